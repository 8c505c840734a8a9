import { type ComponentRef, memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { type AccessibilityActionEvent, Pressable, Text, useWindowDimensions, View } from "react-native";
import { isEdited } from "../../model/chat_v2/kept_message";
import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import { crisisNoticeOf } from "../../model/crisis_notice";
import { takeFocus } from "../../screens/common/take_focus";
import { readableFontSize } from "../../screens/common/text_size";
import { themedStyles, useThemedStyles } from "../../screens/common/theme";
import { AnswerMarkdown, answerPlainText, prepareAnswerMarkdown } from "./answer_markdown";
import { AlternativePager, GenerateReplyControl, RegenerateControl, StoppedMark } from "./answer_steer";
import { registerBubble } from "./bubble_focus";
import { CrisisNoticeBox } from "./crisis_notice_box";
import { EditLink } from "./edit_link";
import { followedByKeyboard } from "./link_keys";
import { menuByKeyboard } from "./menu_keys";
import { continueGenerate, messageActions, openMessageMenu, tryAgain } from "./message_actions";
import {
  bubbleLabel,
  bubbleText,
  CONTINUE_LINK_TEXT,
  drawsMarkdown,
  isOwnMessage,
  TRY_AGAIN_TEXT,
} from "./message_text";
import { HiddenAnswerText, ReportLink, useHiddenAnswer } from "./report_link";
import { WatchAdButton } from "./watch_ad_button";

export { _showDialogConfirmShowAds } from "./watch_ad_button";

const bubbleFontSize = () => readableFontSize(16);

// The conversation's code has loaded: its answers' Markdown drawing is prepared when the app is idle.
prepareAnswerMarkdown(bubbleFontSize);

export interface MessageWidgetProps {
  readonly message: ZavoMessage;
  /** Whether this bubble carries the continue link; the list decides (it follows the store's last message). */
  readonly showContinueLink: boolean;
  /** The character the conversation is with, named in the screen reader's label of its bubbles. */
  readonly characterName: string;
  /** Whether this failure notice offers "Try again"; the list decides (newest message, nothing pending). */
  readonly showTryAgain?: boolean;
  /** Whether this answer offers "Report" under it (the newest answer); the list decides. */
  readonly showReport?: boolean;
  /** Whether this message offers "Edit" under it (the newest text or answer); the list decides. */
  readonly showEdit?: boolean;
  /** The message's revision when the list drew it: a changed text draws the bubble again. */
  readonly revision?: number;
  /** The message the chat was opened at (a search result). */
  readonly highlighted?: boolean;
  /** Whether this answer offers "Regenerate" (the newest answer, nothing pending); the list decides. */
  readonly showRegenerate?: boolean;
  /** Whether this text of the person offers "Generate reply" (newest, unanswered); the list decides. */
  readonly showGenerateReply?: boolean;
}

/** Counted for the benchmark only when it asks (globalThis.__zavoRenderCounts). */
function countRender(): void {
  const counts = (globalThis as { __zavoRenderCounts?: Record<string, number> }).__zavoRenderCounts;
  if (counts !== undefined) counts.MessageWidget = (counts.MessageWidget ?? 0) + 1;
}

const stayStill = () => () => undefined;

/**
 * Draws the bubble again whenever its answer changes: while it is written, and when another of its
 * alternatives is shown or written over it. The person's texts and the app's notices are followed by
 * nobody.
 */
function useAnswerInWriting(message: ZavoMessage): void {
  const [follow] = useState(() =>
    message.isBeingWritten() || (!isOwnMessage(message) && !message.isNotTempMessage())
      ? (listener: () => void) => message.follow(listener)
      : stayStill,
  );
  useSyncExternalStore(follow, () => message.revision());
}

function TryAgainButton() {
  const styles = useThemedStyles(sheet);
  return (
    <Pressable
      testID="try-again"
      accessibilityRole="button"
      onPress={tryAgain}
      style={({ pressed }) => [styles.tryAgain, pressed && styles.tryAgainPressed]}
    >
      <Text style={styles.tryAgainText}>{TRY_AGAIN_TEXT}</Text>
    </Pressable>
  );
}

const continueKeys = followedByKeyboard(continueGenerate);

/** A link of its own in the paragraph: a Tab stop, named by its words. */
function ContinueLink() {
  const styles = useThemedStyles(sheet);
  return (
    <Text
      testID="continue-link"
      role="link"
      aria-label={CONTINUE_LINK_TEXT.trim()}
      suppressHighlighting
      onPress={continueGenerate}
      {...continueKeys}
      style={styles.link}
    >
      {CONTINUE_LINK_TEXT}
    </Text>
  );
}

/**
 * One message as a bubble: own ones blue on the right, the character's grey
 * on the left. The character's answers are drawn from their Markdown; own
 * texts and the app's notices are plain text.
 */
export const MessageWidget = memo(function MessageWidget({
  message,
  showContinueLink,
  characterName,
  showTryAgain = false,
  showReport = false,
  showEdit = false,
  highlighted = false,
  showRegenerate = false,
  showGenerateReply = false,
}: MessageWidgetProps) {
  useAnswerInWriting(message);
  useWindowDimensions(); // the text's size scales with the window: redraw when it changes
  const hidden = useHiddenAnswer(message);
  countRender();
  const styles = useThemedStyles(sheet);
  const own = isOwnMessage(message);
  const fontSize = bubbleFontSize();
  const markdown = drawsMarkdown(message);
  const cut = message.isStoppedByLimit();
  // A cut answer ends in "... " and, while it is the newest message, the continue link.
  const tail = useMemo(
    () =>
      cut ? (
        <Text>
          {"... "}
          {showContinueLink ? <ContinueLink /> : null}
        </Text>
      ) : null,
    [cut, showContinueLink],
  );
  const bubble = useRef<ComponentRef<typeof Pressable>>(null);
  useEffect(() => registerBubble(message.id, () => takeFocus(bubble.current)), [message.id]);
  const openMenu = () => openMessageMenu(message);
  const crisis = crisisNoticeOf(message);
  // Asked at each drawing: what a message offers changes as the conversation goes on.
  const actions = messageActions(message);
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    actions.find((action) => action.name === event.nativeEvent.actionName)?.run(message);
  };
  const edited = isEdited(message);
  // An answer's steering: shown once it is complete.
  const steers = !hidden && !message.isBeingWritten() && !own && !message.isNotTempMessage();
  return (
    <View
      testID={highlighted ? "highlighted-message" : undefined}
      style={[own ? styles.columnOwn : styles.columnOther, highlighted && styles.highlighted]}
    >
      {crisis === null ? null : <CrisisNoticeBox notice={crisis} />}
      <View testID="message-bubble" style={styles.row}>
        <Pressable
          ref={bubble}
          testID={own ? "message-bubble-own" : "message-bubble-other"}
          onLongPress={openMenu}
          {...menuByKeyboard(openMenu)}
          accessibilityLabel={`${bubbleLabel(message, characterName, answerPlainText)}${edited ? " (edited)" : ""}${highlighted ? " (found by your search)" : ""}`}
          accessibilityHint="Long press for actions"
          accessibilityActions={actions.map(({ name, label }) => ({ name, label }))}
          onAccessibilityAction={onAccessibilityAction}
          style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}
        >
          {hidden ? (
            <HiddenAnswerText fontSize={fontSize} />
          ) : markdown ? (
            <AnswerMarkdown text={message.text} tail={tail} fontSize={fontSize} />
          ) : (
            <Text
              style={[
                styles.text,
                { fontSize, lineHeight: fontSize * 1.35 },
                own ? styles.textOwn : styles.textOther,
              ]}
            >
              {bubbleText(message)}
              {showContinueLink ? <ContinueLink /> : null}
            </Text>
          )}
        </Pressable>
      </View>
      {edited ? (
        <Text testID="message-edited" style={styles.edited} aria-hidden>
          edited
        </Text>
      ) : null}
      {steers ? <StoppedMark message={message} /> : null}
      {steers ? <AlternativePager message={message} /> : null}
      {steers && showRegenerate ? <RegenerateControl message={message} /> : null}
      {message.isDailyLimitMessage() ? <WatchAdButton /> : null}
      {showTryAgain ? <TryAgainButton /> : null}
      {showGenerateReply ? <GenerateReplyControl message={message} /> : null}
      {(showReport || showEdit) && !hidden && !message.isBeingWritten() ? (
        // Side by side: each is a full tap target, and stacked they would add a line each.
        <View style={styles.links}>
          {showReport ? <ReportLink message={message} /> : null}
          {showEdit ? <EditLink message={message} own={own} /> : null}
        </View>
      ) : null}
    </View>
  );
});

