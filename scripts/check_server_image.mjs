// `npm run check:image`: the Dockerfile's steps where no container engine runs. In a temporary folder:
// the build stage (the server-only package, `npm ci` from the lock file, `npm run build -w server`), then
// the run stage in another folder (a production install from the same lock file, the built server and
// its public pages), started with plain node in both modes: local mode answers /api/health, signs in
// and answers /chat; Firebase mode starts with firebase-admin (on a Firestore emulator) and refuses a
// /chat without a token.
// Offline from npm's cache when it holds every package (--prefer-offline).
import { spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { HEAP_FLAGS } from "../server/src/config/heap_tuning.ts";
import { freePort } from "./free_port.ts";
import { runCommand } from "./run_command.ts";
import { serverOnlyPackage } from "./server_package.mjs";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = mkdtempSync(join(tmpdir(), "zavo-image-"));
const buildDir = join(work, "build");
const runDir = join(work, "run");
const npmArgs = ["--no-audit", "--no-fund", "--prefer-offline"];

// npm itself, as the script was started with it (npm run sets npm_execpath), else the one on the PATH.
const npm = (args, cwd) =>
  process.env.npm_execpath
    ? runCommand(process.execPath, [process.env.npm_execpath, ...args], { cwd })
    : runCommand("npm", args, { cwd });

function copy(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  cpSync(from, to, { recursive: true });
}

function folderSize(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (stat === undefined || stat.isSymbolicLink()) return 0;
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, name) => sum + folderSize(join(path, name)), 0);
}

/** Starts the image's command, node with the heap flags on server/dist/main.js, in the run folder; resolves with its address and a stop function. */
function startServer(env) {
  const child = spawn(process.execPath, [...HEAP_FLAGS, join("server", "dist", "main.js")], {
    cwd: runDir,
    // Only what the image has: no NODE_OPTIONS (no tsx loader) and none of this shell's ZAVO_* settings.
    env: {
      NODE_ENV: "production",
      ZAVO_HOST: "127.0.0.1",
      ZAVO_PORT: "0",
      ZAVO_DATA_DIR: join(work, "data"),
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
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line within 20 s:\n${output}`)), 20_000);
    child.on("exit", (code) => reject(new Error(`server exited (${code}):\n${output}`)));
    child.stdout.on("data", () => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        url: match[1],
        output: () => output,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners("exit");
            child.once("exit", (code, signal) => done({ code, signal }));
            child.kill("SIGTERM");
          }),
      });
    });
  });
}

async function json(url, init) {
  const response = await fetch(url, init);
  return { status: response.status, body: await response.json() };
}

function expect(condition, what) {
  if (!condition) throw new Error(`image check failed: ${what}`);
  console.log(`ok   ${what}`);
}

const started = Date.now();
try {
  // Build stage.
  copy(join(repo, "package-lock.json"), join(buildDir, "package-lock.json"));
  for (const path of ["package.json", "tsconfig.json", "tsconfig.build.json", "src"])
    copy(join(repo, "server", path), join(buildDir, "server", path));
  for (const dir of [buildDir, runDir])
    for (const path of ["package.json", "src"])
      copy(join(repo, "protocol", path), join(dir, "protocol", path));
  writeFileSync(join(buildDir, "package.json"), `${JSON.stringify(serverOnlyPackage(repo), null, 2)}\n`);
  await npm(["ci", ...npmArgs], buildDir);
  await npm(["run", "build", "-w", "server"], buildDir);
  expect(
    existsSync(join(buildDir, "server", "dist", "main.js")),
    "the build stage writes server/dist/main.js",
  );

  // Run stage.
  for (const path of ["package.json", "package-lock.json"]) copy(join(buildDir, path), join(runDir, path));
  copy(join(repo, "server", "package.json"), join(runDir, "server", "package.json"));
  await npm(["ci", "--omit=dev", ...npmArgs], runDir);
  copy(join(buildDir, "server", "dist"), join(runDir, "server", "dist"));
  copy(join(repo, "server", "public"), join(runDir, "server", "public"));
  const modules = join(runDir, "node_modules");
  const installed = readdirSync(modules).filter((name) => !name.startsWith("."));
  for (const dev of ["tsx", "typescript", "vitest", "expo", "react-native", "firebase-tools"])
    expect(!existsSync(join(modules, dev)), `the production install has no ${dev}`);
  const megabytes = (folderSize(modules) / 1024 / 1024).toFixed(0);

  const local = await startServer({});
  try {
    const health = await json(`${local.url}/api/health`);
    expect(health.status === 200 && health.body.ok === true, "local mode answers /api/health");
    const account = await json(`${local.url}/api/auth/anonymous`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    const chat = await json(`${local.url}/chat`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${account.body.idToken}` },
      body: JSON.stringify({ maxToken: 20, listMessages: [{ role: "user", content: "Hello" }] }),
    });
    expect(
      chat.status === 200 && typeof chat.body.data?.reply_message === "string",
      "local mode answers /chat",
    );
  } finally {
    const exit = await local.stop();
    expect(exit.code === 0, "SIGTERM stops the server with exit code 0");
  }

  // Firebase mode loads firebase-admin from the production install and writes the served limits to
  // Firestore as it starts (here the Firestore emulator of @firestore-emulator/server, run by this
  // script); the Auth emulator is a closed port, since nothing is asked of it until a token is checked.
  const { FirestoreServer } = await import("@firestore-emulator/server");
  const firestore = new FirestoreServer();
  const firestorePort = await freePort();
  await firestore.start(firestorePort);
  const firebase = await startServer({
    ZAVO_AUTH: "firebase",
    ZAVO_FIREBASE_PROJECT_ID: "demo-zavo",
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${await freePort()}`,
    FIRESTORE_EMULATOR_HOST: `127.0.0.1:${firestorePort}`,
  }).catch(async (error) => {
    await firestore.stop();
    throw error;
  });
  try {
    const health = await json(`${firebase.url}/api/health`);
    expect(health.status === 200, "Firebase mode answers /api/health");
    const chat = await json(`${firebase.url}/chat`, { method: "POST", body: "{}" });
    expect(chat.status === 401, "Firebase mode refuses /chat without a token");
  } finally {
    await firebase.stop();
    await firestore.stop();
  }
  console.log(
    `server image steps passed in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
      `${installed.length} top-level packages, node_modules ${megabytes} MB`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
