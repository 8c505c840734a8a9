import { defineConfig } from "vitest/config";

const JOURNEY_LIST = "test/journey_list.test.ts";

// Each journey file runs its own backend and chromium; a few at a time keeps the machine
// responsive enough that nothing waits on a starved process.
export default defineConfig({
  test: {
    pool: "forks",
    maxWorkers: 4,
    testTimeout: 90_000,
    // A journey polls the page for what the app shows after a round trip to the backend (and its
    // model), in a browser sharing the machine with other journeys: vitest's own 1 s bound is too
    // tight there. The same bound as the journeys' other waits for the page (UI_TIMEOUT_MS).
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "journeys",
          include: ["test/**/*.test.ts"],
          exclude: [JOURNEY_LIST],
          globalSetup: ["support/global_setup.ts"],
        },
      },
      // Reads the README and the folder only, so it runs without the web build the journeys need.
      { extends: true, test: { name: "journey-list", include: [JOURNEY_LIST] } },
    ],
  },
});
