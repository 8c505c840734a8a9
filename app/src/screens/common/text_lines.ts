/** Line breaks that start a new line of a paragraph. */
const LINE_BREAK = /\r\n|[\n\r\u2028\u2029]/;

/**
 * The text cut to its first `maxLines` lines; when lines were dropped, the
 * last kept line ends in an ellipsis.
 */
export function firstLines(text: string, maxLines: number): string {
  const lines = text.split(LINE_BREAK);
  if (lines.length <= maxLines) return text;
  const kept = lines.slice(0, Math.max(1, maxLines));
  kept[kept.length - 1] = `${kept[kept.length - 1]}…`;
  return kept.join("\n");
}
