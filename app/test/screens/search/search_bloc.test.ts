/*
 * Drives the search bloc with events against a route whose answers are held until the test lets
 * them go, and looks at the states it publishes. Holding the answers makes the order of asking and
 * answering explicit, which the test of overlapping searches depends on. Results are joined with a
 * catalogue of one character, so a chat with another character shows what happens when the role is
 * missing. The last group checks separately how a snippet is cut into marked and plain parts.
 */
import type { SearchAnswer, SearchResult } from "@zavo/protocol/conversations";
import { beforeEach, describe, expect, it } from "vitest";
import { ZavoRoleV2 } from "../../../src/model/chat_v2/zavo_role_v2";
import {
  EventSearch,
  NOTHING_KEPT_TEXT,
  QUERY_TOO_LONG,
  routeToResult,
  SEARCH_PROBLEM,
  SearchBloc,
  type SearchState,
  StateSearchFailed,
  StateSearchIdle,
  StateSearching,
  StateSearchResults,
} from "../../../src/screens/search/bloc/search_bloc";
import { snippetParts } from "../../../src/screens/search/snippet_parts";
import { CurrentSession } from "../../../src/service/current_session_service";

const captain = new ZavoRoleV2("Captain", "Pirate", "", "", "", true, 3, "Ahoy", "Speak like a pirate", "");

const result = (chatId: string, characterId: string, snippet: string): SearchResult => ({
  chatId,
  characterId,
  messageId: `${chatId}-m1`,
  seq: 1,
  sentAt: 1_700_000_000_000,
  snippet,
  marks: [[0, 4]],
});

/** The search route as a hand-written stand-in: its answers in order, each held until released. */
function searchRoute(answers: (SearchAnswer | "not-kept" | null)[]) {
  const asked: string[] = [];
  const held: (() => void)[] = [];
  return {
    asked,
    // Lets go of the oldest held search. With none held it does nothing, so calling it too early
    // leaves the search waiting for good.
    release: () => held.shift()?.(),
    search(query: string) {
      asked.push(query);
      // The answer is fixed when the search is asked, not when it is released. Once the list has
      // run out the answer is null, which the bloc shows as a failed search.
      const answer = answers.shift() ?? null;
      return new Promise<SearchAnswer | "not-kept" | null>((resolve) => held.push(() => resolve(answer)));
    },
  };
}

const characters = { characters: async () => [captain] };

/** Seed → act → expect: the states after the event, in order. */
async function statesAfter(bloc: SearchBloc, act: () => Promise<void>): Promise<SearchState[]> {
  // Collects only what is published while `act` runs. The tests take index 0 as the first state
  // after the event, so the subscription has to be in place before `act` starts.
  const seen: SearchState[] = [];
  const stop = bloc.subscribe((state) => seen.push(state));
  await act();
  stop();
  return seen;
}

beforeEach(() => CurrentSession.resetForTests());

