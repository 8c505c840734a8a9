// One exchange of /chat kept in its conversation: the person's text once the server accepts it, the
// answer once it is complete (never a streamed piece). A request without a conversation id, or a server
// with ZAVO_CONVERSATIONS=off, keeps nothing.

import type { ChatMessage } from "../chat/responders.ts";
import { Refused, ResponderError, TEXT } from "../http/errors.ts";
import { ConversationRefusal, type ConversationStore } from "../store/conversations.ts";
import { StorageFault } from "../store/db.ts";

export const KEPT_TEXT = {
  chatId: '"chatId" must be a conversation\'s id',
  lastNotText: 'To be kept in a conversation, "listMessages" must end with the person\'s text',
} as const;

export interface KeptExchange {
  /** Whether the exchange is kept in a conversation (its answer then outlives its client). */
  readonly kept: boolean;
  /** Null when the text may go on; otherwise why it is refused (checked before a unit is taken). */
  check(): string | null;
  /** Stores the person's text, the newest of the request; the refusal to throw when the store refuses it. */
  keepText(): Promise<Error | null>;
  /** Stores the complete answer. A storage fault comes back as the responder's own kind of failure. */
  keepAnswer(answer: { replyMessage: string; canContinue: boolean }): Promise<void>;
}

const NOTHING_KEPT: KeptExchange = {
  kept: false,
  check: () => null,
  keepText: async () => null,
  keepAnswer: async () => {},
};

export function keptExchange(
  store: ConversationStore | null,
  uid: string,
  chatId: string | undefined,
  messages: readonly ChatMessage[],
  clock: () => number,
  report: (line: string) => void,
): KeptExchange {
  if (store === null || chatId === undefined) return NOTHING_KEPT;
  const last = messages.at(-1);
  return {
    kept: true,
    check: () => (last?.role === "user" ? null : KEPT_TEXT.lastNotText),
    async keepText() {
      try {
        await store.append(uid, chatId, { isUser: true, text: last?.content ?? "" }, clock());
        return null;
      } catch (error) {
        if (!(error instanceof ConversationRefusal)) throw error;
        return error.reason === "not_found"
          ? new Refused.notFound(error.message)
          : new Refused.conflict(error.message);
      }
    },
    async keepAnswer(answer) {
      try {
        const text = answer.replyMessage.trim();
        await store.append(uid, chatId, { isUser: false, text, canContinue: answer.canContinue }, clock());
      } catch (error) {
        // Deleted while it was answered: the answer goes out, kept nowhere.
        if (error instanceof ConversationRefusal) return report(`an answer was not kept: ${error.message}`);
        if (error instanceof StorageFault) throw new ResponderError(503, TEXT.storageFault);
        throw error;
      }
    },
  };
}
