import { type ComponentRef, useEffect, useRef } from "react";
import { Pressable, Text, View } from "react-native";
import { focusBubble } from "../../custom/chat_v2/bubble_focus";
import { focusNewestMessage, messageDeletion } from "../../custom/chat_v2/message_actions";
import { showErrorToast } from "../../utils/toast_util";
import { takeFocus } from "../common/take_focus";
import { themedStyles, useThemedStyles } from "../common/theme";
import { useNotifier } from "../use_bloc";
import { MESSAGE_DELETED_TEXT } from "./bloc/message_deletion";

/** "Message deleted" with its "Undo", for the few seconds before the deletion reaches the server. */
export function MessageUndoBar() {
  const styles = useThemedStyles(sheet);
  const deletion = messageDeletion();
  const { value: state } = useNotifier(deletion.state);
  useEffect(() => {
    if (state.problem !== null) showErrorToast(state.problem);
  }, [state.problem]);
  // The deleted message had the focus (its menu or its actions): it goes on to "Undo".
  const undoButton = useRef<ComponentRef<typeof Pressable>>(null);
  const undone = useRef(false);
  // Followed by its own events: once the bar is gone, the page no longer says it had the focus.
  const undoFocused = useRef(false);
  useEffect(() => {
    if (state.deleted === null) return;
    undone.current = false;
    takeFocus(undoButton.current);
    // The undo time over while "Undo" had the focus: it goes on from the newest message.
    return () => {
      if (!undone.current && undoFocused.current) focusNewestMessage();
      undoFocused.current = false;
    };
  }, [state.deleted]);
  const deleted = state.deleted;
  if (deleted === null) return null;
  return (
    <View testID="message-undo-bar" style={styles.bar}>
      <Text role="status" aria-live="polite" style={styles.text}>
        {MESSAGE_DELETED_TEXT}
      </Text>
      <Pressable
        testID="message-undo"
        accessibilityRole="button"
        accessibilityLabel="Undo deleting the message"
        ref={undoButton}
        onFocus={() => {
          undoFocused.current = true;
        }}
        onBlur={() => {
          undoFocused.current = false;
        }}
        onPress={() => {
          undone.current = true;
          deletion.undo();
          // The bar goes with the undo: the focus goes to the message brought back.
          focusBubble(deleted);
        }}
        style={styles.action}
      >
        <Text style={styles.actionText}>Undo</Text>
      </Pressable>
    </View>
  );
}

const sheet = themedStyles((colors) => ({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginHorizontal: 12,
    marginBottom: 6,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.divider,
  },
  text: { color: colors.text, fontSize: 14 },
  action: { minHeight: 44, minWidth: 44, justifyContent: "center", paddingHorizontal: 8 },
  actionText: { color: colors.accent, fontSize: 14, fontWeight: "700" },
}));
