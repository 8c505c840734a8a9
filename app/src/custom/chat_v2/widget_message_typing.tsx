import LottieView from "lottie-react-native";
import { memo } from "react";
import { StyleSheet, View } from "react-native";
import typingIndicator from "../../../assets/lottie/typing_indicator.json";
import { BUBBLE_GREY } from "./widget_message";

/** "The character is typing": three bouncing dots in a bubble like the character's. */
export const WidgetTypingMessage = memo(function WidgetTypingMessage() {
  return (
    <View testID="typing-indicator" style={styles.column}>
      <View style={styles.bubble}>
        <LottieView source={typingIndicator} autoPlay loop style={styles.animation} webStyle={WEB_SIZE} />
      </View>
    </View>
  );
});

// The web player takes DOM styles, not React Native ones.
const WEB_SIZE = { width: 54, height: 21 };

const styles = StyleSheet.create({
  column: { alignItems: "flex-start", paddingHorizontal: 12, paddingTop: 4, paddingBottom: 6 },
  bubble: {
    maxWidth: "80%",
    backgroundColor: BUBBLE_GREY,
    borderRadius: 18,
    borderBottomLeftRadius: 0,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  animation: { width: 54, height: 21 },
});
