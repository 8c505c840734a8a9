// One exchange of /chat kept in its conversation: the person's text once the server accepts it, the
// answer once it is complete (never a streamed piece). A request without a conversation id, or a server
// with ZAVO_CONVERSATIONS=off, keeps nothing. A request may instead answer anew: another alternative of
// the newest answer (`regenerate`), the person's newest text edited (`replaces`), or a text left
// without an answer (`answerTo`).

import type { ChatMessage } from "../chat/responders.ts";
import { badRequestText, Refused, ResponderError, TEXT } from "../http/errors.ts";
import {
  ConversationRefusal,
  type ConversationStore,
  type MessageRefusalReason,
  messageRefusalText,
  refusalStatus,
  type StoredMessage,
} from "../store/conversations.ts";
import { StorageFault } from "../store/db.ts";

export const KEPT_TEXT = {
  chatId: '"chatId" must be a conversation\'s id',
  lastNotText: 'To be kept in a conversation, "listMessages" must end with the person\'s text',
  messageId: (field: string) => `"${field}" must be a message's id`,
  steerAlone: 'Only one of "regenerate", "replaces" and "answerTo" may be given',
  steerNeedsChat: (field: string) => `"${field}" needs the conversation's "chatId"`,
} as const;

/** What a request answers anew, named by the message it concerns; none for a plain text. */
export type Steering =
  | { kind: "regenerate"; messageId: string }
  | { kind: "replaces"; messageId: string }
  | { kind: "answerTo"; messageId: string }
  | null;

/** Messages read to find the person's newest text before an edit is sent again. */
const NEWEST_TEXT_WINDOW = 20;

export interface KeptExchange {
  /** Whether the exchange is kept in a conversation (its answer then outlives its client). */
  readonly kept: boolean;
  /** Null when the text may go on; otherwise the refusal (checked before a unit is taken). */
  check(): Promise<Error | null>;
  /** Stores the person's text (or its edit); the refusal to throw when the store refuses it. */
  keepText(): Promise<Error | null>;
  /** Stores the complete (or stopped) answer. A storage fault comes back as the responder's own kind of failure. */
  keepAnswer(answer: { replyMessage: string; canContinue: boolean; stopped?: boolean }): Promise<void>;
  /**
   * The exchange is over: a text kept ahead of its answer's write (see `answerFollows`) that got no
   * answer kept is counted now. Never throws; a store that fails here counts it at its next write.
   */
  end(): Promise<void>;
}

const NOTHING_KEPT: KeptExchange = {
  kept: false,
  check: async () => null,
  keepText: async () => null,
  keepAnswer: async () => {},
  end: async () => {},
};

/** A refusal of the store as the route's own. */
export function refusalOf(error: ConversationRefusal): Error {
  switch (refusalStatus(error.reason)) {
    case 404:
      return new Refused.notFound(error.message);
    case 400:
      return new Refused.badRequest(error.message);
    default:
      return new Refused.conflict(error.message);
  }
}

const refused = (reason: MessageRefusalReason) =>
  refusalOf(new ConversationRefusal(reason, messageRefusalText(reason)));

export function keptExchange(
  store: ConversationStore | null,
  uid: string,
  chatId: string | undefined,
  messages: readonly ChatMessage[],
  steering: Steering,
  clock: () => number,
  report: (line: string) => void,
): KeptExchange {
  if (store === null || chatId === undefined) return NOTHING_KEPT;
  const last = messages.at(-1);
  const text = last?.content ?? "";
  const storeRefusal = (error: unknown): Error => {
    if (!(error instanceof ConversationRefusal)) throw error;
    return refusalOf(error);
  };
  /** The messages the steering needs to see, newest last. */
  const newest = (limit: number): Promise<StoredMessage[]> => store.page(uid, chatId, { limit });
  /** Whether a text is stored ahead of its count, waiting for the answer's write. */
  let ahead = false;
  return {
    kept: true,
    async check() {
      if (last?.role !== "user") return new Refused.badRequest(badRequestText(KEPT_TEXT.lastNotText));
      if (steering === null) return null;
      if ((await store.get(uid, chatId)) === null) return refused("not_found");
      if (steering.kind === "replaces") {
        const recent = await newest(NEWEST_TEXT_WINDOW);
        const newestText = recent.findLast((m) => m.isUser);
        if (newestText !== undefined && newestText.id !== steering.messageId)
          return refused("not_newest_text");
        // Not among the newest: the store's own write decides (and refuses a text that is not its newest).
        return null;
      }
      const [top] = await newest(1);
      if (
        steering.kind === "regenerate" &&
        (top === undefined || top.isUser || top.id !== steering.messageId)
      )
        return refused("not_newest_answer");
      if (steering.kind === "answerTo" && (top === undefined || !top.isUser || top.id !== steering.messageId))
        return refused("not_unanswered");
      return null;
    },
    async keepText() {
      // A regenerate or "Generate reply" answers a text kept already.
      if (steering?.kind === "regenerate" || steering?.kind === "answerTo") return null;
      try {
        if (steering?.kind === "replaces") await store.resend(uid, chatId, steering.messageId, text, clock());
        else {
          // Counted with its answer: one write of the conversation's totals per exchange.
          await store.append(uid, chatId, { isUser: true, text }, clock(), { answerFollows: true });
          ahead = true;
        }
        return null;
      } catch (error) {
        return storeRefusal(error);
      }
    },
    async keepAnswer(answer) {
      try {
        const message = {
          isUser: false,
          text: answer.replyMessage.trim(),
          canContinue: answer.canContinue,
          ...(answer.stopped === true && { stopped: true }),
        };
        if (steering?.kind === "regenerate")
          await store.addAlternative(uid, chatId, steering.messageId, message, clock());
        else await store.append(uid, chatId, message, clock());
        ahead = false;
      } catch (error) {
        // Deleted (or changed) while it was answered: the answer goes out, kept nowhere.
        if (error instanceof ConversationRefusal) return report(`an answer was not kept: ${error.message}`);
        if (error instanceof StorageFault) throw new ResponderError(503, TEXT.storageFault);
        throw error;
      }
    },
    async end() {
      if (!ahead) return;
      ahead = false;
      await store.countAhead(uid, chatId).catch((error: unknown) => {
        report(`a text was left to be counted by the conversation's next write: ${(error as Error).message}`);
      });
    },
  };
}
