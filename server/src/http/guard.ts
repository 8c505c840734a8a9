// Who may call a route, checked before its handler: the bearer token's account, then the rate limit of
// the route's area (per account, or per address for callers without one). Each guard gives the hooks a
// route spreads into its options; a refusal is thrown (Refused) and the scope's error handler renders it.
import type {
  FastifyInstance,
  FastifyRequest,
  onRequestHookHandler,
  preValidationAsyncHookHandler,
  preValidationHookHandler,
} from "fastify";
import fp from "fastify-plugin";
import { bearerToken } from "../store/auth.ts";
import { Refused, TEXT } from "./errors.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The account of the caller's ID token once a guard has checked it; "" for a signed-out caller. */
    uid: string;
  }
}

/** The areas whose requests are counted apart (each with its own limit). */
export type Area =
  | "signIn"
  | "chat"
  | "allowance"
  | "log"
  | "analytics"
  | "documents"
  | "ads"
  | "rewards"
  | "safety"
  | "reports"
  | "deletion"
  | "conversations"
  | "search";

/** Every request starts signed out. */
export const guardPlugin = fp(
  async (app) => {
    app.decorateRequest("uid", "");
  },
  { name: "guard" },
);

/** The uid of the bearer token; undefined when none was sent; null when it is invalid. */
async function callerOf(app: FastifyInstance, request: FastifyRequest) {
  if (request.headers.authorization === undefined) return undefined;
  return app.tokens.verify(bearerToken(request.headers.authorization));
}

async function within(app: FastifyInstance, area: Area, request: FastifyRequest, key: string, max: number) {
  if (!(await app.limiter.allow(area, request, key, max))) throw new Refused.rateLimit();
}

/** A route for accounts: a valid token, then at most `max` requests of the account in `area`. */
export function signedIn(app: FastifyInstance, area: Area, max: number) {
  const preValidation: preValidationAsyncHookHandler = async (request) => {
    const uid = await callerOf(app, request);
    if (typeof uid !== "string") throw new Refused.token(TEXT.apiToken);
    request.uid = uid;
    await within(app, area, request, uid, max);
  };
  return { preValidation };
}

/**
 * The same for the envelope routes (/chat, /log): the token is checked as the request comes in, so
 * strangers cannot make us read a body, and the rate before the body is checked, so a client sending
 * nonsense is limited like any other. Both are callback hooks: a token verified already and a rate
 * counted in this process are answered at once, and an async hook costs promises and turns of the
 * microtask queue on every request.
 */
export function signedInBeforeBody(
  app: FastifyInstance,
  area: Area,
  max: number,
  /** The refusal's words: the envelope's own unless an /api route names its (TEXT.apiToken). */
  tokenText: string = TEXT.envelopeToken,
) {
  const { tokens, limiter } = app;
  const admit = (request: FastifyRequest, uid: string | null, done: (error?: Error) => void) => {
    // The envelope's error handler answers it in its own words.
    if (uid === null) return done(new Refused.token(tokenText));
    request.uid = uid;
    done();
  };
  const onRequest: onRequestHookHandler = (request, _reply, done) => {
    const token = bearerToken(request.headers.authorization);
    const known = tokens.known?.(token);
    if (known !== undefined) return admit(request, known, done);
    tokens.verify(token).then((uid) => admit(request, uid, done), done);
  };
  const preValidation: preValidationHookHandler = (request, _reply, done) => {
    const allowed = limiter.allow(area, request, request.uid, max);
    const decide = (ok: boolean) => done(ok ? undefined : new Refused.rateLimit());
    if (typeof allowed === "boolean") decide(allowed);
    else allowed.then(decide, done);
  };
  return { onRequest, preValidation };
}

/**
 * A route signed-out callers may use too (the public documents): a token that is sent must be valid;
 * `max` (when given) counts the requests of the account, or of the address without one, in `area`.
 */
export function signedInOrOut(app: FastifyInstance, limit?: { area: Area; max: number }) {
  const preValidation: preValidationAsyncHookHandler = async (request) => {
    const uid = await callerOf(app, request);
    if (uid === null) throw new Refused.token(TEXT.documentToken);
    if (uid !== undefined) request.uid = uid;
    if (limit) await within(app, limit.area, request, uid ?? request.ip, limit.max);
  };
  return { preValidation };
}

/** A route for anyone: at most `max` requests of the address in `area` (accounts are free to make). */
export function byAddress(app: FastifyInstance, area: Area, max: number) {
  const preValidation: preValidationAsyncHookHandler = async (request) => {
    await within(app, area, request, request.ip, max);
  };
  return { preValidation };
}
