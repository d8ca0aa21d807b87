// The detail rows of the three document families, one table per family and direction. Each row
// holds the extracted JSON of the document library and the values promoted from it to columns.
import type { Database, Statement } from 'better-sqlite3';
import type { DocFamily } from '@brivana/cfdi-document-service';
import type { DirectionCode } from '../../domain/services/cfdi-normalization.js';
import { RfcBaseRepository } from '../database/repository-bases.js';
import { CFDI_DETAIL_TABLES } from '../database/rfc/tables.js';
import { placeholders } from '../database/sql-lists.js';
import { guardarAniosPagoSql } from '../database/rfc/schema/details.js';

/** Table names come only from here, never from input. */
export const DETAIL_TABLES = CFDI_DETAIL_TABLES satisfies Record<
  DocFamily,
  Record<DirectionCode, string>
>;

/**
 * `satisfies` checks the map without widening its values, so this type is as narrow as the names
 * declared there, and `upsertSql` accepts no arbitrary string to put into its SQL.
 */
export type DetailTable = (typeof DETAIL_TABLES)[DocFamily][DirectionCode];

/**
 * A received CFDI is never a global invoice of this taxpayer: whatever the XML says, a table of
 * received documents stores 0.
 */
export function esGlobalPorTabla(table: string, esGlobal: number | null | undefined): 0 | 1 {
  // The direction is read from the table name, so this test comes before the value is looked at:
  // `cfdi_recibidos_details` with 1 gives 0.
  if (table.includes('recibidos')) return 0;
  // Anything but exactly 1 counts as not global, null and undefined included.
  return esGlobal === 1 ? 1 : 0;
}

/**
 * The required fields are those `read` can fill with a non-null default; the optional ones come
 * back as null. An upsert replaces the whole row, so leaving an optional field out erases its
 * stored value.
 */
export interface CfdiDetailsRow {
  readonly uuid: string;
  readonly extracted: string;
  readonly serie?: string | null;
  readonly folio?: string | null;
  readonly moneda: string;
  readonly tipoCambio?: number | null;
  readonly metodoPago?: 'PUE' | 'PPD' | null;
  readonly formaPago?: string | null;
  readonly usoCfdi?: string | null;
  readonly regimenEmisor?: string | null;
  readonly regimenReceptor?: string | null;
  readonly lugarExpedicion: string;
  readonly subtotal: number;
  readonly descuento?: number | null;
  readonly exportacion?: string | null;
  readonly tieneRelacion: 0 | 1;
  /**
   * In a received table this is written as 0 even when the record says 1, so a row read back may
   * differ from the one passed in.
   */
  readonly esGlobal: 0 | 1;
  readonly complemento?: string | null;
  readonly tipoComprobante?: string | null;
  readonly version?: string | null;
  readonly tipoRelacion?: string | null;
  readonly iva?: number | null;
  readonly retIva?: number | null;
  readonly retIsr?: number | null;
  readonly totalImpTraslados?: number | null;
  readonly totalImpRetenidos?: number | null;
  readonly nombreImpTraslados?: string | null;
  readonly nombreImpRetenidos?: string | null;
  readonly conceptosCount?: number | null;
  /**
   * `prepareCfdiDocument` passes this text through `conceptosJsonForStorage` before it gets here;
   * the repository stores it as given.
   */
  readonly conceptosJson?: string | null;
}

/**
 * `monedaPago` is also the currency that `prepareCfdiDocument` hands on for the metadata row.
 */
export interface PagoDetailsRow {
  readonly uuid: string;
  readonly extracted: string;
  readonly serie?: string | null;
  readonly folio?: string | null;
  readonly monedaPago: string;
  readonly fechaPago: string;
  readonly montoTotalPagos: number;
}

/**
 * Has no currency: for this family `prepareCfdiDocument` reports null, which leaves the metadata
 * row's own in place.
 */
export interface NominaDetailsRow {
  readonly uuid: string;
  readonly extracted: string;
  readonly serie?: string | null;
  readonly folio?: string | null;
  readonly tipoNomina: 'E' | 'O';
  readonly fechaPago: string;
  readonly fechaIniPago: string;
  readonly fechaFinPago: string;
  readonly diasPagados: number;
}

/**
 * Values are unknown because a stored column may hold null or a value outside the record's type;
 * `read` narrows them one by one at run time.
 */
