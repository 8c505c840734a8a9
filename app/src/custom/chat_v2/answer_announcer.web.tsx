import { StyleSheet, Text } from "react-native";

/**
 * Browsers have no announcement call: a polite live region, out of sight,
 * holds the newest message of the character, and screen readers say it.
 */
export function AnswerAnnouncer({ text }: { text: string | null }) {
  return (
    <Text testID="answer-announcer" aria-live="polite" style={styles.offscreen}>
      {text ?? ""}
    </Text>
  );
}

const styles = StyleSheet.create({
  offscreen: { position: "absolute", left: -10_000, top: 0, width: 1, height: 1, overflow: "hidden" },
});
