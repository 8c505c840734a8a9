// Firebase mode: what the chat server keeps for the person's choices and rights lives in Firestore,
// written with the Admin SDK, against the Auth emulator and @firestore-emulator/server.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runReports } from "../../src/reports_cli.ts";
import { termsFor } from "../../src/routes/allowance.ts";
import { FirestoreSafetyRecords } from "../../src/store/safety_records.ts";
import { type Emulators, emulatorSignUp, PROJECT, startEmulators } from "../emulators.ts";
import { bearer, makeApp } from "../helpers.ts";

/**
 * Set once in beforeAll and shared by the tests, which do not clear the database between them;
 * each test signs up accounts of its own instead.
 */
let emulators: Emulators;
let admin: Firestore;
let adminAuth: ReturnType<typeof getAuth>;

// The emulator addresses go into the environment before any Admin client is made, because the SDK
// reads them there; without them it would address the real services. Starting the emulators can be
// slow, hence the limit of 90 seconds.
beforeAll(async () => {
  emulators = await startEmulators();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
  // The app has a name of its own, so it does not clash with another Admin app in the same
  // process, such as the default one.
  const adminApp = initializeApp({ projectId: PROJECT }, "safety-check");
  admin = getFirestore(adminApp);
  adminAuth = getAuth(adminApp);
  // Vitest runs a function returned from beforeAll as cleanup after the tests.
  return () => deleteApp(adminApp);
}, 90_000);

afterAll(async () => {
  // If startEmulators failed, the variable is still undefined; the optional call keeps this hook
  // from adding a second error.
  await emulators?.stop();
});

/**
 * Every collection the project has: firestore.rules names each one (the emulator cannot list them), and
 * the server writes no other (the rules case table checks the same names).
 */
