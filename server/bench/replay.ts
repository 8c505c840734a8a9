// A fixed table of requests covering every route and every refusal, sent through inject() to fresh
// apps, with what came back: status, headers and body of each answer, and the log lines it wrote.
// Values that differ from run to run (account ids and tokens, ad sessions, times) are replaced by names,
// so two runs of the same server print the same text:
//
//   npx tsx bench/replay.ts > before.json   # change the server, then
//   npx tsx bench/replay.ts > after.json && diff before.json after.json
//
// test/replay.test.ts holds the answers (not the log lines) to the recorded ones in test/replay.answers.json.
import { generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import { type BuildOptions, buildApp } from "../src/app.ts";
import { type ChatMessage, OfflineResponder, type Responder } from "../src/chat/responders.ts";
import type { Settings } from "../src/config/settings.ts";
import { ResponderError, UPSTREAM_TEXT } from "../src/http/errors.ts";

/**
 * One recorded request. `case` is the label given to `send`, `headers` are sorted by name, and
 * `body` is the parsed JSON, or plain text where the answer does not parse. Run-specific values
 * have already been replaced by names in both.
 */
export interface Answer {
  case: string;
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The stages of a replay share one of these, so `answers` runs in sending order across the apps,
 * and `lines` is keyed by the same label as `Answer.case`.
 */
export interface Replayed {
  answers: Answer[];
  /** Each case's log lines, without the fields that differ between runs. */
  lines: Record<string, unknown[]>;
}

/** 2026-03-01 12:00 UTC: the allowance's day, ad sessions' ages. */
const START_MS = Date.UTC(2026, 2, 1, 12, 0, 0);
/**
 * The global flag makes `replace` cover each time in a text. A bare date such as 2026-03-01 does
 * not match and stays readable in the output, which is repeatable because the clock starts at a
 * fixed moment.
 */
const ISO_TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z/g;
/** Headers whose values carry the moment of the answer. */
const VARIABLE_HEADERS = new Set(["date"]);
/** Fields of a log line that differ between runs of the same request. */
const VARIABLE_FIELDS = ["time", "pid", "hostname", "reqId", "responseTime"];

/**
 * The offline responder, with a few questions that fail on purpose: "upstream busy" as the upstream
 * service would (503), "break" as nobody foresaw, "hold" until released, "break mid-stream" after its
 * first piece.
 */
class ScriptedResponder implements Responder {
  readonly name = "scripted";
  private readonly offline = new OfflineResponder({ wordMs: 0 });
  /**
   * The resolvers of the "hold" questions still waiting. `script` adds one per question and
   * `release` empties the list, so its length is the number of answers in flight.
   */
  private held: (() => void)[] = [];

  /**
   * Polled by `replay` to learn that the held requests have really reached the responder before it
   * sends the case that depends on them.
   */
  get waiting(): number {
    return this.held.length;
  }

  release(): void {
    // `splice(0)` empties the list before any resolver runs, so a second `release`, as `close`
    // makes, finds nothing left and does nothing.
    for (const go of this.held.splice(0)) go();
  }

  /**
   * A scripted question throws or waits in `script` first; other questions pass straight through
   * to the offline responder.
   */
  async reply(messages: ChatMessage[], maxToken: number) {
    await this.script(messages);
    return this.offline.reply(messages, maxToken);
  }

  async stream(messages: ChatMessage[], maxToken: number, onDelta: (text: string) => void) {
    // Handled here and not in `script` because it needs `onDelta`: one piece must be out before
    // the error, so that the failure falls after the answer has begun. Sent through `reply`, the
    // same words are an ordinary question.
    if (messages.at(-1)?.content === "break mid-stream") {
      onDelta("A first piece");
      throw new Error("the stream broke");
    }
    await this.script(messages);
    return this.offline.stream(messages, maxToken, onDelta);
  }

  private async script(messages: ChatMessage[]) {
    // The content of the last message decides. With an empty list this is undefined, which matches
    // no scripted question, and the call falls through.
    const question = messages.at(-1)?.content;
    if (question === "upstream busy") throw new ResponderError(503, UPSTREAM_TEXT.busy(503));
    if (question === "break") throw new Error("responder broke");
    // The promise's own resolver is stored and nothing else settles it, so the request stays open
    // until `release` runs.
    if (question === "hold") await new Promise<void>((go) => this.held.push(go));
  }
}

/** One app of the replay, its log lines, and the names of the values that change between runs. */
class Stage {
  /**
   * The app's log output in order, fed by the `print` option. `send` remembers the length before a
   * request and takes the lines after it as that case's own.
   */
  readonly lines: string[] = [];
  /**
   * Maps a real value to its placeholder, such as a token to `<alice.idToken>`. It belongs to one
   * stage, so a value learned in one app is not replaced in the output of the next.
   */
  readonly names = new Map<string, string>();
  /**
   * The app's clock in milliseconds. It stands still unless `replay` moves it, so ages and days do
   * not depend on how fast the run is.
   */
  now = START_MS;
  /**
   * Set by `start`, so `send`, `signIn` and `close` can be used only once `start` has resolved.
   */
  app!: FastifyInstance;
  readonly responder = new ScriptedResponder();
  readonly dirs: string[] = [];

  constructor(private readonly out: Replayed) {}

  /**
   * Builds the app on a new empty data directory and returns the stage itself, so creation and
   * start fit in one expression. `settings` is spread last and therefore overrides the defaults
   * set here.
   */
  async start(settings: Partial<Settings>, extra: Partial<BuildOptions> = {}): Promise<this> {
    const dataDir = mkdtempSync(join(tmpdir(), "zavo-replay-"));
    // The directory name ends in random characters, so the path is registered as a name before the
    // app can print it. It is also noted in `dirs` before the build, for `close` to remove.
    this.dirs.push(dataDir);
    this.name(dataDir, "dataDir");
    this.app = await buildApp({
      env: {},
      settings: {
        dataDir,
        webRoot: join(dataDir, "no-web-build"),
        timeZone: "UTC",
        logLevel: "info",
        ...settings,
      },
      print: (line) => this.lines.push(line),
      // Reads `now` at the moment of each call, so a later `s.now += 6_000` is seen by the running
      // app at once.
      clock: () => this.now,
      responder: this.responder,
      ...extra,
    });
    return this;
  }

  name(value: string, as: string): void {
    // The first name given to a value wins, so a uid learned as `alice.uid` keeps that name if it
    // comes back in a later answer. Empty values are skipped: `replaceAll` with an empty search
    // string would put the placeholder between all the characters.
    if (value && !this.names.has(value)) this.names.set(value, `<${as}>`);
  }

  /**
   * Used for headers, bodies and log lines alike, so one value reads the same wherever it turns
   * up.
   */
  private normalise(text: string): string {
    let out = text;
    // Longest first, so that a token is replaced before an id it contains.
    for (const [value, as] of [...this.names].sort((a, b) => b[0].length - a[0].length)) {
      // The value is a plain search string, not a pattern, so dots and other special characters in
      // tokens match literally.
      out = out.replaceAll(value, as);
    }
    return out.replace(ISO_TIME, "<time>");
  }

  /** Sends one request of the table and records its answer and lines under `label`. */
  async send(label: string, request: InjectOptions, learn?: (answer: Record<string, string>) => void) {
    // Marks where this case's log lines begin. Lines written earlier, for example by `signIn` or a
    // direct `inject`, stay out of its record.
    const from = this.lines.length;
    // `request` is spread after the default address, so a case can pose as another client by
    // giving its own `remoteAddress`.
    const res = await this.app.inject({ remoteAddress: "127.0.0.1", ...request });
    // Gives the event loop one turn, so that lines logged just after the answer still land in this
    // case's slice.
    await new Promise((r) => setImmediate(r));
    // Has to run before the headers and body are normalised; otherwise the tokens this very answer
    // introduces would be recorded as they are. It parses the body as JSON, so pass `learn` only
    // for cases that answer with JSON.
    if (learn) learn(res.json());
    const headers: Record<string, string> = {};
    // Sorted so that a change in the order in which headers are set does not show up as a
    // difference.
    for (const [key, value] of Object.entries(res.headers).sort(([a], [b]) => a.localeCompare(b))) {
      headers[key] = VARIABLE_HEADERS.has(key) ? "<variable>" : this.normalise(String(value));
    }
    // Names are put in before parsing, which reaches values at any depth. The placeholders contain
    // no quotes or backslashes, so the text remains valid JSON.
    const text = this.normalise(res.body);
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON (an event stream, a page, a picture): kept as text.
    }
    // Labels must be unique across all stages, since `out` is shared: a repeated one would
    // overwrite the first case's entry in `lines`.
    if (this.out.answers.some((a) => a.case === label)) throw new Error(`two cases named ${label}`);
    this.out.answers.push({ case: label, status: res.statusCode, headers, body });
    this.out.lines[label] = this.lines.slice(from).map((line) => this.logLine(line));
    // The raw response, not the normalised record, so the caller can go on with the real session
    // id or ETag.
    return res;
  }

  /**
   * Turns one printed line into a comparable record: names in, run-dependent fields out, remaining
   * fields sorted. A line that is not JSON is kept as normalised text.
   */
  private logLine(line: string): unknown {
    const text = this.normalise(line);
    try {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      for (const field of VARIABLE_FIELDS) delete parsed[field];
      const err = parsed.err as { type?: string; message?: string } | undefined;
      // Keeps just the type and message. Anything else on the error, such as a stack trace with
      // its paths and line numbers, would change with unrelated edits to the source.
      if (err) parsed.err = { type: err.type, message: err.message };
      // The order of a line's fields is the logger's business, not what the line says.
      return Object.fromEntries(Object.entries(parsed).sort(([a], [b]) => a.localeCompare(b)));
    } catch {
      return text;
    }
  }

  /**
   * Makes an account without recording a case, but it is a real request to the app and counts
   * against its limits. The `limited` and `perAddress` stages rely on that to use up an allowance
   * of 2 sign-ins.
   */
  async signIn(as: string) {
    const res = await this.app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} });
    const account = res.json() as { uid: string; idToken: string; refreshToken: string };
    this.account(account, as);
    return account;
  }

  /**
   * Registers the three values of a sign-in or refresh answer. After a refresh the new tokens get
   * new names, while a uid already known keeps its old one.
   */
  account(answer: Record<string, string>, as: string): void {
    this.name(answer.idToken, `${as}.idToken`);
    this.name(answer.refreshToken, `${as}.refreshToken`);
    this.name(answer.uid, `${as}.uid`);
  }

  async close() {
    // A case that throws while answers are held would otherwise leave them pending when the app
    // closes.
    this.responder.release();
    await this.app.close();
    // Comes after the app has closed, because the app keeps its database in this directory while
    // it runs.
    for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
  }
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * `extra` is spread last, so it can replace a field as well as add one: `chatBody("hi", {
 * maxToken: 1e9 })` sends 1e9 in place of 50.
 */
