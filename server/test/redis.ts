// Debian's redis-server (apt-get install -y redis-server; .ci/run installs it) on a free loopback
// port, keeping nothing on disk, for one test file.
import { type ChildProcess, spawn } from "node:child_process";
import { connect } from "node:net";
import { freePort } from "../../scripts/free_port.ts";

export interface RedisServer {
  readonly url: string;
  readonly port: number;
  /** Empties it (FLUSHALL), so one test's counters do not carry into the next. */
  flush(): Promise<void>;
  /** Ends the server at once, as a crash or a lost network would (SIGKILL). */
  kill(): Promise<void>;
  /** Stops it answering while its connections stay open (SIGSTOP), as a hung Redis would. */
  pause(): void;
  /** Lets a paused server go on (SIGCONT). */
  resume(): void;
  /** Starts it again on the same port, empty. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function launch(port: number): Promise<ChildProcess> {
  const child = spawn(
    "redis-server",
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
      "--loglevel",
      "warning",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 10_000);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`redis-server cannot run (apt-get install -y redis-server): ${error.message}`));
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}):\n${output}`));
    });
    // It prints nothing at loglevel warning once ready, so readiness is a PING that is answered.
    const probe = setInterval(() => {
      fetchPong(port).then((ok) => {
        if (!ok) return;
        clearInterval(probe);
        clearTimeout(timer);
        child.removeAllListeners("exit");
        resolve(child);
      });
    }, 50);
    child.stdout?.on("data", (c) => {
      output += c;
    });
    child.stderr?.on("data", (c) => {
      output += c;
    });
  });
}

/** Sends one inline command; resolves with the first line of the answer, or null when none came. */
function command(port: number, text: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(`${text}\r\n`));
    socket.once("data", (d) => {
      socket.destroy();
      resolve(d.toString().split("\r\n")[0]);
    });
    socket.once("error", () => resolve(null));
  });
}

const fetchPong = async (port: number) => (await command(port, "PING")) === "+PONG";

const ended = (child: ChildProcess, signal: NodeJS.Signals) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill(signal);
  });

export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  let child = await launch(port);
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    flush: async () => {
      if ((await command(port, "FLUSHALL")) !== "+OK") throw new Error("FLUSHALL was not answered");
    },
    kill: () => ended(child, "SIGKILL"),
    pause: () => {
      child.kill("SIGSTOP");
    },
    resume: () => {
      child.kill("SIGCONT");
    },
    restart: async () => {
      child = await launch(port);
    },
    stop: () => ended(child, "SIGTERM"),
  };
}
