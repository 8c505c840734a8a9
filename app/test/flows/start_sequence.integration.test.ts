// The start sequence end to end against the real backend (server/), in this process
// on 127.0.0.1 with a temporary data folder: local services for the backend seams,
// the in-memory fakes for the device and the ads.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { configureSettings } from "../../src/app_settings";
import { RequestMessage } from "../../src/model/request_message_model";
import { createLocalServices } from "../../src/platform/local";
import { MemoryStorage } from "../../src/platform/local/key_value_storage";
import { installPlatform } from "../../src/platform/platform";
import type { DocumentsPort, Platform } from "../../src/platform/types";
import { SplashBloc } from "../../src/screens/splash/bloc/splash_bloc";
import { EventDoAutoLogin } from "../../src/screens/splash/bloc/splash_event";
import { type SplashState, StateAutoLoginResult } from "../../src/screens/splash/bloc/splash_state";
import { ChatGptService } from "../../src/service/chat_gpt_service";
import { CurrentSession } from "../../src/service/current_session_service";
import { FirebaseService } from "../../src/service/firebase_service";
import { todayDayString } from "../../src/utils/date_time_util";
import { eventually } from "../support/account_helpers";
import { InMemoryDevice, InMemoryRewardedAds } from "../support/in_memory_platform";

/** The part of the backend's Fastify app used here. */
interface Backend {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  store: { get(collection: string, id: string): Record<string, unknown> | undefined };
}

// Loaded by path at run time: the server's sources follow the server's compiler settings.
const SERVER_APP = join(import.meta.dirname, "../../../server/src/app.ts");

const dataDir = mkdtempSync(join(tmpdir(), "zavo-start-"));
/**
 * Filled by the print option passed to buildApp and read back by requestLines. It grows over the
 * whole file, so tests filter it by account.
 */
const serverLines: string[] = [];
let backend: Backend;
let address = "";

