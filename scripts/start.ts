// `npm start`: the whole product on this machine. Builds the web app (the quick build) when
// app/dist is missing or older than its sources, then runs the backend serving that build and
// every API on one port. While it builds, one line says what it is doing and for how long.
// Per-request log lines are off unless ZAVO_LOG_LEVEL asks for them (e.g. ZAVO_LOG_LEVEL=info).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { HEAP_FLAGS } from "../server/src/config/heap_tuning.ts";
import { distDir, ensureWebBuild, repoRoot } from "./web_build.ts";

const LISTENING = /listening on (https?:\/\/\S+)/;

/** One line, rewritten in place on a terminal; elsewhere a line for each new step. */
function progressLine(out: NodeJS.WriteStream = process.stdout) {
  const started = Date.now();
  let stage = "";
  const seconds = () => `${Math.round((Date.now() - started) / 1000)} s`;
  const text = () => `Building the web app: ${stage}, ${seconds()} so far`;
  const timer = out.isTTY ? setInterval(() => out.write(`\r\x1b[2K${text()}`), 1000) : undefined;
  return {
    stage(next: string) {
      stage = next;
      if (out.isTTY) out.write(`\r\x1b[2K${text()}`);
      else out.write(`${text()}\n`);
    },
    done(message?: string) {
      clearInterval(timer);
      out.write(`${out.isTTY ? "\r\x1b[2K" : ""}${message ?? `Web app built in ${seconds()}.`}\n`);
    },
  };
}

const line = progressLine();
try {
  const built = await ensureWebBuild({ quick: true, progress: (stage) => line.stage(stage) });
  if (built) line.done();
} catch (error) {
  line.done("The web app could not be built.");
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const env = {
  ...process.env,
  ZAVO_WEB_ROOT: process.env.ZAVO_WEB_ROOT || distDir,
  ZAVO_LOG_LEVEL: process.env.ZAVO_LOG_LEVEL || "warn",
};
// Its own process group, so a Ctrl-C reaches the server once, through the forwarding below.
const server = spawn(process.execPath, [...HEAP_FLAGS, "--import", "tsx", join("server", "src", "main.ts")], {
  cwd: repoRoot,
  env,
  stdio: ["ignore", "pipe", "inherit"],
  detached: true,
});

// Until the address is announced the server's lines are held, so it comes after them.
let state = "waiting";
let pending = "";
server.stdout.on("data", (chunk) => {
  if (state === "announced") {
    process.stdout.write(chunk);
    return;
  }
  pending += chunk;
  const match = state === "waiting" ? LISTENING.exec(pending) : null;
  if (match === null) return;
  state = "settling";
  // The server prints a line or two right after its listening line; they go above the address.
  setTimeout(() => {
    const rest = pending
      .split("\n")
      .filter((text) => !LISTENING.test(text))
      .join("\n");
    pending = "";
    if (rest.trim() !== "") process.stdout.write(rest.endsWith("\n") ? rest : `${rest}\n`);
    console.log(`\nZa-Vo is running at ${match[1]}\nOpen it in your browser; Ctrl-C stops it.\n`);
    state = "announced";
  }, 150);
});

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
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
