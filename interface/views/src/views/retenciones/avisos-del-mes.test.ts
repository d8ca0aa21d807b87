/*
 * Checks on one hand-built month that `textosDelMes` puts the general reason first, then the rows'
 * reasons, then the notices.
 */
import { describe, expect, it } from 'vitest';
import { textosDelMes } from './avisos-del-mes.js';

const fila = (motivo: string | null) => ({
  importe: motivo === null ? 1 : null,
  sujetos: null,
  motivo,
});

describe("the month's withholding notes", () => {
  it('keeps the engine order, drops blanks and repeats', () => {
    // The repeated payroll text appears once, the two-space reason is dropped, and null rows add
    // nothing.
    expect(
      textosDelMes({
        salarios: fila('Sin nómina timbrada en el mes'),
        asimilados: fila('Sin nómina timbrada en el mes'),
        sinClasificar: null,
        ivaRetenido: fila(null),
        isrRetenidoTerceros: fila('  '),
        avisoIsrPpdSinPago: null,
        motivoSinDato: 'Descarga pendiente',
        avisos: ['Aviso A'],
      }),
    ).toEqual(['Descarga pendiente', 'Sin nómina timbrada en el mes', 'Aviso A']);
  });
});
