import { DialogAction, DialogActions, DialogText, TextDialog } from "../common/dialog_frame";
import { themedStyles, useThemedStyles } from "../common/theme";

export const CONFIRM_AD_TITLE = "Earn 3 More Messages";

/** Asks whether to watch an ad for three more messages today. */
export function ConfirmAdDialog({ onNo, onYes }: { onNo: () => void; onYes: () => void }) {
  const styles = useThemedStyles(sheet);
  // The backdrop dismisses by touch alone, so the keyboard's first stop is "No, Thanks".
  return (
    <TextDialog
      title={CONFIRM_AD_TITLE}
      testID="confirm-ad-dialog"
      onRequestClose={onNo}
      onBackdropPress={onNo}
      maxWidth={340}
    >
      <DialogText text="Would you like to watch an ad to earn 3 more messages for today?" />
      <DialogActions>
        <DialogAction testID="confirm-ad-no" label="No, Thanks" onPress={onNo} />
        <DialogAction
          testID="confirm-ad-yes"
          label="Yes, Watch Ad"
          onPress={onYes}
          strong
          textStyle={styles.yesText}
        />
      </DialogActions>
    </TextDialog>
  );
}

const sheet = themedStyles((colors) => ({
  yesText: { color: colors.brandText },
}));
