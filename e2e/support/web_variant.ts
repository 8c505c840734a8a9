// A web build with settings of its own, in a temporary folder (app/dist stays the local
// build the other journeys use), served on a free loopback port.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runCommand } from "../../scripts/run_command.ts";
import { appDir, buildScript } from "../../scripts/web_build.ts";
import { serveFolder } from "./static_site.ts";

export interface WebVariant {
  readonly url: string;
  /** The build's folder (for serving it some other way too). */
  readonly dir: string;
  dispose(): Promise<void>;
}

async function build(outDir: string, env: Record<string, string>): Promise<void> {
  await runCommand(process.execPath, [buildScript, "--output-dir", outDir], {
    cwd: appDir,
    // Only the given EXPO_PUBLIC_* settings: none leak in from the caller's shell.
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("EXPO_PUBLIC_"))),
      CI: "1",
      ...env,
    },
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
