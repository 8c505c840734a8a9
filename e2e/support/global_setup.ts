// Builds the web export once per run, and only when its sources changed since the last build.
import { rmSync } from "node:fs";
import { ensureWebBuild } from "../../scripts/web_build.ts";
import { chromiumPath } from "./browser.ts";
import { resultsDir } from "./paths.ts";

export default async function setup(): Promise<void> {
  chromiumPath();
  rmSync(resultsDir, { recursive: true, force: true });
  await ensureWebBuild({ quiet: true, log: (line) => console.log(`[e2e] ${line}`) });
}
