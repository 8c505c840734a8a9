import { type ComponentRef, memo, useRef, useState } from "react";
import { Pressable, StyleSheet, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { SendIcon } from "../../custom/chat_v2/chat_icons";
import { colors } from "../common/theme";
import { textToSend } from "./chat_input";
import { inputPlatformStyle } from "./input_platform_style";

export const INPUT_PLACEHOLDER = "Ask me anything...";

/** The input bar: a multi-line field that grows with its text, and an always-enabled send control. */
export const ChatBottom = memo(function ChatBottom({ onSend }: { onSend: (text: string) => void }) {
  const [text, setText] = useState("");
  const input = useRef<ComponentRef<typeof TextInput>>(null);

  const send = () => {
    const message = textToSend(text);
    if (message === null) return;
    onSend(message);
    setText("");
    // Pressing the control must not take the focus away: the keyboard stays open.
    input.current?.focus();
  };

  return (
    <SafeAreaView edges={["bottom"]} style={styles.safeArea}>
      <View style={styles.bar}>
        <TextInput
          ref={input}
          testID="chat-input"
          style={[styles.input, inputPlatformStyle]}
          value={text}
          onChangeText={setText}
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
          testID="send-button"
          accessibilityRole="button"
          accessibilityLabel="Send"
          onPress={send}
          style={({ pressed }) => [styles.send, pressed && styles.sendPressed]}
        >
          <SendIcon size={22} color={colors.white} />
        </Pressable>
      </View>
    </SafeAreaView>
  );
});

const styles = StyleSheet.create({
  safeArea: { backgroundColor: colors.white },
  bar: {
    flexDirection: "row",
    alignItems: "flex-end",
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
    backgroundColor: colors.white,
  },
  input: {
    flex: 1,
    minHeight: 42,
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
});

/** Builds the chat screen's input bar around its send action. */
export function chatBottom(onSend: (text: string) => void) {
  return <ChatBottom onSend={onSend} />;
}
