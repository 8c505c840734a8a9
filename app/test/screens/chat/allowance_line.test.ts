/*
 * Checks two readings of one daily count: the chat line, which is null with four messages left and
 * a text with three, and the settings number, which is given in every row. Both are the limit
 * minus the count, floored at zero, so 12 of 10 gives 0.
 */
import { describe, expect, it } from "vitest";
import { FirebaseUser } from "../../../src/model/firebase_user";
import { messagesLeftLine } from "../../../src/screens/chat/allowance_line";
import { requestsLeftShown } from "../../../src/screens/settings/settings_logic";

describe("what is left today", () => {
  it.each([
    { count: 0, limit: 10, line: null, left: 10 },
    { count: 6, limit: 10, line: null, left: 4 },
    { count: 7, limit: 10, line: "3 messages left today", left: 3 },
    { count: 9, limit: 10, line: "1 message left today", left: 1 },
    { count: 10, limit: 10, line: "0 messages left today", left: 0 },
    { count: 12, limit: 10, line: "0 messages left today", left: 0 },
    // Rewards lower the count below zero: more left than the day's own allowance.
    { count: -3, limit: 2, line: null, left: 5 },
  ])("a count of $count of $limit: $line in the chat, $left in settings", ({ count, limit, line, left }) => {
    expect(messagesLeftLine(new FirebaseUser("u1", limit, 100, count, "2026-03-01"))).toBe(line);
    expect(requestsLeftShown(count, limit)).toBe(left);
  });

  it("says nothing before the account's record has arrived", () => {
    // By the arithmetic above, 2 of 2 would read "0 messages left today", so null shows that a
    // missing record is handled before any counting.
    expect(messagesLeftLine(new FirebaseUser("", 2, 100, 2, ""))).toBeNull();
  });
});
