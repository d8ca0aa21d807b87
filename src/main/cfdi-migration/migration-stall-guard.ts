// A phase 4 that fails twice in a row at the same counts would fail again on every start; the
// guard remembers it in a side file and skips the RFC until the user asks for a reprocess.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { CfdiMigrationRunnerEvent } from '../../application/use-cases/cfdi-migration/migration-model.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import type { JsonFileSystem } from '../../infrastructure/files/json-file.js';
import { isCount, RfcStateFile } from '../../infrastructure/files/rfc-state-file.js';

export const STALL_STATE_FILE = 'cfdi-migration-phase4-stall-state.json';

export const STALLED_PHASE4_MESSAGE =
  'fase 4: sin progreso desde el intento anterior — usa "Reprocesar índice" para reintentar';

export interface Phase4Snapshot {
  readonly status: string;
  readonly rowsDone: number;
  readonly rowsTotal: number;
}

export interface StallEntry {
  readonly rowsDone: number;
  readonly rowsTotal: number;
  readonly attemptedAt: string;
}

export type StallState = Record<string, StallEntry>;

function stallEntryOf({
  rowsDone,
  rowsTotal,
  attemptedAt,
}: Readonly<Record<string, unknown>>): StallEntry | null {
  return isCount(rowsDone) && isCount(rowsTotal) && typeof attemptedAt === 'string'
    ? { rowsDone, rowsTotal, attemptedAt }
    : null;
}

export interface MigrationStallGuardDeps {
  readonly filePath?: () => string;
  readonly clock?: () => Date;
  readonly fs?: JsonFileSystem;
  readonly logger?: Logger;
}

export class MigrationStallGuard {
  readonly #file: RfcStateFile<StallEntry>;
  readonly #clock: () => Date;
  readonly #bootstrapLog = getLogger('CfdiMigrationBootstrap');

  constructor(deps: MigrationStallGuardDeps = {}) {
    this.#file = new RfcStateFile(
      deps.filePath ?? (() => join(getPathService().getUserDataPath(), STALL_STATE_FILE)),
      stallEntryOf,
      deps.fs ?? nodeFs,
      deps.logger ?? getLogger('MigrationStallGuard'),
    );
    this.#clock = deps.clock ?? (() => new Date());
  }

  /** A missing, unreadable or odd file is the empty state, without a warning. */
  read(): StallState {
    return this.#file.read();
  }

  /**
   * True when phase 4 failed before with these very counts; the RFC is then reported failed
   * through `forward` and skipped this start.
   */
  isPhase4Stalled(
    rfc: string,
    row: Phase4Snapshot | null,
    forward: (event: CfdiMigrationRunnerEvent) => void,
  ): boolean {
    if (row?.status !== 'failed') return false;
    const entry = this.read()[rfc];
    if (entry?.rowsDone !== row.rowsDone || entry.rowsTotal !== row.rowsTotal) return false;
    this.#bootstrapLog.warn(
      `${rfc}: fase 4 sin progreso desde el intento anterior (${row.rowsDone}/${row.rowsTotal}) — se omite este arranque. Usa Configuración → Avanzado → Reprocesar índice para reintentar.`,
    );
    forward({ type: 'phase-failed', phase: 4, errorMessage: STALLED_PHASE4_MESSAGE });
    return true;
  }

  /** Two failed attempts in a row with the same counts leave the entry; anything else clears it. */
  recordStallOutcome(
    rfc: string,
    before: Phase4Snapshot | null,
    after: Phase4Snapshot | null,
  ): void {
    const state = this.read();
    if (
      before?.status === 'failed' &&
      after?.status === 'failed' &&
      before.rowsDone === after.rowsDone &&
      before.rowsTotal === after.rowsTotal
    ) {
      state[rfc] = {
        rowsDone: after.rowsDone,
        rowsTotal: after.rowsTotal,
        attemptedAt: this.#clock().toISOString(),
      };
    } else {
      // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keys are RFCs
      delete state[rfc];
    }
    this.#file.write(state);
  }
}
