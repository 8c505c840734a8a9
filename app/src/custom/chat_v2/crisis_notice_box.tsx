/*
 * Draws a notice's text and, in bold below it, its helpline, as one bordered group with a single
 * label for assistive technology. Only the helpline is selectable, so a person can copy it out of
 * the box.
 */
import { Text, View } from "react-native";
import type { CrisisNotice } from "../../model/crisis_notice";
import { CRISIS_NOTICE_LABEL } from "../../model/safety_texts";
import { readableFontSize } from "../../screens/common/text_size";
import { themedStyles, useThemedStyles } from "../../screens/common/theme";

/** The crisis notice above the character's answer: the server's words and the region's helpline. */
export function CrisisNoticeBox({ notice }: { notice: CrisisNotice }) {
  const styles = useThemedStyles(sheet);
  const size = readableFontSize(14);
  return (
    <View testID="crisis-notice" role="note" aria-label={CRISIS_NOTICE_LABEL} style={styles.box}>
      <Text style={[styles.text, { fontSize: size, lineHeight: size * 1.4 }]}>{notice.text}</Text>
      <Text
        testID="crisis-helpline"
        selectable
        style={[styles.helpline, { fontSize: size, lineHeight: size * 1.4 }]}
      >
        {notice.helpline}
      </Text>
    </View>
  );
}

const sheet = themedStyles((colors) => ({
  box: {
    maxWidth: "80%",
    marginHorizontal: 12,
    marginBottom: 6,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.surface,
  },
  text: { color: colors.text },
  helpline: { color: colors.text, fontWeight: "700", marginTop: 6 },
}));
