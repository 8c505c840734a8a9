// Live document listeners: the WebSocket upgrade on the listener path.
import type { FastifyInstance } from "fastify";
import { unscoped } from "../http.ts";

export const listenPlugin = unscoped("listen", async (app: FastifyInstance) => {
  const { hub, print } = app.zavo;
  app.server.on("upgrade", (req, socket, head) => {
    if (!hub.handleUpgrade(req, socket, head)) socket.destroy();
    else print(`GET ${new URL(req.url ?? "/", "http://x").pathname} 101 websocket`);
  });
  // Listener sockets are no longer the HTTP server's: end them first, or closing waits for them.
  app.addHook("preClose", async () => {
    hub.close();
  });
});
