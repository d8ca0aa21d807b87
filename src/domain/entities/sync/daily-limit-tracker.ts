import { DAILY_DOWNLOAD_LIMIT } from '../enumerations.js';

/** The UTC calendar day of an instant, YYYY-MM-DD. */
export const utcDay = (time: Date): string => time.toISOString().slice(0, 10);

export interface DailyLimitTrackerFields {
  date: string;
  downloadsCount: number;
  limitReached: boolean;
  limitReachedAt?: Date | undefined;
  lastRetryAt?: Date | undefined;
}

/** The XML downloads of one UTC day against the SAT's daily limit. */
export class DailyLimitTracker implements DailyLimitTrackerFields {
  date: string;
  downloadsCount: number;
  limitReached: boolean;
  limitReachedAt?: Date | undefined;
  lastRetryAt?: Date | undefined;

  constructor(fields: DailyLimitTrackerFields) {
    this.date = fields.date;
    this.downloadsCount = fields.downloadsCount;
    this.limitReached = fields.limitReached;
    this.limitReachedAt = fields.limitReachedAt;
    this.lastRetryAt = fields.lastRetryAt;
  }

  static createForToday(now: Date = new Date()): DailyLimitTracker {
    return new DailyLimitTracker({ date: utcDay(now), downloadsCount: 0, limitReached: false });
  }

  incrementDownloads(n = 1): void {
    this.downloadsCount += n;
  }

  markSatLimitReached(now: Date = new Date()): void {
    this.limitReached = true;
    this.limitReachedAt = now;
  }

  getRemainingDownloads(): number {
    return Math.max(0, DAILY_DOWNLOAD_LIMIT - this.downloadsCount);
  }

  /** Only the SAT's answer sets it; the count alone never does. */
  isLimitReached(): boolean {
    return this.limitReached;
  }

  markRetryAttempt(now: Date = new Date()): void {
    this.lastRetryAt = now;
  }

  isNewDay(now: Date = new Date()): boolean {
    return this.date !== utcDay(now);
  }
}
