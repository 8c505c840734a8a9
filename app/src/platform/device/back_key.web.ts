import { interceptBrowserBack } from "./web_history";

/** Browsers have no system back key; their back button is the history's, and that is taken instead. */
export function interceptBackKey(onBack: () => void): () => void {
  return interceptBrowserBack(onBack);
}
