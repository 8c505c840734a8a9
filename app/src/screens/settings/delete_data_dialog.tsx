import { useLayoutEffect, useState } from "react";
import { Modal, Pressable, Text, View } from "react-native";
import {
  DELETE_CANCEL,
  DELETE_CONFIRM,
  DELETE_DONE,
  DELETE_FAILED,
  DELETE_TEXT,
  DELETE_TITLE,
} from "../../model/safety_texts";
import { holdBackgroundInert } from "../../platform/device/inert_background";
import { AccountDeletionService } from "../../service/account_deletion_service";
import { logger } from "../../utils/logger";
import { navigator } from "../../utils/navigator";
import { showErrorToast, showToast } from "../../utils/toast_util";
import { themedStyles, useThemedStyles } from "../common/theme";
import { dialogSheet } from "../view_ad/dialog_styles";

const log = logger("delete-my-data");
const claim = () => true;

/** Asks once more before "Delete my data"; once the server deleted it, the app starts afresh. */
export function DeleteDataDialog({ onClose }: { onClose: () => void }) {
  const styles = useThemedStyles(sheet);
  const dialogStyles = useThemedStyles(dialogSheet);
  useLayoutEffect(holdBackgroundInert, []);
  const [deleting, setDeleting] = useState(false);
  const confirm = () => {
    if (deleting) return;
    setDeleting(true);
    new AccountDeletionService()
      .deleteMyData()
      .then((deleted) => {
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
    <Modal transparent visible animationType="fade" onRequestClose={onClose} aria-label={DELETE_TITLE}>
      <View style={dialogStyles.backdrop}>
        <View
          testID="delete-data-dialog"
          role="alertdialog"
          style={[dialogStyles.box, styles.box]}
          onStartShouldSetResponder={claim}
        >
          <Text style={styles.title} accessibilityRole="header">
            {DELETE_TITLE}
          </Text>
          <Text style={styles.content}>{DELETE_TEXT}</Text>
          <View style={styles.actions}>
            <Pressable
              testID="delete-data-cancel"
              accessibilityRole="button"
              onPress={onClose}
              style={styles.action}
            >
              <Text style={styles.cancelText}>{DELETE_CANCEL}</Text>
            </Pressable>
            <Pressable
              testID="delete-data-confirm"
              accessibilityRole="button"
              accessibilityState={{ busy: deleting, disabled: deleting }}
              disabled={deleting}
              onPress={confirm}
              style={styles.action}
            >
              <Text style={styles.confirmText}>{DELETE_CONFIRM}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const sheet = themedStyles((colors) => ({
  box: { width: "100%", maxWidth: 360, paddingTop: 22, paddingHorizontal: 22, paddingBottom: 10 },
  title: { fontSize: 19, fontWeight: "600", color: colors.text, marginBottom: 12 },
  content: { fontSize: 15, lineHeight: 21, color: colors.textMuted },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 14, gap: 4 },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 8 },
  cancelText: { fontSize: 15, color: colors.text },
  confirmText: { fontSize: 15, fontWeight: "700", color: colors.accent },
}));
