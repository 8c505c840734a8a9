// Listener flood for the benchmarks, in a process of its own: `tsx bench/flood.ts <port> <token> <uid>
// <sockets> <subscriptions>`: that many sockets, each with that many subscriptions on one user document,
// reading everything. Prints "ready" once every first snapshot came, then a count of snapshots each second.
import WebSocket from "ws";

const [port, token, uid, socketsText, subsText] = process.argv.slice(2);
const sockets = Number(socketsText);
const subs = Number(subsText);
let firsts = 0;
let snapshots = 0;
for (let i = 0; i < sockets; i++) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/listen`);
  ws.on("open", () => {
    ws.send(JSON.stringify({ type: "auth", token }));
    for (let s = 0; s < subs; s++) {
      ws.send(JSON.stringify({ type: "subscribe", sub: `s${s}`, collection: "user", id: uid }));
    }
  });
  ws.on("message", (raw) => {
    if (!String(raw).startsWith('{"type":"snapshot"')) return;
    snapshots++;
    if (snapshots <= sockets * subs && ++firsts === sockets * subs) process.stdout.write("ready\n");
  });
  ws.on("error", (error) => {
    process.stderr.write(`flood socket failed: ${error.message}\n`);
    process.exit(1);
  });
}
setInterval(() => process.stdout.write(`snapshots ${snapshots}\n`), 1000).unref();
process.on("SIGTERM", () => process.exit(0));
