import type { SearchResult } from "@zavo/protocol/conversations";
import type { ZavoRoleV2 } from "../../../model/chat_v2/zavo_role_v2";

/** One result as the screen lists it: the match, and the character whose conversation holds it. */
export interface FoundMessage extends SearchResult {
  /** The character's name as the catalogue has it, else the id the conversation was kept under. */
  readonly characterName: string;
  /** The character, to open its conversation; null when the catalogue does not have it. */
  readonly role: ZavoRoleV2 | null;
}

/** States of the search screen's controller. */
export abstract class SearchState {}

/** Nothing searched yet (or the field emptied). */
export class StateSearchIdle extends SearchState {}

/** The search for `query` is on its way. */
export class StateSearching extends SearchState {
  constructor(readonly query: string) {
    super();
  }
}

/** The messages that match `query`, newest first; `bounded` when the search stopped at its bound. */
export class StateSearchResults extends SearchState {
  constructor(
    readonly query: string,
    readonly results: readonly FoundMessage[],
    readonly bounded: boolean,
  ) {
    super();
  }
}

/** The search could not be made; `problem` says so in the person's words. */
export class StateSearchFailed extends SearchState {
  constructor(
    readonly query: string,
    readonly problem: string,
  ) {
    super();
  }
}
