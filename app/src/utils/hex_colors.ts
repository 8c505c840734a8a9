/**
 * "#RRGGBB" to an opaque 32-bit ARGB colour. The first character is dropped
 * whatever it is; characters after the seventh are ignored.
 */
export function hexToColor(code: string): number {
  const digits = code.substring(1, 7);
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) throw new Error(`Not a colour literal: ${JSON.stringify(code)}`);
  return (Number.parseInt(digits, 16) + 0xff000000) >>> 0;
}
