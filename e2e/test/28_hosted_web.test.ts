// The hosted web path: the web app built with the Firebase adapter and served from a loopback origin of
// its own (standing in for Firebase Hosting) signs in on the Auth emulator of firebase-tools, and with
// its ID token calls the chat server, in Firebase mode on another loopback origin, across origins; then
// the same build served by the chat server itself, under the content security policy it sends, signs
// in too. In neither does the page see a policy violation (CORS or content security policy).
//
// Where it stops short of the real product: the Firestore client SDK cannot run against the Firestore
// emulator available here, so the app's user document and catalogue are not read or written (its
// Firestore emulator address is a closed port, and the home screen shows no characters), and so the app
// does not send a chat message itself: the page makes that request with the app's own ID token. Remote
// Config is not fetched either (no emulator; the in-app defaults name the chat server). The chat server
// keeps its own records in the Firestore emulator of @firestore-emulator/server through firebase-admin,
// which works. Every request to a host other than 127.0.0.1 is refused at the browser.
import { FirestoreServer } from "@firestore-emulator/server";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuthEmulator, emulatorAccounts, startAuthEmulator } from "../../scripts/auth_emulator.ts";
import { freePort } from "../../scripts/free_port.ts";
import { type Backend, startBackend } from "../support/backend.ts";
import { launchChromium, PHONE_VIEWPORT } from "../support/browser.ts";
import { reachHome } from "../support/ui.ts";
import { buildWebVariant, type WebVariant } from "../support/web_variant.ts";

const PROJECT = "demo-zavo";

let auth: AuthEmulator | undefined;
let firestore: FirestoreServer | undefined;
let site: WebVariant | undefined;
let chatServer: Backend | undefined;
let browser: Browser | undefined;
let context: BrowserContext;
let hosting: string;
let chatUrl: string;
/** What the browser refused because a policy said so: CORS, or the content security policy. */
const violations: string[] = [];

beforeAll(async () => {
  auth = await startAuthEmulator({ projectId: PROJECT });
  const firestorePort = await freePort();
  firestore = new FirestoreServer();
  await firestore.start(firestorePort, "127.0.0.1");
  // Both addresses are known before either side starts: the build names the chat server, the chat
  // server names the site's origin as the one allowed to call it.
  const [sitePort, chatPort] = [await freePort(), await freePort()];
  hosting = `http://127.0.0.1:${sitePort}`;
  chatUrl = `http://127.0.0.1:${chatPort}`;
  site = await buildWebVariant(
    {
      EXPO_PUBLIC_PLATFORM_ADAPTER: "firebase",
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT,
      EXPO_PUBLIC_FIREBASE_WEB_API_KEY: "demo-api-key",
      EXPO_PUBLIC_FIREBASE_WEB_APP_ID: "1:1234567890:web:0123456789abcdef",
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${await freePort()}`,
      EXPO_PUBLIC_REMOTE_CONFIG_DEFAULTS: JSON.stringify({ serverIp: chatUrl }),
      EXPO_PUBLIC_FUNCTIONS_ADDRESS: `${chatUrl}/`,
      EXPO_PUBLIC_WEB_HOSTING_ADDRESS: `${hosting}/`,
    },
    sitePort,
  );
  chatServer = await startBackend({
    ZAVO_PORT: String(chatPort),
    ZAVO_AUTH: "firebase",
    ZAVO_FIREBASE_PROJECT_ID: PROJECT,
    FIREBASE_AUTH_EMULATOR_HOST: auth.host,
    FIRESTORE_EMULATOR_HOST: `127.0.0.1:${firestorePort}`,
    ZAVO_ALLOWED_ORIGINS: hosting,
    ZAVO_WEB_ROOT: site.dir,
  });

  browser = await launchChromium();
  context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.route("**/*", (route) => {
    const { hostname } = new URL(route.request().url());
    return hostname === "127.0.0.1" ? route.continue() : route.abort();
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await chatServer?.stop();
  await site?.dispose();
  await firestore?.stop();
  await auth?.stop();
});

async function openWatched(url: string): Promise<Page> {
  const page = await context.newPage();
  page.on("console", (message) => {
    const text = message.text();
    if (message.type() === "error" && /CORS policy|Content Security Policy|CSP violation/i.test(text)) {
      violations.push(`${url}: ${text}`);
    }
  });
  await page.goto(url);
  await reachHome(page);
  return page;
}

/**
 * The ID token the app holds: the web SDK keeps its signed-in user in IndexedDB once the sign-in
 * has ended, which home does not wait for; asked again until it is there.
 */
async function appIdToken(page: Page): Promise<string> {
  let token = "";
  await expect
    .poll(
      async () => {
        token = await storedIdToken(page).catch(() => "");
        return token;
      },
      { timeout: 15_000 },
    )
    .not.toBe("");
  return token;
}

function storedIdToken(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("firebaseLocalStorageDb");
        open.onerror = () => reject(new Error("no Firebase storage"));
        open.onsuccess = () => {
          const read = open.result
            .transaction("firebaseLocalStorage")
            .objectStore("firebaseLocalStorage")
            .getAll();
          read.onsuccess = () => {
            const user = (read.result as { value?: { stsTokenManager?: { accessToken?: string } } }[]).find(
              (entry) => entry.value?.stsTokenManager?.accessToken,
            );
            if (user?.value?.stsTokenManager?.accessToken) resolve(user.value.stsTokenManager.accessToken);
            else reject(new Error("no signed-in user"));
          };
        };
      }),
  );
}

/** POST /chat from the page, as the app's chat client sends it. */
function chatFromPage(page: Page, url: string, idToken: string) {
  return page.evaluate(
    async ({ url, idToken }) => {
      const res = await fetch(`${url}/chat`, {
        method: "POST",
        headers: { authorization: `Bearer ${idToken}`, "content-type": "application/json" },
        body: JSON.stringify({ maxToken: 20, listMessages: [{ role: "user", content: "Hello" }] }),
      });
      return { status: res.status, body: (await res.json()) as { data?: { reply_message?: string } } };
    },
    { url, idToken },
  );
}

describe("the web app on Hosting with the chat server", () => {
  it("starts the chat server in Firebase mode on the emulators, with no data folder", () => {
    expect(chatServer!.output()).toContain(
      `accounts: Firebase project ${PROJECT} (Auth emulator ${auth!.host}, Firestore emulator 127.0.0.1:`,
    );
    expect(chatServer!.output()).not.toContain("data folder");
  });

  it("signs in from the Hosting origin and calls the chat server across origins with its ID token", async () => {
    const page = await openWatched(hosting);
    await expect.poll(() => emulatorAccounts(auth!.host, PROJECT), { timeout: 30_000 }).toHaveLength(1);
    const answer = await chatFromPage(page, chatUrl, await appIdToken(page));
    expect(answer.status).toBe(200);
    expect(answer.body.data?.reply_message).toContain("(Offline responder)");
    expect(violations).toEqual([]);
    await page.close();
  });

  it("runs under the chat server's own policy when the chat server serves the build", async () => {
    const policy = (await fetch(chatUrl)).headers.get("content-security-policy") ?? "";
    expect(policy).toContain(`http://${auth!.host}`);
    expect(policy).toContain("https://identitytoolkit.googleapis.com");
    const page = await openWatched(chatUrl);
    // Another origin, so another anonymous account.
    await expect.poll(() => emulatorAccounts(auth!.host, PROJECT), { timeout: 30_000 }).toHaveLength(2);
    const answer = await chatFromPage(page, chatUrl, await appIdToken(page));
    expect(answer.status).toBe(200);
    expect(violations).toEqual([]);
    await page.close();
  });
});
