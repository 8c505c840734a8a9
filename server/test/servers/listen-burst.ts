// A backend in a process of its own for the listener burst test: `tsx test/servers/listen-burst.ts
// <dataDir> <accounts> <document bytes>`. Each account gets a user document padded to the given size
// (written by the store, past the client rules, as a damaged or older document could be). Prints one line
// "READY {port, accounts: [{uid, token}]}" once it listens.
import type { AddressInfo } from "node:net";
import { buildApp } from "../../src/app.ts";

// Started with the server's heap flags (config/heap_tuning.ts), so that the memory bound holds for them.
const [dataDir, count, bytes] = process.argv.slice(2);
const app = await buildApp({
  env: {},
  settings: { dataDir, webRoot: `${dataDir}/no-web`, logLevel: "silent" },
  print: () => {},
});
await app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
const accounts: { uid: string; token: string }[] = [];
for (let i = 0; i < Number(count); i++) {
  const { uid, idToken } = await app.accounts.createAnonymous();
  app.store.set("user", uid, {
    userId: uid,
    maxRequestPerDay: 10,
    maxTokenPerRequest: 100,
    numberRequestToday: 0,
    todayDate: "x".repeat(Number(bytes)),
  });
  accounts.push({ uid, token: idToken });
}
const { port } = app.server.address() as AddressInfo;
process.stdout.write(`READY ${JSON.stringify({ port, accounts })}\n`);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => process.exit(0));
