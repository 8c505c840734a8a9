// A port on 127.0.0.1 that was free a moment ago: opened on port 0 and closed again. For a process
// started later that needs its port up front, or for an address where nothing listens.
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
