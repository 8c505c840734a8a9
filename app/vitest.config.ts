import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    // Files and tests run in a new order each time (the seed is printed), so no test can lean on another.
    sequence: { shuffle: true },
  },
});
