// The local adapter against the real backend on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createLocalServices, type LocalServices } from "../../../src/platform/local";
import { ACCOUNT_KEY } from "../../../src/platform/local/auth";
import { MemoryStorage } from "../../../src/platform/local/key_value_storage";
import { LiveConnection } from "../../../src/platform/local/live";
import { type DocumentSnapshot, FieldValues } from "../../../src/platform/types";
import { BackendProcess } from "../../support/backend_process";

// The analytics listing is a development route, served only when asked for.
const backend = new BackendProcess({ ZAVO_MESSAGE_LIMIT: "plenty", ZAVO_DEV_LISTINGS: "1" });
let address = "";

beforeAll(async () => {
  address = await backend.start();
});
afterAll(() => backend.dispose());

/**
 * Called without storage it behaves like a new installation, while passing the same storage twice
 * stands for a restart of the app. The address is read at call time, so this must not run before
 * beforeAll has set it.
 */
const services = (storage = new MemoryStorage()) =>
  createLocalServices({
    backendAddress: address,
    storage,
    WebSocketImpl: WebSocket,
    analytics: { batchSize: 2, delayMs: 50 },
  });

// New accounts take the limits the backend serves: "plenty" is not a number, so 0.
const userDoc = (uid: string) => ({
  userId: uid,
  maxRequestPerDay: 10,
  maxTokenPerRequest: 0,
  numberRequestToday: 0,
  todayDate: "2026-03-01",
});

async function signedIn(storage = new MemoryStorage()): Promise<{ s: LocalServices; uid: string }> {
  const s = services(storage);
  const user = await s.auth.signInAnonymously();
  return { s, uid: user.uid };
}

/** Collects a listener's snapshots as plain values. */
function record(s: LocalServices, collection: string, id: string) {
  // Errors are kept apart from snapshots, so a test can check that a listener was refused, or that
  // nothing went wrong, without searching the snapshots.
  const seen: ({ exists: false } | { exists: true; data: Record<string, unknown> })[] = [];
  const errors: unknown[] = [];
  const stop = s.documents.listen(
    collection,
    id,
    (snap: DocumentSnapshot) =>
      seen.push(snap.exists ? { exists: true, data: snap.data()! } : { exists: false }),
    (error) => errors.push(error),
  );
  return { seen, errors, stop };
}

describe("initialize", () => {
  it("starts the health check without waiting for it; the configuration fetch says when nothing answers", async () => {
    // The health answer is held back: set-up must not wait for it, the configuration fetch must.
    let releaseHealth: () => void = () => undefined;
    // The promise's executor runs at once, so releaseHealth is already the real resolver when the
    // next statement runs.
    const healthHeld = new Promise<void>((resolve) => {
      releaseHealth = resolve;
    });
    const asked: string[] = [];
    const live = createLocalServices({
      backendAddress: backend.url,
      WebSocketImpl: WebSocket,
      storage: new MemoryStorage(),
      fetchImpl: async (input, init) => {
        const path = new URL(String(input)).pathname;
        // Logged before the wait, so a request that is still held back already counts as asked.
        asked.push(path);
        if (path === "/api/health") await healthHeld;
        return fetch(input, init);
      },
    });
    await expect(live.initialize()).resolves.toBeUndefined();
    expect(asked).toEqual(["/api/health"]);
    let fetched = false;
    const fetching = live.remoteConfig.fetchAndActivate().then(() => {
      fetched = true;
    });
    // Gives the configuration fetch time to finish if it did not depend on the health answer. Its
    // own request has gone out by then, yet the fetch must still be pending.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(asked).toEqual(["/api/health", "/api/remote-config"]);
    expect(fetched).toBe(false);
    releaseHealth();
    await fetching;
    expect(live.remoteConfig.getString("maxRequestPerDay")).not.toBe("");

    // Nothing is expected to listen on this port. Set-up resolves all the same, and the failure
    // appears only when the configuration is fetched.
    const dead = createLocalServices({ backendAddress: "http://127.0.0.1:9", WebSocketImpl: WebSocket });
    await expect(dead.initialize()).resolves.toBeUndefined();
    await expect(dead.remoteConfig.fetchAndActivate()).rejects.toThrow(/not reachable/);
    // An empty address is refused by the factory itself, synchronously, hence the wrapping
    // function.
    expect(() => createLocalServices({ backendAddress: "" })).toThrow(/EXPO_PUBLIC_BACKEND_ADDRESS/);
  });
});

