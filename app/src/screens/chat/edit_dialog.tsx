import { useRef, useState } from "react";
import { TextInput } from "react-native";
import { focusBubble } from "../../custom/chat_v2/bubble_focus";
import { messageEditing } from "../../custom/chat_v2/message_actions";
import { isOwnMessage } from "../../custom/chat_v2/message_text";
import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import { logger } from "../../utils/logger";
import { showErrorToast } from "../../utils/toast_util";
import { DialogAction, DialogActions, TextDialog } from "../common/dialog_frame";
import { themedStyles, useThemedStyles } from "../common/theme";
import { useNotifier } from "../use_bloc";
import { EDIT_PROBLEM, MessageEditing, RESEND_LATER } from "./bloc/message_editing";

const log = logger("edit");

export const EDIT_OWN_TITLE = "Edit your message";
export const EDIT_ANSWER_TITLE = "Edit the answer";

function EditDialog({ message }: { message: ZavoMessage }) {
  const styles = useThemedStyles(sheet);
  const own = isOwnMessage(message);
  const [draft, setDraft] = useState(message.text);
  const [saving, setSaving] = useState(false);
  // A second tap on Send while the dialog closes is the same tap.
  const sent = useRef(false);
  const editing = messageEditing();
  const close = () => editing.close();
  const empty = draft.trim() === "";
  const submit = () => {
    if (empty || saving) return;
    if (own) {
      if (sent.current) return;
      // An answer came on its way since the dialog opened: the text stays here until it has come.
      if (!editing.canResend(message)) return showErrorToast(RESEND_LATER);
      sent.current = true;
      // Sent again at once; the answer comes into the conversation behind the dialog.
      close();
      focusBubble(message);
      void editing.resend(message, draft).catch(log.dropped("the edited text was not sent"));
      return;
    }
    setSaving(true);
    editing
      .saveAnswer(message, draft)
      .then((saved) => {
        // Not saved: the dialog stays as it is, so nothing written is lost.
        if (!saved) return showErrorToast(EDIT_PROBLEM);
        close();
        focusBubble(message);
      })
      .catch(log.dropped("the edited answer was not saved"))
      .finally(() => setSaving(false));
  };
  return (
    <TextDialog
      title={own ? EDIT_OWN_TITLE : EDIT_ANSWER_TITLE}
      testID="edit-dialog"
      role="dialog"
      onRequestClose={close}
    >
      <TextInput
        testID="edit-input"
        accessibilityLabel={own ? "Your message" : "The answer's text"}
        value={draft}
        onChangeText={setDraft}
        multiline
        autoFocus
        style={styles.input}
      />
      <DialogActions>
        <DialogAction testID="edit-cancel" label="Cancel" onPress={close} />
        <DialogAction
          testID="edit-submit"
          label={own ? "Send" : "Save"}
          strong
          disabled={empty || saving}
          busy={saving}
          fadeDisabled
          onPress={submit}
        />
      </DialogActions>
    </TextDialog>
  );
}

/** The edit dialog of the message the person chose to edit, over the chat. */
export function EditDialogHost() {
  const { value: message } = useNotifier(MessageEditing.editing);
  return message === null ? null : <EditDialog key={message.id} message={message} />;
}

const sheet = themedStyles((colors) => ({
  input: {
    minHeight: 88,
    maxHeight: 240,
    color: colors.text,
    fontSize: 15,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 8,
    padding: 10,
    textAlignVertical: "top",
  },
}));
