// The repositories and files the re-extraction works through, over the data root's paths.
import { createDestinoResolver, timbreUuid } from '../cfdi-indexing/index.js';
import type { RfcConnection } from '../database/rfc-connection.js';
import { nodeSyncTextFiles } from '../files/text-files.js';
import { MigrationProgressRepository } from './migration-progress-repository.js';
import { ReextractionSchemaRepository } from './reextraction-schema-repository.js';
import { XmlExtractionRepository } from './xml-extraction-repository.js';
import type { CfdiDirectionCode } from './cfdi-tables.js';

export interface MigrationPaths {
  toStoredRfcDataPath(p: string): string;
  resolveRfcDataPath(s: string): string;
  getRfcDataRootPath(): string;
}

export function createMigrationAdapters(paths: () => MigrationPaths) {
  return {
    paths,
    progressRepository: (db: RfcConnection, clock?: () => Date) =>
      new MigrationProgressRepository(db, clock),
    schemaRepository: (db: RfcConnection) => new ReextractionSchemaRepository(db),
    extraction: {
      repository: (db: RfcConnection, direction: CfdiDirectionCode) =>
        new XmlExtractionRepository(db, direction),
      countToExtract: (db: RfcConnection) => XmlExtractionRepository.countToExtract(db),
      createDestinoResolver: (db: RfcConnection) => createDestinoResolver(db),
      files: nodeSyncTextFiles,
      stampedUuid: timbreUuid,
    },
  };
}
