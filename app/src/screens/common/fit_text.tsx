import { useState } from "react";
import { type LayoutChangeEvent, StyleSheet, Text, type TextStyle, View } from "react-native";
import { firstLines } from "./text_lines";
import { MIN_TEXT_PX } from "./text_size";

/**
 * Text drawn at `fontSize`, or smaller when it would be wider than the space it
 * has; never larger, and never below `minFontSize`. The text lays out at its
 * natural width (its own line breaks only, at most `maxLines` of them), and the
 * measured width sets the scale. A text that would need to shrink below the
 * minimum is drawn at the minimum instead, wrapped to `maxLines` lines (one
 * without it) and cut there with an ellipsis.
 */
export function FitText(props: {
  text: string;
  fontSize: number;
  maxLines?: number;
  minFontSize?: number;
  style?: TextStyle;
  testID?: string;
}) {
  const { fontSize, text } = props;
  const minFontSize = Math.min(fontSize, props.minFontSize ?? MIN_TEXT_PX);
  const [available, setAvailable] = useState(0);
  // Width of the text at the unscaled size, for the text and size it was measured with.
  const [natural, setNatural] = useState({ width: 0, text, fontSize });
  const measured = natural.text === text && natural.fontSize === fontSize ? natural.width : 0;
  const fitting = available > 0 && measured > available ? available / measured : 1;
  const wraps = fontSize * fitting < minFontSize;
  const scale = wraps ? minFontSize / fontSize : fitting;
  const size = fontSize * scale;

  const onBox = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width);
  const onText = (e: LayoutChangeEvent) => {
    // Wrapped, the text is as wide as its box, not as its words: the width measured before stands.
    if (wraps) return;
    const width = e.nativeEvent.layout.width / scale;
    if (measured === 0 || Math.abs(width - measured) > 0.5) setNatural({ width, text, fontSize });
  };
  const lines = props.maxLines ?? 1;
  return (
    <View style={styles.box} onLayout={onBox}>
      <Text
        testID={props.testID}
        onLayout={onText}
        numberOfLines={wraps ? lines : undefined}
        ellipsizeMode={wraps ? "tail" : undefined}
        style={[
          props.style,
          wraps ? styles.wrapped : styles.line,
          { fontSize: size, lineHeight: Math.ceil(size * 1.3) },
        ]}
      >
        {props.maxLines === undefined ? text : firstLines(text, props.maxLines)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: "stretch", flexDirection: "row", overflow: "hidden" },
  line: { flexShrink: 0 },
  wrapped: { flexShrink: 1 },
});
