// Starts the backend: settings from the environment, then listen.
import type { AddressInfo } from "node:net";
import { buildApp } from "./app.ts";
import { loadSettings, SettingsError } from "./config/settings.ts";
import { startLine } from "./start_line.ts";

/**
 * Builds the app, binds the port, prints the address and only then installs the signal handlers.
 * Any failure on the way rejects, and the catch at the bottom turns it into exit code 1.
 */
async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const app = await buildApp({ settings });
  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  } catch (error) {
    // The app is already built when binding fails, so it is closed before the error is passed on.
    await app.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") {
      throw new SettingsError(
        `Port ${settings.port} on ${settings.host} is already in use: stop the program using it, or set ZAVO_PORT to another port (ZAVO_PORT=0 picks a free one)`,
      );
    }
    if (code === "EACCES" || code === "EADDRNOTAVAIL") {
      throw new SettingsError(
        `Cannot listen on ${settings.host}:${settings.port} (${code}): check ZAVO_HOST and ZAVO_PORT`,
      );
    }
    throw error;
  }
  // Read from the bound socket, since a configured port of 0 leaves the choice to the system.
  const { port } = app.server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Za-Vo backend listening on http://${host}:${port}\n`);
  process.stdout.write(`${startLine(settings, app.responder.name, app.limiter.where)}
`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal does not wait for the answers in flight.
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info(`${signal}: taking no new requests; answers in flight get up to ${settings.shutdownMs} ms`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Both signals share `stopping`, so a SIGTERM after a SIGINT also exits at once.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  // A SettingsError prints its message alone; anything else prints its stack where it has one.
  process.stderr.write(
    `${error instanceof SettingsError ? error.message : String((error as Error)?.stack ?? error)}\n`,
  );
  process.exit(1);
});
