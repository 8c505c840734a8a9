/*
 * Draws the legal screen: a banner with a back button, a box with one entry per legal document and
 * the provider note beneath. The entries come from legalEntries, which picks them by operating
 * system, and a press hands the entry's address to the platform's device. The screen keeps no
 * state of its own; a change in the window's size redraws it, and the sizes are then computed
 * afresh.
 */
import { Fragment, useEffect } from "react";
import { Pressable, StyleSheet, useWindowDimensions, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { platform } from "../../platform/platform";
import { logViewScreen } from "../../utils/firebase_analytic_util";
import { logger } from "../../utils/logger";
import { navigator } from "../../utils/navigator";
import { getSize } from "../../utils/size_utils";
import { BackArrowIcon, DocumentIcon, ShieldIcon } from "../common/icons";
import { ScreenHeading } from "../common/screen_heading";
import { readableFontSize } from "../common/text_size";
import { themedStyles, useColors, useThemedStyles } from "../common/theme";
import { ProviderNote } from "./provider_note";
import { SettingsBanner } from "./settings_banner";
import { Entry } from "./settings_entry";
import { legalEntries } from "./settings_logic";

/**
 * A link that cannot be opened is only logged, with its address; the screen stays as it is.
 */
const log = logger("legal");

/** The legal documents, each opened through the platform's link handler. */
export function ScreenLegal() {
  const colors = useColors();
  const styles = useThemedStyles(sheet);
  useWindowDimensions(); // redraw when the window changes
  // Every drawing of the screen records a view, as the analytics report expects.
  useEffect(() => logViewScreen("Screen-Legal"));
  // The top inset is added to the banner's height and also used as its padding, so the row with
  // the back button keeps its full height under the status bar. With an inset of 40 and a bar of
  // 56 the banner is 96 high.
  const insets = useSafeAreaInsets();
  const device = platform().device;
  // Three entries on iOS and two elsewhere. The icons below go by position: index 1, the privacy
  // policy, gets the shield and the others the document, so a change of order in legalEntries has
  // to be matched there. The label serves as the React key and must stay unique.
  const entries = legalEntries(device.os);
  // Scaled like the other sizes here, but the inset added to it is not, because the inset is
  // already a real measure of the device.
  const bar = getSize(56);
  return (
    <View testID="legal-screen" style={styles.screen}>
      <SettingsBanner
        style={[
          styles.bar,
          { paddingTop: insets.top, height: bar + insets.top, paddingHorizontal: getSize(8) },
        ]}
      >
        <Pressable
          testID="legal-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigator().back()}
          hitSlop={8}
          style={({ pressed }) => [
            styles.back,
            { width: getSize(44), height: getSize(44) },
            pressed && styles.pressed,
          ]}
        >
          <BackArrowIcon size={getSize(24)} color={colors.onPrimary} />
        </Pressable>
        <ScreenHeading
          testID="legal-heading"
          text="Legal"
          style={[styles.title, { fontSize: readableFontSize(19), marginLeft: getSize(6) }]}
        />
      </SettingsBanner>
      <View role="main" style={{ padding: getSize(20) }}>
        <View style={[styles.box, { borderRadius: getSize(18) }]}>
          {entries.map((entry, i) => (
            <Fragment key={entry.label}>
              {i > 0 && <View style={styles.divider} />}
              <Entry
                testID="legal-entry"
                label={entry.label}
                icon={i === 1 ? ShieldIcon : DocumentIcon}
                onPress={() =>
                  device
                    .openUrl(entry.address, "default")
                    .catch(log.dropped(`could not open ${entry.address}`))
                }
              />
            </Fragment>
          ))}
        </View>
        <ProviderNote />
      </View>
    </View>
  );
}

/**
 * The divider's left margin of 64 matches where an Entry's label begins before scaling: 14 of
 * padding, 36 for the icon's bubble and 14 of margin. `overflow: "hidden"` on the box clips a
 * pressed entry's background to the rounded corners.
 */
const sheet = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.background },
  bar: { flexDirection: "row", alignItems: "center", backgroundColor: colors.primary },
  back: { alignItems: "center", justifyContent: "center", borderRadius: 22 },
  pressed: { opacity: 0.6 },
  title: { color: colors.onPrimary, fontWeight: "700" },
  box: { backgroundColor: colors.surface, overflow: "hidden" },
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: colors.divider, marginLeft: 64 },
}));
