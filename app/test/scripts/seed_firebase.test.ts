// `npm run seed:firebase` against a Firestore emulator that firebase-admin can talk to
// (@firestore-emulator/server on 127.0.0.1; it serves the admin SDK, not the client SDK).
import { FirestoreServer } from "@firestore-emulator/server";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../scripts/free_port.ts";
import { seedDocuments, seedFirestore } from "../../../scripts/seed_firebase";

let emulator: FirestoreServer;
let app: ReturnType<typeof initializeApp>;

beforeAll(async () => {
  const port = await freePort();
  emulator = new FirestoreServer();
  await emulator.start(port, "127.0.0.1");
  // The admin SDK reads this variable when it sets up its Firestore client, so it must be set
  // before the first use of getFirestore's result. Otherwise the calls would go to the real
  // service.
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${port}`;
  // The app has a name of its own and is not the default one, so getFirestore must be given `app`.
  app = initializeApp({ projectId: "demo-zavo-seed" }, "seed-test");
});

afterAll(async () => {
  // The app goes first, while the emulator its connections lead to is still running.
  await deleteApp(app);
  await emulator.stop?.();
  delete process.env.FIRESTORE_EMULATOR_HOST;
});

describe("seed:firebase", () => {
  it("builds the local backend's catalogue and ad units, with pictures on the given address", () => {
    // The address ends in a slash, while the pattern below allows a single one before "assets", so
    // the join must not double it.
    const docs = seedDocuments("https://chat.example.com/");
    const characters = docs.filter((d) => d.collection === "characters_v2");
    expect(characters.length).toBeGreaterThanOrEqual(6);
    for (const c of characters) {
      expect(c.data.small_profile_photo).toMatch(
        /^https:\/\/chat\.example\.com\/assets\/characters\/[a-z]+-small\.svg$/,
      );
      // Number.isInteger(12.0) is true, so a like count needs a real fraction to pass.
      expect(Number.isInteger(c.data.number_likes)).toBe(false);
    }
    expect(docs.filter((d) => d.collection === "ads").map((d) => d.id)).toEqual(["android", "ios"]);
  });

  it("creates what is missing and never overwrites a document the project changed", async () => {
    const firestore = getFirestore(app);
    const docs = seedDocuments("https://chat.example.com");
    // One document exists beforehand with its own values. The first run must therefore keep
    // exactly "ads/ios" and create the others, docs.length - 1.
    await firestore
      .collection("ads")
      .doc("ios")
      .set({ appId: "own", bannerId: "own", interstitialId: "own", rewardId: "own" });

    const first = await seedFirestore(firestore, docs);
    expect(first.kept).toEqual(["ads/ios"]);
    expect(first.created).toHaveLength(docs.length - 1);
    expect((await firestore.collection("ads").doc("ios").get()).data()).toMatchObject({ rewardId: "own" });
    const mira = (await firestore.collection("characters_v2").doc("mira").get()).data();
    expect(mira).toMatchObject({ character_name: "Mira Solberg", for_free: true });

    // Relies on the first run's documents still being in the emulator: now all are kept and none
    // is created.
    const again = await seedFirestore(firestore, docs);
    expect(again.created).toEqual([]);
    expect(again.kept).toHaveLength(docs.length);
  });
});
