import type { SyncEventType, SyncPhase } from '../enumerations.js';

export type SyncEventDetails = Readonly<Record<string, unknown>>;

export interface SyncEventFields {
  id?: number | undefined;
  timestamp: Date;
  rfc?: string | undefined;
  eventType: SyncEventType;
  phase?: SyncPhase | undefined;
  details?: SyncEventDetails | undefined;
}

/** One entry of the sync event log. */
export class SyncEvent implements SyncEventFields {
  id?: number | undefined;
  timestamp: Date;
  rfc?: string | undefined;
  eventType: SyncEventType;
  phase?: SyncPhase | undefined;
  details?: SyncEventDetails | undefined;

  constructor(fields: SyncEventFields) {
    this.id = fields.id;
    this.timestamp = fields.timestamp;
    this.rfc = fields.rfc;
    this.eventType = fields.eventType;
    this.phase = fields.phase;
    this.details = fields.details;
  }

  static create(
    eventType: SyncEventType,
    rfc?: string,
    phase?: SyncPhase,
    details?: SyncEventDetails,
    now: Date = new Date(),
  ): SyncEvent {
    return new SyncEvent({ timestamp: now, rfc, eventType, phase, details });
  }
}
