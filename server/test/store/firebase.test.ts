// Firebase mode against the real Auth emulator (firebase-tools) and the Firestore emulator
// (@firestore-emulator/server); firebase-admin finds both through the *_EMULATOR_HOST variables.
import { spawn } from "node:child_process";
import { generateKeyPairSync, sign } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { describe, expect, it } from "vitest";
import { dayIn } from "../../src/store/records.ts";
import { emulatorSignUp, PROJECT, useEmulators } from "../emulators.ts";
import { bearer, listenLocal, makeApp, onCleanup } from "../helpers.ts";
import { ledgerCases } from "./ledger_cases.ts";

const emulators = useEmulators();

/**
 * The text hi doubles as the expected title and first stored message in the conversation test
 * below, so the two have to change together.
 */
const chatBody = { maxToken: 5, listMessages: [{ role: "user", content: "hi" }] };
/**
 * The caller's settings are spread last, so a test can override the mode or the project. Each call
 * builds a separate app.
 */
const firebaseApp = (settings: Parameters<typeof makeApp>[0] = {}) =>
  makeApp({ authMode: "firebase", firebaseProjectId: PROJECT, ...settings });
/**
 * Carries no chatId, so a test that wants the exchange kept in a conversation builds its own
 * request. The response comes back unchecked, because some callers expect a refusal.
 */
const chat = (app: FastifyInstance, idToken: string) =>
  app.inject({ method: "POST", url: "/chat", headers: bearer(idToken), payload: chatBody });

/** An unsigned token shaped like the emulator's, for another project. */
function foreignToken(uid: string) {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  // JWT times count whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The text ends in a dot because the third part, the signature, is empty. The callers pass the
  // uid of an account that exists and the times are current, so the project named in aud and iss
  // is what sets this token apart.
  return `${part({ alg: "none", typ: "JWT" })}.${part({
    aud: "demo-other",
    iss: "https://securetoken.google.com/demo-other",
    sub: uid,
    user_id: uid,
    iat: now,
    auth_time: now,
    exp: now + 3600,
    firebase: { sign_in_provider: "anonymous", identities: {} },
  })}.`;
}

