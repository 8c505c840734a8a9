import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { defineConfig } from "vitest/config";

// The browser build of the auth SDK (its package sends Node to a build without storage).
const require = createRequire(import.meta.url);
const browserAuth = join(dirname(require.resolve("@firebase/auth/package.json")), "dist", "esm", "index.js");

const FIREBASE_EMULATOR_TESTS = "test/**/*.emulator.test.ts";

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    // Files and tests run in a new order each time (the seed is printed), so no test can lean on another.
    sequence: { shuffle: true },
    projects: [
      {
        extends: true,
        test: { name: "app", include: ["test/**/*.test.ts"], exclude: [FIREBASE_EMULATOR_TESTS] },
      },
      {
        // The web Firebase SDK as a browser loads it (its Node build keeps no account
        // between instances), against the Auth emulator that the global setup starts.
        extends: true,
        resolve: {
          alias: [{ find: /^@firebase\/auth$/, replacement: browserAuth }],
        },
        test: {
          name: "firebase-emulator",
          include: [FIREBASE_EMULATOR_TESTS],
          globalSetup: ["test/support/auth_emulator_setup.ts"],
          setupFiles: ["test/support/browser_storage.ts"],
          server: { deps: { inline: [/[\\/]firebase[\\/]auth[\\/]/, /[\\/]@firebase[\\/]auth[\\/]/] } },
          testTimeout: 60_000,
          // The files share the one emulator, and its one project takes every sign-in whatever project
          // the app names: one after another, so that a file counting its accounts counts its own.
          fileParallelism: false,
        },
      },
    ],
  },
});
