// The one write path from a stored CFDI's XML to its indexed form: the family's detail row with
// the extracted JSON, the metadata row's index columns and the relations that start at it, all
// in one transaction. The document library does all the reading of the XML.
import type { Database, Statement } from 'better-sqlite3';
import type { DocFamily, DocumentRelation } from '@brivana/cfdi-document-service';
import type { DirectionCode } from '../../domain/services/cfdi-normalization.js';
import { getPathService } from '../paths/path-service.js';
import type { StoredPathConverter } from '../database/repository-bases.js';
import {
  drainDeferredChanges,
  drainDeferredRelationsFully,
  fillDeferredIndex,
  invalidateDeferredDrain,
  prepareDeferredDrain,
  warmDeferredDrain,
  withDrainTransaction,
} from './deferred-drain.js';
import { createDestinoResolver, type DestinoResolver } from './destino-resolver.js';
import type { BatchPreparer } from './batch-preparer.js';
import {
  CfdiDetailsRepository,
  NominaDetailsRepository,
  PagoDetailsRepository,
} from './detail-repositories.js';
import {
  prepareCfdiDocument,
  resolvePreparedRelations,
  type CfdiIndexInput,
  type PreparedCfdiDocument,
} from './prepare-document.js';
import {
  DeferredRelationsRepository,
  DocumentRelationsRepository,
  type DocumentRelationRow,
} from './relation-repositories.js';

/** The version of what the indexer writes; the indexer-version sweep backfills up to it. */
export const INDEXER_VERSION = 3;

/** Queue rows one indexing examines when the queue's changes cannot be followed. */
export const INDEX_DRAIN_BATCH = 100;

/** How a file arrived; the re-index and the recovery pass the metadata row's own value. */
export const CfdiIndexSource = {
  SyncXml: 'sync_xml',
  SyncHistorico: 'sync_historico',
  DescargaManual: 'descarga_manual',
  ImportManual: 'import_manual',
} as const;

export type { CfdiIndexInput, PreparedCfdiDocument };
export { timbreUuid } from './prepare-document.js';

export interface CfdiIndexResult {
  /** The TimbreFiscalDigital UUID, upper-case. */
  readonly uuid: string;
  readonly docFamily: DocFamily;
  readonly relationsWritten: number;
  readonly relationsDeferred: number;
  readonly deferredDrained: number;
}

export interface CfdiIndexFailure {
  readonly xmlPath: string;
  readonly error: Error;
}

export interface CfdiIndexManyResult {
  readonly indexed: CfdiIndexResult[];
  readonly failed: CfdiIndexFailure[];
}

export interface CfdiIndexingDeps {
  readonly db: Database;
  readonly cfdiDetails: Readonly<Record<DirectionCode, CfdiDetailsRepository>>;
  readonly pagoDetails: Readonly<Record<DirectionCode, PagoDetailsRepository>>;
  readonly nominaDetails: Readonly<Record<DirectionCode, NominaDetailsRepository>>;
  readonly relations: DocumentRelationsRepository;
  readonly deferred: DeferredRelationsRepository;
  /** A path as the metadata row keeps it: relative to the RFC data root. */
  readonly toStoredPath: (path: string) => string;
  /** Reads the documents of `indexMany` in worker threads; null reads them here. */
  readonly batchPreparer: Pick<BatchPreparer, 'prepareAll'> | null;
}

const METADATA_TABLE = { E: 'metadata_emitidos', R: 'metadata_recibidos' } as const;

// Positional parameters, in this order: doc_family, xml_path, file_size, checksum, source,
// moneda, updated_at, uuid.
const metadataUpdateSql = (table: (typeof METADATA_TABLE)[DirectionCode]): string => `
  UPDATE ${table} SET
    doc_family = ?,
    xml_path = ?,
    file_size = COALESCE(?, file_size),
    checksum = COALESCE(?, checksum),
    source = COALESCE(?, source),
    moneda = COALESCE(?, moneda),
    xml_status = 'descargado',
    updated_at = ?
  WHERE uuid = ?`;

/** `idx<INDEXER_VERSION>|schema<user_version>`: the data-integrity recovery's clean mark. */
export function indexerVersionStamp(db: Database): string {
  let version = 0;
  try {
    const value: unknown = db.pragma('user_version', { simple: true });
    version = typeof value === 'number' ? value : 0;
  } catch {
    version = 0;
  }
  return `idx${INDEXER_VERSION}|schema${version}`;
}