type RawRow = Readonly<Record<string, unknown>>;

/** Field of the record and column of the table, one to one; `uuid` is the key and not listed. */
type ColumnMap<Row> = readonly (readonly [keyof Row & string, string])[];

/**
 * The order sets both the column list of the SQL and the positions of the bound values, so entries
 * may move but both sides must keep using this one array. A field left out still compiles and is
 * silently not written, and a misspelt column shows only when SQLite prepares the statement.
 * `read` does not use the map: a new column has to be added there too.
 */
const CFDI_COLUMNS: ColumnMap<CfdiDetailsRow> = [
  ['extracted', 'extracted'],
  ['serie', 'serie'],
  ['folio', 'folio'],
  ['moneda', 'moneda'],
  ['tipoCambio', 'tipo_cambio'],
  ['metodoPago', 'metodo_pago'],
  ['formaPago', 'forma_pago'],
  ['usoCfdi', 'uso_cfdi'],
  ['regimenEmisor', 'regimen_emisor'],
  ['regimenReceptor', 'regimen_receptor'],
  ['lugarExpedicion', 'lugar_expedicion'],
  ['subtotal', 'subtotal'],
  ['descuento', 'descuento'],
  ['exportacion', 'exportacion'],
  ['tieneRelacion', 'tiene_relacion'],
  ['esGlobal', 'es_global'],
  ['complemento', 'complemento'],
  ['tipoComprobante', 'tipo_comprobante'],
  ['version', 'version'],
  ['tipoRelacion', 'tipo_relacion'],
  ['iva', 'iva'],
  ['retIva', 'ret_iva'],
  ['retIsr', 'ret_isr'],
  ['totalImpTraslados', 'total_imp_traslados'],
  ['totalImpRetenidos', 'total_imp_retenidos'],
  ['nombreImpTraslados', 'nombre_imp_traslados'],
  ['nombreImpRetenidos', 'nombre_imp_retenidos'],
  ['conceptosCount', 'conceptos_count'],
  ['conceptosJson', 'conceptos_json'],
];

/**
 * Six columns, so a write binds nine values: the uuid, these six and the two times.
 */
const PAGO_COLUMNS: ColumnMap<PagoDetailsRow> = [
  ['extracted', 'extracted'],
  ['serie', 'serie'],
  ['folio', 'folio'],
  ['monedaPago', 'moneda_pago'],
  ['fechaPago', 'fecha_pago'],
  ['montoTotalPagos', 'monto_total_pagos'],
];

/**
 * Eight columns, so a write binds eleven values.
 */
const NOMINA_COLUMNS: ColumnMap<NominaDetailsRow> = [
  ['extracted', 'extracted'],
  ['serie', 'serie'],
  ['folio', 'folio'],
  ['tipoNomina', 'tipo_nomina'],
  ['fechaPago', 'fecha_pago'],
  ['fechaIniPago', 'fecha_ini_pago'],
  ['fechaFinPago', 'fecha_fin_pago'],
  ['diasPagados', 'dias_pagados'],
];

/**
 * Insert, or replace every listed column on a UUID conflict; `created_at` stays. Parameters are
 * positional (uuid, the columns in map order, the write time twice): binding thirty of them by
 * name costs more than the insert itself.
 */
function upsertSql(table: DetailTable, columns: ColumnMap<unknown>): string {
  // The same names feed the column list, the placeholder count and the SET list, which keeps the
  // three in step.
  const names = columns.map(([, column]) => column);
  return `INSERT INTO ${table} (uuid, ${names.join(', ')}, created_at, updated_at)
    VALUES (?, ${placeholders(names.length)}, ?, ?)
    ON CONFLICT(uuid) DO UPDATE SET
      ${names.map((c) => `${c} = excluded.${c}`).join(', ')}, updated_at = excluded.updated_at`;
}

/**
 * Checks without converting: a number found in a text column becomes null, not its digits.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * A numeric string such as '12' gives null, and so does a bigint.
 */
const num = (value: unknown): number | null => (typeof value === 'number' ? value : null);
/**
 * Only a missing or non-text value takes the fallback; a stored empty string is kept.
 */
const textOr = (value: unknown, fallback: string): string => text(value) ?? fallback;
/**
 * A stored 0 is a number and is kept, whatever the fallback.
 */
