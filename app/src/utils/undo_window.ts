/**
 * One change held back for a few seconds so that it can be undone: it is made once they have passed,
 * when another change is held, or when `flush` is called (its screen closes). The change itself is
 * the caller's `commit`.
 */
export class UndoWindow<T> {
  private pending: {
    item: T;
    commit: (item: T) => void | Promise<void>;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;

  constructor(private readonly ms: number) {}

  /** What is held, waiting for its undo time. */
  get held(): T | null {
    return this.pending?.item ?? null;
  }

  /** Holds `item`; the change held before it is made now. */
  hold(item: T, commit: (item: T) => void | Promise<void>): void {
    void this.flush();
    const timer = setTimeout(() => void this.flush(), this.ms);
    this.pending = { item, commit, timer };
  }

  /** Gives back what was held, never to be made; null when nothing is. */
  undo(): T | null {
    const pending = this.pending;
    if (pending === null) return null;
    clearTimeout(pending.timer);
    this.pending = null;
    return pending.item;
  }

  /** Makes the held change now. */
  async flush(): Promise<void> {
    const pending = this.pending;
    if (pending === null) return;
    clearTimeout(pending.timer);
    this.pending = null;
    await pending.commit(pending.item);
  }
}