describe("ZAVO_AUTH=firebase", () => {
  it("accepts the project's ID tokens only, and serves no local accounts or documents", async () => {
    const app = await firebaseApp();
    const alice = await emulatorSignUp(emulators.authHost);
    // The accepted token comes first: without it, the two 401s below could also come from an app
    // that refuses everyone.
    expect((await chat(app, alice.idToken)).statusCode).toBe(200);
    expect((await chat(app, "garbage")).statusCode).toBe(401);
    expect((await chat(app, foreignToken(alice.uid))).statusCode).toBe(401);
    const signIn = await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} });
    expect(signIn.statusCode).toBe(404);
    for (const part of ["db", "store", "accounts", "listeners"] as const) {
      // Reading the property is what throws, so the read sits inside a function for expect to
      // call. The second argument names the part in a failure message.
      expect(() => app[part], part).toThrow(/is not used when ZAVO_AUTH=firebase/);
    }
  });

  it("keeps one allowance per account across server processes, in usage/{uid}", async () => {
    const settings = { dailyLimit: "3" };
    // Two apps with equal settings play the two server processes. An allowance counted in the
    // memory of either one would let more than three requests through.
    const [a, b] = [await firebaseApp(settings), await firebaseApp(settings)];
    const alice = await emulatorSignUp(emulators.authHost);
    // One after another: the emulator does not make concurrent transactions contend as Firestore does.
    const answers = [];
    for (const app of [a, b, a, b, a]) answers.push(await chat(app, alice.idToken));
    // The first three answers, from a, b and a, spend the limit of 3. The fourth goes to b, which
    // has answered only one request itself, and is refused all the same because the count is
    // shared.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 429, 429]);
    expect(answers.find((r) => r.statusCode === 429)?.json().data).toEqual({ reason: "daily_limit" });

    // firebase-admin keeps its apps by name within the process, and a second app under a name
    // already taken with other options is an error. The uid keeps this name unique.
    const admin = initializeApp({ projectId: PROJECT }, `check-${alice.uid}`);
    onCleanup(() => deleteApp(admin));
    const usage = (await getFirestore(admin).collection("usage").doc(alice.uid).get()).data();
    // Five requests were sent but used is 3, so the refused ones add nothing to the count.
    expect(usage).toMatchObject({ day: dayIn(a.settings.timeZone), used: 3 });
  });

  it("keeps an exchange in user/{uid}/chats/{chatId}/messages, read back through the routes", async () => {
    const app = await firebaseApp();
    const alice = await emulatorSignUp(emulators.authHost);
    const auth = bearer(alice.idToken);
    const started = await app.inject({
      method: "POST",
      url: "/api/conversations",
      headers: auth,
      payload: { characterId: "mira" },
    });
    expect(started.statusCode, started.body).toBe(201);
    const { id } = started.json();
    const res = await app.inject({
      method: "POST",
      url: "/chat",
      headers: auth,
      payload: { ...chatBody, chatId: id },
    });
    expect(res.statusCode, res.body).toBe(200);
    const admin = initializeApp({ projectId: PROJECT }, `chats-${alice.uid}`);
    onCleanup(() => deleteApp(admin));
    // Read with an admin client of the test's own, so the layout in Firestore is checked apart
    // from the routes that wrote it.
    const chatDoc = getFirestore(admin).doc(`user/${alice.uid}/chats/${id}`);
    // One exchange makes two messages, the person's text and the reply. The title is the text that
    // opened the conversation.
    expect((await chatDoc.get()).data()).toMatchObject({ characterId: "mira", messageCount: 2, title: "hi" });
    // With no orderBy, Firestore returns documents in the order of their ids. The ordered
    // comparison below therefore also needs ids that sort the same way as seq.
    const stored = (await chatDoc.collection("messages").get()).docs.map((d) => d.data());
    expect(stored.map((m) => [m.seq, m.isUser, m.text])).toEqual([
      [1, true, "hi"],
      [2, false, res.json().data.reply_message.trim()],
    ]);
    const page = await app.inject({ method: "GET", url: `/api/conversations/${id}/messages`, headers: auth });
    expect(page.json()).toMatchObject({ more: false, conversation: { id, messageCount: 2 } });
    expect(page.json().messages.map((m: { text: string }) => m.text)).toEqual(stored.map((m) => m.text));
    const removed = await app.inject({ method: "DELETE", url: `/api/conversations/${id}`, headers: auth });
    expect(removed.json()).toEqual({ ok: true });
    // Deleting a Firestore document leaves its subcollections in place, so an empty messages
    // collection shows that the route removed the messages themselves.
    expect((await chatDoc.collection("messages").get()).empty).toBe(true);
  });

  // firebase-admin checks revocation whenever it talks to the emulator, so ZAVO_FIREBASE_CHECK_REVOKED=0
  // can only be seen against a real project.
  it("refuses the token of a revoked session", async () => {
    const app = await firebaseApp({ checkRevoked: true });
    const alice = await emulatorSignUp(emulators.authHost);
    expect((await chat(app, alice.idToken)).statusCode).toBe(200);
    // Revocation is compared in whole seconds, so a token issued in the same second as the
    // revocation would still pass. Waiting 1.1 seconds puts the two in different seconds.
    await new Promise((r) => setTimeout(r, 1100));
    const admin = initializeApp({ projectId: PROJECT }, `revoke-${alice.uid}`);
    onCleanup(() => deleteApp(admin));
    await getAuth(admin).revokeRefreshTokens(alice.uid);
    // This is the token accepted above and it has not expired. The revocation is the only thing
    // that changed in between.
    expect((await chat(app, alice.idToken)).statusCode).toBe(401);
  });

  it("credits ad sessions and verified reward callbacks in Firestore, once each", async () => {
    const keys = generateKeyPairSync("ec", { namedCurve: "P-256" });
    // Answers any path with a single public key. Its keyId of 7 has to match the key_id in the
    // callback address below.
    const keyServer = createServer((_req, res) =>
      res.end(
        JSON.stringify({ keys: [{ keyId: 7, pem: keys.publicKey.export({ type: "spki", format: "pem" }) }] }),
      ),
    );
    const keyServerUrl = await listenLocal(keyServer);
    // A limit of 1 is spent by the first chat, which makes the final count easy to follow. With
    // adSeconds at 0 the ad session can be completed straight after it is opened.
    const app = await firebaseApp({
      dailyLimit: "1",
      adSessions: true,
      adSeconds: 0,
      ssvKeysUrl: `${keyServerUrl}/keys`,
    });
    const alice = await emulatorSignUp(emulators.authHost);
    expect((await chat(app, alice.idToken)).statusCode).toBe(200);

    // The signature covers exactly this encoded string, so the address has to carry it unchanged,
    // with the same order and escaping, ahead of signature and key_id.
    const message = new URLSearchParams({ transaction_id: `tx-${alice.uid}`, user_id: alice.uid }).toString();
    const signature = sign("sha256", Buffer.from(message), { key: keys.privateKey, dsaEncoding: "der" });
    const url = `/api/ads/ssv?${message}&signature=${signature.toString("base64url")}&key_id=7`;
    expect((await app.inject({ method: "GET", url })).json()).toEqual({ credited: 3 });
    // The same address again carries the same transaction_id. The repeat is answered normally but
    // credits 0.
    expect((await app.inject({ method: "GET", url })).json()).toEqual({ credited: 0 });

    const headers = bearer(alice.idToken);
    const opened = await app.inject({ method: "POST", url: "/api/ads/sessions", headers, payload: {} });
    const { sessionId } = opened.json();
    const completeUrl = `/api/ads/sessions/${sessionId}/complete`;
    expect((await app.inject({ method: "POST", url: completeUrl, headers, payload: {} })).json()).toEqual({
      credited: 3,
    });
    // A repeated completion is refused with 409, unlike the repeated callback above, which gets a
    // normal answer with nothing credited.
    expect((await app.inject({ method: "POST", url: completeUrl, headers, payload: {} })).statusCode).toBe(
      409,
    );
    // One answered chat and two rewards of three units: 1 - 3 - 3 = -5. Had either repeat been
    // credited, the count would be -8.
    expect(await app.records.used(alice.uid, dayIn(app.settings.timeZone))).toBe(-5);
  });

  it("serves the pictures that npm run seed:firebase points the catalogue at", async () => {
    const hosting = "https://zavo-prod.web.app";
    const app = await firebaseApp({ allowedOrigins: [hosting] });
    // The seeding script's pictures are fetched over HTTP, so this app needs a real port, where
    // the other tests use inject. Port 0 lets the system pick a free one.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const chatServer = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // The guide's seeding step, against the Firestore emulator (FIRESTORE_EMULATOR_HOST), which runs in
    // this process: so the script runs beside it, not blocking it.
    const seeded = await new Promise<{ code: number | null; output: string }>((resolve) => {
      // No env is given, so the child inherits this process's variables, the emulator host among
      // them. The working directory is three levels up, where the relative script path resolves.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "scripts/seed_firebase.ts", "--project", PROJECT, "--pictures", chatServer],
        { cwd: join(import.meta.dirname, "..", "..", ".."), stdio: ["ignore", "pipe", "pipe"] },
      );
      let output = "";
      child.stdout.on("data", (c) => {
        output += c;
      });
      child.stderr.on("data", (c) => {
        output += c;
      });
      child.on("exit", (code) => resolve({ code, output }));
    });
    // The code is null when a signal ended the child, which fails here too. The collected output
    // becomes the failure message.
    expect(seeded.code, seeded.output).toBe(0);
    const admin = initializeApp({ projectId: PROJECT }, "pictures");
    onCleanup(() => deleteApp(admin));
    const firestore = getFirestore(admin);

    // A missing document becomes an empty object, so the length check below reports it rather than
    // a TypeError.
    const character = (await firestore.collection("characters_v2").doc("mira").get()).data() ?? {};
    const pictures = Object.values(character).filter(
      (value): value is string => typeof value === "string" && value.includes("/assets/characters/"),
    );
    // Without this check the loop would pass with no picture to look at.
    expect(pictures.length).toBeGreaterThan(0);
    for (const address of pictures) {
      expect(address.startsWith(`${chatServer}/assets/characters/`)).toBe(true);
      // As the web app on Hosting fetches it: cross-origin, from the Hosting site's pages.
      const res = await fetch(address, { headers: { origin: hosting } });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("image/svg+xml");
      expect(res.headers.get("access-control-allow-origin")).toBe(hosting);
      expect(await res.text()).toMatch(/^<svg/);
    }
  });
});

