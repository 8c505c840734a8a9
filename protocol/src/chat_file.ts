// A conversation as a JSON Lines file, in the form character-chat apps exchange: a first line naming the
// person, the character and when the conversation began, then one line per message, oldest first.
//
//   {"user_name":"You","character_name":"Mira","create_date":"2027-01-03T06:36:33.000Z"}
//   {"name":"You","is_user":true,"send_date":"2027-01-03T06:36:40.120Z","mes":"Hello"}
//   {"name":"Mira","is_user":false,"send_date":"2027-01-03T06:36:42.004Z","mes":"Hi!","swipes":["Hey.","Hi!"]}
//
// Dates are written as ISO 8601 text in UTC with milliseconds. Read liberally: ISO 8601 text, epoch
// milliseconds (a number or a text of digits), the compact "2024-01-01@12h34m56s" form, and other
// month-name forms such as "January 1, 2024 12:34pm". A message line without a date takes the date
// of the line before it. `swipes`, an answer's alternatives oldest first, is written once an answer has
// more than one; `mes` is the one shown.

/** What the first line says. */
export interface ChatFileHeader {
  readonly userName: string;
  readonly characterName: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
}

/** One message line. */
export interface ChatFileMessage {
  readonly isUser: boolean;
  readonly text: string;
  /** Milliseconds since the epoch. */
  readonly sentAt: number;
  /** An answer's alternatives, oldest first; present only when there are two or more. */
  readonly swipes?: readonly string[];
  /** Index into `swipes` of the one shown (`text`); present with `swipes`. */
  readonly shown?: number;
}

export type ChatFileReading =
  | { readonly ok: true; readonly header: ChatFileHeader; readonly messages: ChatFileMessage[] }
  /** `line` counts from 1, as an editor shows the file; `message` says what is wrong with it. */
  | { readonly ok: false; readonly line: number; readonly message: string };

/** The longest character name a conversation is kept under. */
export const CHARACTER_NAME_LENGTH = 128;

/** What a file name ends with, and the type its download is served as. */
export const CHAT_FILE_EXTENSION = ".jsonl";
export const CHAT_FILE_TYPE = "application/x-ndjson";

