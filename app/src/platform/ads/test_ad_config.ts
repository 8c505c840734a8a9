import { DEFAULT_TEST_AD_SECONDS, globalTestAdSeconds } from "./test_ad_seconds";

/** Seconds until the simulated ad grants its reward. */
export function testAdSeconds(): number {
  return globalTestAdSeconds() ?? DEFAULT_TEST_AD_SECONDS;
}
