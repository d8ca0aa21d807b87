/*
 * Checks how SQL rows become IVA records and how records add up, using plain objects and no
 * database. The cases cover sign changes, absent values and the merging of failed parts.
 */
import { describe, expect, it } from 'vitest';
import {
  ivaAggregateFallido,
  ivaAggregateVacio,
  ivaResultadoDeFila,
  residuoPagos10DeFila,
  sumarIvaResultados,
} from './iva-resultado.js';

describe('the IVA record', () => {
  // The sample row reconciles: 150 - 10 - 20 + 5 - 15 - 0 - 30 + 20 = 100, its net.
  it('signs the adjustments of a row and reads missing or NULL columns as 0', () => {
    const r = ivaResultadoDeFila({
      net: 100,
      row_count: 2,
      precarga: 150,
      notas_credito: 10,
      rep_contra_pue: 20,
      fuera_precarga: 5,
      excluido_iva: 15,
      excluido_manual: null,
      periodo_salida: 30,
      periodo_llegada: 20,
    });
    expect(r).toMatchObject({
      net: 100,
      rowCount: 2,
      skippedMonedaExtranjera: 0,
      precargaSat: 150,
    });
    // The NULL manual exclusion must come out as 0, not -0, which `toEqual` tells apart.
    expect(r.ajustes).toEqual({
      notasCredito: -10,
      repContraFacturaPue: -20,
      universoPrecarga: 5,
      exclusionIva: -15,
      exclusionManual: 0,
      periodoSalida: -30,
      periodoLlegada: 20,
    });
    // No row at all gives the same record as a row of zeros.
    expect(ivaResultadoDeFila(undefined)).toEqual(ivaAggregateVacio);
  });

  it('adds field by field and joins the failed parts without repeats', () => {
    const a = {
      ...ivaResultadoDeFila({ net: 1, precarga: 2, notas_credito: 1 }),
      consultasFallidas: ['pue'] as const,
    };
    const b = sumarIvaResultados(ivaAggregateFallido('ppd', 'pue'), ivaAggregateFallido('residuo'));
    const suma = sumarIvaResultados(a, b);
    // Order is first appearance: `pue` from a, then `ppd` and `residuo` from b, whose own `pue` is
    // dropped.
    expect(suma).toMatchObject({
      net: 1,
      precargaSat: 2,
      consultasFallidas: ['pue', 'ppd', 'residuo'],
    });
    expect(suma.ajustes.notasCredito).toBe(-1);
    expect(sumarIvaResultados(ivaAggregateVacio, ivaAggregateVacio).consultasFallidas).toEqual([]);
  });

  // The legs without a local invoice are a fixed zero here, not read from the row.
  it('maps a Pagos 1.0 residue row', () => {
    expect(
      residuoPagos10DeFila({
        nodos_10: 3,
        sin_factura_conteo: 1,
        sin_factura_importe: 116,
        cancelada_conteo: null,
        moneda_conteo: 2,
        moneda_importe: 40,
      }),
    ).toEqual({
      sinFacturaLocal: { conteo: 1, importe: 116 },
      facturaCancelada: { conteo: 0, importe: 0 },
      monedaIncoherente: { conteo: 2, importe: 40 },
      piernasSinFacturaLocal: { conteo: 0, importe: 0 },
      nodosPagos10: 3,
    });
  });
});
