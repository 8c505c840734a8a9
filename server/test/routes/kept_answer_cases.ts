// Cases of a kept answer whose client goes away, which both modes must pass: run by
// chat_conversations.test.ts on the SQLite file and by kept_answer_firebase.test.ts on Firestore (the
// Auth emulator and @firestore-emulator/server).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { expect, it } from "vitest";
import type { Settings } from "../../src/config/settings.ts";
import { bearer, listenLocal } from "../helpers.ts";

const STREAM = { accept: "text/event-stream" };

export const PIECES = ["It ", "was ", "a ", "long ", "and ", "patient ", "answer."];

export interface KeptAnswerHarness {
  /** A backend of the mode with these settings, and an account of it. */
  start(
    settings: Partial<Settings>,
  ): Promise<{ app: FastifyInstance; account: { uid: string; idToken: string } }>;
}

/**
 * A chat-completions service on 127.0.0.1 that streams `pieces`, one every `everyMs` (or fails after
 * the first when the text says "fail"); `cancelled` counts calls whose connection went away first.
 */
export async function slowUpstream(pieces: string[], everyMs: number) {
  const state = { calls: 0, cancelled: 0 };
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      state.calls++;
      res.on("close", () => {
        if (!res.writableFinished) state.cancelled++;
      });
      // Asked for a whole answer, it comes after as long as its pieces would take.
      if (JSON.parse(body).stream !== true) {
        const fails = pieces.some((p) => p.includes("fail"));
        setTimeout(() => {
          if (fails) return res.destroy();
          const message = { content: pieces.join("") };
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ choices: [{ message, finish_reason: "stop" }] }));
        }, everyMs * pieces.length);
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        if (i === pieces.length) return res.end("data: [DONE]\n\n");
        const last = i === pieces.length - 1;
        const delta = {
          choices: [{ index: 0, delta: { content: pieces[i] }, finish_reason: last ? "stop" : null }],
        };
        res.write(`data: ${JSON.stringify(delta)}\n\n`);
        if (pieces[i].includes("fail")) return res.destroy();
        i++;
        setTimeout(next, everyMs);
      };
      next();
    });
  });
  return { url: `${await listenLocal(server)}/v1`, state };
}

/** A listening backend of the harness's mode asking a slow model for `pieces`, with one conversation kept. */
export async function keptSetUp(
  h: KeptAnswerHarness,
  pieces: string[] = PIECES,
  settings: Partial<Settings> = {},
) {
  const upstream = await slowUpstream(pieces, 40);
  const { app, account } = await h.start({ dailyLimit: "2", upstreamUrl: upstream.url, ...settings });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/chat`;
  const id = (await app.conversations?.create(account.uid, "mira", 1))?.id ?? "";
  const kept = async () =>
    (await app.conversations?.page(account.uid, id, { limit: 50 }))?.map((m) => [m.isUser, m.text]);
  const ledger = () => app.records.ledger(account.uid);
  return { app, account, url, id, kept, ledger, upstream };
}

/** Sends "hello" in conversation `id` and leaves once the answer is on its way (its first piece, streamed). */
export async function leaveMidAnswer(url: string, token: string, id: string, stream: boolean) {
  const leave = new AbortController();
  const sent = fetch(url, {
    method: "POST",
    headers: { ...bearer(token), "content-type": "application/json", ...(stream && STREAM) },
    body: JSON.stringify({ maxToken: 50, listMessages: [{ role: "user", content: "hello" }], chatId: id }),
    signal: leave.signal,
  }).catch(() => null);
  if (stream) {
    const res = await sent;
    if (res?.body == null) throw new Error("the stream did not begin");
    await res.body.getReader().read();
  }
  return leave;
}

export function keptAnswerCases(h: KeptAnswerHarness): void {
  it.each([false, true])(
    "is finished, kept once and counted without the upstream call being cancelled (streamed: %s)",
    async (stream) => {
      const { app, account, url, id, kept, ledger, upstream } = await keptSetUp(h);
      const leave = await leaveMidAnswer(url, account.idToken, id, stream);
      await expect.poll(() => upstream.state.calls).toBe(1);
      leave.abort();
      await expect.poll(kept, { timeout: 5_000 }).toEqual([
        [true, "hello"],
        [false, PIECES.join("")],
      ]);
      await expect.poll(() => app.outliving.running).toBe(0);
      expect(upstream.state.cancelled).toBe(0);
      expect(await ledger()).toMatchObject({ count: 1, holds: new Map() });
    },
  );

  it.each([false, true])(
    "gives the unit back when the model fails after the client left (streamed: %s)",
    async (stream) => {
      const { app, account, url, id, kept, ledger, upstream } = await keptSetUp(h, ["It ", "was ", "fail"]);
      const leave = await leaveMidAnswer(url, account.idToken, id, stream);
      await expect.poll(() => upstream.state.calls).toBe(1);
      leave.abort();
      await expect.poll(() => app.outliving.running, { timeout: 5_000 }).toBe(0);
      expect(await kept()).toEqual([[true, "hello"]]);
      expect(await ledger()).toMatchObject({ count: 0, holds: new Map() });
    },
  );
}
