// Anonymous accounts and their tokens. ID tokens are HS256 JWTs signed with a key
// made on first start and kept in the data folder (owner-only); refresh tokens are
// random and stored only as a SHA-256 hash.
import { createHash, randomBytes, randomInt, webcrypto } from "node:crypto";
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { jwtVerify, SignJWT } from "jose";
import type { Db } from "./db.ts";

const ISSUER = "zavo-local";
const AUDIENCE = "zavo-app";
const ALGORITHM = "HS256";
export const ID_TOKEN_SECONDS = 3600;

export const KEY_FILE = "signing-key";

/** Turns a bearer token into the uid it was issued to; null for anything not valid now. */
export interface TokenVerifier {
  verify(token: string | undefined | null): Promise<string | null>;
  /** The uid and the expiry (seconds since 1970) of a valid token; null otherwise. */
  verifyWithExpiry?(token: string | undefined | null): Promise<{ uid: string; exp: number } | null>;
  /**
   * What `verify` would answer, when that is known without waiting (a token verified already, or one
   * that cannot be one); undefined when the token must be verified.
   */
  known?(token: string | undefined | null): string | null | undefined;
}

/** Loads the signing key, creating it (0600) on first start. */
export function loadSigningKey(dataDir: string): Uint8Array {
  const path = join(dataDir, KEY_FILE);
  try {
    writeFileSync(path, randomBytes(32).toString("base64"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const key = Buffer.from(readFileSync(path, "utf8").trim(), "base64");
  if (key.length < 32)
    throw new Error(`The signing key in ${path} is too short; delete it to make a new one`);
  return new Uint8Array(key);
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const newUid = () => Array.from({ length: 28 }, () => ALPHABET[randomInt(ALPHABET.length)]).join("");
const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

export interface Session {
  uid: string;
  idToken: string;
  refreshToken?: string;
  expiresIn: number;
}

const VERIFIED_CACHE_SIZE = 10_000;

/** The window new accounts are counted in, per address. */
const NEW_ACCOUNT_WINDOW_MS = 24 * 60 * 60 * 1000;

export class Auth implements TokenVerifier {
  private readonly insert;
  private readonly countNew;
  private readonly noteNew;
  private readonly forgetNew;
  private readonly createCounted;
  private readonly byHash;
  private readonly key: Promise<webcrypto.CryptoKey>;
  // Tokens already verified, by their exact text, until they expire: one signature check per token.
  private readonly verified = new Map<string, { uid: string; exp: number }>();

  constructor(db: Db, rawKey: Uint8Array) {
    this.key = webcrypto.subtle.importKey("raw", rawKey, { name: "HMAC", hash: "SHA-256" }, false, [
      "sign",
      "verify",
    ]);
    this.insert = db.prepare<[string, string, string]>(
      "INSERT INTO accounts (uid, refresh_hash, created_at) VALUES (?, ?, ?)",
    );
    this.byHash = db.prepare<[string], { uid: string }>("SELECT uid FROM accounts WHERE refresh_hash = ?");
    // Accounts are free to make: each one is noted by the address that made it for a day, in the file,
    // so that a restart does not start the count afresh.
    db.exec(`
      CREATE TABLE IF NOT EXISTS new_accounts (address TEXT NOT NULL, created_ms INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS new_accounts_by_address ON new_accounts (address, created_ms);
      CREATE INDEX IF NOT EXISTS new_accounts_by_time ON new_accounts (created_ms);
    `);
    this.countNew = db.prepare<[string, number], { n: number }>(
      "SELECT count(*) AS n FROM new_accounts WHERE address = ? AND created_ms > ?",
    );
    this.noteNew = db.prepare<[string, number]>(
      "INSERT INTO new_accounts (address, created_ms) VALUES (?, ?)",
    );
    this.forgetNew = db.prepare<[number]>("DELETE FROM new_accounts WHERE created_ms <= ?");
    this.createCounted = db.transaction(
      (uid: string, hash: string, address: string, perDay: number, nowMs: number): boolean => {
        const since = nowMs - NEW_ACCOUNT_WINDOW_MS;
        if ((this.countNew.get(address, since)?.n ?? 0) >= perDay) return false;
        this.forgetNew.run(since);
        this.noteNew.run(address, nowMs);
        this.insert.run(uid, hash, new Date(nowMs).toISOString());
        return true;
      },
    );
  }

  async signIdToken(uid: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: "JWT" })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${ID_TOKEN_SECONDS}s`)
      .sign(await this.key);
  }

  /** A new anonymous account, counted against no address (tools and benches). */
  async createAnonymous(): Promise<Session> {
    return (await this.createFor("", Number.POSITIVE_INFINITY)) as Session;
  }

  /**
   * A new anonymous account, counted against `address`: null when that address has made `perDay`
   * accounts in the last 24 hours already.
   */
  async createFor(address: string, perDay: number, nowMs = Date.now()): Promise<Session | null> {
    const uid = newUid();
    const refreshToken = randomBytes(32).toString("base64url");
    if (!this.createCounted(uid, hashToken(refreshToken), address, perDay, nowMs)) return null;
    return { uid, idToken: await this.signIdToken(uid), refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }

  /** A fresh ID token for a known refresh token; null when the token is unknown. */
  async refresh(refreshToken: string): Promise<Session | null> {
    const row = this.byHash.get(hashToken(refreshToken));
    if (row === undefined) return null;
    return { uid: row.uid, idToken: await this.signIdToken(row.uid), expiresIn: ID_TOKEN_SECONDS };
  }

  /** The uid of a valid ID token; null for anything else (expired, forged, unsigned, garbage). */
  async verify(token: string | undefined | null): Promise<string | null> {
    return (await this.verifyWithExpiry(token))?.uid ?? null;
  }

  /** Refuses the ID tokens of a deleted account from now on (they would stay good for up to an hour). */
  revoke(uid: string): void {
    this.deleted.add(uid);
    for (const [token, verified] of this.verified) if (verified.uid === uid) this.verified.delete(token);
  }

  private readonly deleted = new Set<string>();

  known(token: string | undefined | null): string | null | undefined {
    if (typeof token !== "string" || token.length === 0 || token.length > 4096) return null;
    return this.alreadyVerified(token)?.uid;
  }

  /** The token's entry when it was verified already: null once it has expired, undefined if unknown. */
  private alreadyVerified(token: string): { uid: string; exp: number } | null | undefined {
    const known = this.verified.get(token);
    if (known === undefined) return undefined;
    if (known.exp * 1000 > Date.now()) return known;
    this.verified.delete(token);
    return null;
  }

  async verifyWithExpiry(token: string | undefined | null): Promise<{ uid: string; exp: number } | null> {
    if (typeof token !== "string" || token.length === 0 || token.length > 4096) return null;
    const known = this.alreadyVerified(token);
    if (known !== undefined) return known;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ["exp", "sub"],
      });
      if (typeof payload.sub !== "string" || payload.sub.length === 0 || typeof payload.exp !== "number")
        return null;
      if (this.deleted.has(payload.sub)) return null;
      if (this.verified.size >= VERIFIED_CACHE_SIZE)
        this.verified.delete(this.verified.keys().next().value as string);
      const verified = { uid: payload.sub, exp: payload.exp };
      this.verified.set(token, verified);
      return verified;
    } catch {
      return null;
    }
  }
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (typeof header !== "string") return null;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match ? match[1] : null;
}
