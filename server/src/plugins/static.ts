// Static hosting: the legal pages, the web build, and the web app's index page for its own routes.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { apiError, unscoped } from "../http.ts";

const publicDir = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "public");
const LEGAL_PAGES = ["zavo-tos.html", "zavo-privacy-policy.html"];
/** Paths that belong to the API: never answered with the web app's index page. */
const API_PATH = /^\/(api|chat|log|json|assets)(\/|$)/;

// Shares the app's scope: the index-page fallback is the whole app's not-found handler.
export const staticPlugin = unscoped("static", async (app: FastifyInstance) => {
  const { settings } = app.zavo;

  for (const page of LEGAL_PAGES) {
    const html = readFileSync(join(publicDir, page), "utf8");
    app.get(`/${page}`, async (_request, reply) => reply.type("text/html; charset=utf-8").send(html));
  }

  await app.register(fastifyStatic, {
    root: settings.webRoot,
    wildcard: true,
    index: ["index.html"],
    suppressWarning: true,
    setHeaders: (reply, path) => {
      if (path.endsWith(".wasm")) reply.header("content-type", "application/wasm");
    },
  });
  const indexFile = join(settings.webRoot, "index.html");
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0];
    const wantsPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !API_PATH.test(path) &&
      (path === "/" || (request.headers.accept ?? "").includes("text/html"));
    if (!wantsPage) return apiError(reply, 404, "Not found");
    // Checked per request, so a web build made after start is picked up.
    if (existsSync(indexFile)) return reply.type("text/html; charset=utf-8").sendFile("index.html");
    return reply
      .code(path === "/" ? 200 : 404)
      .type("text/plain; charset=utf-8")
      .send(
        `Za-Vo backend is running, but the web build is missing (looked in ${settings.webRoot}).\n` +
          "Build it with: npm run build:web -w app\n" +
          "or point ZAVO_WEB_ROOT at a folder holding index.html.\n",
      );
  });
});
