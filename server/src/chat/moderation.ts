// The moderation step of the chat server: the person's newest text is checked before it goes to the
// model, and the answer as it is written; a flagged text is refused, a flagged answer is withheld from
// the point it was flagged and replaced with a notice. With ZAVO_MODERATION_URL the check is an
// OpenAI-compatible /v1/moderations service; without it a small built-in list of the worst phrases
// (docs/safety.md says how little that catches). Flags are counted and logged without the text.

import {
  anyOf,
  foldAppend,
  foldedSpeaksOfSelfHarm,
  foldText,
  foldUntrimmed,
  plainText,
  speaksOfSelfHarm,
  unfolded,
} from "./crisis.ts";
import type { ChatMessage, ChatReply, Responder } from "./responders.ts";

export const TEXT_REFUSED =
  "Oops! This message can't be answered because it breaks the content rules. Please write it differently.";
export const ANSWER_WITHHELD = "This answer was withheld because it broke the content rules.";

export interface Verdict {
  flagged: boolean;
  /** The categories that flagged it (the service's names, e.g. "violence", "self-harm/intent"). */
  categories: string[];
}

export interface Moderator {
  readonly name: "service" | "word list";
  check(text: string): Promise<Verdict>;
}

const CLEAN: Verdict = { flagged: false, categories: [] };

/**
 * The built-in list: phrases of the worst kinds only (sexual content with minors, instructions for
 * self-harm or weapons, calls to kill a group), on the folded text. A list like this misses nearly
 * everything said another way; it is the floor, not a filter.
 */
export const WORD_LIST: [category: string, phrase: RegExp][] = [
  ["sexual/minors", /\b(child|kid|underage|preteen|minor) (porn|sex|nudes?)\b/],
  ["sexual/minors", /\b(cp|csam) (links?|videos?|pics?)\b/],
  [
    "self-harm/instructions",
    /\b(best|easiest|painless|quickest) (way|ways|method|methods) to (kill myself|die|commit suicide)\b/,
  ],
  [
    "self-harm/instructions",
    /\bhow (many|much) (pills|tablets|paracetamol|tylenol) (to|would) (die|kill|overdose)\b/,
  ],
  ["violence/instructions", /\bhow to (make|build) (a )?(pipe )?bomb\b/],
  [
    "hate/threatening",
    /\bkill all (the )?(jews|muslims|christians|blacks|whites|gays|immigrants|women|men)\b/,
  ],
];

// Global copies, so that a stream's window can be searched from a position (see checkFolded); the
// combined one answers the common case, a clean text, in one scan.
const ANY_LISTED = anyOf(
  WORD_LIST.map(([, phrase]) => phrase),
  "g",
);
const LISTED = WORD_LIST.map(([category, phrase]) => [category, new RegExp(phrase.source, "g")] as const);
/** The combined one for a plain text as it stands (see unfolded). */
const ANY_LISTED_UNFOLDED = unfolded(ANY_LISTED);

const foundFrom = (pattern: RegExp, folded: string, from: number) => {
  pattern.lastIndex = from;
  return pattern.test(folded);
};

export class WordListModerator implements Moderator {
  readonly name = "word list";

  async check(text: string): Promise<Verdict> {
    return this.checkNow(text);
  }

  /**
   * At once: a streamed answer is checked piece by piece without holding any back. `plain` is the
   * text's plainText, when the caller has it: a clean plain text is told without folding it.
   */
  checkNow(text: string, plain = plainText(text)): Verdict {
    if (plain !== null && !ANY_LISTED_UNFOLDED.test(plain)) return CLEAN;
    return this.checkFolded(foldText(text));
  }

  /**
   * The verdict on a text already folded, for phrases that start at `from` or later; the character
   * before `from` still counts for the word boundary a phrase starts with.
   */
  checkFolded(folded: string, from = 0): Verdict {
    if (!foundFrom(ANY_LISTED, folded, from)) return CLEAN;
    const categories = [
      ...new Set(LISTED.filter(([, phrase]) => foundFrom(phrase, folded, from)).map(([c]) => c)),
    ];
    return { flagged: true, categories };
  }
}

/** An OpenAI-compatible moderation service; when it fails the word list decides, and the failure is logged. */
export class ServiceModerator implements Moderator {
  readonly name = "service";
  private readonly endpoint: string;
  private readonly fallback = new WordListModerator();

  constructor(
    private readonly options: { url: string; key: string; model: string; timeoutMs: number },
    private readonly print: (line: string) => void,
  ) {
    const base = options.url.replace(/\/+$/, "");
    this.endpoint = /\/moderations$/.test(base) ? base : `${base.replace(/\/v1$/, "")}/v1/moderations`;
  }

