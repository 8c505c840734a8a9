/** Browsers have no system back key to intercept (their back button is the history's). */
export function interceptBackKey(_onBack: () => void): () => void {
  return () => {};
}
