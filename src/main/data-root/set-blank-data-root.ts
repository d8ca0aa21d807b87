// Starts over with an empty RFC data folder elsewhere: nothing is copied, the folder gets its
// sentinel, and the setting points at it from the next start. The session goes on with the old
// location until then.
import { getLogger } from '../../platform/logger/index.js';
import type {
  DataRootGate,
  DataRootPaths,
  DataRootSentinelWriter,
  DataRootSettingStore,
} from './data-root-ports.js';
import type { DataRootLocation, GetDataRootStatus } from './get-data-root-status.js';
import {
  assertDestinationUsable,
  persistDataRootChoice,
  settingWriteError,
} from './migrate-rfc-data.js';
import { MOVE_IN_PROGRESS_MESSAGE } from './migration-event.js';
import type { RfcDataDestinationValidator } from './rfc-data-destination-validator.js';

const log = getLogger('SetBlankDataRoot');

export interface SetBlankDataRootDeps {
  readonly paths: DataRootPaths;
  readonly gate: DataRootGate;
  readonly validator: RfcDataDestinationValidator;
  readonly sentinel: DataRootSentinelWriter;
  readonly configStore: DataRootSettingStore;
  readonly status: GetDataRootStatus;
  readonly isMoveRunning: () => boolean;
}

export class SetBlankDataRoot {
  constructor(private readonly deps: SetBlankDataRootDeps) {}

  async execute(request: { readonly destination: string | null }): Promise<DataRootLocation> {
    const { deps } = this;
    if (deps.isMoveRunning() || deps.gate.isMigrating()) throw new Error(MOVE_IN_PROGRESS_MESSAGE);
    const parent = request.destination ?? deps.paths.getUserDataPath();
    assertDestinationUsable(
      await deps.validator.validate(parent, 0, { allowUserData: request.destination === null }),
    );
    try {
      persistDataRootChoice(deps, parent, request.destination);
    } catch (error) {
      // The system's text stays in the log; the window gets the cause in Spanish.
      log.error('No se pudo guardar la carpeta nueva:', error);
      throw settingWriteError(error);
    }
    log.info(`Carpeta nueva lista en ${parent}; hace falta reiniciar`);
    return deps.status.location();
  }
}
