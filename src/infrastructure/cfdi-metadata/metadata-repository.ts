/*
 * Stores and queries CFDI metadata in one SQLite table per direction; a subclass supplies the
 * table name and the SQL conditions that differ between the two. Full-record writes normalise the
 * efecto, let the access scope choose between inserting and merely refreshing, turn the record
 * into named parameters and run a prepared statement. Reads go the other way, from rows through
 * one mapper to entities, and type filters are checked before any SQL runs. Single-row state
 * changes share one update helper that also stamps `updated_at`. All SQL goes through a statement
 * cache kept per connection, and UUIDs are normalised before they are bound.
 */
import type { Database, Statement } from 'better-sqlite3';
import type { CfdiMetadata } from '../../domain/entities/cfdi-metadata.js';
import { XmlStatus } from '../../domain/entities/cfdi-metadata.js';
import type { CfdiDirection } from '../../domain/entities/enumerations.js';
import {
  isComprobanteAllowed,
  noTiposAllowed,
  type AccesoComprobantes,
} from '../../domain/services/acceso-comprobantes.js';
import {
  TIPOS_COMPROBANTE,
  directionCode,
  estadoFromDb,
  normalizeEfecto,
  normalizeEstado,
  normalizeUuid,
  normalizeUuids,
  type DirectionCode,
  type EstadoLabel,
  type TipoComprobante,
} from '../../domain/services/cfdi-normalization.js';
import { createCooperativeYield } from '../../platform/event-loop/cooperative.js';
import { getLogger } from '../../platform/logger/index.js';
import { chunked, placeholders, UUID_CHUNK_SIZE } from '../database/sql-lists.js';
import { RfcBaseRepository, type StoredPathConverter } from '../database/repository-bases.js';
import { efectoFilterSql } from './efecto-filter.js';
import {
  buildMetadataUpsertSql,
  METADATA_INSERT_COLUMNS,
  type MetadataTable,
  type MetadataUpsertForm,
} from './metadata-upsert-sql.js';

const normalizationLog = getLogger('cfdiNormalization');
/** Values read with a default are logged as the normalisation's own warnings. */
const warnNormalization = (message: string): void => {
  normalizationLog.warn(message);
};

/** A metadata row as SQLite returns it (index columns included). */
export interface MetadataRow {
  /**
   * Holds the row's UUID when the record arrived without an id of its own.
   */
  readonly id: string;
  readonly uuid: string;
  readonly rfc_emisor: string;
  readonly nombre_emisor: string | null;
  readonly rfc_receptor: string;
  readonly nombre_receptor: string | null;
  readonly rfc_pac: string | null;
  /**
   * Compared and sorted as text by the queries below, so writes and query bounds must both go
   * through `toSatDbDate`.
   */
  readonly fecha_emision: string;
  /**
   * Copied from the record together with the month, not derived here from `fecha_emision`. Period
   * queries read these two columns and range queries read the date, so a writer must keep them in
   * agreement.
   */
  readonly year_emision: number;
  readonly month_emision: number;
  readonly fecha_certificacion: string | null;
  readonly pac_certifico: string | null;
  readonly total: number | null;
  readonly efecto: string | null;
  /**
   * '1' is in force and '0' is cancelled; the SQL below compares these texts directly.
   */
  readonly estado: string;
  readonly fecha_cancelacion: string | null;
  readonly fecha_solicitud_cancelacion: string | null;
  readonly motivo_cancelacion: string | null;
  readonly folio_sustitucion: string | null;
  readonly estatus_proceso_cancelacion: string | null;
  readonly datos_descarga: string | null;
  /**
   * The SQL below writes or compares the literals 'pendiente', 'descargado' and 'error', so a
   * renamed status has to change there too.
   */
  readonly xml_status: string;
  readonly download_attempts: number | null;
  readonly last_download_attempt: string | null;
  readonly created_at: string | null;
  readonly updated_at: string | null;
  /**
   * Null until the XML is indexed. `countDownloaded` relies on this column, not on `xml_status`.
   */
  readonly xml_path: string | null;
}

/** The columns the indexer sets on a metadata row from its stored XML. */
export const METADATA_INDEX_COLUMNS = [
  'doc_family',
  'xml_path',
  'file_size',
  'checksum',
  'source',
  'moneda',
] as const;

