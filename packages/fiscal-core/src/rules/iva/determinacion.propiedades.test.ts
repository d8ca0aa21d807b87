// Properties of the IVA year over random years: random inputs in whole cents, random declared
// records, months in any order. A fixed fast-check seed keeps every failure reproducible, and a
// failure prints the shrunk year.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aPesos } from '../isr/redondeo.js';
import { alcanceIva, determinarIvaEjercicio } from './determinacion.js';
import type {
  DeclaradosDelMesIva,
  DeterminacionIvaMes,
  InsumosMesIva,
  ParametrosDeclaradosIva,
} from './types.js';

/** `arb` with the given weight out of 100, else `otro`. */
function aVeces<T, U>(arb: fc.Arbitrary<T>, de100: number, otro: U): fc.Arbitrary<T | U> {
  return fc.oneof(
    { arbitrary: fc.constant(otro), weight: 100 - de100 },
    { arbitrary: arb, weight: de100 },
  );
}

/** Pesos in whole cents, often with a half peso to exercise the rounding; seldom negative. */
function monto(maxPesos: number, negativosDe100 = 0): fc.Arbitrary<number> {
  const centavos = fc.oneof(
    { arbitrary: fc.constant(0), weight: 10 },
    { arbitrary: fc.integer({ min: 0, max: maxPesos }).map((p) => p * 100 + 50), weight: 18 },
    { arbitrary: fc.integer({ min: 0, max: maxPesos * 100 }), weight: 72 },
  );
  const signo = aVeces(fc.constant(-1), negativosDe100, 1);
  return fc.tuple(centavos, signo).map(([c, s]) => (s * c) / 100);
}

const insumo = (mes: number): fc.Arbitrary<InsumosMesIva> =>
  fc.record(
    {
      mes: fc.constant(mes),
      trasladado: monto(60_000, 3),
      retenidoPorClientes: monto(3_000, 3),
      acreditable: monto(60_000, 3),
      retenidoATercerosMes: aVeces(monto(4_000), 50, 0),
      retenidoATercerosMesAnterior: aVeces(monto(4_000), 88, null),
      trasladadoConAjustes: monto(60_000, 3),
      acreditableConAjustes: monto(60_000, 3),
    },
    // Plain objects, as the callers build them: the inputs are compared with toStrictEqual.
    { noNullPrototype: true },
  );

// d and e are each left out of some records: a missing e is what leaves a month pending.
const declarado: fc.Arbitrary<DeclaradosDelMesIva> = fc
  .record({
    saldoAFavorAplicado: aVeces(monto(80_000, 10), 60, 0),
    otrasCantidadesACargo: aVeces(aVeces(monto(4_000), 60, 0), 60, undefined),
    otrasCantidadesAFavor: aVeces(aVeces(monto(4_000), 60, 0), 60, undefined),
    devolucionInmediata: aVeces(monto(80_000, 10), 50, undefined),
  })
  .map(
    ({
      saldoAFavorAplicado,
      otrasCantidadesACargo,
      otrasCantidadesAFavor,
      devolucionInmediata,
    }) => ({
      saldoAFavorAplicado,
      ...(otrasCantidadesACargo === undefined ? {} : { otrasCantidadesACargo }),
      ...(otrasCantidadesAFavor === undefined ? {} : { otrasCantidadesAFavor }),
      ...(devolucionInmediata === undefined ? {} : { devolucionInmediata }),
      declarado: true,
    }),
  );

interface Caso {
  readonly ejercicio: number;
  readonly insumos: InsumosMesIva[];
  readonly parametros: ParametrosDeclaradosIva;
  /** Indexes into the determined months (in month order), the first always in, in the order asked. */
  readonly alcance: readonly number[];
}

/** One slot per month: whether it is downloaded, its inputs, its record and two sort keys. */
const mes = (m: number) =>
  fc.record({
    falta: aVeces(fc.constant(true), 8, false),
    insumo: insumo(m),
    declarado: fc.option(declarado, { nil: undefined, freq: 2 }),
    orden: fc.integer(),
    enAlcance: aVeces(fc.constant(true), 60, false),
    ordenAlcance: fc.integer(),
  });

const caso: fc.Arbitrary<Caso> = fc
  .record({
    ejercicio: fc.integer({ min: 2018, max: 2030 }),
    ultimo: fc.integer({ min: 1, max: 12 }),
    meses: fc.tuple(...Array.from({ length: 12 }, (_, i) => mes(i + 1))),
  })
  .map(({ ejercicio, ultimo, meses }) => {
    // Months up to the last, some missing; the last is always there.
    const presentes = meses.filter(
      (m) => m.insumo.mes === ultimo || (m.insumo.mes < ultimo && !m.falta),
    );
    const porMes: Record<number, DeclaradosDelMesIva> = {};
    for (const m of presentes) if (m.declarado !== undefined) porMes[m.insumo.mes] = m.declarado;
    const alcance = presentes
      .map((m, i) => ({ i, m }))
      .filter(({ i, m }) => i === 0 || m.enAlcance)
      .sort((a, b) => a.m.ordenAlcance - b.m.ordenAlcance)
      .map(({ i }) => i);
    return {
      ejercicio,
      insumos: [...presentes].sort((a, b) => a.orden - b.orden).map((m) => m.insumo),
      parametros: { porMes },
      alcance,
    };
  });

function importe(det: DeterminacionIvaMes, i: number): number {
  const r = det.renglones[i];
  if (r?.importe == null)
    throw new Error(`renglón ${String(i)} sin cifra en el mes ${String(det.mes)}`);
  return r.importe;
}