// The emulator runs transactions without isolation, so these cases start requests that overlap one after
// the other (each once the one before holds its unit); the truly concurrent ones run on SQLite only.
describe("the allowance ledger in Firestore", () => {
  // Each call makes an app of its own, deleted at cleanup. The random suffix keeps the names
  // apart, since one test may call this several times.
  const admin = () => {
    const app = initializeApp({ projectId: PROJECT }, `ledger-${Math.random().toString(36).slice(2)}`);
    onCleanup(() => deleteApp(app));
    return getFirestore(app);
  };
  // The cases are shared, and these callbacks tie them to Firebase: how to build an app, make an
  // account and read its user document. The clock is handed on only when a case supplies one.
  ledgerCases({
    app: (settings, clock) =>
      makeApp({ authMode: "firebase", firebaseProjectId: PROJECT, ...settings }, clock ? { clock } : {}),
    account: () => emulatorSignUp(emulators.authHost),
    userDocument: async (_app, uid) => (await admin().collection("user").doc(uid).get()).data(),
  });

  it("stores the served limits where the client rules read them", async () => {
    // No request is sent, so the limits have to be stored by the time the app is ready.
    await firebaseApp({ dailyLimit: "7", messageLimit: null });
    const stored = (await admin().collection("config").doc("allowance").get()).data();
    // A messageLimit of null is stored as the number 0. toEqual also rules out further fields in
    // the document.
    expect(stored).toEqual({ maxRequestPerDay: 7, maxTokenPerRequest: 0 });
  });

  it("answers the Hosting site's preflight and its /chat in Firebase mode", async () => {
    const origin = "https://zavo-prod.web.app";
    // publicUrl differs from the asking origin, so the origin is let in by allowedOrigins alone.
    const app = await firebaseApp({ publicUrl: "https://chat.zavo.app", allowedOrigins: [origin] });
    const preflight = await app.inject({
      method: "OPTIONS",
      url: "/chat",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization",
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(origin);
    // Even a refusal reaches the page, so it can show why.
    const chat = await app.inject({ method: "POST", url: "/chat", headers: { origin }, payload: {} });
    // The request has no authorization header, hence 401.
    expect(chat.statusCode).toBe(401);
    expect(chat.headers["access-control-allow-origin"]).toBe(origin);
  });
});
