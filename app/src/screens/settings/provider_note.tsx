/*
 * Draws one centred line for the legal screen, joining the fixed AI_LINE with a provider line made
 * from the shared consent state, and asks the service to refresh that state when it is mounted.
 */
import { useEffect } from "react";
import { Text } from "react-native";
import { AI_LINE, providerLine } from "../../model/safety_texts";
import { AiConsentService } from "../../service/ai_consent_service";
import { logger } from "../../utils/logger";
import { getSize } from "../../utils/size_utils";
import { readableFontSize } from "../common/text_size";
import { themedStyles, useThemedStyles } from "../common/theme";
import { useNotifier } from "../use_bloc";

const log = logger("legal");

/** Says on the legal screen that an AI answers and who receives the messages. */
export function ProviderNote() {
  const styles = useThemedStyles(sheet);
  const { value: consent } = useNotifier(AiConsentService.state);
  useEffect(() => {
    // Runs once per mount. The text is drawn without waiting for it, and after a failed read the
    // line still shows the provider that the shared state holds.
    new AiConsentService().refresh().catch(log.dropped("the provider could not be read"));
  }, []);
  return (
    <Text
      testID="legal-ai-provider"
      style={[styles.note, { fontSize: readableFontSize(13), marginTop: getSize(16) }]}
    >
      {`${AI_LINE} ${providerLine(consent.provider)}`}
    </Text>
  );
}

const sheet = themedStyles((colors) => ({
  note: { color: colors.textMuted, textAlign: "center" },
}));
