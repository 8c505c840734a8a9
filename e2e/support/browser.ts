// Debian's chromium driven by playwright-core: never a downloaded browser.
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** A phone-sized portrait window, the shape the app is laid out for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
  if (!existsSync(path)) {
    throw new Error(
      `chromium not found at ${path}: install it with "apt-get install -y chromium" or set CHROMIUM_PATH`,
    );
  }
  return path;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every http(s) or WebSocket address the page asked for whose host is not the app's own. */
  readonly foreignRequests: string[];
}

/** Presses "Allow" in the consent question whenever it appears. */
const ALLOW_AI_CONSENT = `new MutationObserver(() => {
  document.querySelector('[data-testid="ai-consent-allow"]')?.click();
}).observe(document, { childList: true, subtree: true });`;

/** A fresh profile (no stored sign-in) with one page; records requests that leave the app's host. */
export async function newAppPage(
  browser: Browser,
  appUrl: string,
  options: { clipboard?: boolean; timezoneId?: string; askConsent?: boolean } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    permissions: options.clipboard ? ["clipboard-read", "clipboard-write"] : [],
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const ownHost = new URL(appUrl).host;
  const foreignRequests: string[] = [];
  const record = (address: string) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (!["http:", "https:", "ws:", "wss:"].includes(url.protocol)) return;
    if (url.host !== ownHost) foreignRequests.push(address);
  };
  context.on("request", (request) => record(request.url()));
  // The person allows sending to the model at the first send, unless the journey is about that question.
  if (options.askConsent !== true) await context.addInitScript(ALLOW_AI_CONSENT);
  const page = await context.newPage();
  page.on("websocket", (socket) => record(socket.url()));
  return { context, page, foreignRequests };
}
