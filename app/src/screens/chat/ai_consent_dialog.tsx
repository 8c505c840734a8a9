/*
 * Puts the consent service's open question on screen and hands the person's choice back through
 * that same question object. The host follows the service's notifier and mounts the dialog while
 * its value is not null. The dialog keeps no answer of its own, so it stays up until the notifier
 * returns to null. Opening the privacy policy leaves the question unanswered.
 */
import { Text } from "react-native";
import {
  CONSENT_ALLOW,
  CONSENT_DENY,
  CONSENT_PRIVACY_LINK,
  CONSENT_TITLE,
  consentText,
} from "../../model/safety_texts";
import { platform } from "../../platform/platform";
import { AiConsentService, type ConsentQuestion } from "../../service/ai_consent_service";
import { logger } from "../../utils/logger";
import { DialogAction, DialogActions, DialogText, TextDialog } from "../common/dialog_frame";
import { themedStyles, useThemedStyles } from "../common/theme";
import { legalEntries } from "../settings/settings_logic";
import { useNotifier } from "../use_bloc";

const log = logger("ai-consent");

function openPrivacyPolicy(): void {
  const device = platform().device;
  // Matched by exact label: if the settings list words it differently, a tap on the link does
  // nothing and logs nothing.
  const privacy = legalEntries(device.os).find((entry) => entry.label === "Privacy policy");
  if (privacy !== undefined)
    device.openUrl(privacy.address, "default").catch(log.dropped(`could not open ${privacy.address}`));
}

function ConsentDialog({ question }: { question: ConsentQuestion }) {
  const styles = useThemedStyles(sheet);
  // Shared by the deny button and the frame's close request, so dismissing the dialog counts as a
  // refusal.
  const deny = () => question.answer(false);
  return (
    <TextDialog
      title={CONSENT_TITLE}
      testID="ai-consent-dialog"
      role="dialog"
      onRequestClose={deny}
      maxWidth={360}
    >
      <DialogText testID="ai-consent-text" text={consentText(question.provider)} />
      <Text testID="ai-consent-privacy" role="link" style={styles.link} onPress={openPrivacyPolicy}>
        {CONSENT_PRIVACY_LINK}
      </Text>
      <DialogActions>
        <DialogAction testID="ai-consent-deny" label={CONSENT_DENY} onPress={deny} />
        <DialogAction
          testID="ai-consent-allow"
          label={CONSENT_ALLOW}
          onPress={() => question.answer(true)}
          strong
        />
      </DialogActions>
    </TextDialog>
  );
}

/** Shows the consent question while one is open (the chat screen asks it before the first send). */
export function AiConsentDialogHost() {
  const { value: question } = useNotifier(AiConsentService.question);
  // A new question value re-renders the dialog with callbacks bound to that question.
  return question === null ? null : <ConsentDialog question={question} />;
}

const sheet = themedStyles((colors) => ({
  link: {
    fontSize: 15,
    lineHeight: 21,
    color: colors.accent,
    marginTop: 10,
    textDecorationLine: "underline",
  },
}));
