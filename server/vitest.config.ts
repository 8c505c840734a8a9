import { defineConfig } from "vitest/config";

const BURST = "test/http/listen-burst.test.ts";

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 30_000,
    projects: [
      { extends: true, test: { name: "server", include: ["test/**/*.test.ts"], exclude: [BURST] } },
      // The listener burst measures health latency and the server's memory while 1,000 sockets burst:
      // it runs on its own, after every other file (a later group starts once the earlier one is done),
      // so those figures do not depend on what else happens to run. A file named on the command line
      // (npm test -w server -- test/routes/chat.test.ts) runs alone, in whichever project holds it.
      { extends: true, test: { name: "burst", include: [BURST], sequence: { groupOrder: 1 } } },
    ],
  },
});
