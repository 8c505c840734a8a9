import { useEffect, useLayoutEffect, useState } from "react";
import { ActivityIndicator, Modal, Text, View } from "react-native";
import { holdBackgroundInert } from "../../platform/device/inert_background";
import { themedStyles, useColors, useThemedStyles } from "../common/theme";
import { DIALOG_ANIMATION } from "./dialog_animation";
import { dialogSheet } from "./dialog_styles";
import { ViewAdFlow } from "./view_ad_flow";

/**
 * The loading dialog: starts loading a rewarded ad as soon as it exists and
 * hands it over for showing; `onClose` closes this dialog only.
 */
export function ScreenViewAd({ onClose }: { onClose: () => void }) {
  const colors = useColors();
  const styles = useThemedStyles(sheet);
  const dialogStyles = useThemedStyles(dialogSheet);
  const [flow] = useState(() => new ViewAdFlow(onClose));
  useEffect(() => {
    flow._createRewardedAd();
  }, [flow]);

  useLayoutEffect(holdBackgroundInert, []);

  return (
    <Modal
      transparent
      visible
      animationType={DIALOG_ANIMATION}
      onRequestClose={onClose}
      aria-label="Loading ad..."
    >
      <View style={dialogStyles.backdrop}>
        <View testID="loading-ad-dialog" style={[dialogStyles.box, styles.box]}>
          <ActivityIndicator size="large" color={colors.accent} aria-label="Loading ad" />
          <Text style={styles.text}>Loading ad...</Text>
        </View>
      </View>
    </Modal>
  );
}

const sheet = themedStyles((colors) => ({
  box: { paddingVertical: 22, paddingHorizontal: 28, alignItems: "center", gap: 14 },
  text: { fontSize: 15, color: colors.text },
}));
