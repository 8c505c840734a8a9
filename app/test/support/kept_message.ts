// Messages as the chat server keeps them, for the tests of what the app does with them.
import type { StoredMessage } from "../../src/service/conversation_service";

/** A message as the server keeps it, `seq` also standing for the time it was sent. */
export function keptMessage(seq: number, isUser: boolean, text: string, canContinue = false): StoredMessage {
  return { id: `m${seq}`, seq, isUser, text, sentAt: seq, canContinue };
}
