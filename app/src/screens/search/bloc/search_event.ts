/** What the search screen tells its controller. */
export abstract class SearchEvent {}

/** The person searches their conversations for `query` (as typed). */
export class EventSearch extends SearchEvent {
  constructor(readonly query: string) {
    super();
  }
}
