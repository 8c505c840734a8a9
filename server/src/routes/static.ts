// Static hosting: the legal pages, the web build, and the web app's index page for its own routes.
// Files go out pre-compressed when the build wrote .br/.gz copies, content-hashed files are cached
// for good, pages are revalidated each time.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { Refused, TEXT } from "../http/errors.ts";
import { assertDataOutsideWebRoot, loadPage, type Page } from "../http/site.ts";

const publicDir = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "public");
const LEGAL_PAGES = ["zavo-tos.html", "zavo-privacy-policy.html"];
/** Paths that belong to the API: never answered with the web app's index page. */
const API_PATH = /^\/(api|chat|log|json|assets)(\/|$)/;

/** Files whose name changes with their content: the bundles and Metro's hashed assets. */
const CONTENT_HASHED = /^\/_expo\/static\/|[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Stored, but checked with the server (its validator) before every use. */
const REVALIDATE = "no-cache";

function sendPage(request: FastifyRequest, reply: FastifyReply, page: Page) {
  reply.header("cache-control", REVALIDATE).header("etag", page.etag);
  if (request.headers["if-none-match"] === page.etag) return reply.code(304).send();
  return reply.type("text/html; charset=utf-8").send(page.html);
}

// Shares the app's scope: the index-page fallback is the whole app's not-found handler.
export const staticPlugin = fp(
  async (app) => {
    const { settings } = app;
    // Checked again here for apps composed without buildApp's own check.
    assertDataOutsideWebRoot(settings);

    for (const name of LEGAL_PAGES) {
      const page = loadPage(join(publicDir, name));
      app.get(`/${name}`, async (request, reply) => sendPage(request, reply, page));
    }

    await app.register(fastifyStatic, {
      root: settings.webRoot,
      wildcard: true,
      index: ["index.html"],
      preCompressed: true,
      dotfiles: "ignore",
      cacheControl: false,
      suppressWarning: true,
      setHeaders: (reply, path) => {
        if (/\.wasm(\.br|\.gz)?$/.test(path)) reply.header("content-type", "application/wasm");
        const url = reply.request.url.split("?")[0];
        const isIndex = /(^|[/\\])index\.html(\.br|\.gz)?$/.test(path);
        reply.header("cache-control", !isIndex && CONTENT_HASHED.test(url) ? IMMUTABLE : REVALIDATE);
      },
    });
    const indexFile = join(settings.webRoot, "index.html");
    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split("?")[0];
      const wantsPage =
        (request.method === "GET" || request.method === "HEAD") &&
        !API_PATH.test(path) &&
        (path === "/" || (request.headers.accept ?? "").includes("text/html"));
      if (!wantsPage) throw new Refused.notFound(TEXT.notFound);
      // Checked per request, so a web build made after start is picked up.
      if (existsSync(indexFile)) return reply.type("text/html; charset=utf-8").sendFile("index.html");
      // The folder looked in goes to this machine's log, never into an answer.
      app.log.info(`web build missing: no index.html in ${settings.webRoot}`);
      return reply
        .code(path === "/" ? 200 : 404)
        .header("cache-control", REVALIDATE)
        .type("text/plain; charset=utf-8")
        .send(
          "Za-Vo backend is running, but the web build is missing.\n" +
            "Build it with: npm run build:web -w app\n" +
            "or point ZAVO_WEB_ROOT at a folder holding index.html.\n",
        );
    });
  },
  { name: "static", dependencies: ["services"] },
);
