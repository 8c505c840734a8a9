/*
 * Lists the actions a message offers in a dialog, driven by the shared messageMenu notifier: a
 * message in it mounts the dialog, null takes it away. Choosing an entry, Cancel, the backdrop and
 * a close request all reset that notifier, so it alone decides whether the menu is open.
 */
import { Pressable, Text, View } from "react-native";
import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import { DialogAction, DialogActions, TextDialog } from "../../screens/common/dialog_frame";
import { themedStyles, useThemedStyles } from "../../screens/common/theme";
import { useNotifier } from "../../screens/use_bloc";
import { messageActions, messageMenu } from "./message_actions";

export const MESSAGE_MENU_TITLE = "Message actions";

const close = () => {
  messageMenu.value = null;
};

function MessageMenu({ message }: { message: ZavoMessage }) {
  const styles = useThemedStyles(sheet);
  // What the message offers when the menu opens.
  const actions = messageActions(message);
  return (
    <TextDialog
      title={MESSAGE_MENU_TITLE}
      testID="message-menu"
      role="dialog"
      onRequestClose={close}
      onBackdropPress={close}
      maxWidth={360}
    >
      <View role="menu">
        {actions.map((action) => (
          <Pressable
            key={action.name}
            testID={`menu-${action.name}`}
            role="menuitem"
            accessibilityLabel={action.label}
            onPress={() => {
              // The notifier is cleared before the action runs, so an action that opens a dialog
              // of its own, such as Report, starts with this menu already dismissed. The action
              // still gets its message, which comes from this render's props and not from the
              // notifier.
              close();
              action.run(message);
            }}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
          >
            <Text style={styles.entryText}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
      <DialogActions>
        <DialogAction testID="menu-cancel" label="Cancel" onPress={close} />
      </DialogActions>
    </TextDialog>
  );
}

/** The long-press menu of the message it is opened for, over the chat. */
export function MessageMenuHost() {
  const { value: message } = useNotifier(messageMenu);
  // Keyed by message id, so switching straight to another message mounts a fresh menu instead of
  // updating the old one.
  return message === null ? null : <MessageMenu key={message.id} message={message} />;
}

const sheet = themedStyles((colors) => ({
  entry: {
    minHeight: 44,
    justifyContent: "center",
    paddingHorizontal: 4,
    borderTopWidth: 1,
    borderTopColor: colors.divider,
  },
  pressed: { opacity: 0.6 },
  entryText: { color: colors.text, fontSize: 16 },
}));
