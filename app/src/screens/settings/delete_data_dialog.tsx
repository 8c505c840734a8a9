/*
 * Shows the last confirmation before the account's data is deleted and carries the deletion out.
 * Confirming calls AccountDeletionService once and locks the button; the answer either unlocks it
 * with an error toast or leads to the Splash screen. Cancelling goes straight to the owner's
 * onClose, and the owner decides when the dialog is mounted.
 */
import { useState } from "react";
import {
  DELETE_CANCEL,
  DELETE_CONFIRM,
  DELETE_DONE,
  DELETE_FAILED,
  DELETE_TEXT,
  DELETE_TITLE,
} from "../../model/safety_texts";
import { AccountDeletionService } from "../../service/account_deletion_service";
import { logger } from "../../utils/logger";
import { navigator } from "../../utils/navigator";
import { showErrorToast, showToast } from "../../utils/toast_util";
import { DialogAction, DialogActions, DialogText, TextDialog } from "../common/dialog_frame";

const log = logger("delete-my-data");

/** Asks once more before "Delete my data"; once the server deleted it, the app starts afresh. */
export function DeleteDataDialog({ onClose }: { onClose: () => void }) {
  const [deleting, setDeleting] = useState(false);
  const confirm = () => {
    if (deleting) return;
    // Set before the request starts: it disables the button and shows it as busy, so that one
    // confirmation sends one deletion.
    setDeleting(true);
    new AccountDeletionService()
      .deleteMyData()
      .then((deleted) => {
        // An answer of false leaves the dialog open and unlocks the button, so the person can try
        // again without going back through the settings.
        if (!deleted) {
          setDeleting(false);
          showErrorToast(DELETE_FAILED);
          return;
        }
        showToast(DELETE_DONE);
        // The start sequence signs in anew: a new anonymous account, nothing of the old one.
        navigator().resetTo({ name: "Splash" });
      })
      .catch(log.dropped("the deletion failed"));
  };
  return (
    <TextDialog
      title={DELETE_TITLE}
      testID="delete-data-dialog"
      role="alertdialog"
      onRequestClose={onClose}
      maxWidth={360}
    >
      <DialogText text={DELETE_TEXT} />
      <DialogActions>
        <DialogAction testID="delete-data-cancel" label={DELETE_CANCEL} onPress={onClose} />
        <DialogAction
          testID="delete-data-confirm"
          label={DELETE_CONFIRM}
          onPress={confirm}
          strong
          disabled={deleting}
          busy={deleting}
        />
      </DialogActions>
    </TextDialog>
  );
}
