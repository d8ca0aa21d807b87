/*
 * Runs shared tables of facts through the fiscal core and expects the verdict written in each row,
 * for the default classification, the IVA exclusion and the cash-flow treatment. Small adapters
 * turn a row's nulls into absent fields before the call. The last block works on sets of
 * documents: `ingresosPorCriterio` adds up one month from the per-document treatment, and the sum
 * must match the row's income.
 */
import { describe, expect, it } from 'vitest';
import {
  ANIO_INICIO_DEFAULTS,
  evaluarDefaultClasificacion,
} from '../../packages/fiscal-core/src/rules/defaultsClasificacion.js';
import {
  esIvaAcreditableExcluido,
  motivoNoConsideradoIva,
} from '../../packages/fiscal-core/src/rules/exclusionIva.js';
import {
  resolverTratamientoFlujo,
  type CfdiParaFlujo,
} from '../../packages/fiscal-core/src/rules/flujoEfectivo.js';
import { FILAS_DEFAULT_CLASIFICACION, type HechosDefault } from './defaults-clasificacion.js';
import { FILAS_EXCLUSION_IVA } from './exclusion-iva.js';
import { recortarBlancos } from '../../packages/fiscal-core/src/rules/codigos.js';
import { FILAS_FLUJO_EFECTIVO, type HechosFlujo } from './flujo-efectivo.js';
import {
  CASOS_INGRESOS_FLUJO_PF,
  MES_INGRESOS_FLUJO_PF,
  type CasoIngresosFlujoPf,
  type DocumentoFlujoPf,
} from './ingresos-flujo-pf.js';

// The money convention: 1 for MXN or no currency, the exchange rate when above zero, else 0.
function totalMxn({ total, moneda, tipoCambio }: HechosDefault): number {
  // The empty text counts as no currency. 150 USD at 17 gives 2550, and 5000 USD at a rate of 0
  // gives 0.
  if (moneda === null || moneda === '' || moneda === 'MXN') return total;
  return tipoCambio !== null && tipoCambio > 0 ? total * tipoCambio : 0;
}

/**
 * Null fields are left out, not passed as null. `declaraRelacion: false` survives, since it is
 * tested against null and a false declaration excludes a note.
 */
function cfdiParaFlujo(h: HechosFlujo): CfdiParaFlujo {
  return {
    estado: h.estado,
    efecto: h.efecto,
    ...(h.metodoPago !== null ? { metodoPago: h.metodoPago } : {}),
    ...(h.metodoPagoOrigen !== null ? { metodoPagoOrigen: h.metodoPagoOrigen } : {}),
    ...(h.declaraRelacion !== null ? { declaraRelacion: h.declaraRelacion } : {}),
  };
}

describe('fiscal-core against the classification parity rows', () => {
  it.each(FILAS_DEFAULT_CLASIFICACION)('default: $caso', ({ hechos, veredicto }) => {
    const c = {
      uuid: 'C0FFEE00-0000-4000-8000-000000000022',
      direccion: hechos.direccion,
      estado: 'vigente',
      fecha: hechos.fecha,
      emisorRfc: 'AAA010101AAA',
      total: hechos.total,
      totalMxn: totalMxn(hechos),
      clavesProdServ: [],
      ...(hechos.usoCfdi !== null ? { usoCfdi: hechos.usoCfdi } : {}),
      ...(hechos.formaPago !== null ? { formaPago: hechos.formaPago } : {}),
    } as const;
    const ctx = {
      anioMinimo: ANIO_INICIO_DEFAULTS,
      tipoPersona: hechos.tipoPersona,
      esResico: hechos.esResico,
    };
    expect(evaluarDefaultClasificacion(c, ctx)).toStrictEqual(veredicto);
  });

  it.each(FILAS_EXCLUSION_IVA)('IVA exclusion: $caso', ({ hechos, excluido, motivo }) => {
    expect(motivoNoConsideradoIva(hechos)).toBe(motivo);
    expect(esIvaAcreditableExcluido(hechos)).toBe(excluido);
  });

  it.each(FILAS_FLUJO_EFECTIVO)('cash flow: $caso', ({ hechos, veredicto }) => {
    expect(resolverTratamientoFlujo(cfdiParaFlujo(hechos))).toStrictEqual(veredicto);
  });

  it.each(CASOS_INGRESOS_FLUJO_PF)('PF cash-flow income: $caso', ({ documentos, ingresosMayo }) => {
    expect(ingresosPorCriterio({ documentos })).toBeCloseTo(ingresosMayo, 9);
  });
});

// The month's figure document by document: each counts with the criterion's sign; a complement
// adds its legs on invoices that the criterion does not count by themselves.
function ingresosPorCriterio({ documentos }: Pick<CasoIngresosFlujoPf, 'documentos'>): number {
  const porClave = new Map(documentos.map((d) => [d.clave, d]));
  const hechos = (d: DocumentoFlujoPf): CfdiParaFlujo => {
    // A note whose origin is not among the documents gets a null origin method, the "not found"
    // case.
    const origen = d.relacionadaCon === undefined ? undefined : porClave.get(d.relacionadaCon);
    return {
      estado: 'vigente',
      efecto: d.efecto,
      metodoPago: d.metodoPago ?? null,
      ...(d.efecto === 'E'
        ? {
            metodoPagoOrigen: origen?.metodoPago ?? null,
            declaraRelacion: recortarBlancos(d.tipoRelacion) !== '',
          }
        : {}),
    };
  };
  // True when the invoice already counts by its own method. An unknown key gives false, so a
  // payment on an invoice outside the set is still added.
  const cuentaSola = (clave: string): boolean => {
    const factura = porClave.get(clave);
    if (factura === undefined) return false;
    const t = resolverTratamientoFlujo(hechos(factura));
    return t.cuenta && t.origen === 'pue';
  };
  let total = 0;
  for (const d of documentos) {
    // The month filter applies to the sum alone; `porClave` holds the documents of all months, so
    // a payment or note can still find an earlier invoice.
    if (d.mes !== MES_INGRESOS_FLUJO_PF) continue;
    const t = resolverTratamientoFlujo(hechos(d));
    if (!t.cuenta) continue;
    // Legs on invoices that count by themselves are dropped, or the same income would enter twice.
    const importe =
      d.efecto === 'P'
        ? (d.pagos ?? []).filter((p) => !cuentaSola(p.factura)).reduce((s, p) => s + p.importe, 0)
        : (d.total ?? 0);
    // A credit note has `signo` -1, so its total is subtracted.
    total += t.signo * importe;
  }
  return total;
}
