// App builds (web and phones) bundle only the adapter they name: the bundler inlines the setting, folds
// the condition and drops the branch not taken with its `require`, so a Firebase app carries no
// local-backend client and the local product no Firebase SDK. Node (tests, scripts) uses adapters.ts.
import type { Adapters } from "./adapters";

export type { Adapters } from "./adapters";

export function adapters(): Adapters {
  let chosen: Adapters;
  // The one read outside app_settings.ts (where this variable is catalogued): the bundler folds
  // only a read of process.env that spells the variable out, so this condition names it itself.
  if (process.env.EXPO_PUBLIC_PLATFORM_ADAPTER === "firebase") {
    chosen = { firebase: require("./firebase") as NonNullable<Adapters["firebase"]>, local: null };
  } else {
    const local = require("./local") as typeof import("./local");
    const backend = require("./local/default_backend") as typeof import("./local/default_backend");
    chosen = {
      firebase: null,
      local: {
        createLocalServices: local.createLocalServices,
        defaultBackendAddress: backend.defaultBackendAddress,
      },
    };
  }
  return chosen;
}
