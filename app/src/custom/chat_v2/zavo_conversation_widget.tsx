import { memo, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import {
  Animated,
  Easing,
  FlatList,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  Text,
  View,
} from "react-native";
import { alternativesOf } from "../../model/chat_v2/message_steering";
import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import { exposeDebugHooks } from "../../platform/device/debug_hooks";
import { offersRetry, regenerableAnswer, unansweredText } from "../../repository/chat_repository";
import { themedStyles, useThemedStyles } from "../../screens/common/theme";
import { ConversationService } from "../../service/conversation_service";
import { MessageServiceV2 } from "../../service/message_service_v2";
import { newestAnswer } from "../../service/report_service";
import { AnswerAnnouncer } from "./answer_announcer";
import { answerPlainText } from "./answer_markdown";
import { INSERTION_MS, InsertionClock } from "./insertion_slide";
import { messageEditing } from "./message_actions";
import { bubbleLabel, isOwnMessage, JUMP_TO_LATEST_TEXT, showsContinueLink } from "./message_text";
import { distanceFromEnd, scrollToDrawnEnd, visibleHeight } from "./scroll_position";
import { MessageWidget } from "./widget_message";
import { WidgetTypingMessage } from "./widget_message_typing";

// Benchmarks fill the store through this handle (web, with ?debugHooks=1 only).
exposeDebugHooks({ messageService: new MessageServiceV2() });

/** Slides a bubble in from 20 % of its own height below. */
function InsertionSlide({ from, children }: { from: number | null; children: ReactNode }) {
  const [progress] = useState(() => (from === null ? null : new Animated.Value(from)));
  useLayoutEffect(() => {
    if (progress === null || from === null) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: INSERTION_MS * (1 - from),
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, from]);
  if (progress === null) return <>{children}</>;
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: ["20%", "0%"] });
  return <Animated.View style={{ transform: [{ translateY }] }}>{children}</Animated.View>;
}

const ConversationItem = memo(function ConversationItem(props: {
  message: ZavoMessage;
  showContinueLink: boolean;
  characterName: string;
  showTryAgain: boolean;
  showReport: boolean;
  showEdit: boolean;
  revision: number;
  highlighted: boolean;
  showRegenerate: boolean;
  showGenerateReply: boolean;
  clock: InsertionClock;
}) {
  const [from] = useState(() => props.clock.take(props.message.id));
  return (
    <InsertionSlide from={from}>
      <MessageWidget
        message={props.message}
        showContinueLink={props.showContinueLink}
        characterName={props.characterName}
        showTryAgain={props.showTryAgain}
        showReport={props.showReport}
        showEdit={props.showEdit}
        revision={props.revision}
        highlighted={props.highlighted}
        showRegenerate={props.showRegenerate}
        showGenerateReply={props.showGenerateReply}
      />
    </InsertionSlide>
  );
});

const keyOf = (message: ZavoMessage) => message.id;

/** "Edit" shows under the person's newest text and under the newest answer, while they can be edited. */
const offersEditLink = (message: ZavoMessage, store: MessageServiceV2): boolean => {
  const editing = messageEditing();
  return isOwnMessage(message)
    ? editing.canResend(message)
    : message === newestAnswer(store) && editing.canEditAnswer(message);
};

// Farther than this from the end of the list, the person is reading older messages.
const SCROLLED_UP_PX = 120;

// A conversation opens with this many of its newest messages; scrolling up adds older ones in batches.
const OPENING_COUNT = 30;
const OLDER_BATCH = 100;
const KEEP_IN_VIEW = { minIndexForVisible: 0 };
const BRING_TO_END_MS = 1000;

/** The newest `count` of the store's list (newest first) in reading order, oldest first, as the page holds it. */
const inReadingOrder = (newestFirst: readonly ZavoMessage[], count: number): ZavoMessage[] => {
  const length = Math.min(count, newestFirst.length);
  const oldestFirst = new Array<ZavoMessage>(length);
  for (let i = 0; i < length; i++) oldestFirst[i] = newestFirst[length - 1 - i];
  return oldestFirst;
};

/**
 * The conversation: the store's messages, newest at the bottom, and the typing
 * indicator under it.
 *
 * The list holds the messages oldest first, so the page (what a screen reader
 * reads and the order of Tab stops) runs as the eye does: greeting first,
 * newest last, then the input. It is read from the store's live array at every
 * drawing, so its length is always the store's: after the store is emptied for
 * another character, the old messages simply no longer exist and draw nothing.
 * While the person is at the end, the list stays there as messages arrive and
 * answers grow; their own message always brings them back to it.
 *
 * The typing indicator shows while any exchange of this conversation is
 * pending, also when the view opens during one. When the person has scrolled
 * up to older messages, a new one brings a "jump to latest" control instead
 * of moving out of sight unnoticed; so does an answer that grows below
 * the view. New messages of the character are
 * announced to screen readers.
 */
