// What the listener hub serves: the document store's collections, and in local mode the chat documents
// of the conversations kept in the account, under the path Firestore gives them (user/{uid}/chats/{chatId})
// and with the same read rule (rules.ts: their owner only).
import { chatDocument, type SqliteConversations } from "./conversations.ts";
import { type ChangeListener, type DocumentData, type DocumentStore, isCollection } from "./documents.ts";

/** Documents a client may listen to: a current version at once and a note of every change. */
export interface ListenedDocuments {
  /** Whether documents of `collection` can be listened to here. */
  serves(collection: string): boolean;
  get(collection: string, id: string): DocumentData | undefined;
  onChange(listener: ChangeListener): () => void;
}

const CHATS = /^user\/([A-Za-z0-9_-]{1,128})\/chats$/;

/** The collection that holds an account's chat documents. */
export const chatsCollection = (uid: string): string => `user/${uid}/chats`;

/** The store's documents, and the chat documents of `chats` when conversations are kept. */
export function listenedDocuments(
  store: DocumentStore,
  chats: SqliteConversations | null,
): ListenedDocuments {
  const ownerOf = (collection: string) => (chats === null ? undefined : CHATS.exec(collection)?.[1]);
  return {
    serves: (collection) => isCollection(collection) || ownerOf(collection) !== undefined,
    get(collection, id) {
      const uid = ownerOf(collection);
      if (uid === undefined) return store.get(collection, id);
      const chat = chats?.current(uid, id) ?? null;
      return chat === null ? undefined : chatDocument(chat);
    },
    onChange(listener) {
      const stopStore = store.onChange(listener);
      const stopChats = chats?.onChange((uid, chatId, chat) =>
        listener(chatsCollection(uid), chatId, chat === null ? undefined : chatDocument(chat)),
      );
      return () => {
        stopStore();
        stopChats?.();
      };
    },
  };
}
