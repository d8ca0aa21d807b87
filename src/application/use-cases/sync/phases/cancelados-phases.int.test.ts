import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CfdiDirection } from '../../../../domain/entities/enumerations.js';
import { recordLogs, setLogSinks } from '../../../../platform/logger/index.js';
import type { SatCfdiItem } from '../../../../platform/tavrin/sat/index.js';
import type { ConsultaSatAnswer } from '../../../../infrastructure/sat/consulta-sat-service.js';
import {
  PHASE_RFC,
  phaseFixture,
  queryAnswer,
  receivedItem,
  satItem,
  signedInAdapter,
  testUuid,
  type PhaseFixture,
} from '../../../../../test-support/sync-phase-fixture.js';
import {
  BREAKER_MESSAGE,
  BREAKER_REPORT,
  CanceladosSyncPhase,
  HIGH_VOLUME_REPORT,
  UNVALIDATED_PAYLOAD_REPORT,
} from './cancelados-sync-phase.js';
import { CanceladosRepairPhase, RESTORED_REPORT } from './cancelados-repair-phase.js';

let restore: () => void;
beforeEach(() => {
  restore = setLogSinks([]);
});
afterEach(() => {
  restore();
});

const issued = (month: number, extra: Partial<SatCfdiItem> = {}) =>
  satItem(testUuid(), {
    fechaEmision: `2026-${String(month).padStart(2, '0')}-05T10:00:00`,
    ...extra,
  });

const cancelledOf = (item: SatCfdiItem): SatCfdiItem => ({
  ...item,
  estadoComprobante: 'Cancelado',
  fechaCancelacion: '2026-06-01T09:00:00',
  motivoCancelacion: '02',
});

function storeRows(fx: PhaseFixture, d: CfdiDirection, items: readonly SatCfdiItem[]): void {
  const repo =
    d === CfdiDirection.Emitidas ? fx.stores.unscoped.emitidos : fx.stores.unscoped.recibidos;
  repo.upsertBatch(items.map((i) => fx.stores.mapRecord(d, i, PHASE_RFC)));
}

const estados = (fx: PhaseFixture, table = 'metadata_emitidos') =>
  (
    fx.db.prepare(`SELECT estado, COUNT(*) AS n FROM ${table} GROUP BY estado`).all() as {
      estado: string;
      n: number;
    }[]
  ).reduce<Record<string, number>>((acc, r) => ({ ...acc, [r.estado]: r.n }), {});

async function syncSetup(
  now: Date,
  answer: (d: CfdiDirection, year: number) => ReturnType<typeof queryAnswer>,
  fx: PhaseFixture = phaseFixture({ clock: () => now }),
) {
  const calls: string[] = [];
  const sleeps: number[] = [];
  let clockNow = now;
  const handler =
    (d: CfdiDirection) =>
    (q: { startDate: string; endDate: string; estadoComprobante?: unknown }) => {
      calls.push(
        `${d === CfdiDirection.Emitidas ? 'E' : 'R'} ${q.startDate} ${q.endDate} ${String(q.estadoComprobante)}`,
      );
      return answer(d, Number(q.startDate.slice(0, 4)));
    };
  const { service } = await signedInAdapter({
    queryIssuedCfdis: handler(CfdiDirection.Emitidas),
    queryReceivedCfdis: handler(CfdiDirection.Recibidas),
  });
  const phase = (isManualSync: boolean) =>
    new CanceladosSyncPhase({
      rfc: PHASE_RFC,
      stores: fx.stores,
      satService: service,
      onProgress: () => undefined,
      shouldStop: () => false,
      isManualSync,
      alcance: null,
      reportMessage: fx.reportMessage,
      clock: () => clockNow,
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
    });
  return {
    fx,
    calls,
    sleeps,
    phase,
    setNow: (d: Date) => {
      clockNow = d;
    },
  };
}

