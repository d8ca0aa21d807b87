// The IVA record of one direction and scope: what counts, the SAT pre-fill as this app
// reproduces it, the seven signed rows that lead from one to the other, and the payment legs
// whose IVA has no invoice to be attributed to. Rows of the IVA statements map into it.
import { mergeResiduoPagos10, residuoPagos10Vacio, type ResiduoPagos10 } from './pagos-iva-sql.js';

/** Signed so that `precargaSat` plus the seven equals `net`. */
export interface AjustesIva {
  readonly notasCredito: number;
  readonly repContraFacturaPue: number;
  readonly universoPrecarga: number;
  readonly exclusionIva: number;
  readonly exclusionManual: number;
  readonly periodoSalida: number;
  readonly periodoLlegada: number;
}

/** The parts of an IVA figure whose query can fail. */
export type ConsultaIva = 'pue' | 'ppd' | 'residuo' | 'no_considerados' | 'locales';

export interface IvaAggregate {
  readonly net: number;
  readonly rowCount: number;
  readonly skippedMonedaExtranjera: number;
  readonly precargaSat: number;
  readonly ajustes: AjustesIva;
  readonly residuoPagos10: ResiduoPagos10;
  /**
   * The parts whose query failed; empty on success. A record with any is not a figure: its
   * zeros stand for "unknown".
   */
  readonly consultasFallidas: readonly ConsultaIva[];
}

export const AJUSTES_IVA_CERO: AjustesIva = Object.freeze({
  notasCredito: 0,
  repContraFacturaPue: 0,
  universoPrecarga: 0,
  exclusionIva: 0,
  exclusionManual: 0,
  periodoSalida: 0,
  periodoLlegada: 0,
});

export const ivaAggregateVacio: IvaAggregate = Object.freeze({
  net: 0,
  rowCount: 0,
  skippedMonedaExtranjera: 0,
  precargaSat: 0,
  ajustes: AJUSTES_IVA_CERO,
  residuoPagos10: residuoPagos10Vacio,
  consultasFallidas: Object.freeze([]),
});

/** The empty record marked with the parts whose query failed. */
export const ivaAggregateFallido = (...partes: readonly ConsultaIva[]): IvaAggregate => ({
  ...ivaAggregateVacio,
  consultasFallidas: unirConsultas([], partes),
});

export type FilaSql = Readonly<Record<string, unknown>>;

const numero = (fila: FilaSql, columna: string): number => {
  const v = fila[columna];
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'bigint') return Number(v);
  return 0;
};

// -0 prints and compares badly in tests and logs; a negated zero is a zero.
const negado = (v: number): number => (v === 0 ? 0 : -v);

export function ivaResultadoDeFila(fila: FilaSql | null | undefined): IvaAggregate {
  const f = fila ?? {};
  return {
    net: numero(f, 'net'),
    rowCount: numero(f, 'row_count'),
    skippedMonedaExtranjera: numero(f, 'skipped_moneda_extranjera'),
    precargaSat: numero(f, 'precarga'),
    ajustes: {
      notasCredito: negado(numero(f, 'notas_credito')),
      repContraFacturaPue: negado(numero(f, 'rep_contra_pue')),
      universoPrecarga: numero(f, 'fuera_precarga'),
      exclusionIva: negado(numero(f, 'excluido_iva')),
      exclusionManual: negado(numero(f, 'excluido_manual')),
      periodoSalida: negado(numero(f, 'periodo_salida')),
      periodoLlegada: numero(f, 'periodo_llegada'),
    },
    residuoPagos10: residuoPagos10Vacio,
    consultasFallidas: [],
  };
}

function unirConsultas(
  a: readonly ConsultaIva[],
  b: readonly ConsultaIva[],
): readonly ConsultaIva[] {
  if (b.length === 0) return a;
  const lista = [...a];
  for (const parte of b) if (!lista.includes(parte)) lista.push(parte);
  return lista;
}

export function sumarIvaResultados(a: IvaAggregate, b: IvaAggregate): IvaAggregate {
  return {
    net: a.net + b.net,
    rowCount: a.rowCount + b.rowCount,
    skippedMonedaExtranjera: a.skippedMonedaExtranjera + b.skippedMonedaExtranjera,
    precargaSat: a.precargaSat + b.precargaSat,
    ajustes: {
      notasCredito: a.ajustes.notasCredito + b.ajustes.notasCredito,
      repContraFacturaPue: a.ajustes.repContraFacturaPue + b.ajustes.repContraFacturaPue,
      universoPrecarga: a.ajustes.universoPrecarga + b.ajustes.universoPrecarga,
      exclusionIva: a.ajustes.exclusionIva + b.ajustes.exclusionIva,
      exclusionManual: a.ajustes.exclusionManual + b.ajustes.exclusionManual,
      periodoSalida: a.ajustes.periodoSalida + b.ajustes.periodoSalida,
      periodoLlegada: a.ajustes.periodoLlegada + b.ajustes.periodoLlegada,
    },
    residuoPagos10: mergeResiduoPagos10(a.residuoPagos10, b.residuoPagos10),
    consultasFallidas: unirConsultas(a.consultasFallidas, b.consultasFallidas),
  };
}

export function residuoPagos10DeFila(fila: FilaSql | null | undefined): ResiduoPagos10 {
  const f = fila ?? {};
  const par = (prefijo: string): { conteo: number; importe: number } => ({
    conteo: numero(f, `${prefijo}_conteo`),
    importe: numero(f, `${prefijo}_importe`),
  });
  return {
    sinFacturaLocal: par('sin_factura'),
    facturaCancelada: par('cancelada'),
    monedaIncoherente: par('moneda'),
    piernasSinFacturaLocal: { conteo: 0, importe: 0 },
    nodosPagos10: numero(f, 'nodos_10'),
  };
}
