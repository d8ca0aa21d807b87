// One move of the RFC data tree: scan, room check, copy, verify. The source is only read, so
// after any failure the old tree is intact and the partial copy is reused by the next run.
import * as nodePath from 'node:path';
import { getLogger } from '../../platform/logger/index.js';
import { RFC_DATA_FOLDER } from '../../infrastructure/paths/path-service.js';
import { createAbortError, isAbortError } from '../../platform/event-loop/cooperative.js';
import { formatByteSize } from '../utils/format.js';
import {
  readBlockSize,
  readFreeSpace,
  requiredBytesFor,
  statfsBlockSizeReader,
  statfsFreeSpaceReader,
  type BlockSizeReader,
  type FreeSpaceReader,
} from './free-space.js';
import {
  emptyMigrationEvent,
  moveFailureMessage,
  MOVE_RUNNING_MESSAGE,
  type MigrationEvent,
  type MigrationPhase,
} from './migration-event.js';
import type { RfcDataCopier } from './rfc-data-copier.js';
import type { RfcDataCopyVerifier } from './rfc-data-copy-verifier.js';
import type { RfcDataTreeScanner } from './rfc-data-tree-scanner.js';

const log = getLogger('RfcDataMigrationService');

export const SOURCE_CHANGED_MESSAGE =
  'El origen cambió durante la copia. Reinicia e inténtalo de nuevo.';

export interface MigrationServicePaths {
  getRfcDataRootPath(): string;
  getUserDataPath(): string;
}

export interface MigrationRequest {
  /** The parent folder of the new `rfc-data`; null for the user-data folder. */
  readonly destination: string | null;
}

export interface RfcDataMigrationServiceDeps {
  readonly paths: () => MigrationServicePaths;
  readonly scanner: RfcDataTreeScanner;
  readonly copier: RfcDataCopier;
  readonly verifier: RfcDataCopyVerifier;
  readonly freeSpace?: FreeSpaceReader | undefined;
  readonly blockSize?: BlockSizeReader | undefined;
}

export class MigrationRunningError extends Error {
  readonly code = 'RFC_DATA_MIGRATION_RUNNING';

  constructor() {
    super(MOVE_RUNNING_MESSAGE);
    this.name = 'MigrationRunningError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export class RfcDataMigrationService {
  #running: AbortController | null = null;

  constructor(private readonly deps: RfcDataMigrationServiceDeps) {}

  isRunning(): boolean {
    return this.#running !== null;
  }

  /** Whether a run was there to cancel. */
  cancel(): boolean {
    if (this.#running === null || this.#running.signal.aborted) return false;
    this.#running.abort(createAbortError());
    return true;
  }

  /**
   * Answers the last event. Only a second run while one runs rejects; every other failure ends
   * in an `error` (or `cancelled`) event.
   */
  async run(
    request: MigrationRequest,
    onEvent: (event: MigrationEvent) => void,
    {
      restartRequired,
      beforeCopy,
    }: {
      readonly restartRequired: boolean;
      /** Run right before the first file is copied; a rejection ends the run in an error. */
      readonly beforeCopy?: (parent: string) => Promise<void>;
    },
  ): Promise<MigrationEvent> {
    if (this.#running !== null) throw new MigrationRunningError();
    const controller = new AbortController();
    this.#running = controller;
    const { signal } = controller;
    let state: MigrationEvent = emptyMigrationEvent('scanning', restartRequired);
    const push = (phase: MigrationPhase, changes: Partial<MigrationEvent> = {}): void => {
      state = { ...state, ...changes, phase };
      onEvent(state);
    };
    try {
      const paths = this.deps.paths();
      const source = paths.getRfcDataRootPath();
      const parent = request.destination ?? paths.getUserDataPath();
      const destination = nodePath.join(parent, RFC_DATA_FOLDER);
      log.info(`${source} → ${destination}`);

      push('scanning');
      // Each file takes whole blocks at the destination: the room needed is counted in them.
      const blockSize = await readBlockSize(parent, this.deps.blockSize ?? statfsBlockSizeReader());
      const scanned = await this.deps.scanner.scan(source, {
        signal,
        blockSize,
        onProgress: (p) => {
          push('scanning', { filesTotal: p.files, bytesTotal: p.bytes });
        },
      });
      const totals = { files: scanned.files, bytes: scanned.bytes };
      state = { ...state, filesTotal: totals.files, bytesTotal: totals.bytes };

      const required = requiredBytesFor(scanned.allocatedBytes ?? scanned.bytes);
      const free = await readFreeSpace(parent, this.deps.freeSpace ?? statfsFreeSpaceReader());
      if (free !== null && free < required) {
        throw new Error(
          `No hay espacio suficiente en el destino: se necesitan ${formatByteSize(required)} y hay ${formatByteSize(free)}.`,
        );
      }

      // The destination may have changed while the tree was scanned.
      await beforeCopy?.(parent);
      push('copying');
      const copied = await this.deps.copier.copy(source, destination, {
        signal,
        onProgress: (p) => {
          push('copying', {
            filesDone: p.filesDone,
            bytesDone: p.bytesDone,
            skipped: p.skipped,
            currentFile: p.currentFile,
          });
        },
      });
      state = {
        ...state,
        filesDone: copied.filesDone,
        bytesDone: copied.bytesDone,
        skipped: copied.skipped,
        currentFile: null,
      };
      if (copied.filesDone !== totals.files || copied.bytesDone !== totals.bytes) {
        throw new Error(SOURCE_CHANGED_MESSAGE);
      }

      push('verifying');
      await this.deps.verifier.verify(source, destination, totals, { signal });
      push('done');
    } catch (error) {
      if (isAbortError(error)) {
        push('cancelled');
      } else {
        log.error('La migración falló:', error);
        push('error', { error: moveFailureMessage(error) });
      }
    } finally {
      this.#running = null;
    }
    return state;
  }
}