describe('determinarIvaEjercicio over random years', () => {
  it('keeps every property of the year', () => {
    fc.assert(
      fc.property(caso, (c) => {
        const copia = c.insumos.map((i) => ({ ...i }));
        const dets = determinarIvaEjercicio(c.ejercicio, c.insumos, c.parametros);
        expect(c.insumos).toStrictEqual(copia);
        expect(dets.map((d) => d.mes)).toStrictEqual(copia.map((i) => i.mes).sort((x, y) => x - y));

        let roto = false;
        for (const det of dets) {
          const insumo = copia.find((i) => i.mes === det.mes);
          if (insumo === undefined) throw new Error('mes sin insumo');
          const declarado = c.parametros.porMes[det.mes];
          const rs = det.renglones;

          // Rows: a null amount exactly when pending; the state, e and f move together.
          for (const r of rs) expect(r.importe === null).toBe(r.fuente === 'pendiente');
          const ePendiente = rs[4]?.fuente === 'pendiente';
          expect(det.estado === 'falta_datos').toBe(ePendiente);
          expect(det.resultado === null).toBe(ePendiente);
          expect(det.resultadoConAjustes === null).toBe(ePendiente);
          expect(det.faltantes).toStrictEqual(ePendiente ? ['otras_cantidades_a_favor'] : []);
          expect(det.supuestos).toStrictEqual(
            rs.filter((r) => r.fuente === 'supuesto').map((r) => r.clave),
          );
          expect(det.fuenteSaldoAFavor).toBe(
            declarado === undefined ? 'sin_declaracion' : 'declarado',
          );
          expect(rs.length).toBe(
            declarado === undefined || det.resultado === null ? 6 : det.resultado < 0 ? 7 : 8,
          );

          // f is the sum of the five terms, each rounded by itself (d and e are never negative here).
          const f = det.resultado;
          if (f !== null) {
            const de = importe(det, 3) - importe(det, 4);
            const c5 = aPesos(insumo.retenidoPorClientes);
            expect(f).toBe(aPesos(insumo.trasladado) - c5 - aPesos(insumo.acreditable) + de);
            expect(det.resultadoConAjustes).toBe(
              aPesos(insumo.trasladadoConAjustes) - c5 - aPesos(insumo.acreditableConAjustes) + de,
            );
            expect(rs[5]?.clave).toBe(f < 0 ? 'saldo_a_favor' : 'cantidad_a_cargo');
            expect(rs[5]?.importe).toBe(Math.abs(f));
          }

          // The declaration branch.
          if (declarado !== undefined && f !== null && f >= 0) {
            const g = det.saldoAFavorAplicado;
            if (g === null) throw new Error('sin g');
            expect(g).toBeGreaterThanOrEqual(0);
            expect(g).toBeLessThanOrEqual(f);
            expect(det.impuestoACargo).toBe(f - g);
            expect(det.impuestoAFavor).toBe(0);
            expect('devolucionInmediata' in det).toBe(false);
          } else if (declarado !== undefined && f !== null) {
            expect(det.impuestoAFavor).toBe(-f);
            expect(det.impuestoACargo).toBe(0);
            expect('devolucionInmediata' in det).toBe('devolucionInmediata' in declarado);
            if (det.devolucionInmediata !== undefined) {
              expect(det.devolucionInmediata).toBeGreaterThanOrEqual(0);
              expect(det.devolucionInmediata).toBeLessThanOrEqual(-f);
            }
          } else {
            expect([det.saldoAFavorAplicado, det.impuestoACargo, det.impuestoAFavor]).toStrictEqual(
              [null, null, null],
            );
            expect('devolucionInmediata' in det).toBe(false);
          }

          // The year's balance: never negative, null from the month after the first null f on.
          const saldo = det.saldoAFavorEjercicioDisponible;
          if (roto) expect(saldo).toBeNull();
          else expect(saldo).toBeGreaterThanOrEqual(0);
          if (f === null) roto = true;
        }

        // Shuffling changes nothing; months after k change nothing of month k.
        expect(
          determinarIvaEjercicio(c.ejercicio, [...copia].reverse(), c.parametros),
        ).toStrictEqual(dets);
        for (const det of dets) {
          const previos = copia.filter((i) => i.mes <= det.mes);
          const sinFuturo = determinarIvaEjercicio(c.ejercicio, previos, c.parametros);
          expect(sinFuturo.at(-1)).toStrictEqual(det);
        }

        // Scope totals over a random subset of the months, asked in any order.
        const pedidos = c.alcance.map((i) => dets[i]?.mes ?? 0);
        const alcance = alcanceIva(dets, pedidos);
        expect(alcance.meses.map((d) => d.mes)).toStrictEqual([...pedidos].sort((x, y) => x - y));
        const resultados = alcance.meses.map((d) => d.resultado);
        const ajustados = alcance.meses.map((d) => d.resultadoConAjustes);
        if (resultados.some((r) => r === null)) {
          expect([
            alcance.totalACargo,
            alcance.totalAFavor,
            alcance.totalACargoConAjustes,
          ]).toStrictEqual([null, null, null]);
        } else {
          const suma = (xs: (number | null)[], h: (x: number) => number) =>
            xs.reduce<number>((s, x) => s + h(x ?? 0), 0);
          expect(alcance.totalACargo).toBe(suma(resultados, (x) => Math.max(0, x)));
          expect(alcance.totalAFavor).toBe(suma(resultados, (x) => Math.max(0, -x)));
          expect(alcance.totalACargoConAjustes).toBe(suma(ajustados, (x) => Math.max(0, x)));
        }
      }),
      { seed: 19, numRuns: 400 },
    );
  });
});
