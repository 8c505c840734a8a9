/*
 * Checks that randomUuid gives distinct, well-formed version 4 ids both with crypto.randomUUID and
 * without it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomUuid } from "../../../src/platform/device/uuid";

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("randomUuid", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["with crypto.randomUUID", false],
    ["in an insecure context (no randomUUID, as over plain http on the local network)", true],
  ])("gives distinct version-4 ids %s", (_, insecure) => {
    if (insecure) {
      const { getRandomValues } = globalThis.crypto;
      // The stub leaves out randomUUID to force the other path. getRandomValues must stay bound,
      // since it throws when called on another object.
      vi.stubGlobal("crypto", { getRandomValues: getRandomValues.bind(globalThis.crypto) });
    }
    const ids = new Set(Array.from({ length: 200 }, randomUuid));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(V4);
  });
});
