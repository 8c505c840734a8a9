/*
 * Covers the stack of open screens and the one screen that can be prepared outside it. The first
 * group checks what each move leaves on the stack and what listeners are told. The second follows
 * a prepared screen from `prepare` until a route of the same name opens and takes it over.
 */
import { describe, expect, it } from "vitest";
import type { Route } from "../../src/utils/navigator";
import { ScreenStack } from "../../src/utils/screen_stack";

/**
 * Bottom of the stack first, so the last name is the visible screen.
 */
const names = (stack: ScreenStack) => stack.entries().map((entry) => entry.route.name);
const settings: Route = { name: "Settings" };
const legal: Route = { name: "Legal" };

describe("the web's screen stack", () => {
  it.each<[string, (stack: ScreenStack) => void, string[]]>([
    ["push adds on top", (s) => s.push(settings), ["Splash", "Home", "Settings"]],
    ["replace swaps the top", (s) => s.replace(settings), ["Splash", "Settings"]],
    ["resetTo leaves one screen", (s) => s.resetTo(legal), ["Legal"]],
    ["back drops the top", (s) => s.back(), ["Splash"]],
    [
      "back on the last screen keeps it",
      (s) => {
        s.resetTo(legal);
        s.back();
      },
      ["Legal"],
    ],
  ])("%s", (_, act, expected) => {
    // Each case starts from Splash with Home on top, so "back" leaves Splash and "replace" swaps
    // Home.
    const stack = new ScreenStack({ name: "Splash" });
    stack.push({ name: "Home" });
    act(stack);
    expect(names(stack)).toEqual(expected);
    expect(stack.depth()).toBe(expected.length);
    // Derived from the expected names: going back needs at least two screens, since the last one
    // is kept.
    expect(stack.canGoBack()).toBe(expected.length > 1);
  });

  it("gives each opening a key of its own and tells listeners after every change", () => {
    const stack = new ScreenStack({ name: "Home" });
    const seen: number[] = [];
    const stop = stack.onChange(() => seen.push(stack.depth()));
    stack.push(settings);
    stack.goBack();
    stack.push(settings);
    stop();
    stack.push(legal);
    // The depth goes to 2, back to 1 and to 2 again; the fourth change comes after `stop` and adds
    // nothing.
    expect(seen).toEqual([2, 1, 2]);
    const keys = stack.entries().map((entry) => entry.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("a screen drawn ahead", () => {
  it("waits out of the stack and is the very screen opened next by its name", () => {
    const stack = new ScreenStack({ name: "Splash" });
    stack.prepare({ name: "Home" });
    const ahead = stack.view().prepared;
    expect(ahead?.route.name).toBe("Home");
    expect(names(stack)).toEqual(["Splash"]);
    stack.resetTo({ name: "Home" });
    // The entry is compared with its key, so a screen built anew under the same name would fail
    // here.
    expect(stack.entries()).toEqual([ahead]);
    expect(stack.view().prepared).toBeNull();
  });

  it("is drawn once however often it is asked for, and never for a route with parameters", () => {
    const stack = new ScreenStack({ name: "Splash" });
    let changes = 0;
    stack.subscribe(() => {
      changes += 1;
    });
    stack.prepare({ name: "Home" });
    stack.prepare({ name: "Home" });
    expect(changes).toBe(1);
    const role = { name: "Chat" } as unknown as Route;
    // The extra `role` field makes this a route with parameters. It is ignored and does not
    // displace the Home already waiting.
    stack.prepare({ ...role, role: {} } as Route);
    expect(stack.view().prepared?.route.name).toBe("Home");
  });

  it("is left waiting when another screen opens", () => {
    const stack = new ScreenStack({ name: "Splash" });
    stack.prepare({ name: "Home" });
    stack.push(settings);
    expect(names(stack)).toEqual(["Splash", "Settings"]);
    expect(stack.view().prepared?.route.name).toBe("Home");
  });
});
