// The adapters of the repair chain, built once for the data root the start-up configured: the
// RFC databases it walks, the indexer, the stored XML files, the recovery state file and the
// repositories each step reads and writes.
import { join } from 'node:path';
import type { RepairAdapters } from '../../application/use-cases/repair/repair-adapters.js';
import { MigrationProgressRepository } from '../../infrastructure/cfdi-migration/migration-progress-repository.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import { nodeSyncTextFiles } from '../../infrastructure/files/text-files.js';
import type { PathService } from '../../infrastructure/paths/path-service.js';
import { cfdiIndexer } from '../../infrastructure/repair/cfdi-indexer.js';
import {
  CONCEPTOS_TABLES,
  ConceptosJsonRepository,
} from '../../infrastructure/repair/conceptos-json-repository.js';
import { IndexerSweepRepository } from '../../infrastructure/repair/indexer-sweep-repository.js';
import { OrphanMetadataRepository } from '../../infrastructure/repair/orphan-metadata-repository.js';
import {
  RECOVERY_STATE_FILE,
  RecoveryStateStore,
} from '../../infrastructure/repair/recovery-state-store.js';
import { RerouteAuditRepository } from '../../infrastructure/repair/reroute-audit-repository.js';
import { RfcVersionMarkers } from '../../infrastructure/repair/rfc-version-markers.js';
import { getLogger } from '../../platform/logger/index.js';

export interface RepairDatabases {
  readonly listRfcs: () => string[];
  readonly openRfc: (rfc: string) => RfcConnection;
}

export function createRepairAdapters(
  databases: RepairDatabases,
  paths: () => PathService,
): RepairAdapters {
  return {
    listRfcs: databases.listRfcs,
    openRfc: databases.openRfc,
    indexing: () => cfdiIndexer,
    paths,
    files: nodeSyncTextFiles,
    recoveryStore: new RecoveryStateStore({
      filePath: () => join(paths().getUserDataPath(), RECOVERY_STATE_FILE),
      logger: getLogger('RecoveryStateStore'),
    }),
    reextractionComplete: (db, rfc) =>
      new MigrationProgressRepository(db).findByRfcAndPhase(rfc.toUpperCase(), 4)?.status ===
      'complete',
    versionMarkers: (db, clock) => new RfcVersionMarkers(db, clock),
    conceptosTables: CONCEPTOS_TABLES,
    conceptosRepository: (db) => new ConceptosJsonRepository(db),
    orphanRepository: (db) => new OrphanMetadataRepository(db),
    rerouteRepository: (db) => new RerouteAuditRepository(db),
    sweepRepository: (db) => new IndexerSweepRepository(db),
  };
}
