// Prints the repository's package.json cut down to the server workspace, for an install of the chat
// server alone from the repository's lock file (`npm ci` against it installs the server's packages and
// nothing of the app). The protocol package comes along: the server imports its sources at run time.
// The Dockerfile and scripts/check_server_image.mjs both use it.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export function serverOnlyPackage(root = join(dirname(fileURLToPath(import.meta.url)), "..")) {
  const full = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  return {
    name: full.name,
    private: true,
    version: full.version,
    workspaces: ["protocol", "server"],
    engines: full.engines,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${JSON.stringify(serverOnlyPackage(), null, 2)}\n`);
}
