/*
 * Opens addresses of the consulta screen as state through leerDireccion, builds each descriptor
 * with vistaDescriptor and passes it to parseVistaDescriptor, which must give it back equal. A
 * table of addresses covers the tabs and their filters, and a separate case covers a period of
 * several months. The functions run directly, without rendering a screen.
 */
import { parseVistaDescriptor } from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import { ESTADO_INICIAL, leerDireccion, type EstadoConsulta } from './consulta-modelo.js';
import { vistaDescriptor } from './consulta-vista.js';

/**
 * A fixed moment handed to the parser, so that the cases do not depend on the day they run. The
 * periods used here end no later than its month, June 2025.
 */
const AHORA = new Date('2025-06-15T12:00:00Z');
const MAYO = { year: 2025, meses: [5] };
/**
 * URL needs a base to parse a relative address; the host is dropped, since just the path and the
 * query go on.
 */
const abrir = (direccion: string): EstadoConsulta => {
  const url = new URL(direccion, 'http://127.0.0.1');
  return leerDireccion(url.pathname, url.search);
};

describe('the view descriptor of every tab validates as the assistant reads it', () => {
  // A row holds a title, an address and the expected fields, or null where no descriptor may
  // exist. A row names just the fields its case is about.
  it.each<[string, string, Record<string, unknown> | null]>([
    [
      'General emitidas',
      '/app/datos/consulta/general',
      { perspectiva: 'general', subPerspectiva: null, direccion: 'E', filtrosAdicionales: false },
    ],
    [
      'General recibidas, canceladas, PPD',
      '/app/datos/consulta/general?direction=recibidas&estado=0&metodoPago=PPD&tipos=E,I',
      {
        perspectiva: 'general',
        direccion: 'R',
        vigencia: 'cancelados',
        metodoPago: 'PPD',
        tiposComprobante: ['I', 'E'],
      },
    ],
    [
      'General con búsqueda',
      '/app/datos/consulta/general?q=RFC%3AXAXX',
      { perspectiva: 'general', filtrosAdicionales: true },
    ],
    [
      'General con lista 69-B',
      '/app/datos/consulta?p=general&efosRfcs=AAA010101AAA',
      { filtrosAdicionales: true },
    ],
    // The taxes grid has no entry of its own: only its sub-views are grounded.
    ['Impuestos', '/app/datos/consulta/impuestos', null],
    [
      'Impuestos · IVA',
      '/app/datos/consulta/impuestos/iva',
      { perspectiva: 'impuestos', subPerspectiva: 'iva', direccion: 'A' },
    ],
    [
      'Impuestos · ISR',
      '/app/datos/consulta/impuestos/isr',
      { perspectiva: 'impuestos', subPerspectiva: 'isr', direccion: 'A' },
    ],
    [
      'Cobranza y Pagos',
      '/app/datos/consulta/pagos?direction=recibidas',
      { perspectiva: 'pagos_ppd', direccion: 'R', filtrosAdicionales: false },
    ],
    [
      'Cobranza con drill-down de KPI',
      '/app/datos/consulta/pagos?kpi=pendientes',
      { perspectiva: 'pagos_ppd', filtrosAdicionales: true },
    ],
    [
      'Notas de crédito',
      '/app/datos/consulta/pagos?p=notas_credito',
      { perspectiva: 'pagos_ppd', filtrosAdicionales: true },
    ],
    [
      'Nómina',
      '/app/datos/consulta/nomina',
      { perspectiva: 'nomina', tiposComprobante: ['N'], filtrosAdicionales: false },
    ],
    [
      'Otros complementos',
      '/app/datos/consulta/otros-complementos?direction=recibidas',
      { perspectiva: 'otros_complementos', direccion: 'R' },
    ],
  ])('%s', (_caso, direccion, esperado) => {
    const d = vistaDescriptor(abrir(direccion), MAYO);
    if (esperado === null) {
      expect(d).toBeNull();
      return;
    }
    expect(d).not.toBeNull();
    // toMatchObject below ignores extra keys, so the count is what catches a field added to the
    // descriptor. A null subPerspectiva still counts as a key.
    expect(Object.keys(d ?? {})).toHaveLength(9);
    // The assistant's own validation keeps it whole.
    expect(parseVistaDescriptor(d, AHORA)).toEqual(d);
    expect(d).toMatchObject({
      superficie: 'consulta-fiscal',
      periodo: { ejercicio: 2025, mesInicial: 5, mesFinal: 5 },
      ...esperado,
    });
  });

  it('the year to date is one period from January to the month', () => {
    // Just the ends of the list survive: the smallest month, 1, and the largest, 6.
    const d = vistaDescriptor(ESTADO_INICIAL, { year: 2025, meses: [1, 2, 3, 4, 5, 6] });
    expect(d?.periodo).toEqual({ ejercicio: 2025, mesInicial: 1, mesFinal: 6 });
    expect(parseVistaDescriptor(d, AHORA)).toEqual(d);
  });
});
