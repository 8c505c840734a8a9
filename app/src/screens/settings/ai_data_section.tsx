/*
 * Draws the settings box about the AI provider and the person's data: the consent switch, the
 * provider line, the account id to copy and the entry that opens the deletion dialog. Consent is
 * read from the notifier AiConsentService.state, and what refresh and choose return is not copied
 * into local state. Local state holds just two flags, one for a consent change under way and one
 * for the open dialog. Mounting the section asks the service to refresh, and a tap on the switch
 * asks it to store the opposite choice.
 */
import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import {
  ACCOUNT_ID_COPIED,
  ACCOUNT_ID_HINT,
  ACCOUNT_ID_LABEL,
  CONSENT_CHANGE_FAILED,
  CONSENT_ENTRY_LABEL,
  consentEntryState,
  DELETE_ENTRY,
  providerLine,
} from "../../model/safety_texts";
import { platform } from "../../platform/platform";
import { AiConsentService } from "../../service/ai_consent_service";
import { logger } from "../../utils/logger";
import { getSize } from "../../utils/size_utils";
import { showErrorToast, showToast } from "../../utils/toast_util";
import { SectionHeading } from "../common/section_heading";
import { readableFontSize } from "../common/text_size";
import { themedStyles, useThemedStyles } from "../common/theme";
import { useNotifier, useSession } from "../use_bloc";
import { DeleteDataDialog } from "./delete_data_dialog";

/**
 * `log.dropped(text)` gives a handler for a rejected promise, which is how the calls below end
 * without an unhandled rejection.
 */
const log = logger("settings");

/** Who answers, and the person's choice about sending their messages there, which a tap changes. */
export function AiDataSection() {
  const styles = useThemedStyles(sheet);
  // `granted` is compared with `true` wherever the switch is drawn or changed, so a choice that is
  // not known counts as not granted for the switch, while consentEntryState gets the raw value and
  // can word it differently.
  const { value: consent } = useNotifier(AiConsentService.state);
  // True from the tap until the choice has settled; it also goes into the accessibility state, so
  // a screen reader can tell that the switch is busy.
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const accountId = useSession().user.userId;
  // The log handler is the second argument of `then`, so it takes a failed copy only, and the
  // toast appears only after the copy has succeeded.
  const copyId = () =>
    platform()
      .device.copyText(accountId)
      .then(() => showToast(ACCOUNT_ID_COPIED), log.dropped("the account id was not copied"));
  useEffect(() => {
    // The empty dependency list makes this run on mount and not on every redraw. If the read
    // fails, the row goes on drawing whatever the shared state holds.
    new AiConsentService().refresh().catch(log.dropped("the consent could not be read"));
  }, []);
  const toggle = () => {
    // The Pressable is not disabled while busy, so taps still arrive here and are dropped;
    // otherwise one could start a second change before the first had been answered.
    if (busy) return;
    setBusy(true);
    // Asks for the opposite of what is shown: `true` leads to choose(false), while `false` or an
    // unknown choice leads to choose(true). The switch is not moved ahead of the answer; it
    // follows the shared state.
    new AiConsentService()
      .choose(consent.granted !== true)
      .then((stored) => {
        // The promise can resolve and still say that nothing was stored, so the answer has to be
        // checked here as well as the rejection below. Busy is cleared in `finally` after either
        // outcome.
        if (!stored) showErrorToast(CONSENT_CHANGE_FAILED);
      })
      .catch(log.dropped("the consent could not be changed"))
      .finally(() => setBusy(false));
  };

  return (
    <View style={{ marginTop: getSize(22) }}>
      <SectionHeading style={styles.heading} size={15} gap={10} text="AI and your data" />
      <View style={[styles.box, { borderRadius: getSize(18) }]}>
        <Pressable
          testID="settings-ai-consent"
          accessibilityRole="switch"
          accessibilityState={{ checked: consent.granted === true, busy }}
          aria-checked={consent.granted === true}
          onPress={toggle}
          style={({ pressed }) => [
            styles.row,
            { paddingHorizontal: getSize(14), minHeight: getSize(58) },
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.label, { fontSize: readableFontSize(16) }]}>{CONSENT_ENTRY_LABEL}</Text>
          <Text testID="settings-ai-consent-state" style={[styles.state, { fontSize: readableFontSize(14) }]}>
            {consentEntryState(consent.granted)}
          </Text>
        </Pressable>
        <View style={styles.divider} />
        <Text
          testID="settings-ai-provider"
          style={[styles.note, { fontSize: readableFontSize(13), padding: getSize(14) }]}
        >
          {providerLine(consent.provider)}
        </Text>
        <View style={styles.divider} />
        <Pressable
          testID="settings-account-id"
          accessibilityRole="button"
          accessibilityHint={ACCOUNT_ID_HINT}
          onPress={copyId}
          style={({ pressed }) => [{ padding: getSize(14) }, pressed && styles.pressed]}
        >
          <Text style={[styles.label, { fontSize: readableFontSize(14) }]}>{ACCOUNT_ID_LABEL}</Text>
          <Text
            testID="settings-account-id-value"
            selectable
            style={[styles.id, { fontSize: readableFontSize(13) }]}
          >
            {accountId}
          </Text>
          <Text style={[styles.note, { fontSize: readableFontSize(12) }]}>{ACCOUNT_ID_HINT}</Text>
        </Pressable>
        <View style={styles.divider} />
        <Pressable
          testID="settings-delete-data"
          accessibilityRole="button"
          onPress={() => setConfirming(true)}
          style={({ pressed }) => [
            styles.row,
            { paddingHorizontal: getSize(14), minHeight: getSize(58) },
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.danger, { fontSize: readableFontSize(16) }]}>{DELETE_ENTRY}</Text>
        </Pressable>
      </View>
      {confirming ? <DeleteDataDialog onClose={() => setConfirming(false)} /> : null}
    </View>
  );
}

/**
 * Holds colours and fixed layout only. Sizes that go through getSize or readableFontSize are set
 * inline, so they are worked out anew at each drawing.
 */
const sheet = themedStyles((colors) => ({
  heading: { color: colors.textMuted, fontWeight: "700" },
  box: { backgroundColor: colors.surface, overflow: "hidden" },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  pressed: { backgroundColor: colors.divider },
  label: { flex: 1, color: colors.text, fontWeight: "600" },
  state: { color: colors.accent, fontWeight: "600", marginLeft: 8 },
  note: { color: colors.textMuted },
  id: { color: colors.text, fontFamily: "monospace", marginVertical: 4 },
  danger: { flex: 1, color: colors.text, fontWeight: "700" },
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: colors.divider },
}));
