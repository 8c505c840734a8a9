// The two service adapters, for Node (tests and scripts), which may run either.
import { createFirebaseServices } from "./firebase";
import { createLocalServices } from "./local";
import { defaultBackendAddress } from "./local/default_backend";

export interface Adapters {
  readonly firebase: { createFirebaseServices: typeof createFirebaseServices } | null;
  readonly local: {
    createLocalServices: typeof createLocalServices;
    defaultBackendAddress: typeof defaultBackendAddress;
  } | null;
}

export function adapters(): Adapters {
  return { firebase: { createFirebaseServices }, local: { createLocalServices, defaultBackendAddress } };
}
