// What the page learns about its account, seen from outside: the sign-in answers it gets
// and the user-document snapshots its live listener receives.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { Backend } from "./backend.ts";
import { UI_TIMEOUT_MS } from "./ui.ts";

export interface UserDocument {
  userId: string;
  maxRequestPerDay: number;
  maxTokenPerRequest: number;
  numberRequestToday: number;
  todayDate: string;
}

export interface AccountWatch {
  /** Every uid that a sign-in answer carried, in order. */
  readonly uids: string[];
  /** How many new anonymous accounts the page asked for. */
  readonly newAccounts: number;
  /** The latest user document that reached the page, if any. */
  readonly lastSnapshot: UserDocument | undefined;
  /** The account's uid (the only one seen); fails when there is none or more than one. */
  uid(): string;
  /** Waits until the page has received a user document whose day count is `count`. */
  waitForCount(count: number): Promise<void>;
  /** The user document as the backend holds it, read with the page's own token. */
  readDocument(backend: Backend): Promise<UserDocument>;
  /** One answered chat request from outside the page (as another device would), with its token. */
  chatFromOutside(backend: Backend): Promise<void>;
  /** One watched simulated ad from outside the page (needs ZAVO_AD_SECONDS=0), with its token. */
  rewardFromOutside(backend: Backend): Promise<void>;
  /** The page's current ID token. */
  idToken(): string;
}

const SIGN_IN = /\/api\/auth\/(anonymous|refresh)$/;

export function watchAccount(page: Page): AccountWatch {
  const uids: string[] = [];
  let newAccounts = 0;
  let idToken = "";
  let lastSnapshot: UserDocument | undefined;

  page.on("response", async (response) => {
    const path = new URL(response.url()).pathname;
    const match = SIGN_IN.exec(path);
    if (match === null || !response.ok()) return;
    if (match[1] === "anonymous") newAccounts += 1;
    const body = (await response.json().catch(() => null)) as { uid?: unknown; idToken?: unknown } | null;
    if (typeof body?.uid === "string") uids.push(body.uid);
    if (typeof body?.idToken === "string") idToken = body.idToken;
  });
  page.on("websocket", (socket) => {
    socket.on("framereceived", ({ payload }) => {
      let message: { type?: unknown; collection?: unknown; data?: unknown };
      try {
        message = JSON.parse(payload.toString());
      } catch {
        return;
      }
      if (message.type === "snapshot" && message.collection === "user" && message.data !== null) {
        lastSnapshot = message.data as UserDocument;
      }
    });
  });

  return {
    uids,
    get newAccounts() {
      return newAccounts;
    },
    get lastSnapshot() {
      return lastSnapshot;
    },
    uid() {
      const distinct = [...new Set(uids)];
      if (distinct.length !== 1) throw new Error(`expected one account, saw ${JSON.stringify(distinct)}`);
      return distinct[0];
    },
    async waitForCount(count: number) {
      await expect.poll(() => lastSnapshot?.numberRequestToday, { timeout: UI_TIMEOUT_MS }).toBe(count);
    },
    async readDocument(backend: Backend) {
      const uid = this.uid();
      const response = await fetch(`${backend.url}/api/documents/user/${uid}`, {
        headers: { authorization: `Bearer ${idToken}` },
      });
      const body = (await response.json()) as { exists?: boolean; data?: UserDocument };
      if (!response.ok || body.exists !== true || body.data === undefined) {
        throw new Error(`no user document for ${uid}: ${response.status} ${JSON.stringify(body)}`);
      }
      return body.data;
    },
    async chatFromOutside(backend: Backend) {
      const response = await fetch(`${backend.url}/chat`, {
        method: "POST",
        headers: { authorization: `Bearer ${idToken}`, "content-type": "application/json" },
        body: JSON.stringify({ maxToken: 5, listMessages: [{ role: "user", content: "from elsewhere" }] }),
      });
      if (!response.ok) throw new Error(`no answer: ${response.status} ${await response.text()}`);
    },
    async rewardFromOutside(backend: Backend) {
      const post = (path: string) =>
        fetch(`${backend.url}${path}`, {
          method: "POST",
          headers: { authorization: `Bearer ${idToken}`, "content-type": "application/json" },
          body: "{}",
        });
      const { sessionId } = (await (await post("/api/ads/sessions")).json()) as { sessionId: string };
      const done = await post(`/api/ads/sessions/${sessionId}/complete`);
      if (!done.ok) throw new Error(`not credited: ${done.status} ${await done.text()}`);
    },
    idToken: () => idToken,
  };
}

export interface CharacterDocument {
  id: string;
  data: {
    character_name: string;
    character_role: string;
    hello_message: string;
    purpose: string;
    number_likes: number;
  };
}

/** The seeded catalogue in the order the app must show it (the backend orders by likes). */
export async function catalogue(backend: Backend): Promise<CharacterDocument[]> {
  const { documents } = await backend.getJson<{ documents: CharacterDocument[] }>(
    "/api/documents/characters_v2?orderBy=number_likes",
  );
  return documents;
}
