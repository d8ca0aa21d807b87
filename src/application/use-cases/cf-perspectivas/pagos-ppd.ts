// The PPD enrichment: for every invoice paid in instalments, its outstanding balance, payment
// state and alert flags; from them the KPIs of the period and a summary by counterpart.
import {
  calcularSaldoPpd,
  TOLERANCIA_CENTAVO,
  type ComplementoPpd,
  type NotaCreditoPpd as NotaParaSaldo,
} from '../../../domain/services/cobranza/saldo-ppd.js';
import type {
  ComplementoPagoRow,
  FacturaPpdRow,
  NotaCreditoPpd,
} from '../../../infrastructure/consulta-fiscal/colecciones.js';
import type { ConsultaFilters } from '../../../domain/cf-engine/consulta-filters.js';
import {
  fechaCivilDe,
  tieneSinConversionMxn,
  vencioPlazoSat,
  type FechaCivil,
} from './normalizadores.js';

export type AlertaPpd =
  'autofactura' | 'saldoNoDeterminable' | 'sinComp' | 'ncAplicada' | 'compCancel' | 'plazoSat';

export type EstadoPago = 'cancelada' | 'sobrepagada' | 'saldada' | 'parcial' | 'pendiente';

const esVigente = (c: { readonly estado: string }): boolean => c.estado === 'Vigente';

const fechaDePago = (c: ComplementoPagoRow): string =>
  c.fechaPagoRaw === '' ? c.fechaEmisionRaw : c.fechaPagoRaw;

export function piernaDeComplemento(c: ComplementoPagoRow): ComplementoPpd {
  return {
    saldoInsoluto: c.declaraSaldoInsoluto ? c.impSaldoInsoluto : null,
    vigente: esVigente(c),
    monedaCoherente: c.sinConversionMotivo !== 'moneda-dr',
    fechaPago: fechaDePago(c),
  };
}

export function notaParaSaldo(n: NotaCreditoPpd): NotaParaSaldo {
  return {
    importe: n.importe,
    vigente: true,
    monedaCoherente: n.importe !== 0,
    fechaEmision: n.fechaEmisionRaw,
  };
}

export function alertasPpd(f: FacturaPpdRow, hoy: FechaCivil): AlertaPpd[] {
  const alerts: AlertaPpd[] = [];
  const validas = f.complementos.filter(esVigente);
  if (f.esAutofactura) alerts.push('autofactura');
  if (f.saldoNoDeterminable !== null) alerts.push('saldoNoDeterminable');
  const emision = fechaCivilDe(f.fechaEmisionRaw);
  if (
    validas.length === 0 &&
    f.saldo > 0 &&
    f.saldoNoDeterminable === null &&
    emision !== null &&
    vencioPlazoSat(emision, hoy)
  ) {
    alerts.push('sinComp');
  }
  if (f.notaDeCreditoAplicada > 0) alerts.push('ncAplicada');
  if (f.complementos.some((c) => c.estado === 'Cancelado')) alerts.push('compCancel');
  const tarde = validas.some((c) => {
    const pago = fechaCivilDe(fechaDePago(c));
    const emitida = fechaCivilDe(c.fechaEmisionRaw);
    return pago !== null && emitida !== null && vencioPlazoSat(pago, emitida);
  });
  if (tarde) alerts.push('plazoSat');
  return alerts;
}

function estadoPagoDe(f: FacturaPpdRow): EstadoPago {
  if (f.estado === 'Cancelado') return 'cancelada';
  if (f.saldo < 0) return 'sobrepagada';
  if (f.saldo === 0) return 'saldada';
  if (f.saldo < f.total) return 'parcial';
  return 'pendiente';
}

const mesDe = (fecha: string): number => {
  const m = /^\d{4}-(\d{2})/.exec(fecha);
  return m === null ? 0 : Number(m[1]);
};

/** Completes each invoice with its legs, notes, balance, state, alerts and cross-month count. */
export function enriquecerFacturasPpd(
  facturas: readonly FacturaPpdRow[],
  complementosByUuid: ReadonlyMap<string, readonly ComplementoPagoRow[]>,
  notasByUuid: ReadonlyMap<string, readonly NotaCreditoPpd[]>,
  month: number | 'YTD',
  hoy: FechaCivil,
): FacturaPpdRow[] {
  return facturas.map((original) => {
    const complementos = [...(complementosByUuid.get(original.uuid) ?? [])];
    const notas = notasByUuid.get(original.uuid) ?? [];
    const resultado = calcularSaldoPpd(
      original.total,
      complementos.map(piernaDeComplemento),
      notas.map(notaParaSaldo),
    );
    const f: FacturaPpdRow = { ...original, complementos, complementosCount: complementos.length };
    if (resultado.determinable) {
      f.saldo = resultado.saldo < TOLERANCIA_CENTAVO ? 0 : resultado.saldo;
      f.saldoNoDeterminable = null;
      f.notaDeCreditoAplicada = resultado.notaDeCreditoAplicada;
    } else {
      f.saldo = original.total;
      f.saldoNoDeterminable = resultado.motivo;
      f.notaDeCreditoAplicada = 0;
    }
    let ultimoPago: string | undefined;
    for (const c of complementos.filter(esVigente)) {
      const d = fechaDePago(c).slice(0, 10);
      if (ultimoPago === undefined || d > ultimoPago) ultimoPago = d;
    }
    f.notasDeCredito = notas.map((n) => ({
      ...n,
      aplicada:
        resultado.determinable &&
        (ultimoPago === undefined || n.fechaEmisionRaw.slice(0, 10) > ultimoPago),
    }));
    f.estadoPago = estadoPagoDe(f);
    f.alerts = alertasPpd(f, hoy);
    f.crossMonthCount =
      month === 'YTD' ? 0 : complementos.filter((c) => mesDe(c.fechaEmisionRaw) !== month).length;
    return f;
  });
}

