/**
 * Extra props that let a keyboard follow a link drawn inside a paragraph. Phones' screen readers
 * activate a link by its role alone: nothing to add.
 */
export function followedByKeyboard(_follow: () => void): Record<string, unknown> {
  return {};
}