function ruleCollections(): string[] {
  const rules = readFileSync(
    join(import.meta.dirname, "..", "..", "..", "firebase", "firestore.rules"),
    "utf8",
  );
  // Takes the name between "match /" and the next "/{", so "match /user/{uid}" gives "user". The
  // name of a nested match block is taken too and then read as a top-level collection, which does
  // no harm if none exists.
  const names = [...rules.matchAll(/match \/([A-Za-z_0-9]+)\/\{/g)].map((m) => m[1] as string);
  // Fails here if the pattern stops fitting the rules file, instead of letting the search below
  // cover too few collections.
  expect(names.length).toBeGreaterThan(5);
  return names;
}

/**
 * The given settings are spread last, so a test can override the Firebase defaults.
 */
const firebaseApp = (settings: Parameters<typeof makeApp>[0] = {}): Promise<FastifyInstance> =>
  makeApp({ authMode: "firebase", firebaseProjectId: PROJECT, ...settings });

describe("ZAVO_AUTH=firebase: safety records", () => {
  it("keeps the consent in aiConsents/{uid}, one per account, across server processes", async () => {
    // Two apps stand in for two server processes. What is written through the first can be read
    // through the second only if it lives in the shared database and not in one app's memory.
    const [a, b] = [await firebaseApp({ modelProvider: "Models Ltd" }), await firebaseApp()];
    const alice = await emulatorSignUp(emulators.authHost);
    const put = await a.inject({
      method: "PUT",
      url: "/api/ai-consent",
      headers: bearer(alice.idToken),
      payload: { granted: true },
    });
    expect(put.statusCode).toBe(200);
    const read = await b.inject({ method: "GET", url: "/api/ai-consent", headers: bearer(alice.idToken) });
    expect(read.json()).toMatchObject({ granted: true });
    // The uid is the document id, so an account has one place for its consent and a later choice
    // cannot add a second document.
    const stored = (await admin.collection("aiConsents").doc(alice.uid).get()).data();
    expect(stored).toMatchObject({ granted: true, provider: "Models Ltd" });
  });

  it("stores reports in reports/{id}, which the operator's command lists and closes", async () => {
    const app = await firebaseApp();
    const alice = await emulatorSignUp(emulators.authHost);
    const res = await app.inject({
      method: "POST",
      url: "/api/reports",
      headers: bearer(alice.idToken),
      payload: { reason: "false", character: "Captain", answer: "The moon is cheese", context: [] },
    });
    expect(res.statusCode).toBe(201);
    const { id } = res.json();
    expect((await admin.collection("reports").doc(id).get()).data()).toMatchObject({
      uid: alice.uid,
      reason: "false",
      answer: "The moon is cheese",
      status: "open",
    });
    // Built straight on the Admin client, without the app, so the command works on the same
    // records from outside the server.
    const records = new FirestoreSafetyRecords(admin);
    expect(await runReports(records, [])).toContain(`report ${id}  open`);
    // The words after the id arrive as separate arguments and are joined with spaces into the
    // note, "Wrong answer noted".
    expect(await runReports(records, ["close", id, "Wrong", "answer", "noted"])).toBe(`closed report ${id}`);
    expect((await admin.collection("reports").doc(id).get()).data()).toMatchObject({
      status: "closed",
      closedNote: "Wrong answer noted",
    });
  });

  it("deletes the account with every document that names it; another account's stay", async () => {
    // With zero ad seconds, a session can be completed right after it is created.
    const app = await firebaseApp({ adSessions: true, adSeconds: 0 });
    const [alice, bob] = [await emulatorSignUp(emulators.authHost), await emulatorSignUp(emulators.authHost)];
    // Both accounts go through the same steps, so what remains of Bob's data shows that the
    // deletion was limited to Alice.
    for (const who of [alice, bob]) {
      const headers = bearer(who.idToken);
      const post = async (method: "POST" | "PUT", url: string, payload: Record<string, unknown>) => {
        const res = await app.inject({ method, url, headers, payload });
        // A failed step stops the test with its address and body; otherwise it would show up later
        // as a collection missing from the list.
        if (res.statusCode >= 300) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
        return res.json();
      };
      const { id: chatId } = await post("POST", "/api/conversations", { characterId: "Captain" });
      // Passing chatId ties the exchange to the stored conversation, which then holds two
      // messages: "hi" and the answer.
      await post("POST", "/chat", { maxToken: 5, listMessages: [{ role: "user", content: "hi" }], chatId });
      const { sessionId } = await post("POST", "/api/ads/sessions", {});
      await post("POST", `/api/ads/sessions/${sessionId}/complete`, {});
      // Credited directly on the records and not by a request. The uid in the first argument keeps
      // the two accounts' credits apart.
      await app.records.creditReward(`tx-${who.uid}`, who.uid, termsFor(app.settings, app.clock)(null), "k1");
      await post("PUT", "/api/ai-consent", { granted: true });
      await post("POST", "/api/reports", {
        reason: "other",
        comment: "mine",
        character: "Captain",
        answer: "an answer",
        context: [{ role: "user", content: "my words" }],
      });
      // This form is sent without a token and its status is not checked; "deletionRequests" in the
      // expected list shows that it was stored.
      await app.inject({
        method: "POST",
        url: "/delete-my-data",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `accountId=${who.uid}`,
      });
    }
    /** Every document of every collection whose id or data names the account, by collection. */
    const naming = async (uid: string) => {
      const found: Record<string, string[]> = {};
      for (const name of ruleCollections()) {
        // Reading a collection does not return the subcollections of its documents, so chats and
        // messages are checked separately below.
        for (const doc of (await admin.collection(name).get()).docs) {
          // Searching the whole document as text also finds the uid in nested fields, whatever
          // their names.
          if (doc.id.includes(uid) || JSON.stringify(doc.data()).includes(uid))
            found[name] = [...(found[name] ?? []), doc.id];
        }
      }
      return found;
    };
    // In the order of sort(), which puts capitals before small letters: "rewardClaims" comes
    // before "rewards".
    const expected = [
      "adSessions",
      "aiConsents",
      "chatUsage",
      "deletionRequests",
      "reports",
      "rewardClaims",
      "rewards",
      "usage",
      "user",
    ];
    // Proves that the account has documents in all these collections first; without this, the
    // empty result after the deletion would mean little.
    expect(Object.keys(await naming(alice.uid)).sort()).toEqual(expected);

    // The chat ids must be read before the deletion, as the messages below them could not be found
    // by path afterwards.
    const aliceChats = (await admin.collection(`user/${alice.uid}/chats`).get()).docs.map((d) => d.id);
    const res = await app.inject({ method: "DELETE", url: "/api/account", headers: bearer(alice.idToken) });
    expect(res.statusCode).toBe(200);
    expect(await naming(alice.uid)).toEqual({});
    // The kept conversations live below the user document, which takes no subcollection with it.
    const messages = async (uid: string, chatId: string) =>
      (await admin.collection(`user/${uid}/chats/${chatId}/messages`).get()).size;
    // Expecting [0] and not [] also proves that there was exactly one chat to check.
    expect(await Promise.all(aliceChats.map((id) => messages(alice.uid, id)))).toEqual([0]);
    expect((await admin.collection(`user/${alice.uid}/chats`).get()).size).toBe(0);
    const bobChats = (await admin.collection(`user/${bob.uid}/chats`).get()).docs.map((d) => d.id);
    expect(await Promise.all(bobChats.map((id) => messages(bob.uid, id)))).toEqual([2]);
    expect(Object.keys(await naming(bob.uid)).sort()).toEqual(expected);
    // The sign-in account lives in Firebase Auth, apart from Firestore, so its removal needs a
    // check of its own.
    await expect(adminAuth.getUser(alice.uid)).rejects.toMatchObject({ code: "auth/user-not-found" });
    await expect(adminAuth.getUser(bob.uid)).resolves.toMatchObject({ uid: bob.uid });
  });
});
