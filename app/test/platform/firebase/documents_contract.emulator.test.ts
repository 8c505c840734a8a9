// The documents seam's shared cases against the web Firebase adapter, in the official
// Firestore emulator with firebase/firestore.rules loaded and the Auth emulator of the
// global setup. That Firestore emulator is a download these machines cannot make: without
// one at FIRESTORE_EMULATOR_HOST the cases are skipped with one printed line.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { deleteApp as deleteAdminApp, initializeApp as initializeAdmin } from "firebase-admin/app";
import { getFirestore as adminFirestore } from "firebase-admin/firestore";
import { deleteApp, getApps } from "firebase/app";
import { afterAll, inject, it } from "vitest";
import { appDir } from "../../../../scripts/web_build.ts";
import { seedDocuments } from "../../../../scripts/seed_firebase";
import { createFirebaseServices } from "../../../src/platform/firebase";
import { documentsContract, newUser } from "../../support/documents_contract";
import { browserStorage } from "../../support/browser_storage";

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? "";
const authHost = inject("authEmulatorHost");
const projectId = `${inject("authEmulatorProject")}-documents`;

/** The official emulator answers "Ok" on its root; nothing else here does. */
async function officialEmulator(host: string): Promise<boolean> {
  if (host === "") return false;
  try {
    const res = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) });
    return (await res.text()).trim() === "Ok";
  } catch {
    return false;
  }
}

const reachable = await officialEmulator(firestoreHost);

if (!reachable) {
  it("documents seam: Firebase adapter", () => {
    console.log(
      `Firebase documents cases skipped: no official Firestore emulator at FIRESTORE_EMULATOR_HOST${firestoreHost ? `=${firestoreHost}` : ""}`,
    );
  });
} else {
  const rules = readFileSync(join(appDir, "..", "firebase", "firestore.rules"), "utf8");
  await fetch(`http://${firestoreHost}/emulator/v1/projects/${projectId}:securityRules`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: rules }] } }),
  }).then((res) => {
    if (!res.ok) throw new Error(`the emulator refused the rules: ${res.status}`);
  });
  const admin = initializeAdmin({ projectId }, "contract-admin");
  await adminFirestore(admin).recursiveDelete(adminFirestore(admin).collection("user"));
  for (const doc of seedDocuments("https://pictures.invalid")) {
    await adminFirestore(admin).collection(doc.collection).doc(doc.id).set(doc.data);
  }
  afterAll(async () => {
    await deleteAdminApp(admin);
  });

  documentsContract("web Firebase adapter on the Firestore emulator", async () => {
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
    await adminFirestore(admin).collection("user").doc(otherUid).set(newUser(otherUid));
    return { documents: services.documents, uid, otherUid, newUser };
  });
}
