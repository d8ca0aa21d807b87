import { SyncPhase } from '../enumerations.js';

const HOUR_MS = 3_600_000;
export const ROLLING_INTERVAL_HOURS = 72;
export const DELTA_INTERVAL_HOURS = 1;
export const CANCELADOS_INTERVAL_HOURS = 72;

export interface RfcSyncStatusFields {
  rfc: string;
  currentPhase: SyncPhase;
  phase0Complete: boolean;
  phase1Complete: boolean;
  phase2Complete: boolean;
  metadataBootstrapComplete: boolean;
  lastCanceladosSyncAt?: Date | undefined;
  lastRollingSyncAt?: Date | undefined;
  lastDeltaSyncAt?: Date | undefined;
  createdAt: Date;
  updatedAt: Date;
}

/** The sync state of one RFC (one row of `rfc_sync_status`). */
export class RfcSyncStatus implements RfcSyncStatusFields {
  rfc: string;
  currentPhase: SyncPhase;
  phase0Complete: boolean;
  phase1Complete: boolean;
  phase2Complete: boolean;
  metadataBootstrapComplete: boolean;
  lastCanceladosSyncAt?: Date | undefined;
  lastRollingSyncAt?: Date | undefined;
  lastDeltaSyncAt?: Date | undefined;
  createdAt: Date;
  updatedAt: Date;

  constructor(fields: RfcSyncStatusFields) {
    this.rfc = fields.rfc;
    this.currentPhase = fields.currentPhase;
    this.phase0Complete = fields.phase0Complete;
    this.phase1Complete = fields.phase1Complete;
    this.phase2Complete = fields.phase2Complete;
    this.metadataBootstrapComplete = fields.metadataBootstrapComplete;
    this.lastCanceladosSyncAt = fields.lastCanceladosSyncAt;
    this.lastRollingSyncAt = fields.lastRollingSyncAt;
    this.lastDeltaSyncAt = fields.lastDeltaSyncAt;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static create(rfc: string, now: Date = new Date()): RfcSyncStatus {
    return new RfcSyncStatus({
      rfc: rfc.toUpperCase(),
      currentPhase: SyncPhase.HISTORICAL,
      phase0Complete: false,
      phase1Complete: false,
      phase2Complete: false,
      metadataBootstrapComplete: false,
      createdAt: now,
      updatedAt: now,
    });
  }

  advanceToMetadata(now: Date = new Date()): void {
    this.phase0Complete = true;
    this.currentPhase = SyncPhase.METADATA_BOOTSTRAP;
    this.updatedAt = now;
  }

  advanceToNormalSync(now: Date = new Date()): void {
    this.currentPhase = SyncPhase.METADATA_DELTA;
    this.phase1Complete = true;
    this.phase2Complete = true;
    this.metadataBootstrapComplete = true;
    this.updatedAt = now;
  }

  advanceToXmlDownload(now: Date = new Date()): void {
    this.advanceToNormalSync(now);
  }

  isInitialSyncComplete(): boolean {
    return this.metadataBootstrapComplete;
  }

  shouldRunRolling(now: Date = new Date()): boolean {
    return this.#due(this.lastRollingSyncAt, ROLLING_INTERVAL_HOURS, now);
  }

  shouldRunDelta(now: Date = new Date()): boolean {
    return this.#due(this.lastDeltaSyncAt, DELTA_INTERVAL_HOURS, now);
  }

  shouldRunCancelados(now: Date = new Date()): boolean {
    return this.#due(this.lastCanceladosSyncAt, CANCELADOS_INTERVAL_HOURS, now);
  }

  #due(stamp: Date | undefined, hours: number, now: Date): boolean {
    if (!this.metadataBootstrapComplete) return false;
    if (stamp === undefined) return true;
    return (now.getTime() - stamp.getTime()) / HOUR_MS >= hours;
  }
}
