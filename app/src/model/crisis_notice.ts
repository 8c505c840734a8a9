import type { ZavoMessage } from "./chat_v2/zavo_message";

/** The chat server's notice for a person who may be at risk: drawn above the answer it came with. */
export interface CrisisNotice {
  readonly text: string;
  readonly helpline: string;
}

const KEY = "crisis_notice";

/** The notice an answer's envelope data carries, or null (absent or not the notice's shape). */
export function readCrisisNotice(data: Record<string, unknown> | null | undefined): CrisisNotice | null {
  const raw = data?.[KEY];
  if (typeof raw !== "object" || raw === null) return null;
  const { text, helpline } = raw as Record<string, unknown>;
  if (typeof text !== "string" || typeof helpline !== "string" || text.trim() === "") return null;
  return { text, helpline };
}

/** Keeps the notice with the message it goes above. */
export function attachCrisisNotice(message: ZavoMessage, notice: CrisisNotice | null): void {
  if (notice !== null) message.metadata[KEY] = notice;
}

export function crisisNoticeOf(message: ZavoMessage): CrisisNotice | null {
  return readCrisisNotice(message.metadata);
}
