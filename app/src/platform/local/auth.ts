// Anonymous accounts of the local backend. The account (uid, refresh token, last ID
// token) is kept in device storage, so the same uid comes back at the next start.

import { logger } from "../../utils/logger";
import type { AuthPort, AuthUser } from "../types";
import { BackendError, type BackendHttp } from "./http";
import type { KeyValueStorage } from "./key_value_storage";

const log = logger("local sign-in");

/**
 * Changing this key makes devices lose sight of their stored account, and the next sign-in creates
 * a new uid.
 */
export const ACCOUNT_KEY = "zavo.local.account";
/** An ID token this close to its expiry is refreshed before use. */
const REFRESH_MARGIN_MS = 60_000;

interface StoredAccount {
  uid: string;
  refreshToken: string;
  idToken: string;
  /** Milliseconds since the epoch (device clock). */
  expiresAt: number;
}

/**
 * A refresh may leave out refreshToken, since the stored one is kept; expiresIn counts seconds.
 */
interface TokenAnswer {
  uid: string;
  idToken: string;
  refreshToken?: string;
  expiresIn: number;
}

/**
 * An unreadable expiresAt becomes 0, so the account survives and its token is refreshed at first
 * use.
 */
function parseAccount(text: string | null): StoredAccount | null {
  if (text === null) return null;
  try {
    const a = JSON.parse(text) as Partial<StoredAccount>;
    if (typeof a.uid === "string" && typeof a.refreshToken === "string" && typeof a.idToken === "string") {
      return {
        uid: a.uid,
        refreshToken: a.refreshToken,
        idToken: a.idToken,
        expiresAt: Number(a.expiresAt) || 0,
      };
    }
  } catch (error) {
    // A damaged record counts as no account.
    log.warn("the stored account is damaged", error);
  }
  return null;
}

/**
 * Holds no token itself but asks LocalAuth each time, so a user object kept after sign-out gets
 * null instead of an old token.
 */
class LocalUser implements AuthUser {
  constructor(
    readonly uid: string,
    private readonly auth: LocalAuth,
  ) {}
  getIdToken(): Promise<string | null> {
    return this.auth.idTokenFor(this.uid);
  }
}

/**
 * The account (tokens) and the user (what callers see) are set and cleared together. Methods that
 * depend on the stored account wait for `ready` first; currentUser() does not, and gives null
 * until the load is done.
 */
export class LocalAuth implements AuthPort {
  private account: StoredAccount | null = null;
  private user: LocalUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly ready: Promise<void>;
  private refreshing: Promise<StoredAccount> | null = null;
  private signingIn: Promise<AuthUser> | null = null;

  constructor(
    private readonly http: BackendHttp,
    private readonly storage: KeyValueStorage,
    private readonly now: () => number = Date.now,
  ) {
    this.ready = storage
      .getItem(ACCOUNT_KEY)
      .then((text) => {
        const stored = parseAccount(text);
        // No notification here: each listener added so far gets the user from its own wait on
        // `ready`, and would otherwise be called twice.
        if (stored) this.adopt(stored, false);
      })
      .catch(log.dropped("could not read the stored account"));
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    void this.ready.then(() => {
      // The first call comes after the load, never during registration; a listener removed in the
      // meantime is skipped.
      if (this.listeners.has(listener)) listener(this.user);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  signInAnonymously(): Promise<AuthUser> {
    // Calls made during a sign-in share it, so two at once cannot create two accounts. Clearing it
    // at the end lets a failed sign-in be tried again.
    this.signingIn ??= this.doSignIn().finally(() => {
      this.signingIn = null;
    });
    return this.signingIn;
  }

  private async doSignIn(): Promise<AuthUser> {
    await this.ready;
    if (this.account && this.user) {
      // Resume, checking the account still exists (the backend's data may have been reset).
      try {
        await this.refresh(this.account);
        return this.user;
      } catch (error) {
        // Only a refused refresh token (status 401) leads on to a new account. When the backend is
        // merely unreachable the user is kept, so an offline start does not lose the uid.
        if (!(error instanceof BackendError) || error.code !== "unauthenticated") return this.user;
      }
    }
    const answer = await this.http.request<TokenAnswer>("/api/auth/anonymous", { method: "POST", body: {} });
    if (typeof answer?.uid !== "string" || typeof answer.refreshToken !== "string") {
      throw new BackendError("internal", "The backend answered the sign-in without an account");
    }
    const account = {
      uid: answer.uid,
      refreshToken: answer.refreshToken,
      idToken: answer.idToken,
      expiresAt: this.expiry(answer),
    };
    // Stored before it is adopted: if the write fails, the sign-in rejects and listeners never
    // hear of an account that the next start could not restore.
    await this.storage.setItem(ACCOUNT_KEY, JSON.stringify(account));
    this.adopt(account, true);
    return this.user as LocalUser;
  }

  async signOut(): Promise<void> {
    await this.ready;
    await this.storage.removeItem(ACCOUNT_KEY);
    this.account = null;
    this.user = null;
    // The copy lets listeners add or remove themselves during the loop without changing who is
    // called.
    for (const listener of [...this.listeners]) listener(null);
  }

  /** The signed-in account's ID token (after the stored account is loaded); null when signed out. */
  async currentIdToken(): Promise<string | null> {
    await this.ready;
    return this.user === null ? null : this.idTokenFor(this.user.uid);
  }

  /** The ID token of `uid`, refreshed when it expires within a minute. */
  async idTokenFor(uid: string): Promise<string | null> {
    await this.ready;
    const account = this.account;
    if (account === null || account.uid !== uid) return null;
    // With expiresIn 3600 received at time 0, expiresAt is 3,600,000: at 3,539,999 the token is
    // still returned, at 3,540,000 it is refreshed.
    if (account.expiresAt - this.now() > REFRESH_MARGIN_MS) return account.idToken;
    return (await this.refresh(account)).idToken;
  }

  private refresh(account: StoredAccount): Promise<StoredAccount> {
    this.refreshing ??= (async () => {
      const answer = await this.http.request<TokenAnswer>("/api/auth/refresh", {
        method: "POST",
        body: { refreshToken: account.refreshToken },
      });
      const next = { ...account, idToken: answer.idToken, expiresAt: this.expiry(answer) };
      // If the account was signed out or replaced during the request, the result must not be
      // stored, or it would bring the old account back at the next start.
      if (this.account?.uid === account.uid) {
        this.account = next;
        // A failed write does not fail the refresh: the new token works from memory, and the next
        // start refreshes from the older record.
        await this.storage
          .setItem(ACCOUNT_KEY, JSON.stringify(next))
          .catch(log.dropped("could not store the refreshed token"));
      }
      return next;
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private expiry(answer: TokenAnswer): number {
    // A missing or non-numeric expiresIn counts as 0, so the token is due for refresh at its next
    // use.
    return this.now() + (Number(answer.expiresIn) || 0) * 1000;
  }

  private adopt(account: StoredAccount, notify: boolean): void {
    // For the same uid the user object stays the same and no listener is called; only the tokens
    // are replaced.
    const changed = this.user?.uid !== account.uid;
    this.account = account;
    if (!changed) return;
    this.user = new LocalUser(account.uid, this);
    if (notify) for (const listener of [...this.listeners]) listener(this.user);
  }
}