const chatBody = (content: string, extra: object = {}) => ({
  maxToken: 50,
  listMessages: [{ role: "user", content }],
  ...extra,
});
/**
 * JSON text of `n` nested empty arrays: `deep(3)` gives `[[[]]]`. It is pasted into raw payload
 * strings to test the nesting limit.
 */
const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
/**
 * Needed with string payloads. `inject` sets the JSON content type by itself for objects, but not
 * for a string, and without it the text would not reach the JSON parser.
 */
const json = { "content-type": "application/json" };

/**
 * Serves one public key in place of the ad network's key list. Its `keyId` must equal the `key_id`
 * that `callback` puts in its URLs, 1234 in both. The caller has to close the returned server.
 */
async function keyServer(pem: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ keys: [{ keyId: 1234, pem }] }));
  });
  // Port 0 lets the system pick a free port, which is then read back from `address()` for the URL.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys.json`, server };
}

/** A port nothing listens on, for a key address that cannot be reached. */
async function closedPort(): Promise<number> {
  // Binds a port chosen by the system and gives it up again, so the number returned was free a
  // moment ago and a connection to it should be refused.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * Runs five apps one after the other, each with its own settings, data directory and accounts, all
 * adding to one result. Within a stage the cases build on one another, through documents created,
 * units spent and the clock moved on, so reordering or inserting requests can change later
 * answers.
 */
export async function replay(): Promise<Replayed> {
  const out: Replayed = { answers: [], lines: {} };
  // A new key pair for each run: the public half goes to the local key server, the private half
  // signs the callback URLs.
  const keys = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const pem = keys.publicKey.export({ type: "spki", format: "pem" }) as string;
  // Builds a signed callback URL. The signature covers exactly the query text before
  // `&signature=`, so the parameters must appear in the URL in the order and encoding that were
  // signed.
  const callback = (params: Record<string, string>) => {
    const message = new URLSearchParams(params).toString();
    const signature = sign("sha256", Buffer.from(message), { key: keys.privateKey, dsaEncoding: "der" });
    // base64url avoids `+`, `/` and `=`, which would have to be escaped in a query string.
    return `/api/ads/ssv?${message}&signature=${signature.toString("base64url")}&key_id=1234`;
  };
  // `custom_data` is left out altogether when there is none, because `URLSearchParams` would write
  // an undefined value as the word "undefined".
  const reward = (transaction: string, user: string, customData?: string) => ({
    ad_network: "5450213213286189855",
    ad_unit: "1234567890",
    ...(customData === undefined ? {} : { custom_data: customData }),
    reward_amount: "3",
    reward_item: "messages",
    timestamp: "1700000000000",
    transaction_id: transaction,
    user_id: user,
  });
  // Used by both the `main` and the `limited` stage, so it has to stay up until they are done.
  const keysAt = await keyServer(pem);

  // The ordinary answers and the refusals of each route under the default limits.
  const main = await new Stage(out).start({
    dailyLimit: "2",
    rewardsPerDay: 1,
    adSeconds: 5,
    ssvKeysUrl: keysAt.url,
    allowedOrigins: ["https://app.example.test"],
  });
  // Two accounts share the work: alice takes the documents, malformed chats and ad sessions, bob
  // the successful chats and the network's callbacks. With a daily limit of 2 and one reward a
  // day, what one spends must not disturb the cases of the other.
  try {
    const s = main;
    const alice = await s.signIn("alice");
    const bob = await s.signIn("bob");
    const a = bearer(alice.idToken);
    await s.send("health", { method: "GET", url: "/api/health" });
    await s.send("remote config", { method: "GET", url: "/api/remote-config" });
    await s.send("geolocation", { method: "GET", url: "/json" });
    await s.send("sign-in", { method: "POST", url: "/api/auth/anonymous", payload: {} }, (answer) =>
      s.account(answer, "new"),
    );
    await s.send(
      "refresh",
      { method: "POST", url: "/api/auth/refresh", payload: { refreshToken: bob.refreshToken } },
      (answer) => s.account(answer, "bob2"),
    );
    await s.send("refresh: no token", { method: "POST", url: "/api/auth/refresh", payload: {} });
    await s.send("refresh: unknown token", {
      method: "POST",
      url: "/api/auth/refresh",
      payload: { refreshToken: "not-a-token" },
    });
    await s.send("refresh: not JSON", {
      method: "POST",
      url: "/api/auth/refresh",
      headers: { "content-type": "text/plain" },
      payload: "x",
    });
    // A raw string with an explicit JSON type, since an object payload would be serialised by
    // `inject` and could not be malformed.
    await s.send("refresh: broken JSON", {
      method: "POST",
      url: "/api/auth/refresh",
      headers: json,
      payload: "{",
    });
    // 40 nested arrays inside the outer object make 41 levels, in a body that is otherwise short
    // and valid JSON, so depth is what sets it apart.
    await s.send("refresh: too deep", {
      method: "POST",
      url: "/api/auth/refresh",
      headers: json,
      payload: `{"refreshToken":${deep(40)}}`,
    });
    await s.send("refresh: too large", {
      method: "POST",
      url: "/api/auth/refresh",
      headers: json,
      payload: JSON.stringify({ refreshToken: "x".repeat(2_000_000) }),
    });

    // Documents.
    const user = {
      userId: alice.uid,
      maxRequestPerDay: 2,
      maxTokenPerRequest: 100,
      numberRequestToday: 0,
      todayDate: "2026-03-01",
    };
    const doc = `/api/documents/user/${alice.uid}`;
    // This and the update after it must come before "document: create", while alice's document
    // does not exist yet.
    await s.send("document: missing", { method: "GET", url: doc, headers: a });
    await s.send("document: update a missing one", {
      method: "PATCH",
      url: doc,
      headers: a,
      payload: { fields: { lastLogin: { __fieldValue: "serverTimestamp" } } },
    });
    await s.send("document: create", { method: "PUT", url: doc, headers: a, payload: { data: user } });
    await s.send("document: read", { method: "GET", url: doc, headers: a });
    await s.send("document: signed out", { method: "GET", url: doc });
    await s.send("document: bad token", { method: "GET", url: doc, headers: bearer("nonsense") });
    await s.send("document: another's", {
      method: "GET",
      url: `/api/documents/user/${bob.uid}`,
      headers: a,
    });
    await s.send("document: unknown collection", {
      method: "GET",
      url: "/api/documents/secrets/x",
      headers: a,
    });
    await s.send("document: malformed id", { method: "GET", url: "/api/documents/user/a.b", headers: a });
    await s.send("document: write without body", { method: "PUT", url: doc, headers: a, payload: {} });
    // Differs from the document just created in one field: `maxRequestPerDay` is 1000 where the
    // app's daily limit is 2.
    await s.send("document: write refused", {
      method: "PUT",
      url: doc,
      headers: a,
      payload: { data: { ...user, maxRequestPerDay: 1000 } },
    });
    await s.send("document: write signed out", { method: "PUT", url: doc, payload: { data: user } });
    await s.send("document: update", {
      method: "PATCH",
      url: doc,
      headers: a,
      payload: { fields: { lastLogin: { __fieldValue: "serverTimestamp" } } },
    });
    await s.send("document: update without fields", {
      method: "PATCH",
      url: doc,
      headers: a,
      payload: { fields: {} },
    });
    // `numberRequestToday` is the value the document was created with; `maxRequestPerDay` goes
    // from 2 to 99.
    await s.send("document: update refused", {
      method: "PATCH",
      url: doc,
      headers: a,
      payload: { fields: { numberRequestToday: 0, maxRequestPerDay: 99 } },
    });
    await s.send("document: update another's", {
      method: "PATCH",
      url: `/api/documents/user/${bob.uid}`,
      headers: a,
      payload: { fields: { todayDate: "2026-03-02" } },
    });
    await s.send("document: update read-only", {
      method: "PATCH",
      url: "/api/documents/ads/nothing-here",
      headers: a,
      payload: { fields: { a: 1 } },
    });
    await s.send("documents: list", {
      method: "GET",
      url: "/api/documents/ads?orderBy=id",
      headers: a,
    });
    await s.send("documents: list characters", {
      method: "GET",
      url: "/api/documents/characters_v2?orderBy=number_likes",
      headers: { host: "localhost:8787" },
    });
    await s.send("documents: list users", {
      method: "GET",
      url: "/api/documents/user?orderBy=x",
      headers: a,
    });
    await s.send("documents: list without order", { method: "GET", url: "/api/documents/ads", headers: a });

    // The allowance.
    await s.send("allowance", { method: "POST", url: "/api/allowance", headers: a, payload: {} });
    await s.send("allowance: with zone", {
      method: "POST",
      url: "/api/allowance",
      headers: a,
      payload: { timeZone: "Europe/Berlin" },
    });
    await s.send("allowance: bad zone", {
      method: "POST",
      url: "/api/allowance",
      headers: a,
      payload: { timeZone: 7 },
    });
    await s.send("allowance: signed out", { method: "POST", url: "/api/allowance", payload: {} });
    await s.send("allowance: bad token", {
      method: "POST",
      url: "/api/allowance",
      headers: bearer("x"),
      payload: {},
    });

    // POST /chat and its envelope.
    const b = bearer(bob.idToken);
    await s.send("chat", { method: "POST", url: "/chat", headers: b, payload: chatBody("hello there") });
    await s.send("chat: stream", {
      method: "POST",
      url: "/chat",
      headers: { ...b, accept: "text/event-stream" },
      payload: chatBody("tell me more"),
    });
    // The two chats before this one used up bob's daily limit of 2, so this is his third request
    // of the day.
    await s.send("chat: daily limit", {
      method: "POST",
      url: "/chat",
      headers: b,
      payload: chatBody("again"),
    });
    await s.send("chat: signed out", { method: "POST", url: "/chat", payload: chatBody("hi") });
    await s.send("chat: bad token", {
      method: "POST",
      url: "/chat",
      headers: bearer("x"),
      payload: chatBody("hi"),
    });
    for (const [label, payload] of [
      ["chat: no messages", { maxToken: 5, listMessages: [] }],
      ["chat: maxToken too large", chatBody("hi", { maxToken: 1e9 })],
      ["chat: bad role", { maxToken: 5, listMessages: [{ role: "system", content: "x" }] }],
      ["chat: bad content", { maxToken: 5, listMessages: [{ role: "user", content: 5 }] }],
      ["chat: bad zone", chatBody("hi", { timeZone: 5 })],
      ["chat: not an object", [1]],
    ] as const) {
      // Sent as alice, who has no answered chat behind her; bob's day is already spent, and the
      // limit could hide the refusal of the body. The cast is needed because `as const` makes the
      // payloads readonly.
      await s.send(label, { method: "POST", url: "/chat", headers: a, payload: payload as object });
    }
    await s.send("chat: not JSON", {
      method: "POST",
      url: "/chat",
      headers: { ...a, "content-type": "text/plain" },
      payload: "hi",
    });
    await s.send("chat: broken JSON", {
      method: "POST",
      url: "/chat",
      headers: { ...a, ...json },
      payload: "{",
    });
    await s.send("chat: too deep", {
      method: "POST",
      url: "/chat",
      headers: { ...a, ...json },
      payload: `{"maxToken":5,"listMessages":${deep(100)}}`,
    });
    await s.send("chat: too long", {
      method: "POST",
      url: "/chat",
      headers: a,
      payload: chatBody("x".repeat(2_000_000)),
    });
    // The first of five failing answers under a daily limit of 2. If a failure used up a unit, the
    // third would meet the limit and not reach the scripted error.
    await s.send("chat: upstream busy", {
      method: "POST",
      url: "/chat",
      headers: a,
      payload: chatBody("upstream busy"),
    });
    await s.send("chat: responder breaks", {
      method: "POST",
      url: "/chat",
      headers: a,
      payload: chatBody("break"),
    });
    // The same failure for a client that asked for an event stream. It is thrown before the first
    // piece, unlike "break mid-stream" below.
    await s.send("chat: stream, upstream busy", {
      method: "POST",
      url: "/chat",
      headers: { ...a, accept: "text/event-stream" },
      payload: chatBody("upstream busy"),
    });
    await s.send("chat: stream, responder breaks", {
      method: "POST",
      url: "/chat",
      headers: { ...a, accept: "text/event-stream" },
      payload: chatBody("break"),
    });
    await s.send("chat: stream breaks after a piece", {
      method: "POST",
      url: "/chat",
      headers: { ...a, accept: "text/event-stream" },
      payload: chatBody("break mid-stream"),
    });
    // Both of the day's units of a fresh account held by answers still running.
    const ivy = bearer((await s.signIn("ivy")).idToken);
    // Started but not awaited, because neither can finish before `release` is called further down.
    const held = [0, 1].map(() =>
      s.app.inject({ method: "POST", url: "/chat", headers: ivy, payload: chatBody("hold") }),
    );
    // Polls in steps of 5 ms and gives up after about 5 seconds. Sending the next case sooner
    // could let it take a unit that a held request was meant to occupy.
    for (let waited = 0; s.responder.waiting < 2; waited += 5) {
      if (waited > 5000) throw new Error("the held answers never reached the responder");
      await new Promise((r) => setTimeout(r, 5));
    }
    await s.send("chat: units in flight", {
      method: "POST",
      url: "/chat",
      headers: ivy,
      payload: chatBody("hi"),
    });
    s.responder.release();
    // Waits for both answers to end, so that their log lines do not slip into the next case.
    await Promise.all(held);

    // POST /log.
    await s.send("log", {
      method: "POST",
      url: "/log",
      headers: a,
      payload: { channel: "start\nup", message: 'a "notice"\u001b' },
    });
    await s.send("log: signed out", { method: "POST", url: "/log", payload: { channel: "c", message: "m" } });
    await s.send("log: no channel", { method: "POST", url: "/log", headers: a, payload: { message: "m" } });
    await s.send("log: message too long", {
      method: "POST",
      url: "/log",
      headers: a,
      payload: { channel: "c", message: "m".repeat(16_001) },
    });
    await s.send("log: not an object", { method: "POST", url: "/log", headers: a, payload: [1] });
    // `devListings` is not set for this app; the `listings` stage asks for the same paths with it
    // switched on.
    await s.send("logs listing: off", { method: "GET", url: "/api/logs" });

    // Analytics.
    const events = { events: [{ name: "chat", params: { a: "b" } }] };
    await s.send("analytics", { method: "POST", url: "/api/analytics/events", headers: a, payload: events });
    await s.send("analytics: signed out", { method: "POST", url: "/api/analytics/events", payload: events });
    await s.send("analytics: bad name", {
      method: "POST",
      url: "/api/analytics/events",
      headers: a,
      payload: { events: [{ name: "1x", params: {} }] },
    });
    await s.send("analytics: value too long", {
      method: "POST",
      url: "/api/analytics/events",
      headers: a,
      payload: { events: [{ name: "x", params: { a: "b".repeat(101) } }] },
    });
    await s.send("analytics: no events", {
      method: "POST",
      url: "/api/analytics/events",
      headers: a,
      payload: { events: [] },
    });
    await s.send("analytics listing: off", { method: "GET", url: "/api/analytics/events" });

    // Ad sessions of the simulated ad.
    const opened = await s.send(
      "ad session: open",
      { method: "POST", url: "/api/ads/sessions", headers: a, payload: {} },
      (answer) => s.name(answer.sessionId, "session1"),
    );
    // Taken from the raw response, since the recorded body holds the placeholder `<session1>`
    // instead of an id the app would know.
    const sessionId = opened.json().sessionId as string;
    await s.send("ad session: open signed out", { method: "POST", url: "/api/ads/sessions", payload: {} });
    const complete = (id: string) => `/api/ads/sessions/${id}/complete`;
    await s.send("ad session: too early", {
      method: "POST",
      url: complete(sessionId),
      headers: a,
      payload: {},
    });
    // Moves the app's clock, not real time: the session is now 6 seconds old against `adSeconds`
    // of 5. The case before ran at the moment of opening, at age 0.
    s.now += 6_000;
    await s.send("ad session: bad zone", {
      method: "POST",
      url: complete(sessionId),
      headers: a,
      payload: { timeZone: 5 },
    });
    await s.send("ad session: complete", {
      method: "POST",
      url: complete(sessionId),
      headers: a,
      payload: { timeZone: "Europe/Berlin" },
    });
    // The same session a second time, so it depends on the completion just before it.
    await s.send("ad session: used", { method: "POST", url: complete(sessionId), headers: a, payload: {} });
    await s.send("ad session: malformed id", {
      method: "POST",
      url: complete("a.b"),
      headers: a,
      payload: {},
    });
    await s.send("ad session: unknown", {
      method: "POST",
      url: complete("unknown"),
      headers: a,
      payload: {},
    });
    await s.send("ad session: another's", {
      method: "POST",
      url: complete(sessionId),
      headers: b,
      payload: {},
    });
    const second = await s.app.inject({ method: "POST", url: "/api/ads/sessions", headers: a, payload: {} });
    // The session was opened without `send`, so its id must be registered by hand or the records
    // of the next case could differ between runs.
    s.name(second.json().sessionId, "session2");
    s.now += 6_000;
    // Session 2 is old enough, but session 1 has already earned alice the one reward that
    // `rewardsPerDay: 1` allows.
    await s.send("ad session: past the cap", {
      method: "POST",
      url: complete(second.json().sessionId),
      headers: a,
      payload: {},
    });
    await s.send("ad session: complete signed out", {
      method: "POST",
      url: complete(sessionId),
      payload: {},
    });

    // The ad network's callback, and the app's question whether it came.
    const claim = "claim-key-0001";
    // Asked before any callback carries this claim key; the same question follows once the
    // callback has been sent.
    await s.send("reward: not yet", { method: "GET", url: `/api/ads/rewards/${claim}`, headers: b });
    await s.send("reward: malformed key", { method: "GET", url: "/api/ads/rewards/short", headers: b });
    await s.send("reward: signed out", { method: "GET", url: `/api/ads/rewards/${claim}` });
    await s.send("callback: credited", { method: "GET", url: callback(reward("tx-1", bob.uid, claim)) });
    // The same transaction id `tx-1` with a newly made signature, as when a network repeats its
    // call.
    await s.send("callback: again", { method: "GET", url: callback(reward("tx-1", bob.uid, claim)) });
    await s.send("reward: credited", { method: "GET", url: `/api/ads/rewards/${claim}`, headers: b });
    // A new transaction and claim key with a valid signature, so what stands in its way is bob's
    // cap of one reward, used by `tx-1`.
    await s.send("callback: past the cap", {
      method: "GET",
      url: callback(reward("tx-2", bob.uid, "claim-key-0002")),
    });
    await s.send("reward: past the cap", {
      method: "GET",
      url: "/api/ads/rewards/claim-key-0002",
      headers: b,
    });
    await s.send("callback: no signature", { method: "GET", url: "/api/ads/ssv?transaction_id=t&user_id=u" });
    await s.send("callback: forged", {
      method: "GET",
      url: callback(reward("tx-3", bob.uid)).replace("tx-3", "tx-4"),
    });

    // Pictures, pages, the fallback, cross-origin calls.
    await s.send("picture", { method: "GET", url: "/assets/characters/mira-small.svg" });
    await s.send("picture: unknown", { method: "GET", url: "/assets/characters/nobody.svg" });
    const page = await s.send("legal page", { method: "GET", url: "/zavo-tos.html" });
    // Sends back the ETag of the answer above, read from the raw response, to ask whether the page
    // has changed.
    await s.send("legal page: unchanged", {
      method: "GET",
      url: "/zavo-tos.html",
      headers: { "if-none-match": String(page.headers.etag) },
    });
    // `start` points `webRoot` at a directory inside the new data directory that it does not
    // create, so there is no web app to serve.
    await s.send("web app: no build", { method: "GET", url: "/" });
    await s.send("web app: no build, deep link", {
      method: "GET",
      url: "/chat/mira",
      headers: { accept: "text/html" },
    });
    await s.send("unknown api path", { method: "GET", url: "/api/nothing" });
    await s.send("unknown method", { method: "DELETE", url: "/chat" });
    await s.send("cross-origin preflight", {
      method: "OPTIONS",
      url: "/chat",
      headers: {
        origin: "https://app.example.test",
        "access-control-request-method": "POST",
      },
    });
    await s.send("cross-origin call", {
      method: "GET",
      url: "/api/health",
      headers: { origin: "https://app.example.test" },
    });
    await s.send("cross-origin call from elsewhere", {
      method: "GET",
      url: "/api/health",
      headers: { origin: "https://elsewhere.example" },
    });
  } finally {
    await main.close();
  }

  // Every rate limit, one area after the other.
  const limited = await new Stage(out).start({
    rateSignIn: 2,
    rateChat: 1,
    rateLog: 1,
    rateAnalytics: 1,
    rateDocuments: 1,
    rateAds: 1,
    rateRewards: 1,
    ssvKeysUrl: keysAt.url,
  });
  // The usual pattern here is an unrecorded `inject` that uses up a limit of 1, followed by a
  // recorded `send` of the same request that goes over it.
  try {
    const s = limited;
    const carol = await s.signIn("carol");
    const c = bearer(carol.idToken);
    // dave's account is not used; his sign-in is the second of the 2 allowed, which makes the next
    // one go over.
    await s.signIn("dave");
    await s.send("sign-in: rate limit", { method: "POST", url: "/api/auth/anonymous", payload: {} });
    // No refresh has been made in this app before, so a refusal here must come from a count shared
    // with the sign-ins.
    await s.send("refresh: rate limit", {
      method: "POST",
      url: "/api/auth/refresh",
      payload: { refreshToken: carol.refreshToken },
    });
    await s.app.inject({ method: "POST", url: "/chat", headers: c, payload: chatBody("hi") });
    await s.send("chat: rate limit", { method: "POST", url: "/chat", headers: c, payload: chatBody("hi") });
    // The body is invalid as well, so the answer shows which of the two checks comes first.
    await s.send("chat: rate limit before the body", {
      method: "POST",
      url: "/chat",
      headers: c,
      payload: [1],
    });
    await s.app.inject({ method: "POST", url: "/api/allowance", headers: c, payload: {} });
    await s.send("allowance: rate limit", { method: "POST", url: "/api/allowance", headers: c, payload: {} });
    const notice = { channel: "c", message: "m" };
    await s.app.inject({ method: "POST", url: "/log", headers: c, payload: notice });
    await s.send("log: rate limit", { method: "POST", url: "/log", headers: c, payload: notice });
    const events = { events: [{ name: "chat", params: {} }] };
    await s.app.inject({ method: "POST", url: "/api/analytics/events", headers: c, payload: events });
    await s.send("analytics: rate limit", {
      method: "POST",
      url: "/api/analytics/events",
      headers: c,
      payload: events,
    });
    const doc = `/api/documents/user/${carol.uid}`;
    const user = {
      userId: carol.uid,
      maxRequestPerDay: 10,
      maxTokenPerRequest: 100,
      numberRequestToday: 0,
      todayDate: "2026-03-01",
    };
    await s.app.inject({ method: "PUT", url: doc, headers: c, payload: { data: user } });
    await s.send("document: rate limit", { method: "PUT", url: doc, headers: c, payload: { data: user } });
    await s.send("document: update rate limit", {
      method: "PATCH",
      url: doc,
      headers: c,
      payload: { fields: { todayDate: "2026-03-02" } },
    });
    // Sent without a token from an address of its own, so it is counted apart from the requests of
    // carol and of 127.0.0.1. The case after it must name the same address to hit the same count.
    await s.app.inject({
      method: "PATCH",
      url: "/api/documents/ads/x",
      payload: { fields: { a: 1 } },
      remoteAddress: "192.0.2.4",
    });
    await s.send("document: signed-out write rate limit", {
      remoteAddress: "192.0.2.4",
      method: "PATCH",
      url: "/api/documents/ads/x",
      payload: { fields: { a: 1 } },
    });
    const opened = await s.app.inject({ method: "POST", url: "/api/ads/sessions", headers: c, payload: {} });
    s.name(opened.json().sessionId, "session3");
    await s.send("ad session: rate limit", {
      method: "POST",
      url: "/api/ads/sessions",
      headers: c,
      payload: {},
    });
    await s.send("reward: rate limit", { method: "GET", url: "/api/ads/rewards/claim-key-0001", headers: c });
    await s.app.inject({ method: "GET", url: "/api/ads/ssv?transaction_id=t&user_id=u" });
    await s.send("callback: rate limit", { method: "GET", url: "/api/ads/ssv?transaction_id=t&user_id=u" });
  } finally {
    await limited.close();
  }

  // One address across every area.
  const perAddress = await new Stage(out).start({ ratePerAddress: 2 });
  // The two sign-ins spend the address's whole allowance of 2. The third request goes over it, and
  // the last one, from a different address, starts a count of its own.
  try {
    const s = perAddress;
    await s.signIn("erin");
    await s.signIn("frank");
    await s.send("address: rate limit", { method: "POST", url: "/api/auth/anonymous", payload: {} });
    await s.send(
      "address: another address",
      { method: "POST", url: "/api/auth/anonymous", payload: {}, remoteAddress: "192.0.2.9" },
      (answer) => s.account(answer, "other"),
    );
  } finally {
    await perAddress.close();
  }

  // The development listings, the analytics day caps, keys that cannot be fetched.
  const listings = await new Stage(out).start({
    devListings: true,
    analyticsPerAccountDay: 2,
    ssvKeysUrl: `http://127.0.0.1:${await closedPort()}/keys.json`,
  });
  try {
    const s = listings;
    const gina = await s.signIn("gina");
    const g = bearer(gina.idToken);
    // Puts one entry in the log, so that the listing further down has something to show.
    await s.app.inject({ method: "POST", url: "/log", headers: g, payload: { channel: "c", message: "m" } });
    const two = {
      events: [
        { name: "a", params: { k: "v" } },
        { name: "b", params: {}, time: "t" },
      ],
    };
    // Two events fill the account's daily cap of 2 exactly; the same batch sent again is then over
    // it.
    await s.app.inject({ method: "POST", url: "/api/analytics/events", headers: g, payload: two });
    await s.send("analytics: day cap", {
      method: "POST",
      url: "/api/analytics/events",
      headers: g,
      payload: two,
    });
    await s.send("logs listing", { method: "GET", url: "/api/logs?limit=5" });
    await s.send("analytics listing", { method: "GET", url: "/api/analytics/events?limit=x" });
    // The callback is correctly signed, but this app's key address points to a port where nothing
    // listens, so the key to check it with cannot be fetched.
    await s.send("callback: keys down", { method: "GET", url: callback(reward("tx-9", gina.uid)) });
  } finally {
    await listings.close();
  }

  // The database deleted under the running server.
  const broken = await new Stage(out).start({});
  try {
    const s = broken;
    // Signs in while the database still exists, because the cases below need a real account and
    // token.
    const hal = await s.signIn("hal");
    const h = bearer(hal.idToken);
    for (const suffix of ["", "-wal", "-shm"]) {
      // SQLite may keep a write-ahead log and a shared-memory file beside the database, so all
      // three go. `force` ignores any that do not exist.
      rmSync(join(s.dirs[0], `zavo.sqlite${suffix}`), { force: true });
    }
    await s.send("storage: health", { method: "GET", url: "/api/health" });
    await s.send("storage: sign-in", { method: "POST", url: "/api/auth/anonymous", payload: {} });
    await s.send("storage: document write", {
      method: "PUT",
      url: `/api/documents/user/${hal.uid}`,
      headers: h,
      payload: {
        data: {
          userId: hal.uid,
          maxRequestPerDay: 10,
          maxTokenPerRequest: 100,
          numberRequestToday: 0,
          todayDate: "2026-03-01",
        },
      },
    });
    await s.send("storage: chat", { method: "POST", url: "/chat", headers: h, payload: chatBody("hi") });
    await s.send("storage: log", {
      method: "POST",
      url: "/log",
      headers: h,
      payload: { channel: "c", message: "m" },
    });
    await s.send("storage: allowance", { method: "POST", url: "/api/allowance", headers: h, payload: {} });
  } finally {
    await broken.close();
  }

  // A listening server would keep the process alive after the output is printed. By now both
  // stages that fetch keys from it have closed.
  keysAt.server.close();
  return out;
}

// True when the file is started as a script. An import, such as a test's, gets `replay` without
// running it.
if (import.meta.url === `file://${process.argv[1]}`) {
  const replayed = await replay();
  // Indented so that each value has its own line and `diff` can point at the one that changed.
  process.stdout.write(`${JSON.stringify(replayed, null, 2)}\n`);
}
