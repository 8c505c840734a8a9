// The conversations kept in the account, as their owner reads and manages them: list, start, rename,
// delete, and read the messages a page at a time, newest first. Only this server writes them (the chat
// route adds the messages); a caller reaches only the conversations of its own token's account.
import { ROUTE } from "@zavo/protocol/routes";
import type { FastifyInstance } from "fastify";
import { Refused } from "../http/errors.ts";
import { signedIn } from "../http/guard.ts";
import { type FaultPath, faultFormatter, type JsonSchema } from "../http/schema.ts";
import {
  type Conversation,
  ConversationRefusal,
  conversationCaps,
  MAX_PAGE,
  refusalText,
  TITLE_LENGTH,
} from "../store/conversations.ts";

/** A conversation's id: what UUIDs are made of. */
const ID = "^[A-Za-z0-9_-]{1,128}$";
/** A character is named by the app's key for it (its name): any text, bound in length. */
const CHARACTER = { type: "string", minLength: 1, maxLength: 128 } as const;
/** Messages a page holds unless the caller asks for fewer or more. */
export const DEFAULT_PAGE = 50;

export const CONVERSATION_TEXT = {
  characterId: '"characterId" must be a text of 1 to 128 characters',
  title: `"title" must be a text of 1 to ${TITLE_LENGTH} characters`,
  chatId: "Malformed conversation id",
  before: '"before" must be a whole number of at least 1',
  after: '"after" must be a whole number',
  limit: `"limit" must be a whole number from 1 to ${MAX_PAGE}`,
} as const;

const CHAT_PARAMS = {
  type: "object",
  required: ["chatId"],
  properties: { chatId: { type: "string", pattern: ID } },
} satisfies JsonSchema;
const LIST_QUERY = {
  type: "object",
  properties: { characterId: CHARACTER },
} satisfies JsonSchema;
const CREATE_BODY = {
  type: "object",
  required: ["characterId"],
  properties: { characterId: CHARACTER },
} satisfies JsonSchema;
const RENAME_BODY = {
  type: "object",
  required: ["title"],
  properties: { title: { type: "string", minLength: 1, maxLength: TITLE_LENGTH, pattern: "\\S" } },
} satisfies JsonSchema;
const PAGE_QUERY = {
  type: "object",
  properties: {
    // Query values arrive as text: the patterns keep them whole numbers without coercion.
    before: { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
    after: { type: "string", pattern: "^(0|[1-9][0-9]{0,15})$" },
    limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" },
  },
} satisfies JsonSchema;

const byField =
  (texts: Record<string, string>, whole: string) =>
  ([field]: FaultPath): string =>
    field !== undefined && field in texts ? texts[field] : whole;

/** The conversation as its owner reads it (its bytes are the server's bookkeeping). */
const shown = ({ bytes: _bytes, ...chat }: Conversation) => chat;

export async function conversationsPlugin(app: FastifyInstance): Promise<void> {
  const { settings, clock } = app;
  const store = app.conversations;
  // ZAVO_CONVERSATIONS=off: nothing is kept, and these routes are not served.
  if (store === null) return;
  const caps = conversationCaps(settings);

  const guard = signedIn(app, "conversations", settings.rateDocuments);
  /** A refusal of the store as the route's own. */
  const refusalOf = (error: unknown) => {
    if (!(error instanceof ConversationRefusal)) return error;
    return error.reason === "not_found"
      ? new Refused.notFound(error.message)
      : new Refused.conflict(error.message);
  };
  const notFound = (): never => {
    throw new Refused.notFound(refusalText("not_found", caps));
  };
  const params = faultFormatter({ params: CHAT_PARAMS }, { params: () => CONVERSATION_TEXT.chatId });

  app.get(
    ROUTE.conversations,
    {
      schema: { querystring: LIST_QUERY },
      schemaErrorFormatter: faultFormatter(
        { querystring: LIST_QUERY },
        { querystring: () => CONVERSATION_TEXT.characterId },
      ),
      ...guard,
    },
    async (request) => {
      const { characterId } = request.query as { characterId?: string };
      return { conversations: (await store.list(request.uid, characterId)).map(shown) };
    },
  );

  app.post(
    ROUTE.conversations,
    {
      schema: { body: CREATE_BODY },
      schemaErrorFormatter: faultFormatter(
        { body: CREATE_BODY },
        { body: () => CONVERSATION_TEXT.characterId },
      ),
      ...guard,
    },
    async (request, reply) => {
      const { characterId } = request.body as { characterId: string };
      try {
        return reply.code(201).send(shown(await store.create(request.uid, characterId, clock())));
      } catch (error) {
        throw refusalOf(error);
      }
    },
  );

  app.get(
    ROUTE.conversation,
    { schema: { params: CHAT_PARAMS }, schemaErrorFormatter: params, ...guard },
    async (request) => {
      const { chatId } = request.params as { chatId: string };
      const chat = await store.get(request.uid, chatId);
      return chat === null ? notFound() : shown(chat);
    },
  );

  app.patch(
    ROUTE.conversation,
    {
      schema: { params: CHAT_PARAMS, body: RENAME_BODY },
      schemaErrorFormatter: faultFormatter(
        { params: CHAT_PARAMS, body: RENAME_BODY },
        { params: () => CONVERSATION_TEXT.chatId, body: () => CONVERSATION_TEXT.title },
      ),
      ...guard,
    },
    async (request) => {
      const { chatId } = request.params as { chatId: string };
      const { title } = request.body as { title: string };
      const chat = await store.rename(request.uid, chatId, title.trim());
      return chat === null ? notFound() : shown(chat);
    },
  );

  app.delete(
    ROUTE.conversation,
    { schema: { params: CHAT_PARAMS }, schemaErrorFormatter: params, ...guard },
    async (request) => {
      const { chatId } = request.params as { chatId: string };
      return (await store.remove(request.uid, chatId)) ? { ok: true } : notFound();
    },
  );

  app.get(
    ROUTE.conversationMessages,
    {
      schema: { params: CHAT_PARAMS, querystring: PAGE_QUERY },
      schemaErrorFormatter: faultFormatter(
        { params: CHAT_PARAMS, querystring: PAGE_QUERY },
        {
          params: () => CONVERSATION_TEXT.chatId,
          querystring: byField(CONVERSATION_TEXT, CONVERSATION_TEXT.limit),
        },
      ),
      ...guard,
    },
    async (request) => {
      const uid = request.uid;
      const { chatId } = request.params as { chatId: string };
      const query = request.query as { before?: string; after?: string; limit?: string };
      const limit = query.limit === undefined ? DEFAULT_PAGE : Number(query.limit);
      if (limit > MAX_PAGE) throw new Refused.badRequest(CONVERSATION_TEXT.limit);
      const chat = await store.get(uid, chatId);
      if (chat === null) return notFound();
      // One more than asked tells whether older messages remain (newer ones, with "after").
      const before = query.before === undefined ? undefined : Number(query.before);
      const after = query.after === undefined ? undefined : Number(query.after);
      const page = await store.page(uid, chatId, { before, after, limit: limit + 1 });
      const more = page.length > limit;
      const rest = !more ? page : after === undefined ? page.slice(1) : page.slice(0, limit);
      return { conversation: shown(chat), messages: rest, more };
    },
  );
}
