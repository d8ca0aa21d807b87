import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as modulo from './agregarRetencionesNomina.js';
import {
  SUMANDO_POR_TIPO_OTRO_PAGO,
  agregarRetencionesNomina,
  isrBrutoDeObligacion,
  type FilaRetencionNomina,
} from './agregarRetencionesNomina.js';
import type { ObligacionNomina } from './obligacionNomina.js';
import { AVISO_REGIMEN_SIN_CLASIFICAR, AVISO_RETENCION_ACOTADA_A_CERO } from './presentacion.js';

const VACIA = { importe: 0, trabajadores: 0, acotado: false };

function fila(
  obligacion: ObligacionNomina,
  cambios: Partial<Omit<FilaRetencionNomina, 'obligacion'>> = {},
): FilaRetencionNomina {
  return {
    obligacion,
    isrRetenido: 0,
    compensacionAnual: 0,
    reintegroIsrDelEjercicio: 0,
    reintegroIsrEjercicioAnterior: 0,
    trabajadores: 0,
    ...cambios,
  };
}

describe('payroll ISR to remit', () => {
  it('offers exactly its names, the map frozen and in ascending order', () => {
    expect(Object.keys(modulo).sort()).toStrictEqual([
      'SUMANDO_POR_TIPO_OTRO_PAGO',
      'agregarRetencionesNomina',
      'isrBrutoDeObligacion',
    ]);
    expect(Object.isFrozen(SUMANDO_POR_TIPO_OTRO_PAGO)).toBe(true);
    expect(Object.entries(SUMANDO_POR_TIPO_OTRO_PAGO)).toStrictEqual([
      ['001', 'reintegroIsrDelEjercicio'],
      ['004', 'compensacionAnual'],
      ['005', 'reintegroIsrEjercicioAnterior'],
    ]);
  });

  it('subtracts every field the map names', () => {
    for (const campo of Object.values(SUMANDO_POR_TIPO_OTRO_PAGO)) {
      expect(isrBrutoDeObligacion(fila('salarios', { isrRetenido: 10, [campo]: 3 })), campo).toBe(
        7,
      );
    }
  });

  it('gives both declared lines empty and no notice for an empty month', () => {
    expect(agregarRetencionesNomina([])).toStrictEqual({
      salarios: VACIA,
      asimilados: VACIA,
      sinClasificar: null,
      avisos: [],
    });
  });

  it('subtracts the compensation and the refunds from the ISR withheld', () => {
    const r = agregarRetencionesNomina([
      fila('salarios', {
        isrRetenido: 1000,
        compensacionAnual: 200,
        reintegroIsrDelEjercicio: 50,
        trabajadores: 4,
      }),
    ]);
    expect(r.salarios).toStrictEqual({ importe: 750, trabajadores: 4, acotado: false });
    expect(r.asimilados).toStrictEqual(VACIA);
    expect(r.avisos).toStrictEqual([]);
  });

  it('bounds a negative line at 0 and announces it', () => {
    const f = fila('salarios', { isrRetenido: 100, compensacionAnual: 150, trabajadores: 2 });
    expect(isrBrutoDeObligacion(f)).toBe(-50);
    const r = agregarRetencionesNomina([f]);
    expect(r.salarios).toStrictEqual({ importe: 0, trabajadores: 2, acotado: true });
    expect(r.avisos).toStrictEqual([AVISO_RETENCION_ACOTADA_A_CERO]);
  });

  it('bounds a gross a hair below 0, with no tolerance', () => {
    const r = agregarRetencionesNomina([
      fila('asimilados', {
        isrRetenido: 0.1 + 0.2,
        reintegroIsrEjercicioAnterior: 0.30000000000000004 + 1e-12,
      }),
    ]);
    expect(r.asimilados.acotado).toBe(true);
    expect(r.asimilados.importe).toBe(0);
  });

  it('leaves a gross of exactly 0 unbounded and silent', () => {
    const r = agregarRetencionesNomina([
      fila('salarios', { isrRetenido: 300, compensacionAnual: 300, trabajadores: 1 }),
    ]);
    expect(r.salarios).toStrictEqual({ importe: 0, trabajadores: 1, acotado: false });
    expect(r.avisos).toStrictEqual([]);
  });

  it('announces the bound once however many lines were bounded', () => {
    const r = agregarRetencionesNomina([
      fila('salarios', { compensacionAnual: 1 }),
      fila('asimilados', { reintegroIsrDelEjercicio: 1 }),
    ]);
    expect(r.salarios.acotado && r.asimilados.acotado).toBe(true);
    expect(r.avisos).toStrictEqual([AVISO_RETENCION_ACOTADA_A_CERO]);
  });

  it('publishes an unclassified row even at 0, with its notice', () => {
    const r = agregarRetencionesNomina([fila('sin_clasificar', { trabajadores: 3 })]);
    expect(r.sinClasificar).toStrictEqual({ importe: 0, trabajadores: 3, acotado: false });
    expect(r.salarios).toStrictEqual(VACIA);
    expect(r.avisos).toStrictEqual([AVISO_REGIMEN_SIN_CLASIFICAR]);
  });

  it('lists the unclassified notice before the bound notice', () => {
    const r = agregarRetencionesNomina([
      fila('salarios', { isrRetenido: 500 }),
      fila('sin_clasificar', { isrRetenido: 10, compensacionAnual: 20, trabajadores: 1 }),
    ]);
    expect(r.sinClasificar).toStrictEqual({ importe: 0, trabajadores: 1, acotado: true });
    expect(r.avisos).toStrictEqual([AVISO_REGIMEN_SIN_CLASIFICAR, AVISO_RETENCION_ACOTADA_A_CERO]);
  });

  it('takes only the first row of each obligation', () => {
    const r = agregarRetencionesNomina([
      fila('asimilados', { isrRetenido: 40, trabajadores: 2 }),
      fila('salarios', { isrRetenido: 70, trabajadores: 5 }),
      fila('salarios', { isrRetenido: 1, compensacionAnual: 9, trabajadores: 9 }),
      fila('asimilados', { isrRetenido: 999, trabajadores: 1 }),
    ]);
    expect(r.salarios).toStrictEqual({ importe: 70, trabajadores: 5, acotado: false });
    expect(r.asimilados).toStrictEqual({ importe: 40, trabajadores: 2, acotado: false });
    expect(r.avisos).toStrictEqual([]);
  });

  it('does not change its input', () => {
    const filas = Object.freeze([
      Object.freeze(fila('salarios', { isrRetenido: 1, compensacionAnual: 2 })),
    ]);
    expect(() => agregarRetencionesNomina(filas)).not.toThrow();
  });
});

