import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CfdiDirection, SatIncidentType } from '../../../../domain/entities/enumerations.js';
import type { MonthCheckpoint } from '../../../../domain/entities/sync/month-checkpoint.js';
import type { AccesoComprobantes } from '../../../../domain/services/acceso-comprobantes.js';
import { recordLogs, setLogSinks } from '../../../../platform/logger/index.js';
import type { SatCfdiItem } from '../../../../platform/tavrin/sat/index.js';
import {
  PHASE_RFC,
  phaseFixture,
  queryAnswer,
  receivedItem,
  satItem,
  scriptedAdapter,
  testFiel,
  testUuid,
  type PhaseFixture,
} from '../../../../../test-support/sync-phase-fixture.js';
import {
  BOOTSTRAP_REPORT_MESSAGE,
  MetadataBootstrapPhase,
  type MetadataBootstrapPhaseConfig,
  type SatHealthPort,
} from './metadata-bootstrap-phase.js';

const MARCH = new Date(2026, 2, 10, 9, 0, 0);
type Query = {
  startDate: string;
  endDate: string;
  onPage?: (rows: readonly SatCfdiItem[]) => void;
};
type Answer = (
  direction: CfdiDirection,
  q: Query,
) => Promise<{
  success: boolean;
  data: SatCfdiItem[];
  totalCount: number;
  error?: string;
}>;

interface Harness {
  fx: PhaseFixture;
  queries: string[];
  sleeps: number[];
  health: { kinds: SatIncidentType[]; waits: number; wait: boolean };
  phase: (overrides?: Partial<MetadataBootstrapPhaseConfig>) => MetadataBootstrapPhase;
}

function harness(
  answer: Answer = () => queryAnswer([]),
  options: { alcance?: AccesoComprobantes | null } = {},
): Harness {
  const fx = phaseFixture({ clock: () => MARCH, alcance: options.alcance ?? null });
  for (const d of [CfdiDirection.Emitidas, CfdiDirection.Recibidas]) {
    fx.stores.checkpoints.initializeMonths(PHASE_RFC, d, 2025, 2026);
  }
  const queries: string[] = [];
  const sleeps: number[] = [];
  const health = { kinds: [] as SatIncidentType[], waits: 0, wait: false };
  const monitor: SatHealthPort = {
    shouldWait: () => health.wait,
    waitForBackoff: () => {
      health.waits += 1;
      health.wait = false;
      return Promise.resolve();
    },
    recordSuccess: (kind) => {
      health.kinds.push(kind);
    },
    recordFailure: (kind) => {
      health.kinds.push(kind);
    },
  };
  const run = (d: CfdiDirection) => (q: Query) => {
    queries.push(`${d === CfdiDirection.Emitidas ? 'E' : 'R'} ${q.startDate} ${q.endDate}`);
    return answer(d, q);
  };
  const adapter = scriptedAdapter({
    queryIssuedCfdis: run(CfdiDirection.Emitidas),
    queryReceivedCfdis: run(CfdiDirection.Recibidas),
  });
  return {
    fx,
    queries,
    sleeps,
    health,
    phase: (overrides = {}) =>
      new MetadataBootstrapPhase({
        rfc: PHASE_RFC,
        stores: fx.stores,
        satServiceFactory: () => Promise.resolve(adapter.service),
        getFielCredentials: () => testFiel,
        onProgress: () => undefined,
        shouldStop: () => false,
        alcance: options.alcance ?? null,
        healthMonitor: monitor,
        reportMessage: fx.reportMessage,
        sleep: (ms) => {
          sleeps.push(ms);
          return Promise.resolve();
        },
        ...overrides,
      }),
  };
}

const statusOf = (fx: PhaseFixture, d: CfdiDirection, year: number, month: number) =>
  fx.stores.checkpoints.findByRfcAndMonth(PHASE_RFC, d, year, month);

const failing = (message: string) =>
  Promise.resolve({ success: false, data: [], totalCount: 0, error: message });

let restoreLogs: (() => void) | undefined;
let restoreQuiet: () => void;
beforeEach(() => {
  restoreQuiet = setLogSinks([]);
});
afterEach(() => {
  restoreLogs?.();
  restoreLogs = undefined;
  restoreQuiet();
});

