/*
 * Plays the bundled Lottie animation in a themed bubble, looping from mount until unmount, so
 * whoever renders it decides when typing shows.
 */
import LottieView from "lottie-react-native";
import { memo } from "react";
import { View } from "react-native";
import typingIndicator from "../../../assets/lottie/typing_indicator.json";
import { useThemedStyles } from "../../screens/common/theme";
import { TYPING_SIZE, typingSheet } from "./widget_message_typing_style";

/** "The character is typing": three bouncing dots in a bubble like the character's. */
export const WidgetTypingMessage = memo(function WidgetTypingMessage() {
  // With no props, memo skips re-renders coming from the parent; changed styles can reach the
  // bubble only through this hook.
  const styles = useThemedStyles(typingSheet);
  return (
    <View testID="typing-indicator" style={styles.column}>
      <View style={styles.bubble}>
        <LottieView source={typingIndicator} autoPlay loop style={styles.animation} webStyle={TYPING_SIZE} />
      </View>
    </View>
  );
});
