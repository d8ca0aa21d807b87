// The payroll receipts of a period, issued and received, with their payroll details row and
// whether the counterpart is on the SAT 69-B list.
import type { Database as Db } from 'better-sqlite3';
import type { NominaSourceRow } from '../../domain/nomina/fila-nomina.js';
import type { RowSlices } from '../exportacion/row-slices.js';
import {
  buildAdvancedFilterSql,
  contraparteSql,
  FILTRO_NOMINA,
  searchClauseSql,
  type ConsultaFiscalFilters,
  type SearchQueryParser,
} from '../consulta-fiscal/filtros-busqueda.js';
import { universoPeriodoFromSql } from '../fiscal-aggregation/nomina-sql.js';
import { mesesDelAlcance } from '../fiscal-aggregation/periodos-sql.js';
import { docFamilyWhere, vigenciaSql } from '../fiscal-aggregation/vigencia-familias-sql.js';

type Direccion = 'E' | 'R';
type Fila = Readonly<Record<string, unknown>>;

/**
 * `palabra` becomes part of a table name and `duenio` a column in the SQL text, where parameters
 * cannot stand, so both must remain fixed literals and never come from input.
 */
const LADOS: Readonly<Record<Direccion, { palabra: 'emitidos' | 'recibidos'; duenio: string }>> = {
  E: { palabra: 'emitidos', duenio: 'm.rfc_emisor' },
  R: { palabra: 'recibidos', duenio: 'm.rfc_receptor' },
};

/**
 * Numbers become text because SQLite columns may hold either type; any other value, null included,
 * gives null.
 */
const texto = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
/**
 * Blank text is excluded first because `Number('')` is 0 and would turn a missing amount into a
 * real zero. "12.5" gives 12.5; "abc", NaN and infinities give null.
 */
const numero = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

/**
 * Missing names, RFCs and UUID become empty text and a missing total becomes 0, while dates,
 * states and the payroll details stay null. A receipt without a details row therefore still maps,
 * with its `nd` fields null.
 */
export function mapNominaDetailRow(fila: Fila, direccion: Direccion): NominaSourceRow {
  const xmlStatus = texto(fila['xml_status']);
  return {
    uuid: texto(fila['uuid']) ?? '',
    direccion,
    fechaEmision: texto(fila['fecha_emision']),
    rfcEmisor: texto(fila['rfc_emisor']) ?? '',
    nombreEmisor: texto(fila['nombre_emisor']) ?? '',
    rfcReceptor: texto(fila['rfc_receptor']) ?? '',
    nombreReceptor: texto(fila['nombre_receptor']) ?? '',
    total: numero(fila['total']) ?? 0,
    estado: texto(fila['estado']),
    xmlStatus: xmlStatus === null || xmlStatus === '' ? 'pendiente' : xmlStatus,
    esCancelable: texto(fila['es_cancelable']),
    estatusCancelacion: texto(fila['estatus_cancelacion']),
    fechaTimbrado: texto(fila['fecha_certificacion']),
    rfcProvCertif: texto(fila['pac_certifico']),
    fechaConsulta: texto(fila['updated_at']),
    lista69b: fila['lista69b'] === 1 ? 1 : 0,
    serie: texto(fila['serie']),
    folio: texto(fila['folio']),
    tipoNomina: texto(fila['tipo_nomina']),
    fechaPago: texto(fila['fecha_pago']),
    fechaIniPago: texto(fila['fecha_ini_pago']),
    fechaFinPago: texto(fila['fecha_fin_pago']),
    diasPagados: numero(fila['dias_pagados']),
    extracted: texto(fila['extracted']),
  };
}