describe('MetadataBootstrapPhase', () => {
  it('walks this year from March back, then last year, issued before received', async () => {
    const h = harness();
    expect(await h.phase().execute()).toBe(true);
    const months = (d: string) => [
      `${d} 2026-03-01 2026-03-31`,
      `${d} 2026-02-01 2026-02-28`,
      `${d} 2026-01-01 2026-01-31`,
      ...Array.from({ length: 12 }, (_, i) => {
        const m = 12 - i;
        const last = new Date(Date.UTC(2025, m, 0)).getUTCDate();
        const mm = String(m).padStart(2, '0');
        return `${d} 2025-${mm}-01 2025-${mm}-${String(last)}`;
      }),
    ];
    expect(h.queries).toEqual([...months('E'), ...months('R')]);
    expect(h.sleeps).toEqual(Array.from({ length: 30 }, () => 100));
    const done = statusOf(h.fx, CfdiDirection.Recibidas, 2025, 1);
    expect(done).toMatchObject({ status: 'completed', recordCount: 0 });
    expect(h.fx.events('METADATA_MONTH_DONE')).toHaveLength(30);
  });

  it('writes rows 500 at a time, counts what the SAT returned and files received cancelled rows', async () => {
    const issued = Array.from({ length: 1201 }, () => satItem(testUuid()));
    const dup = issued[0] as SatCfdiItem;
    const cancelled = receivedItem(testUuid(), {
      estadoComprobante: 'Cancelado',
      fechaCancelacion: '2026-03-05T10:00:00',
    });
    const h = harness((d, q) => {
      if (q.startDate !== '2026-03-01') return queryAnswer([]);
      return queryAnswer(d === CfdiDirection.Emitidas ? [...issued, dup] : [cancelled]);
    });
    const batches: number[] = [];
    const upsert = h.fx.stores.scoped.emitidos.upsertBatch.bind(h.fx.stores.scoped.emitidos);
    vi.spyOn(h.fx.stores.scoped.emitidos, 'upsertBatch').mockImplementation((rows) => {
      batches.push(rows.length);
      return upsert(rows);
    });
    await h.phase().execute();
    expect(batches.filter((n) => n > 0)).toEqual([500, 500, 202]);
    expect(h.fx.stores.scoped.emitidos.count()).toBe(1201);
    expect(h.fx.events('METADATA_MONTH_DONE')[0]?.details).toEqual({
      tipoDocumento: 'EMITIDAS',
      year: 2026,
      month: 3,
      recordCount: 1202,
    });
    expect(h.fx.stores.scoped.recibidos.findByUuid(cancelled.uuid)).toMatchObject({
      estado: 'Cancelado',
      xmlStatus: 'cancelado_sin_copia_local',
      rfcReceptor: PHASE_RFC,
    });
    expect(h.fx.stores.scoped.emitidos.findByUuid(dup.uuid)?.total).toBe(1160);
  });

  it('stores each page while the next one is on its way and counts the month once', async () => {
    const first = Array.from({ length: 500 }, () => satItem(testUuid()));
    const second = [
      first[499] as SatCfdiItem,
      ...Array.from({ length: 300 }, () => satItem(testUuid())),
    ];
    let storedDuringQuery = -1;
    const h = harness(async (d, q) => {
      if (d !== CfdiDirection.Emitidas || q.startDate !== '2026-03-01') return queryAnswer([]);
      q.onPage?.(first);
      for (let turn = 0; turn < 20; turn++) await new Promise((r) => setImmediate(r));
      storedDuringQuery = h.fx.stores.scoped.emitidos.count();
      q.onPage?.(second);
      return queryAnswer([...first, ...second.slice(1)]);
    });
    const batches: number[] = [];
    const upsert = h.fx.stores.scoped.emitidos.upsertBatch.bind(h.fx.stores.scoped.emitidos);
    vi.spyOn(h.fx.stores.scoped.emitidos, 'upsertBatch').mockImplementation((rows) => {
      batches.push(rows.length);
      return upsert(rows);
    });
    expect(await h.phase().execute()).toBe(true);
    expect(storedDuringQuery).toBe(500);
    expect(batches.filter((n) => n > 0)).toEqual([500, 301]);
    expect(h.fx.stores.scoped.emitidos.count()).toBe(800);
    expect(h.fx.events('METADATA_MONTH_DONE')[0]?.details).toMatchObject({ recordCount: 800 });
    expect(statusOf(h.fx, CfdiDirection.Emitidas, 2026, 3)).toMatchObject({
      status: 'completed',
      recordCount: 800,
    });
  });

  it('gathers small pages into full batches and stores the rest when the query ends', async () => {
    // A month asked day by day: pages of about a fifth of a batch.
    const pages = Array.from({ length: 12 }, () =>
      Array.from({ length: 110 }, () => satItem(testUuid())),
    );
    const storedAfterPage: number[] = [];
    const h = harness(async (d, q) => {
      if (d !== CfdiDirection.Emitidas || q.startDate !== '2026-03-01') return queryAnswer([]);
      for (const page of pages) {
        q.onPage?.(page);
        for (let turn = 0; turn < 20; turn++) await new Promise((r) => setImmediate(r));
        storedAfterPage.push(h.fx.stores.scoped.emitidos.count());
      }
      return queryAnswer(pages.flat());
    });
    const batches: number[] = [];
    const upsert = h.fx.stores.scoped.emitidos.upsertBatch.bind(h.fx.stores.scoped.emitidos);
    vi.spyOn(h.fx.stores.scoped.emitidos, 'upsertBatch').mockImplementation((rows) => {
      batches.push(rows.length);
      return upsert(rows);
    });
    expect(await h.phase().execute()).toBe(true);
    expect(batches.filter((n) => n > 0)).toEqual([500, 500, 320]);
    // Stored while the query goes on, as soon as a batch is full.
    expect(storedAfterPage).toEqual([0, 0, 0, 0, 500, 500, 500, 500, 500, 1000, 1000, 1000]);
    expect(h.fx.stores.scoped.emitidos.count()).toBe(1320);
    expect(statusOf(h.fx, CfdiDirection.Emitidas, 2026, 3)).toMatchObject({
      status: 'completed',
      recordCount: 1320,
    });
  });

  it.each([
    ['completes', () => false, true],
    ['is stopped', () => true, false],
  ])(
    'checkpoints the WAL off the thread while the pass writes, and hands it back when it %s',
    async (_name, shouldStop, complete) => {
      const h = harness((d, q) =>
        queryAnswer(q.startDate === '2026-03-01' ? [satItem(testUuid())] : []),
      );
      const writesDuring: number[] = [];
      let open = false;
      let stops = 0;
      vi.spyOn(h.fx.stores, 'startLongWrite').mockImplementation(() => {
        open = true;
        return {
          stop: () => {
            stops += 1;
            open = false;
            return Promise.resolve();
          },
        };
      });
      const upsert = h.fx.stores.scoped.emitidos.upsertBatch.bind(h.fx.stores.scoped.emitidos);
      vi.spyOn(h.fx.stores.scoped.emitidos, 'upsertBatch').mockImplementation((rows) => {
        if (open) writesDuring.push(rows.length);
        return upsert(rows);
      });
      let asked = 0;
      const stop = (): boolean => asked++ > 0 && shouldStop();
      expect(await h.phase({ shouldStop: stop }).execute()).toBe(complete);
      expect(stops).toBe(1);
      expect(open).toBe(false);
      if (complete) expect(writesDuring).toEqual([1]);
    },
  );

  it('fails the month when storing a page fails, once the query has ended', async () => {
    const page = Array.from({ length: 20 }, () => satItem(testUuid()));
    let queryEnded = false;
    const h = harness((d, q) => {
      if (d !== CfdiDirection.Emitidas || q.startDate !== '2026-03-01') return queryAnswer([]);
      q.onPage?.(page);
      q.onPage?.(page);
      queryEnded = true;
      return queryAnswer(page);
    });
    const writes: boolean[] = [];
    vi.spyOn(h.fx.stores.scoped.emitidos, 'upsertBatch').mockImplementation(() => {
      writes.push(queryEnded);
      throw new Error('disco lleno');
    });
    expect(await h.phase().execute()).toBe(true);
    expect(writes).toEqual([true]);
    expect(statusOf(h.fx, CfdiDirection.Emitidas, 2026, 3)).toMatchObject({
      status: 'error',
      retryCount: 1,
      errorMessage: 'disco lleno',
    });
    expect(h.fx.events('ERROR')[0]?.details).toMatchObject({ month: 3, error: 'disco lleno' });
    expect(statusOf(h.fx, CfdiDirection.Emitidas, 2026, 2)?.status).toBe('completed');
  });

  it.each([
    [0, [5000]],
    [1, [15000]],
    [2, [30000]],
    [3, []],
  ])('a month failing with %i earlier failures pauses %j', async (earlier, pauses) => {
    const h = harness((d, q) =>
      d === CfdiDirection.Emitidas && q.startDate === '2026-03-01'
        ? failing('Consulta rechazada')
        : queryAnswer([]),
    );
    const checkpoint = statusOf(h.fx, CfdiDirection.Emitidas, 2026, 3) as MonthCheckpoint;
    checkpoint.status = earlier === 0 ? 'pending' : 'error';
    checkpoint.retryCount = earlier;
    h.fx.stores.checkpoints.save(checkpoint);
    const { sink, restore } = recordLogs();
    restoreLogs = restore;
    expect(await h.phase().execute()).toBe(true);
    const failurePause = h.sleeps.filter((ms) => ms !== 100);
    expect(failurePause.reduce((a, b) => a + b, 0)).toBe(pauses[0] ?? 0);
    expect(failurePause.every((ms) => ms <= 500)).toBe(true);
    const message = 'La consulta al SAT no tuvo éxito: Consulta rechazada';
    expect(sink.records.map((r) => r.line)).toContain(
      `[MetadataBootstrapPhase] 2026-03 queda en ERROR (${String(earlier + 1)}/3): ${message}`,
    );
    expect(h.fx.events('ERROR')[0]?.details).toEqual({
      tipoDocumento: 'EMITIDAS',
      year: 2026,
      month: 3,
      error: message,
      retryCount: earlier + 1,
    });
    expect(statusOf(h.fx, CfdiDirection.Emitidas, 2026, 3)).toMatchObject({
      status: 'error',
      retryCount: earlier + 1,
      errorMessage: message,
    });
  });

  it.each([
    ['Request timed out', SatIncidentType.TIMEOUT],
    ['HTTP 503 del portal', SatIncidentType.SERVER_ERROR],
    ['connect ECONNREFUSED 127.0.0.1', SatIncidentType.NETWORK_ERROR],
    ['Consulta rechazada', SatIncidentType.QUERY_FAILURE],
  ])('records "%s" with the health monitor as %s', async (message, kind) => {
    const h = harness((d, q) =>
      d === CfdiDirection.Emitidas && q.startDate === '2026-03-01'
        ? failing(message)
        : queryAnswer([]),
    );
    await h.phase().execute();
    expect(h.health.kinds.slice(0, 2)).toEqual([SatIncidentType.AUTH_SUCCESS, kind]);
    expect(h.health.kinds.slice(2).every((k) => k === SatIncidentType.QUERY_SUCCESS)).toBe(true);
  });

  it('waits out the health back-off before sign-in and before a query', async () => {
    const h = harness();
    h.health.wait = true;
    let waitedBeforeSignIn = false;
    const phase = h.phase({
      satServiceFactory: () => {
        waitedBeforeSignIn = h.health.waits === 1;
        return Promise.resolve(
          scriptedAdapter({
            queryIssuedCfdis: () => queryAnswer([]),
            queryReceivedCfdis: () => queryAnswer([]),
          }).service,
        );
      },
    });
    await phase.execute();
    expect(waitedBeforeSignIn).toBe(true);
  });

  it('gives up after three failing months in a row and reports the months left open', async () => {
    // The last open issued month and the first two received ones fail.
    const h = harness((d, q) => {
      const failingMonth =
        (d === CfdiDirection.Emitidas && q.startDate === '2025-01-01') ||
        (d === CfdiDirection.Recibidas && ['2026-03-01', '2026-02-01'].includes(q.startDate));
      return failingMonth ? failing('Consulta rechazada') : queryAnswer([]);
    });
    const { sink, restore } = recordLogs();
    restoreLogs = restore;
    expect(await h.phase().execute()).toBe(true);
    expect(h.queries.filter((q) => q.startsWith('R'))).toHaveLength(2);
    expect(sink.records.map((r) => r.line)).toContain(
      '[MetadataBootstrapPhase] 3 meses seguidos sin éxito: la pasada deja de consultar al SAT',
    );
    expect(statusOf(h.fx, CfdiDirection.Recibidas, 2026, 1)?.status).toBe('pending');
    expect(h.fx.reports).toHaveLength(1);
    const report = h.fx.reports[0];
    expect(report?.message).toBe(BOOTSTRAP_REPORT_MESSAGE);
    expect(report?.level).toBe('warning');
    expect(report?.options?.tags).toEqual({ source: 'metadata-bootstrap', rfc: PHASE_RFC });
    expect(report?.options?.fingerprint).toEqual(['metadata-bootstrap', 'consulta-sin-exito']);
    const extras = report?.options?.extras as {
      mesesConError: number;
      mesesSinConsultar: number;
      meses: unknown[];
    };
    expect(extras.mesesConError).toBe(3);
    expect(extras.mesesSinConsultar).toBe(13);
    expect(extras.meses).toHaveLength(16);
    expect(extras.meses[0]).toEqual({
      tipo: 'EMITIDAS',
      periodo: '2025-01',
      error: expect.any(String) as unknown,
    });
  });

  it('puts a month back as it was when a stop comes during its failing query', async () => {
    let stop = false;
    const h = harness((d, q) => {
      if (q.startDate === '2026-02-01') {
        stop = true;
        return failing('Consulta rechazada');
      }
      return queryAnswer([]);
    });
    const checkpoint = statusOf(h.fx, CfdiDirection.Emitidas, 2026, 2) as MonthCheckpoint;
    checkpoint.status = 'error';
    checkpoint.retryCount = 1;
    h.fx.stores.checkpoints.save(checkpoint);
    expect(await h.phase({ shouldStop: () => stop }).execute()).toBe(false);
    expect(statusOf(h.fx, CfdiDirection.Emitidas, 2026, 2)).toMatchObject({
      status: 'error',
      retryCount: 1,
    });
    expect(h.fx.events('ERROR')).toEqual([]);
  });

  it('leaves the remaining months untouched when the turn is yielded', async () => {
    const h = harness();
    let months = 0;
    const phase = h.phase({
      onProgress: () => {
        months += 1;
      },
      debeCederTurno: () => months >= 2,
    });
    expect(await phase.execute()).toBe(false);
    expect(h.queries).toHaveLength(2);
    expect(statusOf(h.fx, CfdiDirection.Emitidas, 2026, 1)?.status).toBe('pending');
  });

  it('changes no month when sign-in fails', async () => {
    const h = harness();
    const failingAdapter = scriptedAdapter({
      authenticateWithBuffers: () => Promise.reject(new Error('Contraseña incorrecta')),
    });
    const phase = h.phase({ satServiceFactory: () => Promise.resolve(failingAdapter.service) });
    expect(await phase.execute()).toBe(false);
    expect(h.fx.stores.checkpoints.getCompletedCount(PHASE_RFC, CfdiDirection.Emitidas)).toBe(0);
    expect(
      h.fx.stores.checkpoints.findPendingByRfc(PHASE_RFC, CfdiDirection.Emitidas),
    ).toHaveLength(15);
    expect(h.health.kinds).toEqual([SatIncidentType.AUTH_FAILURE]);
  });

  it.each([
    [{ R: ['I', 'E', 'T', 'P', 'N'] }, ['R']],
    [{}, []],
  ] as const)('with scope %j queries only %j', async (alcance, directions) => {
    const h = harness(() => queryAnswer([]), { alcance });
    expect(await h.phase().execute()).toBe(true);
    expect([...new Set(h.queries.map((q) => q[0]))]).toEqual(directions);
  });

  it('queries again a month left in progress by a run that ended', async () => {
    const h = harness();
    h.fx.stores.checkpoints.updateStatus(
      PHASE_RFC,
      CfdiDirection.Recibidas,
      2025,
      6,
      'in_progress',
    );
    await h.phase().execute();
    expect(h.queries).toContain('R 2025-06-01 2025-06-30');
    expect(statusOf(h.fx, CfdiDirection.Recibidas, 2025, 6)?.status).toBe('completed');
  });
});
