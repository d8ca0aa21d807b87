// What the repair chain works with, handed over once by the start-up: which RFCs have a
// database under the data root, how one is opened (migrated) for a step, and the adapters each
// step reads and writes through.
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { PathService } from '../../../infrastructure/paths/path-service.js';
import type {
  ConceptosJsonRepository,
  ConceptosTable,
} from '../../../infrastructure/repair/conceptos-json-repository.js';
import type { IndexerSweepRepository } from '../../../infrastructure/repair/indexer-sweep-repository.js';
import type { OrphanMetadataRepository } from '../../../infrastructure/repair/orphan-metadata-repository.js';
import type {
  RecoveryState,
  RecoveryStateStore,
} from '../../../infrastructure/repair/recovery-state-store.js';
import type { RerouteAuditRepository } from '../../../infrastructure/repair/reroute-audit-repository.js';
import type { RfcVersionMarkers } from '../../../infrastructure/repair/rfc-version-markers.js';
import type { IndexingPort } from './indexing-port.js';

export type { RecoveryState };

export interface RepairFiles {
  exists(path: string): boolean;
  readXmlText(path: string): string;
}

export type RecoveryStatePort = Pick<
  RecoveryStateStore,
  'readRecoveryState' | 'writeRecoveryState'
>;

export type VersionMarkers = Pick<RfcVersionMarkers, 'read' | 'write'>;

export interface RepairAdapters {
  readonly listRfcs: () => string[];
  readonly openRfc: (rfc: string) => RfcConnection;
  readonly indexing: () => IndexingPort;
  readonly paths: () => PathService;
  readonly files: RepairFiles;
  readonly recoveryStore: RecoveryStatePort;
  /** The RFC's re-extraction has written its last rows (phase 4 complete). */
  readonly reextractionComplete: (db: RfcConnection, rfc: string) => boolean;
  readonly versionMarkers: (db: RfcConnection, clock: () => Date) => VersionMarkers;
  readonly conceptosTables: readonly ConceptosTable[];
  readonly conceptosRepository: (db: RfcConnection) => ConceptosJsonRepository;
  readonly orphanRepository: (db: RfcConnection) => OrphanMetadataRepository;
  readonly rerouteRepository: (db: RfcConnection) => RerouteAuditRepository;
  readonly sweepRepository: (db: RfcConnection) => IndexerSweepRepository;
}

let configured: RepairAdapters | null = null;

/** null takes them back (tests). */
export function configureRepairAdapters(adapters: RepairAdapters | null): void {
  configured = adapters;
}

export function repairAdapters(): RepairAdapters {
  if (configured === null) {
    throw new Error('La cadena de reparación se usa antes de recibir sus bases de datos.');
  }
  return configured;
}
