// Prints the OpenAPI description of the HTTP API, generated from the routes' schemas. The local mode
// serves every route, so it is built on a throw-away data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "./app.ts";

export async function openApiDocument(): Promise<Record<string, unknown>> {
  const dataDir = mkdtempSync(join(tmpdir(), "zavo-openapi-"));
  try {
    const app = await buildApp({
      env: {},
      settings: { dataDir, webRoot: join(dataDir, "web"), authMode: "local" },
      print: () => {},
    });
    await app.ready();
    const document = app.swagger() as unknown as Record<string, unknown>;
    await app.close();
    return document;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) {
  process.stdout.write(`${JSON.stringify(await openApiDocument(), null, 2)}\n`);
}