const numOr = (value: unknown, fallback: number): number => num(value) ?? fallback;
/**
 * Strict comparison: 7, '1' and null all give 0.
 */
const flag = (value: unknown): 0 | 1 => (value === 1 ? 1 : 0);

/** The repositories of one family share everything but their row shape. */
abstract class DetailsRepository<Row extends { readonly uuid: string }> extends RfcBaseRepository {
  readonly direction: DirectionCode;
  readonly table: DetailTable;
  readonly #columns: ColumnMap<Row>;
  readonly #upsert: () => Statement;
  readonly #find: () => Statement;

  /**
   * Each subclass passes its family and its column map together, so a table cannot be paired with
   * the columns of another family by a caller.
   */
  protected constructor(
    family: DocFamily,
    direction: DirectionCode,
    columns: ColumnMap<Row>,
    connection: Database,
  ) {
    super(connection);
    this.direction = direction;
    this.table = DETAIL_TABLES[family][direction];
    this.#columns = columns;
    // The text is built once per repository. The cast is harmless because `upsertSql` reads only
    // the column half of each pair.
    const sql = upsertSql(this.table, columns as ColumnMap<unknown>);
    this.#upsert = this.lazy((db) => db.prepare(sql));
    // Also returns columns outside the map, such as `created_at`; `read` picks what it needs and
    // drops them.
    this.#find = this.lazy((db) => db.prepare(`SELECT * FROM ${this.table} WHERE uuid = ?`));
  }

  /** The record read back with the defaults the indexer writes. */
  protected abstract read(raw: RawRow): Row;

  /** A column's value as it is bound; absent optional fields bind null. */
  protected bindValue(_column: string, value: unknown): unknown {
    // `??` replaces only null and undefined, so 0 and the empty string are stored as they are.
    return value ?? null;
  }

  /**
   * The order must match the placeholders of `upsertSql`, since nothing but position ties a value
   * to its column.
   */
  #params(row: Row, now: string): unknown[] {
    const params: unknown[] = [row.uuid];
    for (const [field, column] of this.#columns) params.push(this.bindValue(column, row[field]));
    // First `created_at`, then `updated_at`. On a conflict the first goes unused, because the SET
    // list does not name `created_at`.
    params.push(now, now);
    return params;
  }

  // The parameters go as one list: spread into thirty-odd arguments they cost more to bind.
  upsert(row: Row): void {
    // The row and what `afterUpsert` derives from it are written in one transaction, so a failure
    // in the second undoes the first.
    this.transaction(() => {
      this.#upsert().run(this.#params(row, this.now()));
      this.afterUpsert(row.uuid);
    });
  }

  upsertMany(rows: readonly Row[]): void {
    // An empty batch leaves before a statement is asked for or a transaction opened.
    if (rows.length === 0) return;
    // Read once, so the whole batch carries the same write time.
    const now = this.now();
    const stmt = this.#upsert();
    this.transaction(() => {
      for (const row of rows) {
        stmt.run(this.#params(row, now));
        // Follows its own row rather than the whole batch, and shares the transaction: one failing
        // row undoes the rows before it.
        this.afterUpsert(row.uuid);
      }
    });
  }

  /** What the family keeps from the row once written. */
  protected afterUpsert(_uuid: string): void {
    // Nothing by default.
  }

  /** The UUID is compared exactly as passed. */
  findByUuid(uuid: string): Row | undefined {
    const raw = this.#find().get(uuid) as RawRow | undefined;
    return raw === undefined ? undefined : this.read(raw);
  }

  /**
   * Returns 0 or 1, as the uuid is the conflict key of the table. Like the lookup, it compares the
   * UUID as passed, so the caller settles the case.
   */
  deleteByUuid(uuid: string): number {
    return this.db.prepare(`DELETE FROM ${this.table} WHERE uuid = ?`).run(uuid).changes;
  }

  /**
   * Returns how many rows were removed, 0 for an empty table.
   */
  truncate(): number {
    return this.db.prepare(`DELETE FROM ${this.table}`).run().changes;
  }
}

export class CfdiDetailsRepository extends DetailsRepository<CfdiDetailsRow> {
  constructor(direction: DirectionCode, connection: Database) {
    super('cfdi', direction, CFDI_COLUMNS, connection);
  }

