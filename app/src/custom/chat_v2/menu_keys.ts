/**
 * Extra props that let a keyboard open a bubble's menu. Phones' screen readers reach its entries as
 * the bubble's actions: nothing to add.
 */
export function menuByKeyboard(_open: () => void): Record<string, unknown> {
  return {};
}