export function filtrarCobranzaPendiente(
  rows: readonly FacturaPpdRow[],
  filters: Pick<ConsultaFilters, 'advanced'>,
): FacturaPpdRow[] {
  const saldoMin = filters.advanced?.saldoMin;
  if (typeof saldoMin !== 'number') return [...rows];
  return rows.filter(
    (f) => f.saldo > saldoMin && !f.esAutofactura && f.saldoNoDeterminable === null,
  );
}

export interface KpisPpd {
  porCobrarOPagar: { value: number; scope: 'anual' | 'periodo' };
  cobradoOPagado: { value: number; complementosCount: number };
  facturasPpdPeriodo: { value: number; count: number };
  pendientesComplemento: { count: number };
  skippedMonedaExtranjera: number;
}

export function kpisPpd(
  facturas: readonly FacturaPpdRow[],
  piernas: readonly ComplementoPagoRow[],
  month: number | 'YTD',
): KpisPpd {
  const validas = facturas.filter(esVigente);
  const piernasValidas = piernas.filter(esVigente);
  let porCobrar = 0;
  let facturado = 0;
  let pendientes = 0;
  const noConvertibles = new Set<string>();
  for (const f of validas) {
    const sinConversion = tieneSinConversionMxn(f);
    if (sinConversion) noConvertibles.add(f.uuid);
    else porCobrar += Math.max(0, f.saldo);
    if (!f.sinConversionMxn) facturado += f.total;
    if (!f.complementos.some(esVigente) && f.saldo > 0) pendientes += 1;
  }
  let cobrado = 0;
  const complementos = new Set<string>();
  const complementosSinConversion = new Set<string>();
  for (const p of piernasValidas) {
    complementos.add(p.uuid);
    if (!p.sinConversionMxn) cobrado += p.impPagado;
    else if (!noConvertibles.has(p.uuidPpd)) complementosSinConversion.add(p.uuid);
  }
  return {
    porCobrarOPagar: { value: porCobrar, scope: month === 'YTD' ? 'anual' : 'periodo' },
    cobradoOPagado: { value: cobrado, complementosCount: complementos.size },
    facturasPpdPeriodo: { value: facturado, count: validas.length },
    pendientesComplemento: { count: pendientes },
    skippedMonedaExtranjera: noConvertibles.size + complementosSinConversion.size,
  };
}

export interface ResumenContraparte {
  rfc: string;
  nombre: string;
  facturasPpd: number;
  totalFacturado: number;
  cobradoPagado: number;
  saldo: number;
  sinConversionCount: number;
  estadoDominante: 'sinComp' | 'saldada' | 'parcial' | 'pendiente';
}

interface GrupoResumen {
  readonly resumen: ResumenContraparte;
  sinComp: boolean;
  todasSaldadas: boolean;
  parcial: boolean;
}

/**
 * The summary by counterpart built one invoice at a time, keeping only each group's sums and
 * state flags, so the invoices can be read in slices.
 */
export class ResumenEnCurso {
  readonly #grupos = new Map<string, GrupoResumen>();

  constructor(private readonly direccion: 'E' | 'R') {}

  agregar(f: FacturaPpdRow): void {
    const emitida = this.direccion === 'E';
    const rfc = emitida ? f.receptorRfc : f.emisorRfc;
    let g = this.#grupos.get(rfc);
    if (g === undefined) {
      g = {
        resumen: {
          rfc,
          nombre: emitida ? f.receptorNombre : f.emisorNombre,
          facturasPpd: 0,
          totalFacturado: 0,
          cobradoPagado: 0,
          saldo: 0,
          sinConversionCount: 0,
          estadoDominante: 'pendiente',
        },
        sinComp: false,
        todasSaldadas: true,
        parcial: false,
      };
      this.#grupos.set(rfc, g);
    }
    const r = g.resumen;
    r.facturasPpd += 1;
    if (!f.sinConversionMxn) r.totalFacturado += f.total;
    if (tieneSinConversionMxn(f)) r.sinConversionCount += 1;
    else {
      r.saldo += f.saldo;
      r.cobradoPagado += f.complementos.filter(esVigente).reduce((s, c) => s + c.impPagado, 0);
    }
    if (f.alerts.includes('sinComp')) g.sinComp = true;
    if (f.saldo !== 0) g.todasSaldadas = false;
    if (f.saldo > 0 && f.complementos.length > 0) g.parcial = true;
  }

  lista(): ResumenContraparte[] {
    const lista = [...this.#grupos.values()].map((g) => {
      const r = g.resumen;
      if (g.sinComp) r.estadoDominante = 'sinComp';
      else if (g.todasSaldadas) r.estadoDominante = 'saldada';
      else if (g.parcial) r.estadoDominante = 'parcial';
      else r.estadoDominante = 'pendiente';
      return r;
    });
    // Array sort is stable: equal totals keep their order of first appearance.
    return lista.sort((a, b) => b.totalFacturado - a.totalFacturado);
  }
}

export function resumenPorContraparte(
  facturas: readonly FacturaPpdRow[],
  direccion: 'E' | 'R',
): ResumenContraparte[] {
  const resumen = new ResumenEnCurso(direccion);
  for (const f of facturas) resumen.agregar(f);
  return resumen.lista();
}
