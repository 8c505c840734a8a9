// The controls that steer the conversation from its messages (each is also in the message's menu):
// paging through an answer's alternatives, "Regenerate" under the newest answer, "Generate reply"
// under the person's unanswered newest text, and the quiet mark of an answer the person stopped.
import { type ComponentRef, type Ref, type RefObject, useEffect, useRef } from "react";
import { Pressable, Text, View } from "react-native";
import { alternativesOf, isStopped } from "../../model/chat_v2/message_steering";
import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import {
  alternativeCount,
  costlyLabel,
  GENERATE_REPLY_TEXT,
  messagesLeft,
  NEXT_ANSWER_TEXT,
  NONE_LEFT_TEXT,
  PREVIOUS_ANSWER_TEXT,
  REGENERATE_TEXT,
  STOPPED_TEXT,
} from "../../screens/chat/bloc/answer_steering";
import { takeFocus } from "../../screens/common/take_focus";
import { themedStyles, useColors, useThemedStyles } from "../../screens/common/theme";
import { useSession } from "../../screens/use_bloc";
import { focusBubble } from "./bubble_focus";
import { ChevronIcon } from "./chat_icons";
import { generateReply, regenerateAnswer, showAnswer } from "./message_actions";
import { WatchAdButton } from "./watch_ad_button";

/** "Stopped", quietly, under an answer the person stopped while it was written. */
export function StoppedMark({ message }: { message: ZavoMessage }) {
  const styles = useThemedStyles(sheet);
  if (!isStopped(message)) return null;
  return (
    <Text testID="answer-stopped" style={styles.quiet}>
      {STOPPED_TEXT}
    </Text>
  );
}

type ArrowRef = ComponentRef<typeof Pressable>;

function Arrow({
  direction,
  label,
  disabled,
  onPress,
  ref,
}: {
  direction: "left" | "right";
  label: string;
  disabled: boolean;
  onPress: () => void;
  ref: Ref<ArrowRef>;
}) {
  const styles = useThemedStyles(sheet);
  const colors = useColors();
  return (
    <Pressable
      ref={ref}
      testID={direction === "left" ? "previous-answer" : "next-answer"}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.arrow, disabled && styles.disabled, pressed && styles.pressed]}
    >
      <ChevronIcon size={18} color={colors.accent} direction={direction} />
    </Pressable>
  );
}

/** "‹ 2 / 3 ›" under an answer with alternatives: free, it never asks for an answer. */
export function AlternativePager({ message }: { message: ZavoMessage }) {
  const styles = useThemedStyles(sheet);
  const { list, shown } = alternativesOf(message);
  const previous = useRef<ArrowRef>(null);
  const next = useRef<ArrowRef>(null);
  // An arrow pressed to the first or last answer can be pressed no more, and would drop the focus:
  // it goes to the other arrow once that one can be pressed: at the drawing that shows the answer.
  const focusTo = useRef<{ arrow: RefObject<ArrowRef | null>; at: number } | null>(null);
  useEffect(() => {
    if (focusTo.current === null || focusTo.current.at !== shown) return;
    const { arrow } = focusTo.current;
    focusTo.current = null;
    takeFocus(arrow.current);
  });
  if (list.length < 2) return null;
  const page = (to: number) => {
    if (to === 0) focusTo.current = { arrow: next, at: to };
    else if (to === list.length - 1) focusTo.current = { arrow: previous, at: to };
    showAnswer(message, to);
  };
  return (
    <View testID="alternative-pager" style={styles.row}>
      <Arrow
        ref={previous}
        direction="left"
        label={PREVIOUS_ANSWER_TEXT}
        disabled={shown === 0}
        onPress={() => page(shown - 1)}
      />
      <Text testID="alternative-count" accessibilityLiveRegion="polite" style={styles.count}>
        {alternativeCount(message)}
      </Text>
      <Arrow
        ref={next}
        direction="right"
        label={NEXT_ANSWER_TEXT}
        disabled={shown === list.length - 1}
        onPress={() => page(shown + 1)}
      />
    </View>
  );
}

/** An action that costs one message: its cost once few are left, and at none the ad instead. */
function CostlyAction({ testID, action, onPress }: { testID: string; action: string; onPress: () => void }) {
  const styles = useThemedStyles(sheet);
  const left = messagesLeft(useSession().user);
  if (left === 0) {
    return (
      <View testID={`${testID}-none-left`} style={styles.noneLeft}>
        <Text style={styles.quiet}>{`${action}: ${NONE_LEFT_TEXT}`}</Text>
        <WatchAdButton testID={`${testID}-watch-ad`} />
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Text style={styles.actionText}>{costlyLabel(action, left)}</Text>
    </Pressable>
  );
}

/** "Regenerate" under the newest answer. */
export function RegenerateControl({ message }: { message: ZavoMessage }) {
  return (
    <CostlyAction
      testID="regenerate"
      action={REGENERATE_TEXT}
      onPress={() => {
        // The control goes while the answer is written again: the focus goes on with the answer.
        focusBubble(message);
        regenerateAnswer(message);
      }}
    />
  );
}

/** "Generate reply" under the person's newest text, which nothing answers. */
export function GenerateReplyControl({ message }: { message: ZavoMessage }) {
  return (
    <CostlyAction
      testID="generate-reply"
      action={GENERATE_REPLY_TEXT}
      onPress={() => {
        // The control goes while the reply is written: the focus goes on from the text it answers.
        focusBubble(message);
        generateReply(message);
      }}
    />
  );
}

const sheet = themedStyles((colors) => ({
  row: { flexDirection: "row", alignItems: "center", marginHorizontal: 2, gap: 2 },
  // 18 + 2 × 13: a 44 × 44 tap target around the chevron.
  arrow: { padding: 13, borderRadius: 22 },
  disabled: { opacity: 0.35 },
  pressed: { opacity: 0.7 },
  count: { color: colors.textMuted, fontSize: 13, minWidth: 40, textAlign: "center" },
  quiet: { color: colors.textMuted, fontSize: 13, marginHorizontal: 16, marginTop: 2 },
  noneLeft: { alignSelf: "stretch", alignItems: "flex-start", marginTop: 2 },
  action: {
    minHeight: 44,
    justifyContent: "center",
    marginHorizontal: 12,
    marginTop: 6,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: colors.accent,
    backgroundColor: colors.primarySoft,
  },
  actionText: { color: colors.accent, fontWeight: "700", fontSize: 14 },
}));
