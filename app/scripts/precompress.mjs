// Brotli and gzip copies beside every compressible file of a web build (x.js -> x.js.br,
// x.js.gz), so the server can send them as they are instead of compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Text formats, plus WASM, which packs as well as text does. */
export const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".svg",
  ".txt",
  ".xml",
  ".webmanifest",
  ".wasm",
]);

/** Files smaller than this fit one packet anyway. */
const MIN_BYTES = 512;

/**
 * Writes `.br` and `.gz` beside each compressible file of `root` (dotfiles left alone), each
 * only when it is smaller than the file. Gives the files and bytes before and after. `quick`
 * writes gzip copies at a middle level and no Brotli: a fraction of the time, for local use.
 */
export function precompressTree(root, { quick = false } = {}) {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  const visit = (dir) => {
    for (const name of readdirSync(dir).sort()) {
      if (name.startsWith(".")) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        visit(path);
        continue;
      }
      if (!COMPRESSIBLE.has(extname(name).toLowerCase())) continue;
      const content = readFileSync(path);
      if (content.length < MIN_BYTES) continue;
      const brotli = quick
        ? content
        : brotliCompressSync(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          });
      const gzip = gzipSync(content, { level: quick ? 6 : 9 });
      totals.files += 1;
      totals.bytes += content.length;
      if (brotli.length < content.length) writeFileSync(`${path}.br`, brotli);
      if (gzip.length < content.length) writeFileSync(`${path}.gz`, gzip);
      totals.brotli += Math.min(brotli.length, content.length);
      totals.gzip += Math.min(gzip.length, content.length);
    }
  };
  visit(root);
  return totals;
}
