// Properties of the IVA year over random years: random inputs in whole cents, random declared
// records, months in any order. A seeded generator keeps every failure reproducible.
import { describe, expect, it } from 'vitest';
import { aPesos } from '../isr/redondeo.js';
import { alcanceIva, determinarIvaEjercicio } from './determinacion.js';
import type {
  DeclaradosDelMesIva,
  DeterminacionIvaMes,
  InsumosMesIva,
  ParametrosDeclaradosIva,
} from './types.js';

const CORRIDAS = 400;

/** mulberry32: small, fast and good enough to spread test cases. */
function generador(semilla: number): () => number {
  let t = semilla >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let x = t;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

class Azar {
  private readonly siguiente: () => number;
  constructor(semilla: number) {
    this.siguiente = generador(semilla);
  }
  entero(min: number, max: number): number {
    return min + Math.floor(this.siguiente() * (max - min + 1));
  }
  si(probabilidad: number): boolean {
    return this.siguiente() < probabilidad;
  }
  /** Pesos in whole cents, often with a half peso to exercise the rounding; seldom negative. */
  monto(maxPesos: number, probNegativo = 0): number {
    if (this.si(0.1)) return 0;
    const centavos = this.si(0.2)
      ? this.entero(0, maxPesos) * 100 + 50
      : this.entero(0, maxPesos * 100);
    const signo = this.si(probNegativo) ? -1 : 1;
    return (signo * centavos) / 100;
  }
  barajar<T>(lista: readonly T[]): T[] {
    const copia = [...lista];
    for (let i = copia.length - 1; i > 0; i--) {
      const j = this.entero(0, i);
      [copia[i], copia[j]] = [copia[j] as T, copia[i] as T];
    }
    return copia;
  }
}

interface Caso {
  readonly ejercicio: number;
  readonly insumos: InsumosMesIva[];
  readonly parametros: ParametrosDeclaradosIva;
}

function caso(azar: Azar): Caso {
  const ultimo = azar.entero(1, 12);
  const meses = Array.from({ length: ultimo }, (_, i) => i + 1).filter(
    (m) => m === ultimo || !azar.si(0.08),
  );
  const insumos = meses.map((mes): InsumosMesIva => ({
    mes,
    trasladado: azar.monto(60_000, 0.03),
    retenidoPorClientes: azar.monto(3_000, 0.03),
    acreditable: azar.monto(60_000, 0.03),
    retenidoATercerosMes: azar.si(0.5) ? 0 : azar.monto(4_000),
    retenidoATercerosMesAnterior: azar.si(0.12) ? null : azar.monto(4_000),
    trasladadoConAjustes: azar.monto(60_000, 0.03),
    acreditableConAjustes: azar.monto(60_000, 0.03),
  }));
  const porMes: Record<number, DeclaradosDelMesIva> = {};
  for (const mes of meses) {
    if (!azar.si(0.5)) continue;
    const filas = azar.entero(0, 9);
    porMes[mes] = {
      saldoAFavorAplicado: azar.si(0.4) ? 0 : azar.monto(80_000, 0.1),
      ...(filas <= 4 || filas === 5
        ? { otrasCantidadesACargo: azar.si(0.4) ? 0 : azar.monto(4_000) }
        : {}),
      ...(filas <= 4 || filas === 6
        ? { otrasCantidadesAFavor: azar.si(0.4) ? 0 : azar.monto(4_000) }
        : {}),
      ...(azar.si(0.5) ? { devolucionInmediata: azar.monto(80_000, 0.1) } : {}),
      declarado: true,
    };
  }
  return {
    ejercicio: azar.entero(2018, 2030),
    insumos: azar.barajar(insumos),
    parametros: { porMes },
  };
}

function casos(): { semilla: number; c: Caso }[] {
  return Array.from({ length: CORRIDAS }, (_, semilla) => ({
    semilla,
    c: caso(new Azar(semilla)),
  }));
}

function importe(det: DeterminacionIvaMes, i: number): number {
  const r = det.renglones[i];
  if (r?.importe == null)
    throw new Error(`renglón ${String(i)} sin cifra en el mes ${String(det.mes)}`);
  return r.importe;
}

describe('determinarIvaEjercicio over random years', () => {
  it.each(casos())('seed $semilla', ({ c }) => {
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
      expect(det.fuenteSaldoAFavor).toBe(declarado === undefined ? 'sin_declaracion' : 'declarado');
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
        expect([det.saldoAFavorAplicado, det.impuestoACargo, det.impuestoAFavor]).toStrictEqual([
          null,
          null,
          null,
        ]);
        expect('devolucionInmediata' in det).toBe(false);
      }

      // The year's balance: never negative, null from the month after the first null f on.
      const saldo = det.saldoAFavorEjercicioDisponible;
      if (roto) expect(saldo).toBeNull();
      else expect(saldo).toBeGreaterThanOrEqual(0);
      if (f === null) roto = true;
    }

    // Shuffling changes nothing; months after k change nothing of month k.
    expect(determinarIvaEjercicio(c.ejercicio, [...copia].reverse(), c.parametros)).toStrictEqual(
      dets,
    );
    for (const det of dets) {
      const previos = copia.filter((i) => i.mes <= det.mes);
      const sinFuturo = determinarIvaEjercicio(c.ejercicio, previos, c.parametros);
      expect(sinFuturo.at(-1)).toStrictEqual(det);
    }

    // Scope totals over a random subset of the months.
    const azar = new Azar(c.ejercicio * 31 + dets.length);
    const pedidos = dets.map((d) => d.mes).filter((_, i) => i === 0 || azar.si(0.6));
    const alcance = alcanceIva(dets, azar.barajar(pedidos));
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
  });
});