export interface ConsultaNomina {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/** A read in slices: first the receipts' UUIDs alone, then the rows of a list of them. */
export interface FormaConsultaNomina {
  readonly soloUuids?: boolean;
  /** A JSON array of UUIDs, the last parameter. */
  readonly entreUuids?: string;
}

/** The payroll query of one direction; every value a bound parameter. */
export function nominaDetailsSql(
  filters: ConsultaFiscalFilters,
  direccion: Direccion,
  rfc: string,
  parser: SearchQueryParser,
  ahora: Date,
  forma: FormaConsultaNomina = {},
): ConsultaNomina {
  const { palabra, duenio } = LADOS[direccion];
  const meses = mesesDelAlcance(filters.year, filters.month, ahora);
  // The period's part of the query is built from the month list computed for `ahora`, so two calls
  // with different clocks may cover different months.
  const universo = universoPeriodoFromSql(palabra, filters.year, meses, {
    incluirSinDetalle: true,
  });
  const facetas = buildAdvancedFilterSql(filters, direccion, FILTRO_NOMINA);
  const busqueda = searchClauseSql(parser, filters, FILTRO_NOMINA);
  // The order matters together with `params` below: each condition holding a placeholder needs its
  // value at the same position. `json_each` takes the whole UUID list as one parameter, so its
  // length never meets SQLite's limit on bound variables.
  const condiciones = [
    `${duenio} = ?`,
    docFamilyWhere('nomina', 'm'),
    vigenciaSql(filters.vigencia),
    ...facetas.sqlParts,
    ...(busqueda.sql === null ? [] : [busqueda.sql]),
    ...(forma.entreUuids === undefined ? [] : ['m.uuid IN (SELECT value FROM json_each(?))']),
  ];
  // Both column lists share the same FROM, WHERE and ORDER BY, so the UUID pass selects and sorts
  // as the full query does.
  const columnas = forma.soloUuids === true ? 'm.uuid' : COLUMNAS_NOMINA;
  // Both joins are LEFT, so a missing details row or an unlisted counterpart drops no receipt.
  // DISTINCT keeps an RFC entered several times in `efos_entries` from repeating the receipt. The
  // UUID closes the sort, so receipts with equal dates keep a stable order.
  const sql = `SELECT ${columnas}
    ${universo.sql}
    LEFT JOIN nomina_${palabra}_details AS nd ON nd.uuid = m.uuid
    LEFT JOIN (SELECT DISTINCT rfc FROM efos_entries) AS e ON e.rfc = ${contraparteSql(direccion)}
    WHERE ${condiciones.join(' AND ')}
    ORDER BY nd.fecha_pago DESC, m.fecha_emision DESC, m.uuid DESC`;
  // Values follow the placeholders as they occur in the text: those of the FROM clause first, then
  // the owner's RFC, the facets, the search and last the UUID list. Moving a condition means
  // moving its values as well.
  return {
    sql,
    params: [
      ...universo.params,
      rfc,
      ...facetas.params,
      ...busqueda.params,
      ...(forma.entreUuids === undefined ? [] : [forma.entreUuids]),
    ],
  };
}

/**
 * Column names have to match the keys read in `mapNominaDetailRow`; one missing here would
 * silently map to null or a default. It can be declared after the function that uses it because it
 * is read only when that function runs.
 */
const COLUMNAS_NOMINA = `m.uuid, m.fecha_emision, m.rfc_emisor, m.nombre_emisor, m.rfc_receptor,
      m.nombre_receptor, m.total, m.estado, m.xml_status, m.es_cancelable, m.estatus_cancelacion,
      m.fecha_certificacion, m.pac_certifico, m.updated_at,
      CASE WHEN e.rfc IS NOT NULL THEN 1 ELSE 0 END AS lista69b,
      nd.serie, nd.folio, nd.tipo_nomina, nd.fecha_pago, nd.fecha_ini_pago, nd.fecha_fin_pago,
      nd.dias_pagados, nd.extracted`;

/**
 * Upper bound for the rows of one slice, and so for the UUIDs in one JSON parameter, whatever size
 * the caller asks for.
 */
const TRAMO_NOMINA_MAX = 2_000;

export class NominaDetailsReader {
  constructor(
    private readonly db: Db,
    private readonly parser: SearchQueryParser,
    private readonly ahora: () => Date,
  ) {}

  /** Issued receipts first, then received ones; each only when the filters ask for it. */
  queryNominaDetails(filters: ConsultaFiscalFilters, rfc: string): NominaSourceRow[] {
    const filas: NominaSourceRow[] = [];
    // The fixed pair sets the order; the order inside `filters.direcciones` has no effect.
    for (const direccion of ['E', 'R'] as const) {
      if (!filters.direcciones.includes(direccion)) continue;
      const { sql, params } = nominaDetailsSql(filters, direccion, rfc, this.parser, this.ahora());
      for (const fila of this.db.prepare<unknown[], Fila>(sql).all(...params)) {
        filas.push(mapNominaDetailRow(fila, direccion));
      }
    }
    return filas;
  }

  /**
   * The same receipts in the same order, `size` at a time: their UUIDs are read once (the count
   * is known before the first slice) and each slice's rows only when it is asked for, so the
   * connection is free between slices. A receipt gone since its UUID was read is left out.
   */
  enTramos(filters: ConsultaFiscalFilters, rfc: string, size: number): RowSlices<NominaSourceRow> {
    // Whole and between 1 and 2,000: 0 becomes 1, 2.9 becomes 2 and 5,000 becomes 2,000. The lower
    // bound keeps the slicing loop advancing.
    const tramo = Math.min(TRAMO_NOMINA_MAX, Math.max(1, Math.floor(size)));
    // Read once and reused for every slice, so a month change during a long read cannot shift the
    // period between the UUID list and the rows.
    const ahora = this.ahora();
    const lados = (['E', 'R'] as const)
      .filter((direccion) => filters.direcciones.includes(direccion))
      .map((direccion) => {
        const { sql, params } = nominaDetailsSql(filters, direccion, rfc, this.parser, ahora, {
          soloUuids: true,
        });
        const uuids = this.db
          .prepare<unknown[], string>(sql)
          .pluck()
          .all(...params);
        return { direccion, uuids };
      });
    // Copied to locals because inside the generator below `this` is the returned object, not the
    // reader.
    const db = this.db;
    const parser = this.parser;
    return {
      total: lados.reduce((n, l) => n + l.uuids.length, 0),
      *slices() {
        for (const { direccion, uuids } of lados) {
          // Slices never mix directions: 4,500 issued and 300 received at 2,000 give 2,000, 2,000,
          // 500 and then 300.
          for (let desde = 0; desde < uuids.length; desde += tramo) {
            const parte = uuids.slice(desde, desde + tramo);
            // The filters are applied again along with the UUID list, so a receipt changed since
            // then and no longer matching is left out too; `total` can exceed the rows delivered.
            const { sql, params } = nominaDetailsSql(filters, direccion, rfc, parser, ahora, {
              entreUuids: JSON.stringify(parte),
            });
            // Rows are indexed by UUID and emitted in list order, since a date edited between the
            // two reads could make this query sort them differently.
            const porUuid = new Map<unknown, Fila>();
            for (const fila of db.prepare<unknown[], Fila>(sql).all(...params)) {
              porUuid.set(fila['uuid'], fila);
            }
            const salida: NominaSourceRow[] = [];
            for (const uuid of parte) {
              const fila = porUuid.get(uuid);
              if (fila !== undefined) salida.push(mapNominaDetailRow(fila, direccion));
            }
            // `all` has already finished the statement here, so no cursor stays open while the
            // consumer works. A slice whose receipts are all gone is still yielded, empty.
            yield salida;
          }
        }
      },
    };
  }
}