describe("auth", () => {
  it("reports the current state first, then the new account; the same uid comes back with the same storage", async () => {
    const storage = new MemoryStorage();
    const first = services(storage);
    const states: (string | null)[] = [];
    first.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const user = await first.auth.signInAnonymously();
    // Checked without polling: both reports must have been made by the time the sign-in resolves.
    expect(states).toEqual([null, user.uid]);
    expect(first.auth.currentUser()?.uid).toBe(user.uid);

    const again = services(storage);
    // Resolves with the first report, so the stored account must be known by then and not be
    // preceded by null.
    const reported = await new Promise<string | null>((done) =>
      again.auth.onAuthStateChanged((u) => done(u?.uid ?? null)),
    );
    expect(reported).toBe(user.uid);
    expect((await again.auth.signInAnonymously()).uid).toBe(user.uid);

    expect((await services().auth.signInAnonymously()).uid).not.toBe(user.uid);
  });

  it("refreshes an ID token that expires within a minute", async () => {
    const storage = new MemoryStorage();
    const { uid } = await signedIn(storage);
    const stored = JSON.parse((await storage.getItem(ACCOUNT_KEY))!);
    // Keeps the stored account but for its token, which now has 30 seconds left, inside the
    // one-minute margin. "stale" is no real token, so getting it back would mean that no refresh
    // took place.
    await storage.setItem(
      ACCOUNT_KEY,
      JSON.stringify({ ...stored, idToken: "stale", expiresAt: Date.now() + 30_000 }),
    );

    const later = services(storage);
    const token = await (await later.auth.signInAnonymously()).getIdToken();
    expect(token).not.toBe("stale");
    // Asks the backend directly to prove that it accepts the new token. No document was written
    // for this account, and a missing one still answers 200.
    const res = await fetch(`${address}/api/documents/user/${uid}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
  });

  it("starts a new account when the stored one is unknown to the backend", async () => {
    const storage = new MemoryStorage();
    // By its own date this token is good for another hour, so the account must be replaced because
    // the backend does not know it and not because it expired.
    await storage.setItem(
      ACCOUNT_KEY,
      JSON.stringify({
        uid: "gone",
        refreshToken: "unknown",
        idToken: "x",
        expiresAt: Date.now() + 3_600_000,
      }),
    );
    const s = services(storage);
    const user = await s.auth.signInAnonymously();
    expect(user.uid).not.toBe("gone");
    // The new account overwrites the unknown one in storage, so the next start resumes the new
    // account.
    expect(JSON.parse((await storage.getItem(ACCOUNT_KEY))!).uid).toBe(user.uid);
  });
});

describe("documents", () => {
  it("reads, creates, updates with field values, and refuses what the rules refuse", async () => {
    const { s, uid } = await signedIn();
    const other = await signedIn();
    // A missing document is a normal answer with exists set to false, not an error.
    expect((await s.documents.get("user", uid)).exists).toBe(false);
    // An update never creates the document, which the read after it confirms.
    await expect(
      s.documents.update("user", uid, { lastLogin: FieldValues.serverTimestamp() }),
    ).rejects.toMatchObject({ code: "not-found" });
    expect((await s.documents.get("user", uid)).exists).toBe(false);

    // One field beyond the expected ones is enough to refuse the whole write.
    await expect(s.documents.set("user", uid, { ...userDoc(uid), extra: 1 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await s.documents.set("user", uid, userDoc(uid));
    await s.documents.update("user", uid, { lastLogin: FieldValues.serverTimestamp() });
    const doc = (await s.documents.get("user", uid)).data()!;
    expect(doc).toMatchObject(userDoc(uid));
    // The timestamp is filled in by the backend and reads back as a string.
    expect(typeof doc.lastLogin).toBe("string");

    // The count and the day follow the chat server's ledger: the app cannot write them.
    for (const fields of [
      { numberRequestToday: FieldValues.increment(-3) },
      { numberRequestToday: 0, todayDate: "2026-03-02" },
    ]) {
      await expect(s.documents.update("user", uid, fields)).rejects.toMatchObject({
        code: "permission-denied",
      });
    }

    await expect(s.documents.update("user", uid, { maxRequestPerDay: 99 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The other account never wrote a document, so the refusal depends on whose uid is asked for
    // and not on whether anything is stored there.
    await expect(s.documents.get("user", other.uid)).rejects.toMatchObject({ code: "permission-denied" });
    await expect(s.documents.set("ads", "android", { appId: "x" })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("queries the catalogue ascending by likes with pictures on the backend's address", async () => {
    const { s } = await signedIn();
    const docs = await s.documents.queryOrderedBy("characters_v2", "number_likes");
    const likes = docs.map((d) => d.data()!.number_likes as number);
    expect(docs.length).toBeGreaterThanOrEqual(6);
    // Compares with a sorted copy, since sort works in place and would otherwise change the list
    // under test. The comparator is needed because the default order is textual and puts 10 before
    // 9.
    expect(likes).toEqual([...likes].sort((a, b) => a - b));
    const picture = docs[0].data()!.small_profile_photo as string;
    expect(picture.startsWith(`${address}/assets/characters/`)).toBe(true);
    // Fetching the picture shows that the address is not only well formed but served by the
    // backend.
    expect((await fetch(picture)).headers.get("content-type")).toContain("image/svg+xml");
    expect((await s.documents.get("ads", "ios")).data()).toMatchObject({
      rewardId: "ca-app-pub-3940256099942544/1712485313",
    });
  });
});

describe("listeners", () => {
  it("gives the current snapshot, then one per change, and a fresh one after the backend comes back", async () => {
    const { s, uid } = await signedIn();
    const live = record(s, "user", uid);
    // Waits for the first snapshot before writing. If the write came first, the listener could
    // start with the existing document and the counts below would be off by one.
    await expect.poll(() => live.seen).toEqual([{ exists: false }]);
    await s.documents.set("user", uid, userDoc(uid));
    await expect.poll(() => live.seen.length).toBe(2);
    await s.documents.update("user", uid, { lastLogin: FieldValues.serverTimestamp() });
    await expect
      .poll(() => live.seen.at(-1))
      .toMatchObject({ exists: true, data: { lastLogin: expect.any(String) } });
    // An exact match: the snapshot made by the set carries no lastLogin yet, as that came only
    // with the update.
    expect(live.seen[1]).toEqual({ exists: true, data: userDoc(uid) });

    // Read before the stop and used again for the start, because the services keep the address
    // they were created with.
    const port = backend.port;
    await backend.stop();
    const before = live.seen.length;
    await backend.start(port);
    // Exactly one more snapshot is expected after the reconnect. The long timeout leaves room for
    // the client to notice the backend and connect again.
    await expect.poll(() => live.seen.length, { timeout: 15_000 }).toBe(before + 1);
    // The timestamp is still there, so the document outlived the restart of the backend process.
    expect(live.seen.at(-1)).toMatchObject({ exists: true, data: { lastLogin: expect.any(String) } });
    const lastLogin = () => {
      const snapshot = live.seen.at(-1);
      return snapshot?.exists ? snapshot.data.lastLogin : undefined;
    };
    const stamped = lastLogin();
    // Keeps the two timestamps from falling in the same millisecond, where they could be equal and
    // the poll would never succeed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await s.documents.update("user", uid, { lastLogin: FieldValues.serverTimestamp() });
    await expect.poll(lastLogin).not.toBe(stamped);
    // Losing the connection is not reported to the listener; it only receives a new snapshot
    // later.
    expect(live.errors).toEqual([]);
    live.stop();
  });

  it("shares one connection between listeners, and reports a refused listener as an error", async () => {
    let sockets = 0;
    // Counts sockets as they are constructed, so a reconnect would raise the number as well.
    class CountingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets++;
      }
    }
    const s = createLocalServices({ backendAddress: address, WebSocketImpl: CountingWebSocket });
    const { uid } = await s.auth.signInAnonymously();
    const other = await signedIn();
    const own = record(s, "user", uid);
    const ads = record(s, "ads", "android");
    const refused = record(s, "user", other.uid);
    await expect.poll(() => refused.errors.length).toBe(1);
    expect(refused.errors[0]).toMatchObject({ code: "permission-denied" });
    // The refusal concerns one listener only: the other two on the same connection still get their
    // snapshot.
    await expect.poll(() => [own.seen.length, ads.seen.length]).toEqual([1, 1]);
    expect(ads.seen[0]).toMatchObject({
      exists: true,
      data: { appId: "ca-app-pub-3940256099942544~3347511713" },
    });
    expect(sockets).toBe(1);

    own.stop();
    await s.documents.set("user", uid, userDoc(uid));
    // There is no event to wait for when nothing should arrive, so this leaves 200 ms in which a
    // snapshot sent after the stop would show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(own.seen.length).toBe(1);
    ads.stop();
  });

  it("holds a listener added while the socket waits for its token until the token has gone out", async () => {
    const { s, uid } = await signedIn();
    await s.documents.set("user", uid, userDoc(uid));
    // Fetched beforehand, so that the connection below can be given a real token at a moment the
    // test chooses.
    const idToken = (await s.auth.currentUser()?.getIdToken()) ?? "";
    let asked!: () => void;
    // Two promises settled by hand: this one tells the test that the connection has asked for its
    // token, and the next one holds that token back until release is called.
    const tokenAsked = new Promise<void>((done) => {
      asked = done;
    });
    let release!: (token: string) => void;
    const token = new Promise<string>((done) => {
      release = done;
    });
    // Built directly and not through the services, since only here can the test supply the token
    // callback.
    const live = new LiveConnection(address, WebSocket, () => {
      asked();
      return token;
    });
    const seen: string[] = [];
    const errors: unknown[] = [];
    const stops = [
      live.listen(
        "user",
        uid,
        (snap) => seen.push(`first ${snap.exists}`),
        (e) => errors.push(e),
      ),
    ];
    // From here until release the connection is waiting for its token, which is the interval in
    // which the second listener has to be added.
    await tokenAsked;
    stops.push(
      live.listen(
        "user",
        uid,
        (snap) => seen.push(`second ${snap.exists}`),
        (e) => errors.push(e),
      ),
    );
    release(idToken);
    // The order of the two answers is not fixed, so a sorted copy is compared. The exact list also
    // shows that each listener got one snapshot and not two.
    await expect.poll(() => [...seen].sort()).toEqual(["first true", "second true"]);
    expect(errors).toEqual([]);
    for (const stop of stops) stop();
  });
});

describe("remote configuration", () => {
  it("activates the fetched values; absent keys give '' and 0, text gives NaN", async () => {
    const s = services();
    // Before the first fetch every key is absent, so even one the backend does serve reads as an
    // empty string.
    expect(s.remoteConfig.getString("serverIp")).toBe("");
    await expect(s.remoteConfig.fetchAndActivate()).resolves.toBe(true);
    expect(s.remoteConfig.getString("serverIp")).toBe(address);
    expect(s.remoteConfig.getNumber("maxRequestPerDay")).toBe(10);
    // The backend was started with the text "plenty" as this limit and serves it unchanged. It
    // reads as NaN, unlike an absent key, which gives 0.
    expect(s.remoteConfig.getNumber("maxTokenPerRequest")).toBeNaN();
    expect(s.remoteConfig.getString("nothing")).toBe("");
    expect(s.remoteConfig.getNumber("nothing")).toBe(0);
    const dead = createLocalServices({ backendAddress: "http://127.0.0.1:9", WebSocketImpl: WebSocket });
    await expect(dead.remoteConfig.fetchAndActivate()).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("analytics", () => {
  it("sends events in batches and swallows failures", async () => {
    const { s, uid } = await signedIn();
    const name = `screen_view`;
    await s.analytics.logEvent(name, { screen_name: `Screen-${uid}`, screen_class: `Screen-${uid}` });
    await s.analytics.logEvent("chat", { content_type: "chat", item_id: uid });
    // With a batch size of 2 the first two events fill a batch, and this third one depends on the
    // 50 ms delay to be sent.
    await s.analytics.logEvent("chat", { content_type: "chat", item_id: uid });
    await expect
      .poll(async () => {
        const { events } = (await (await fetch(`${address}/api/analytics/events?limit=1000`)).json()) as {
          events: { uid: string; name: string; params: Record<string, string> }[];
        };
        // The backend is shared by the whole run and may hold events of other accounts, so only
        // this uid's are compared, in the order they were logged.
        return events.filter((e) => e.uid === uid).map((e) => e.name);
      })
      .toEqual(["screen_view", "chat", "chat"]);

    const dead = createLocalServices({ backendAddress: "http://127.0.0.1:9", WebSocketImpl: WebSocket });
    await expect(dead.analytics.logEvent("chat", {})).resolves.toBeUndefined();
    // The flush has an event waiting and no backend to take it, and still resolves: analytics must
    // not disturb its caller.
    await expect(dead.analytics.flush()).resolves.toBeUndefined();
  });
});