describe('CanceladosSyncPhase', () => {
  it('a manual sync in January covers last year too; an automatic run two days later does not', async () => {
    const jan = new Date(2026, 0, 10, 12);
    const s = await syncSetup(jan, () => queryAnswer([]));
    expect(await s.phase(true).execute()).toEqual({ canceladosDetected: 0, aborted: false });
    expect(s.calls).toEqual([
      'E 2026-01-01 2026-01-10 Cancelado',
      'E 2025-01-01 2025-12-31 Cancelado',
      'R 2026-01-01 2026-01-10 Cancelado',
      'R 2025-01-01 2025-12-31 Cancelado',
    ]);
    expect(s.sleeps).toEqual([500, 500, 500, 500]);
    expect(s.fx.stores.settings.get('cancelados_prev_year_synced_at')).toBe(jan.toISOString());

    s.calls.length = 0;
    s.setNow(new Date(2026, 0, 12, 12));
    const { sink, restore: stopRecording } = recordLogs();
    await s.phase(false).execute();
    stopRecording();
    expect(s.calls).toEqual([
      'E 2026-01-01 2026-01-12 Cancelado',
      'R 2026-01-01 2026-01-12 Cancelado',
    ]);
    expect(sink.records.map((r) => r.line)).toContain(
      `[CanceladosSyncPhase] ${PHASE_RFC}: ejercicio anterior al día, solo se revisa 2026`,
    );
  });

  it('cancels stored rows, ignores unstored ones and reports a payload with vigente records', async () => {
    const now = new Date(2026, 5, 15);
    const fx = phaseFixture({ clock: () => now });
    const stored = [issued(3), issued(4)];
    storeRows(fx, CfdiDirection.Emitidas, stored);
    fx.stores.settings.set('cancelados_prev_year_synced_at', now.toISOString());
    const unstored = cancelledOf(issued(5));
    const s = await syncSetup(
      now,
      (d) =>
        queryAnswer(
          d === CfdiDirection.Emitidas
            ? [
                ...stored.map(cancelledOf),
                unstored,
                issued(6),
                { ...issued(6), estadoComprobante: 'Cancelado' },
              ]
            : [],
        ),
      fx,
    );
    expect(await s.phase(false).execute()).toEqual({ canceladosDetected: 2, aborted: false });
    expect(estados(fx)).toEqual({ '0': 2 });
    expect(fx.stores.unscoped.emitidos.findByUuid(unstored.uuid)).toBeNull();
    const error = fx.events('ERROR')[0]?.details;
    expect(error).toMatchObject({
      tipo: 'EMITIDAS',
      year: 2026,
      returned: 5,
      vigentes: 1,
      sinEvidencia: 1,
    });
    expect(fx.reports.map((r) => r.message)).toEqual([UNVALIDATED_PAYLOAD_REPORT]);
    expect(fx.reports[0]?.options?.tags).toEqual({ source: 'cancelados-sync', rfc: PHASE_RFC });
    expect(fx.events('CANCELADO_DETECTED')[0]?.details).toEqual({ canceladosDetected: 2 });
  });

  // Stored rows per month of 2026 and the months of the rows to cancel.
  it.each([
    [
      '12 of 30 stored',
      [
        [1, 10],
        [2, 10],
        [3, 10],
      ],
      [
        [1, 4],
        [2, 4],
        [3, 4],
      ],
      true,
    ],
    [
      '12 of 100 spread out',
      [
        [1, 25],
        [2, 25],
        [3, 25],
        [4, 25],
      ],
      [
        [1, 3],
        [2, 3],
        [3, 3],
        [4, 3],
      ],
      false,
    ],
    [
      '12 of 100, a whole month',
      [
        [1, 12],
        [2, 30],
        [3, 30],
        [4, 28],
      ],
      [[1, 12]],
      true,
    ],
    ['9 of 9, a whole month', [[1, 9]], [[1, 9]], false],
  ] as const)('%s', async (_name, storedByMonth, cancelByMonth, trips) => {
    const now = new Date(2026, 5, 15);
    const fx = phaseFixture({ clock: () => now });
    fx.stores.settings.set('cancelados_prev_year_synced_at', now.toISOString());
    const byMonth = new Map<number, SatCfdiItem[]>();
    for (const [month, n] of storedByMonth) {
      byMonth.set(
        month,
        Array.from({ length: n }, () => issued(month)),
      );
    }
    storeRows(fx, CfdiDirection.Emitidas, [...byMonth.values()].flat());
    const toCancel = cancelByMonth.flatMap(([month, n]) => (byMonth.get(month) ?? []).slice(0, n));
    const s = await syncSetup(
      now,
      (d) => queryAnswer(d === CfdiDirection.Emitidas ? toCancel.map(cancelledOf) : []),
      fx,
    );
    const result = await s.phase(false).execute();
    if (trips) {
      expect(result).toEqual({ canceladosDetected: 0, aborted: true });
      expect(estados(fx)['0']).toBeUndefined();
      expect(fx.events('ERROR')[0]?.details).toMatchObject({
        tipo: 'EMITIDAS',
        year: 2026,
        pretendidas: 12,
        error: BREAKER_MESSAGE,
      });
      expect(fx.reports.map((r) => [r.message, r.level])).toEqual([[BREAKER_REPORT, 'error']]);
      expect(s.calls).toHaveLength(1);
    } else {
      expect(result).toEqual({ canceladosDetected: toCancel.length, aborted: false });
      expect(estados(fx)['0']).toBe(toCancel.length);
    }
  });

  it('warns of more than 20 cancellations in one pass', async () => {
    const now = new Date(2026, 5, 15);
    const fx = phaseFixture({ clock: () => now });
    fx.stores.settings.set('cancelados_prev_year_synced_at', now.toISOString());
    const rows = Array.from({ length: 100 }, (_, i) => issued((i % 5) + 1));
    storeRows(fx, CfdiDirection.Emitidas, rows);
    const s = await syncSetup(
      now,
      (d) => queryAnswer(d === CfdiDirection.Emitidas ? rows.slice(0, 21).map(cancelledOf) : []),
      fx,
    );
    expect((await s.phase(false).execute()).canceladosDetected).toBe(21);
    expect(fx.reports.map((r) => r.message)).toEqual([HIGH_VOLUME_REPORT]);
  });

  it('a failed yearly query is logged with count 0 and does not abort', async () => {
    const now = new Date(2026, 5, 15);
    const s = await syncSetup(now, (d) =>
      d === CfdiDirection.Emitidas
        ? Promise.resolve({ success: false, data: [], totalCount: 0, error: 'Portal caído' })
        : queryAnswer([]),
    );
    expect(await s.phase(true).execute()).toEqual({ canceladosDetected: 0, aborted: false });
    expect(s.fx.events('ERROR').map((e) => e.details)).toEqual([
      { tipo: 'EMITIDAS', year: 2026, error: 'Portal caído' },
      { tipo: 'EMITIDAS', year: 2025, error: 'Portal caído' },
    ]);
    expect(s.calls).toHaveLength(4);
  });
});

