// The conversations kept in the account, as their owner reads and manages them: list, start, rename,
// delete, read the messages a page at a time, newest first, and export or import one as a JSON Lines
// file (@zavo/protocol/chat_file). Only this server writes them (the chat
// route adds the messages); a caller reaches only the conversations of its own token's account.
import {
  CHAT_FILE_TYPE,
  type ChatFileMessage,
  chatFileName,
  readChatFile,
  writeChatFile,
} from "@zavo/protocol/chat_file";
import { SEARCH_MAX_QUERY } from "@zavo/protocol/conversations";
import { ROUTE } from "@zavo/protocol/routes";
import type { FastifyInstance } from "fastify";
import { Refused, TEXT } from "../http/errors.ts";
import { signedIn, signedInBeforeBody } from "../http/guard.ts";
import { type FaultPath, faultFormatter, ID_SCHEMA, type JsonSchema } from "../http/schema.ts";
import { holdTagOf } from "../store/allowance.ts";
import {
  type Conversation,
  ConversationRefusal,
  type ConversationStore,
  conversationCaps,
  MAX_PAGE,
  type MessageChange,
  messageRefusalText,
  refusalText,
  TITLE_LENGTH,
} from "../store/conversations.ts";
import { refusalOf as storeRefusalOf } from "./kept_exchange.ts";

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
  file: "The body must be the conversation file's text (JSON Lines).",
  messageId: "Malformed message id",
  change: '"text" (a text that is not blank) or "shown" (a whole number from 0), one of them',
  query: `"q" must be a text of 1 to ${SEARCH_MAX_QUERY} characters`,
  nothingToStop: "No answer is being written in this conversation.",
} as const;

/** An import's file past ZAVO_MAX_IMPORT_BYTES. */
export const importTooLargeText = (bytes: number): string =>
  `Oops! This file is larger than the ${bytes} bytes an import takes. Nothing was imported.`;

/** How an exported file names the person: the app knows no name of theirs. */
export const EXPORT_USER_NAME = "You";
/** Messages one read of an export asks the store for. */
const EXPORT_PAGE = 1000;
/** The media types an import's body may be sent as. */
const IMPORT_TYPES = [CHAT_FILE_TYPE, "application/jsonl", "text/plain"];

