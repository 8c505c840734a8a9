/*
 * Draws one character as a card: picture, role and purpose, one above the other. Colours come from
 * `sheet`, which holds one compiled set per appearance, while sizes are worked out on each draw
 * and laid over it inline. `memo` compares the `role` object, so a redraw of the grid with the
 * same object skips the tile.
 */
import { memo } from "react";
import { Text, View } from "react-native";
import type { ZavoRoleV2 } from "../../model/chat_v2/zavo_role_v2";
import { getSize } from "../../utils/size_utils";
import { FitText } from "../common/fit_text";
import { AssetPicture, NetworkPicture } from "../common/pictures";
import { readableFontSize } from "../common/text_size";
import { themedStyles, useThemedStyles } from "../common/theme";

/**
 * One catalogue tile: small picture, role (at most two lines, shrunk to fit, down to the readable
 * minimum, then wrapped and cut) and purpose (four lines).
 */
export const WidgetCharacterItem = memo(function WidgetCharacterItem({ role }: { role: ZavoRoleV2 }) {
  const styles = useThemedStyles(sheet);
  const picture = getSize(46);
  // One element for two cases: drawn by itself when the photo address is empty, and otherwise
  // handed to `NetworkPicture` as its placeholder.
  const placeholder = <AssetPicture path="assets/images/no-avatar.svg" size={picture} />;
  // The line height below follows the size after the readable minimum is applied: at 11 it is
  // ceil(11 × 1.35) = ceil(14.85) = 15.
  const purposeSize = readableFontSize(12);
  return (
    <View style={[styles.card, { padding: getSize(12), borderRadius: getSize(18) }]}>
      <View style={[styles.picture, { width: picture, height: picture, borderRadius: getSize(14) }]}>
        {role.smallProfilePhoto === "" ? (
          placeholder
        ) : (
          <NetworkPicture
            uri={role.smallProfilePhoto}
            width={picture}
            height={picture}
            placeholder={placeholder}
          />
        )}
      </View>
      <View style={{ height: getSize(9) }} />
      <FitText
        testID="character-role"
        text={role.characterRole}
        fontSize={readableFontSize(15)}
        maxLines={2}
        style={styles.role}
      />
      {/* A word break between role and purpose for whatever reads the tile's text as a whole. */}
      <Text style={{ height: getSize(3), fontSize: 1, lineHeight: getSize(3) }}> </Text>
      <Text
        numberOfLines={4}
        ellipsizeMode="tail"
        style={[styles.purpose, { fontSize: purposeSize, lineHeight: Math.ceil(purposeSize * 1.35) }]}
      >
        {role.purpose}
      </Text>
    </View>
  );
});

/**
 * Keep `getSize` results out of here: styles are compiled once per appearance, so a scaled size
 * would stay at its first value.
 */
const sheet = themedStyles((colors) => ({
  card: {
    flex: 1,
    alignItems: "flex-start",
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.divider,
    overflow: "hidden",
  },
  picture: { overflow: "hidden", backgroundColor: colors.surface },
  role: { fontWeight: "700", color: colors.text },
  purpose: { color: colors.textMuted },
}));