// One backend serves the whole file. Port 0 lets the system choose a free port, and the address
// that listen returns is what the app is pointed at.
beforeAll(async () => {
  const { buildApp } = (await import(/* @vite-ignore */ SERVER_APP)) as {
    buildApp(options: object): Promise<Backend>;
  };
  backend = await buildApp({
    env: {},
    settings: {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      webRoot: join(dataDir, "no-web-build"),
      geoRegion: "Test Region",
      geoCountry: "TC",
      geoTimezone: "UTC",
      devListings: true,
    },
    print: (line: string) => serverLines.push(line),
  });
  address = await backend.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  // If buildApp failed, backend is still undefined; the optional call lets the temporary folder be
  // removed all the same.
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One run of the app on a device whose storage is `storage`; `end()` drops its listeners. */
function startProcess(storage: MemoryStorage) {
  // CurrentSession and the settings are global to this process, so they are reset here to imitate
  // a fresh start. Only the storage passed in carries over from an earlier run.
  CurrentSession.resetForTests();
  configureSettings({
    platformAdapter: "local",
    backendAddress: address,
    functionsAddress: "",
    geolocationAddress: "",
  });
  const services = createLocalServices({ backendAddress: address, storage, WebSocketImpl: WebSocket });
  const stops: (() => void)[] = [];
  // Passes each call on to the local documents service and, for listen, also keeps the stop
  // function. Without that, end() could not detach listeners that the app opened itself, and one
  // left from an earlier run could still act on the session shared with the next.
  const documents: DocumentsPort = {
    get: (c, id) => services.documents.get(c, id),
    set: (c, id, data) => services.documents.set(c, id, data),
    update: (c, id, fields) => services.documents.update(c, id, fields),
    queryOrderedBy: (c, field) => services.documents.queryOrderedBy(c, field),
    listen: (c, id, onNext, onError) => {
      const stop = services.documents.listen(c, id, onNext, onError);
      stops.push(stop);
      return stop;
    },
  };
  const device = new InMemoryDevice();
  device.appVersion = "3.2.1";
  const platform: Platform = {
    initialize: () => services.initialize(),
    auth: services.auth,
    documents,
    remoteConfig: services.remoteConfig,
    analytics: services.analytics,
    device,
    rewardedAds: new InMemoryRewardedAds(),
  };
  installPlatform(platform);
  return {
    services,
    end: () => {
      // splice(0) empties the list as it hands over the entries, so a second end() finds nothing
      // left to stop.
      for (const stop of stops.splice(0)) stop();
    },
  };
}

async function runSplash(): Promise<SplashState[]> {
  // Zero delays let the login retries run without real waiting.
  const bloc = new SplashBloc({ loginRetryDelaysMs: [0, 0, 0] });
  const states: SplashState[] = [];
  // Subscribing comes before the event is added, so states emitted during the login are recorded
  // as well.
  bloc.subscribe((state) => states.push(state));
  await bloc.add(new EventDoAutoLogin());
  return states;
}

async function notices(): Promise<{ uid: string; channel: string; message: string }[]> {
  const answer = await fetch(`${address}/api/logs`);
  return ((await answer.json()) as { notices: { uid: string; channel: string; message: string }[] }).notices;
}

/** The backend's answered requests as "METHOD path status", from its log (one JSON object a request). */
function requestLines(): string[] {
  // Rebuilds the list from the raw log at each call, so polling it inside eventually sees requests
  // answered in the meantime.
  const answered: string[] = [];
  for (const line of serverLines) {
    try {
      const { req, res } = JSON.parse(line) as {
        req?: { method?: string; url?: string };
        res?: { statusCode?: number };
      };
      // Log lines about other things can be valid JSON too. Only an object with both a request and
      // a response counts as an answered request.
      if (req && res) answered.push(`${req.method} ${req.url} ${res.statusCode}`);
    } catch {
      // Not a request line.
    }
  }
  return answered;
}

const userCreates = () => requestLines().filter((line) => /^PUT \/api\/documents\/user\//.test(line));

/** Notices and user-document writes of one account: other tests' accounts sign up on the same server. */
const noticesOf = async (uid: string) => (await notices()).filter((notice) => notice.uid === uid);
/**
 * The space after the id matches the one before the status in "PUT /api/documents/user/<id> 200".
 * It makes the id match in full, so an account whose id merely begins the same way is not counted.
 */
const userCreatesOf = (uid: string) => userCreates().filter((line) => line.includes(`/user/${uid} `));

/** A first start on a device with `storage`, up to its last-login stamp; gives the new account's id. */
async function signUp(storage: MemoryStorage): Promise<string> {
  const run = startProcess(storage);
  expect(await runSplash()).toEqual([new StateAutoLoginResult()]);
  const uid = (run.services.auth.currentUser() as { uid: string }).uid;
  // The splash result arrives before the follow-up work is done. These waits see the session, the
  // last-login stamp and the notice through, so that ending the run does not cut them off and
  // later counts start from a settled state.
  await eventually(() => expect(CurrentSession.currentUser.userId).toBe(uid));
  await eventually(() => expect(backend.store.get("user", uid)?.lastLogin).toBeDefined());
  await eventually(async () => expect(await noticesOf(uid)).toHaveLength(1));
  run.end();
  return uid;
}

describe("start sequence against the local backend", () => {
  it("signs up on the first start: one document, one notice, the session follows, catalogue and ad units load", async () => {
    const run = startProcess(new MemoryStorage());
    expect(await runSplash()).toEqual([new StateAutoLoginResult()]);

    const uid = (run.services.auth.currentUser() as { uid: string }).uid;
    await eventually(() => expect(CurrentSession.currentUser.userId).toBe(uid));
    // The stamp is awaited first because it is written after the document is created; reading the
    // stored document earlier could catch it half way.
    await eventually(() => expect(backend.store.get("user", uid)?.lastLogin).toBeDefined());
    const stored = backend.store.get("user", uid);
    expect(stored).toMatchObject({
      userId: uid,
      maxRequestPerDay: 10,
      maxTokenPerRequest: 100,
      numberRequestToday: 0,
      todayDate: todayDayString(),
    });
    // Exactly one PUT: the stored document alone would not reveal that it had been created twice.
    expect(userCreatesOf(uid)).toHaveLength(1);
    expect(CurrentSession.serverAddress).toBe(address);
    expect(CurrentSession.token).not.toBe("");
    expect(CurrentSession.appVersion).toBe("3.2.1");
    expect(CurrentSession.currentRole.characterName).toBe("ZaVo");
    expect(CurrentSession.adsInfo?.rewardId).toMatch(/\S/);

    await eventually(async () => expect(await noticesOf(uid)).toHaveLength(1));
    const [notice] = await noticesOf(uid);
    expect(notice).toMatchObject({ uid, channel: "new_user" });
    expect(notice?.message).toBe(
      "[New User Signed Up] \n\n Platform:  Android \nVersion: 3.2.1\n\n" +
        `Region: Test Region\nCountry: TC\nTimezone: UTC\n\nDoc ID: ${uid}`,
    );

    const roles = await new FirebaseService().getAllZavoRoles();
    expect(roles.length).toBeGreaterThanOrEqual(6);
    const likes = roles.map((r) => r.numberLikes);
    // Compares the order received with a sorted copy. sort works in place, so sorting likes itself
    // would compare the array with itself and pass in whatever order it came.
    expect(likes).toEqual([...likes].sort((a, b) => a - b));
    expect(new Set(roles.map((r) => r.characterName)).size).toBe(roles.length);

    // An answered request, counted by the server, reaches the session through the document listener.
    expect((await new ChatGptService().chat([new RequestMessage(false, "Hi")])).isSuccess).toBe(true);
    // The count is raised on the server and returns through the document listener, so it may reach
    // the session only after the chat call has resolved.
    await eventually(() => expect(CurrentSession.currentUser.numberRequestToday).toBe(1));
    run.end();
  });

  it("creates nothing on a second start on the same device", async () => {
    const storage = new MemoryStorage();
    const uid = await signUp(storage);
    // Brings the day's count to 1 before the restart. With the count still at 0, a second start
    // that recreated or reset the document would look the same as one that left it alone.
    expect((await new ChatGptService().chat([new RequestMessage(false, "Hi")])).isSuccess).toBe(true);
    await eventually(() => expect(backend.store.get("user", uid)?.numberRequestToday).toBe(1));
    const before = backend.store.get("user", uid);
    // The same storage with everything else new: the saved login is what makes this a second start
    // and not another sign-up.
    const run = startProcess(storage);
    expect(await runSplash()).toEqual([new StateAutoLoginResult()]);

    expect(run.services.auth.currentUser()?.uid).toBe(uid);
    await eventually(() => expect(CurrentSession.currentUser.userId).toBe(uid));
    // One PATCH comes from the first start and one from the second, so reaching two shows that the
    // second start's stamp has been written. The checks for "nothing created" would mean little
    // before then.
    await eventually(() =>
      expect(requestLines().filter((l) => l.startsWith(`PATCH /api/documents/user/${uid} 200`))).toHaveLength(
        2,
      ),
    );
    expect(userCreatesOf(uid)).toHaveLength(1);
    expect(await noticesOf(uid)).toHaveLength(1);
    // lastLogin is meant to change on each start, so it is taken out of both copies before the
    // rest is compared.
    const { lastLogin: _a, ...kept } = before ?? {};
    const { lastLogin: _b, ...now } = backend.store.get("user", uid) ?? {};
    expect(now).toEqual(kept);
    expect(CurrentSession.currentUser.numberRequestToday).toBe(1);
    run.end();
  });
});
