/** The text a press of send hands on: trimmed at both ends, or null when nothing is left. */
export function textToSend(input: string): string | null {
  const trimmed = input.trim();
  return trimmed === "" ? null : trimmed;
}
