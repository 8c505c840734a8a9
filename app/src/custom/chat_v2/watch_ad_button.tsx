/*
 * Draws the outlined button that offers an ad and, when pressed, opens the confirmation dialog; it
 * keeps no state, and its colours come from the current theme.
 */
import { Pressable, Text } from "react-native";
import { themedStyles, useColors, useThemedStyles } from "../../screens/common/theme";
import { openAdDialog } from "../../screens/view_ad/ad_dialogs";
import { AdClickIcon } from "./chat_icons";
import { WATCH_AD_TEXT } from "./message_text";

/** Opens the "watch an ad?" confirmation over the chat screen. */
export function _showDialogConfirmShowAds(): void {
  // Takes no arguments, so it can be handed to onPress as it is and the press event is ignored.
  openAdDialog("confirm");
}

/** "Watch ad": under the daily-limit notice, and wherever an action is out of messages for the day. */
export function WatchAdButton({ testID = "watch-ad" }: { testID?: string }) {
  const styles = useThemedStyles(sheet);
  // The icon takes its colour as a prop, not from the sheet; the same accent colours the border
  // and text.
  const colors = useColors();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={_showDialogConfirmShowAds}
      style={({ pressed }) => [styles.watchAd, pressed && styles.pressed]}
    >
      <AdClickIcon size={22} color={colors.accent} />
      <Text style={styles.watchAdText}>{WATCH_AD_TEXT}</Text>
    </Pressable>
  );
}

/**
 * Width is a share of the parent: in a 400 wide column, 320 plus 12 of margin on each side.
 */
const sheet = themedStyles((colors) => ({
  watchAd: {
    width: "80%",
    marginHorizontal: 12,
    marginTop: 8,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.accent,
    backgroundColor: colors.primarySoft,
  },
  pressed: { opacity: 0.7 },
  watchAdText: { color: colors.accent, fontWeight: "700", fontSize: 15 },
}));
