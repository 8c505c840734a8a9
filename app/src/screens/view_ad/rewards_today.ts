import { todayDayString } from "../../utils/date_time_util";

/** Requests one watched ad adds. */
export const REQUESTS_PER_AD = 3;

/**
 * The rewards credited on this device today, while the app runs: the user document keeps only the
 * day's count (lowered by three per reward), so it cannot tell what came from ads.
 */
export class RewardsToday {
  private day = "";
  private credited = 0;

  constructor(private readonly today: () => string = todayDayString) {}

  recordCredit(): void {
    this.roll();
    this.credited++;
  }

  /** Requests added by ads today, as far as this run saw them credited. */
  requestsAdded(): number {
    this.roll();
    return this.credited * REQUESTS_PER_AD;
  }

  private roll(): void {
    const day = this.today();
    if (day !== this.day) {
      this.day = day;
      this.credited = 0;
    }
  }
}

export const rewardsToday = new RewardsToday();