const RADIUS = 18;

const sheet = themedStyles((colors) => ({
  // No side padding on the column: the widths in per cent are of the whole screen width.
  columnOwn: { alignItems: "flex-end", paddingVertical: 4 },
  columnOther: { alignItems: "flex-start", paddingVertical: 4 },
  row: { maxWidth: "80%", marginHorizontal: 12 },
  highlighted: { backgroundColor: colors.primarySoft },
  bubble: { borderRadius: RADIUS, paddingHorizontal: 14, paddingVertical: 10 },
  bubbleOwn: { backgroundColor: colors.primary, borderBottomRightRadius: 0 },
  bubbleOther: { backgroundColor: colors.bubbleOther, borderBottomLeftRadius: 0 },
  text: {},
  textOwn: { color: colors.onPrimary },
  textOther: { color: colors.text },
  links: { flexDirection: "row", marginHorizontal: 4 },
  edited: { color: colors.textMuted, fontSize: 12, marginHorizontal: 16, marginTop: 2 },
  link: { color: colors.accent, fontWeight: "600" },
  tryAgainPressed: { opacity: 0.7 },
  tryAgain: {
    marginHorizontal: 12,
    marginTop: 6,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: colors.accent,
    backgroundColor: colors.primarySoft,
  },
  tryAgainText: { color: colors.accent, fontWeight: "700", fontSize: 15 },
}));
