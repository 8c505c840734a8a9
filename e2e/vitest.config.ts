import { defineConfig } from "vitest/config";

// Each journey file runs its own backend and chromium; a few at a time keeps the machine
// responsive enough that nothing waits on a starved process.
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["support/global_setup.ts"],
    pool: "forks",
    maxWorkers: 4,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