/**
 * Every index column is required, with null for no value: `insertIndexed` names each one as a
 * parameter, and better-sqlite3 throws when a named parameter is missing.
 */
export type MetadataIndexColumns = Readonly<
  Record<(typeof METADATA_INDEX_COLUMNS)[number], string | number | null>
>;

/** A SAT status answer about one CFDI. */
export interface CancelacionVerdict {
  /**
   * 'Vigente' restores the row; any other label cancels it in `updateCancelacionFromSat`.
   */
  readonly estado: EstadoLabel;
  /**
   * Null, absent or empty text leaves the stored value as it is; the same holds for the next
   * field.
   */
  readonly esCancelable?: string | null | undefined;
  readonly estatusCancelacion?: string | null | undefined;
}

export interface YearMonth {
  readonly year: number;
  readonly month: number;
}

/**
 * A month without pending rows has no entry at all, so `pending` is at least 1.
 */
export interface PendingPeriod extends YearMonth {
  readonly pending: number;
}

export interface CancelledCfdiRef {
  readonly uuid: string;
  readonly rfcEmisor: string;
  readonly rfcReceptor: string;
  readonly total: number | null;
}

/**
 * `total` is the sum of the five type counts, not a count of all cancelled rows: a row of an
 * unknown type is in neither.
 */
export type CancelledCounts = Record<TipoComprobante | 'total', number>;

/** `allowedTiposForDirection`: absent is no filter, an empty list allows nothing. */
export type TiposFilter = readonly string[] | null | undefined;

/** The fixed SQL that tells the twins apart. */
export interface MetadataDirectionRules {
  /**
   * Like the condition strings below, this is spliced into SQL text and cannot be bound. It must
   * stay a fixed identifier, and since the conditions are followed by further AND terms, an OR
   * inside one needs its own parentheses.
   */
  readonly table: MetadataTable;
  readonly direction: CfdiDirection;
  /** A row whose XML is still to be downloaded. */
  readonly pending: string;
  /** The condition of `findPendingDownload` and `countPending`. */
  readonly pendingFirstTry: string;
  /** Empty, or " AND estado = '1'" where only CFDI in force count. */
  readonly inForce: string;
}

/**
 * Named parameters, keyed without the leading @.
 */
type Params = Record<string, unknown>;

/**
 * Makes absent and empty text the same NULL. The COALESCE updates depend on this, because an empty
 * string would overwrite the stored value where NULL keeps it.
 */
const textOrNull = (value: string | null | undefined): string | null =>
  value === undefined || value === null || value === '' ? null : value;

/** Records from outside may lack what their type promises; SQLite then refuses the row. */
const orNull = (value: unknown): unknown => value ?? null;

/**
 * The reading counterpart of `textOrNull`: an empty text already stored reads as absent, just like
 * NULL.
 */
const textOrUndefined = (value: string | null): string | undefined =>
  value === null || value === '' ? undefined : value;

/** The twin repositories of `metadata_emitidos` and `metadata_recibidos`. */
export abstract class MetadataRepository extends RfcBaseRepository {
  /** Narrows writes only; read queries take their type filter as an argument. */
  readonly alcance: AccesoComprobantes | null;
  readonly #rules: MetadataDirectionRules;
  /**
   * Computed once, since the scope check needs it for every record written.
   */
  readonly #code: DirectionCode;
  /**
   * A prepared statement belongs to the connection that made it, hence one map per connection. The
   * weak key lets the statements go once their connection is no longer referenced.
   */
  readonly #statements = new WeakMap<Database, Map<string, Statement>>();

  /**
   * Without `alcance`, each write may insert; with one, records outside it can only refresh stored
   * rows.
   */
  protected constructor(
    rules: MetadataDirectionRules,
    connection: Database,
    alcance: AccesoComprobantes | null = null,
    paths?: StoredPathConverter,
  ) {
    super(connection, paths);
    this.#rules = rules;
    this.#code = directionCode(rules.direction);
    this.alcance = alcance;
  }

  get direction(): CfdiDirection {
    return this.#rules.direction;
  }

  protected get table(): MetadataTable {
    return this.#rules.table;
  }

