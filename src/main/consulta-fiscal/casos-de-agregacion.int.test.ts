// The aggregation set as the engine composes it: every kind reaches its member, and the
// engine-wide caches key and keep results as the scope's contract says.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DUENO, emitido, iva16, recibido } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import type { CfRequest } from '../../domain/cf-engine/protocol.js';
import { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { buildMotorEnMain, getCfSnapshotCache, resetLanesForTests } from './lanes.js';
import {
  cacheDeterminacionIva,
  cacheDiagnostico,
  cacheVisorMensual,
  claveDiagnostico,
  crearCasosDeAgregacion,
  type CasoDeterminacionIsr,
  type CasoDeterminacionIva,
} from './determinacion-scope.js';

/**
 * The day handed to the diagnostic as today. March 2025, the month the tests ask about, is already
 * over by then.
 */
const HOY = { year: 2025, month: 4, day: 7 };

describe('the aggregation kinds through the in-process engine', () => {
  let dir: string;
  let db: ReturnType<typeof createRfcTestDatabase>;
  let enMain: ReturnType<typeof buildMotorEnMain>;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-agregacion-'));
    db = createRfcTestDatabase({ file: join(dir, `${DUENO}.db`) });
    // One issued document of 1000 + 160 IVA = 1160 and one received of 500 + 80 = 580, both in
    // March. The tests below rely on these amounts.
    emitido(db, {
      year: 2025,
      month: 3,
      total: 1160,
      detalle: { subtotal: 1000, traslados: [iva16(1000)] },
    });
    recibido(db, {
      year: 2025,
      month: 3,
      total: 580,
      detalle: { subtotal: 500, traslados: [iva16(500)] },
    });
    enMain = buildMotorEnMain({
      lectura: () => db,
      escritura: () => db,
      raizDatos: () => dir,
      cache: getCfSnapshotCache,
      publish: vi.fn(),
    });
  });
  afterAll(() => {
    db.close();
    resetLanesForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  // Leaves the input property out altogether when none is given, as for diot-periodos, instead of
  // sending it as undefined.
  const pedir = (kind: string, input?: unknown) =>
    enMain.handle({ rfc: DUENO, kind, ...(input === undefined ? {} : { input }) } as CfRequest);

  // The third column is a field expected in that kind's answer. Its presence shows the request was
  // routed to the right member; the value is not checked here.
  it.each([
    ['visor-mensual', { year: 2025, month: 3 }, 'comprasGastos'],
    ['diagnostico-snapshot', { year: 2025, month: 3, hoy: HOY }, 'hallazgos'],
    ['inicio-kpis', { year: 2025, month: 3, comparar: true }, 'comparacion'],
    ['inicio-deducciones-ytd', { year: 2025, month: 3 }, 'aplicable'],
    ['determinacion-isr', { year: 2025, month: 3 }, 'conciliacion'],
    ['determinacion-iva', { year: 2025, months: [3] }, 'meses'],
    ['avisos-iva', { year: 2025, month: 3 }, 'recientes'],
    ['resumen-nomina', { year: 2025, months: [3] }, 'agregado'],
    ['diot-periodos', undefined, 'periods'],
  ] as const)('%s reaches its member', async (kind, input, campo) => {
    const r = (await pedir(kind, input)) as { ok: boolean; data?: Record<string, unknown> };
    expect(r).toMatchObject({ ok: true, kind });
    expect(r.data).toHaveProperty(campo);
  });

  it('the start screen shows the seeded figures', async () => {
    const r = (await pedir('inicio-kpis', { year: 2025, month: 3 })) as {
      data: { ingresosPeriodo: { valor: number }; gastosPeriodo: { valor: number } };
    };
    expect(r.data.ingresosPeriodo.valor).toBe(1160);
    expect(r.data.gastosPeriodo.valor).toBe(580);
  });

  it('a blank RFC and a future month are refused with their codes', async () => {
    expect(await enMain.handle({ rfc: ' ', kind: 'inicio-kpis', input: {} })).toMatchObject({
      ok: false,
      error: { code: 'RFC_REQUIRED' },
    });
    // Taken from the real clock, so December of the following year is still ahead whenever the
    // test runs. The refusal comes back as a QUERY_FAILED answer, not as a rejected promise.
    const futuro = new Date().getFullYear() + 1;
    expect(
      await pedir('diagnostico-snapshot', { year: futuro, month: 12, hoy: HOY }),
    ).toMatchObject({
      ok: false,
      error: { code: 'QUERY_FAILED', message: 'No se puede consultar un periodo futuro' },
    });
  });

  it('invalidate-rfc leaves the cached diagnostic in place', async () => {
    const input = { year: 2025, month: 3, hoy: HOY };
    const a = (await pedir('diagnostico-snapshot', input)) as { data: { calculadoEn: string } };
    await enMain.handle({ rfc: DUENO, kind: 'invalidate-rfc' });
    const b = (await pedir('diagnostico-snapshot', input)) as { data: { calculadoEn: string } };
    // calculadoEn is the time of computation, so an equal value stands for the first result being
    // served again after the invalidation.
    expect(b.data.calculadoEn).toBe(a.data.calculadoEn);
  });

  it('the taxes perspective is computed with the pre-fill of both sides', async () => {
    const r = (await enMain.handle({
      rfc: DUENO,
      kind: 'compute-impuestos',
      filters: {
        year: 2025,
        month: 3,
        direcciones: ['E', 'R'],
        vigencia: 'vigentes',
        metodoPago: 'todos',
      },
    } as unknown as CfRequest)) as { ok: boolean; data?: unknown };
    expect(r).toMatchObject({ ok: true });
    // 16% of the issued 1000 is 160. Searching the serialized answer keeps the check independent
    // of where the field sits in it.
    expect(JSON.stringify(r.data)).toContain('"ivaTrasladado":160');
  });
});

describe('the engine-wide caches of the set', () => {
  let db: ReturnType<typeof createRfcTestDatabase>;
  let isr: CasoDeterminacionIsr;
  let ivaLlamadas: number;
  let iva: CasoDeterminacionIva;

  // The caches are module-wide and outlive a test, so they are emptied here; leftovers would upset
  // the size and call counts below.
  beforeEach(() => {
    db = createRfcTestDatabase();
    cacheDiagnostico.clear();
    cacheDeterminacionIva.clear();
    cacheVisorMensual.clear();
    ivaLlamadas = 0;
    isr = { execute: (s) => ({ mes: s.month }) as never };
    // Stands in for the IVA determination and counts its calls. The diagnostic uses it when
    // computing, so an unchanged ivaLlamadas means the answer came from the cache.
    iva = {
      execute: (s) => {
        ivaLlamadas += 1;
        return {
          meses: s.months.map((mes) => ({
            mes,
            resultado: 0,
            resultadoConAjustes: 0,
            estado: 'completa',
            faltantes: [],
          })),
          totalACargo: 0,
          totalACargoConAjustes: 0,
        } as never;
      },
    };
  });

  // Builds a new set on each call, so a result that repeats can only have been kept by the
  // engine-wide caches, not by an instance.
  const set = () =>
    crearCasosDeAgregacion({
      rfc: DUENO,
      db,
      aggregationRepo: new FiscalAggregationRepository(db, DUENO),
      determinacionIsr: isr,
      determinacionIva: iva,
      // Fixed at noon of the same day as HOY.
      reloj: () => new Date('2025-04-07T12:00:00'),
    });

  it('keys the diagnostic by RFC, period, EFOS check and day; null and absent share "-"', () => {
    const base = { rfc: DUENO, year: 2025, month: 3, hoy: HOY };
    // Month and day go into the key without padding, and a missing EFOS check becomes "-".
    expect(claveDiagnostico({ ...base, ultimaVerificacionEfosAt: null })).toBe(
      `${DUENO}|2025|3|-|2025-4-7`,
    );
    const a = set().diagnostico.execute(base) as { calculadoEn: string; duracionMs: number };
    const b = set().diagnostico.execute({ ...base, ultimaVerificacionEfosAt: null });
    // toBe compares identity: the second set hands back the very object the first one computed.
    expect(b).toBe(a);
    expect(ivaLlamadas).toBe(1);
  });

  it('a write makes the next diagnostic compute; the 33rd key drops the oldest', () => {
    const base = { rfc: DUENO, year: 2025, month: 3, hoy: HOY };
    const a = set().diagnostico.execute(base);
    // The key stays the same across this write, so a new object below shows that the stored result
    // was dropped for its older data.
    emitido(db, { year: 2025, month: 3 });
    const b = set().diagnostico.execute(base);
    expect(b).not.toBe(a);
    // Gives 32 distinct days: odd d falls on 1 to 16 June, even d on 2 to 17 May. With the 7 April
    // entry of base that makes 33 keys, one more than the cache holds.
    for (let d = 1; d <= 32; d += 1) {
      set().diagnostico.execute({
        ...base,
        hoy: { year: 2025, month: 5 + (d % 2), day: 1 + (d >> 1) },
      });
    }
    expect(cacheDiagnostico.size).toBe(32);
    const antes = ivaLlamadas;
    // base was the oldest entry and is the one dropped, so asking for it again costs exactly one
    // more computation.
    set().diagnostico.execute(base);
    expect(ivaLlamadas).toBe(antes + 1);
  });

  it('repeats the monthly viewer of one data version and reads it again after a write', () => {
    recibido(db, {
      year: 2025,
      month: 3,
      total: 580,
      detalle: { subtotal: 500, traslados: [iva16(500)] },
    });
    const visor = () => set().visorMensual.execute({ rfc: DUENO, year: 2025, month: 3 });
    const a = visor() as { ivaAcreditableEstimado: number | null };
    // 16% of 500 is 80; the second document adds 16% of 100, which gives the 96 expected after the
    // write.
    expect(a.ivaAcreditableEstimado).toBe(80);
    expect(visor()).toBe(a);
    recibido(db, {
      year: 2025,
      month: 3,
      total: 116,
      detalle: { subtotal: 100, traslados: [iva16(100)] },
    });
    const b = visor() as { ivaAcreditableEstimado: number | null };
    expect(b).not.toBe(a);
    expect(b.ivaAcreditableEstimado).toBe(96);
    // The year as text must be refused, even though the number 2025 has just been answered and
    // cached.
    expect(() =>
      set().visorMensual.execute({ rfc: DUENO, year: '2025' as unknown as number, month: 3 }),
    ).toThrow();
  });
});
