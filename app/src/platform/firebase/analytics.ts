// The analytics seam on Google Analytics for Firebase. Every failure is dropped: no
// part of the app waits for or looks at an analytics call.

import { logger } from "../../utils/logger";
import type { AnalyticsPort } from "../types";

const log = logger("analytics");

export interface AnalyticsSdk {
  logEvent(analytics: unknown, name: string, params: Record<string, string>): Promise<void> | void;
}

export class FirebaseAnalytics implements AnalyticsPort {
  /** `analytics` resolves to null where the platform cannot record analytics. */
  constructor(
    private readonly sdk: AnalyticsSdk,
    private readonly analytics: () => Promise<unknown | null>,
  ) {}

  async logEvent(name: string, params: Record<string, string>): Promise<void> {
    try {
      const instance = await this.analytics();
      if (instance !== null) await this.sdk.logEvent(instance, name, { ...params });
    } catch (error) {
      // Analytics never disturbs the app.
      log.debug(`analytics event "${name}" not recorded`, error);
    }
  }
}