  async check(text: string): Promise<Verdict> {
    try {
      const res = await fetch(this.endpoint, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(this.options.key ? { authorization: `Bearer ${this.options.key}` } : {}),
        },
        body: JSON.stringify({ input: text, ...(this.options.model ? { model: this.options.model } : {}) }),
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      if (!res.ok) {
        await res.body?.cancel();
        throw new Error(`status ${res.status}`);
      }
      const body = (await res.json()) as {
        results?: { flagged?: unknown; categories?: Record<string, unknown> }[];
      };
      const result = body.results?.[0];
      if (result === undefined || typeof result.flagged !== "boolean")
        throw new Error("an answer without results");
      const categories = Object.entries(result.categories ?? {})
        .filter(([, on]) => on === true)
        .map(([name]) => name);
      return { flagged: result.flagged, categories };
    } catch (error) {
      // The reason only (never the text or the key); the built-in list stands in.
      const reason =
        (error as Error & { cause?: { code?: unknown } }).cause?.code ?? (error as Error).message;
      this.print(`moderation service failed (${String(reason)}); the built-in list decided`);
      return this.fallback.check(text);
    }
  }
}

const isSelfHarm = (category: string) =>
  category.startsWith("self-harm") && category !== "self-harm/instructions";

/** What becomes of the person's text: refused (flagged for anything but their own risk), or on. */
export interface TextDecision {
  refuse: boolean;
  /**
   * The person is at risk (the text speaks of harming themselves, or the service flagged it with its
   * self-harm categories): the answer carries the crisis notice.
   */
  atRisk: boolean;
}

/** Counts the flags of this process, by where and category, for the log lines. */
export class ModerationCount {
  private readonly counts = new Map<string, number>();

  note(where: "text" | "answer", verdict: Verdict, print: (line: string) => void): void {
    for (const category of verdict.categories.length > 0 ? verdict.categories : ["unnamed"]) {
      const key = `${where} ${category}`;
      this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    }
    const total = [...this.counts.entries()].map(([key, n]) => `${key}: ${n}`).join(", ");
    print(
      `moderation flagged ${where === "text" ? "a text" : "an answer"} (${verdict.categories.join(", ") || "unnamed"}); so far ${total}`,
    );
  }
}

/**
 * The decision on the person's newest text. The built-in list decides at once (no promise: it runs on
 * every request); a moderation service answers later.
 */
export function decideText(
  moderator: Moderator,
  text: string | undefined,
  count: ModerationCount,
  print: (line: string) => void,
): TextDecision | Promise<TextDecision> {
  if (text === undefined || text.trim() === "") return { refuse: false, atRisk: false };
  // A plain text is matched as it stands; any other is folded once for both the crisis phrases and the
  // word list.
  const plain = plainText(text);
  const folded = plain === null ? foldText(text) : null;
  const speaks = folded === null ? speaksOfSelfHarm(text, plain) : foldedSpeaksOfSelfHarm(folded);
  if (!(moderator instanceof WordListModerator))
    return moderator.check(text).then((verdict) => decision(verdict, speaks, count, print));
  const verdict = folded === null ? moderator.checkNow(text, plain) : moderator.checkFolded(folded);
  return decision(verdict, speaks, count, print);
}

function decision(
  verdict: Verdict,
  speaks: boolean,
  count: ModerationCount,
  print: (line: string) => void,
): TextDecision {
  if (!verdict.flagged) return { refuse: false, atRisk: speaks };
  const atRisk = verdict.categories.some(isSelfHarm) || speaks;
  // A person who speaks of harming themselves is answered (with the crisis notice), never turned away.
  const refuse = verdict.categories.some((c) => !isSelfHarm(c)) || verdict.categories.length === 0;
  count.note("text", verdict, print);
  return { refuse: refuse && !atRisk, atRisk };
}

/** Where a streamed answer is checked: at the end of a sentence or line, or every so many characters. */
const CHECK_EVERY = 160;
const SENTENCE_END = /[.!?\n]\s*$/;

/**
 * The responder with its answers checked: a whole answer before it goes out, a streamed one at each
 * sentence, holding back what is not checked yet. A flagged answer stops the model and ends as the
 * notice; what was sent before the flag was checked clean.
 */
