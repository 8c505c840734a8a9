/*
 * Runs a search over the kept conversations and turns each outcome into a state for the screen. A
 * typed query is trimmed and checked, then the service's answer and the list of characters are
 * fetched together and joined, so that each result carries the role its chat needs. A counter
 * shared by all searches decides whether an answer is still wanted. `routeToResult` later turns a
 * joined result into the route to open.
 */
import { SEARCH_MAX_QUERY, type SearchResult } from "@zavo/protocol/conversations";
import type { ZavoRoleV2 } from "../../../model/chat_v2/zavo_role_v2";
import { ConversationService } from "../../../service/conversation_service";
import { CurrentSession } from "../../../service/current_session_service";
import { FirebaseService, signInAtStart } from "../../../service/firebase_service";
import { Bloc, type Emitter } from "../../../utils/bloc";
import { logger } from "../../../utils/logger";
import type { Route } from "../../../utils/navigator";
import { EventSearch, type SearchEvent } from "./search_event";
import {
  type FoundMessage,
  type SearchState,
  StateSearchFailed,
  StateSearchIdle,
  StateSearching,
  StateSearchResults,
} from "./search_state";

export type { FoundMessage, SearchEvent, SearchState };
export { EventSearch, StateSearchFailed, StateSearchIdle, StateSearching, StateSearchResults };

const log = logger("search");

export const SEARCH_PROBLEM = "Your conversations cannot be searched right now. Please try again later.";
export const NOTHING_KEPT_TEXT = "This server keeps no conversations, so there is nothing to search.";
export const QUERY_TOO_LONG = `A search can be at most ${SEARCH_MAX_QUERY} characters long.`;
export const BOUNDED_LINE = "The search stopped at your newest messages: older ones were not searched.";
export const NO_RESULTS_TEXT = "No message matches your search.";

/** The characters a search names: the catalogue's, and the built-in assistant. */
export interface CharacterSource {
  characters(): Promise<readonly ZavoRoleV2[]>;
}

const catalogue: CharacterSource = {
  async characters() {
    // A failed read costs only the names: the search goes on with the built-in assistant alone.
    const roles = await new FirebaseService().getAllZavoRoles().catch((error: unknown) => {
      log.warn("the catalogue could not be read for the search", error);
      return [] as ZavoRoleV2[];
    });
    // The assistant stands first, so `named` picks it if a catalogue role has the same name.
    return [CurrentSession.defaultRole, ...roles];
  },
};

/**
 * Controller of the search screen: searches all of the person's kept conversations and names the
 * character of each result. Only the latest search is shown; an earlier answer arriving later is
 * dropped.
 */
export class SearchBloc extends Bloc<SearchEvent, SearchState> {
  private latest = 0;

  constructor(
    private readonly service: Pick<ConversationService, "search"> = new ConversationService(),
    private readonly source: CharacterSource = catalogue,
  ) {
    super(new StateSearchIdle());
    this.on(EventSearch, (event, emit) => this._search(event.query, emit));
  }

  private async _search(typed: string, emit: Emitter<SearchState>): Promise<void> {
    const query = typed.trim();
    // Counted before the early returns, so clearing the field also cancels a running search: "ab"
    // takes ticket 1, the empty text takes 2, and the answer for 1 is dropped.
    const ticket = ++this.latest;
    if (query === "") return emit(new StateSearchIdle());
    if (query.length > SEARCH_MAX_QUERY) return emit(new StateSearchFailed(query, QUERY_TOO_LONG));
    emit(new StateSearching(query));
    // It needs the account's token and the server's address.
    await signInAtStart.ended();
    const [answer, characters] = await Promise.all([this.service.search(query), this.source.characters()]);
    // Checked after the last `await`: nothing below waits, so no newer search can slip in between
    // this test and the final state.
    if (ticket !== this.latest) return;
    if (answer === null) return emit(new StateSearchFailed(query, SEARCH_PROBLEM));
    if (answer === "not-kept") return emit(new StateSearchFailed(query, NOTHING_KEPT_TEXT));
    const found = answer.results.map((result) => named(result, characters));
    emit(new StateSearchResults(query, found, answer.bounded));
  }
}

/**
 * Results are matched by character name. One without a match keeps its id as the name and a null
 * `role`, which `routeToResult` answers with null.
 */
function named(result: SearchResult, characters: readonly ZavoRoleV2[]): FoundMessage {
  const role = characters.find((c) => c.characterName === result.characterId) ?? null;
  return { ...result, characterName: role?.characterName ?? result.characterId, role };
}

/** Where opening a result goes: the character's chat, at that message; null without the character. */
export function routeToResult(result: FoundMessage): Route | null {
  if (result.role === null) return null;
  return {
    name: "Chat",
    role: result.role,
    at: { chatId: result.chatId, messageId: result.messageId, seq: result.seq },
  };
}
