// Live document listeners: the WebSocket upgrade on the listener path.
import fp from "fastify-plugin";

// Shares the app's scope: the upgrade listener and the close hook belong to the whole server.
export const listenPlugin = fp(
  async (app) => {
    const { listeners } = app;
    app.server.on("upgrade", (req, socket, head) => {
      if (!listeners.handleUpgrade(req, socket, head)) socket.destroy();
      else app.log.info(`GET ${new URL(req.url ?? "/", "http://x").pathname} 101 websocket`);
    });
    // Listener sockets are no longer the HTTP server's: end them first, or closing waits for them.
    app.addHook("preClose", async () => {
      listeners.close();
    });
  },
  { name: "listen", dependencies: ["services"] },
);
