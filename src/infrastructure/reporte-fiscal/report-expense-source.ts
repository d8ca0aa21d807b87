// The received income CFDI of one month as the report's classifier reads them: pesos with the
// aggregation's currency factor and at most twenty concepts per document.
import type { Database as Db, Statement } from 'better-sqlite3';
import { arrayAtPath } from '../fiscal-aggregation/json-sql.js';
import { monedaFactor } from '../fiscal-aggregation/moneda-sql.js';

export const MAX_CONCEPTOS_GASTO = 20;

export interface ConceptoGasto {
  readonly claveProdServ: string;
  readonly descripcion: string;
  readonly importe: number;
}

export interface GastoReporte {
  readonly uuid: string;
  readonly fecha: string;
  readonly emisorRfc: string;
  readonly emisorNombre: string;
  readonly usoCfdi: string | null;
  readonly metodoPago: string | null;
  readonly formaPago: string | null;
  readonly total: number;
  readonly totalMxn: number;
  readonly moneda: string;
  readonly conceptos: readonly ConceptoGasto[];
}

interface FilaGasto {
  readonly uuid: string;
  readonly fecha_emision: string;
  readonly rfc_emisor: string;
  readonly nombre_emisor: string | null;
  readonly uso_cfdi: string | null;
  readonly metodo_pago: string | null;
  readonly forma_pago: string | null;
  readonly moneda: string | null;
  readonly total: number;
  readonly total_mxn: number | null;
  readonly conceptos: string | null;
}

export const SQL_GASTOS_PERIODO = `
  SELECT m.uuid, m.fecha_emision, m.rfc_emisor, m.nombre_emisor,
         d.uso_cfdi, d.metodo_pago, d.forma_pago, d.moneda,
         COALESCE(m.total, 0) AS total,
         COALESCE(m.total, 0) * ${monedaFactor('d')} AS total_mxn,
         COALESCE(d.conceptos_json, ${arrayAtPath('d.extracted', '$.Conceptos.Concepto')}) AS conceptos
    FROM metadata_recibidos AS m
    LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid
   WHERE m.estado = '1' AND m.efecto = 'I' AND m.rfc_receptor = @dueno
     AND m.year_emision = @year AND m.month_emision = @month
   ORDER BY m.uuid ASC`;

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

function importeDe(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseFloat(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Malformed or non-array text gives no concepts; never an error. */
export function conceptosDe(json: string | null): ConceptoGasto[] {
  if (json === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .slice(0, MAX_CONCEPTOS_GASTO)
    .map((c) => ({
      claveProdServ: texto(c.ClaveProdServ),
      descripcion: texto(c.Descripcion),
      importe: importeDe(c.Importe),
    }));
}

export class ReportExpenseSource {
  readonly #db: Db;
  readonly #dueno: string;
  #stmt: Statement | null = null;

  constructor(db: Db, duenoRfc: string) {
    this.#db = db;
    this.#dueno = duenoRfc.toUpperCase();
  }

  listGastosPeriodo(periodo: { readonly year: number; readonly month: number }): GastoReporte[] {
    this.#stmt ??= this.#db.prepare(SQL_GASTOS_PERIODO);
    const filas = this.#stmt.all({
      dueno: this.#dueno,
      year: periodo.year,
      month: periodo.month,
    }) as FilaGasto[];
    return filas.map((f) => ({
      uuid: f.uuid.toUpperCase(),
      fecha: f.fecha_emision,
      emisorRfc: f.rfc_emisor,
      emisorNombre: f.nombre_emisor ?? '',
      usoCfdi: f.uso_cfdi,
      metodoPago: f.metodo_pago,
      formaPago: f.forma_pago,
      total: f.total,
      totalMxn: f.total_mxn ?? 0,
      moneda: f.moneda ?? 'MXN',
      conceptos: conceptosDe(f.conceptos),
    }));
  }
}