  /** Prepared once per connection and SQL text; the texts come from fixed fragments. */
  protected statement(sql: string): Statement {
    // Read once, so that the cache lookup and the prepare use the same connection.
    const db = this.db;
    let cache = this.#statements.get(db);
    if (cache === undefined) {
      cache = new Map();
      this.#statements.set(db, cache);
    }
    // The full SQL text is the key, so IN lists of different lengths get separate entries: slices
    // of 500 and 20 UUIDs make two statements. Values must be bound and not written into the text,
    // or the cache would grow with each new value.
    let stmt = cache.get(sql);
    if (stmt === undefined) {
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  }

  // --- Writes ---------------------------------------------------------------------------------

  /**
   * A new CFDI's row written once with the index columns its stored XML gives, as `upsert` and
   * then the indexer's update of the same row would leave it. False when the scope would only
   * refresh a stored row, and nothing is written; throws when the UUID already has a row.
   */
  insertIndexed(record: CfdiMetadata, index: MetadataIndexColumns): boolean {
    const efecto = normalizeEfecto(record.efecto, warnNormalization);
    // Must come before the insert: this method has no refresh path, so the caller has to handle
    // false itself.
    if (this.#formFor(efecto) !== 'upsert') return false;
    const columns = [...METADATA_INSERT_COLUMNS, ...METADATA_INDEX_COLUMNS];
    const stmt = this.statement(
      `INSERT INTO ${this.table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    );
    // The status is forced to downloaded whatever the record says, because the row is written
    // together with its stored XML. `index` is spread last, so its values win over a bound key of
    // the same name.
    stmt.run({
      ...this.#bind({ ...record, xmlStatus: XmlStatus.Descargado }, efecto, this.now()),
      ...index,
    });
    return true;
  }

  /** The index columns of a row back to none, as before its XML was indexed. */
  clearIndexColumns(uuid: string): number {
    // Expands to "doc_family = NULL, xml_path = NULL, ..." over the whole list. `xml_status` is
    // not among those columns and keeps its value, so a caller that wants the XML downloaded again
    // must change it separately.
    return this.update(METADATA_INDEX_COLUMNS.map((c) => `${c} = NULL`).join(', '), uuid);
  }

  upsert(record: CfdiMetadata): number {
    // Normalised once and passed along: the scope is judged on the same value that is stored, and
    // a warning about it is logged only once.
    const efecto = normalizeEfecto(record.efecto, warnNormalization);
    const stmt = this.statement(buildMetadataUpsertSql(this.table, this.#formFor(efecto)));
    return this.#escribir(stmt, record, efecto, this.now());
  }

  /** All or nothing, with one write time. */
  upsertBatch(records: readonly CfdiMetadata[]): number {
    if (records.length === 0) return 0;
    // Taken before the loop, so rows of one batch carry an identical `created_at` parameter and
    // `updated_at`.
    const writeTime = this.now();
    const plain = this.statement(buildMetadataUpsertSql(this.table, 'upsert'));
    // Prepared only when there is a scope; without one no record can need the update-only form.
    const updateOnly =
      this.alcance === null
        ? null
        : this.statement(buildMetadataUpsertSql(this.table, 'update-only'));
    return this.transaction(() => {
      let changed = 0;
      for (const record of records) {
        const efecto = normalizeEfecto(record.efecto, warnNormalization);
        // Adds the rows really changed, so a record outside the scope with no stored row adds 0
        // and the result can be lower than the number of records.
        changed += this.#escribir(
          this.#sentenciaPara(efecto, plain, updateOnly),
          record,
          efecto,
          writeTime,
        );
      }
      return changed;
    });
  }

  // A CFDI the scope does not allow may only refresh a row already stored.
  #formFor(efecto: string | null): MetadataUpsertForm {
    // With no scope the check is skipped and every efecto, null included, may insert.
    return this.alcance !== null && !isComprobanteAllowed(this.alcance, this.#code, efecto)
      ? 'update-only'
      : 'upsert';
  }

  /**
   * Chooses between the two statements prepared before the loop, so a batch does not rebuild the
   * SQL text for each record. A null `updateOnly` means no scope, which leaves `plain` as the one
   * choice.
   */
  #sentenciaPara(efecto: string | null, plain: Statement, updateOnly: Statement | null): Statement {
    return updateOnly !== null && this.#formFor(efecto) === 'update-only' ? updateOnly : plain;
  }

  #escribir(
    stmt: Statement,
    record: CfdiMetadata,
    efecto: string | null,
    writeTime: string,
  ): number {
    return stmt.run(this.#bind(record, efecto, writeTime)).changes;
  }

  /**
   * The keys are the column names that the upsert and `insertIndexed` statements refer to, so a
   * new insert column needs a key here as well. SAT dates go through `toSatDbDate`, while the last
   * download attempt uses `toDbDate`; `mapRowToEntity` must read each with the matching converter.
   */
  #bind(record: CfdiMetadata, efecto: string | null, writeTime: string): Params {
    // Normalised before use because both the `uuid` column and the fallback id take it.
    const uuid = normalizeUuid(record.uuid);
    return {
      // A record without an id would leave a NULL primary key; its UUID stands in.
      id: textOrNull(record.id) ?? uuid,
      rfc_emisor: record.rfcEmisor,
      uuid,
      nombre_emisor: textOrNull(record.nombreEmisor),
      rfc_receptor: record.rfcReceptor,
      nombre_receptor: textOrNull(record.nombreReceptor),
      rfc_pac: textOrNull(record.rfcPac),
      // Absent values become NULL, so a record without its emission date fails the NOT NULL.
      fecha_emision: this.toSatDbDate(orNull(record.fechaEmision) as Date | null) ?? null,
      year_emision: orNull(record.yearEmision),
      month_emision: orNull(record.monthEmision),
      fecha_certificacion: this.toSatDbDate(record.fechaCertificacion) ?? null,
      pac_certifico: textOrNull(record.pacCertifico),
      total: record.total ?? null,
      efecto,
      estado: normalizeEstado(record.estado, warnNormalization),
      fecha_cancelacion: this.toSatDbDate(record.fechaCancelacion) ?? null,
      fecha_solicitud_cancelacion: this.toSatDbDate(record.fechaSolicitudCancelacion) ?? null,
      motivo_cancelacion: textOrNull(record.motivoCancelacion),
      folio_sustitucion: textOrNull(record.folioSustitucion),
      estatus_proceso_cancelacion: textOrNull(record.estatusProcesoCancelacion),
      datos_descarga: textOrNull(record.datosDescarga),
      xml_status: orNull(record.xmlStatus) ?? XmlStatus.Pendiente,
      download_attempts: record.downloadAttempts ?? 0,
      last_download_attempt: this.toDbDate(record.lastDownloadAttempt) ?? null,
      created_at: writeTime,
      updated_at: writeTime,
    };
  }

  // --- Lookups and counts ---------------------------------------------------------------------

  mapRowToEntity(row: MetadataRow): CfdiMetadata {
    // Index columns fetched by SELECT *, such as `xml_path`, are not carried into the entity. An
    // emission date that converts to nothing becomes an Invalid Date instead of an exception, so
    // one bad row does not stop a whole list; callers must check the time for NaN.
    return {
      id: row.id,
      uuid: row.uuid,
      rfcEmisor: row.rfc_emisor,
      nombreEmisor: textOrUndefined(row.nombre_emisor),
      rfcReceptor: row.rfc_receptor,
      nombreReceptor: textOrUndefined(row.nombre_receptor),
      rfcPac: textOrUndefined(row.rfc_pac),
      fechaEmision: this.fromSatDbDate(row.fecha_emision) ?? new Date(Number.NaN),
      yearEmision: row.year_emision,
      monthEmision: row.month_emision,
      fechaCertificacion: this.fromSatDbDate(row.fecha_certificacion),
      pacCertifico: textOrUndefined(row.pac_certifico),
      total: row.total ?? undefined,
      efecto: textOrUndefined(row.efecto),
      estado: estadoFromDb(row.estado, warnNormalization),
      fechaCancelacion: this.fromSatDbDate(row.fecha_cancelacion),
      fechaSolicitudCancelacion: this.fromSatDbDate(row.fecha_solicitud_cancelacion),
      motivoCancelacion: textOrUndefined(row.motivo_cancelacion),
      folioSustitucion: textOrUndefined(row.folio_sustitucion),
      estatusProcesoCancelacion: textOrUndefined(row.estatus_proceso_cancelacion),
      datosDescarga: textOrUndefined(row.datos_descarga),
      xmlStatus: row.xml_status,
      downloadAttempts: row.download_attempts ?? 0,
      lastDownloadAttempt: this.fromDbDate(row.last_download_attempt),
      createdAt: this.fromDbDate(row.created_at),
      updatedAt: this.fromDbDate(row.updated_at),
    };
  }

  /**
   * Loads the full result into memory. Parameters are positional and must follow the order of the
   * question marks in the SQL.
   */
  #rows(sql: string, ...params: unknown[]): CfdiMetadata[] {
    return (this.statement(sql).all(...params) as MetadataRow[]).map((r) => this.mapRowToEntity(r));
  }

  /**
   * The query must name its count `n`. COUNT(*) without grouping returns one row even for an empty
   * table, so the fallback 0 is only a guard.
   */
  #count(sql: string, ...params: unknown[]): number {
    const row = this.statement(sql).get(...params) as { n: number } | undefined;
    return row?.n ?? 0;
  }

  findByUuid(uuid: string): CfdiMetadata | null {
    const row = this.statement(`SELECT * FROM ${this.table} WHERE uuid = ?`).get(
      normalizeUuid(uuid),
    ) as MetadataRow | undefined;
    return row === undefined ? null : this.mapRowToEntity(row);
  }

  /** Slices of 500 UUIDs, one IN query each, with a turn of the event loop between them when due. */
  async findByUuids(uuids: readonly string[]): Promise<Map<string, CfdiMetadata>> {
    const found = new Map<string, CfdiMetadata>();
    // Duplicates are removed after normalising, so two spellings that normalise alike are queried
    // once. With 1,200 distinct UUIDs the slices hold 500, 500 and 200.
    const unique = [...new Set(normalizeUuids(uuids))];
    if (unique.length === 0) return found;
    const yieldIfDue = createCooperativeYield();
    let first = true;
    for (const slice of chunked(unique, UUID_CHUNK_SIZE)) {
      // Other code can run during this wait and may write to the table, so the map is not one
      // snapshot across slices.
      if (!first) await yieldIfDue();
      first = false;
      const sql = `SELECT * FROM ${this.table} WHERE uuid IN (${placeholders(slice.length)})`;
      // Keyed by the UUID as stored, so look entries up in normalised form. A UUID without a row
      // simply has no entry.
      for (const record of this.#rows(sql, ...slice)) found.set(record.uuid, record);
    }
    return found;
  }

  findCancelledByYears(years: readonly number[], afterUuid?: string | null): CancelledCfdiRef[] {
    if (years.length === 0) return [];
    // Resumes after the last UUID handled. The query sorts by `uuid` and takes only greater ones,
    // so rows already passed are not returned even if some have since changed state.
    const cursor = afterUuid === undefined || afterUuid === null ? null : normalizeUuid(afterUuid);
    const sql =
      `SELECT uuid, rfc_emisor, rfc_receptor, total FROM ${this.table}
        WHERE estado = '0' AND year_emision IN (${placeholders(years.length)})` +
      (cursor === null ? '' : ' AND uuid > ?') +
      ' ORDER BY uuid';
    // The years fill the IN list and the cursor comes last, as in the text: two years and a cursor
    // make three values.
    const params: unknown[] = cursor === null ? [...years] : [...years, cursor];
    const rows = this.statement(sql).all(...params) as Pick<
      MetadataRow,
      'uuid' | 'rfc_emisor' | 'rfc_receptor' | 'total'
    >[];
    return rows.map((r) => ({
      uuid: r.uuid,
      rfcEmisor: r.rfc_emisor,
      rfcReceptor: r.rfc_receptor,
      total: r.total,
    }));
  }

  findPendingDownload(limit: number, since?: Date | null, tipos?: TiposFilter): CfdiMetadata[] {
    // An empty list allows nothing, so it has to return here; an absent list passes and means no
    // filter.
    if (noTiposAllowed(tipos)) return [];
    const filter = efectoFilterSql(tipos);
    const start = this.toSatDbDate(since);
    const sql =
      `SELECT * FROM ${this.table} WHERE ${this.#rules.pendingFirstTry}` +
      (start === undefined ? '' : ' AND fecha_emision >= ?') +
      `${filter.sql} ORDER BY fecha_emision DESC LIMIT ?`;
    // Bound in the order of the SQL text: start date, type values, limit. Moving a condition means
    // moving its value too.
    const params: unknown[] = start === undefined ? [] : [start];
    return this.#rows(sql, ...params, ...filter.params, limit);
  }

  countPending(): number {
    // Takes neither a date nor a type filter, so it can exceed what `findPendingDownload` returns
    // for a restricted caller.
    return this.#count(
      `SELECT COUNT(*) AS n FROM ${this.table} WHERE ${this.#rules.pendingFirstTry}`,
    );
  }

  findPendingDownloadByMonth(
    year: number,
    month: number,
    limit: number,
    tipos?: TiposFilter,
  ): CfdiMetadata[] {
    // Unlike `findPendingDownload`, this uses the `pending` condition, the same one as the period
    // list and the monthly count, so those three agree on what is pending.
    if (noTiposAllowed(tipos)) return [];
    const filter = efectoFilterSql(tipos);
    const sql = `SELECT * FROM ${this.table}
      WHERE ${this.#rules.pending} AND year_emision = ? AND month_emision = ?${filter.sql}
      ORDER BY fecha_emision DESC LIMIT ?`;
    return this.#rows(sql, year, month, ...filter.params, limit);
  }

  findPendingDownloadPeriods(minYear: number, tipos?: TiposFilter): PendingPeriod[] {
    if (noTiposAllowed(tipos)) return [];
    const filter = efectoFilterSql(tipos);
    // `minYear` is included. There is no ORDER BY, so callers must sort the periods if order
    // matters.
    const sql = `SELECT year_emision AS year, month_emision AS month, COUNT(*) AS pending
      FROM ${this.table} WHERE ${this.#rules.pending} AND year_emision >= ?${filter.sql}
      GROUP BY year_emision, month_emision`;
    return this.statement(sql).all(minYear, ...filter.params) as PendingPeriod[];
  }

  countPendingDownloadByMonth(year: number, month: number, tipos?: TiposFilter): number {
    if (noTiposAllowed(tipos)) return 0;
    const filter = efectoFilterSql(tipos);
    // Same conditions as `findPendingDownloadByMonth` without its limit, so it tells how many rows
    // that method could reach in total.
    return this.#count(
      `SELECT COUNT(*) AS n FROM ${this.table}
        WHERE ${this.#rules.pending} AND year_emision = ? AND month_emision = ?${filter.sql}`,
      year,
      month,
      ...filter.params,
    );
  }

  /** The months from (year, month) on with rows still lacking their download data; newest first. */
  findMonthsWithPendingWithoutDatosDescarga(year: number, month: number): YearMonth[] {
    // The year is bound twice. From (2024, 3) on, March 2024 and January 2025 match, while
    // February 2024 fails both sides of the OR. NULL and empty download data both count as
    // lacking.
    const sql = `SELECT DISTINCT year_emision AS year, month_emision AS month FROM ${this.table}
      WHERE xml_path IS NULL AND COALESCE(datos_descarga, '') = ''${this.#rules.inForce}
        AND (year_emision > ? OR (year_emision = ? AND month_emision >= ?))
      ORDER BY year_emision DESC, month_emision DESC`;
    return this.statement(sql).all(year, year, month) as YearMonth[];
  }

  hasMonthPendingWithoutDatosDescarga(year: number, month: number): boolean {
    // LIMIT 1 stops at the first match, as only existence matters. Rows in 'error' are left out,
    // so a month with nothing but those answers false.
    const sql = `SELECT 1 AS n FROM ${this.table}
      WHERE year_emision = ? AND month_emision = ? AND COALESCE(datos_descarga, '') = ''
        AND xml_status <> 'error'${this.#rules.inForce}
      LIMIT 1`;
    return this.statement(sql).get(year, month) !== undefined;
  }

  /**
   * Pending rows issued within [start, end], newest first, at most `limit`, after the row the
   * cursor names (the last of the previous page), so a page never comes back.
   */
  findPendingDownloadInRange(
    start: Date,
    end: Date,
    limit: number,
    tipos?: TiposFilter,
    after?: { readonly fechaEmision: Date; readonly uuid: string } | null,
  ): CfdiMetadata[] {
    if (noTiposAllowed(tipos)) return [];
    const filter = efectoFilterSql(tipos);
    // Both parts are needed because several CFDI can share one emission date; a date alone would
    // skip or repeat its neighbours.
    const cursor =
      after === undefined || after === null
        ? null
        : { fecha: this.toSatDbDate(after.fechaEmision), uuid: normalizeUuid(after.uuid) };
    // The condition mirrors the sort, dates falling and UUIDs rising. If a page ended at date D
    // with UUID B, the next one takes dates before D, or date D with a UUID above B. Changing
    // either the sort or the condition alone would break paging.
    const sql =
      `SELECT * FROM ${this.table}
        WHERE ${this.#rules.pending} AND fecha_emision BETWEEN ? AND ?${filter.sql}` +
      (cursor === null ? '' : ' AND (fecha_emision < ? OR (fecha_emision = ? AND uuid > ?))') +
      ' ORDER BY fecha_emision DESC, uuid ASC LIMIT ?';
    const params: unknown[] = [this.toSatDbDate(start), this.toSatDbDate(end), ...filter.params];
    // The cursor date is bound twice, once for "earlier" and once for "same date", and goes after
    // the type values and before the limit.
    if (cursor !== null) params.push(cursor.fecha, cursor.fecha, cursor.uuid);
    return this.#rows(sql, ...params, limit);
  }

  /** Both ends included, compared as SAT date texts; newest first. */
  findByDateRange(start: Date, end: Date): CfdiMetadata[] {
    return this.#rows(
      `SELECT * FROM ${this.table} WHERE fecha_emision BETWEEN ? AND ? ORDER BY fecha_emision DESC`,
      this.toSatDbDate(start),
      this.toSatDbDate(end),
    );
  }

  count(): number {
    return this.#count(`SELECT COUNT(*) AS n FROM ${this.table}`);
  }

  countByYear(year: number): number {
    return this.#count(`SELECT COUNT(*) AS n FROM ${this.table} WHERE year_emision = ?`, year);
  }

  countByPeriod(year: number, months: readonly number[]): number {
    // No months means 0, not the whole year.
    if (months.length === 0) return 0;
    return this.#count(
      `SELECT COUNT(*) AS n FROM ${this.table}
        WHERE year_emision = ? AND month_emision IN (${placeholders(months.length)})`,
      year,
      ...months,
    );
  }

