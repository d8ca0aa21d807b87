import { SyncPhase } from '../../domain/entities/enumerations.js';
import { RfcSyncStatus } from '../../domain/entities/sync/rfc-sync-status.js';
import { ClockedRfcRepository } from './clocked-repository.js';

interface StatusRow {
  readonly rfc: string;
  readonly current_phase: string | null;
  readonly phase_0_complete: number | null;
  readonly phase_1_complete: number | null;
  readonly phase_2_complete: number | null;
  readonly metadata_bootstrap_complete: number | null;
  readonly last_cancelados_sync_at: string | null;
  readonly last_rolling_sync_at: string | null;
  readonly last_delta_sync_at: string | null;
  readonly created_at: string | null;
  readonly updated_at: string | null;
}

const COLUMNS = `rfc, current_phase, phase_0_complete, phase_1_complete, phase_2_complete,
  metadata_bootstrap_complete, last_cancelados_sync_at, last_rolling_sync_at, last_delta_sync_at,
  created_at, updated_at`;

/** `rfc_sync_status`: one row per RFC; every update moves `updated_at`. */
export class RfcSyncStatusRepository extends ClockedRfcRepository {
  readonly #find = this.lazy((db) =>
    db.prepare<[string], StatusRow>(`SELECT ${COLUMNS} FROM rfc_sync_status WHERE rfc = ?`),
  );
  readonly #save = this.lazy((db) =>
    db.prepare(
      `INSERT OR REPLACE INTO rfc_sync_status (${COLUMNS})
       VALUES (@rfc, @current_phase, @phase_0_complete, @phase_1_complete, @phase_2_complete,
         @metadata_bootstrap_complete, @last_cancelados_sync_at, @last_rolling_sync_at,
         @last_delta_sync_at, @created_at, @updated_at)`,
    ),
  );
  readonly #updatePhase = this.lazy((db) =>
    db.prepare<[string, string, string]>(
      'UPDATE rfc_sync_status SET current_phase = ?, updated_at = ? WHERE rfc = ?',
    ),
  );
  readonly #phase0 = this.lazy((db) =>
    db.prepare<[string, string]>(
      `UPDATE rfc_sync_status SET phase_0_complete = 1, current_phase = 'METADATA', updated_at = ?
       WHERE rfc = ?`,
    ),
  );
  readonly #phase1 = this.lazy((db) =>
    db.prepare<[string, string]>(
      `UPDATE rfc_sync_status SET phase_1_complete = 1, current_phase = 'NORMAL_SYNC',
         updated_at = ? WHERE rfc = ?`,
    ),
  );
  readonly #phase2 = this.lazy((db) =>
    db.prepare<[string, string]>(
      `UPDATE rfc_sync_status SET phase_2_complete = 1, current_phase = 'NORMAL_SYNC',
         updated_at = ? WHERE rfc = ?`,
    ),
  );
  readonly #bootstrapDone = this.lazy((db) =>
    db.prepare<[string, string]>(
      `UPDATE rfc_sync_status SET metadata_bootstrap_complete = 1, phase_1_complete = 1,
         current_phase = 'METADATA_BOOTSTRAP', updated_at = ? WHERE rfc = ?`,
    ),
  );
  readonly #reopenBootstrap = this.lazy((db) =>
    db.prepare<[string, string]>(
      `UPDATE rfc_sync_status SET metadata_bootstrap_complete = 0, phase_1_complete = 0,
         updated_at = ? WHERE rfc = ?`,
    ),
  );
  readonly #stampRolling = this.lazy((db) =>
    db.prepare<[string, string, string]>(
      'UPDATE rfc_sync_status SET last_rolling_sync_at = ?, updated_at = ? WHERE rfc = ?',
    ),
  );
  readonly #stampDelta = this.lazy((db) =>
    db.prepare<[string, string, string]>(
      'UPDATE rfc_sync_status SET last_delta_sync_at = ?, updated_at = ? WHERE rfc = ?',
    ),
  );
  readonly #stampCancelados = this.lazy((db) =>
    db.prepare<[string, string, string]>(
      'UPDATE rfc_sync_status SET last_cancelados_sync_at = ?, updated_at = ? WHERE rfc = ?',
    ),
  );
  readonly #incomplete = this.lazy((db) =>
    db.prepare<[], StatusRow>(
      `SELECT ${COLUMNS} FROM rfc_sync_status
       WHERE COALESCE(phase_0_complete, 0) = 0 OR COALESCE(phase_1_complete, 0) = 0
          OR COALESCE(phase_2_complete, 0) = 0
       ORDER BY updated_at ASC`,
    ),
  );
  readonly #delete = this.lazy((db) =>
    db.prepare<[string]>('DELETE FROM rfc_sync_status WHERE rfc = ?'),
  );

  findByRfc(rfc: string): RfcSyncStatus | null {
    const row = this.#find().get(rfc);
    return row === undefined ? null : this.#toEntity(row);
  }

  /** INSERT OR REPLACE of the mapped columns: a replaced row loses the others. */
  save(status: RfcSyncStatus): void {
    this.#save().run({
      rfc: status.rfc,
      current_phase: status.currentPhase,
      phase_0_complete: this.toDbBool(status.phase0Complete),
      phase_1_complete: this.toDbBool(status.phase1Complete),
      phase_2_complete: this.toDbBool(status.phase2Complete),
      metadata_bootstrap_complete: this.toDbBool(status.metadataBootstrapComplete),
      last_cancelados_sync_at: this.toDbDate(status.lastCanceladosSyncAt) ?? null,
      last_rolling_sync_at: this.toDbDate(status.lastRollingSyncAt) ?? null,
      last_delta_sync_at: this.toDbDate(status.lastDeltaSyncAt) ?? null,
      created_at: this.toDbDate(status.createdAt),
      updated_at: this.toDbDate(status.updatedAt),
    });
  }

  updatePhase(rfc: string, phase: SyncPhase): void {
    this.#updatePhase().run(phase, this.now(), rfc);
  }

  markPhase0Complete(rfc: string): void {
    this.#phase0().run(this.now(), rfc);
  }

  markPhase1Complete(rfc: string): void {
    this.#phase1().run(this.now(), rfc);
  }

  markPhase2Complete(rfc: string): void {
    this.#phase2().run(this.now(), rfc);
  }

  markMetadataBootstrapComplete(rfc: string): void {
    this.#bootstrapDone().run(this.now(), rfc);
  }

  /** The bootstrap runs again; the stored phase stays. */
  reabrirMetadataBootstrap(rfc: string): void {
    this.#reopenBootstrap().run(this.now(), rfc);
  }

  updateLastRollingSyncAt(rfc: string): void {
    const now = this.now();
    this.#stampRolling().run(now, now, rfc);
  }

  updateLastDeltaSyncAt(rfc: string): void {
    const now = this.now();
    this.#stampDelta().run(now, now, rfc);
  }

  updateLastCanceladosSync(rfc: string): void {
    const now = this.now();
    this.#stampCancelados().run(now, now, rfc);
  }

  /** Rows with any of the three phase flags still 0, oldest change first. */
  findIncomplete(): RfcSyncStatus[] {
    return this.#incomplete()
      .all()
      .map((row) => this.#toEntity(row));
  }

  delete(rfc: string): void {
    this.#delete().run(rfc);
  }

  #toEntity(row: StatusRow): RfcSyncStatus {
    const now = this.clock();
    return new RfcSyncStatus({
      rfc: row.rfc,
      currentPhase: (row.current_phase ?? SyncPhase.HISTORICAL) as SyncPhase,
      phase0Complete: this.fromDbBool(row.phase_0_complete),
      phase1Complete: this.fromDbBool(row.phase_1_complete),
      phase2Complete: this.fromDbBool(row.phase_2_complete),
      metadataBootstrapComplete: this.fromDbBool(row.metadata_bootstrap_complete),
      lastCanceladosSyncAt: this.readInstant(row.last_cancelados_sync_at),
      lastRollingSyncAt: this.readInstant(row.last_rolling_sync_at),
      lastDeltaSyncAt: this.readInstant(row.last_delta_sync_at),
      createdAt: this.readInstant(row.created_at) ?? now,
      updatedAt: this.readInstant(row.updated_at) ?? now,
    });
  }
}
