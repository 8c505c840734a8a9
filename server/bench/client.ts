// The load generator for the benchmarks, one process per measurement so that no run inherits the
// sockets, heap or timers of the one before: `tsx bench/client.ts <json options>`; prints one JSON line.
import autocannon from "autocannon";

const options = JSON.parse(process.argv[2]) as {
  url: string;
  connections: number;
  duration: number;
  method: string;
  headers: Record<string, string>;
  body?: string;
};
const result = await autocannon(options);
process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  })}\n`,
);