/** The name the person is given for the file: the character and the day the conversation began. */
export function chatFileName(characterName: string, createdAt: number): string {
  const safe = characterName
    .replace(/[\\/:*?"<>|\p{Cc}]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 60);
  const day = new Date(createdAt).toISOString().slice(0, 10);
  return `${safe === "" ? "conversation" : safe} ${day}${CHAT_FILE_EXTENSION}`;
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** The file of one conversation: its first line, then one line per message, each ended by "\n". */
export function writeChatFile(header: ChatFileHeader, messages: readonly ChatFileMessage[]): string {
  const lines = [
    JSON.stringify({
      user_name: header.userName,
      character_name: header.characterName,
      create_date: iso(header.createdAt),
    }),
  ];
  for (const m of messages) {
    lines.push(
      JSON.stringify({
        name: m.isUser ? header.userName : header.characterName,
        is_user: m.isUser,
        send_date: iso(m.sentAt),
        mes: m.text,
        ...(m.swipes !== undefined && m.swipes.length > 1 && { swipes: m.swipes }),
      }),
    );
  }
  return `${lines.join("\n")}\n`;
}

const COMPACT = /^(\d{4})-(\d{1,2})-(\d{1,2})\s*@\s*(\d{1,2})h\s*(\d{1,2})m\s*(\d{1,2})s(?:\s*(\d{1,3})ms)?$/;

/** Milliseconds since the epoch of a date as these files carry it; null when it cannot be read. */
export function readChatDate(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.round(value) : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (/^\d{1,16}$/.test(text)) return Number(text);
  const compact = COMPACT.exec(text);
  if (compact !== null) {
    const [y, mo, d, h, mi, s, ms] = compact.slice(1).map((n) => Number(n ?? 0));
    const at = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
    return Number.isNaN(at) ? null : at;
  }
  // "12:34pm": the parser reads the time of day only with a space before the half of the day.
  const parsed = Date.parse(text.replace(/(\d)([ap]m)$/i, "$1 $2"));
  return Number.isNaN(parsed) ? null : parsed;
}

/** The texts of a file that cannot be read; `line` is where. */
export const CHAT_FILE_TEXT = {
  empty: "The file is empty.",
  noMessages: "The file holds no messages.",
  notJson: (line: number) => `Line ${line} of the file is not a JSON object.`,
  header: `Line 1 of the file must name the character ("character_name", at most ${CHARACTER_NAME_LENGTH} characters).`,
  field: (line: number, field: string, kind: string) =>
    `Line ${line} of the file: "${field}" must be ${kind}.`,
  date: (line: number, field: string) =>
    `Line ${line} of the file: "${field}" is not a date (ISO 8601 text or milliseconds since 1970).`,
} as const;

type Fields = Record<string, unknown>;

const objectOf = (line: string): Fields | null => {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : null;
  } catch {
    return null;
  }
};

/** The file's lines with their numbers, blank ones left out; a byte-order mark and "\r" are dropped. */
function linesOf(text: string): { n: number; text: string }[] {
  const lines = text.replace(/^\uFEFF/, "").split("\n");
  const out: { n: number; text: string }[] = [];
  lines.forEach((line, i) => {
    const trimmed = line.trim();
    if (trimmed !== "") out.push({ n: i + 1, text: trimmed });
  });
  return out;
}

type Step<T> = { ok: true; value: T } | { ok: false; line: number; message: string };

function headerOf(n: number, fields: Fields | null, now: number): Step<ChatFileHeader> {
  if (fields === null) return { ok: false, line: n, message: CHAT_FILE_TEXT.notJson(n) };
  const name = fields.character_name;
  if (typeof name !== "string" || name.trim() === "" || name.trim().length > CHARACTER_NAME_LENGTH) {
    return { ok: false, line: n, message: CHAT_FILE_TEXT.header };
  }
  const user =
    typeof fields.user_name === "string" && fields.user_name.trim() !== "" ? fields.user_name : "You";
  let createdAt = now;
  if (fields.create_date !== undefined && fields.create_date !== null && fields.create_date !== "") {
    const at = readChatDate(fields.create_date);
    if (at === null) return { ok: false, line: n, message: CHAT_FILE_TEXT.date(n, "create_date") };
    createdAt = at;
  }
  return { ok: true, value: { userName: user, characterName: name.trim(), createdAt } };
}

function messageOf(n: number, fields: Fields | null, previousAt: number): Step<ChatFileMessage> {
  if (fields === null) return { ok: false, line: n, message: CHAT_FILE_TEXT.notJson(n) };
  const fault = (field: string, kind: string) =>
    ({ ok: false, line: n, message: CHAT_FILE_TEXT.field(n, field, kind) }) as const;
  if (typeof fields.mes !== "string") return fault("mes", "a text");
  if (typeof fields.is_user !== "boolean") return fault("is_user", "true or false");
  let sentAt = previousAt;
  if (fields.send_date !== undefined && fields.send_date !== null && fields.send_date !== "") {
    const at = readChatDate(fields.send_date);
    if (at === null) return { ok: false, line: n, message: CHAT_FILE_TEXT.date(n, "send_date") };
    sentAt = at;
  }
  const base = { isUser: fields.is_user, text: fields.mes, sentAt };
  const swipes = fields.swipes;
  if (swipes === undefined || swipes === null) return { ok: true, value: base };
  if (!Array.isArray(swipes) || !swipes.every((s) => typeof s === "string")) {
    return fault("swipes", "a list of texts");
  }
  // One alternative is the shown text alone; a person's text has none.
  if (swipes.length < 2 || fields.is_user) return { ok: true, value: base };
  const at = swipes.lastIndexOf(fields.mes);
  // The shown text is one of the alternatives; where a file lists it apart, it is added as the newest.
  const all = at === -1 ? [...swipes, fields.mes] : swipes;
  return { ok: true, value: { ...base, swipes: all, shown: at === -1 ? all.length - 1 : at } };
}

/** Only the first line: what the app reads of a file before sending it. */
export function readChatHeader(text: string, now = Date.now()): Step<ChatFileHeader> {
  const first = linesOf(text)[0];
  if (first === undefined) return { ok: false, line: 1, message: CHAT_FILE_TEXT.empty };
  return headerOf(first.n, objectOf(first.text), now);
}

/** The whole file, or the first line that cannot be read and why. */
export function readChatFile(text: string, now = Date.now()): ChatFileReading {
  const lines = linesOf(text);
  if (lines.length === 0) return { ok: false, line: 1, message: CHAT_FILE_TEXT.empty };
  const header = headerOf(lines[0].n, objectOf(lines[0].text), now);
  if (!header.ok) return header;
  if (lines.length === 1) return { ok: false, line: 2, message: CHAT_FILE_TEXT.noMessages };
  const messages: ChatFileMessage[] = [];
  let previousAt = header.value.createdAt;
  for (const line of lines.slice(1)) {
    const message = messageOf(line.n, objectOf(line.text), previousAt);
    if (!message.ok) return message;
    messages.push(message.value);
    previousAt = message.value.sentAt;
  }
  return { ok: true, header: header.value, messages };
}
