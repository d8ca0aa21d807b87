// The per-RFC 24-hour window of a cloud document job, kept in the account settings.
import {
  CheckThrottle,
  DEFAULT_CHECK_INTERVAL_MS,
  type StampStore,
} from '../sync/check-throttle.js';

export type WorkerThrottleKind = 'compliance-opinion' | 'tax-status' | 'declaraciones';

export class WorkerThrottle extends CheckThrottle {
  constructor(
    readonly kind: WorkerThrottleKind,
    store: () => StampStore,
    periodMs: number = DEFAULT_CHECK_INTERVAL_MS,
    clock: () => Date = () => new Date(),
  ) {
    super(store, periodMs, clock);
  }

  key(rfc: string): string {
    return `satdocs.${this.kind}.last_checked_at.${rfc.toUpperCase()}`;
  }

  /** The due RFCs in input order, the priority RFC (when due) first. */
  selectDue(rfcs: readonly string[], priorityRfc: string | null, now?: Date): string[] {
    const due = rfcs.filter((rfc) => this.isDue(rfc, now));
    if (priorityRfc === null || priorityRfc === '') return due;
    const first = priorityRfc.toUpperCase();
    return [
      ...due.filter((rfc) => rfc.toUpperCase() === first),
      ...due.filter((rfc) => rfc.toUpperCase() !== first),
    ];
  }
}
