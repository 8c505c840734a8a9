import { ChangeNotifier } from "./value_notifier";

/** A state that knows when another state is the same (value equality). */
export interface Equatable {
  equals(other: unknown): boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: constructor signatures of event classes vary
export type EventKind<E> = abstract new (...args: any[]) => E;

export type Emitter<S> = (state: S) => void;

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

function sameState<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  const equatable = a as unknown as Partial<Equatable> | null;
  return typeof equatable?.equals === "function" && equatable.equals(b);
}

/**
 * A small event-to-state controller. Handlers are registered per event class
 * and start as soon as their event is added; a state equal to the current one
 * is not emitted again. Plain TypeScript: screens follow it with subscribe().
 */
export abstract class Bloc<Event extends object, State> {
  private _state: State;
  private readonly handlers = new Map<unknown, EventHandler<Event, State>>();
  // A subscriber that throws must neither stop the others nor fail the handler that emitted.
  private readonly subscribers = new ChangeNotifier<[State]>((error) => this.onError(error));
  private _closed = false;

  protected constructor(initialState: State) {
    this._state = initialState;
  }

  get state(): State {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected on<E extends Event>(kind: EventKind<E>, handler: EventHandler<E, State>): void {
    if (this.handlers.has(kind)) throw new Error(`A handler for ${kind.name} is already registered`);
    this.handlers.set(kind, handler as EventHandler<Event, State>);
  }

  /**
   * Hands the event to the handler registered for its class. The returned
   * promise settles when that handler has finished; it never rejects (handler
   * failures go to onError), so callers may ignore it.
   */
  add(event: Event): Promise<void> {
    if (this._closed) return Promise.resolve();
    const handler = this.handlers.get(event.constructor);
    if (handler === undefined) {
      this.onError(new Error(`No handler registered for ${event.constructor.name}`));
      return Promise.resolve();
    }
    const emit: Emitter<State> = (state) => this.emit(state);
    try {
      return Promise.resolve(handler(event, emit)).catch((error: unknown) => this.onError(error));
    } catch (error) {
      this.onError(error);
      return Promise.resolve();
    }
  }

  /** Follows the states; the listener sees each new state. Returns the unsubscribe. */
  subscribe(listener: (state: State) => void): () => void {
    return this.subscribers.subscribe(listener);
  }

  close(): void {
    this._closed = true;
    this.subscribers.clearListeners();
  }

  protected emit(state: State): void {
    if (this._closed || sameState(state, this._state)) return;
    this._state = state;
    this.subscribers.notifyListeners(state);
  }

  /** Failures of handlers end up here; they never escape add(). */
  protected onError(error: unknown): void {
    console.error(`${this.constructor.name}:`, error);
  }
}
