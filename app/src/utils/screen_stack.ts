import { type Navigator, paramsOf, type Route } from "./navigator";
import { ChangeNotifier } from "./value_notifier";

export interface StackEntry {
  /** Unique for the whole run: a screen opened again is a new screen. */
  readonly key: string;
  readonly route: Route;
}

/** What a view draws: the stack, and a screen drawn ahead out of sight (or null). */
export interface StackView {
  readonly entries: readonly StackEntry[];
  readonly prepared: StackEntry | null;
}

/** A route without parameters: only those are drawn ahead, as any opening of them is the same. */
const plain = (route: Route) => paramsOf(route) === undefined;

/**
 * The screens of the app as a stack of routes, newest last: the navigator the screens talk to,
 * and what the browser-history bridge follows. A view draws `view()` and re-reads it on each
 * notification.
 */
export class ScreenStack implements Navigator {
  private stack: readonly StackEntry[];
  private ahead: StackEntry | null = null;
  private current: StackView;
  private readonly listeners = new ChangeNotifier((error) =>
    console.error("A screen stack listener failed:", error),
  );
  private nextKey = 0;

  constructor(initial: Route) {
    this.stack = [this.entry(initial)];
    this.current = { entries: this.stack, prepared: null };
  }

  entries(): readonly StackEntry[] {
    return this.stack;
  }

  /** The same object until the next change. */
  view(): StackView {
    return this.current;
  }

  prepare(route: Route): void {
    if (!plain(route) || this.ahead?.route.name === route.name) return;
    this.ahead = this.entry(route);
    this.commit(this.stack);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  push(route: Route): void {
    this.commit([...this.stack, this.entry(route)]);
  }

  replace(route: Route): void {
    this.commit([...this.stack.slice(0, -1), this.entry(route)]);
  }

  resetTo(route: Route): void {
    this.commit([this.entry(route)]);
  }

  back(): void {
    if (this.canGoBack()) this.commit(this.stack.slice(0, -1));
  }

  depth(): number {
    return this.stack.length;
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  goBack(): void {
    this.back();
  }

  onChange(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  /** A new screen, or the one drawn ahead for this route. */
  private entry(route: Route): StackEntry {
    const ahead = this.ahead;
    if (ahead !== null && plain(route) && ahead.route.name === route.name) {
      this.ahead = null;
      return ahead;
    }
    this.nextKey += 1;
    return { key: `${route.name}-${this.nextKey}`, route };
  }

  private commit(next: readonly StackEntry[]): void {
    this.stack = next;
    this.current = { entries: next, prepared: this.ahead };
    this.listeners.notifyListeners();
  }
}
