// The short phases of the re-extraction: checks of what the migrations created, the copy of
// the legacy XML index into the metadata rows, the consistency checks and the legacy drop.
import type { ReextractionSchemaRepository } from '../../../infrastructure/cfdi-migration/reextraction-schema-repository.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import {
  cancelled,
  complete,
  failed,
  type MigrationPhase,
  type PhaseContext,
  type PhaseResult,
} from './migration-model.js';
import { messageOf } from '../../../domain/errors/index.js';
import { yieldToEventLoop } from '../../../platform/event-loop/cooperative.js';

const METADATA_TABLES = ['metadata_emitidos', 'metadata_recibidos'] as const;

export const REQUIRED_METADATA_COLUMNS = [
  'moneda',
  'motivo_cancelacion',
  'doc_family',
  'xml_path',
  'file_size',
  'checksum',
  'source',
] as const;

export const LEGACY_COPY_BATCH = 1000;

export type SchemaRepositoryFactory = (db: RfcConnection) => ReextractionSchemaRepository;

export class Phase1ExtendMetadata implements MigrationPhase {
  readonly phase = 1;

  constructor(private readonly repository: SchemaRepositoryFactory) {}

  run(context: PhaseContext): PhaseResult {
    if (context.isCancelled()) return cancelled();
    const repo = this.repository(context.db);
    for (const table of METADATA_TABLES) {
      const columns = new Set(repo.columnsOf(table));
      const missing = REQUIRED_METADATA_COLUMNS.find((c) => !columns.has(c));
      if (missing !== undefined) return failed(`missing column ${table}.${missing}`);
    }
    const checked = METADATA_TABLES.length * REQUIRED_METADATA_COLUMNS.length;
    context.onProgress(checked, checked);
    return complete();
  }
}

export interface StoredPathMapper {
  toStoredRfcDataPath(path: string): string;
}

export class Phase2ConsolidateIndex implements MigrationPhase {
  readonly phase = 2;

  constructor(
    private readonly paths: () => StoredPathMapper,
    private readonly repository: SchemaRepositoryFactory,
    /** The turn of the event loop between batches. */
    private readonly yieldTurn: () => Promise<void> = yieldToEventLoop,
  ) {}

  async run(context: PhaseContext): Promise<PhaseResult> {
    if (context.isCancelled()) return cancelled();
    try {
      const repo = this.repository(context.db);
      const mapper = this.paths();
      const toStored = (p: string): string => mapper.toStoredRfcDataPath(p);
      let total = 0;
      for (const direction of repo.directions) {
        total += await this.#consolidate(repo, direction, context, toStored);
        if (context.isCancelled()) return cancelled();
      }
      context.onProgress(total, total);
      return complete();
    } catch (error) {
      return failed(`phase 2: ${messageOf(error)}`);
    }
  }

  async #consolidate(
    repo: ReextractionSchemaRepository,
    direction: 'E' | 'R',
    context: PhaseContext,
    toStored: (p: string) => string,
  ): Promise<number> {
    const count = repo.countLegacyToCopy(direction);
    if (count === 0) return 0;
    let handled = 0;
    // A UUID cursor: each batch starts where the last ended instead of skipping the copied rows.
    let cursor = '';
    while (handled < count && !context.isCancelled()) {
      const batch = repo.readLegacyToCopy(direction, cursor, LEGACY_COPY_BATCH);
      const last = batch[batch.length - 1];
      if (last === undefined) break;
      repo.copyLegacyRows(direction, batch, toStored);
      cursor = last.uuid;
      handled += batch.length;
      context.onProgress(handled, count);
      await this.yieldTurn();
    }
    return count;
  }
}

export class Phase3DetailTables implements MigrationPhase {
  readonly phase = 3;

  constructor(private readonly repository: SchemaRepositoryFactory) {}

  run(context: PhaseContext): PhaseResult {
    if (context.isCancelled()) return cancelled();
    const repo = this.repository(context.db);
    const missing = repo.extractedTables.find((t) => !repo.tableExists(t));
    if (missing !== undefined) return failed(`missing table ${missing}`);
    context.onProgress(repo.extractedTables.length, repo.extractedTables.length);
    return complete();
  }
}

export class Phase5ValidateIntegrity implements MigrationPhase {
  readonly phase = 5;

  constructor(private readonly repository: SchemaRepositoryFactory) {}

  run(context: PhaseContext): PhaseResult {
    if (context.isCancelled()) return cancelled();
    const repo = this.repository(context.db);
    const checks: (() => string | null)[] = [
      ...repo.directions.map((direction) => () => legacyCountCheck(repo, direction)),
      () => {
        const n = repo.countRelationsToMissingMetadata();
        return n > 0
          ? `document_relations has ${n} rows with direction_destino pointing to missing metadata`
          : null;
      },
    ];
    for (const [index, check] of checks.entries()) {
      if (context.isCancelled()) return cancelled();
      const message = check();
      if (message !== null) return failed(message);
      context.onProgress(index + 1, checks.length);
    }
    return complete();
  }
}

function legacyCountCheck(repo: ReextractionSchemaRepository, direction: 'E' | 'R'): string | null {
  const metadata = direction === 'E' ? 'metadata_emitidos' : 'metadata_recibidos';
  const legacy = direction === 'E' ? 'cfdi_emitidos_index' : 'cfdi_recibidos_index';
  if (!repo.tableExists(legacy)) return null;
  const consolidated = repo.countMetadataWithXmlPath(direction);
  const legacyRows = repo.countLegacyRows(direction);
  return consolidated < legacyRows
    ? `${metadata}: consolidated ${consolidated} rows but legacy ${legacy} has ${legacyRows}`
    : null;
}

export class Phase6DropLegacy implements MigrationPhase {
  readonly phase = 6;

  constructor(private readonly repository: SchemaRepositoryFactory) {}

  run(context: PhaseContext): PhaseResult {
    if (context.isCancelled()) return cancelled();
    try {
      const repo = this.repository(context.db);
      repo.dropLegacyIndex('E');
      if (context.isCancelled()) return cancelled();
      repo.dropLegacyIndex('R');
      context.onProgress(2, 2);
      return complete();
    } catch (error) {
      return failed(`phase 6: ${messageOf(error)}`);
    }
  }
}
