import type { ComponentProps } from "react";
import { Text } from "react-native";
import { useScreenStart } from "./screen_focus";

type HeadingProps = Omit<ComponentProps<typeof Text>, "children" | "role" | "aria-level"> & { text: string };

/**
 * A screen's one top-level heading: where the keyboard and a screen reader start each time the screen
 * comes to the top (`useScreenStart`).
 */
export function ScreenHeading({ text, ...props }: HeadingProps) {
  const start = useScreenStart();
  return (
    <Text ref={start} role="heading" aria-level={1} {...props}>
      {text}
    </Text>
  );
}
