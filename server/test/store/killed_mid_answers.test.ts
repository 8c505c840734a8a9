// The server process killed with SIGKILL while it streams answers kept in conversations, then started
// again on the same data folder: nothing the person was told was accepted or counted is lost.
import { createServer } from "node:http";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { SseParser } from "@zavo/protocol/sse";
import { describe, expect, it } from "vitest";
import { readLedger } from "../../src/store/allowance.ts";
import { bearer, listenLocal, startServer, tempDir } from "../helpers.ts";

const ACCOUNTS = 10;
const TEXTS_EACH = 10;
const PIECE_MS = 40;

/** The answer the stand-in writes to `text`, in the pieces it writes it in. */
const answerPieces = (text: string) => ["Answer ", "to ", text, ", ", "written ", "in full."];

/** A chat-completions stand-in on 127.0.0.1 that streams each answer slowly, a piece every PIECE_MS. */
async function slowModel() {
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      // Tests run side by side on loopback: a request of another process's test, sent to a port this
      // stand-in has since been given, is refused rather than crash this one.
      let asked: { stream?: boolean; messages?: { role: string; content: string }[] } | null = null;
      try {
        asked = JSON.parse(body);
      } catch {}
      if (req.url !== "/v1/chat/completions" || !Array.isArray(asked?.messages)) {
        res.writeHead(404).end();
        return;
      }
      const pieces = answerPieces(asked.messages.at(-1)?.content ?? "");
      if (asked.stream !== true) {
        const message = { content: pieces.join("") };
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ choices: [{ message, finish_reason: "stop" }] }));
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      // Each piece schedules the next: timers of different lengths may fire out of order when the loop
      // falls behind, and the pieces must arrive in order.
      const writePiece = (i: number) => {
        if (res.destroyed) return;
        const finish = i === pieces.length - 1 ? "stop" : null;
        const delta = { content: pieces[i] };
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
        if (finish) res.end("data: [DONE]\n\n");
        else setTimeout(() => writePiece(i + 1), PIECE_MS);
      };
      setTimeout(() => writePiece(0), PIECE_MS);
    });
  });
  return `${await listenLocal(server)}/v1`;
}

