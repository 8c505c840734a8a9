import type { Navigator, Route } from "./navigator";

export interface StackEntry {
  /** Unique for the whole run: a screen opened again is a new screen. */
  readonly key: string;
  readonly route: Route;
}

/**
 * The screens of the app as a stack of routes, newest last: the navigator the screens talk to,
 * and what the browser-history bridge follows. A view draws `entries()` and re-reads them on
 * each notification.
 */
export class ScreenStack implements Navigator {
  private stack: readonly StackEntry[];
  private readonly listeners = new Set<() => void>();
  private nextKey = 0;

  constructor(initial: Route) {
    this.stack = [this.entry(initial)];
  }

  entries(): readonly StackEntry[] {
    return this.stack;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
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

  private entry(route: Route): StackEntry {
    this.nextKey += 1;
    return { key: `${route.name}-${this.nextKey}`, route };
  }

  private commit(next: readonly StackEntry[]): void {
    this.stack = next;
    for (const listener of [...this.listeners]) listener();
  }
}
