// Streamed answers, measured in Debian's chromium against the real backend and the current web build:
// a local model writes 50 pieces 30 ms apart, and each run prints how long after the model wrote its
// first piece the first character of the answer was drawn (the first animation frame after the bubble
// holds it), and the same for the last piece. Prints figures only; nothing here passes or fails.
//
//   npm run bench:web                       with the other web figures
//   STREAM_BENCH_RUNS=9 npx tsx bench/stream_bench.ts
import { ensureWebBuild } from "../../scripts/web_build.ts";
import { startBackend } from "../support/backend.ts";
import { launchChromium, newAppPage } from "../support/browser.ts";
import { type ModelAnswer, startModelStub } from "../support/model_stub.ts";

const RUNS = Math.max(1, Number(process.env.STREAM_BENCH_RUNS) || 5);
const PIECES = 50;
const GAP_MS = 30;

declare global {
  var __zavoStreamBench: { marker: string; firstDrawn: number; lastDrawn: number } | undefined;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Fifty pieces: the run's own first word, then numbered words, the last one marked too. */
function answerOf(run: number): ModelAnswer {
  const pieces = [
    `first${run}`,
    ...Array.from({ length: PIECES - 2 }, (_, i) => ` w${i + 2}`),
    ` last${run}`,
  ];
  return { content: pieces.join(""), pieces, gapMs: GAP_MS };
}

async function main(): Promise<void> {
  await ensureWebBuild({ quiet: true });
  const model = await startModelStub();
  const [backend, browser] = await Promise.all([
    startBackend({ ZAVO_UPSTREAM_URL: model.url, ZAVO_DAILY_LIMIT: String(RUNS + 5) }),
    launchChromium(),
  ]);
  try {
    const { page } = await newAppPage(browser, backend.url);
    // Notes when the newest answer first holds a word, in the animation frame after the change.
    await page.addInitScript(() => {
      const bench = { marker: "", firstDrawn: 0, lastDrawn: 0 };
      globalThis.__zavoStreamBench = bench;
      let pending = false;
      new MutationObserver(() => {
        if (pending || bench.marker === "") return;
        pending = true;
        requestAnimationFrame(() => {
          pending = false;
          const text = document.querySelector('[data-testid="message-bubble-other"]')?.textContent ?? "";
          const now = Date.now();
          if (bench.firstDrawn === 0 && text.startsWith(`first${bench.marker}`)) bench.firstDrawn = now;
          if (bench.lastDrawn === 0 && text.includes(`last${bench.marker}`)) bench.lastDrawn = now;
        });
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(backend.url);
    await page.getByTestId("tap-to-chat").click({ timeout: 30_000 });
    await page.getByTestId("chat-input").filter({ visible: true }).waitFor();

    const first: number[] = [];
    const last: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      model.answer = () => answerOf(run);
      await page.evaluate((marker) => {
        const bench = globalThis.__zavoStreamBench;
        if (bench) Object.assign(bench, { marker, firstDrawn: 0, lastDrawn: 0 });
      }, String(run));
      await page.getByTestId("chat-input").filter({ visible: true }).fill(`question ${run}`);
      await page.getByTestId("send-button").filter({ visible: true }).click();
      await page.waitForFunction(() => (globalThis.__zavoStreamBench?.lastDrawn ?? 0) > 0, undefined, {
        timeout: 30_000,
      });
      const drawn = await page.evaluate(() => globalThis.__zavoStreamBench);
      const written = model.streams.at(-1)?.written ?? [];
      if (drawn === undefined || written.length !== PIECES) throw new Error("the run was not measured");
      first.push(drawn.firstDrawn - written[0]);
      last.push(drawn.lastDrawn - written[PIECES - 1]);
      console.log(
        `run ${run}: first piece drawn ${ms(first.at(-1) ?? 0)} after the model wrote it; last piece ${ms(last.at(-1) ?? 0)}`,
      );
    }
    console.log(
      `streamed answer (${PIECES} pieces ${GAP_MS} ms apart, ${RUNS} runs): model's first piece → first character drawn: median ${ms(median(first))}, max ${ms(Math.max(...first))}; last piece → drawn: median ${ms(median(last))}, max ${ms(Math.max(...last))}`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    await model.close();
  }
}

await main();
