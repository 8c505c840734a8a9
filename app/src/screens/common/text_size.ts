import { getFontSize } from "../../utils/size_utils";

/** No text is drawn smaller than this, however small the screen: below it words stop being read. */
export const MIN_TEXT_PX = 11;

/** A design font size scaled to the screen (`getFontSize`), never below the readable minimum. */
export function readableFontSize(designSize: number): number {
  return Math.max(MIN_TEXT_PX, getFontSize(designSize));
}
