// A port free on loopback at the moment of asking, for a child server the test starts itself.
import { type AddressInfo, createServer } from "node:net";

export const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
