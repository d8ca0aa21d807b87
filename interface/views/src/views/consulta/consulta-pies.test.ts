/*
 * Checks how cifraDePie, conteosDePie and textoConteos turn engine results into the totals row and
 * the counters line. Two fixtures stand for the two shapes a source can take: the aggregates read
 * by the general grid and the collection footer read by the taxes grid; payroll builds its own
 * inside the test. The tables pair a column id with the figure expected from its source, or
 * undefined where the source has none. The last tests walk the real general columns and compare
 * the finished counter text, so a label or separator change shows here.
 */
import type { AgregadosConsulta, SumasColeccion } from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import { columnasDe } from './consulta-columnas.js';
import { cifraDePie, conteosDePie, textoConteos } from './consulta-pies.js';

// Every field a distinct figure, so a column read from the wrong field shows.
const AGREGADOS = {
  perspectiva: 'general',
  registros: 12,
  vigentes: 10,
  cancelados: 2,
  otrosEstados: 0,
  efos69b: null,
  efosListaActualizadaEn: null,
  sinXml: 1,
  sinDesglose: 0,
  subtotal: 1000.01,
  descuento: 10.02,
  total: 1150.03,
  totalImpTraslados: 160.04,
  totalImpRetenciones: 20.05,
  iva: 150.06,
  ivaRetencion: 10.07,
  isrRetencion: 10.08,
  iepsTraslado: 10.09,
  iepsRetencion: 0.1,
  porTasa: [{ sqlAlias: 'tax_traslado_002_0_160000_Tasa_importe', base: 937.5, importe: 150 }],
  noConvertibles: 3,
  skippedMonedaExtranjera: 3,
  emitidasCount: 12,
  recibidasCount: 0,
  calculadoMs: 1,
} satisfies AgregadosConsulta;

/**
 * Has no descuento on purpose of the undefined case below, and names its retentions total
 * retenciones, while the grid's column id is totalImpRetenidos. The rate columns sit under
 * dynamic, keyed by the full column id.
 */
const IMPUESTOS = {
  conteo: 5,
  subtotal: 1,
  iva: 2,
  iepsTraslado: 3,
  totalImpTraslados: 4,
  isrRetencion: 5,
  ivaRetencion: 6,
  iepsRetencion: 7,
  retenciones: 8,
  total: 9,
  dynamic: { tax_traslado_002_0_160000_Tasa_importe: 2 },
  skippedMonedaExtranjera: 0,
} satisfies SumasColeccion;

describe('the totals row shows the engine figure of each money column', () => {
  it.each<[string, number]>([
    ['subtotal', 1000.01],
    ['descuento', 10.02],
    ['iva', 150.06],
    ['iepsTraslado', 10.09],
    ['totalImpTraslados', 160.04],
    ['isrRetencion', 10.08],
    ['ivaRetencion', 10.07],
    ['iepsRetencion', 0.1],
    ['totalImpRetenidos', 20.05],
    ['total', 1150.03],
  ])('general %s from the aggregates', (columna, cifra) => {
    expect(cifraDePie('general', columna, { agregados: AGREGADOS })).toBe(cifra);
  });

  it.each<[string, number | undefined]>([
    ['iva', 2],
    ['totalImpRetenidos', 8],
    ['total', 9],
    ['descuento', undefined],
    ['tax_traslado_002_0_160000_Tasa_importe', 2],
  ])('impuestos %s from the collection footer', (columna, cifra) => {
    expect(cifraDePie('impuestos', columna, { sums: IMPUESTOS })).toBe(cifra);
  });

  // A base column has no entry of its own: its _base ending is swapped for _importe to find the
  // porTasa entry, whose base, 937.5, is returned. A rate absent from porTasa gives undefined, not
  // 0.
  it.each<[string, number | undefined]>([
    ['tax_traslado_002_0_160000_Tasa_importe', 150],
    ['tax_traslado_002_0_160000_Tasa_base', 937.5],
    ['tax_retencion_001_0_100000_Tasa_importe', undefined],
  ])('general %s from the aggregates by rate', (columna, cifra) => {
    expect(cifraDePie('general', columna, { agregados: AGREGADOS })).toBe(cifra);
  });

  it('every money column of the general grid has its figure, and no text column has one', () => {
    for (const c of columnasDe('general', 'facturasPpd', 'E')) {
      const cifra = cifraDePie('general', c.id, { agregados: AGREGADOS });
      // The column id passed as message tells which column failed, since the loop runs inside one
      // test.
      if (c.kind === 'amount') expect(cifra, c.id).toEqual(expect.any(Number));
      else expect(cifra, c.id).toBeUndefined();
    }
  });

  it('payroll columns read their sum columns; the page is never summed', () => {
    const nomina = {
      registros: 2,
      vigentes: 2,
      cancelados: 0,
      otrosEstados: 0,
      sinXml: 0,
      efos69b: 0,
      columnSums: {
        'nom.totalPercepciones': 300,
        'nom.totalDeducciones': 40,
        'nom.ded.totalImpuestosRetenidos': 25,
        'nom.dyn.percepcion.001.gravado': 7,
      },
    };
    expect(cifraDePie('nomina', 'percepciones', { nomina })).toBe(300);
    expect(cifraDePie('nomina', 'deducciones', { nomina })).toBe(40);
    expect(cifraDePie('nomina', 'isrRetenido', { nomina })).toBe(25);
    expect(cifraDePie('nomina', 'nom.dyn.percepcion.001.gravado', { nomina })).toBe(7);
    // The net column is not in the payroll map, so its own id is looked up in columnSums, as for
    // the dynamic column above; nothing is there and the cell stays empty.
    expect(cifraDePie('nomina', 'neto', { nomina })).toBeUndefined();
  });

  it('the counters say when the 69-B list was never downloaded', () => {
    expect(textoConteos(conteosDePie('general', { agregados: AGREGADOS }))).toBe(
      '12 CFDI · 10 vigentes · 2 cancelados · 1 sin XML · en lista 69-B: lista no descargada · 3 sin conversión a MXN',
    );
    // The footer has no vigentes, so neither that counter nor the cancelled one appears, and a
    // sinConversion of 0 is dropped.
    expect(
      textoConteos(
        conteosDePie('pagos_ppd', {
          sums: { registros: 1234, sinConversion: 0, sinXml: 2, columnSums: {} },
        }),
      ),
    ).toBe('1,234 registros · 2 sin XML');
  });
});
