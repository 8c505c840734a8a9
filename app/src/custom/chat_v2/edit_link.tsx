import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import { messageEditing } from "./message_actions";
import { MessageLink } from "./message_link";

/** The quiet "Edit" under the person's newest text and under the newest answer. */
export function EditLink({ message, own }: { message: ZavoMessage; own: boolean }) {
  return (
    <MessageLink
      testID={own ? "edit-own-text" : "edit-answer"}
      label={own ? "Edit your message" : "Edit this answer"}
      text="Edit"
      onPress={() => messageEditing().open(message)}
    />
  );
}
