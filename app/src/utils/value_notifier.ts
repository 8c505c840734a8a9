export type Listener = () => void;

/**
 * The listeners of one source of changes, the one observer of the app: controllers' states, observable
 * values, the session's user record, an answer being written and the screen stack all notify through it.
 * Listeners run synchronously, in the order they were added; one removed during a notification is
 * skipped. A listener that throws goes to `onListenerError` and the others still run: one view's fault
 * must not reach the code that made the change.
 */
export class ChangeNotifier<Args extends unknown[] = []> {
  private readonly listeners: ((...args: Args) => void)[] = [];
  private notifications = 0;

  constructor(
    private readonly onListenerError: (error: unknown) => void = (error) =>
      console.error("A value listener failed:", error),
  ) {}

  addListener(listener: (...args: Args) => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: (...args: Args) => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** `addListener`, returning the means to stop listening. */
  subscribe(listener: (...args: Args) => void): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Forgets every listener. */
  clearListeners(): void {
    this.listeners.length = 0;
  }

  /** How many notifications there have been: a reader that subscribes late can tell it missed one. */
  get version(): number {
    return this.notifications;
  }

  /** Calls every listener once with `args`. */
  notifyListeners(...args: Args): void {
    this.notifications++;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}

/**
 * One value and the listeners interested in it. Assigning a different value
 * (by identity) notifies; assigning the same value does not.
 */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
