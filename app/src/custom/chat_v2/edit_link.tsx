import { Text } from "react-native";
import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import { themedStyles, useThemedStyles } from "../../screens/common/theme";
import { messageEditing } from "./message_actions";

/** The quiet "Edit" under the person's newest text and under the newest answer. */
export function EditLink({ message, own }: { message: ZavoMessage; own: boolean }) {
  const styles = useThemedStyles(sheet);
  return (
    <Text
      testID={own ? "edit-own-text" : "edit-answer"}
      role="button"
      accessibilityLabel={own ? "Edit your message" : "Edit this answer"}
      suppressHighlighting
      onPress={() => messageEditing().open(message)}
      style={styles.link}
    >
      Edit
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
