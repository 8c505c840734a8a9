import { useLayoutEffect } from "react";
import { Modal, Pressable, Text, View } from "react-native";
import { holdBackgroundInert } from "../../platform/device/inert_background";
import { themedStyles, useThemedStyles } from "../common/theme";
import { DIALOG_ANIMATION } from "./dialog_animation";
import { dialogSheet } from "./dialog_styles";

const claim = () => true;

export const CONFIRM_AD_TITLE = "Earn 3 More Messages";

/** Asks whether to watch an ad for three more messages today. */
export function ConfirmAdDialog({ onNo, onYes }: { onNo: () => void; onYes: () => void }) {
  const styles = useThemedStyles(sheet);
  const dialogStyles = useThemedStyles(dialogSheet);
  useLayoutEffect(holdBackgroundInert, []);
  return (
    <Modal
      transparent
      visible
      animationType={DIALOG_ANIMATION}
      onRequestClose={onNo}
      aria-label={CONFIRM_AD_TITLE}
    >
      {/* Plain views with touch handlers, not buttons: the keyboard's first stop is "No, Thanks". */}
      <View style={dialogStyles.backdrop} onStartShouldSetResponder={claim} onResponderRelease={onNo}>
        {/* The box takes its own taps so only the dimmed area dismisses. */}
        <View
          testID="confirm-ad-dialog"
          style={[dialogStyles.box, styles.box]}
          onStartShouldSetResponder={claim}
        >
          <Text style={styles.title} accessibilityRole="header">
            {CONFIRM_AD_TITLE}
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
        </View>
      </View>
    </Modal>
  );
}

const sheet = themedStyles((colors) => ({
  box: { width: "100%", maxWidth: 340, paddingTop: 22, paddingHorizontal: 22, paddingBottom: 10 },
  title: { fontSize: 19, fontWeight: "600", color: colors.text, marginBottom: 12 },
  content: { fontSize: 15, lineHeight: 21, color: colors.textMuted },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 14, gap: 4 },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 8 },
  noText: { fontSize: 15, color: colors.text },
  yesText: { fontSize: 15, fontWeight: "700", color: colors.brandText },
}));
