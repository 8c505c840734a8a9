import { useState } from "react";
import { type LayoutChangeEvent, StyleSheet, Text, type TextStyle, View } from "react-native";
import { firstLines } from "./text_lines";

/**
 * Text drawn at `fontSize`, or smaller when it would be wider than the space it
 * has; never larger. The text lays out at its natural width (its own line
 * breaks only, at most `maxLines` of them), and the measured width sets the scale.
 */
export function FitText(props: {
  text: string;
  fontSize: number;
  maxLines?: number;
  style?: TextStyle;
  testID?: string;
}) {
  const { fontSize } = props;
  const [available, setAvailable] = useState(0);
  // Width of the text at the unscaled size.
  const [natural, setNatural] = useState(0);
  const scale = available > 0 && natural > available ? available / natural : 1;
  const size = fontSize * scale;

  const onBox = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width);
  const onText = (e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.width / scale;
    if (Math.abs(measured - natural) > 0.5) setNatural(measured);
  };
  return (
    <View style={styles.box} onLayout={onBox}>
      <Text
        testID={props.testID}
        onLayout={onText}
        style={[props.style, styles.line, { fontSize: size, lineHeight: Math.ceil(size * 1.3) }]}
      >
        {props.maxLines === undefined ? props.text : firstLines(props.text, props.maxLines)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: "stretch", flexDirection: "row", overflow: "hidden" },
  line: { flexShrink: 0 },
});