const toError = (thrown: unknown): Error =>
  thrown instanceof Error ? thrown : new Error(String(thrown));

type Prepared = PreparedCfdiDocument;

type Outcome = { readonly prepared: Prepared } | { readonly error: unknown };

/** Thrown out of a batch's transaction so it rolls back and is written again document by document. */
class RewriteOneByOne extends Error {
  readonly code = 'INDEX_BATCH_REWRITE';
  readonly outcomes: readonly Outcome[];

  constructor(outcomes: readonly Outcome[], cause: unknown) {
    super('Un documento del lote falló al escribirse; el lote se escribe de nuevo uno por uno.', {
      cause,
    });
    this.name = 'RewriteOneByOne';
    this.outcomes = outcomes;
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export class CfdiIndexingService {
  readonly db: Database;
  readonly #deps: CfdiIndexingDeps;
  readonly #metadataUpdateStmts: Partial<Record<DirectionCode, Statement>> = {};
  #cachedResolveDestino: DestinoResolver | null = null;
  readonly #writeTx: (prepared: Prepared, rowIndexed?: boolean) => CfdiIndexResult;
  readonly #batchTx: (inputs: readonly CfdiIndexInput[]) => CfdiIndexManyResult;
  readonly #oneByOneTx: (
    inputs: readonly CfdiIndexInput[],
    outcomes: readonly Outcome[],
  ) => CfdiIndexManyResult;

  constructor(deps: CfdiIndexingDeps) {
    this.#deps = deps;
    this.db = deps.db;
    // Set up outside any transaction; see the drain.
    prepareDeferredDrain(deps.db);
    this.#writeTx = deps.db.transaction((prepared: Prepared, rowIndexed?: boolean) =>
      this.#write(prepared, rowIndexed === true),
    );
    this.#batchTx = deps.db.transaction((inputs: readonly CfdiIndexInput[]) =>
      this.#indexBatch(inputs),
    );
    this.#oneByOneTx = deps.db.transaction(
      (inputs: readonly CfdiIndexInput[], outcomes: readonly Outcome[]) =>
        this.#writeOneByOne(inputs, outcomes),
    );
  }

  /** One document in one transaction (a savepoint inside the caller's); throws on failure. */
  indexOne(input: CfdiIndexInput): CfdiIndexResult {
    fillDeferredIndex(this.db);
    const prepared = this.#prepare(input);
    return withDrainTransaction(this.db, () => this.#writeTx(prepared));
  }

  /**
   * `indexOne` of a document read elsewhere (a parsing worker): its relations' destinations are
   * resolved here, against the rows as they stand now.
   */
  indexPrepared(
    prepared: PreparedCfdiDocument,
    options: { readonly rowIndexed?: boolean } = {},
  ): CfdiIndexResult {
    fillDeferredIndex(this.db);
    const resolved = resolvePreparedRelations(prepared, this.#resolveDestino());
    const rowIndexed = options.rowIndexed === true;
    return withDrainTransaction(this.db, () => this.#writeTx(resolved, rowIndexed));
  }

  /**
   * The metadata columns this document's indexing sets, for a row written once with them (then
   * `indexPrepared` with `rowIndexed` leaves the row as it is).
   */
  metadataIndexColumns({ input, family, moneda }: PreparedCfdiDocument): {
    readonly doc_family: string;
    readonly xml_path: string;
    readonly file_size: number | null;
    readonly checksum: string | null;
    readonly source: string;
    readonly moneda: string | null;
  } {
    return {
      doc_family: family,
      xml_path: this.#deps.toStoredPath(input.xmlPath),
      file_size: input.fileSize ?? null,
      checksum: input.checksum ?? null,
      source: input.source,
      moneda,
    };
  }

  /** A batch in one transaction; a document that fails is rolled back alone and reported. */
  indexMany(inputs: readonly CfdiIndexInput[]): CfdiIndexManyResult {
    if (inputs.length === 0) return { indexed: [], failed: [] };
    fillDeferredIndex(this.db);
    return withDrainTransaction(this.db, () => {
      try {
        return this.#batchTx(inputs);
      } catch (error) {
        if (!(error instanceof RewriteOneByOne)) throw error;
        // The batch's writes are undone, and with them what its drains took from the queue.
        invalidateDeferredDrain(this.db);
        return this.#oneByOneTx(inputs, error.outcomes);
      }
    });
  }

  /**
   * Reads the deferred queue into the drain's destination index, and the relations it holds for
   * the enqueue, a slice at a time, with a turn of the event loop between slices; later drains
   * then look only at what changed.
   */
  async warmUpDeferredDrain(nextTurn: () => Promise<void>): Promise<void> {
    await warmDeferredDrain(this.db, nextTurn);
    await this.#deps.deferred.warmUp(nextTurn);
  }

  /** One drain pass in its own transaction; the number of relations resolved. */
  drainDeferredOnly(): number {
    return drainDeferredChanges(
      this.db,
      this.#deps.deferred,
      this.#deps.relations,
      INDEX_DRAIN_BATCH,
      this.#resolveDestino(),
    );
  }

  /** Passes until a whole round over the queue resolves nothing; the total resolved. */
  drainDeferredFully(): number {
    return drainDeferredRelationsFully(
      this.db,
      this.#deps.deferred,
      this.#deps.relations,
      INDEX_DRAIN_BATCH,
      this.#resolveDestino(),
    );
  }

  // All the documents are read first, then all are written: reading and writing each in turn
  // costs more, as each step keeps pushing the other's working set out of the processor's caches.
  // The writes go without a savepoint per document, which would copy every page a document
  // changes; a document whose writes fail sends the whole batch back to be written one by one.
  #indexBatch(inputs: readonly CfdiIndexInput[]): CfdiIndexManyResult {
    const outcomes = this.#prepareBatch(inputs);
    const indexed: CfdiIndexResult[] = [];
    const failed: CfdiIndexFailure[] = [];
    outcomes.forEach((outcome, i) => {
      if ('error' in outcome) {
        failed.push({ xmlPath: inputs[i]?.xmlPath ?? '', error: toError(outcome.error) });
        return;
      }
      try {
        indexed.push(this.#write(outcome.prepared));
      } catch (error) {
        // The database itself ended the transaction: nothing of the batch can be kept.
        if (!this.db.inTransaction) throw error;
        throw new RewriteOneByOne(outcomes, error);
      }
    });
    return { indexed, failed };
  }

  // Each document in its own savepoint, so one that fails is rolled back alone.
  #writeOneByOne(
    inputs: readonly CfdiIndexInput[],
    outcomes: readonly Outcome[],
  ): CfdiIndexManyResult {
    const indexed: CfdiIndexResult[] = [];
    const failed: CfdiIndexFailure[] = [];
    outcomes.forEach((outcome, i) => {
      const xmlPath = inputs[i]?.xmlPath ?? '';
      if ('error' in outcome) {
        failed.push({ xmlPath, error: toError(outcome.error) });
        return;
      }
      try {
        indexed.push(this.#writeTx(outcome.prepared));
      } catch (error) {
        // The database itself ended the transaction: nothing of the batch can be kept.
        if (!this.db.inTransaction) throw error;
        invalidateDeferredDrain(this.db);
        failed.push({ xmlPath, error: toError(error) });
      }
    });
    return { indexed, failed };
  }

  // In the workers when there are, else here; either way resolved before the writes.
  #prepareBatch(inputs: readonly CfdiIndexInput[]): Outcome[] {
    const read = this.#deps.batchPreparer?.prepareAll(inputs) ?? null;
    if (read === null) {
      return inputs.map((input): Outcome => {
        try {
          return { prepared: this.#prepare(input) };
        } catch (error) {
          return { error };
        }
      });
    }
    const resolve = this.#resolveDestino();
    return read.map((outcome): Outcome =>
      'error' in outcome
        ? outcome
        : { prepared: resolvePreparedRelations(outcome.prepared, resolve) },
    );
  }

  // Only metadata rows decide a destination, and indexing inserts none: resolving before the
  // writes gives what resolving between them would.
  #prepare(input: CfdiIndexInput): Prepared {
    return prepareCfdiDocument(input, this.#resolveDestino());
  }

  #write(prepared: Prepared, rowIndexed = false): CfdiIndexResult {
    this.writeDetail(prepared);
    if (!rowIndexed) this.updateMetadataIndexFields(prepared);
    const { written, deferred } = this.writeRelations(prepared);
    const drained = this.drainDeferred();
    return {
      uuid: prepared.uuid,
      docFamily: prepared.family,
      relationsWritten: written,
      relationsDeferred: deferred,
      deferredDrained: drained,
    };
  }

  /** The family's detail row, in the table of the document's direction. */
  private writeDetail({ input, detail }: Prepared): void {
    const direction = input.direction;
    switch (detail.family) {
      case 'cfdi':
        this.#deps.cfdiDetails[direction].upsert(detail.row);
        return;
      case 'pago':
        this.#deps.pagoDetails[direction].upsert(detail.row);
        return;
      case 'nomina':
        this.#deps.nominaDetails[direction].upsert(detail.row);
        return;
    }
  }

  private metadataUpdateStmt(direction: DirectionCode): Statement {
    let stmt = this.#metadataUpdateStmts[direction];
    if (stmt === undefined) {
      stmt = this.db.prepare(metadataUpdateSql(METADATA_TABLE[direction]));
      this.#metadataUpdateStmts[direction] = stmt;
    }
    return stmt;
  }

  private updateMetadataIndexFields({ input, uuid, family, moneda }: Prepared): void {
    const { changes } = this.metadataUpdateStmt(input.direction).run(
      family,
      this.#deps.toStoredPath(input.xmlPath),
      input.fileSize ?? null,
      input.checksum ?? null,
      input.source,
      moneda,
      new Date().toISOString(),
      uuid,
    );
    // Only reachable with foreign keys off: the detail upsert refuses a CFDI without metadata.
    if (changes === 0) {
      throw new Error(
        `CfdiIndexingService.indexOne: no metadata row for ${uuid} in ${METADATA_TABLE[input.direction]}`,
      );
    }
  }

  private writeRelations({ relations }: Prepared): { written: number; deferred: number } {
    let written = 0;
    let deferred = 0;
    for (const relation of relations) {
      const row: DocumentRelation = {
        ...relation,
        uuid_destino: relation.uuid_destino.toUpperCase(),
      };
      if (row.direction_destino === null) {
        this.#deps.deferred.enqueue(JSON.stringify(row));
        deferred += 1;
      } else {
        this.#deps.relations.upsert(storedRelation(row));
        written += 1;
      }
    }
    return { written, deferred };
  }

  // Only the queued relations whose destination's metadata row has appeared since the last drain.
  private drainDeferred(): number {
    return drainDeferredChanges(
      this.db,
      this.#deps.deferred,
      this.#deps.relations,
      INDEX_DRAIN_BATCH,
      this.#resolveDestino(),
    );
  }

  // One resolver per service: its two lookups are prepared once.
  #resolveDestino(): DestinoResolver {
    this.#cachedResolveDestino ??= createDestinoResolver(this.db);
    return this.#cachedResolveDestino;
  }
}