const json = async (url: string, method: string, token: string | null, body?: unknown) => {
  const res = await fetch(url, {
    method,
    headers: { "content-type": "application/json", ...(token ? bearer(token) : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
};

/** What one account's client saw of its texts. */
interface Seen {
  token: string;
  chatId: string;
  /** Texts whose answer began (so the server had stored the text). */
  accepted: string[];
  /** Texts whose whole answer arrived, with its final event. */
  answered: string[];
}

/** Sends the account's texts one after another as streamed chats, until the server goes. */
async function converse(base: string, seen: Seen, prefix: string): Promise<void> {
  for (let i = 0; i < TEXTS_EACH; i++) {
    const text = `${prefix} text ${i}`;
    try {
      const res = await fetch(`${base}/chat`, {
        method: "POST",
        headers: { ...bearer(seen.token), "content-type": "application/json", accept: "text/event-stream" },
        body: JSON.stringify({
          maxToken: 100,
          listMessages: [{ role: "user", content: text }],
          chatId: seen.chatId,
        }),
      });
      if (res.status !== 200 || res.body === null) throw new Error(`chat answered ${res.status}`);
      const parser = new SseParser();
      const decoder = new TextDecoder();
      for await (const chunk of res.body) {
        for (const event of parser.push(decoder.decode(chunk, { stream: true }))) {
          if (event.event === "delta" && !seen.accepted.includes(text)) seen.accepted.push(text);
          if (event.event === "done") seen.answered.push(text);
        }
      }
      if (!seen.answered.includes(text)) return;
    } catch {
      // The server is gone.
      return;
    }
  }
}

describe("a server killed with SIGKILL during 100 streamed answers", () => {
  it("loses no accepted text and no counted answer, and gives back the units it held", async () => {
    const model = await slowModel();
    const dataDir = tempDir();
    const env = { ZAVO_DAILY_LIMIT: String(TEXTS_EACH + 5), ZAVO_UPSTREAM_URL: model };
    const first = await startServer(dataDir, env);
    const seen: Seen[] = [];
    for (let a = 0; a < ACCOUNTS; a++) {
      const { idToken } = (await json(`${first.url}/api/auth/anonymous`, "POST", null, {})) as {
        idToken: string;
      };
      const { id } = (await json(`${first.url}/api/conversations`, "POST", idToken, {
        characterId: "mira",
      })) as {
        id: string;
      };
      seen.push({ token: idToken, chatId: id, accepted: [], answered: [] });
    }
    // Started a little apart, so that the answers are at every stage when the server dies.
    const talking = Promise.all(
      seen.map(async (s, a) => {
        await new Promise((r) => setTimeout(r, (a * PIECE_MS * 6) / ACCOUNTS));
        await converse(first.url, s, `account ${a}`);
      }),
    );
    const answeredCount = () => seen.reduce((n, s) => n + s.answered.length, 0);
    // Mid-way: about half the answers complete, one answer of each account on its way.
    await expect.poll(answeredCount, { timeout: 20_000 }).toBeGreaterThanOrEqual((ACCOUNTS * TEXTS_EACH) / 2);
    first.child.kill("SIGKILL");
    await talking;
    const answeredBeforeKill = answeredCount();
    expect(answeredBeforeKill).toBeLessThan(ACCOUNTS * TEXTS_EACH);
    // Answers were on their way when it died: texts accepted whose answer never arrived.
    expect(seen.some((s) => s.accepted.length > s.answered.length)).toBe(true);

    const second = await startServer(dataDir, env);
    for (const s of seen) {
      const page = await json(
        `${second.url}/api/conversations/${s.chatId}/messages?limit=200`,
        "GET",
        s.token,
      );
      const stored = page.messages as { isUser: boolean; text: string }[];
      const texts = stored.filter((m) => m.isUser).map((m) => m.text);
      const answers = stored.filter((m) => !m.isUser).map((m) => m.text);
      // Every text the person saw answering began is kept, once; nothing is kept twice.
      for (const text of s.accepted) expect(texts.filter((t) => t === text)).toHaveLength(1);
      expect(new Set(texts).size).toBe(texts.length);
      // Every stored answer is whole and follows its own text; every answer that arrived is stored.
      stored.forEach((m, i) => {
        if (!m.isUser) expect(m.text).toBe(answerPieces(stored[i - 1]?.text ?? "?").join(""));
      });
      for (const text of s.answered) expect(answers).toContain(answerPieces(text).join(""));
      // Counted units: each has its stored answer, and each answer that arrived was counted.
      const allowance = await json(`${second.url}/api/allowance`, "POST", s.token, {});
      expect(allowance.used).toBeGreaterThanOrEqual(s.answered.length);
      expect(allowance.used).toBeLessThanOrEqual(answers.length);
      expect(allowance.left).toBe(TEXTS_EACH + 5 - (allowance.used as number));
    }
    // The restarted server takes texts again, and keeps them behind the others.
    const again = await fetch(`${second.url}/chat`, {
      method: "POST",
      headers: { ...bearer(seen[0].token), "content-type": "application/json" },
      body: JSON.stringify({
        maxToken: 100,
        listMessages: [{ role: "user", content: "after" }],
        chatId: seen[0].chatId,
      }),
    });
    expect(again.status).toBe(200);

    // The ledgers hold no unit of the dead process.
    second.child.kill("SIGTERM");
    await new Promise((resolve) => second.child.once("exit", resolve));
    const db = new DatabaseSync(join(dataDir, "zavo.sqlite"), { readOnly: true });
    try {
      const rows = db.prepare("SELECT ledger FROM allowance").all();
      expect(rows).toHaveLength(ACCOUNTS);
      for (const row of rows) expect(readLedger(JSON.parse(String(row.ledger)))?.holds.size).toBe(0);
    } finally {
      db.close();
    }
  }, 60_000);
});
