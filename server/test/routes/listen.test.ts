/*
 * Drives the live-document WebSocket at /api/listen from real client sockets against a backend
 * listening on a local port. The helpers boot the backend, open a client that records what it is
 * sent, and reduce that record to the snapshots of one subscription. Tests send auth, subscribe,
 * unsubscribe and ping messages, change documents through the store, the conversations or HTTP
 * routes, then poll the record, because delivery is asynchronous. Where a sequence of snapshots is
 * checked, the first one is awaited before the first change, so that the starting state is part of
 * the sequence.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { bearer, createUser, makeApp, onCleanup, signIn, userDoc } from "../helpers.ts";

type Message = Record<string, unknown>;

/** A client socket that keeps every message it got. */
async function connect(url: string) {
  // The message and close handlers are attached before the wait for "open", so an early answer,
  // such as the one to a token in the address, is not lost.
  const socket = new WebSocket(url);
  const got: Message[] = [];
  // Stays null while the socket is open. It is handed out through a function because a plain
  // property would keep the null it had when connect returned.
  let closeCode: number | null = null;
  socket.on("message", (raw) => got.push(JSON.parse(String(raw))));
  socket.on("close", (code) => {
    closeCode = code;
  });
  // An error before "open" rejects and fails the test at once instead of leaving it to time out.
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  // terminate drops the connection without waiting for a closing handshake, so cleanup also works
  // on a socket the server has already closed.
  onCleanup(() => socket.terminate());
  return { socket, got, send: (m: Message) => socket.send(JSON.stringify(m)), closeCode: () => closeCode };
}

/**
 * Port 0 lets the system pick a free port, read back after listen. app.inject needs no port, but a
 * WebSocket client does.
 */
async function listening(settings: Parameters<typeof makeApp>[0] = {}) {
  const app = await makeApp(settings);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `ws://127.0.0.1:${port}/api/listen` };
}

/**
 * A snapshot whose document does not exist becomes the string "missing", so creation and deletion
 * show up in one ordered list, such as "missing", data, "missing".
 */
const snapshots = (got: Message[], sub: string) =>
  got.filter((m) => m.type === "snapshot" && m.sub === sub).map((m) => (m.exists ? m.data : "missing"));

