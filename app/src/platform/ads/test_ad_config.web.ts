import { DEFAULT_TEST_AD_SECONDS, globalTestAdSeconds, parseTestAdSeconds } from "./test_ad_seconds";

/** Seconds until the simulated ad grants its reward; on the web also `?testAdSeconds=0.5`. */
export function testAdSeconds(): number {
  const fromGlobal = globalTestAdSeconds();
  if (fromGlobal !== null) return fromGlobal;
  const query =
    typeof location === "undefined" ? null : new URLSearchParams(location.search).get("testAdSeconds");
  return parseTestAdSeconds(query) ?? DEFAULT_TEST_AD_SECONDS;
}
