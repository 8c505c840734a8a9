import { memo, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { Animated, Easing, FlatList, type ListRenderItemInfo, StyleSheet, View } from "react-native";
import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import { exposeDebugHooks } from "../../platform/device/debug_hooks";
import { MessageServiceV2 } from "../../service/message_service_v2";
import { INSERTION_MS, InsertionClock } from "./insertion_slide";
import { showsContinueLink } from "./message_text";
import { MessageWidget } from "./widget_message";
import { WidgetTypingMessage } from "./widget_message_typing";

// Benchmarks fill the store through this handle (web, with ?debugHooks=1 only).
exposeDebugHooks({ messageService: new MessageServiceV2() });

/**
 * Slides a bubble in from 20 % of its own height below. The inverted list
 * mirrors both the scroll view and each cell, so inside a cell "down" is down.
 */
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
  clock: InsertionClock;
}) {
  const [from] = useState(() => props.clock.take(props.message.id));
  return (
    <InsertionSlide from={from}>
      <MessageWidget message={props.message} showContinueLink={props.showContinueLink} />
    </InsertionSlide>
  );
});

const keyOf = (message: ZavoMessage) => message.id;

/**
 * The conversation: the store's own message list (newest first, drawn newest
 * at the bottom) and the typing indicator under it.
 *
 * The list is a FlatList over the store's live array, so its length is always
 * the store's: after the store is emptied for another character, the positions
 * of the old messages simply no longer exist and draw nothing.
 */
export function ConversationWidget() {
  const [store] = useState(() => new MessageServiceV2());
  const [clock] = useState(() => new InsertionClock());
  // Bumped on every store notification: the array is changed in place, so the list needs a new signal.
  const [version, setVersion] = useState(0);
  // Starts false whatever the store holds: only a change of the waiting value shows the indicator.
  const [waiting, setWaiting] = useState(false);
  const renderedNewest = useRef<string | undefined>(store.messageList.value[0]?.id);
  renderedNewest.current = store.messageList.value[0]?.id;

  useLayoutEffect(() => {
    let shown = true;
    // Each notification is one message added at the front.
    const listenerListMessage = () => {
      if (!shown) return;
      const newest = store.messageList.value[0];
      if (newest !== undefined) clock.inserted(newest.id);
      setVersion((v) => v + 1);
    };
    const listenerWaitingResponse = () => {
      if (!shown) return;
      setWaiting(store.waitingResponse.value);
    };
    store.messageList.addListener(listenerListMessage);
    store.waitingResponse.addListener(listenerWaitingResponse);
    // A message added between the first drawing and this registration is still an insertion.
    if (store.messageList.value[0]?.id !== renderedNewest.current) listenerListMessage();
    return () => {
      shown = false;
      store.messageList.removeListener(listenerListMessage);
      store.waitingResponse.removeListener(listenerWaitingResponse);
    };
  }, [store, clock]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ZavoMessage>) => (
      <ConversationItem
        message={item}
        showContinueLink={showsContinueLink(item, store.lastMessage)}
        clock={clock}
      />
    ),
    [store, clock],
  );

  return (
    <View style={styles.container}>
      <FlatList
        testID="conversation-list"
        style={styles.list}
        contentContainerStyle={styles.content}
        inverted
        data={store.messageList.value}
        extraData={version}
        keyExtractor={keyOf}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
      />
      {waiting ? <WidgetTypingMessage /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  list: { flex: 1 },
  content: { paddingVertical: 8 },
});