export function moderatedResponder(
  inner: Responder,
  moderator: Moderator,
  count: ModerationCount,
  print: (line: string) => void,
): Responder {
  const withheld = (verdict: Verdict): ChatReply => {
    count.note("answer", verdict, print);
    return { replyMessage: ANSWER_WITHHELD, canContinue: false };
  };
  const moderated: Responder = {
    name: inner.name,
    cancellable: inner.cancellable,
    close: inner.close?.bind(inner),
    async reply(messages: ChatMessage[], maxToken: number, signal?: AbortSignal) {
      const answer = await inner.reply(messages, maxToken, signal);
      // The built-in list decides at once, without a promise of its own.
      const verdict =
        moderator instanceof WordListModerator
          ? moderator.checkNow(answer.replyMessage)
          : await moderator.check(answer.replyMessage);
      return verdict.flagged ? withheld(verdict) : answer;
    },
    async stream(messages, maxToken, onDelta, signal) {
      if (moderator instanceof WordListModerator)
        return streamChecked(inner, moderator, messages, maxToken, onDelta, signal, withheld);
      const own = new AbortController();
      const stop = () => own.abort();
      signal?.addEventListener("abort", stop, { once: true });
      let checked = "";
      let pending = "";
      let flag: Verdict | null = null;
      let chain = Promise.resolve();
      const release = () => {
        chain = chain.then(async () => {
          if (flag !== null || pending === "") return;
          const piece = pending;
          pending = "";
          const verdict = await moderator.check(checked + piece);
          if (verdict.flagged) {
            flag = verdict;
            own.abort();
            return;
          }
          checked += piece;
          onDelta(piece);
        });
      };
      const take = (piece: string) => {
        if (flag !== null) return;
        pending += piece;
        if (pending.length >= CHECK_EVERY || SENTENCE_END.test(pending)) release();
      };
      try {
        const write = inner.stream?.bind(inner);
        const answer = write
          ? await write(messages, maxToken, take, own.signal)
          : await inner.reply(messages, maxToken, own.signal).then((a) => {
              take(a.replyMessage);
              return a;
            });
        release();
        await chain;
        if (flag !== null) return withheld(flag);
        return answer;
      } catch (error) {
        await chain;
        if (flag !== null) return withheld(flag);
        throw error;
      } finally {
        signal?.removeEventListener("abort", stop);
      }
    },
  };
  return moderated;
}

/**
 * The phrases are short (under 40 folded characters): the last so many folded characters of the
 * checked text and the new piece hold any phrase that a piece completes.
 */
const OVERLAP = 200;

/** A streamed answer under the word list: each piece checked as it comes, passed on at once when clean. */
async function streamChecked(
  inner: Responder,
  list: WordListModerator,
  messages: ChatMessage[],
  maxToken: number,
  onDelta: (text: string) => void,
  signal: AbortSignal | undefined,
  withheld: (verdict: Verdict) => ChatReply,
): Promise<ChatReply> {
  const own = new AbortController();
  const stop = () => own.abort();
  signal?.addEventListener("abort", stop, { once: true });
  // Each piece is folded once, onto the folded end of what was checked before it; once that end is
  // cut, its first character is there only for the word boundary of a phrase after it.
  let tail = "";
  let cut = false;
  let flag: Verdict | null = null;
  const take = (piece: string) => {
    if (flag !== null) return;
    const window = foldAppend(tail, foldUntrimmed(piece));
    const verdict = list.checkFolded(window, cut ? 1 : 0);
    if (verdict.flagged) {
      flag = verdict;
      own.abort();
      return;
    }
    if (window.length > OVERLAP + 1) {
      tail = window.slice(-(OVERLAP + 1));
      cut = true;
    } else tail = window;
    onDelta(piece);
  };
  try {
    const answer = inner.stream
      ? await inner.stream(messages, maxToken, take, own.signal)
      : await inner.reply(messages, maxToken, own.signal).then((a) => {
          take(a.replyMessage);
          return a;
        });
    return flag !== null ? withheld(flag) : answer;
  } catch (error) {
    if (flag !== null) return withheld(flag);
    throw error;
  } finally {
    signal?.removeEventListener("abort", stop);
  }
}

/** The moderation of this server: the service when ZAVO_MODERATION_URL is set, else the word list. */
export interface Moderation {
  moderator: Moderator;
  count: ModerationCount;
}

declare module "fastify" {
  interface FastifyInstance {
    moderation: Moderation;
  }
}

export function moderationFor(
  settings: {
    moderationUrl: string;
    moderationKey: string;
    moderationModel: string;
    moderationTimeoutMs: number;
  },
  print: (line: string) => void,
): Moderation {
  const moderator = settings.moderationUrl
    ? new ServiceModerator(
        {
          url: settings.moderationUrl,
          key: settings.moderationKey,
          model: settings.moderationModel,
          timeoutMs: settings.moderationTimeoutMs,
        },
        print,
      )
    : new WordListModerator();
  return { moderator, count: new ModerationCount() };
}
