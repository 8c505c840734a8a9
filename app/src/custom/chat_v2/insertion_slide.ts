/** The slide-in of a newly added bubble lasts this long. */
export const INSERTION_MS = 200;

/**
 * Remembers when each message was announced by the store, so the bubble can
 * slide in when it mounts: the full slide right after the insertion, the rest
 * of it when it mounts a little later, none when the slide is long over (a
 * bubble scrolled into view) or when it was there when the list was built.
 */
export class InsertionClock {
  private readonly insertedAt = new Map<string, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  inserted(id: string): void {
    this.insertedAt.set(id, this.now());
    this.prune();
  }

  /** Progress (0 to 1) the slide has already made, or null when there is nothing to animate. Consumes the entry. */
  take(id: string): number | null {
    const at = this.insertedAt.get(id);
    if (at === undefined) return null;
    this.insertedAt.delete(id);
    const elapsed = Math.max(0, this.now() - at);
    return elapsed >= INSERTION_MS ? null : elapsed / INSERTION_MS;
  }

  private prune(): void {
    const cutoff = this.now() - INSERTION_MS;
    for (const [id, at] of this.insertedAt) if (at < cutoff) this.insertedAt.delete(id);
  }
}