describe("searching the conversations", () => {
  it("shows searching, then the results named by their character, newest first as the server gave them", async () => {
    const route = searchRoute([
      { results: [result("c2", "Captain", "ship ahoy"), result("c1", "Gone", "ship gone")], bounded: false },
    ]);
    const bloc = new SearchBloc(route, characters);
    const states = await statesAfter(bloc, async () => {
      const done = bloc.add(new EventSearch("  ship "));
      // Gives the bloc a turn to reach the route, so that there is a held search to release.
      // `done` settles only after the release, so awaiting it first would hang.
      await new Promise((r) => setTimeout(r, 0));
      route.release();
      await done;
    });
    expect(route.asked).toEqual(["ship"]);
    expect(states[0]).toBeInstanceOf(StateSearching);
    const shown = states[1] as StateSearchResults;
    expect(shown).toBeInstanceOf(StateSearchResults);
    // Both results stay in the server's order. "Gone" is not in the catalogue, so it keeps its
    // name but has no role.
    expect(shown.results.map((r) => [r.characterName, r.role?.characterName ?? null])).toEqual([
      ["Captain", "Captain"],
      ["Gone", null],
    ]);
    expect(routeToResult(shown.results[0])).toEqual({
      name: "Chat",
      role: captain,
      at: { chatId: "c2", messageId: "c2-m1", seq: 1 },
    });
    // A character the catalogue no longer has cannot be opened.
    expect(routeToResult(shown.results[1])).toBeNull();
  });

  it("says when the search stopped at its bound, when it could not be made, and when nothing is kept", async () => {
    // One answer for each of the three searches below, used in order: an empty result cut off at
    // the bound, a search that failed, and a conversation that is not kept.
    const route = searchRoute([{ results: [], bounded: true }, null, "not-kept"]);
    const bloc = new SearchBloc(route, characters);
    const first = bloc.add(new EventSearch("a"));
    await new Promise((r) => setTimeout(r, 0));
    route.release();
    await first;
    expect(bloc.state).toMatchObject({ bounded: true, results: [] });
    const second = bloc.add(new EventSearch("b"));
    await new Promise((r) => setTimeout(r, 0));
    route.release();
    await second;
    expect(bloc.state).toEqual(new StateSearchFailed("b", SEARCH_PROBLEM));
    const third = bloc.add(new EventSearch("c"));
    await new Promise((r) => setTimeout(r, 0));
    route.release();
    await third;
    expect(bloc.state).toEqual(new StateSearchFailed("c", NOTHING_KEPT_TEXT));
  });

  it("shows only the latest search when an earlier answer comes later", async () => {
    const route = searchRoute([
      { results: [result("old", "Captain", "first")], bounded: false },
      { results: [result("new", "Captain", "second")], bounded: false },
    ]);
    const bloc = new SearchBloc(route, characters);
    const first = bloc.add(new EventSearch("first"));
    // Added without waiting for the first, which is thereby overtaken. Two releases let go of
    // whatever is held, and the first query's results must not end up as the state.
    const second = bloc.add(new EventSearch("second"));
    await new Promise((r) => setTimeout(r, 0));
    route.release();
    route.release();
    await Promise.all([first, second]);
    expect((bloc.state as StateSearchResults).query).toBe("second");
    expect((bloc.state as StateSearchResults).results.map((r) => r.chatId)).toEqual(["new"]);
  });

  // Both are settled before the route is involved: blanks trim to nothing and return to idle, and
  // 201 characters fail with the query kept whole in the state.
  it.each<[string, string, SearchState]>([
    ["an empty field", "   ", new StateSearchIdle()],
    [
      "a query longer than the server takes",
      "x".repeat(201),
      new StateSearchFailed("x".repeat(201), QUERY_TOO_LONG),
    ],
  ])("asks nothing for %s", async (_, query, state) => {
    const route = searchRoute([]);
    const bloc = new SearchBloc(route, characters);
    await bloc.add(new EventSearch(query));
    expect(route.asked).toEqual([]);
    expect(bloc.state).toEqual(state);
  });
});

describe("a snippet's marks", () => {
  // Marks are start and end offsets with the end left out: [4, 8] in "the ship sails" is "ship".
  // After sorting, a mark that overlaps the one before keeps only its rest, so [2, 6] after [0, 4]
  // leaves "ef". One running past the end is cut, so [2, 9] in "abc" is "c", while [1, 1] and [7,
  // 9] cover nothing and vanish. The emoji takes two UTF-16 units and the space one, so "ship"
  // starts at 3.
  it.each<[string, string, [number, number][], [string, boolean][]]>([
    [
      "one match inside",
      "the ship sails",
      [[4, 8]],
      [
        ["the ", false],
        ["ship", true],
        [" sails", false],
      ],
    ],
    [
      "matches at both ends",
      "ship to ship",
      [
        [0, 4],
        [8, 12],
      ],
      [
        ["ship", true],
        [" to ", false],
        ["ship", true],
      ],
    ],
    [
      "marks out of order",
      "a b c",
      [
        [4, 5],
        [0, 1],
      ],
      [
        ["a", true],
        [" b ", false],
        ["c", true],
      ],
    ],
    [
      "an overlapping mark drawn once",
      "abcdef",
      [
        [0, 4],
        [2, 6],
      ],
      [
        ["abcd", true],
        ["ef", true],
      ],
    ],
    [
      "marks beyond the snippet and empty ones left out",
      "abc",
      [
        [1, 1],
        [2, 9],
        [7, 9],
      ],
      [
        ["ab", false],
        ["c", true],
      ],
    ],
    ["no marks", "plain", [], [["plain", false]]],
    [
      "UTF-16 offsets around an emoji",
      "👋 ship",
      [[3, 7]],
      [
        ["👋 ", false],
        ["ship", true],
      ],
    ],
  ])("%s", (_, snippet, marks, parts) => {
    expect(snippetParts(snippet, marks).map((p) => [p.text, p.marked])).toEqual(parts);
    // Whatever the marks are, the parts joined together must give back the snippet, with no
    // character lost or drawn twice.
    expect(
      snippetParts(snippet, marks)
        .map((p) => p.text)
        .join(""),
    ).toBe(snippet);
  });
});
