// Web builds bundle only the adapter they name, as phones do: the bundler inlines the
// setting and drops the branch not taken, so the local product carries no Firebase SDK.
import type { Adapters } from "./adapters";

export type { Adapters } from "./adapters";

export function adapters(): Adapters {
  let chosen: Adapters;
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
