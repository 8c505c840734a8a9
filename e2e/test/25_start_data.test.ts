// The start data (configuration, ad-unit ids, catalogue, health) is asked for by the page while
// the bundle downloads, and the app takes those answers: the backend sees each request once.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { reachHome, shown } from "../support/ui.ts";

const START_DATA = [
  "/api/health",
  "/api/remote-config",
  "/api/documents/ads/android",
  "/api/documents/characters_v2",
];

const journey = useJourney(import.meta.url);

/** How often the backend answered each start address, from its request lines. */
function answered(output: string): Record<string, number> {
  const counts: Record<string, number> = Object.fromEntries(START_DATA.map((path) => [path, 0]));
  for (const line of output.split("\n")) {
    if (!line.startsWith("{")) continue;
    const entry = JSON.parse(line) as { msg?: string; req?: { method?: string; url?: string } };
    const url = entry.req?.url ?? "";
    if (entry.msg === "request" && entry.req?.method === "GET" && url in counts) counts[url] += 1;
  }
  return counts;
}

describe("start data", () => {
  it("is requested once per start, by the page, and the home grid is drawn from it", async () => {
    const { page } = journey;
    // What asked for each address: the page's preload links, or the app's own fetch calls.
    const askedBy = new Map<string, string[]>();
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      askedBy.set(path, [...(askedBy.get(path) ?? []), request.resourceType()]);
    });
    await journey.open();
    await reachHome(page);
    await shown(page, "character-tile");
    // Request lines are written once per turn of the server's event loop.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered(journey.backend.output())).toEqual(
      Object.fromEntries(START_DATA.map((path) => [path, 1])),
    );
    for (const path of START_DATA) {
      expect(askedBy.get(path), path).toHaveLength(1);
      expect(askedBy.get(path), path).not.toContain("fetch");
    }
  });
});
