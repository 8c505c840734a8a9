import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConversationList, LIST_PROBLEM, UNDO_MS } from "../../../../src/screens/chat/bloc/conversation_list";
import type { ConversationSummary } from "../../../../src/service/conversation_service";

const chat = (id: string, lastMessageAt: number): ConversationSummary => ({
  id,
  title: id,
  lastMessageAt,
  messageCount: 2,
});

/** A hand-written stand-in of the conversation routes: what they hold, and what was asked. */
function fakeService(stored: ConversationSummary[]) {
  const asked: string[] = [];
  return {
    asked,
    up: true,
    // Hands out a copy, so changes to the returned array leave the stored one alone; null stands
    // for a server that gave no list.
    async list() {
      return this.up ? [...stored] : null;
    },
    async rename(id: string, title: string) {
      asked.push(`rename ${id} ${title}`);
      return this.up;
    },
    async remove(id: string) {
      // Recorded before the result is known, so refused calls are listed too.
      asked.push(`remove ${id}`);
      return this.up;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the list of a character's conversations", () => {
  const ids = (list: ConversationList) => list.state.value.items?.map((c) => c.id);

  it("deletes only once the undo time has passed, and undo brings it back in its place", async () => {
    const service = fakeService([chat("c", 3), chat("b", 2), chat("a", 1)]);
    const deleted: string[] = [];
    const list = new ConversationList(service, "mira", (id) => deleted.push(id));
    await list.load();
    list.remove("b");
    expect(ids(list)).toEqual(["c", "a"]);
    expect(list.state.value.deleted?.id).toBe("b");
    list.undo();
    expect(ids(list)).toEqual(["c", "b", "a"]);
    // Goes past the undo time to show that undoing also cancelled the pending deletion.
    await vi.advanceTimersByTimeAsync(UNDO_MS + 10);
    expect(service.asked).toEqual([]);

    list.remove("c");
    // Stops 10 ms short of the limit; the 20 ms below then end 10 ms past it, placing the request
    // between the two.
    await vi.advanceTimersByTimeAsync(UNDO_MS - 10);
    expect(service.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(service.asked).toEqual(["remove c"]);
    expect(deleted).toEqual(["c"]);
    expect(list.state.value.deleted).toBeNull();
  });

  it("sends a waiting deletion at once when another follows or the list closes", async () => {
    const service = fakeService([chat("b", 2), chat("a", 1)]);
    const list = new ConversationList(service, "mira", () => {});
    await list.load();
    list.remove("b");
    // The second removal sends the first one's request, and `flush` sends the second; no time is
    // advanced in this test.
    list.remove("a");
    await list.flush();
    expect(service.asked).toEqual(["remove b", "remove a"]);
    expect(ids(list)).toEqual([]);
  });

  it("shows a conversation again, with the reason, when the server did not delete it", async () => {
    const service = fakeService([chat("b", 2), chat("a", 1)]);
    const list = new ConversationList(service, "mira", () => {});
    await list.load();
    // Switched off only after loading, so the list has its entries and just the deletion fails.
    service.up = false;
    list.remove("a");
    await list.flush();
    expect(ids(list)).toEqual(["b", "a"]);
    expect(list.state.value.problem).toBe(LIST_PROBLEM);
  });

  it("renames with the trimmed title, and ignores a blank one", async () => {
    const service = fakeService([chat("a", 1)]);
    const list = new ConversationList(service, "mira", () => {});
    await list.load();
    await list.rename("a", "   ");
    await list.rename("a", "  Trip ");
    // One entry for two calls: the blank title never reached the service.
    expect(service.asked).toEqual(["rename a Trip"]);
    expect(list.state.value.items?.[0].title).toBe("Trip");
  });
});
