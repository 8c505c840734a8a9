/*
 * Draws the main settings screen: the day's usage in a banner, then sharing, rating, the legal
 * pages, the AI and data section and the version line. The usage numbers come from the session and
 * change with it, while the version line is made once, in the same first-draw step that logs the
 * view and asks the server to bring the day's count up to date. The rules for what is shown and
 * what is opened come from settings_logic; the functions here feed them the platform, the session
 * and the position of the share entry. Presses are passed on to the platform's device, its ads or
 * the navigator.
 */
import { type ComponentRef, useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { platform } from "../../platform/platform";
import { FirebaseService } from "../../service/firebase_service";
import { logViewScreen } from "../../utils/firebase_analytic_util";
import { logger } from "../../utils/logger";
import { navigator } from "../../utils/navigator";
import { getSize } from "../../utils/size_utils";
import { DocumentIcon, ShareIcon, ShieldIcon, StarIcon } from "../common/icons";
import { AssetPicture } from "../common/pictures";
import { ScreenHeading } from "../common/screen_heading";
import { SectionHeading } from "../common/section_heading";
import { readableFontSize } from "../common/text_size";
import { cardShadow, themedStyles, useThemedStyles } from "../common/theme";
import { type SessionView, useSession } from "../use_bloc";
import { rewardsToday } from "../view_ad/rewards_today";
import { AiDataSection } from "./ai_data_section";
import { SettingsBanner } from "./settings_banner";
import { Entry } from "./settings_entry";
import {
  fromAdsLine,
  offerPrivacyChoices,
  rateUsAddress,
  requestsLeftShown,
  requestsUsedShown,
  shareRequest,
  versionLine,
} from "./settings_logic";

/**
 * Failures of sharing, rating and the privacy form all end in this log, so none of them interrupts
 * the screen.
 */
const log = logger("settings");

/**
 * Version "1.2.0" with the user id "abcdef1234" gives "version: 1.2.0 - 1234". An error is logged
 * and becomes an empty string, because this runs while the screen is first drawn and a missing
 * line must not stop it.
 */
function _getVersion(session: SessionView): string {
  try {
    return versionLine(session.appVersion, session.user.userId);
  } catch (error) {
    log.warn("no version line", error);
    return "";
  }
}

/**
 * Has side effects and so must not be called from the body of the screen: it runs as a useState
 * initializer, and its return value becomes the state.
 */
function setUpSettings(session: SessionView): string {
  logViewScreen("Screen-Settings");
  // The server brings the day up to date (a new day starts at 0); its numbers arrive with the document.
  void new FirebaseService().resetNumberRequestToday();
  // Returned without waiting for the reset above; the version line does not depend on the day's
  // count.
  return _getVersion(session);
}

/** The day's usage, sharing, rating, the legal pages, the privacy choices where needed, the version line. */
export function ScreenSettings() {
  const styles = useThemedStyles(sheet);
  // Subscribes to the window's size, so a rotation or resize redraws the screen and the header's
  // height is worked out again.
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The numbers follow the user document while the screen is open; the version line is set once.
  const session = useSession();
  // The stored count is shown through requestsUsedShown and requestsLeftShown, which stop at zero.
  // With a count of 12 and an allowance of 10 the panel shows 12 used and 0 left.
  const user = session.user;
  // The arrow function defers the call to the first drawing. `setUpSettings(session)` without it
  // would log a view and ask for a reset at every redraw, which includes each change of the user
  // document.
  const [version] = useState(() => setUpSettings(session));
  // Points at a View wrapped around the share entry, because Entry takes no ref. That View has
  // `collapsable={false}` so that it is not flattened away and can be measured.
  const shareEntry = useRef<ComponentRef<typeof View>>(null);
  const device = platform().device;
  const ads = platform().rewardedAds;
  // Shown only where the ad network's consent framework asks for a way back to the consent choices.
  const [privacyChoices, setPrivacyChoices] = useState(false);
  // offerPrivacyChoices returns its own stop function, which the effect hands to React as the
  // cleanup; an answer that comes after the screen has closed then changes no state. The effect
  // starts again if `ads` becomes another object.
  useEffect(() => offerPrivacyChoices(ads, () => setPrivacyChoices(true)), [ads]);
  // Two fifths of the window, rounded to a whole number: a window 800 high gives a header of 320.
  // The scrolling body takes the rest.
  const headerHeight = Math.round(window.height * 0.4);

  // Shared by both ways of opening the sheet: `open` builds the request and skips the share when
  // shareRequest gives null, as it does on a platform without a store page.
  const _share = () => {
    const os = device.os;
    const open = (anchor?: { x: number; y: number; width: number; height: number }) => {
      const request = shareRequest(os, anchor);
      if (request !== null) device.share(request).catch(log.dropped("the share sheet failed"));
    };
    // Only iOS uses the anchor, so other systems skip the measuring. If the view is not mounted,
    // iOS also goes on without an anchor and the sheet is still asked for.
    if (os === "ios" && shareEntry.current !== null) {
      // The measurement arrives in a callback, so `open` has to be called from inside it; the
      // rectangle is in window coordinates and is taken at each press, since scrolling moves the
      // entry.
      shareEntry.current.measureInWindow((x, y, width, height) => open({ x, y, width, height }));
    } else {
      open();
    }
  };
  const rateUs = () => {
    // Null on anything but iOS and Android. The entry is drawn there too, and pressing it does
    // nothing.
    const address = rateUsAddress(device.os);
    if (address !== null) device.openUrl(address, "external").catch(log.dropped(`could not open ${address}`));
  };

  return (
    <View testID="settings-screen" style={styles.screen}>
      <SettingsBanner
        style={[
          styles.header,
          { height: headerHeight, paddingTop: insets.top, paddingHorizontal: getSize(22) },
        ]}
      >
        <View
          style={[
            styles.panel,
            { borderRadius: getSize(22), paddingVertical: getSize(18), paddingHorizontal: getSize(12) },
          ]}
        >
          <AssetPicture path="assets/images/zavo_circle_blue.svg" size={getSize(52)} />
          <ScreenHeading
            testID="settings-heading"
            text="Za-Vo"
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[styles.product, { fontSize: readableFontSize(22), marginTop: getSize(8) }]}
          />
          <View style={[styles.usageRow, { marginTop: getSize(14) }]}>
            <Usage
              testID="usage-used"
              value={requestsUsedShown(user.numberRequestToday)}
              caption="requests used today"
            />
            <View style={styles.vDivider} />
            <Usage
              testID="usage-left"
              value={requestsLeftShown(user.numberRequestToday, user.maxRequestPerDay)}
              caption="requests left today"
            />
            <View style={styles.vDivider} />
            <Usage testID="usage-max" value={user.maxRequestPerDay} caption="max requests today" />
            <View style={styles.vDivider} />
            <Usage testID="usage-words" value={user.maxTokenPerRequest} caption="max words per message" />
          </View>
          <FromAds numberRequestToday={user.numberRequestToday} maxRequestPerDay={user.maxRequestPerDay} />
        </View>
      </SettingsBanner>
      <ScrollView
        role="main"
        style={styles.body}
        contentContainerStyle={{ padding: getSize(20), paddingBottom: getSize(20) + insets.bottom }}
      >
        <SectionHeading style={styles.heading} size={15} gap={10} text="Common" />
        <View style={[styles.box, { borderRadius: getSize(18) }]}>
          <View ref={shareEntry} collapsable={false}>
            <Entry testID="settings-share" label="Share" icon={ShareIcon} onPress={_share} />
          </View>
          <View style={styles.hDivider} />
          <Entry testID="settings-rate" label="Rate Us" icon={StarIcon} onPress={rateUs} />
          <View style={styles.hDivider} />
          <Entry
            testID="settings-legal"
            label="Legal"
            icon={DocumentIcon}
            onPress={() => navigator().push({ name: "Legal" })}
          />
          {privacyChoices ? (
            <>
              <View style={styles.hDivider} />
              <Entry
                testID="settings-privacy"
                label="Privacy choices"
                icon={ShieldIcon}
                onPress={() => ads.showPrivacyOptions().catch(log.dropped("the privacy options form failed"))}
              />
            </>
          ) : null}
        </View>
        <AiDataSection />
        <Text
          testID="version-line"
          style={[styles.version, { fontSize: readableFontSize(12), marginTop: getSize(22) }]}
        >
          {version}
        </Text>
      </ScrollView>
    </View>
  );
}

