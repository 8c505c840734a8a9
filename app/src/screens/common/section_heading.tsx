import { type StyleProp, Text, type TextStyle } from "react-native";
import { getSize } from "../../utils/size_utils";
import { readableFontSize } from "./text_size";

/**
 * A section's heading (level 2, so screen readers can jump between sections): `size` is its design
 * font size and `gap` the design space below it, both scaled; `style` gives its colour and weight.
 */
export function SectionHeading({
  text,
  style,
  size,
  gap,
}: {
  text: string;
  style: StyleProp<TextStyle>;
  size: number;
  gap: number;
}) {
  return (
    <Text
      role="heading"
      aria-level={2}
      style={[
        style,
        { fontSize: readableFontSize(size), marginBottom: getSize(gap), marginLeft: getSize(4) },
      ]}
    >
      {text}
    </Text>
  );
}
