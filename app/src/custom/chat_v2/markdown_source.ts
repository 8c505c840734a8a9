// What the answers' Markdown renderer is given, apart from React: the source
// with the mark where a cut answer's tail goes, and which link addresses open.

/** A private-use character: where "... " and the continue link go. */
export const TAIL_MARK = "\uE000";

// A fence that closes a code block at the very end of the text.
const CLOSING_FENCE = /(^|\n) {0,3}(`{3,}|~{3,})[ \t]*$/;

/**
 * The Markdown to draw for an answer. A cut answer's tail stays in its last
 * paragraph; after a fenced code block it starts a line of its own, since a
 * fence line may hold nothing else.
 */
export function markdownSource(text: string, withTail: boolean): string {
  if (!withTail) return text;
  const body = text.replace(/\s+$/, "");
  return CLOSING_FENCE.test(body) ? `${body}\n\n${TAIL_MARK}` : `${body}${TAIL_MARK}`;
}

/** Only web addresses become tappable: no scripts, files, app schemes or other surprises from an answer. */
export function isSafeLinkAddress(href: string): boolean {
  return /^https?:\/\/[^\s/]/i.test(href.trim());
}

// Characters, line starts and breaks that Markdown gives a meaning to, entities and the
// blanks that start a line (no indent in Markdown).
const MARKDOWN_SIGNS =
  /[\\`*_~#>[\]<|]|https?:|www\.|(^|\n)[ \t]*([-+=]|\d+[.)])|\n\n|(^|\n)[ \t]|&(#\d+|#x[\da-f]+|[a-z][a-z\d]*);/i;

/**
 * Whether the answer has anything Markdown would draw differently from its
 * plain text. Most answers are plain sentences: those are drawn as one text,
 * as before, which keeps long conversations as quick to open as they were.
 */
export function needsMarkdown(text: string): boolean {
  return MARKDOWN_SIGNS.test(text);
}
