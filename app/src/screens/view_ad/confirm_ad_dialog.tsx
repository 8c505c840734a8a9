import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { colors } from "../common/theme";
import { dialogStyles } from "./dialog_styles";

/** Asks whether to watch an ad for three more messages today. */
export function ConfirmAdDialog({ onNo, onYes }: { onNo: () => void; onYes: () => void }) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onNo}>
      <Pressable style={dialogStyles.backdrop} onPress={onNo} accessible={false}>
        {/* The box takes its own taps so only the dimmed area dismisses. */}
        <Pressable testID="confirm-ad-dialog" style={[dialogStyles.box, styles.box]} accessible={false}>
          <Text style={styles.title} accessibilityRole="header">
            Earn 3 More Messages
          </Text>
          <Text style={styles.content}>Would you like to watch an ad to earn 3 more messages for today?</Text>
          <View style={styles.actions}>
            <Pressable testID="confirm-ad-no" accessibilityRole="button" onPress={onNo} style={styles.action}>
              <Text style={styles.noText}>No, Thanks</Text>
            </Pressable>
            <Pressable
              testID="confirm-ad-yes"
              accessibilityRole="button"
              onPress={onYes}
              style={styles.action}
            >
              <Text style={styles.yesText}>Yes, Watch Ad</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  box: { width: "100%", maxWidth: 340, paddingTop: 22, paddingHorizontal: 22, paddingBottom: 10 },
  title: { fontSize: 19, fontWeight: "600", color: colors.text, marginBottom: 12 },
  content: { fontSize: 15, lineHeight: 21, color: colors.textMuted },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 14, gap: 4 },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 8 },
  noText: { fontSize: 15, color: colors.text },
  yesText: { fontSize: 15, fontWeight: "700", color: colors.primary },
});
