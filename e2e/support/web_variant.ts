// A web build with settings of its own, in a temporary folder (app/dist stays the local
// build the other journeys use), served on a free loopback port.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appDir, buildScript } from "../../scripts/web_build.mjs";
import { serveFolder } from "./static_site.ts";

export interface WebVariant {
  readonly url: string;
  /** The build's folder (for serving it some other way too). */
  readonly dir: string;
  dispose(): Promise<void>;
}

function build(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [buildScript, "--output-dir", outDir], {
      cwd: appDir,
      // Only the given EXPO_PUBLIC_* settings: none leak in from the caller's shell.
      env: {
        ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("EXPO_PUBLIC_"))),
        CI: "1",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (c) => {
      output += c;
    });
    child.stderr.on("data", (c) => {
      output += c;
    });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`web build failed:\n${output}`))));
  });
}

export async function buildWebVariant(env: Record<string, string>, port = 0): Promise<WebVariant> {
  const outDir = mkdtempSync(join(tmpdir(), "zavo-web-variant-"));
  try {
    await build(outDir, env);
    const site = await serveFolder(outDir, port);
    return {
      url: site.url,
      dir: outDir,
      dispose: async () => {
        await site.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
