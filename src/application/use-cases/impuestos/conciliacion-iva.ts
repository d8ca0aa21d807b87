// The reconciliation between the SAT pre-fill and the exigible IVA, and how many CFDI the user
// excluded or moved by hand.
import { DIFERENCIA_EXIGIBLE_MINIMA } from '@brivana/fiscal-core';
import type {
  ImpuestosOriginResult,
  MotivoBucket,
} from '../../../infrastructure/consulta-fiscal/impuestos-origen.js';
import type { IsrDeduccionesResult } from '../../../infrastructure/consulta-fiscal/isr-retenciones.js';
import type { ConteosAjustes } from '../../../infrastructure/fiscal-aggregation/overrides-periodo-sql.js';

/**
 * One side's two totals and the adjustments that explain the gap between them. Amounts are kept
 * from the side's own point of view; the sign change for the creditable side happens in `deA`, not
 * here.
 */
export interface ConciliacionIva {
  readonly precargaSat: number;
  readonly exigible: number;
  readonly notasCredito: number;
  readonly repContraFacturaPue: number;
  readonly universoPrecarga: number;
  readonly exclusionIva: number;
  readonly exclusionManual: number;
  readonly periodoSalida: number;
  readonly periodoLlegada: number;
}

export interface ItemConciliacionIva {
  readonly key: string;
  readonly label: string;
  readonly sub: string;
  /** Signed contribution to the IVA balance (transferred minus creditable). */
  readonly aporta: number;
}

/**
 * Null is a side whose IVA record failed. Items that depend on it are dropped, while those of the
 * other side remain.
 */
type Lado = ConciliacionIva | null;

/**
 * Whether a difference reaches the minimum, read at a billionth of a peso so that the binary
 * noise of a subtraction (100.005 − 100 = 0.00499…) does not drop half a cent.
 */
export const alcanzaDiferenciaMinima = (diferencia: number): boolean =>
  Math.round(Math.abs(diferencia) * 1e9) / 1e9 >= DIFERENCIA_EXIGIBLE_MINIMA;

interface DefinicionItem {
  readonly key: string;
  readonly label: string;
  readonly sub: string;
  /** Null when a side it needs is unknown. */
  readonly aporta: (t: Lado, a: Lado) => number | null;
}

/**
 * Transferred IVA raises the balance, so the amount passes with its own sign: credit notes of -50
 * contribute -50.
 */
const deT =
  (campo: keyof ConciliacionIva) =>
  (t: Lado): number | null =>
    t === null ? null : t[campo];
/**
 * Creditable IVA lowers the balance, so the sign is flipped: credit notes of -50 on the received
 * side contribute +50. The first parameter is there only to fit the signature of `aporta`.
 */
const deA =
  (campo: keyof ConciliacionIva) =>
  (_t: Lado, a: Lado): number | null =>
    a === null ? null : -a[campo];

/**
 * Kept apart from `ITEMS` because it is used twice: alone by `conciliacionIvaPeriodoItems`, and as
 * the tail of the full list.
 */
const PERIODO: readonly DefinicionItem[] = [
  {
    key: 'periodo_salida_emitidas',
    label: 'Comprobantes que moviste a otro mes (emitidas)',
    sub: 'IVA trasladado que calculas en un periodo distinto',
    aporta: deT('periodoSalida'),
  },
  {
    key: 'periodo_salida_recibidas',
    label: 'Comprobantes que moviste a otro mes (recibidas)',
    sub: 'IVA acreditable que calculas en un periodo distinto',
    aporta: deA('periodoSalida'),
  },
  {
    key: 'periodo_llegada_emitidas',
    label: 'Comprobantes que llegaron de otro mes (emitidas)',
    sub: 'IVA trasladado de otro periodo que calculas aquí',
    aporta: deT('periodoLlegada'),
  },
  {
    key: 'periodo_llegada_recibidas',
    label: 'Comprobantes que llegaron de otro mes (recibidas)',
    sub: 'IVA acreditable de otro periodo que calculas aquí',
    aporta: deA('periodoLlegada'),
  },
];

/**
 * The array order is the order of the resulting items, since `construir` walks it from start to
 * end and the later filter keeps it.
 */
