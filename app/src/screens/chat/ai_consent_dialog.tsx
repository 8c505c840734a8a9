import { useLayoutEffect } from "react";
import { Modal, Pressable, Text, View } from "react-native";
import {
  CONSENT_ALLOW,
  CONSENT_DENY,
  CONSENT_PRIVACY_LINK,
  CONSENT_TITLE,
  consentText,
} from "../../model/safety_texts";
import { holdBackgroundInert } from "../../platform/device/inert_background";
import { platform } from "../../platform/platform";
import { AiConsentService, type ConsentQuestion } from "../../service/ai_consent_service";
import { logger } from "../../utils/logger";
import { themedStyles, useThemedStyles } from "../common/theme";
import { legalEntries } from "../settings/settings_logic";
import { useNotifier } from "../use_bloc";
import { dialogSheet } from "../view_ad/dialog_styles";

const log = logger("ai-consent");
const claim = () => true;

function openPrivacyPolicy(): void {
  const device = platform().device;
  const privacy = legalEntries(device.os).find((entry) => entry.label === "Privacy policy");
  if (privacy !== undefined)
    device.openUrl(privacy.address, "default").catch(log.dropped(`could not open ${privacy.address}`));
}

function ConsentDialog({ question }: { question: ConsentQuestion }) {
  const styles = useThemedStyles(sheet);
  const dialogStyles = useThemedStyles(dialogSheet);
  useLayoutEffect(holdBackgroundInert, []);
  const deny = () => question.answer(false);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={deny} aria-label={CONSENT_TITLE}>
      <View style={dialogStyles.backdrop}>
        <View
          testID="ai-consent-dialog"
          role="dialog"
          style={[dialogStyles.box, styles.box]}
          onStartShouldSetResponder={claim}
        >
          <Text style={styles.title} accessibilityRole="header">
            {CONSENT_TITLE}
          </Text>
          <Text testID="ai-consent-text" style={styles.content}>
            {consentText(question.provider)}
          </Text>
          <Text testID="ai-consent-privacy" role="link" style={styles.link} onPress={openPrivacyPolicy}>
            {CONSENT_PRIVACY_LINK}
          </Text>
          <View style={styles.actions}>
            <Pressable
              testID="ai-consent-deny"
              accessibilityRole="button"
              onPress={deny}
              style={styles.action}
            >
              <Text style={styles.denyText}>{CONSENT_DENY}</Text>
            </Pressable>
            <Pressable
              testID="ai-consent-allow"
              accessibilityRole="button"
              onPress={() => question.answer(true)}
              style={styles.action}
            >
              <Text style={styles.allowText}>{CONSENT_ALLOW}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Shows the consent question while one is open (the chat screen asks it before the first send). */
export function AiConsentDialogHost() {
  const { value: question } = useNotifier(AiConsentService.question);
  return question === null ? null : <ConsentDialog question={question} />;
}

const sheet = themedStyles((colors) => ({
  box: { width: "100%", maxWidth: 360, paddingTop: 22, paddingHorizontal: 22, paddingBottom: 10 },
  title: { fontSize: 19, fontWeight: "600", color: colors.text, marginBottom: 12 },
  content: { fontSize: 15, lineHeight: 21, color: colors.textMuted },
  link: {
    fontSize: 15,
    lineHeight: 21,
    color: colors.accent,
    marginTop: 10,
    textDecorationLine: "underline",
  },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 14, gap: 4 },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 8 },
  denyText: { fontSize: 15, color: colors.text },
  allowText: { fontSize: 15, fontWeight: "700", color: colors.accent },
}));