function storedRelation(relation: DocumentRelation): DocumentRelationRow {
  return {
    uuid_origen: relation.uuid_origen,
    direction_origen: relation.direction_origen,
    fecha_origen: relation.fecha_origen,
    uuid_destino: relation.uuid_destino,
    direction_destino: relation.direction_destino,
    fecha_destino: relation.fecha_destino,
    tipo_relacion: relation.tipo_relacion,
    datos: relation.datos === null ? null : JSON.stringify(relation.datos),
  };
}

/** The indexing service of one RFC database connection; cheap, one per user of the connection. */
export function createIndexingService(
  db: Database,
  paths: Pick<StoredPathConverter, 'toStoredRfcDataPath'> = getPathService(),
  batchPreparer: Pick<BatchPreparer, 'prepareAll'> | null = null,
): CfdiIndexingService {
  const perDirection = <R>(make: (d: DirectionCode) => R): Record<DirectionCode, R> => ({
    E: make('E'),
    R: make('R'),
  });
  return new CfdiIndexingService({
    db,
    cfdiDetails: perDirection((d) => new CfdiDetailsRepository(d, db)),
    pagoDetails: perDirection((d) => new PagoDetailsRepository(d, db)),
    nominaDetails: perDirection((d) => new NominaDetailsRepository(d, db)),
    relations: new DocumentRelationsRepository(db),
    deferred: new DeferredRelationsRepository(db),
    toStoredPath: (path) => paths.toStoredRfcDataPath(path),
    batchPreparer,
  });
}
