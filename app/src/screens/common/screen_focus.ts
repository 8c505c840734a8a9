// Phones: the navigation library says when a screen gains and loses the focus.
import { type ComponentRef, type RefObject, useRef } from "react";
import type { Text } from "react-native";

export { useFocusEffect } from "@react-navigation/native";

/**
 * The element a screen reader and the keyboard start from when the screen is shown. On phones the
 * navigation library moves the screen reader into a new screen itself: nothing to do.
 */
export function useScreenStart(): RefObject<ComponentRef<typeof Text> | null> {
  return useRef<ComponentRef<typeof Text>>(null);
}
