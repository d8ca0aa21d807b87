/*
 * Pins the 2026 table of tax caps and the lookup that picks a table for a year. The figures are
 * compared with a second, handwritten copy, then with each other, so a mistyped amount shows up
 * even when both copies agree. The remaining tests cover what callers rely on when they share one
 * object: it cannot be modified at any depth, and lookups return that same object, not a copy.
 */
import { describe, expect, it } from 'vitest';
import { TOPES_LISR_2026, getTopesLisr, type TopesLisr } from './topesLisr.js';

describe('TOPES_LISR_2026', () => {
  it('holds the 2026 catalogue exactly', () => {
    // Written out by hand, not built from the constant, so changing a figure means changing it in
    // both places.
    const esperado: TopesLisr = {
      vigenteDesde: '2026-01-01',
      vigenteHasta: '2026-12-31',
      fundamento: 'LISR arts. 27, 28, 36, 151',
      viaticos: {
        hospedajeNacionalDiarioMxn: 3850,
        hospedajeExtranjeroDiarioUsd: 850,
        alimentosNacionalDiarioMxn: 750,
        alimentosExtranjeroDiarioMxn: 1500,
      },
      automoviles: {
        moiCombustionMxn: 175000,
        moiElectricoHibridoMxn: 250000,
        arrendamientoDiarioMxn: 200,
      },
      deducciones: {
        obsequiosAnualPersonaMxn: 400,
        donativosPorcentajeUtilidad: 0.07,
        consumoRestaurantesPorcentajeDeducible: 0.085,
        pagoEfectivoMaxMxn: 2000,
        formasPagoValidasRestaurante: ['04', '05', '28'],
      },
      deduccionesPersonalesPf: {
        topeGlobalAnualArt151: {
          descripcion:
            'Las deducciones personales tienen tope: el menor entre 5 UMA anuales o 15% de los ingresos del ejercicio',
          factorUmaAnual: 5,
          porcentajeIngresos: 0.15,
          umaDiariaMxn: 117.78,
          umaAnualMxn: 42990,
          tope5UmaMxn: 214950,
        },
        honorariosMedicosRequiereMedioBancarizado: true,
        colegiaturasTopesAnualesPorNivel: {
          preescolar: 14200,
          primaria: 12900,
          secundaria: 19900,
          profesional_tecnico: 17100,
          bachillerato: 24500,
        },
        aportacionesRetiroPorcentajeAcumulables: 0.1,
        donativosPorcentajeIngresos: 0.07,
        donativosPorcentajeGobierno: 0.04,
      },
    };
    // toStrictEqual also fails on an extra key whose value is undefined, which toEqual would let
    // pass.
    expect(TOPES_LISR_2026).toStrictEqual(esperado);
  });

  it('keeps its figures consistent with each other', () => {
    const art151 = TOPES_LISR_2026.deduccionesPersonalesPf.topeGlobalAnualArt151;
    expect(art151.tope5UmaMxn).toBe(art151.factorUmaAnual * art151.umaAnualMxn);
    // The annual figure is the daily one times 365, rounded to whole pesos: 365 × 117.78 =
    // 42989.7, stored as 42990. Five times that rounded figure gives the 214950 checked above;
    // five times the unrounded one would give 214948.5.
    expect(Math.round(365 * art151.umaDiariaMxn)).toBe(art151.umaAnualMxn);
    expect(
      Object.keys(TOPES_LISR_2026.deduccionesPersonalesPf.colegiaturasTopesAnualesPorNivel).sort(),
    ).toEqual(['bachillerato', 'preescolar', 'primaria', 'profesional_tecnico', 'secundaria']);
  });

  it('is frozen all the way down', () => {
    // Object.isFrozen looks at one level only, so a work list visits each nested object and array;
    // primitives are skipped.
    const pendientes: unknown[] = [TOPES_LISR_2026];
    while (pendientes.length > 0) {
      const v = pendientes.pop();
      if (typeof v !== 'object' || v === null) continue;
      expect(Object.isFrozen(v)).toBe(true);
      pendientes.push(...(Object.values(v) as unknown[]));
    }
    // The cast removes readonly for the compiler only. Modules run in strict mode, where writing
    // to a frozen property throws instead of being ignored.
    expect(() => {
      (TOPES_LISR_2026.deducciones as { pagoEfectivoMaxMxn: number }).pagoEfectivoMaxMxn = 5000;
    }).toThrow(TypeError);
  });
});

describe('getTopesLisr', () => {
  it('resolves 2026 to its own catalogue', () => {
    expect(getTopesLisr(2026)).toEqual({
      anioSolicitado: 2026,
      anioResuelto: 2026,
      esFallback: false,
      topes: TOPES_LISR_2026,
    });
  });

  // The lookup needs an exact key, so 2026.5 misses just as a year without a table does. Earlier
  // and later years alike resolve to 2026, while anioSolicitado keeps the value passed in.
  it.each([2025, 2031, 1999, 2026.5])('falls back to the newest catalogue for %s', (anio) => {
    const r = getTopesLisr(anio);
    expect(r).toEqual({
      anioSolicitado: anio,
      anioResuelto: 2026,
      esFallback: true,
      topes: TOPES_LISR_2026,
    });
  });

  it('hands out the very same record on every call', () => {
    // toBe compares identity, so an equal copy would fail here.
    expect(getTopesLisr(2026).topes).toBe(TOPES_LISR_2026);
    expect(getTopesLisr(2025).topes).toBe(getTopesLisr(2031).topes);
  });
});