  /** Cancelled rows per type; a row without efecto counts as an ingreso. */
  countCancelledByPeriod(year: number, months: readonly number[]): CancelledCounts {
    // Starts with every type at zero, so types without cancelled rows are still present in the
    // answer.
    const counts: CancelledCounts = { I: 0, E: 0, T: 0, P: 0, N: 0, total: 0 };
    if (months.length === 0) return counts;
    // Empty efecto becomes NULL and then 'I', and UPPER merges letter case. Two rows 'i', one
    // empty and three 'P' give I = 3, P = 3 and total = 6.
    const sql = `SELECT UPPER(COALESCE(NULLIF(efecto, ''), 'I')) AS tipo, COUNT(*) AS n
      FROM ${this.table}
      WHERE estado = '0' AND year_emision = ? AND month_emision IN (${placeholders(months.length)})
      GROUP BY tipo`;
    const rows = this.statement(sql).all(year, ...months) as { tipo: string; n: number }[];
    for (const { tipo, n } of rows) {
      // Guards the index below: an unknown type would add to a key that does not exist, giving
      // NaN. Such rows are left out of the total too.
      if ((TIPOS_COMPROBANTE as readonly string[]).includes(tipo)) {
        counts[tipo as TipoComprobante] += n;
        counts.total += n;
      }
    }
    return counts;
  }

