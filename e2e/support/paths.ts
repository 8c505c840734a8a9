import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** Screenshots of the journeys' last steps and the benchmark's; not committed. */
export const resultsDir = join(dirname(fileURLToPath(import.meta.url)), "..", "test-results");
