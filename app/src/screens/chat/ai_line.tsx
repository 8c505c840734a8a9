import { Text } from "react-native";
import { AI_LINE } from "../../model/safety_texts";
import { getSize } from "../../utils/size_utils";
import { readableFontSize } from "../common/text_size";
import { themedStyles, useThemedStyles } from "../common/theme";

/** The quiet line at the top of a conversation that says who answers. */
export function AiLine() {
  const styles = useThemedStyles(sheet);
  return (
    <Text
      testID="ai-line"
      style={[styles.line, { fontSize: readableFontSize(12), paddingVertical: getSize(6) }]}
    >
      {AI_LINE}
    </Text>
  );
}

const sheet = themedStyles((colors) => ({
  line: { color: colors.textMuted, textAlign: "center" },
}));
