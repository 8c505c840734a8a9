// The documents seam's shared cases against the local adapter and the real local backend.
import { afterAll, beforeAll } from "vitest";
import WebSocket from "ws";
import { createLocalServices } from "../../../src/platform/local";
import { MemoryStorage } from "../../../src/platform/local/key_value_storage";
import { BackendProcess } from "../../support/backend_process";
import { documentsContract, newUser } from "../../support/documents_contract";

const backend = new BackendProcess();
let address = "";
// The address exists only after the start. `signedIn` and `ask` read the variable when they are
// called, so neither may run before this hook is done.
beforeAll(async () => {
  address = await backend.start();
});
afterAll(() => backend.dispose());

/**
 * Each call gets a storage of its own, so two calls share no kept sign-in and can act as two users
 * side by side.
 */
const signedIn = async () => {
  const services = createLocalServices({
    backendAddress: address,
    storage: new MemoryStorage(),
    WebSocketImpl: WebSocket,
  });
  const user = await services.auth.signInAnonymously();
  return { services, uid: user.uid };
};

/** The chat server's conversation routes, as the signed-in account asks them. */
const chatsOf = (services: Awaited<ReturnType<typeof signedIn>>["services"]) => {
  const ask = async (method: string, path: string, body: unknown) => {
    // Asked for at each request instead of being kept, so the request carries the token the
    // account has at that time.
    const token = await services.auth.currentUser()?.getIdToken();
    const res = await fetch(`${address}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    // `fetch` does not reject on an error status; throwing here stops the case at the failed
    // request, not at a later wait for its effect.
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
    return (await res.json()) as { id: string };
  };
  return {
    start: async () => (await ask("POST", "/api/conversations", { characterId: "mira" })).id,
    rename: async (chatId: string, title: string) => {
      await ask("PATCH", `/api/conversations/${chatId}`, { title });
    },
  };
};

documentsContract("local adapter on the local backend", async () => {
  // The other user writes its own document through its own services, so the backend sees an
  // owner's write. `me` signs in separately and gets only the other's uid.
  const other = await signedIn();
  await other.services.documents.set("user", other.uid, newUser(other.uid));
  const me = await signedIn();
  return {
    documents: me.services.documents,
    uid: me.uid,
    otherUid: other.uid,
    newUser,
    chats: chatsOf(me.services),
  };
});
