/*
 * Checks that a chat state is identified by its creation time and a random number, and that two
 * states are equal only when both values match.
 */
import { describe, expect, it } from "vitest";
import { StateChatInitial } from "../../../../src/screens/chat/bloc/chat_state";

describe("ChatState", () => {
  it("carries its creation time and a random whole number below 10000 as its props", () => {
    const before = Date.now();
    const state = new StateChatInitial();
    expect(state.createdAt).toBeGreaterThanOrEqual(before);
    expect(Number.isInteger(state.randomValue) && state.randomValue >= 0 && state.randomValue < 10_000).toBe(
      true,
    );
    expect(state.props).toEqual([state.createdAt, state.randomValue]);
  });

  it.each([
    ["both values equal", 0, 0, true],
    ["another time", 1, 0, false],
    ["another random value", 0, 1, false],
  ])("equality with %s", (_, dt, dr, equal) => {
    const a = new StateChatInitial();
    const b = new StateChatInitial();
    // Two fresh states would seldom share both values, so b takes those of a plus the row's
    // offsets; 1 and 0 change the time alone.
    Object.assign(b, { createdAt: a.createdAt + dt, randomValue: a.randomValue + dr });
    expect(a.equals(b)).toBe(equal);
  });
});
