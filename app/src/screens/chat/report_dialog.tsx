/*
 * Lets a person report an answer: pick a reason, add a comment, and choose whether the answer is
 * hidden afterwards. The shared value `ReportService.reporting` opens and closes the dialog: the
 * host draws it while that value holds a message, and the dialog closes itself by setting it to
 * null. Choices live in the dialog's own state until they are sent, so closing discards them. A
 * report that went through hides the answer if asked, closes the dialog and says thanks; otherwise
 * the dialog stays open for another try.
 */
import { useState } from "react";
import { Pressable, Text, TextInput, View } from "react-native";
import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import {
  REPORT_CANCEL,
  REPORT_COMMENT_LIMIT,
  REPORT_COMMENT_PLACEHOLDER,
  REPORT_FAILED,
  REPORT_HIDE,
  REPORT_INTRO,
  REPORT_REASONS,
  REPORT_SEND,
  REPORT_THANKS,
  REPORT_TITLE,
  type ReportReasonId,
} from "../../model/safety_texts";
import { ReportService } from "../../service/report_service";
import { logger } from "../../utils/logger";
import { showErrorToast, showToast } from "../../utils/toast_util";
import { DialogAction, DialogActions, TextDialog } from "../common/dialog_frame";
import { themedStyles, useColors, useThemedStyles } from "../common/theme";
import { useNotifier } from "../use_bloc";

const log = logger("report");

function ReportDialog({ answer }: { answer: ZavoMessage }) {
  const colors = useColors();
  const styles = useThemedStyles(sheet);
  // Null until a reason is picked, which keeps "Send" disabled. No reason is preselected, and
  // holding a single id means that picking one unchecks the other.
  const [reason, setReason] = useState<ReportReasonId | null>(null);
  const [comment, setComment] = useState("");
  // Starts ticked, so a sent report hides the answer unless the person unticks it. Cancelling
  // hides nothing, whatever the box shows.
  const [hide, setHide] = useState(true);
  // True from the press until the request settles; "Send" is disabled and shown as busy meanwhile.
  const [sending, setSending] = useState(false);
  // Writes the shared value rather than local state; the host is subscribed to it and removes the
  // dialog.
  const close = () => {
    ReportService.reporting.value = null;
  };
  const send = () => {
    // The same two conditions disable the button. Here the check also narrows `reason` to a real
    // id for the call below.
    if (reason === null || sending) return;
    setSending(true);
    // The comment is optional and goes out as typed, possibly empty. A promise that rejects skips
    // the handler below and is logged; the dialog stays open then too.
    new ReportService()
      .send(answer, reason, comment)
      .then((sent) => {
        if (!sent) {
          // The dialog stays as it is: nothing the person chose or wrote is lost.
          showErrorToast(REPORT_FAILED);
          // Skips hiding, closing and the thanks, but `finally` still runs and makes "Send"
          // available again.
          return;
        }
        // Waits for a successful report, so an answer does not vanish from the chat while its
        // report has failed.
        if (hide) ReportService.hide(answer);
        close();
        showToast(REPORT_THANKS);
      })
      .catch(log.dropped("the report failed"))
      .finally(() => setSending(false));
  };

  return (
    <TextDialog
      title={REPORT_TITLE}
      testID="report-dialog"
      role="dialog"
      onRequestClose={close}
      scroll
      maxWidth={380}
      boxStyle={styles.box}
      titleStyle={styles.title}
    >
      <Text style={styles.content}>{REPORT_INTRO}</Text>
      <View role="radiogroup" style={styles.reasons}>
        {REPORT_REASONS.map((r) => (
          <Pressable
            key={r.id}
            testID={`report-reason-${r.id}`}
            accessibilityRole="radio"
            accessibilityState={{ checked: reason === r.id }}
            aria-checked={reason === r.id}
            onPress={() => setReason(r.id)}
            style={styles.choice}
          >
            <View style={[styles.radio, reason === r.id && styles.radioOn]} />
            <Text style={styles.choiceText}>{r.label}</Text>
          </Pressable>
        ))}
      </View>
      <TextInput
        testID="report-comment"
        accessibilityLabel="Comment"
        value={comment}
        onChangeText={setComment}
        maxLength={REPORT_COMMENT_LIMIT}
        placeholder={REPORT_COMMENT_PLACEHOLDER}
        placeholderTextColor={colors.textMuted}
        multiline
        style={styles.comment}
      />
      <Pressable
        testID="report-hide"
        accessibilityRole="checkbox"
        accessibilityState={{ checked: hide }}
        aria-checked={hide}
        onPress={() => setHide(!hide)}
        style={styles.choice}
      >
        <View style={[styles.box18, hide && styles.radioOn]} />
        <Text style={styles.choiceText}>{REPORT_HIDE}</Text>
      </Pressable>
      <DialogActions style={styles.actions}>
        <DialogAction testID="report-cancel" label={REPORT_CANCEL} onPress={close} />
        <DialogAction
          testID="report-send"
          label={REPORT_SEND}
          onPress={send}
          strong
          disabled={reason === null || sending}
          busy={sending}
          fadeDisabled
        />
      </DialogActions>
    </TextDialog>
  );
}

/** Shows the report dialog while an answer is being reported. */
export function ReportDialogHost() {
  const { value: answer } = useNotifier(ReportService.reporting);
  // The key ties the dialog's state to one answer: if another answer is reported while the dialog
  // is open, it starts again with no reason, an empty comment and the box ticked.
  return answer === null ? null : <ReportDialog key={answer.id} answer={answer} />;
}

/**
 * A radius of 9 on an 18-wide mark makes the radio a circle, while 4 leaves the checkbox a rounded
 * square. Both are filled by `radioOn` when chosen. The box stops at 90% of the height, and the
 * dialog is told to scroll for longer content.
 */
const sheet = themedStyles((colors) => ({
  box: { maxHeight: "90%" },
  title: { marginBottom: 10 },
  content: { fontSize: 14, lineHeight: 20, color: colors.textMuted },
  reasons: { marginTop: 10 },
  choice: { flexDirection: "row", alignItems: "center", paddingVertical: 8 },
  radio: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: colors.accent,
    marginRight: 10,
  },
  box18: {
    width: 18,
    height: 18,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: colors.accent,
    marginRight: 10,
  },
  radioOn: { backgroundColor: colors.accent },
  choiceText: { fontSize: 15, color: colors.text },
  comment: {
    marginTop: 8,
    minHeight: 64,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 10,
    padding: 10,
    fontSize: 15,
    color: colors.text,
  },
  actions: { marginTop: 10 },
}));
