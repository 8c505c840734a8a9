// Verification of the ad network's server-side reward callbacks: the query string up to "&signature="
// is signed (ECDSA P-256, SHA-256, DER, web-safe base64) with one of the keys the network publishes.
import { createPublicKey, type KeyObject, verify } from "node:crypto";

export interface Reward {
  transactionId: string;
  userId: string;
  /** What the app asked the network to carry back (its claim key), "" when none. */
  customData: string;
}

const USER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const TRANSACTION_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const KEYS_TTL_MS = 24 * 3600_000;
const REFETCH_GAP_MS = 60_000;

export class SsvError extends Error {}

/** The keys cannot be had right now: the callback may be genuine and should be retried later. */
export class KeysUnavailable extends Error {}

export class SsvVerifier {
  private keys = new Map<string, KeyObject>();
  /** When the keys were last fetched, and when a fetch was last tried (ms). */
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private triedAt = Number.NEGATIVE_INFINITY;
  private failing = false;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly keysUrl: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The reward a callback's raw query string grants; throws SsvError when it is not genuine. */
  async verify(rawQuery: string): Promise<Reward> {
    const at = rawQuery.indexOf("&signature=");
    if (at < 0) throw new SsvError("signature missing");
    const message = rawQuery.slice(0, at);
    const params = new URLSearchParams(rawQuery);
    const signature = params.get("signature");
    const keyId = params.get("key_id");
    if (!signature || !keyId || !/^\d{1,20}$/.test(keyId)) throw new SsvError("signature or key_id missing");
    const key = await this.key(keyId);
    const signed = Buffer.from(signature, "base64url");
    let genuine = false;
    try {
      genuine = verify("sha256", Buffer.from(message), { key, dsaEncoding: "der" }, signed);
    } catch {
      genuine = false;
    }
    if (!genuine) throw new SsvError("signature does not verify");
    const signedParams = new URLSearchParams(message);
    const transactionId = signedParams.get("transaction_id") ?? "";
    const userId = signedParams.get("user_id") ?? "";
    if (!TRANSACTION_ID.test(transactionId)) throw new SsvError("transaction_id missing or malformed");
    if (!USER_ID.test(userId)) throw new SsvError("user_id missing or malformed");
    return { transactionId, userId, customData: signedParams.get("custom_data") ?? "" };
  }

  private async key(keyId: string): Promise<KeyObject> {
    const now = this.now();
    const stale = now - this.fetchedAt > KEYS_TTL_MS;
    // At most one fetch a gap, whether the last one failed or the key is unknown to the last good one.
    const mayTry = now - this.triedAt >= REFETCH_GAP_MS;
    if ((stale || !this.keys.has(keyId)) && (mayTry || this.pending !== null)) {
      await this.fetchKeys().catch(() => {});
    }
    const key = this.keys.get(keyId);
    if (key !== undefined) return key;
    if (this.failing) throw new KeysUnavailable("the reward keys cannot be fetched right now");
    throw new SsvError("unknown key_id");
  }

  private fetchKeys(): Promise<void> {
    this.pending ??= (async () => {
      this.triedAt = this.now();
      try {
        const res = await fetch(this.keysUrl, { signal: AbortSignal.timeout(10_000) });
        if (!res.ok) throw new Error(`the key address answered ${res.status}`);
        const body = (await res.json()) as { keys?: { keyId?: unknown; pem?: unknown }[] };
        const keys = new Map<string, KeyObject>();
        for (const k of body.keys ?? []) {
          if ((typeof k.keyId === "number" || typeof k.keyId === "string") && typeof k.pem === "string") {
            keys.set(String(k.keyId), createPublicKey(k.pem));
          }
        }
        this.keys = keys;
        this.fetchedAt = this.now();
        this.failing = false;
      } catch (error) {
        // The keys fetched before stay in use until a fetch succeeds.
        this.failing = true;
        throw error;
      } finally {
        this.pending = null;
      }
    })();
    return this.pending;
  }
}