const ITEMS: readonly DefinicionItem[] = [
  {
    key: 'nc_emitidas',
    label: 'Notas de crédito emitidas',
    sub: 'Reducen el IVA trasladado (Art. 7 LIVA). La precarga no las netea',
    aporta: deT('notasCredito'),
  },
  {
    key: 'nc_recibidas',
    label: 'Notas de crédito recibidas',
    sub: 'Reducen el IVA acreditable. La precarga no las netea',
    aporta: deA('notasCredito'),
  },
  {
    key: 'universo_precarga',
    label: 'Gastos fuera del universo que precarga el SAT',
    sub: 'Uso o forma de pago que el SAT no incluye —en la factura o en el pago—, pero que sí acreditas',
    aporta: deA('universoPrecarga'),
  },
  {
    key: 'rep_duplicado',
    label: 'Complementos de pago duplicados en la precarga',
    sub: 'REP girado contra una factura PUE: el SAT lo cuenta dos veces',
    // The only item that nets both sides, so one unknown side is enough to drop it. With -120 on
    // the issued side and -80 on the received one it contributes -120 - (-80) = -40.
    aporta: (t, a) =>
      t === null || a === null ? null : t.repContraFacturaPue - a.repContraFacturaPue,
  },
  {
    key: 'exclusion_iva',
    label: 'IVA excluido por criterio',
    sub: 'Pagos en efectivo y comprobantes sin efectos fiscales',
    aporta: deA('exclusionIva'),
  },
  {
    key: 'exclusion_manual_emitidas',
    label: 'Comprobantes que excluiste (emitidas)',
    sub: 'IVA trasladado que marcaste como no considerado',
    aporta: deT('exclusionManual'),
  },
  {
    key: 'exclusion_manual_recibidas',
    label: 'Comprobantes que excluiste (recibidas)',
    sub: 'IVA acreditable que marcaste como no considerado',
    aporta: deA('exclusionManual'),
  },
  ...PERIODO,
];

/**
 * Evaluates each definition against both sides and copies the texts over. It does not judge size:
 * a zero contribution stays in, and only `conciliacionIvaItems` filters by the minimum.
 */
function construir(defs: readonly DefinicionItem[], t: Lado, a: Lado): ItemConciliacionIva[] {
  const items: ItemConciliacionIva[] = [];
  for (const d of defs) {
    const aporta = d.aporta(t, a);
    // Tests for null and not for falsiness, because 0 is a known contribution and null an unknown
    // one.
    if (aporta !== null) items.push({ key: d.key, label: d.label, sub: d.sub, aporta });
  }
  return items;
}

/** The four period-move items, unfiltered; an unknown side gives none of its own. */
export const conciliacionIvaPeriodoItems = (t: Lado, a: Lado): ItemConciliacionIva[] =>
  construir(PERIODO, t, a);

/** The items worth showing, in their fixed order. */
export const conciliacionIvaItems = (t: Lado, a: Lado): ItemConciliacionIva[] =>
  construir(ITEMS, t, a).filter((i) => alcanzaDiferenciaMinima(i.aporta));

/** The IVA side has CFDI excluded or moved by hand. */
export const hayAjustesIva = (c: ConteosAjustes): boolean =>
  c.iva.excluidos + c.iva.reasignados > 0;

/**
 * The three required origins are the ones behind the figure. The optional ones hold what was left
 * out or moved, and the period pair is absent when the period has no moves on that axis.
 */
export interface Origenes {
  readonly pue: ImpuestosOriginResult;
  readonly ppd: ImpuestosOriginResult;
  readonly nc: ImpuestosOriginResult;
  readonly noConsiderados?: ImpuestosOriginResult;
  readonly periodoSalieron?: ImpuestosOriginResult;
  readonly periodoLlegaron?: ImpuestosOriginResult;
}

/**
 * Only the bucket whose reason is `manual` counts, so CFDI left out for other reasons are not
 * taken for the user's own adjustments. A missing origin gives 0.
 */
const manuales = (o: Origenes): number =>
  (o.noConsiderados?.byMotivo ?? [])
    .filter((b: MotivoBucket) => b.motivo === 'manual')
    .reduce((s, b) => s + b.conteo, 0);

/**
 * Departures and arrivals are added, not netted: 2 that left and 1 that arrived are 3 moves.
 */
const movidos = (o: Origenes): number =>
  (o.periodoSalieron?.totals.conteo ?? 0) + (o.periodoLlegaron?.totals.conteo ?? 0);

/**
 * Counts CFDI, not amounts, so an adjustment worth zero pesos still shows. The IVA counts feed
 * `hayAjustesIva`.
 */
export function conteosAjustesManuales(t: {
  readonly ivaTrasladado: { readonly origins: Origenes };
  readonly ivaAcreditable: { readonly origins: Origenes };
  readonly isrIngresos: { readonly origins: Origenes };
  readonly isrDeducciones: Pick<IsrDeduccionesResult, 'comprasNoConsideradas'>;
}): ConteosAjustes {
  // IVA adds both sides: 2 excluded on the issued one and 1 on the received one give 3. ISR has no
  // received origins here, so its exclusions add the count of purchases not considered, and its
  // moves come from income alone.
  const iva = [t.ivaTrasladado.origins, t.ivaAcreditable.origins];
  return {
    iva: {
      excluidos: iva.reduce((s, o) => s + manuales(o), 0),
      reasignados: iva.reduce((s, o) => s + movidos(o), 0),
    },
    isr: {
      excluidos: manuales(t.isrIngresos.origins) + t.isrDeducciones.comprasNoConsideradas.conteo,
      reasignados: movidos(t.isrIngresos.origins),
    },
  };
}
