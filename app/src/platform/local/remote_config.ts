// Remote configuration from the local backend: fetched and activated in one step.
import type { RemoteConfigPort } from "../types";
import type { BackendHttp } from "./http";

/**
 * Needs at least one digit, so empty text and forms that Number() would accept, such as "0x10", do
 * not match, while "-1.5", ".5" and "1e3" do.
 */
const NUMERIC = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

export class LocalRemoteConfig implements RemoteConfigPort {
  private active: Record<string, string> = {};

  constructor(private readonly http: BackendHttp) {}

  async fetchAndActivate(): Promise<boolean> {
    const answer = await this.http.request<{ parameters?: Record<string, unknown> }>("/api/remote-config");
    const next: Record<string, string> = {};
    for (const [key, value] of Object.entries(answer?.parameters ?? {})) {
      if (typeof value === "string") next[key] = value;
    }
    // Replaced whole and only after the request succeeded: a failed fetch keeps the earlier
    // values, and a key absent from the new answer disappears.
    this.active = next;
    return true;
  }

  getString(key: string): string {
    return Object.hasOwn(this.active, key) ? this.active[key] : "";
  }

  getNumber(key: string): number {
    if (!Object.hasOwn(this.active, key)) return 0;
    const raw = this.active[key].trim();
    return NUMERIC.test(raw) ? Number(raw) : Number.NaN;
  }
}