describe('CanceladosRepairPhase', () => {
  const now = new Date(2026, 5, 15);

  function repairSetup(rows: number, verdict: (uuid: string, index: number) => ConsultaSatAnswer) {
    const fx = phaseFixture({ clock: () => now });
    const items = Array.from({ length: rows }, () =>
      cancelledOf(issued(2, { folioSustitucion: 'F', estatusProcesoCancelacion: 'Cancelado' })),
    ).sort((a, b) => a.uuid.localeCompare(b.uuid));
    storeRows(fx, CfdiDirection.Emitidas, items);
    const asked: string[] = [];
    const sleeps: number[] = [];
    let stopAfter = Number.POSITIVE_INFINITY;
    const phase = () =>
      new CanceladosRepairPhase({
        rfc: PHASE_RFC,
        stores: fx.stores,
        consultaSatService: {
          consulta: (q) => {
            asked.push(q.uuid);
            expect(q.total).toBe('1160.00');
            return Promise.resolve(
              verdict(
                q.uuid,
                items.findIndex((i) => i.uuid.toUpperCase() === q.uuid),
              ),
            );
          },
        },
        onProgress: () => undefined,
        shouldStop: () => asked.length >= stopAfter,
        reportMessage: fx.reportMessage,
        clock: () => now,
        sleep: (ms) => {
          sleeps.push(ms);
          return Promise.resolve();
        },
      });
    return {
      fx,
      items,
      asked,
      sleeps,
      phase,
      stopAfter: (n: number) => {
        stopAfter = n;
      },
    };
  }

  const confirm = (uuid: string): ConsultaSatAnswer => ({ uuid, found: true, estado: 'Cancelado' });

  it.each([
    [2, true],
    [3, false],
  ])('10 scanned with %i not found: complete %s', async (missing, complete) => {
    const r = repairSetup(10, (uuid, i) => (i < missing ? { uuid, found: false } : confirm(uuid)));
    const tally = await r.phase().execute();
    expect(tally).toEqual({
      completed: complete,
      scanned: 10,
      restaurados: 0,
      confirmados: 10 - missing,
      notFound: missing,
      omitidos: 0,
      errores: 0,
    });
    expect(CanceladosRepairPhase.isComplete(r.fx.stores.settings)).toBe(complete);
    expect(r.fx.events('CANCELADOS_REPAIR')).toHaveLength(1);
    expect(r.sleeps).toEqual(Array.from({ length: 10 }, () => 200));
    if (!complete) {
      r.asked.length = 0;
      await r.phase().execute();
      expect(r.asked[0]).toBe(r.items[0]?.uuid.toUpperCase());
    }
  });

  it('a stop keeps the cursor and the next pass resumes after it', async () => {
    const r = repairSetup(6, confirm);
    r.stopAfter(4);
    const first = await r.phase().execute();
    expect(first.completed).toBe(false);
    expect(r.fx.stores.settings.get('cancelados_repair_v1_cursor_EMITIDAS')).toBe(
      r.items[2]?.uuid.toUpperCase(),
    );
    expect(r.fx.events('CANCELADOS_REPAIR')).toEqual([]);
    r.stopAfter(Number.POSITIVE_INFINITY);
    r.asked.length = 0;
    const second = await r.phase().execute();
    expect(r.asked).toEqual(r.items.slice(3).map((i) => i.uuid.toUpperCase()));
    expect(second.completed).toBe(true);
    expect(r.fx.stores.settings.get('cancelados_repair_v1_cursor_EMITIDAS')).toBeNull();
  });

  it('skips a row without total with no query and no pause, and restores a vigente one', async () => {
    const fx = phaseFixture({ clock: () => now });
    const noTotal = cancelledOf(issued(2, { total: '' }));
    const vigente = cancelledOf(
      issued(3, { folioSustitucion: 'F1', estatusProcesoCancelacion: 'En proceso' }),
    );
    storeRows(fx, CfdiDirection.Emitidas, [noTotal]);
    storeRows(fx, CfdiDirection.Recibidas, [
      {
        ...receivedItem(vigente.uuid),
        ...cancelledOf(receivedItem(vigente.uuid)),
        fechaSolicitudCancelacion: '2026-05-30T08:00:00',
      },
    ]);
    const asked: string[] = [];
    const sleeps: number[] = [];
    const tally = await new CanceladosRepairPhase({
      rfc: PHASE_RFC,
      stores: fx.stores,
      consultaSatService: {
        consulta: (q) => {
          asked.push(q.uuid);
          return Promise.resolve({
            uuid: q.uuid,
            found: true,
            estado: 'Vigente',
            esCancelable: 'Cancelable sin aceptación',
          });
        },
      },
      onProgress: () => undefined,
      shouldStop: () => false,
      reportMessage: fx.reportMessage,
      clock: () => now,
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
    }).execute();
    expect(asked).toEqual([vigente.uuid.toUpperCase()]);
    expect(sleeps).toEqual([200]);
    expect(tally).toMatchObject({ completed: true, scanned: 1, omitidos: 1, restaurados: 1 });
    const row = fx.db
      .prepare(
        `SELECT estado, fecha_cancelacion, fecha_solicitud_cancelacion, motivo_cancelacion,
           folio_sustitucion, estatus_proceso_cancelacion, es_cancelable FROM metadata_recibidos`,
      )
      .get();
    expect(row).toEqual({
      estado: '1',
      fecha_cancelacion: null,
      fecha_solicitud_cancelacion: null,
      motivo_cancelacion: null,
      folio_sustitucion: null,
      estatus_proceso_cancelacion: null,
      es_cancelable: 'Cancelable sin aceptación',
    });
    expect(fx.reports.map((r) => r.message)).toEqual([RESTORED_REPORT]);
    expect(fx.reports[0]?.options?.tags).toEqual({ source: 'cancelados-repair', rfc: PHASE_RFC });
  });
});
