export type Listener = () => void;

/**
 * One value and the listeners interested in it. Assigning a different value
 * (by identity) notifies; assigning the same value does not. Listeners run
 * synchronously, in the order they were added.
 */
export class ValueNotifier<T> {
  private _value: T;
  private readonly listeners: Listener[] = [];

  constructor(value: T) {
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

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /**
   * Calls every listener once; a listener removed meanwhile is skipped. A
   * listener that throws is reported and the others still run: one view's
   * fault must not reach the code that changed the value.
   */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        console.error("A value listener failed:", error);
      }
    }
  }
}
