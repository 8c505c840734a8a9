// The authentication seam on Firebase Authentication (anonymous accounts), for the
// modular function set that the web SDK and the native one share.
import type { AuthPort, AuthUser } from "../types";

/** A signed-in user as both SDKs give it. */
export interface SdkUser {
  readonly uid: string;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface AuthSdk {
  onAuthStateChanged(
    auth: unknown,
    next: (user: SdkUser | null) => void,
    error?: (error: unknown) => void,
  ): () => void;
  signInAnonymously(auth: unknown): Promise<{ readonly user: SdkUser }>;
  signOut?(auth: unknown): Promise<void>;
}

class FirebaseAuthUser implements AuthUser {
  constructor(private readonly user: SdkUser) {}
  get uid(): string {
    return this.user.uid;
  }
  async getIdToken(): Promise<string | null> {
    const token = await this.user.getIdToken(false);
    return token === "" ? null : token;
  }
}

export class FirebaseAuth implements AuthPort {
  constructor(
    private readonly sdk: AuthSdk,
    private readonly auth: () => { readonly currentUser: SdkUser | null },
  ) {}

  private wrap(user: SdkUser | null): AuthUser | null {
    return user === null ? null : new FirebaseAuthUser(user);
  }

  currentUser(): AuthUser | null {
    return this.wrap(this.auth().currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return this.sdk.onAuthStateChanged(this.auth(), (user) => listener(this.wrap(user)));
  }

  async signInAnonymously(): Promise<AuthUser> {
    // A stored account is resumed: a second anonymous sign-up would orphan its documents.
    const current = this.auth().currentUser;
    if (current !== null) return new FirebaseAuthUser(current);
    const credential = await this.sdk.signInAnonymously(this.auth());
    return new FirebaseAuthUser(credential.user);
  }

  async signOut(): Promise<void> {
    await this.sdk.signOut?.(this.auth());
  }
}