  protected override bindValue(column: string, value: unknown): unknown {
    // `num` first turns a non-number into null, which then counts as 0. The table decides the
    // rest: 1 stays 1 for direction E and becomes 0 for R.
    if (column === 'es_global') return esGlobalPorTabla(this.table, num(value));
    return value ?? null;
  }

  protected read(raw: RawRow): CfdiDetailsRow {
    // Other text, such as 'PPX', becomes null so that the record keeps to its declared type.
    const metodoPago =
      raw.metodo_pago === 'PUE' || raw.metodo_pago === 'PPD' ? raw.metodo_pago : null;
    return {
      uuid: textOr(raw.uuid, ''),
      extracted: textOr(raw.extracted, ''),
      serie: text(raw.serie),
      folio: text(raw.folio),
      moneda: textOr(raw.moneda, 'XXX'),
      tipoCambio: num(raw.tipo_cambio),
      metodoPago,
      formaPago: text(raw.forma_pago),
      usoCfdi: text(raw.uso_cfdi),
      regimenEmisor: text(raw.regimen_emisor),
      regimenReceptor: text(raw.regimen_receptor),
      lugarExpedicion: textOr(raw.lugar_expedicion, ''),
      subtotal: numOr(raw.subtotal, 0),
      descuento: num(raw.descuento),
      exportacion: text(raw.exportacion),
      tieneRelacion: flag(raw.tiene_relacion),
      esGlobal: flag(raw.es_global),
      complemento: text(raw.complemento),
      tipoComprobante: text(raw.tipo_comprobante),
      version: text(raw.version),
      tipoRelacion: text(raw.tipo_relacion),
      iva: num(raw.iva),
      retIva: num(raw.ret_iva),
      retIsr: num(raw.ret_isr),
      totalImpTraslados: num(raw.total_imp_traslados),
      totalImpRetenidos: num(raw.total_imp_retenidos),
      nombreImpTraslados: text(raw.nombre_imp_traslados),
      nombreImpRetenidos: text(raw.nombre_imp_retenidos),
      conceptosCount: num(raw.conceptos_count),
      conceptosJson: text(raw.conceptos_json),
    };
  }
}

/**
 * Writing a payment takes two statements: the shared upsert, then one that derives the years from
 * the stored row.
 */
export class PagoDetailsRepository extends DetailsRepository<PagoDetailsRow> {
  readonly #anios: () => Statement;

  constructor(direction: DirectionCode, connection: Database) {
    super('pago', direction, PAGO_COLUMNS, connection);
    // The condition holds the single parameter, so each run touches only the row just written.
    const sql = guardarAniosPagoSql(DETAIL_TABLES.pago[direction], 'uuid = ?');
    this.#anios = this.lazy((db) => db.prepare(sql));
  }

  /** The years of its payment nodes, read back from the stored text. */
  protected override afterUpsert(uuid: string): void {
    this.#anios().run(uuid);
  }

  /**
   * The derived years are not part of the record; a caller gets only the mapped columns.
   */
  protected read(raw: RawRow): PagoDetailsRow {
    return {
      uuid: textOr(raw.uuid, ''),
      extracted: textOr(raw.extracted, ''),
      serie: text(raw.serie),
      folio: text(raw.folio),
      monedaPago: textOr(raw.moneda_pago, 'MXN'),
      fechaPago: textOr(raw.fecha_pago, ''),
      montoTotalPagos: numOr(raw.monto_total_pagos, 0),
    };
  }
}

/**
 * Uses the shared write unchanged, with no derived data after it.
 */
export class NominaDetailsRepository extends DetailsRepository<NominaDetailsRow> {
  constructor(direction: DirectionCode, connection: Database) {
    super('nomina', direction, NOMINA_COLUMNS, connection);
  }

  protected read(raw: RawRow): NominaDetailsRow {
    return {
      uuid: textOr(raw.uuid, ''),
      extracted: textOr(raw.extracted, ''),
      serie: text(raw.serie),
      folio: text(raw.folio),
      tipoNomina: raw.tipo_nomina === 'E' ? 'E' : 'O',
      fechaPago: textOr(raw.fecha_pago, ''),
      fechaIniPago: textOr(raw.fecha_ini_pago, ''),
      fechaFinPago: textOr(raw.fecha_fin_pago, ''),
      diasPagados: numOr(raw.dias_pagados, 0),
    };
  }
}
