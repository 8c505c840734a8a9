// The remote-configuration seam on Firebase Remote Config.
import type { RemoteConfigPort } from "../types";

export interface RemoteConfigSdk {
  fetchAndActivate(remoteConfig: unknown): Promise<boolean>;
  getValue(remoteConfig: unknown, key: string): { asString(): string; getSource(): string };
}

const NUMERIC = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

export class FirebaseRemoteConfig implements RemoteConfigPort {
  constructor(
    private readonly sdk: RemoteConfigSdk,
    private readonly remoteConfig: () => unknown,
  ) {}

  fetchAndActivate(): Promise<boolean> {
    return this.sdk.fetchAndActivate(this.remoteConfig());
  }

  getString(key: string): string {
    const value = this.sdk.getValue(this.remoteConfig(), key);
    return value.getSource() === "static" ? "" : value.asString();
  }

  /** The SDK turns a text that is not a number into 0; the seam tells it apart as NaN. */
  getNumber(key: string): number {
    const value = this.sdk.getValue(this.remoteConfig(), key);
    if (value.getSource() === "static") return 0;
    const raw = value.asString().trim();
    return NUMERIC.test(raw) ? Number(raw) : Number.NaN;
  }
}