/** Says where the requests beyond the day's allowance came from, when there are any. */
function FromAds(props: { numberRequestToday: number; maxRequestPerDay: number }) {
  const styles = useThemedStyles(sheet);
  // With an allowance of 10, a stored count of -3 and no ads credited in this run, 13 are left and
  // the line reads "13 left today: 10 a day, +3 from ads". The credited number is read at drawing
  // time, with no subscription here, so it is picked up on the next redraw.
  const line = fromAdsLine(props.numberRequestToday, props.maxRequestPerDay, rewardsToday.requestsAdded());
  // The null check keeps an empty Text, with its top margin, out of the panel on days without
  // requests from ads.
  if (line === null) return null;
  return (
    <Text
      testID="usage-from-ads"
      style={[styles.usageCaption, { fontSize: readableFontSize(12), marginTop: getSize(10) }]}
    >
      {line}
    </Text>
  );
}

/**
 * One column of the usage row. The testID sits on the number alone, so its text can be read
 * without the caption.
 */
function Usage({ testID, value, caption }: { testID: string; value: number; caption: string }) {
  const styles = useThemedStyles(sheet);
  return (
    <View style={styles.usage}>
      <Text testID={testID} style={[styles.usageNumber, { fontSize: readableFontSize(24) }]}>
        {String(value)}
      </Text>
      <Text style={[styles.usageCaption, { fontSize: readableFontSize(11), marginTop: getSize(2) }]}>
        {caption}
      </Text>
    </View>
  );
}

/**
 * `flex: 1` in `usage` gives the four columns equal widths whatever their numbers, and `stretch`
 * on the row makes the thin dividers as tall as the tallest column. The `usageCaption` style also
 * serves the line about ads, so a change to it shows in both places.
 */
const sheet = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { backgroundColor: colors.primary, alignItems: "stretch", justifyContent: "center" },
  panel: { backgroundColor: colors.card, alignItems: "center", ...cardShadow, shadowOpacity: 0.18 },
  product: { color: colors.text, fontWeight: "800", textAlign: "center" },
  usageRow: { flexDirection: "row", alignItems: "stretch", alignSelf: "stretch" },
  usage: { flex: 1, alignItems: "center", paddingHorizontal: 4 },
  usageNumber: { color: colors.accent, fontWeight: "800" },
  usageCaption: { color: colors.textMuted, textAlign: "center" },
  vDivider: { width: StyleSheet.hairlineWidth * 2, backgroundColor: colors.divider },
  body: { flex: 1 },
  heading: { color: colors.textMuted, fontWeight: "700" },
  box: { backgroundColor: colors.surface, overflow: "hidden" },
  hDivider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: colors.divider, marginLeft: 64 },
  version: { color: colors.textMuted, textAlign: "center" },
}));
