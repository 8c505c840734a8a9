/*
 * Runs the OpenAPI script as a child process and parses its whole standard output as JSON, so a
 * stray line printed there would fail the test. It then checks the version, the routes and the
 * declared input of two of them.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

describe("npm run openapi", () => {
  it("prints an OpenAPI document listing every route with its declared input", async () => {
    // The promisified execFile rejects on a non-zero exit, so a script that fails ends the test
    // here.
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
    // Turns the nested path and method objects into flat names, so a "post" under "/chat" becomes
    // "POST /chat".
    const routes = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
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
    // toMatchObject ignores extra properties but compares arrays whole, so the required list must
    // have exactly these two names in this order.
    expect(document.paths["/chat"].post.requestBody).toMatchObject({
      content: { "application/json": { schema: { required: ["maxToken", "listMessages"] } } },
    });
    expect(document.paths["/api/documents/{collection}"].get.parameters?.map((p) => p.name)).toEqual(
      expect.arrayContaining(["collection", "orderBy"]),
    );
  });
});
