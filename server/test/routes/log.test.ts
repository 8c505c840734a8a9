// POST /log: notices written as one escaped line, and the webhook they are sent on to.
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { bearer, listenLocal, makeApp, signIn } from "../helpers.ts";

describe("/log and its webhook", () => {
  it("logs notice texts escaped on one line and throttles the webhook", async () => {
    const received: string[] = [];
    const { createServer } = await import("node:http");
    const hook = createServer((req, res) => {
      // The body must be drained, or "end" would not fire and the delivery would hang without an
      // answer.
      req.resume();
      req.on("end", () => {
        received.push(req.url ?? "");
        res.end();
      });
    });
    const hookUrl = await listenLocal(hook);
    const lines: string[] = [];
    const app = await makeApp(
      {
        logWebhook: `${hookUrl}/x`,
        webhookPerMinute: 2,
        rateLog: 50,
      },
      { print: (l) => lines.push(l) },
    );
    const { idToken } = await signIn(app);
    // Holds a line break followed by a fake log entry, then terminal control sequences in both
    // forms, ESC and the single character U+009B.
    const forged = 'fine\n{"level":30,"msg":"forged line"}\u001b[31m\u009b2J';
    // Four notices stay below rateLog, so each answers 200 and is logged, while the webhook may
    // take 2 a minute.
    for (let i = 0; i < 4; i++) {
      const res = await app.inject({
        method: "POST",
        url: "/log",
        headers: bearer(idToken),
        payload: { channel: "new\nuser\u001b", message: forged },
      });
      expect(res.statusCode).toBe(200);
    }
    const notices = lines.filter((l) => l.includes("log notice"));
    expect(notices).toHaveLength(4);
    const raw = (text: string) => ["\n", "\u001b", "\u009b"].some((c) => text.includes(c));
    for (const line of notices) {
      expect(raw(line)).toBe(false);
      // JSON.parse undoes JSON's own escaping, so the message must have been escaped before it was
      // serialised.
      expect(raw(JSON.parse(line).msg)).toBe(false);
    }
    // A fixed wait, because a third delivery that must not come cannot be polled for.
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toHaveLength(2);
  });

  it("names why a webhook delivery failed, without its address", async () => {
    const lines: string[] = [];
    const { createServer } = await import("node:net");
    const closed = createServer();
    // Binding a port and closing it again yields an address where nothing listens, so delivery is
    // refused at once.
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    const secret = `http://127.0.0.1:${port}/hook-secret`;
    const app = await makeApp({ logWebhook: secret }, { print: (l) => lines.push(l) });
    const { idToken } = await signIn(app);
    const payload = { channel: "c", message: "m" };
    const res = await app.inject({ method: "POST", url: "/log", headers: bearer(idToken), payload });
    // The sender gets 200 although delivery fails; the failure shows up in the log alone.
    expect(res.statusCode).toBe(200);
    await expect
      .poll(() => lines.find((l) => l.includes("log webhook delivery failed")))
      .toContain("(ECONNREFUSED)");
    // Checked over every line printed, not just the one reporting the failure.
    expect(lines.join("\n")).not.toContain("hook-secret");
  });
});
