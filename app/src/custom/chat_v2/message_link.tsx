import { Pressable, Text } from "react-native";
import { themedStyles, useThemedStyles } from "../../screens/common/theme";

/**
 * A quiet link under a message ("Report", "Edit"): small underlined text that acts as a button, in a
 * box of at least 44 × 44 so that a finger finds it.
 */
export function MessageLink({
  testID,
  label,
  text,
  onPress,
}: {
  testID: string;
  /** What a screen reader says for it. */
  label: string;
  text: string;
  onPress: () => void;
}) {
  const styles = useThemedStyles(sheet);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
    >
      <Text style={styles.link}>{text}</Text>
    </Pressable>
  );
}

const sheet = themedStyles((colors) => ({
  target: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: "center",
    alignItems: "center",
    paddingHorizontal: 4,
    marginHorizontal: 8,
  },
  pressed: { opacity: 0.6 },
  link: { color: colors.textMuted, fontSize: 13, textDecorationLine: "underline" },
}));
