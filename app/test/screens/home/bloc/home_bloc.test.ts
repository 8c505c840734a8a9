/*
 * Runs the home screen's bloc over an in-memory database and checks the single state that a load
 * delivers. The bloc starts in HomeInitial; one EventGetListRole reads the characters and emits
 * StateGotListRole with them sorted by likes. An empty or failing catalogue ends in the same state
 * with an empty list, so the screen has no separate error state to handle.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ZavoRoleV2 } from "../../../../src/model/chat_v2/zavo_role_v2";
import { installPlatform } from "../../../../src/platform/platform";
import {
  EventGetListRole,
  HomeBloc,
  HomeInitial,
  type HomeState,
  StateGotListRole,
} from "../../../../src/screens/home/bloc/home_bloc";
import { CurrentSession } from "../../../../src/service/current_session_service";
import { InMemoryPlatform } from "../../../support/in_memory_platform";

const role = (name: string, likes: number) =>
  new ZavoRoleV2(name, `${name} role`, "", "", "", true, likes, `Hi, ${name}`, "", `${name} purpose`);

let p: InMemoryPlatform;
beforeEach(() => {
  CurrentSession.resetForTests();
  p = new InMemoryPlatform();
  installPlatform(p);
});

async function load(): Promise<HomeState[]> {
  const bloc = new HomeBloc();
  const seen: HomeState[] = [];
  // Subscribed before the event is added, so that no state is missed; the initial state is not
  // replayed to the listener.
  bloc.subscribe((s) => seen.push(s));
  expect(bloc.state).toBeInstanceOf(HomeInitial);
  // Rules out a class relation in which a loaded state would also pass as HomeInitial.
  expect(bloc.state).not.toBeInstanceOf(StateGotListRole);
  await bloc.add(new EventGetListRole());
  return seen;
}

describe("HomeBloc", () => {
  it("delivers the catalogue once, in the catalogue's order (fewest likes first)", async () => {
    // Seeded with 30, 5 and 12 likes, out of order on purpose: the expected 5, 12, 30 can only
    // come from sorting.
    for (const r of [role("Nova", 30), role("Ada", 5), role("Kai", 12)]) {
      p.documents.seed("characters_v2", r.characterName, r.toJson());
    }
    const seen = await load();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(StateGotListRole);
    expect((seen[0] as StateGotListRole).listRole.map((r) => r.characterName)).toEqual([
      "Ada",
      "Kai",
      "Nova",
    ]);
  });

  it.each([
    ["the catalogue is empty", () => undefined],
    ["the database fails", () => (p.documents.failure = new Error("unavailable"))],
    ["a document is broken", () => p.documents.seed("characters_v2", "bad", { character_name: 3 })],
  ])("gives an empty list when %s", async (_case, arrange) => {
    // Runs inside the test, after beforeEach has replaced the platform, so the arrangement reaches
    // the instance this load will use.
    arrange();
    const seen = await load();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(StateGotListRole);
    expect((seen[0] as StateGotListRole).listRole).toEqual([]);
  });

  it("compares states by kind and list content", () => {
    const a = role("Ada", 1);
    expect(new StateGotListRole([a]).equals(new StateGotListRole([a]))).toBe(true);
    // Both roles hold the same values but are separate objects, so the list's elements are
    // compared by identity.
    expect(new StateGotListRole([a]).equals(new StateGotListRole([role("Ada", 1)]))).toBe(false);
    expect(new StateGotListRole([]).equals(new HomeInitial())).toBe(false);
    expect(new HomeInitial().equals(new HomeInitial())).toBe(true);
  });
});
