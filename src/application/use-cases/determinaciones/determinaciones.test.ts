import { describe, expect, it } from 'vitest';
import {
  determinarIsrDelAlcance,
  DeterminarIsrProvisionalUseCase,
  mesEnMexico,
  validarAlcanceDeterminacion,
  validarMesDeterminacion,
} from './determinaciones.js';

const reloj = (iso: string) => () => new Date(iso);

describe('validation of the determination period', () => {
  it.each([
    // 02:00 UTC on 1 April is still 31 March in Mexico City.
    ['2026-04-01T02:00:00Z', 3, true],
    ['2026-04-01T02:00:00Z', 4, false],
    ['2026-04-01T07:00:00Z', 4, true],
    ['2026-03-15T12:00:00Z', 3, true],
  ])('at %s month %i is accepted: %s', (ahoraIso, month, aceptado) => {
    const validar = () => {
      validarMesDeterminacion(
        { rfc: 'AAA010101AAA', year: 2026, month, ahoraIso },
        reloj('2000-01-01T00:00:00Z'),
      );
    };
    if (aceptado) expect(validar).not.toThrow();
    else expect(validar).toThrow('No se puede determinar un periodo futuro');
  });

  it('takes the clock without ahoraIso and checks the largest month of a scope', () => {
    const r = reloj('2026-03-15T12:00:00Z');
    expect(() => {
      validarAlcanceDeterminacion({ rfc: 'AAA010101AAA', year: 2026, months: [4, 1] }, r);
    }).toThrow('No se puede determinar un periodo futuro');
    expect(() => {
      validarAlcanceDeterminacion({ rfc: 'AAA010101AAA', year: 2026, months: [] }, r);
    }).toThrow('El alcance requiere al menos un mes');
    expect(() => {
      validarAlcanceDeterminacion({ rfc: '  ', year: 2026, months: [1] }, r);
    }).toThrow('El RFC es requerido');
    expect(() => {
      validarMesDeterminacion({ rfc: '', year: 2026, month: 1 }, r);
    }).toThrow('El RFC es requerido');
  });

  it('reads the month on the Mexico City calendar', () => {
    expect(mesEnMexico(new Date('2027-01-01T05:59:00Z'))).toEqual({ year: 2026, month: 12 });
  });
});

describe('DeterminarIsrProvisionalUseCase', () => {
  const proveedor = {
    fuente: 'sin_declaraciones' as const,
    parametros: () => ({
      coeficientes: [],
      ptuPagadaAlMesDeMayo: null,
      perdidasPorAmortizar: null,
      porMes: {},
    }),
    parametrosIva: () => ({ porMes: {} }),
    resultadoDeclarado: () => 'sincronizando' as const,
  };

  it('gives no reconciliation for credit notes of 0 and reports a syncing declaration', () => {
    const caso = new DeterminarIsrProvisionalUseCase({
      insumos: {
        leer: (_y, mes) => ({
          insumos: [{ mes, ingresos: 1000, deducciones: 0, isrRetenido: 0 }],
          conciliacion: { notasCreditoEmitidas: 0 },
        }),
      },
      parametros: proveedor,
      resolverMetodo: () => 'resico_pf_113e',
      ahora: reloj('2026-06-01T12:00:00Z'),
    });
    const r = caso.execute({ rfc: 'AAAA010101AAA', year: 2026, month: 3 });
    expect(r.conciliacion).toEqual([]);
    expect(r.procedenciaResultado?.motivoNoDisponible).toBe('sincronizando');
  });

  it('determines the last month of a scope and refuses an empty one', () => {
    const vistos: unknown[] = [];
    const caso = {
      execute: (s: unknown) => {
        vistos.push(s);
        return {} as never;
      },
    };
    determinarIsrDelAlcance(caso, 'X', 2026, [1, 2, 5], '601');
    expect(vistos).toEqual([{ rfc: 'X', year: 2026, month: 5, regimenContraparte: '601' }]);
    expect(() => determinarIsrDelAlcance(caso, 'X', 2026, [])).toThrow(
      'El alcance no tiene meses: no hay mes de cierre que determinar',
    );
  });
});
