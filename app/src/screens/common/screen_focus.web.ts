// The web's screen stack says when a screen gains and loses the focus: the top screen has it.
import {
  type ComponentRef,
  createContext,
  type EffectCallback,
  type RefObject,
  useContext,
  useEffect,
  useRef,
} from "react";
import type { Text } from "react-native";

export const ScreenFocus = createContext(true);

/** Runs `effect` each time the screen comes to the top, and its clean-up when it leaves it. */
export function useFocusEffect(effect: EffectCallback): void {
  const focused = useContext(ScreenFocus);
  useEffect(() => (focused ? effect() : undefined), [focused, effect]);
}

/**
 * The element (the screen's heading) that gets the focus each time the screen comes to the top, so
 * that a keyboard and a screen reader go on from the new screen rather than from the page's body,
 * where a browser leaves the focus when the control that had it is hidden with its screen.
 */
export function useScreenStart(): RefObject<ComponentRef<typeof Text> | null> {
  const focused = useContext(ScreenFocus);
  const start = useRef<ComponentRef<typeof Text>>(null);
  useEffect(() => {
    if (!focused) return;
    const element = start.current as unknown as HTMLElement | null;
    if (element === null || typeof element.focus !== "function") return;
    // A dialog over the screen keeps the focus it has.
    if (document.activeElement?.closest('[aria-modal="true"]')) return;
    if (!element.hasAttribute("tabindex")) {
      element.setAttribute("tabindex", "-1");
      // A starting point, not a control: no focus ring around the heading.
      element.style.outline = "none";
    }
    element.focus({ preventScroll: true });
  }, [focused]);
  return start;
}