describe("live listeners", () => {
  it("sends the current snapshot, then one per change, deletion as missing", async () => {
    const { app, url } = await listening();
    const alice = await signIn(app);
    const client = await connect(url);
    client.send({ type: "auth", token: alice.idToken });
    client.send({ type: "subscribe", sub: "me", collection: "user", id: alice.uid });
    await expect.poll(() => snapshots(client.got, "me")).toEqual(["missing"]);

    await createUser(app, alice);
    await app.inject({
      method: "PATCH",
      url: `/api/documents/user/${alice.uid}`,
      headers: bearer(alice.idToken),
      payload: { fields: { lastLogin: { __fieldValue: "serverTimestamp" } } },
    });
    // Deleted straight in the store and not through a route, so the closing "missing" shows that
    // listeners follow the store itself.
    app.store.delete("user", alice.uid);
    await expect
      .poll(() => snapshots(client.got, "me"))
      .toEqual([
        "missing",
        userDoc(alice.uid),
        userDoc(alice.uid, { lastLogin: expect.any(String) }),
        "missing",
      ]);
    expect(client.got[0]).toEqual({ type: "ready", uid: alice.uid });
  });

  it("applies the read rules, stops after unsubscribe, and resolves picture addresses to the client's origin", async () => {
    const { app, url } = await listening();
    const alice = await signIn(app);
    const bob = await signIn(app);
    await createUser(app, bob);
    // Signs in through the query string, the alternative to the auth message used above.
    const client = await connect(`${url}?token=${alice.idToken}`);
    client.send({ type: "subscribe", sub: "bob", collection: "user", id: bob.uid });
    client.send({ type: "subscribe", sub: "mira", collection: "characters_v2", id: "mira" });
    client.send({ type: "subscribe", sub: "bad", collection: "user", id: "../ads" });
    // Four messages: ready, the refusal for bob, the snapshot of mira and the refusal of the
    // malformed id. They are looked up by sub, so their order does not matter.
    await expect.poll(() => client.got.length).toBe(4);
    expect(client.got.find((m) => m.sub === "bob")).toMatchObject({ type: "error", code: 403 });
    expect(client.got.find((m) => m.sub === "bad")).toMatchObject({ type: "error", code: 400 });
    const [mira] = snapshots(client.got, "mira") as Message[];
    expect(mira.small_profile_photo).toBe(
      `${new URL(url).origin.replace("ws:", "http:")}/assets/characters/mira-small.svg`,
    );

    client.send({ type: "unsubscribe", sub: "mira" });
    // The pong marks that the unsubscribe sent before it has been handled; writing to the store
    // earlier could still produce a snapshot.
    client.send({ type: "ping" });
    await expect.poll(() => client.got.at(-1)).toEqual({ type: "pong" });
    app.store.set("characters_v2", "mira", { character_name: "Changed", number_likes: 2.5 });
    app.store.set("user", bob.uid, userDoc(bob.uid, { numberRequestToday: 7 }));
    // An absence cannot be polled for, so a second pong, asked for after both writes, marks the
    // moment to count. Mira keeps her one initial snapshot and the refused bob has none.
    client.send({ type: "ping" });
    await expect.poll(() => client.got.filter((m) => m.type === "pong").length).toBe(2);
    expect(snapshots(client.got, "mira")).toHaveLength(1);
    expect(snapshots(client.got, "bob")).toHaveLength(0);
  });

  it("serves a conversation's chat document to its owner alone, anew with each stored message", async () => {
    const { app, url } = await listening();
    const [alice, bob] = [await signIn(app), await signIn(app)];
    const store = app.conversations;
    if (store === null) throw new Error("conversations are kept by default");
    const chat = await store.create(alice.uid, "mira", 1000);
    const collection = `user/${alice.uid}/chats`;
    const owner = await connect(`${url}?token=${alice.idToken}`);
    const other = await connect(`${url}?token=${bob.idToken}`);
    const nobody = await connect(url);
    owner.send({ type: "subscribe", sub: "chat", collection, id: chat.id });
    owner.send({ type: "subscribe", sub: "none", collection, id: "no-such-chat" });
    // A path below the chat is a bad request (400), while an unknown chat id in the owner's own
    // collection is a plain "missing".
    owner.send({ type: "subscribe", sub: "deep", collection: `${collection}/${chat.id}/messages`, id: "m1" });
    for (const client of [other, nobody])
      client.send({ type: "subscribe", sub: "chat", collection, id: chat.id });
    await expect.poll(() => snapshots(owner.got, "chat")).toHaveLength(1);
    // Three messages: ready and a 403 for bob, and a lone 403 for the socket that never signed in
    // and so gets no ready.
    await expect.poll(() => [...other.got, ...nobody.got].length).toBe(3);
    expect(other.got.at(-1)).toMatchObject({ type: "error", sub: "chat", code: 403 });
    expect(nobody.got).toEqual([
      { type: "error", sub: "chat", code: 403, message: "Sign in to read conversations" },
    ]);
    expect(snapshots(owner.got, "none")).toEqual(["missing"]);
    expect(owner.got.find((m) => m.sub === "deep")).toMatchObject({ type: "error", code: 400 });

    // One request stores two messages, the question and then the answer, so messageCount passes
    // through 1 before it reaches 2.
    await app.inject({
      method: "POST",
      url: "/chat",
      headers: bearer(alice.idToken),
      payload: { maxToken: 50, listMessages: [{ role: "user", content: "hi" }], chatId: chat.id },
    });
    await store.rename(alice.uid, chat.id, "Plans");
    await store.remove(alice.uid, chat.id);
    const counts = (got: Message[]) =>
      snapshots(got, "chat").map((d) =>
        d === "missing" ? d : [(d as Message).messageCount, (d as Message).title],
      );
    // Trace: created [0, ""], question stored [1, "hi"] with the title taken from it, answer
    // stored [2, "hi"], renamed [2, "Plans"], removed "missing".
    await expect
      .poll(() => counts(owner.got))
      .toEqual([[0, ""], [1, "hi"], [2, "hi"], [2, "Plans"], "missing"]);
    // toEqual fails on an extra key, so this pins the exact fields a client sees.
    expect(snapshots(owner.got, "chat")[2]).toEqual({
      characterId: "mira",
      title: "hi",
      createdAt: 1000,
      lastMessageAt: expect.any(Number),
      messageCount: 2,
      bytes: expect.any(Number),
    });
    expect(other.got.filter((m) => m.type === "snapshot")).toEqual([]);
  });

  it("serves no chat documents while conversations are not kept", async () => {
    const { app, url } = await listening({ conversations: false });
    const alice = await signIn(app);
    const client = await connect(`${url}?token=${alice.idToken}`);
    client.send({ type: "subscribe", sub: "chat", collection: `user/${alice.uid}/chats`, id: "c1" });
    // The code is 400 and not 403: with conversations off, even the owner's collection is not one
    // that can be subscribed to.
    await expect.poll(() => client.got.at(-1)).toMatchObject({ type: "error", sub: "chat", code: 400 });
  });

  it("closes the socket on a bad token", async () => {
    const { url } = await listening();
    const client = await connect(url);
    client.send({ type: "auth", token: "garbage" });
    await expect.poll(() => client.closeCode()).toBe(4401);
    expect(client.got).toEqual([{ type: "error", code: 401, message: expect.any(String) }]);
  });

  it("caps subscriptions per socket and per address", async () => {
    const { url } = await listening({ listenSubsPerSocket: 3, listenSubsPerAddress: 5 });
    const [first, second] = [await connect(url), await connect(url)];
    // Eight requests: the first socket gets 3 and is refused its fourth by the socket cap; the
    // second gets the 2 left of the address's 5 and is refused twice. The outcomes are sorted
    // because the two sockets' messages may interleave.
    for (const client of [first, second]) {
      for (let i = 0; i < 4; i++)
        client.send({ type: "subscribe", sub: `s${i}`, collection: "characters_v2", id: "mira" });
    }
    await expect.poll(() => first.got.length + second.got.length).toBe(8);
    const outcome = (m: Message) => (m.type === "snapshot" ? "snapshot" : `${m.code} ${m.message}`);
    expect([...first.got, ...second.got].map(outcome).sort()).toEqual([
      "429 Too many subscriptions",
      "429 Too many subscriptions from this address",
      "429 Too many subscriptions from this address",
      ...Array(5).fill("snapshot"),
    ]);
    // A subscription given up makes room for another from the same address.
    first.send({ type: "unsubscribe", sub: "s0" });
    second.send({ type: "subscribe", sub: "again", collection: "characters_v2", id: "mira" });
    await expect.poll(() => snapshots(second.got, "again")).toHaveLength(1);

    // A client that keeps asking past its caps is closed.
    for (let i = 0; i < 60; i++) {
      // The second socket now holds 3 subscriptions, its cap, so these 60 requests are all over
      // it.
      second.send({ type: "subscribe", sub: `more${i}`, collection: "characters_v2", id: "mira" });
    }
    // 1008 is the WebSocket code for a policy violation. At most 50 refusals for more than 60
    // excess requests shows that the socket was cut off before answering them all.
    await expect.poll(() => second.closeCode()).toBe(1008);
    expect(second.got.filter((m) => m.code === 429).length).toBeLessThanOrEqual(50);
  });

  it("reads and serialises a document once per version for all its subscribers, large ones intact", async () => {
    const { app, url } = await listening({ listenSubsPerSocket: 50 });
    // "é" takes two bytes in UTF-8, so the text is 20,000 characters but 40,000 bytes; a frame
    // sized by characters would arrive cut.
    const big = { text: "é".repeat(20_000), n: 1 };
    app.store.set("characters_v2", "big", big);
    const reads: string[] = [];
    const get = app.store.get.bind(app.store);
    // Wrapped before any client connects, so the first read is counted too. The bound original
    // still does the work.
    app.store.get = (collection, id) => {
      reads.push(`${collection}/${id}`);
      return get(collection, id);
    };
    const clients = [await connect(url), await connect(url)];
    for (const client of clients) {
      for (let i = 0; i < 20; i++)
        client.send({ type: "subscribe", sub: `s${i}`, collection: "characters_v2", id: "big" });
    }
    await expect.poll(() => clients.map((c) => c.got.length)).toEqual([20, 20]);
    // Forty subscriptions on two sockets, one read.
    expect(reads).toEqual(["characters_v2/big"]);
    // The update reads the document itself; the listeners read it no more.
    app.store.update("characters_v2", "big", { n: 2 });
    // Each client has 20 first snapshots and 20 for the update.
    await expect.poll(() => clients.map((c) => c.got.length)).toEqual([40, 40]);
    expect(reads).toEqual(["characters_v2/big", "characters_v2/big"]);
    for (const client of clients) {
      expect(snapshots(client.got, "s7")).toEqual([big, { ...big, n: 2 }]);
    }
  });
});
