/** Events of the home screen's controller; value-comparable. */
export abstract class HomeEvent {
  equals(other: unknown): boolean {
    return other instanceof HomeEvent && other.constructor === this.constructor;
  }
}

/** Load the character catalogue. */
export class EventGetListRole extends HomeEvent {}
