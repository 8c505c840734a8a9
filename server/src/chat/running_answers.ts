// The answers being written in this process, by conversation: what the stop route stops.

/** One answer being written; `signal` aborts when the person stops it. */
export interface RunningAnswer {
  readonly signal: AbortSignal;
  /** Stops it (asked of another server). */
  stop(): void;
  /** Ends the answer's time here (answered, failed or stopped, and kept); call it once. */
  end(): void;
}

interface Entry {
  controller: AbortController;
  ended: Promise<void>;
}

const keyOf = (uid: string, chatId: string): string => `${uid}\u0000${chatId}`;

export class RunningAnswers {
  private readonly byChat = new Map<string, Set<Entry>>();

  /** An answer begins in the conversation. */
  start(uid: string, chatId: string): RunningAnswer {
    const key = keyOf(uid, chatId);
    const controller = new AbortController();
    let ended = () => {};
    const entry: Entry = { controller, ended: new Promise<void>((resolve) => (ended = resolve)) };
    const running = this.byChat.get(key) ?? new Set<Entry>();
    this.byChat.set(key, running);
    running.add(entry);
    return {
      signal: controller.signal,
      stop: () => controller.abort(),
      end: () => {
        running.delete(entry);
        if (running.size === 0 && this.byChat.get(key) === running) this.byChat.delete(key);
        ended();
      },
    };
  }

  /**
   * Stops every answer being written in the conversation: null when none was, otherwise a promise kept
   * once each has ended (its text so far kept, or its unit given back).
   */
  stop(uid: string, chatId: string): Promise<void> | null {
    const running = this.byChat.get(keyOf(uid, chatId));
    const stopping = [...(running ?? [])].filter((e) => !e.controller.signal.aborted);
    if (stopping.length === 0) return null;
    for (const { controller } of stopping) controller.abort();
    return Promise.all(stopping.map((e) => e.ended)).then(() => {});
  }
}
