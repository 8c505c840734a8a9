import type { AnalyticsPort, AuthPort, DocumentsPort, RemoteConfigPort } from "../types";

/** The hosted services behind the seam, on either build. */
export interface FirebaseServices {
  /** Sets up the project (web: from the options; native: from the app's config files). */
  initialize(options?: Readonly<Record<string, string>>): Promise<void>;
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly remoteConfig: RemoteConfigPort;
  readonly analytics: AnalyticsPort;
}

export function notSetUp(): Error {
  return new Error("The Firebase project is not set up yet: initialize() comes first");
}

/** "host:port" (or "[v6]:port") as its parts. */
export function splitHostPort(hostPort: string): { host: string; port: number } {
  const cut = hostPort.lastIndexOf(":");
  return { host: hostPort.slice(0, cut).replace(/^\[(.*)\]$/, "$1"), port: Number(hostPort.slice(cut + 1)) };
}
