import { memo } from "react";
import { ActivityIndicator, Pressable, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { SvgXml } from "react-native-svg";
import { assetSvg } from "../../assets_svg";
import type { ZavoRoleV2 } from "../../model/chat_v2/zavo_role_v2";
import { navigator } from "../../utils/navigator";
import { BackArrowIcon } from "../common/icons";
import { NetworkPicture } from "../common/pictures";
import { ScreenHeading } from "../common/screen_heading";
import { themedStyles, useColors, useThemedStyles } from "../common/theme";

export const APP_BAR_HEIGHT = 56;
const AVATAR = 40;
const LOGO = assetSvg["assets/images/zavo_circle_blue.svg"];

/** The character's picture from its address, a spinner until it has arrived, our logo without one. */
const Avatar = memo(function Avatar({ uri }: { uri: string }) {
  const colors = useColors();
  const styles = useThemedStyles(sheet);
  const logo = <SvgXml xml={LOGO} width={AVATAR} height={AVATAR} />;
  if (uri === "") return logo;
  const spinner = (
    <View style={styles.spinner}>
      <ActivityIndicator size="small" color={colors.onPrimary} />
    </View>
  );
  // Same fetch and cache as the catalogue tiles; a picture that cannot be fetched falls back to the logo too.
  return (
    <View style={styles.avatarClip}>
      <NetworkPicture uri={uri} width={AVATAR} height={AVATAR} placeholder={spinner} failed={logo} />
    </View>
  );
});

/**
 * The chat's app bar: back, the character's picture with a presence dot, name and role. The
 * picture opens the character's details without their chat button, when it has details.
 */
export function ZavoAppBar({
  role,
  hasDetails,
  onNewChat,
  onChats,
}: {
  role: ZavoRoleV2;
  hasDetails: boolean;
  /** Starts a fresh conversation with the character. */
  onNewChat?: () => void;
  /** Opens the list of the character's kept conversations. */
  onChats?: () => void;
}) {
  const openRoleDetail = () => {
    if (hasDetails) navigator().push({ name: "RoleDetail", role, showChatButton: false });
  };
  const colors = useColors();
  const styles = useThemedStyles(sheet);
  return (
    <SafeAreaView edges={["top"]} style={styles.safeArea}>
      <View testID="chat-app-bar" role="banner" style={styles.bar}>
        <Pressable
          testID="app-bar-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigator().back()}
          style={styles.back}
          hitSlop={6}
        >
          <BackArrowIcon size={24} color={colors.onPrimary} />
        </Pressable>
        <Pressable
          testID="app-bar-avatar"
          // A button where it opens the character's details; for the built-in assistant only a picture.
          role={hasDetails ? "button" : "img"}
          accessibilityLabel={role.characterName}
          onPress={openRoleDetail}
          style={styles.avatar}
        >
          <Avatar uri={role.smallProfilePhoto} />
          <View style={styles.presence} />
        </Pressable>
        <View style={styles.titles}>
          <ScreenHeading
            testID="app-bar-name"
            text={role.characterName}
            style={styles.name}
            numberOfLines={1}
          />
          <Text style={styles.role} numberOfLines={1} ellipsizeMode="tail">
            {role.characterRole}
          </Text>
        </View>
        {[
          { testID: "new-chat", label: "New chat", onPress: onNewChat },
          { testID: "chats", label: "Chats", onPress: onChats },
        ].map(
          ({ testID, label, onPress }) =>
            onPress && (
              <Pressable
                key={testID}
                testID={testID}
                accessibilityRole="button"
                onPress={onPress}
                style={styles.action}
                hitSlop={6}
              >
                <Text style={styles.actionText}>{label}</Text>
              </Pressable>
            ),
        )}
      </View>
    </SafeAreaView>
  );
}

const sheet = themedStyles((colors) => ({
  safeArea: { backgroundColor: colors.primary },
  bar: {
    height: APP_BAR_HEIGHT,
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.primary,
    paddingRight: 16,
  },
  back: { width: 52, height: APP_BAR_HEIGHT, alignItems: "center", justifyContent: "center" },
  avatar: { width: AVATAR, height: AVATAR, marginRight: 12 },
  avatarClip: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    overflow: "hidden",
    backgroundColor: "rgba(255, 255, 255, 0.2)",
  },
  spinner: { width: AVATAR, height: AVATAR, alignItems: "center", justifyContent: "center" },
  presence: {
    position: "absolute",
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: colors.online,
    borderWidth: 2,
    borderColor: colors.primary,
  },
  titles: { flex: 1, justifyContent: "center" },
  name: { color: colors.onPrimary, fontSize: 16, fontWeight: "700" },
  role: { color: colors.onPrimary, fontSize: 13, marginTop: 1 },
  // A darker pill under the white text: white on the bar's blue alone is below 4.5:1.
  action: {
    minHeight: 44,
    justifyContent: "center",
    marginLeft: 8,
    paddingHorizontal: 10,
    borderRadius: 22,
    backgroundColor: "rgba(0, 0, 0, 0.28)",
  },
  actionText: { color: colors.onPrimary, fontSize: 14, fontWeight: "600" },
}));