export function ConversationWidget({ characterName }: { characterName: string }) {
  const styles = useThemedStyles(sheet);
  const [store] = useState(() => new MessageServiceV2());
  const [clock] = useState(() => new InsertionClock());
  // Bumped on every store notification: the array is changed in place, so the list needs a new signal.
  const [version, setVersion] = useState(0);
  const [waiting, setWaiting] = useState(() => store.waitingResponse.value);
  // The message the chat was opened at, and the one still to be brought into view.
  const [focused, setFocused] = useState(() => store.focused.value);
  const toBringIntoView = useRef<ZavoMessage | null>(store.focused.value);
  const [announcement, setAnnouncement] = useState<string | null>(null);
  const [jumpShown, setJumpShown] = useState(false);
  const list = useRef<FlatList<ZavoMessage>>(null);
  // How many of the newest messages the list holds: a long conversation opens with its end only,
  // and older messages join at the top as the person scrolls up to them.
  const [shownCount, setShownCount] = useState(() => Math.min(store.messageList.value.length, OPENING_COUNT));
  const shownAll = useRef(false);
  shownAll.current = shownCount >= store.messageList.value.length;
  const scrolledUp = useRef(false);
  // Set while the list is to follow its end (the person is there, or has just sent).
  const atEnd = useRef(true);
  // Until this time (after the person's own message, or "jump to latest") the list goes to its end
  // at every change, whatever its scroll events say: the end of a long list is an estimate until
  // its last messages are drawn, and reaching it takes a few rounds.
  const bringToEndUntil = useRef(0);
  // The scroll handler, made before it, reaches the follower through this.
  const followEndRef = useRef<() => void>(() => undefined);
  // The content's height when the list last followed its end.
  const followedHeight = useRef(0);
  // The view's height then: a view made smaller (a smaller window, a taller input) moves its bottom
  // up, which is no scroll of the person's.
  const followedView = useRef<number | undefined>(undefined);
  // Set once the list has first been brought to its end.
  const openedAtEnd = useRef(false);
  const renderedNewest = useRef<string | undefined>(store.messageList.value[0]?.id);
  renderedNewest.current = store.messageList.value[0]?.id;
  // Read by the store's listener, which is registered once.
  const speaker = useRef(characterName);
  speaker.current = characterName;

  useLayoutEffect(() => {
    let shown = true;
    // Where the person is now, from the scroll element where it can be asked (its scroll events
    // come later and thinned out).
    const readPosition = () => {
      const fromEnd = distanceFromEnd(list.current?.getScrollableNode());
      if (fromEnd === null) return;
      scrolledUp.current = fromEnd > SCROLLED_UP_PX;
      atEnd.current = !scrolledUp.current;
    };
    const followed = new Set<() => void>();
    // An answer being written is announced once complete; its end may bring the continue link.
    const followAnswer = (answer: ZavoMessage) => {
      const stop = answer.follow(() => {
        if (!shown) return;
        // It goes on below the view: say so, as for a new message.
        if (Date.now() >= bringToEndUntil.current) readPosition();
        if (scrolledUp.current) setJumpShown(true);
        if (answer.isBeingWritten()) return;
        stop();
        followed.delete(stop);
        setAnnouncement(bubbleLabel(answer, speaker.current, answerPlainText));
        setVersion((v) => v + 1);
      });
      followed.add(stop);
    };
    // Each notification is one message added at the front, or older kept ones loaded behind.
    let newestSeen = store.messageList.value[0]?.id;
    const listenerListMessage = () => {
      if (!shown) return;
      const newest = store.messageList.value[0];
      if (store.lastChange === "changed") {
        // A message taken out or its text changed: nothing new to announce or bring into view.
        newestSeen = newest?.id;
        setVersion((v) => v + 1);
        return;
      }
      if (Date.now() >= bringToEndUntil.current) readPosition();
      if (newest !== undefined && newest.id === newestSeen) {
        // Older kept messages, asked for at the top: they join there.
        setShownCount((count) => Math.min(store.messageList.value.length, count + OLDER_BATCH));
        setVersion((v) => v + 1);
        return;
      }
      newestSeen = newest?.id;
      if (newest !== undefined) {
        clock.inserted(newest.id);
        if (isOwnMessage(newest)) {
          // What the person just sent is brought into view, wherever they were reading.
          scrolledUp.current = false;
          atEnd.current = true;
          bringToEndUntil.current = Date.now() + BRING_TO_END_MS;
          setJumpShown(false);
        }
        if (newest.isBeingWritten()) followAnswer(newest);
        else if (!isOwnMessage(newest)) {
          setAnnouncement(bubbleLabel(newest, speaker.current, answerPlainText));
        }
      }
      if (scrolledUp.current) setJumpShown(true);
      // The new message joins the ones held.
      // A kept conversation loaded behind the greeting opens on its newest messages, as any does.
      setShownCount((count) => Math.max(count + 1, Math.min(store.messageList.value.length, OPENING_COUNT)));
      setVersion((v) => v + 1);
    };
    const listenerWaitingResponse = () => {
      if (!shown) return;
      setWaiting(store.waitingResponse.value);
    };
    // An answer written over one already shown (a regenerate) ends without a new message: the
    // controls that wait for nothing to be pending come back with its end, and it is announced as a
    // new answer is.
    let rewritten: { answer: ZavoMessage; alternatives: number } | null = null;
    const listenerAnswering = () => {
      if (!shown) return;
      const answer = regenerableAnswer(store) ?? null;
      if (store.answering.value) {
        const newest = store.messageList.value.find((m) => !m.isNotTempMessage());
        rewritten =
          newest !== undefined && !isOwnMessage(newest)
            ? { answer: newest, alternatives: alternativesOf(newest).list.length }
            : null;
      } else if (
        rewritten !== null &&
        answer === rewritten.answer &&
        alternativesOf(answer).list.length > rewritten.alternatives
      ) {
        setAnnouncement(bubbleLabel(answer, speaker.current, answerPlainText));
        rewritten = null;
      }
      setVersion((v) => v + 1);
    };
    const listenerFocused = () => {
      if (!shown) return;
      const message = store.focused.value;
      setFocused(message);
      if (message === null) return;
      // Held in the list and shown where it stands, however far up: the end is no longer followed.
      const fromNewest = store.messageList.value.indexOf(message);
      setShownCount((count) => Math.max(count, fromNewest + 1));
      atEnd.current = false;
      scrolledUp.current = true;
      bringToEndUntil.current = 0;
      toBringIntoView.current = message;
      setVersion((v) => v + 1);
    };
    store.messageList.addListener(listenerListMessage);
    store.waitingResponse.addListener(listenerWaitingResponse);
    store.focused.addListener(listenerFocused);
    store.answering.addListener(listenerAnswering);
    // A message added between the first drawing and this registration is still an insertion.
    if (store.messageList.value[0]?.id !== renderedNewest.current) listenerListMessage();
    listenerWaitingResponse();
    return () => {
      shown = false;
      for (const stop of followed) stop();
      store.messageList.removeListener(listenerListMessage);
      store.waitingResponse.removeListener(listenerWaitingResponse);
      store.focused.removeListener(listenerFocused);
      store.answering.removeListener(listenerAnswering);
    };
  }, [store, clock]);

  const data = inReadingOrder(store.messageList.value, shownCount);
  const dataLength = useRef(0);
  dataLength.current = data.length;
  // The focused message, once the list holds it, is scrolled to the middle of the view.
  const bringIntoView = useCallback(
    (message: ZavoMessage, tries: number) => {
      const scroller = list.current;
      const fromNewest = store.messageList.value.indexOf(message);
      if (scroller === null || tries <= 0 || fromNewest < 0 || fromNewest >= dataLength.current) return;
      try {
        scroller.scrollToIndex({
          index: dataLength.current - 1 - fromNewest,
          viewPosition: 0.5,
          animated: false,
        });
      } catch {
        // Not laid out yet: tried again once the list has drawn more.
        setTimeout(() => bringIntoView(message, tries - 1), 50);
      }
    },
    [store],
  );
  useLayoutEffect(() => {
    const message = toBringIntoView.current;
    if (message === null || !data.includes(message)) return;
    toBringIntoView.current = null;
    bringIntoView(message, 20);
  });
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      // Far from the drawn part: near it by the items' average height first, then exactly.
      list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      const message = store.focused.value;
      if (message !== null) setTimeout(() => bringIntoView(message, 10), 50);
    },
    [store, bringIntoView],
  );

  const showOlder = useCallback(() => {
    // Not while the list is still on its way to the end it opens at.
    if (!openedAtEnd.current) return;
    // Every message here is shown: the kept ones before them come from the server.
    if (shownAll.current && store.hasOlder) void store.loadOlder(new ConversationService());
    setShownCount((count) => Math.min(store.messageList.value.length, count + OLDER_BATCH));
  }, [store]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const fromEnd = contentSize.height - layoutMeasurement.height - contentOffset.y;
      // On the way to the end after the person's own message: not a scroll of theirs (the browser
      // moves the view as older messages are drawn above it), so on to the end again.
      if (Date.now() < bringToEndUntil.current) {
        if (fromEnd > SCROLLED_UP_PX) followEndRef.current();
        return;
      }
      const up = fromEnd > SCROLLED_UP_PX;
      atEnd.current = !up;
      // Near the top: older messages join (the list's own start signal comes once per content size).
      if (contentOffset.y < layoutMeasurement.height) showOlder();
      if (up === scrolledUp.current) return;
      scrolledUp.current = up;
      if (!up) setJumpShown(false);
    },
    [showOlder],
  );

  // New or longer content, or a smaller view (a taller input): stay at the end while following it.
  const followEnd = useCallback(() => {
    const scroller = list.current;
    if (scroller === null) return;
    const node = scroller.getScrollableNode();
    if (Date.now() >= bringToEndUntil.current) {
      // Scrolled up since the last scroll event: stay where the person went.
      const fromEnd = distanceFromEnd(node, followedHeight.current, followedView.current);
      if (fromEnd !== null && fromEnd > SCROLLED_UP_PX) {
        atEnd.current = false;
        scrolledUp.current = true;
        return;
      }
      if (!atEnd.current) return;
    } else {
      // Still at the end when the content changes again: it has been reached.
      const left = distanceFromEnd(node);
      if (left !== null && left <= SCROLLED_UP_PX) bringToEndUntil.current = 0;
    }
    if (!scrollToDrawnEnd(node)) scroller.scrollToEnd({ animated: false });
    followedView.current = visibleHeight(node);
    openedAtEnd.current = true;
  }, []);

  followEndRef.current = followEnd;

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      followEnd();
      if (atEnd.current) {
        followedHeight.current = height;
        followedView.current = visibleHeight(list.current?.getScrollableNode());
      }
    },
    [followEnd],
  );

  const jumpToLatest = useCallback(() => {
    setJumpShown(false);
    atEnd.current = true;
    bringToEndUntil.current = Date.now() + BRING_TO_END_MS;
    list.current?.scrollToEnd({ animated: true });
  }, []);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ZavoMessage>) => (
      <ConversationItem
        message={item}
        showContinueLink={showsContinueLink(item, store.lastMessage)}
        characterName={characterName}
        showTryAgain={offersRetry(item, store)}
        showReport={item === newestAnswer(store)}
        showEdit={offersEditLink(item, store)}
        revision={item.revision()}
        highlighted={item === focused}
        showRegenerate={item === regenerableAnswer(store)}
        showGenerateReply={item === unansweredText(store)}
        clock={clock}
      />
    ),
    [store, clock, characterName, focused],
  );

  return (
    <View style={styles.container}>
      <View style={styles.list}>
        <FlatList
          ref={list}
          testID="conversation-list"
          style={styles.list}
          contentContainerStyle={styles.content}
          data={data}
          onScrollToIndexFailed={onScrollToIndexFailed}
          // Older messages joining at the top leave the ones in view where they are.
          maintainVisibleContentPosition={KEEP_IN_VIEW}
          onStartReached={showOlder}
          onStartReachedThreshold={1}
          initialNumToRender={OPENING_COUNT}
          extraData={version * 2 + (waiting ? 1 : 0)}
          keyExtractor={keyOf}
          renderItem={renderItem}
          keyboardShouldPersistTaps="handled"
          onScroll={onScroll}
          onContentSizeChange={onContentSizeChange}
          onLayout={followEnd}
          scrollEventThrottle={100}
        />
        {jumpShown ? (
          <Pressable
            testID="jump-to-latest"
            accessibilityRole="button"
            accessibilityLabel="Jump to the latest message"
            onPress={jumpToLatest}
            style={({ pressed }) => [styles.jump, pressed && styles.jumpPressed]}
          >
            <Text style={styles.jumpText}>{JUMP_TO_LATEST_TEXT}</Text>
          </Pressable>
        ) : null}
      </View>
      {waiting ? <WidgetTypingMessage /> : null}
      <AnswerAnnouncer text={announcement} />
    </View>
  );
}

const sheet = themedStyles((colors) => ({
  container: { flex: 1 },
  list: { flex: 1 },
  // A short conversation sits at the bottom, above the input, as a long one ends there.
  content: { flexGrow: 1, justifyContent: "flex-end", paddingVertical: 8 },
  jump: {
    position: "absolute",
    alignSelf: "center",
    bottom: 10,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 16,
    backgroundColor: colors.primary,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  jumpPressed: { opacity: 0.8 },
  jumpText: { color: colors.onPrimary, fontSize: 13, fontWeight: "600" },
}));
