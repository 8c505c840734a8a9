/** One run of a snippet: marked when it is part of a match. */
export interface SnippetPart {
  readonly text: string;
  readonly marked: boolean;
}

/**
 * A snippet cut into plain and marked runs by its marks ([start, end) UTF-16 offsets). Marks out of
 * order are taken in order; marks outside the snippet, empty ones and the overlapping part of a mark
 * are left out, so that every character is drawn once.
 */
export function snippetParts(snippet: string, marks: readonly (readonly [number, number])[]): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let at = 0;
  const sorted = [...marks].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  for (const [rawStart, rawEnd] of sorted) {
    const start = Math.max(at, Math.min(rawStart, snippet.length));
    const end = Math.min(Math.max(rawEnd, 0), snippet.length);
    if (end <= start) continue;
    if (start > at) parts.push({ text: snippet.slice(at, start), marked: false });
    parts.push({ text: snippet.slice(start, end), marked: true });
    at = end;
  }
  if (at < snippet.length) parts.push({ text: snippet.slice(at), marked: false });
  return parts;
}
