// Where the web app looks for the local backend when no address was set at build time.
import { afterEach, describe, expect, it } from "vitest";
import { defaultBackendAddress } from "../../../src/platform/local/default_backend.web";

const globals = globalThis as { __DEV__?: boolean; window?: unknown };

afterEach(() => {
  delete globals.__DEV__;
  delete globals.window;
});

describe("default backend address on the web", () => {
  it.each([
    [false, "http://127.0.0.1:8787/", "http://127.0.0.1:8787"],
    [false, "https://zavo.example.com/chat", "https://zavo.example.com"],
    // `expo start --web` serves the page from its own port; the backend is the same host's 8787.
    [true, "http://localhost:8081/", "http://localhost:8787"],
    [true, "http://127.0.0.1:19006/", "http://127.0.0.1:8787"],
    [true, "http://[::1]:8081/", "http://[::1]:8787"],
  ])("development %s, page %s → %s", (dev, page, expected) => {
    const url = new URL(page);
    globals.__DEV__ = dev;
    globals.window = { location: { protocol: url.protocol, hostname: url.hostname, origin: url.origin } };
    expect(defaultBackendAddress()).toBe(expected);
  });

  it("is empty where there is no page", () => {
    globals.__DEV__ = true;
    expect(defaultBackendAddress()).toBe("");
  });
});