const monto = fc.double({ min: -1e7, max: 1e7, noNaN: true });
const obligacion = fc.constantFrom<ObligacionNomina>('salarios', 'asimilados', 'sin_clasificar');
const filaArb = fc.record({
  obligacion,
  isrRetenido: monto,
  compensacionAnual: monto,
  reintegroIsrDelEjercicio: monto,
  reintegroIsrEjercicioAnterior: monto,
  trabajadores: fc.nat({ max: 5000 }),
});
const linea = (r: ReturnType<typeof agregarRetencionesNomina>, o: ObligacionNomina) =>
  o === 'salarios' ? r.salarios : o === 'asimilados' ? r.asimilados : r.sinClasificar;

describe('payroll ISR to remit, properties', () => {
  const opciones = { seed: 115, numRuns: 500 };

  it('subtracts in the stated order, unrounded', () => {
    fc.assert(
      fc.property(filaArb, (f) => {
        const esperado =
          f.isrRetenido -
          f.compensacionAnual -
          f.reintegroIsrDelEjercicio -
          f.reintegroIsrEjercicioAnterior;
        expect(Object.is(isrBrutoDeObligacion(f), esperado)).toBe(true);
      }),
      opciones,
    );
  });

  it('publishes max(0, gross), bounded exactly when the gross is negative', () => {
    fc.assert(
      fc.property(filaArb, (f) => {
        const bruto = isrBrutoDeObligacion(f);
        const l = linea(agregarRetencionesNomina([f]), f.obligacion);
        expect(l).toStrictEqual({
          importe: Math.max(0, bruto),
          trabajadores: f.trabajadores,
          acotado: bruto < 0,
        });
        expect(Object.is(l?.importe, -0)).toBe(false);
      }),
      opciones,
    );
  });

  it('does not depend on the order of the obligations', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(filaArb, { selector: (f) => f.obligacion, maxLength: 3 }),
        fc.func(fc.integer()),
        (filas, clave) => {
          const barajadas = [...filas].sort((a, b) => clave(a) - clave(b));
          expect(agregarRetencionesNomina(barajadas)).toStrictEqual(
            agregarRetencionesNomina(filas),
          );
        },
      ),
      opciones,
    );
  });

  it('ignores every row after the first of its obligation', () => {
    fc.assert(
      fc.property(fc.array(filaArb, { maxLength: 8 }), (filas) => {
        const primeras = filas.filter(
          (f, i) => filas.findIndex((g) => g.obligacion === f.obligacion) === i,
        );
        expect(agregarRetencionesNomina(filas)).toStrictEqual(agregarRetencionesNomina(primeras));
      }),
      opciones,
    );
  });
});
