// JSON bodies: parsed by Fastify's own parser, after refusing those nested deeper than any request of
// the app (a deep body costs the parser and every later walk over it).
import fp from "fastify-plugin";
import { FAULT, TEXT } from "./errors.ts";

export const MAX_JSON_DEPTH = 32;

/** True when `text` has more than `limit` opening brackets, counted by the native string search. */
function moreBracketsThan(text: string, limit: number): boolean {
  let n = 0;
  for (let i = text.indexOf("{"); i !== -1; i = text.indexOf("{", i + 1)) if (++n > limit) return true;
  for (let i = text.indexOf("["); i !== -1; i = text.indexOf("[", i + 1)) if (++n > limit) return true;
  return false;
}

/** True when a JSON text nests arrays and objects deeper than MAX_JSON_DEPTH (texts are skipped). */
export function tooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  // Nesting deeper than `limit` takes more opening brackets than that; a request of the app has a handful,
  // so most bodies are let through without a walk over every character.
  if (!moreBracketsThan(text, limit)) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > limit) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export const jsonBodyPlugin = fp(
  async (app) => {
    const parseJson = app.getDefaultJsonParser("error", "ignore");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
      if (tooDeep(body as string)) {
        done(Object.assign(new Error(TEXT.tooDeep), { statusCode: 400, code: FAULT.tooDeep }));
        return;
      }
      parseJson(request, body as string, (error, value) => {
        // The parser says only "not valid JSON" also for valid JSON with a key it refuses.
        if (error !== null && isJson(body as string)) {
          done(Object.assign(new Error(TEXT.protoKey), { statusCode: 400, code: FAULT.protoKey }));
        } else done(error, value);
      });
    });
  },
  { name: "json-body" },
);
