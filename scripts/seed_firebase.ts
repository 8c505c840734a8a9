// `npm run seed:firebase`: writes the catalogue and the ad-unit documents that the local
// backend seeds into a Firebase project's Firestore, never overwriting a document that
// exists. Uses firebase-admin with a service-account file (GOOGLE_APPLICATION_CREDENTIALS
// or --credentials <file>) or, when FIRESTORE_EMULATOR_HOST is set, the emulator.
//
//   npm run seed:firebase -- --project <id> --pictures https://chat.example.com
//
// --pictures is the public address that serves /assets/characters/ (the chat server).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { cert, deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { openDatabase } from "../server/src/store/db.ts";
import { type DocumentData, DocumentStore } from "../server/src/store/documents.ts";
import { resolveOrigin, seedIfNeeded } from "../server/src/store/seed.ts";

export interface SeedDocument {
  readonly collection: "characters_v2" | "ads";
  readonly id: string;
  readonly data: DocumentData;
}

/** The documents the local backend seeds, with picture addresses on `pictureOrigin`. */
export function seedDocuments(pictureOrigin: string): SeedDocument[] {
  const dir = mkdtempSync(join(tmpdir(), "zavo-seed-"));
  const db = openDatabase(dir);
  try {
    const store = new DocumentStore(db);
    seedIfNeeded(db, store);
    const origin = pictureOrigin.replace(/\/+$/, "");
    const characters = store.queryOrderedBy("characters_v2", "number_likes").map(({ id, data }) => ({
      collection: "characters_v2" as const,
      id,
      data: resolveOrigin(data, origin),
    }));
    const ads = ["android", "ios"].flatMap((id) => {
      const data = store.get("ads", id);
      return data === undefined ? [] : [{ collection: "ads" as const, id, data }];
    });
    return [...characters, ...ads];
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Creates each missing document; an existing one is left as it is. */
export async function seedFirestore(
  firestore: Firestore,
  documents: readonly SeedDocument[],
): Promise<{ created: string[]; kept: string[] }> {
  const created: string[] = [];
  const kept: string[] = [];
  for (const doc of documents) {
    const path = `${doc.collection}/${doc.id}`;
    try {
      await firestore.collection(doc.collection).doc(doc.id).create(doc.data);
      created.push(path);
    } catch (error) {
      // gRPC ALREADY_EXISTS: the project has its own version of this document.
      if ((error as { code?: unknown }).code !== 6) throw error;
      kept.push(path);
    }
  }
  return { created, kept };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      project: { type: "string" },
      credentials: { type: "string" },
      pictures: { type: "string" },
    },
  });
  const projectId = values.project ?? process.env.GCLOUD_PROJECT ?? "";
  const emulator = process.env.FIRESTORE_EMULATOR_HOST ?? "";
  const pictures = values.pictures ?? process.env.ZAVO_PUBLIC_URL ?? "";
  const problems = [
    projectId === "" ? "--project <Firebase project id> (or GCLOUD_PROJECT)" : "",
    !/^https?:\/\/[^/]/.test(pictures)
      ? "--pictures <https address serving /assets/characters/> (or ZAVO_PUBLIC_URL)"
      : "",
    emulator === "" && !values.credentials && !process.env.GOOGLE_APPLICATION_CREDENTIALS
      ? "--credentials <service-account.json> (or GOOGLE_APPLICATION_CREDENTIALS, or FIRESTORE_EMULATOR_HOST)"
      : "",
  ].filter(Boolean);
  if (problems.length > 0) {
    console.error(`seed:firebase needs ${problems.join("; ")}`);
    process.exit(2);
  }
  const app = initializeApp({
    projectId,
    ...(values.credentials ? { credential: cert(values.credentials) } : {}),
  });
  try {
    const { created, kept } = await seedFirestore(getFirestore(app), seedDocuments(pictures));
    console.log(
      `${emulator ? `emulator ${emulator}` : `project ${projectId}`}: created ${created.length}, kept ${kept.length} existing`,
    );
    for (const path of kept) console.log(`  kept ${path}`);
  } finally {
    await deleteApp(app);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(`seed:firebase failed: ${(error as Error).message}`);
    process.exit(1);
  });
}
