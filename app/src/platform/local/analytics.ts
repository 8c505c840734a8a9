// Analytics events, sent to the local backend in batches; every failure is dropped.

import { logger } from "../../utils/logger";
import type { AnalyticsPort } from "../types";
import type { BackendHttp } from "./http";

const log = logger("analytics");

interface QueuedEvent {
  name: string;
  params: Record<string, string>;
  time: string;
}

export interface AnalyticsOptions {
  /** Send once this many events wait (default 20). */
  batchSize?: number;
  /** Send at most this long after the first waiting event (default 1000 ms). */
  delayMs?: number;
}

export class LocalAnalytics implements AnalyticsPort {
  private queue: QueuedEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly batchSize: number;
  private readonly delayMs: number;

  constructor(
    private readonly http: BackendHttp,
    private readonly token: () => Promise<string | null>,
    options: AnalyticsOptions = {},
  ) {
    this.batchSize = options.batchSize ?? 20;
    this.delayMs = options.delayMs ?? 1000;
  }

  async logEvent(name: string, params: Record<string, string>): Promise<void> {
    this.queue.push({ name, params: { ...params }, time: new Date().toISOString() });
    if (this.queue.length >= this.batchSize) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), this.delayMs);
  }

  /** Sends what waits now; resolves when the batch was sent or dropped. */
  async flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.queue.splice(0, 100);
    if (batch.length === 0) return;
    try {
      const token = await this.token().catch((error: unknown) => {
        log.debug("analytics events sent without a token", error);
        return null;
      });
      await this.http.request("/api/analytics/events", { method: "POST", body: { events: batch }, token });
    } catch (error) {
      // Analytics never disturbs the app.
      log.debug(`${batch.length} analytics events not recorded`, error);
    }
    if (this.queue.length > 0) await this.flush();
  }
}
