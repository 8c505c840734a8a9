import { ROUTE } from "@zavo/protocol/routes";
import type { ZavoMessage } from "../model/chat_v2/zavo_message";
import type { ReportReasonId } from "../model/safety_texts";
import { logger } from "../utils/logger";
import { ValueNotifier } from "../utils/value_notifier";
import { sessionClient } from "./chat_gpt_service";
import { CurrentSession } from "./current_session_service";
import { joinAddress } from "./http_client";
import { CURRENT_USER_ID, MessageServiceV2 } from "./message_service_v2";

const log = logger("report");
const TIMEOUT_MS = 20_000;
/** How many messages before the answer go with its report. */
const CONTEXT_MESSAGES = 10;

/** Whether a message is an answer of the character that can be reported (not a notice or greeting). */
export function isReportable(message: ZavoMessage): boolean {
  return message.author.id !== CURRENT_USER_ID && !message.isNotTempMessage();
}

/** The store's newest reportable answer, whose bubble offers "Report". */
export function newestAnswer(store: MessageServiceV2): ZavoMessage | undefined {
  return store.messageList.value.find(isReportable);
}

/** The messages before `answer`, oldest first, as the chat server's report takes them. */
export function contextBefore(
  store: MessageServiceV2,
  answer: ZavoMessage,
): { role: "user" | "assistant"; content: string }[] {
  const list = store.messageList.value;
  const at = list.indexOf(answer);
  if (at < 0) return [];
  return list
    .slice(at + 1)
    .filter((m) => !m.isNotTempMessage())
    .slice(0, CONTEXT_MESSAGES)
    .reverse()
    .map((m) => ({ role: m.author.id === CURRENT_USER_ID ? "user" : "assistant", content: m.text }));
}

/** Sends reports of answers to the chat server, and keeps which answers the person hid. */
export class ReportService {
  /** The answer being reported, while the report dialog is open. */
  static readonly reporting = new ValueNotifier<ZavoMessage | null>(null);
  /** Ids of the answers the person hid after reporting them (for this run of the app). */
  static readonly hidden = new ValueNotifier<ReadonlySet<string>>(new Set());

  constructor(private readonly store = new MessageServiceV2()) {}

  /** True once the chat server stored the report; the caller keeps the dialog open otherwise. */
  async send(answer: ZavoMessage, reason: ReportReasonId, comment: string): Promise<boolean> {
    const client = sessionClient(TIMEOUT_MS, { withholdRedirects: true });
    const body = {
      reason,
      ...(comment.trim() === "" ? {} : { comment: comment.trim() }),
      character: CurrentSession.currentRole.characterName || "unknown",
      answer: answer.text,
      context: contextBefore(this.store, answer),
    };
    try {
      const reply = await client.post(
        joinAddress(CurrentSession.serverAddress, ROUTE.reports),
        JSON.stringify(body),
      );
      if (reply.status === 201) return true;
      log.warn(`the report was refused (status ${reply.status})`);
      return false;
    } catch (error) {
      log.warn("the report was not sent", error);
      return false;
    }
  }

  static hide(answer: ZavoMessage): void {
    ReportService.hidden.value = new Set([...ReportService.hidden.value, answer.id]);
  }
}