  countWithDatosDescarga(): number {
    // Counts rows that have download data but are still 'pendiente'; downloaded and failed ones
    // are excluded.
    return this.#count(
      `SELECT COUNT(*) AS n FROM ${this.table}
        WHERE COALESCE(datos_descarga, '') <> '' AND xml_status = 'pendiente'`,
    );
  }

  countDownloaded(): number {
    // A row marked by `markAsDownloaded` is not counted until it has an `xml_path`.
    return this.#count(`SELECT COUNT(*) AS n FROM ${this.table} WHERE xml_path IS NOT NULL`);
  }

  getDistinctYears(): number[] {
    const rows = this.statement(
      `SELECT DISTINCT year_emision AS year FROM ${this.table} ORDER BY year_emision DESC`,
    ).all() as { year: number }[];
    return rows.map((r) => r.year);
  }

  // --- Download state and SAT verdicts --------------------------------------------------------
  // Each answers the rows changed: 0 for a UUID without a row, never an error.

  protected update(assignments: string, uuid: string, params: Params = {}): number {
    const sql = `UPDATE ${this.table} SET ${assignments}, updated_at = @now WHERE uuid = @uuid`;
    // `uuid` and `now` come after the spread, so `params` cannot replace them.
    return this.statement(sql).run({ ...params, uuid: normalizeUuid(uuid), now: this.now() })
      .changes;
  }

  updateXmlStatus(uuid: string, status: string): number {
    // The status is written as given and no other column but `updated_at` changes, so attempts and
    // path stay.
    return this.update('xml_status = @status', uuid, { status });
  }

  markAsDownloaded(uuids: readonly string[]): number {
    const list = normalizeUuids(uuids);
    if (list.length === 0) return 0;
    const now = this.now();
    // Slices keep each IN list within the chunk size, and the transaction makes them one unit: a
    // failure in a later slice also undoes the earlier ones.
    return this.transaction(() => {
      let changed = 0;
      for (const slice of chunked(list, UUID_CHUNK_SIZE)) {
        const sql = `UPDATE ${this.table} SET xml_status = 'descargado', updated_at = ?
          WHERE uuid IN (${placeholders(slice.length)})`;
        changed += this.statement(sql).run(now, ...slice).changes;
      }
      return changed;
    });
  }

  incrementDownloadAttempts(uuid: string): number {
    // COALESCE matters because NULL + 1 is NULL in SQL and the counter would never start; NULL
    // becomes 1 and 2 becomes 3. The status is left alone.
    return this.update(
      'download_attempts = COALESCE(download_attempts, 0) + 1, last_download_attempt = @now',
      uuid,
    );
  }

  markAsUnavailable(uuid: string): number {
    // Counts the failed try as `incrementDownloadAttempts` does and sets the status in the same
    // statement, so the two cannot come apart.
    return this.update(
      `xml_status = 'error', download_attempts = COALESCE(download_attempts, 0) + 1,
       last_download_attempt = @now`,
      uuid,
    );
  }

  updateDatosDescarga(uuid: string, datosDescarga: string | null): number {
    // Empty data is no data, as in every other write of this column.
    return this.update('datos_descarga = @datos', uuid, { datos: textOrNull(datosDescarga) });
  }

  /** "Vigente" restores the row; otherwise the row is cancelled and its cancellation data kept. */
  updateCancelacionFromSat(uuid: string, verdict: CancelacionVerdict): number {
    if (verdict.estado === 'Vigente') return this.restoreVigenteFromSat(uuid, verdict);
    // A NULL parameter makes COALESCE fall back to the stored value, so a partial answer does not
    // erase earlier details. Cancellation date and reason are not touched here.
    return this.update(
      `estado = '0',
       es_cancelable = COALESCE(@esCancelable, es_cancelable),
       estatus_cancelacion = COALESCE(@estatusCancelacion, estatus_cancelacion)`,
      uuid,
      verdictParams(verdict),
    );
  }

  /** The only way a cancelled row becomes vigente again. */
  restoreVigenteFromSat(uuid: string, verdict: CancelacionVerdict): number {
    // Ignores `verdict.estado` and sets the row in force regardless, so the caller must have
    // checked it. Cancellation dates, reason, substitute folio and process status are cleared
    // because they would contradict that state.
    return this.update(
      `estado = '1', fecha_cancelacion = NULL, fecha_solicitud_cancelacion = NULL,
       motivo_cancelacion = NULL, folio_sustitucion = NULL, estatus_proceso_cancelacion = NULL,
       es_cancelable = COALESCE(@esCancelable, es_cancelable),
       estatus_cancelacion = COALESCE(@estatusCancelacion, estatus_cancelacion)`,
      uuid,
      verdictParams(verdict),
    );
  }

  touchLastVerified(uuid: string): number {
    // Written out because `update` puts a comma after its assignments, and an empty list would be
    // invalid SQL. The time shares `updated_at` with every other write, so it does not show by
    // itself that a check took place.
    const sql = `UPDATE ${this.table} SET updated_at = @now WHERE uuid = @uuid`;
    return this.statement(sql).run({ uuid: normalizeUuid(uuid), now: this.now() }).changes;
  }
}

function verdictParams(verdict: CancelacionVerdict): Params {
  // Both keys are present even without a value, as the two statements name both parameters; null
  // is what tells COALESCE to keep the stored column.
  return {
    esCancelable: textOrNull(verdict.esCancelable),
    estatusCancelacion: textOrNull(verdict.estatusCancelacion),
  };
}
