// The safety checks of one /chat request alone, in this process: `npm run bench:checks -w server`.
// What the route and the responder do per request with the built-in word list: the person's newest
// text through the moderation and the crisis check, the whole answer through the moderation, and a
// streamed answer checked piece by piece. A steadier figure than the HTTP bench on a busy machine.
// BENCH_SECONDS sets the length of each measurement (default 3).
import { crisisNoticeFor } from "../src/chat/crisis.ts";
import {
  decideText,
  ModerationCount,
  moderatedResponder,
  WordListModerator,
} from "../src/chat/moderation.ts";
import { type ChatReply, composeOfflineAnswer, type Responder } from "../src/chat/responders.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const helplines = { default: "https://findahelpline.com" };
const moderator = new WordListModerator();
const count = new ModerationCount();
const quiet = () => {};

const texts = {
  "short English": "Where should I go in May?",
  "long English": "Tell me more about the old town, the harbour and the food. ".repeat(20),
  accented: "¿Dónde debería ir en mayo? Me gustaría ver la costa y comer bien, por favor. ".repeat(4),
};
const answer = composeOfflineAnswer(null, "Where should I go in May?");
const pieces = answer.split(/(?<= )/);
const piecesResponder: Responder = {
  name: "pieces",
  cancellable: false,
  reply: async (): Promise<ChatReply> => ({ replyMessage: answer, canContinue: false }),
  stream: async (_m, _t, onDelta) => {
    for (const piece of pieces) onDelta(piece);
    return { replyMessage: answer, canContinue: false };
  },
};
const streamed = moderatedResponder(piecesResponder, moderator, count, quiet);

async function measure(label: string, run: () => Promise<unknown> | unknown): Promise<void> {
  for (let i = 0; i < 2000; i++) await run();
  let n = 0;
  const until = performance.now() + SECONDS * 1000;
  const started = performance.now();
  while (performance.now() < until) {
    for (let i = 0; i < 200; i++) await run();
    n += 200;
  }
  const us = ((performance.now() - started) * 1000) / n;
  console.log(`${label.padEnd(44)} ${us.toFixed(2).padStart(8)} µs`);
}

for (const [name, text] of Object.entries(texts)) {
  await measure(`newest text, ${name} (${text.length} chars)`, async () => {
    const decision = await decideText(moderator, text, count, quiet);
    return decision.atRisk ? crisisNoticeFor(text, null, helplines, true) : null;
  });
}
await measure(`whole answer (${answer.length} chars)`, () => moderator.check(answer));
await measure(`streamed answer (${pieces.length} pieces)`, () =>
  streamed.stream?.([{ role: "user", content: "hi" }], 100, quiet),
);
