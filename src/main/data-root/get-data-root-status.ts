// Where the RFC data lives, as the window shows it. The locations come from the path service,
// fixed at start, so after a move they still describe the old place until the restart.
import type { DataRootLocation, DataRootStatus } from '@brivana/bridge';
import type { MigrationEvent } from './migration-event.js';
import type { DataRootGate, DataRootPaths } from './data-root-ports.js';
import { hasEntries, nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';

export type { DataRootLocation, DataRootStatus };

export interface DataRootSessionInfo {
  lastMigrationEvent(): MigrationEvent | null;
  isSessionDegraded(): boolean;
}

/** The bytes of the files under a folder. */
export type MedirCarpeta = (path: string) => Promise<number>;

export class GetDataRootStatus {
  // The copy left behind is no longer written to, so its size is measured once per session.
  #medida: { readonly path: string; readonly bytes: Promise<number> } | null = null;

  constructor(
    private readonly paths: DataRootPaths,
    private readonly gate: DataRootGate,
    private readonly session: DataRootSessionInfo,
    private readonly fs: RfcDataFs = nodeRfcDataFs,
    private readonly medir: MedirCarpeta | null = null,
  ) {}

  async #bytesDe(path: string): Promise<number | null> {
    if (this.medir === null) return null;
    if (this.#medida?.path !== path) this.#medida = { path, bytes: this.medir(path) };
    const medida = this.#medida;
    try {
      return await medida.bytes;
    } catch {
      if (this.#medida === medida) this.#medida = null;
      return null;
    }
  }

  async location(): Promise<DataRootLocation> {
    const mode = this.paths.getDataRootMode();
    const defaultRfcDataPath = this.paths.getDefaultRfcDataRootPath();
    const previousCopy =
      mode === 'custom' && (await hasEntries(this.fs, defaultRfcDataPath))
        ? { path: defaultRfcDataPath, bytes: await this.#bytesDe(defaultRfcDataPath) }
        : null;
    return {
      mode,
      configuredPath: this.paths.getConfiguredDataRootParent(),
      effectiveRfcDataPath: this.paths.getRfcDataRootPath(),
      defaultRfcDataPath,
      availability: this.gate.current(),
      previousCopy,
    };
  }

  async execute(): Promise<DataRootStatus> {
    return {
      ...(await this.location()),
      lastMigrationEvent: this.session.lastMigrationEvent(),
      sessionDegraded: this.session.isSessionDegraded(),
    };
  }
}

export class RetryDataRootAvailability {
  constructor(
    private readonly gate: DataRootGate,
    private readonly status: GetDataRootStatus,
  ) {}

  async execute(): Promise<DataRootStatus> {
    this.gate.evaluate();
    return this.status.execute();
  }
}
