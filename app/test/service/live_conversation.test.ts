/*
 * Drives a LiveConversation against a store and a fake document platform, checking when it reads
 * the open conversation again. Setting or clearing the store's conversation moves one document
 * listener, and that listener, the end of an own exchange and the return to the foreground each
 * lead to reads through the injected `newer` and `page` functions. Those functions only record
 * their calls here, so the growing arrays are the evidence. Reads happen asynchronously, hence
 * polling for what must happen and a short wait for what must not.
 */
import { describe, expect, it } from "vitest";
import { chatsCollection, LiveConversation } from "../../src/service/live_conversation";
import { freshEngine, UID } from "../support/engine_setup";

describe("following the open conversation", () => {
  it("reads what is newer on each change of its chat document, end of an own exchange and return to the foreground", async () => {
    const { p, store } = freshEngine("http://127.0.0.1:9");
    const reads: [string, number][] = [];
    const pages: string[] = [];
    const live = new LiveConversation(store, {
      newer: async (chatId, after) => {
        reads.push([chatId, after]);
        return [];
      },
      page: async (chatId) => {
        pages.push(chatId);
        return { chatId, messages: [], more: false };
      },
    });
    const chats = chatsCollection(UID);
    const watching = (chatId: string) => p.documents.listenerCount(chats, chatId);
    store.clearAllMessage();
    store.addNewMessage(store.createTextMessage(false, "Hello!", { isSystemMessage: true }));
    // Started twice on purpose: the count of 1 further down shows that the second start adds no
    // second listener.
    live.start();
    live.start();
    expect(watching("c1")).toBe(0);

    store.loadStored(store.conversation, { chatId: "c1", messages: [], more: false });
    expect(watching("c1")).toBe(1);
    // A missing document (deleted elsewhere) asks for nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(reads).toEqual([]);
    p.documents.seed(chats, "c1", { messageCount: 2, lastMessageAt: 5 });
    await expect.poll(() => reads.length).toBe(1);
    // A message stored: only the newer ones are read. A change that stores none (an edit elsewhere, a
    // deletion): the shown ones are read again as well.
    p.documents.seed(chats, "c1", { messageCount: 3, lastMessageAt: 6 });
    await expect.poll(() => reads.length).toBe(2);
    expect(pages).toEqual([]);
    // The count falls from 3 to 2 while `lastMessageAt` stays 6, so no message was stored. That
    // asks for the page as well as the newer messages.
    p.documents.seed(chats, "c1", { messageCount: 2, lastMessageAt: 6 });
    await expect.poll(() => pages).toEqual(["c1"]);
    await expect.poll(() => reads.length).toBe(3);
    // Keeps the first of three entries, so the next trigger is seen as a length of 2 and the one
    // after it as 3.
    reads.splice(1, 2);
    p.device.comeToForeground();
    await expect.poll(() => reads.length).toBe(2);
    await expect.poll(() => pages).toEqual(["c1", "c1"]);
    // No document changes here; ending the exchange, even without an answer, is enough to cause
    // the read.
    store.endOwnExchange(store.beginOwnExchange("hi"), { answer: null, refused: false });
    await expect.poll(() => reads.length).toBe(3);
    expect(reads.every(([chatId]) => chatId === "c1")).toBe(true);

    // Another conversation shown: the old one's document is no longer followed, the new one's is.
    store.clearAllMessage();
    expect(watching("c1")).toBe(0);
    store.conversationId = "c2";
    expect(watching("c2")).toBe(1);

    live.stop();
    expect(watching("c2")).toBe(0);
    p.device.comeToForeground();
    // With the listener gone and the foreground signal ignored, neither trigger may lengthen
    // `reads` beyond 3.
    p.documents.seed(chats, "c2", { messageCount: 1 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(reads).toHaveLength(3);
  });

  it("tells of the conversation deleted after it was seen, not of one missing from the start", async () => {
    const { p, store } = freshEngine("http://127.0.0.1:9");
    const deleted: string[] = [];
    const live = new LiveConversation(
      store,
      { newer: async () => [], page: async () => null },
      null,
      (chatId) => deleted.push(chatId),
    );
    const chats = chatsCollection(UID);
    live.start();
    store.conversationId = "gone-before";
    await new Promise((resolve) => setTimeout(resolve, 10));
    p.documents.seed(chats, "c1", { messageCount: 2 });
    store.conversationId = "c1";
    await expect.poll(() => p.documents.listenerCount(chats, "c1")).toBe(1);
    // The listener has to see the document present before it is removed, otherwise this would be
    // the same case as `gone-before`, which reports nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    p.documents.remove(chats, "c1");
    await expect.poll(() => deleted).toEqual(["c1"]);
    live.stop();
  });

  it("goes on without live changes when the listener is refused, and follows again on the next conversation", async () => {
    const { p, store } = freshEngine("http://127.0.0.1:9");
    const live = new LiveConversation(store, { newer: async () => [], page: async () => null });
    live.start();
    // Set before the id changes, because the id change is what attaches the listener; cleared
    // again before `c2` so that the next attempt succeeds.
    p.documents.failure = new Error("permission-denied");
    store.conversationId = "c1";
    await new Promise((resolve) => setTimeout(resolve, 10));
    p.documents.failure = null;
    store.conversationId = "c2";
    expect(p.documents.listenerCount(chatsCollection(UID), "c2")).toBe(1);
    live.stop();
  });
});
