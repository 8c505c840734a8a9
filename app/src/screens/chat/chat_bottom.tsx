import { type ComponentRef, memo, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { SendIcon, StopIcon } from "../../custom/chat_v2/chat_icons";
import { themedStyles, useColors, useThemedStyles } from "../common/theme";
import { INPUT_LIMIT_TEXT, limitInput, MAX_INPUT_LENGTH, textToSend } from "./chat_input";
import { enterKeySends } from "./enter_key";
import { inputFocusedStyle, inputPlatformStyle } from "./input_platform_style";

export const INPUT_PLACEHOLDER = "Ask me anything...";

// A few lines, then the field scrolls inside itself: the app bar and the conversation keep their room.
const MAX_INPUT_LINES = 6;

export interface ChatBottomProps {
  readonly onSend: (text: string) => void;
  /** Stops the answer being written. */
  readonly onStop: () => void;
  /**
   * While an answer is asked for or being written, the send control is "Stop" (with text in the field
   * it stays "Send": another text may go out while an answer is pending).
   */
  readonly answering: boolean;
}

/**
 * The input bar: a multi-line field that grows with its text up to a few
 * lines, and an always-enabled send control, which is "Stop" while an answer
 * is being written and the field is empty (Escape in the field stops it too).
 */
export const ChatBottom = memo(function ChatBottom({ onSend, onStop, answering }: ChatBottomProps) {
  const colors = useColors();
  const styles = useThemedStyles(sheet);
  const [text, setText] = useState("");
  const [focused, setFocused] = useState(false);
  const input = useRef<ComponentRef<typeof TextInput>>(null);

  const send = () => {
    const message = textToSend(text);
    if (message === null) return;
    onSend(message);
    setText("");
    // Pressing the control must not take the focus away: the keyboard stays open.
    input.current?.focus();
  };

  // One control beside the field: "Stop" while an answer is written and the field is empty, else "Send".
  const control =
    answering && text === ""
      ? {
          testID: "stop-button",
          label: "Stop",
          onPress: onStop,
          icon: <StopIcon size={18} color={colors.onPrimary} />,
        }
      : {
          testID: "send-button",
          label: "Send",
          onPress: send,
          icon: <SendIcon size={22} color={colors.onPrimary} />,
        };

  return (
    <SafeAreaView edges={["bottom"]} style={styles.safeArea}>
      {text.length >= MAX_INPUT_LENGTH ? (
        <Text testID="input-limit" accessibilityLiveRegion="polite" style={styles.limit}>
          {INPUT_LIMIT_TEXT}
        </Text>
      ) : null}
      <View style={styles.bar}>
        <TextInput
          ref={input}
          testID="chat-input"
          style={[styles.input, inputPlatformStyle, focused && inputFocusedStyle(colors.accent)]}
          value={text}
          onChangeText={(next) => setText(limitInput(next))}
          maxLength={MAX_INPUT_LENGTH}
          onKeyPress={enterKeySends(send, () => {
            if (answering) onStop();
            return answering;
          })}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          accessibilityLabel="Message"
          placeholder={INPUT_PLACEHOLDER}
          placeholderTextColor={colors.textMuted}
          multiline
          autoCorrect
          spellCheck
          autoFocus={false}
          keyboardType="default"
          textAlignVertical="center"
        />
        <Pressable
          testID={control.testID}
          accessibilityRole="button"
          accessibilityLabel={control.label}
          onPress={control.onPress}
          style={({ pressed }) => [styles.send, pressed && styles.sendPressed]}
        >
          {control.icon}
        </Pressable>
      </View>
    </SafeAreaView>
  );
});

/**
 * The input's maxHeight is six lines of 20 plus 10 of padding above and below, 140 in all; change
 * lineHeight or the paddings and that sum must follow. The bar aligns to flex-end so the send
 * button stays at the bottom as the field grows.
 */
const sheet = themedStyles((colors) => ({
  safeArea: { backgroundColor: colors.card },
  bar: {
    flexDirection: "row",
    alignItems: "flex-end",
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
    backgroundColor: colors.card,
  },
  limit: {
    paddingHorizontal: 16,
    paddingTop: 6,
    fontSize: 13,
    color: colors.textMuted,
    backgroundColor: colors.card,
  },
  input: {
    flex: 1,
    minHeight: 42,
    maxHeight: 20 * MAX_INPUT_LINES + 20,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    borderRadius: 21,
    backgroundColor: colors.surface,
    color: colors.text,
    fontSize: 15,
    lineHeight: 20,
  },
  send: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.primary,
  },
  sendPressed: { opacity: 0.75 },
}));

/** Builds the chat screen's input bar around its send and stop actions. */
export function chatBottom(onSend: (text: string) => void, onStop: () => void, answering: boolean) {
  return <ChatBottom onSend={onSend} onStop={onStop} answering={answering} />;
}
