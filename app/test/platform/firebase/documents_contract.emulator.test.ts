// The documents seam's shared cases against the web Firebase services (the Firestore adapter
// on the SDK's Node build, signed in through the Auth emulator of the global setup).
//
// The store is the official Firestore emulator with firebase/firestore.rules loaded when
// FIRESTORE_EMULATOR_HOST points at one (a download these machines cannot make); otherwise
// the emulator of @firestore-emulator/server (patched under patches/ to serve the SDK's
// Listen and Write streams), started here on a loopback port. That one evaluates no
// security rules, so the case of another user's refused document is skipped with that reason.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FirestoreServer } from "@firestore-emulator/server";
import { deleteApp, getApps } from "firebase/app";
import { deleteApp as deleteAdminApp, initializeApp as initializeAdmin } from "firebase-admin/app";
import { getFirestore as adminFirestore } from "firebase-admin/firestore";
import { afterAll, inject } from "vitest";
import { freePort } from "../../../../scripts/free_port.ts";
import { seedDocuments } from "../../../../scripts/seed_firebase";
import { appDir } from "../../../../scripts/web_build.ts";
import { createFirebaseServices } from "../../../src/platform/firebase";
import { browserStorage } from "../../support/browser_storage";
import { type ContractLimits, documentsContract, newUser } from "../../support/documents_contract";

const authHost = inject("authEmulatorHost");
const projectId = `${inject("authEmulatorProject")}-documents`;

/** The official emulator answers "Ok" on its root; nothing else here does. */
async function officialEmulator(host: string): Promise<boolean> {
  if (host === "") return false;
  try {
    // The time limit keeps a host that accepts the connection but never answers from stalling the
    // whole file.
    const res = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) });
    return (await res.text()).trim() === "Ok";
  } catch {
    // A refused connection and a timeout both count as no emulator, so the cases are skipped
    // instead of failing.
    return false;
  }
}

const configured = process.env.FIRESTORE_EMULATOR_HOST ?? "";
const official = await officialEmulator(configured);
let firestoreHost = configured;
let limits: ContractLimits = {};

if (official) {
  const rules = readFileSync(join(appDir, "..", "firebase", "firestore.rules"), "utf8");
  const res = await fetch(`http://${firestoreHost}/emulator/v1/projects/${projectId}:securityRules`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: rules }] } }),
  });
  if (!res.ok) throw new Error(`the emulator refused the rules: ${res.status}`);
} else {
  const store = new FirestoreServer();
  const port = await freePort();
  await store.start(port, "127.0.0.1");
  afterAll(() => store.stop());
  firestoreHost = `127.0.0.1:${port}`;
  // firebase-admin finds the emulator through this variable.
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  limits = {
    noRules:
      "@firestore-emulator/server evaluates no security rules (firebase/firestore.rules needs the official emulator)",
  };
}

const admin = initializeAdmin({ projectId }, "contract-admin");
const adminDb = adminFirestore(admin);
if (official) await adminDb.recursiveDelete(adminDb.collection("user"));
for (const doc of seedDocuments("https://pictures.invalid")) {
  await adminDb.collection(doc.collection).doc(doc.id).set(doc.data);
}
afterAll(async () => {
  for (const app of getApps()) await deleteApp(app);
  await deleteAdminApp(admin);
});

documentsContract(
  `web Firebase services on the ${official ? "official Firestore emulator" : "@firestore-emulator/server emulator"}`,
  async () => {
    for (const app of getApps()) await deleteApp(app);
    browserStorage.clear();
    const services = createFirebaseServices({
      projectId,
      apiKey: "demo-api-key",
      appId: "1:1234567890:web:0123456789abcdef",
      authDomain: `${projectId}.firebaseapp.com`,
      measurementId: "",
      authEmulatorHost: authHost,
      firestoreEmulatorHost: firestoreHost,
      minimumFetchIntervalMillis: 0,
      remoteConfigDefaults: {},
    });
    await services.initialize({});
    const { uid } = await services.auth.signInAnonymously();
    const otherUid = `other-${uid}`;
    await adminDb.collection("user").doc(otherUid).set(newUser(otherUid));
    // The chat server's writes, with the Admin SDK as it makes them.
    const chats = adminDb.collection("user").doc(uid).collection("chats");
    return {
      documents: services.documents,
      uid,
      otherUid,
      newUser,
      chats: {
        async start() {
          const chat = chats.doc();
          await chat.set({
            characterId: "mira",
            title: "",
            createdAt: 1,
            lastMessageAt: 1,
            messageCount: 0,
            bytes: 0,
          });
          return chat.id;
        },
        async rename(chatId: string, title: string) {
          await chats.doc(chatId).update({ title });
        },
      },
    };
  },
  limits,
);
