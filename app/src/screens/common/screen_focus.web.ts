// The web's screen stack says when a screen gains and loses the focus: the top screen has it.
import { createContext, type EffectCallback, useContext, useEffect } from "react";

export const ScreenFocus = createContext(true);

/** Runs `effect` each time the screen comes to the top, and its clean-up when it leaves it. */
export function useFocusEffect(effect: EffectCallback): void {
  const focused = useContext(ScreenFocus);
  useEffect(() => (focused ? effect() : undefined), [focused, effect]);
}
