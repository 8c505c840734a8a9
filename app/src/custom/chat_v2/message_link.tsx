import { Text } from "react-native";
import { themedStyles, useThemedStyles } from "../../screens/common/theme";

/** A quiet link under a message ("Report", "Edit"): small underlined text that acts as a button. */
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
  const { link } = useThemedStyles(sheet);
  return (
    <Text
      testID={testID}
      role="button"
      accessibilityLabel={label}
      suppressHighlighting
      onPress={onPress}
      style={link}
    >
      {text}
    </Text>
  );
}

const sheet = themedStyles((colors) => ({
  link: {
    color: colors.textMuted,
    fontSize: 13,
    marginHorizontal: 16,
    marginTop: 4,
    textDecorationLine: "underline",
  },
}));