const CHAT_PARAMS = {
  type: "object",
  required: ["chatId"],
  properties: { chatId: ID_SCHEMA },
} satisfies JsonSchema;
const MESSAGE_PARAMS = {
  type: "object",
  required: ["chatId", "messageId"],
  properties: { chatId: ID_SCHEMA, messageId: ID_SCHEMA },
} satisfies JsonSchema;
/** Either a new text for the message, or which of its alternatives to show. */
const CHANGE_BODY = {
  type: "object",
  minProperties: 1,
  maxProperties: 1,
  properties: {
    text: { type: "string", minLength: 1, pattern: "\\S" },
    shown: { type: "integer", minimum: 0 },
  },
} satisfies JsonSchema;
const SEARCH_QUERY = {
  type: "object",
  required: ["q"],
  properties: { q: { type: "string", minLength: 1, maxLength: SEARCH_MAX_QUERY } },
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
/** The route parts CHAT_PARAMS and MESSAGE_PARAMS let through. */
type ChatRoute = { Params: { chatId: string } };
type MessageRoute = { Params: { chatId: string; messageId: string } };

const byField =
  (texts: Record<string, string>, whole: string) =>
  ([field]: FaultPath): string =>
    field !== undefined && field in texts ? texts[field] : whole;

/** The conversation as its owner reads it (its bytes are the server's bookkeeping). */
const shown = ({ bytes: _bytes, ...chat }: Conversation) => chat;

/** Every message of a conversation, oldest first, read a page at a time from the newest. */
async function allMessages(
  store: ConversationStore,
  uid: string,
  chatId: string,
): Promise<ChatFileMessage[]> {
  const pages: ChatFileMessage[][] = [];
  let before: number | undefined;
  for (;;) {
    const page = await store.page(uid, chatId, { before, limit: EXPORT_PAGE });
    pages.unshift(
      page.map((m) => ({
        isUser: m.isUser,
        text: m.text,
        sentAt: m.sentAt,
        ...(m.swipes !== undefined && { swipes: m.swipes, shown: m.shown }),
      })),
    );
    if (page.length < EXPORT_PAGE) return pages.flat();
    before = page[0].seq;
  }
}

/** A Content-Disposition that names the file in plain ASCII and, for every client that reads it, in UTF-8. */
const attachment = (name: string) =>
  `attachment; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, "_")}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;

export async function conversationsPlugin(app: FastifyInstance): Promise<void> {
  const { settings, clock } = app;
  const store = app.conversations;
  // ZAVO_CONVERSATIONS=off: nothing is kept, and these routes are not served.
  if (store === null) return;
  const caps = conversationCaps(settings);

  const guard = signedIn(app, "conversations", settings.rateDocuments);
  /** A refusal of the store as the route's own. */
  const refusalOf = (error: unknown) =>
    error instanceof ConversationRefusal ? storeRefusalOf(error) : error;
  const notFound = (): never => {
    throw new Refused.notFound(refusalText("not_found", caps));
  };
  const params = faultFormatter({ params: CHAT_PARAMS }, { params: () => CONVERSATION_TEXT.chatId });

  app.get<{ Querystring: { characterId?: string } }>(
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
      const { characterId } = request.query;
      return { conversations: (await store.list(request.uid, characterId)).map(shown) };
    },
  );

  app.post<{ Body: { characterId: string } }>(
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
      const { characterId } = request.body;
      try {
        return reply.code(201).send(shown(await store.create(request.uid, characterId, clock())));
      } catch (error) {
        throw refusalOf(error);
      }
    },
  );

  app.get<ChatRoute>(
    ROUTE.conversation,
    { schema: { params: CHAT_PARAMS }, schemaErrorFormatter: params, ...guard },
    async (request) => {
      const { chatId } = request.params;
      const chat = await store.get(request.uid, chatId);
      return chat === null ? notFound() : shown(chat);
    },
  );

  app.patch<ChatRoute & { Body: { title: string } }>(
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
      const { chatId } = request.params;
      const { title } = request.body;
      const chat = await store.rename(request.uid, chatId, title.trim());
      return chat === null ? notFound() : shown(chat);
    },
  );

  app.delete<ChatRoute>(
    ROUTE.conversation,
    { schema: { params: CHAT_PARAMS }, schemaErrorFormatter: params, ...guard },
    async (request) => {
      const { chatId } = request.params;
      return (await store.remove(request.uid, chatId)) ? { ok: true } : notFound();
    },
  );

  app.get<ChatRoute>(
    ROUTE.conversationExport,
    { schema: { params: CHAT_PARAMS }, schemaErrorFormatter: params, ...guard },
    async (request, reply) => {
      const { chatId } = request.params;
      const chat = await store.get(request.uid, chatId);
      if (chat === null) return notFound();
      const header = {
        userName: EXPORT_USER_NAME,
        characterName: chat.characterId,
        createdAt: chat.createdAt,
      };
      const file = writeChatFile(header, await allMessages(store, request.uid, chatId));
      return reply
        .type(`${CHAT_FILE_TYPE}; charset=utf-8`)
        .header("content-disposition", attachment(chatFileName(chat.characterId, chat.createdAt)))
        .send(file);
    },
  );

  // The file arrives as its own text; only this route reads these types, up to the import's cap.
  app.addContentTypeParser(
    IMPORT_TYPES,
    { parseAs: "string", bodyLimit: settings.maxImportBytes },
    (_request, body, done) => done(null, body),
  );
  const IMPORT_BODY = { type: "string", minLength: 1 } satisfies JsonSchema;
  app.post(
    ROUTE.conversationImport,
    {
      schema: { body: IMPORT_BODY, consumes: IMPORT_TYPES },
      schemaErrorFormatter: faultFormatter({ body: IMPORT_BODY }, { body: () => CONVERSATION_TEXT.file }),
      bodyLimit: settings.maxImportBytes,
      // The token before the body: a stranger cannot make the server read a file.
      ...signedInBeforeBody(app, "conversations", settings.rateDocuments, TEXT.apiToken),
      // Refused by its stated length before any of it is read; a body without one stops at the same cap.
      preParsing: async (request) => {
        if (Number(request.headers["content-length"] ?? 0) > settings.maxImportBytes) {
          throw new Refused.tooLarge(importTooLargeText(settings.maxImportBytes));
        }
      },
    },
    async (request, reply) => {
      if (typeof request.body !== "string") throw new Refused.badRequest(CONVERSATION_TEXT.file);
      const file = readChatFile(request.body, clock());
      if (!file.ok) throw new Refused.badRequest(file.message);
      try {
        const chat = await store.importConversation(request.uid, {
          characterId: file.header.characterName,
          createdAt: file.header.createdAt,
          messages: file.messages,
        });
        return reply.code(201).send(shown(chat));
      } catch (error) {
        throw refusalOf(error);
      }
    },
  );

  app.get<ChatRoute & { Querystring: { before?: string; after?: string; limit?: string } }>(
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
      const { chatId } = request.params;
      const query = request.query;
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

  const messageParams = { params: () => CONVERSATION_TEXT.messageId };

  app.patch<MessageRoute & { Body: { text?: string; shown?: number } }>(
    ROUTE.conversationMessage,
    {
      schema: { params: MESSAGE_PARAMS, body: CHANGE_BODY },
      schemaErrorFormatter: faultFormatter(
        { params: MESSAGE_PARAMS, body: CHANGE_BODY },
        { ...messageParams, body: () => CONVERSATION_TEXT.change },
      ),
      ...guard,
    },
    async (request) => {
      const { chatId, messageId } = request.params;
      const body = request.body;
      const change: MessageChange =
        body.text !== undefined ? { text: body.text } : { shown: body.shown ?? 0 };
      try {
        return await store.change(request.uid, chatId, messageId, change);
      } catch (error) {
        throw refusalOf(error);
      }
    },
  );

  app.delete<MessageRoute>(
    ROUTE.conversationMessage,
    {
      schema: { params: MESSAGE_PARAMS },
      schemaErrorFormatter: faultFormatter({ params: MESSAGE_PARAMS }, messageParams),
      ...guard,
    },
    async (request) => {
      const { chatId, messageId } = request.params;
      let removed: boolean;
      try {
        removed = await store.removeMessage(request.uid, chatId, messageId);
      } catch (error) {
        throw refusalOf(error);
      }
      if (!removed) throw new Refused.notFound(messageRefusalText("message_not_found"));
      return { ok: true };
    },
  );

  app.post<ChatRoute>(
    ROUTE.conversationStop,
    { schema: { params: CHAT_PARAMS }, schemaErrorFormatter: params, ...guard },
    async (request) => {
      const { chatId } = request.params;
      const stopping = app.running.stop(request.uid, chatId);
      if (stopping !== null) {
        // Answered once the stopped answer is kept (or its unit given back), so a reload shows it.
        await stopping;
        return { stopped: true };
      }
      // Written by another server of the project: its unit is held in the ledger under this chat.
      if (store.requestStops !== undefined) {
        const ledger = await app.records.ledger(request.uid);
        const now = clock();
        const elsewhere = [...(ledger?.holds.values() ?? [])]
          .filter((hold) => holdTagOf(hold.id) === chatId && hold.expiresMs > now)
          .map((hold) => hold.id);
        if (elsewhere.length > 0) {
          await store.requestStops(request.uid, chatId, elsewhere);
          return { stopped: true };
        }
      }
      throw new Refused.notFound(CONVERSATION_TEXT.nothingToStop);
    },
  );

  app.get<{ Querystring: { q: string } }>(
    ROUTE.search,
    {
      schema: { querystring: SEARCH_QUERY },
      schemaErrorFormatter: faultFormatter(
        { querystring: SEARCH_QUERY },
        { querystring: () => CONVERSATION_TEXT.query },
      ),
      ...signedIn(app, "search", settings.rateSearch),
    },
    async (request) => {
      const { q } = request.query;
      return store.search(request.uid, q);
    },
  );
}
