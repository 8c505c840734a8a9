/*
 * Shows one character as a picture at the top with a sheet laid over its lower edge. The picture's
 * side is worked out first from the window, and the sheet is then placed from that side down to
 * the bottom of the screen, so the two always overlap by the same scaled amount. Inside the sheet
 * only the description scrolls, which keeps the name above it and the chat button below it in
 * view. The button appears only when the caller asks for it.
 */
import { Pressable, ScrollView, Text, useWindowDimensions, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { ZavoRoleV2 } from "../../model/chat_v2/zavo_role_v2";
import { platform } from "../../platform/platform";
import { navigator } from "../../utils/navigator";
import { getSize } from "../../utils/size_utils";
import { MessageIcon } from "../common/icons";
import { NetworkPicture } from "../common/pictures";
import { ScreenHeading } from "../common/screen_heading";
import { readableFontSize } from "../common/text_size";
import { themedStyles, useColors, useThemedStyles } from "../common/theme";

// Keeps room for the sheet in a short browser window; phones in portrait never reach it.
const MAX_PICTURE_SHARE_OF_HEIGHT = 0.62;

/** One character: large picture, and a sheet with name, role, description and the chat button. */
export function ScreenRoleDetail({ role, showChatButton }: { role: ZavoRoleV2; showChatButton: boolean }) {
  const colors = useColors();
  const styles = useThemedStyles(sheet);
  useWindowDimensions(); // redraw when the window changes
  const insets = useSafeAreaInsets();
  // The numbers come from the platform's device object; the hook above is called only for the
  // redraw, which brings this line to read the size again.
  const window = platform().device.windowSize();
  // The smaller of two limits wins. A 390 × 844 window allows 844 × 0.62 = 523 by height, so the
  // width decides and the side is 390. A 1280 × 720 window allows only 446, so the picture is a
  // centred square of 446 with the soft background showing on both sides.
  const side = Math.min(window.width, Math.round(window.height * MAX_PICTURE_SHARE_OF_HEIGHT));
  // Keep this larger than `radius`: with 30 against 28 in design units, the sheet's rounded
  // corners curve entirely within the picture area, and its colour shows behind them.
  const overlap = getSize(30);
  const radius = getSize(28);
  const pad = getSize(22);

  // The picture area is drawn even without a photo address, as a plain coloured block, so the
  // sheet's position does not depend on the photo. The sheet comes after it and so lies on top.
  // The button calls `replace` where the home screen's buttons call `push`.
  return (
    <View testID="role-detail-screen" role="main" style={styles.screen}>
      <View style={[styles.picture, { width: window.width, height: side }]}>
        {role.largeProfilePhoto !== "" && (
          <NetworkPicture uri={role.largeProfilePhoto} width={side} height={side} />
        )}
      </View>
      <View
        style={[
          styles.sheet,
          {
            top: side - overlap,
            borderTopLeftRadius: radius,
            borderTopRightRadius: radius,
            paddingHorizontal: pad,
            paddingTop: getSize(12),
            paddingBottom: insets.bottom + getSize(16),
          },
        ]}
      >
        <View
          style={[styles.grabber, { width: getSize(40), height: getSize(5), marginBottom: getSize(14) }]}
        />
        <ScreenHeading
          testID="role-detail-heading"
          text={role.characterName}
          style={[styles.name, { fontSize: readableFontSize(26) }]}
        />
        <View
          style={[
            styles.chip,
            {
              marginTop: getSize(8),
              paddingHorizontal: getSize(12),
              paddingVertical: getSize(5),
              borderRadius: getSize(14),
            },
          ]}
        >
          <Text style={[styles.chipText, { fontSize: readableFontSize(13) }]}>{role.characterRole}</Text>
        </View>
        <ScrollView
          style={[styles.description, { marginTop: getSize(14) }]}
          contentContainerStyle={{ paddingBottom: getSize(12) }}
        >
          <Text
            style={[
              styles.descriptionText,
              { fontSize: readableFontSize(15), lineHeight: Math.ceil(readableFontSize(15) * 1.55) },
            ]}
          >
            {role.detailDescription}
          </Text>
        </ScrollView>
        {showChatButton && (
          <Pressable
            testID="role-detail-chat-button"
            accessibilityRole="button"
            onPress={() => navigator().replace({ name: "Chat", role })}
            style={({ pressed }) => [
              styles.button,
              { height: getSize(54), borderRadius: getSize(16), marginTop: getSize(8) },
              pressed && styles.pressed,
            ]}
          >
            <MessageIcon size={getSize(22)} color={colors.onPrimary} />
            <Text
              numberOfLines={1}
              style={[styles.buttonText, { fontSize: readableFontSize(16), marginLeft: getSize(10) }]}
            >
              {`Chat with ${role.characterName}`}
            </Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The sheet is pinned at the left, right and bottom, and its `top` is set inline; together they
 * give it a definite height, which `description` with `flex: 1` needs to take up what the other
 * rows leave. The negative shadow offset casts the shadow upwards onto the picture. `flexShrink`
 * lets a long name be cut inside the button instead of pushing past its edge.
 */
const sheet = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.background },
  picture: {
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.primarySoft,
    overflow: "hidden",
  },
  sheet: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.background,
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: -4 },
    elevation: 8,
  },
  grabber: { alignSelf: "center", borderRadius: 3, backgroundColor: colors.divider },
  name: { color: colors.text, fontWeight: "800" },
  chip: { alignSelf: "flex-start", backgroundColor: colors.primarySoft },
  chipText: { color: colors.accent, fontWeight: "700" },
  description: { flex: 1 },
  descriptionText: { color: colors.textMuted },
  button: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.primaryStrong,
  },
  buttonText: { color: colors.onPrimary, fontWeight: "700", flexShrink: 1 },
  pressed: { opacity: 0.85 },
}));
