import { useEffect, useState } from "react";
import { ActivityIndicator, Text } from "react-native";
import { DialogFrame } from "../common/dialog_frame";
import { themedStyles, useColors, useThemedStyles } from "../common/theme";
import { ViewAdFlow } from "./view_ad_flow";

/**
 * The loading dialog: starts loading a rewarded ad as soon as it exists and
 * hands it over for showing; `onClose` closes this dialog only.
 */
export function ScreenViewAd({ onClose }: { onClose: () => void }) {
  const colors = useColors();
  const styles = useThemedStyles(sheet);
  const [flow] = useState(() => new ViewAdFlow(onClose));
  useEffect(() => {
    flow._createRewardedAd();
  }, [flow]);

  return (
    <DialogFrame
      title="Loading ad..."
      showTitle={false}
      testID="loading-ad-dialog"
      onRequestClose={onClose}
      boxStyle={styles.box}
    >
      <ActivityIndicator size="large" color={colors.accent} aria-label="Loading ad" />
      <Text style={styles.text}>Loading ad...</Text>
    </DialogFrame>
  );
}

const sheet = themedStyles((colors) => ({
  box: { paddingVertical: 22, paddingHorizontal: 28, alignItems: "center", gap: 14 },
  text: { fontSize: 15, color: colors.text },
}));
