// Searching the kept conversations: the person's query as terms (never as query syntax), the full-text
// query SQLite runs from them, and the snippet with its marks that both modes answer.

/** Characters a snippet shows around its first match, at most. */
export const SNIPPET_LENGTH = 160;
/** Characters of the text before the first match that a snippet keeps, when the text is longer. */
const SNIPPET_LEAD = 40;
/** The most terms of a query that count; the rest are ignored. */
export const MAX_TERMS = 12;

/** Runs of letters, digits and marks: the words of a text, as SQLite's unicode61 tokenizer splits it. */
const WORD = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;

/** A word as it is compared: lower case, without diacritics. */
export const fold = (word: string): string => word.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

/**
 * The query's terms: its words folded, each once, in order. Whatever is not a word (quotes, stars,
 * colons, dashes, brackets) only separates them, so nothing in a query is ever read as syntax.
 */
export function searchTerms(query: string): string[] {
  const terms: string[] = [];
  for (const [word] of query.matchAll(WORD)) {
    const term = fold(word);
    if (term !== "" && !terms.includes(term)) terms.push(term);
    if (terms.length === MAX_TERMS) break;
  }
  return terms;
}

/**
 * The FTS5 query of the terms: each one a quoted string (any quote in it doubled) matched as a word's
 * beginning, all of them required. Quoted, "NEAR", "AND", "OR", "NOT" and column names are words.
 */
export const ftsQuery = (terms: readonly string[]): string =>
  terms.map((t) => `"${t.replaceAll('"', '""')}"*`).join(" ");

/** A snippet of one of a message's texts with the offsets of its matched words. */
export interface SnippetOf {
  snippet: string;
  marks: [number, number][];
}

/** [start, end) of each word of `text` that begins with one of the terms. */
function wordMarks(
  text: string,
  terms: readonly string[],
): { marks: [number, number][]; found: Set<string> } {
  const marks: [number, number][] = [];
  const found = new Set<string>();
  for (const match of text.matchAll(WORD)) {
    const word = fold(match[0]);
    const term = terms.find((t) => word.startsWith(t));
    if (term === undefined) continue;
    found.add(term);
    marks.push([match.index, match.index + match[0].length]);
  }
  return { marks, found };
}

/**
 * Whether every term begins a word of the message's texts together (an answer's alternatives are one
 * message), and if so the snippet of the text that holds most of them: `first` (the shown one) wins ties.
 */
export function matchMessage(
  texts: readonly string[],
  terms: readonly string[],
  first = 0,
): SnippetOf | null {
  if (terms.length === 0) return null;
  const all = new Set<string>();
  let best: { index: number; marks: [number, number][]; found: number } | null = null;
  const order = [first, ...texts.keys()].filter((i, at, list) => i < texts.length && list.indexOf(i) === at);
  for (const index of order) {
    const { marks, found } = wordMarks(texts[index], terms);
    for (const term of found) all.add(term);
    if (marks.length > 0 && (best === null || found.size > best.found))
      best = { index, marks, found: found.size };
  }
  if (best === null || all.size < terms.length) return null;
  return snippetAround(texts[best.index], best.marks);
}

/** Cuts `text` to a snippet around its first mark, the marks moved with it. */
export function snippetAround(text: string, marks: readonly [number, number][]): SnippetOf {
  if (text.length <= SNIPPET_LENGTH) return { snippet: text, marks: [...marks] };
  const firstMark = marks[0]?.[0] ?? 0;
  let start = Math.max(0, Math.min(firstMark - SNIPPET_LEAD, text.length - SNIPPET_LENGTH));
  let end = Math.min(text.length, start + SNIPPET_LENGTH);
  // Never half of a surrogate pair at either edge.
  if (start > 0 && isLowSurrogate(text.charCodeAt(start))) start--;
  if (end < text.length && isLowSurrogate(text.charCodeAt(end))) end--;
  const lead = start > 0 ? "…" : "";
  const tail = end < text.length ? "…" : "";
  const shift = lead.length - start;
  return {
    snippet: `${lead}${text.slice(start, end)}${tail}`,
    marks: marks.filter(([a, b]) => a >= start && b <= end).map(([a, b]) => [a + shift, b + shift]),
  };
}

const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;
