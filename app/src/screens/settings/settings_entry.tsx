/*
 * Draws one pressable row for the boxes of the settings screens. It keeps no state and leaves the
 * action to the caller's onPress, while colours come from the theme and sizes from getSize at each
 * drawing.
 */
import type { ReactNode } from "react";
import { Pressable, Text, View } from "react-native";
import { getSize } from "../../utils/size_utils";
import { ChevronRightIcon, type IconProps } from "../common/icons";
import { readableFontSize } from "../common/text_size";
import { themedStyles, useColors, useThemedStyles } from "../common/theme";

/** One tappable line of a settings box: icon, label, chevron. */
export function Entry(props: {
  testID: string;
  label: string;
  /**
   * The icon component itself, not a drawn element, so that the row can decide its size and
   * colour.
   */
  icon: (p: IconProps) => ReactNode;
  onPress: () => void;
}) {
  const colors = useColors();
  const styles = useThemedStyles(sheet);
  // The capital letter matters: JSX reads a lower-case tag as a built-in element, not as a
  // variable.
  const Icon = props.icon;
  // One value for width and height keeps the icon's background square.
  const bubble = getSize(36);
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.entry,
        { paddingHorizontal: getSize(14), height: getSize(58) },
        pressed && styles.entryPressed,
      ]}
    >
      <View style={[styles.entryIcon, { width: bubble, height: bubble, borderRadius: getSize(11) }]}>
        <Icon size={getSize(20)} color={colors.accent} />
      </View>
      <Text style={[styles.entryLabel, { fontSize: readableFontSize(16), marginLeft: getSize(14) }]}>
        {props.label}
      </Text>
      <ChevronRightIcon size={getSize(18)} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * `flex: 1` on the label takes up the free width, which pushes the chevron to the right edge
 * however short the label is.
 */
const sheet = themedStyles((colors) => ({
  entry: { flexDirection: "row", alignItems: "center" },
  entryPressed: { backgroundColor: colors.divider },
  entryIcon: { alignItems: "center", justifyContent: "center", backgroundColor: colors.primarySoft },
  entryLabel: { flex: 1, color: colors.text, fontWeight: "600" },
}));
