// `npm start`: the whole product on this machine. Builds the web app when app/dist is missing
// or older than its sources, then runs the backend serving that build and every API on one port.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { distDir, ensureWebBuild, repoRoot } from "./web_build.mjs";

const LISTENING = /listening on (https?:\/\/\S+)/;

try {
  await ensureWebBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const env = { ...process.env, ZAVO_WEB_ROOT: process.env.ZAVO_WEB_ROOT || distDir };
// Its own process group, so a Ctrl-C reaches the server once, through the forwarding below.
const server = spawn(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
  cwd: repoRoot,
  env,
  stdio: ["ignore", "pipe", "inherit"],
  detached: true,
});

let announced = false;
let pending = "";
server.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  if (announced) return;
  pending += chunk;
  const match = LISTENING.exec(pending);
  if (match) {
    announced = true;
    pending = "";
    console.log(`\nZa-Vo is running. Open ${match[1]} in your browser (Ctrl-C stops it).\n`);
  }
});

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
// Never leave the server behind, whatever ends this process.
process.on("exit", () => {
  if (server.exitCode === null && server.signalCode === null) server.kill("SIGKILL");
});

server.on("error", (error) => {
  console.error(`could not start the backend: ${error.message}`);
  process.exit(1);
});
server.on("exit", (code, signal) => {
  process.exit(code ?? (signal === "SIGINT" || signal === "SIGTERM" ? 0 : 1));
});
