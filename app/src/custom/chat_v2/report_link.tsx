import { Text } from "react-native";
import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import { HIDDEN_ANSWER_TEXT, REPORT_LINK } from "../../model/safety_texts";
import { themedStyles, useThemedStyles } from "../../screens/common/theme";
import { useNotifier } from "../../screens/use_bloc";
import { ReportService } from "../../service/report_service";
import { MessageLink } from "./message_link";

/** Opens the report dialog for this answer. */
export function reportAnswer(message: ZavoMessage): void {
  ReportService.reporting.value = message;
}

/** Whether the person hid this answer after reporting it. */
export function useHiddenAnswer(message: ZavoMessage): boolean {
  return useNotifier(ReportService.hidden).value.has(message.id);
}

/** The quiet "Report" link under the newest answer. */
export function ReportLink({ message }: { message: ZavoMessage }) {
  return (
    <MessageLink
      testID="report-answer"
      label="Report this answer"
      text={REPORT_LINK}
      onPress={() => reportAnswer(message)}
    />
  );
}

/** What stands in the bubble of a hidden answer. */
export function HiddenAnswerText({ fontSize }: { fontSize: number }) {
  const styles = useThemedStyles(sheet);
  return (
    <Text testID="hidden-answer" style={[styles.hidden, { fontSize, lineHeight: fontSize * 1.35 }]}>
      {HIDDEN_ANSWER_TEXT}
    </Text>
  );
}

const sheet = themedStyles((colors) => ({
  hidden: { color: colors.textMuted, fontStyle: "italic" },
}));
