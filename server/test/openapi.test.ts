/*
 * Compares the server's OpenAPI description with the server itself. The first test runs the script
 * and reads what it prints; the others build the document once and share it. They validate it,
 * then send real requests to every described route to see whether the token rule holds, and to a
 * table of prepared cases to see whether status and body are among those listed. A route that
 * gains a new answer must therefore be described before the last test passes.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import SwaggerParser from "@apidevtools/swagger-parser";
import { Ajv } from "ajv";
import { beforeAll, describe, expect, it } from "vitest";
import { DESCRIBED_ROUTES, type OpenApiDocument, openApiDocument } from "../src/openapi.ts";
import { bearer, makeApp, signIn } from "./helpers.ts";

describe("npm run openapi", () => {
  it("prints an OpenAPI document listing every route with its declared input", async () => {
    // Run as a separate process because its standard output is what is being tested: a stray line
    // printed there would make JSON.parse fail.
    const { stdout } = await promisify(execFile)(process.execPath, [
      "--import",
      "tsx",
      join(import.meta.dirname, "../src/openapi.ts"),
    ]);
    const document = JSON.parse(stdout) as {
      openapi: string;
      paths: Record<string, Record<string, { requestBody?: unknown; parameters?: { name: string }[] }>>;
    };
    expect(document.openapi).toMatch(/^3\./);
    // Turns the nested paths into names such as "POST /chat", one for each method under a path.
    const routes = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // The order does not matter and further routes are accepted; only the absence of one of these
    // fails.
    expect(routes).toEqual(
      expect.arrayContaining([
        "POST /chat",
        "POST /log",
        "GET /api/health",
        "GET /api/remote-config",
        "GET /json",
        "POST /api/auth/anonymous",
        "POST /api/auth/refresh",
        "GET /api/documents/{collection}/{id}",
        "PUT /api/documents/{collection}/{id}",
        "PATCH /api/documents/{collection}/{id}",
        "GET /api/documents/{collection}",
        "POST /api/analytics/events",
        "GET /api/analytics/events",
        "GET /api/logs",
        "POST /api/ads/sessions",
        "POST /api/ads/sessions/{sessionId}/complete",
        "GET /api/ads/ssv",
        "GET /assets/characters/{file}",
      ]),
    );
    // toMatchObject ignores extra properties but compares arrays whole, so exactly these two
    // fields must be required, in this order.
    expect(document.paths["/chat"].post.requestBody).toMatchObject({
      content: { "application/json": { schema: { required: ["maxToken", "listMessages"] } } },
    });
    expect(document.paths["/api/documents/{collection}"].get.parameters?.map((p) => p.name)).toEqual(
      expect.arrayContaining(["collection", "orderBy"]),
    );
  });
});

describe("the OpenAPI description", () => {
  let document: OpenApiDocument;
  beforeAll(async () => {
    document = await openApiDocument();
  });

  it("is valid OpenAPI to an independent validator", async () => {
    // The validator resolves references inside the object it is given. It gets a copy so that the
    // document shared by the other tests stays unchanged.
    await expect(SwaggerParser.validate(structuredClone(document) as never)).resolves.toBeDefined();
    // propertyNames is a JSON Schema keyword that OpenAPI 3.0 schemas do not have.
    expect(JSON.stringify(document)).not.toContain("propertyNames");
    expect(document.components.securitySchemes).toEqual({
      bearer: expect.objectContaining({ type: "http", scheme: "bearer" }),
    });
  });

  it("names the modes each route is served in", () => {
    // The optional steps turn an undescribed route into undefined, which fails as a plain mismatch
    // instead of a TypeError.
    const modes = (method: string, path: string) => document.paths[path]?.[method]?.["x-modes"];
    expect(modes("post", "/chat")).toEqual(["local", "firebase"]);
    expect(modes("get", "/api/ads/ssv")).toEqual(["local", "firebase"]);
    expect(modes("post", "/api/auth/anonymous")).toEqual(["local"]);
    expect(modes("get", "/api/documents/{collection}")).toEqual(["local"]);
    // Ad sessions are the simulated ad's, served by default where ads are simulated.
    expect(modes("post", "/api/ads/sessions")).toEqual(["local"]);
  });

  /** A request to `METHOD /path` with its parameters filled in. */
  const sample = (name: string) => {
    // For example, "GET /api/documents/{collection}/{id}" becomes a GET of
    // /api/documents/characters_v2/mira. A route with a new parameter name needs a replacement
    // here, or its braces stay in the address.
    const [method, path] = name.split(" ");
    const url = path
      .replace("{collection}", "characters_v2")
      .replace("{id}", "mira")
      .replace("{sessionId}", "s1")
      .replace("{key}", "ad-key-0001")
      .replace("{file}", "mira.svg");
    // The cast only satisfies inject's type; the value is whichever method the name begins with.
    return { method: method as "GET", url };
  };

  it("asks for a Bearer token exactly where a request without one is refused with 401", async () => {
    // With devListings off, the listing of logs answers 404, which says nothing about its token
    // rule.
    const app = await makeApp({ devListings: true });
    for (const name of DESCRIBED_ROUTES) {
      const [method, path] = name.split(" ");
      const operation = document.paths[path][method.toLowerCase()];
      // An empty body is enough, since only 401 or not 401 counts here: a route that goes on to
      // refuse the body with 400 has not asked for a token.
      const res = await app.inject({ ...sample(name), payload: method === "GET" ? undefined : {} });
      // Only this exact form means that a token is required. A route with no security, or with an
      // alternative to the token, counts as open and must not answer 401.
      const required = JSON.stringify(operation.security) === JSON.stringify([{ bearer: [] }]);
      expect(res.statusCode === 401, `${name} answered ${res.statusCode}`).toBe(required);
    }
  });

  it("lists the status of every answer a route gives, and its body fits the schema given", async () => {
    // Replaces every reference by the schema it points to, because the validator below is given
    // one schema at a time and could not look references up.
    const dereferenced = (await SwaggerParser.dereference(
      structuredClone(document) as never,
    )) as unknown as OpenApiDocument;
    // Strict mode would reject keywords that OpenAPI adds to JSON Schema.
    const ajv = new Ajv({ strict: false });
    // Settings chosen to bring out refusals: few sign-ins are allowed before a 429, no reward may
    // be earned in a day, and the log listing is switched off and answers 404.
    const app = await makeApp({ rateSignIn: 3, devListings: false, rewardsPerDay: 0, adSeconds: 0 });
    const alice = await signIn(app);
    const auth = bearer(alice.idToken);
    const chat = { maxToken: 5, listMessages: [{ role: "user", content: "hi" }] };
    let sessionId = "";
    // The order matters: an ad session has to be opened before it can be completed, and the
    // repeated sign-ins come late because they use up the limit. Addresses are functions so that
    // sessionId is read when the request is sent, not while it is still empty. The second
    // completion uses the sample id s1, which was never opened, and gets the 404.
    const exchanges: [string, { url?: () => string; headers?: Record<string, string>; payload?: object }][] =
      [
        ["GET /api/health", {}],
        ["GET /api/remote-config", {}],
        ["GET /json", {}],
        ["POST /chat", { headers: auth, payload: chat }],
        ["POST /chat", { payload: chat }],
        ["POST /chat", { headers: auth, payload: { maxToken: "x" } }],
        ["POST /log", { headers: auth, payload: { channel: "c", message: "m" } }],
        ["POST /api/allowance", { headers: auth, payload: {} }],
        ["POST /api/allowance", { headers: auth, payload: { timeZone: "Mars/Olympus" } }],
        ["POST /api/ads/sessions", { headers: auth, payload: {} }],
        [
          "POST /api/ads/sessions/{sessionId}/complete",
          { url: () => `/api/ads/sessions/${sessionId}/complete`, headers: auth, payload: {} },
        ],
        ["POST /api/ads/sessions/{sessionId}/complete", { headers: auth, payload: {} }],
        ["GET /api/ads/rewards/{key}", { headers: auth }],
        ["GET /api/ads/ssv", { url: () => "/api/ads/ssv?transaction_id=t&user_id=u" }],
        ["GET /assets/characters/{file}", { url: () => "/assets/characters/nobody.svg" }],
        ["POST /api/auth/refresh", { payload: { refreshToken: alice.refreshToken } }],
        ["POST /api/auth/anonymous", { payload: {} }],
        ["POST /api/auth/anonymous", { payload: {} }],
        ["GET /api/documents/{collection}/{id}", {}],
        ["GET /api/documents/{collection}/{id}", { url: () => "/api/documents/nothing/x" }],
        ["PUT /api/documents/{collection}/{id}", { headers: auth, payload: { data: { a: 1 } } }],
        [
          "PATCH /api/documents/{collection}/{id}",
          {
            // Her own uid makes this a document she may write, so the request gets past the
            // ownership check.
            url: () => `/api/documents/user/${alice.uid}`,
            headers: auth,
            payload: { fields: { lastLogin: "x" } },
          },
        ],
        [
          "GET /api/documents/{collection}",
          { url: () => "/api/documents/characters_v2?orderBy=number_likes" },
        ],
        ["GET /api/documents/{collection}", { url: () => "/api/documents/user?orderBy=x" }],
        [
          "POST /api/analytics/events",
          { headers: auth, payload: { events: [{ name: "chat", params: {} }] } },
        ],
        ["GET /api/analytics/events", {}],
        ["GET /api/logs", {}],
        ["GET /zavo-tos.html", {}],
      ];
    const seen = new Set<string>();
    for (const [name, request] of exchanges) {
      const [method, path] = name.split(" ");
      const res = await app.inject({
        method: sample(name).method,
        url: request.url?.() ?? sample(name).url,
        headers: request.headers,
        payload: request.payload ?? (method === "GET" ? undefined : {}),
      });
      // Keeps the new id for the completion in the next row.
      if (name === "POST /api/ads/sessions") sessionId = res.json().sessionId;
      const answers = dereferenced.paths[path][method.toLowerCase()].responses as Record<
        string,
        { content?: Record<string, { schema: object }> }
      >;
      const status = String(res.statusCode);
      // The default answer is accepted for server errors only. An unlisted 4xx leaves answer
      // undefined and fails in the next line.
      const answer = answers[status] ?? (res.statusCode >= 500 ? answers.default : undefined);
      expect(answer, `${name} answered ${status}, which it does not list`).toBeDefined();
      seen.add(`${name} ${status}`);
      const json = answer?.content?.["application/json"];
      // Answers described without a JSON schema, such as the HTML page, are checked for their
      // status alone.
      if (json === undefined) continue;
      const valid = ajv.validate(json.schema, res.json());
      expect(valid, `${name} ${status}: ${ajv.errorsText()} in ${res.body}`).toBe(true);
    }
    // The answers above include the refusals they were made for.
    expect([...seen]).toEqual(
      expect.arrayContaining([
        "POST /chat 401",
        "POST /chat 400",
        "POST /api/ads/sessions 201",
        "POST /api/ads/sessions/{sessionId}/complete 429",
        "POST /api/ads/sessions/{sessionId}/complete 404",
        "POST /api/auth/anonymous 429",
        "GET /api/documents/{collection} 403",
        "GET /api/logs 404",
      ]),
    );
  });
});
