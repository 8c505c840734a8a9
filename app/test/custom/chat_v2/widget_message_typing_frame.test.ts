/*
 * Checks that stillFrame turns Lottie data into the size and coloured dots of its first frame, for
 * the bundled animation and for a small one built by hand.
 */
import { describe, expect, it } from "vitest";
import typingIndicator from "../../../assets/lottie/typing_indicator.json";
import { stillFrame } from "../../../src/custom/chat_v2/widget_message_typing_frame";

describe("the typing animation's still first frame", () => {
  it("places the three dots of the animation file where its frame 0 has them", () => {
    expect(stillFrame(typingIndicator)).toEqual({
      width: 72,
      height: 28,
      dots: [14, 36, 58].map((x) => ({ x, y: 17, diameter: 9, color: "rgba(158, 163, 173, 1)" })),
    });
  });

  it("reads static values, layer scale and fill opacity, and skips what it cannot draw", () => {
    const group = (items: object[]) => ({ ty: "gr", it: items });
    const circle = { ty: "el", s: { a: 0, k: [10, 10] }, p: { a: 0, k: [2, -1] } };
    const fill = { ty: "fl", c: { a: 0, k: [1, 0, 0, 1] }, o: { a: 0, k: 50 } };
    const animation = {
      w: 40,
      h: 20,
      layers: [
        {
          ty: 4,
          ks: { p: { a: 0, k: [10, 10, 0] }, s: { a: 0, k: [50, 50, 100] } },
          shapes: [group([circle, fill])],
        },
        { ty: 4, ks: { p: { a: 0, k: [30, 10, 0] } }, shapes: [group([{ ty: "rc" }, fill])] },
        { ty: 0, ks: {}, shapes: [] },
      ],
    };
    // The layer sits at (10, 10) at half scale, so x is 10 + 2 × 0.5 = 11, y is 10 − 1 × 0.5 = 9.5
    // and the diameter 10 × 0.5 = 5. Opacity 50 becomes alpha 0.5. The "rc" shape and the layer
    // without shapes add no dot.
    expect(stillFrame(animation).dots).toEqual([
      { x: 11, y: 9.5, diameter: 5, color: "rgba(255, 0, 0, 0.5)" },
    ]);
    expect(() => stillFrame(null)).toThrow();
  });
});
