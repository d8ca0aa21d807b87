// The classification grid's rows without the general snapshot: the period's expenses with only
// the columns its order, filters and sums read, listed as the general rows are (same joins, same
// WHERE, same order), and the whole general rows of the few a page shows.
import {
  baseFromSql,
  buildBaseSelect,
  buildHalfWhere,
  celdaTexto,
  factorBaseSql,
  filterKey,
  mapBaseRow,
  parametrosMitad,
  sufijoDe,
  type ConsultaFiscalRow,
} from '../consulta-fiscal/filas-base.js';
import type { ConsultaFiscalFilters } from '../consulta-fiscal/filtros-busqueda.js';
import type { ContextoConsulta } from '../consulta-fiscal/lectores-generales.js';
import type { Direccion } from '../fiscal-aggregation/sql-fragments.js';
import { sinConversionMxnFlagSql } from '../fiscal-aggregation/moneda-sql.js';

/** The fields of a general row that the classification grid reads of every row. */
export interface FilaLigeraClasificacion {
  readonly uuid: string;
  readonly direccion: Direccion;
  readonly fechaEmisionRaw: string;
  readonly nombreEmisor: string;
  readonly total: number;
  readonly sinConversionMxn: boolean;
  readonly conceptosCount: number;
  readonly formaPago: string | null;
  readonly metodoPago: string | null;
}

const DIRECCIONES = ['E', 'R'] as const;

// As the general rows: newest first, the UUID settling equal dates. The date is not taken from an
// index: walking the (efecto, fecha) index visits every year's invoices, the period's own index
// only the period's, and sorting those is cheaper.
const ORDEN_BASE = '+m.fecha_emision DESC, m.uuid DESC';

const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The columns are the general select's own expressions, so each value is the row's. */
function sqlLigero(dir: Direccion, where: string): string {
  const contraparte = dir === 'E' ? 'm.rfc_receptor' : 'm.rfc_emisor';
  const f = factorBaseSql();
  return (
    `SELECT m.uuid AS uuid, m.fecha_emision AS fecha_emision,\n` +
    `  COALESCE(m.nombre_emisor, '') AS nombre_emisor, m.total * ${f} AS total,\n` +
    `  ${sinConversionMxnFlagSql('d', 'm.total')} AS sin_conversion_mxn,\n` +
    `  COALESCE(d.conceptos_count, 0) AS conceptos_count,\n` +
    `  d.forma_pago AS forma_pago, d.metodo_pago AS metodo_pago\n` +
    `${baseFromSql(sufijoDe(dir), contraparte)}\nWHERE ${where}\nORDER BY ${ORDEN_BASE}`
  );
}

/** The general rows' list of the filters, each row with the grid's fields only. */
export function filasLigerasClasificacion(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
): FilaLigeraClasificacion[] {
  const search = ctx.buildSearchClause(filters);
  const filas: FilaLigeraClasificacion[] = [];
  for (const dir of DIRECCIONES.filter((d) => filters.direcciones.includes(d))) {
    const where = buildHalfWhere(filters, dir, search, 'general');
    const stmt = ctx.getStmt(
      `clasif_ligeras_${dir}_${filterKey(filters, dir, search, 'general')}`,
      sqlLigero(dir, where),
    );
    for (const r of stmt.all(...parametrosMitad(filters, dir, search, ctx.ownerRfc))) {
      filas.push({
        uuid: String(r['uuid']),
        direccion: dir,
        fechaEmisionRaw: celdaTexto(r['fecha_emision']) ?? '',
        nombreEmisor: celdaTexto(r['nombre_emisor']) ?? '',
        total: numero(r['total']),
        sinConversionMxn: r['sin_conversion_mxn'] === 1,
        conceptosCount: numero(r['conceptos_count']),
        formaPago: celdaTexto(r['forma_pago']),
        metodoPago: celdaTexto(r['metodo_pago']),
      });
    }
  }
  return filas;
}

/**
 * The whole general rows of `filas`, in their order; a CFDI gone since it was listed keeps its
 * listed fields.
 */
export function filasCompletasClasificacion(
  ctx: ContextoConsulta,
  filas: readonly FilaLigeraClasificacion[],
): (ConsultaFiscalRow | FilaLigeraClasificacion)[] {
  const porUuid = new Map<string, ConsultaFiscalRow>();
  for (const dir of DIRECCIONES) {
    const uuids = [...new Set(filas.filter((f) => f.direccion === dir).map((f) => f.uuid))];
    if (uuids.length === 0) continue;
    const stmt = ctx.getStmt(
      `clasif_completas_${dir}`,
      `${buildBaseSelect(sufijoDe(dir), dir, { includeCamposComprobante: true })}\n` +
        'WHERE m.uuid IN (SELECT value FROM json_each(?))',
    );
    for (const r of stmt.all(JSON.stringify(uuids))) {
      const row = mapBaseRow(r);
      porUuid.set(`${dir}|${row.uuid}`, row);
    }
  }
  return filas.map((f) => porUuid.get(`${f.direccion}|${f.uuid}`) ?? f);
}
