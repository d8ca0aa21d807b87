// A move of the RFC data folder as the window starts it: checks first (a failure there changes
// nothing), then the gate goes to `migrating`, the session is quiesced, the tree is copied and
// verified, and only then the new location is recorded. It takes effect at the next start.
import * as nodePath from 'node:path';
import { getLogger } from '../../platform/logger/index.js';
import { RFC_DATA_FOLDER } from '../../infrastructure/paths/path-service.js';
import type {
  DataRootGate,
  DataRootPaths,
  DataRootSentinelWriter,
  DataRootSettingStore,
  Quiesce,
} from './data-root-ports.js';
import { emptyMigrationEvent, moveFailureMessage, type MigrationEvent } from './migration-event.js';
import { hasEntries, nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';
import type {
  DestinationValidation,
  RfcDataDestinationValidator,
} from './rfc-data-destination-validator.js';
import type { RfcDataMigrationService } from './rfc-data-migration-service.js';
import type { RfcDataTreeScanner, ScanTotals } from './rfc-data-tree-scanner.js';
import { givenSize } from './validate-data-root-destination.js';

const log = getLogger('MigrateRfcData');

export const UNUSABLE_FOLDER_MESSAGE = 'La carpeta elegida no se puede usar.';

export interface MigrateRfcDataRequest {
  readonly destination: string | null;
  readonly sourceBytes?: number | undefined;
}

export interface MigrateRfcDataDeps {
  readonly paths: DataRootPaths;
  readonly gate: DataRootGate;
  readonly scanner: RfcDataTreeScanner;
  readonly validator: RfcDataDestinationValidator;
  readonly migrationService: RfcDataMigrationService;
  readonly sentinel: DataRootSentinelWriter;
  readonly configStore: DataRootSettingStore;
  readonly quiesce: Quiesce;
  readonly fs?: RfcDataFs | undefined;
}

/** The messages of the failed checks, joined; thrown when any check failed. */
export function assertDestinationUsable(validation: DestinationValidation): void {
  if (validation.ok) return;
  const messages = validation.checks.filter((c) => !c.ok && c.message !== '').map((c) => c.message);
  throw new Error(messages.length > 0 ? messages.join('; ') : UNUSABLE_FOLDER_MESSAGE);
}

const SETTING_NOT_SAVED = 'No se pudo guardar la nueva ubicación de los datos';
const SETTING_CAUSES: ReadonlyMap<string, string> = new Map([
  ['EROFS', 'la unidad es de solo lectura'],
  ['EACCES', 'no hay permiso para escribir en la carpeta'],
  ['EPERM', 'no hay permiso para escribir en la carpeta'],
  ['ENOENT', 'la carpeta no existe o la unidad se desconectó'],
  ['ENOTDIR', 'la carpeta no existe o la unidad se desconectó'],
  ['EIO', 'la unidad dio un error de lectura o escritura'],
  ['ENOSPC', 'la unidad está llena'],
  ['EDQUOT', 'la unidad está llena'],
]);

/**
 * A failure of the disk while the choice is recorded, told by its cause; the system's text goes
 * to the log only. The engine's own failures (a link refused) keep their message.
 */
export function settingWriteError(error: unknown): Error {
  if (typeof error !== 'object' || error === null) return new Error(`${SETTING_NOT_SAVED}.`);
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  const cause = typeof code === 'string' ? SETTING_CAUSES.get(code) : undefined;
  if (cause !== undefined) return new Error(`${SETTING_NOT_SAVED}: ${cause}.`, { cause: error });
  if (typeof syscall === 'string') return new Error(`${SETTING_NOT_SAVED}.`, { cause: error });
  return error instanceof Error ? error : new Error(`${SETTING_NOT_SAVED}.`);
}

/**
 * Records where the RFC data lives from the next start on. When the setting cannot be saved the
 * sentinel is taken back: the folder stays unclaimed, so trying again is accepted.
 */
export function persistDataRootChoice(
  deps: Pick<MigrateRfcDataDeps, 'sentinel' | 'configStore'>,
  parent: string,
  destination: string | null,
): void {
  const root = nodePath.join(parent, RFC_DATA_FOLDER);
  deps.sentinel.write(root);
  try {
    if (destination === null) deps.configStore.clear();
    else deps.configStore.write({ rfcDataParent: destination });
  } catch (error) {
    try {
      deps.sentinel.remove(root);
    } catch (cleanup) {
      log.warn('No se pudo retirar el centinela:', cleanup);
    }
    throw error;
  }
}

export class MigrateRfcData {
  constructor(private readonly deps: MigrateRfcDataDeps) {}

  /**
   * Rejects only when the move could not start (nothing changed); from then on every outcome,
   * failures included, reaches `onEvent`.
   */
  async execute(
    request: MigrateRfcDataRequest,
    onEvent: (event: MigrationEvent) => void,
  ): Promise<void> {
    const { paths, gate } = this.deps;
    gate.assertAvailable();
    const source = await this.#sourceTotals(request.sourceBytes);
    const parent = request.destination ?? paths.getUserDataPath();
    const placement = { allowUserData: request.destination === null };
    assertDestinationUsable(await this.deps.validator.validate(parent, source.bytes, placement));

    // From here the databases close and stay closed until the restart, whatever the end.
    gate.setMigrating(true);
    let last: MigrationEvent = {
      ...emptyMigrationEvent('preparing', true),
      filesTotal: source.files,
      bytesTotal: source.bytes,
    };
    onEvent(last);
    try {
      await this.deps.quiesce();
      const ended = await this.deps.migrationService.run(
        { destination: request.destination },
        (event) => {
          last = event;
          // "done" only once the new location is recorded.
          onEvent(
            event.phase === 'done' ? { ...event, phase: 'verifying', currentFile: null } : event,
          );
        },
        {
          restartRequired: true,
          beforeCopy: (folder) => this.deps.validator.assertPlacement(folder, placement),
        },
      );
      last = ended;
      if (ended.phase !== 'done') return;
      await this.deps.validator.assertPlacement(parent, placement);
      persistDataRootChoice(this.deps, parent, request.destination);
      log.info('Ajuste persistido; hace falta reiniciar la aplicación');
      onEvent({ ...ended, currentFile: null });
    } catch (error) {
      log.error('La migración falló:', error);
      onEvent({
        ...last,
        phase: 'error',
        error: moveFailureMessage(error),
        restartRequired: true,
      });
    }
  }

  async #sourceTotals(sourceBytes: number | undefined): Promise<ScanTotals> {
    const given = givenSize(sourceBytes);
    if (given !== null) return { files: 0, bytes: given };
    const root = this.deps.paths.getRfcDataRootPath();
    if (!(await hasEntries(this.deps.fs ?? nodeRfcDataFs, root))) return { files: 0, bytes: 0 };
    return this.deps.scanner.scan(root);
  }
}
