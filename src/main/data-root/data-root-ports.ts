// What the data-root use cases need of the path service and of the RFC data gate.
import type { PathService } from '../../infrastructure/paths/path-service.js';
import type { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';

export type DataRootPaths = Pick<
  PathService,
  | 'getUserDataPath'
  | 'getRfcDataRootPath'
  | 'getDefaultRfcDataRootPath'
  | 'getDataRootMode'
  | 'getConfiguredDataRootParent'
  | 'getPathFlavour'
>;

export type DataRootGate = Pick<
  RfcDataAvailability,
  'evaluate' | 'current' | 'isAvailable' | 'assertAvailable' | 'setMigrating' | 'isMigrating'
>;

/** Where `data-root.json` is written or deleted. */
export interface DataRootSettingStore {
  write(setting: { readonly rfcDataParent: string }): unknown;
  clear(): void;
}

export interface DataRootSentinelWriter {
  write(root: string): unknown;
  /** Deletes the sentinel (and its temporary twin); an absent one is no error. */
  remove(root: string): void;
  exists(root: string): boolean;
}

export type Quiesce = () => Promise<void>;
