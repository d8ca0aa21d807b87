/*
 * Runs the batch against a recording store, a stubbed seal reader and a stubbed status query, all
 * on fake timers. The setup helper subscribes to the progress events before any run and collects
 * queries, pauses and events, so each test can check what was asked, in which order and how often
 * the batch waited. A run that pauses must be started without awaiting it, then released by
 * advancing the timers. A last table checks the time estimate of the separate eligibility use
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EligibleCfdi } from '../../../infrastructure/cfdi-sat-status/cfdi-sat-status-repository.js';
import type {
  ConsultaSatAnswer,
  ConsultaSatQuery,
} from '../../../infrastructure/sat/consulta-sat-service.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import {
  ConsultaSatBatch,
  CONSULTA_BUSY_MESSAGE,
  type CfdiSatStatusStore,
  type ConsultaSatProgress,
} from './consulta-sat-batch.js';
import { ConsultaSatEligibilityUseCase } from './consulta-sat-eligibility.js';

const RFC = 'AAA010101AAA';
/**
 * Passes the exclusion checks as it stands, so a test overrides just the field it is about.
 */
const cand = (uuid: string, extra: Partial<EligibleCfdi> = {}): EligibleCfdi => ({
  uuid,
  tipo: 'emitida',
  rfcEmisor: RFC,
  rfcReceptor: 'XAXX010101000',
  total: '100.00',
  estadoActual: 'Vigente',
  ...extra,
});

class FakeStore implements CfdiSatStatusStore {
  readonly writes: unknown[][] = [];
  readonly asked: string[][] = [];
  constructor(private readonly rows: EligibleCfdi[]) {}
  findEligibleCfdis(_rfc: string, uuids: readonly string[]): EligibleCfdi[] {
    this.asked.push([...uuids]);
    // Answers in the order of the rows, not of the request, and leaves out UUIDs that match no
    // row.
    return this.rows.filter((r) => uuids.includes(r.uuid));
  }
  updateSatStatus(...args: unknown[]): number {
    this.writes.push(args);
    return 1;
  }
}

let sink: RecordingLogSink;
let restore: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  ({ sink, restore } = recordLogs());
});
afterEach(() => {
  vi.useRealTimers();
  restore();
});

/**
 * The default answer carries texts and is not a cancellation, so each CFDI leads to a write but
 * raises neither the cancelled nor the unchanged count.
 */
function setup(
  rows: EligibleCfdi[],
  answer: (q: ConsultaSatQuery) => ConsultaSatAnswer | Promise<ConsultaSatAnswer> = (q) => ({
    uuid: q.uuid,
    found: true,
    estado: 'Vigente',
    esCancelable: 'Cancelable sin aceptación',
  }),
) {
  const store = new FakeStore(rows);
  const queries: ConsultaSatQuery[] = [];
  const pauses: number[] = [];
  const events: ConsultaSatProgress[] = [];
  const batch = new ConsultaSatBatch({
    repository: store,
    selloExtractor: {
      // A path ending in bad.xml fails through its result and not by throwing, which is the case
      // where the query must still go out without a seal.
      extractSelloFromFile: (path) =>
        Promise.resolve(
          path.endsWith('bad.xml')
            ? { success: false, error: 'x' }
            : { success: true, sello: 'ABCD1234' },
        ),
    },
    consultaSat: {
      consulta: async (q) => {
        queries.push(q);
        return answer(q);
      },
    },
    // The pause is recorded before it is waited for, so one that is cut into by a cancel still
    // shows in the list.
    sleep: (ms) => {
      pauses.push(ms);
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
    now: () => Date.now(),
  });
  batch.onProgress((p) => events.push(p));
  return { store, queries, pauses, events, batch };
}

describe('ConsultaSatBatch', () => {
  it('pauses 200 ms between three CFDI and not after the last', async () => {
    const t = setup([cand('U1'), cand('U2'), cand('U3')]);
    const run = t.batch.execute({
      rfc: RFC,
      items: [{ uuid: 'U1' }, { uuid: 'U2' }, { uuid: 'U3' }],
    });
    await vi.runAllTimersAsync();
    await run;
    // Pauses fall between CFDI, so three of them give two.
    expect(t.pauses).toEqual([200, 200]);
    expect(t.events.at(-1)).toEqual({
      jobId: t.batch.getJobId(),
      status: 'completed',
      total: 3,
      processed: 3,
      canceladosDetected: 0,
    });
    // A running event is sent after its CFDI has been handled, so currentUuid names the one just
    // finished.
    expect(t.events.filter((e) => e.status === 'running').map((e) => e.currentUuid)).toEqual([
      'U1',
      'U2',
      'U3',
    ]);
  });

  // The first three are finite numbers below the minimum and are raised to 200; NaN is not finite
  // and takes the default instead.
  it.each([0, -5, 50, Number.NaN])('a delayMs of %s still pauses 200 ms', async (delayMs) => {
    const t = setup([cand('U1'), cand('U2')]);
    const run = t.batch.execute({ rfc: RFC, items: [{ uuid: 'U1' }, { uuid: 'U2' }], delayMs });
    await vi.runAllTimersAsync();
    await run;
    expect(t.pauses).toEqual([200]);
  });

  it('keeps a longer pause asked by the request', async () => {
    const t = setup([cand('U1'), cand('U2')]);
    const run = t.batch.execute({
      rfc: RFC,
      items: [{ uuid: 'U1' }, { uuid: 'U2' }],
      delayMs: 900,
    });
    await vi.runAllTimersAsync();
    await run;
    expect(t.pauses).toEqual([900]);
  });

  it('excludes a candidate without RFCs or total: no query, no pause', async () => {
    const t = setup([cand('U1', { rfcEmisor: '' }), cand('U2', { total: '' }), cand('U3')]);
    const run = t.batch.execute({
      rfc: RFC,
      items: [{ uuid: 'U1' }, { uuid: 'U2' }, { uuid: 'U3' }],
    });
    await vi.runAllTimersAsync();
    await run;
    expect(t.queries.map((q) => q.uuid)).toEqual(['U3']);
    // An excluded row sends no query and therefore skips the pause, and U3 is the last row, so
    // nothing waits.
    expect(t.pauses).toEqual([]);
    expect(sink.lines()).toContain('[ConsultaSatBatch] UUID U1 excluido - RFCs faltantes');
    expect(sink.lines()).toContain('[ConsultaSatBatch] UUID U2 excluido - Total faltante');
    // Excluded rows count as processed too, so the total reaches 3 although only one query was
    // sent.
    expect(t.batch.getSummary()).toMatchObject({ excluded: 2, totalProcessed: 3 });
  });

  it('counts a CFDI the SAT now reports cancelled and writes its texts', async () => {
    const t = setup([cand('U1', { tipo: 'recibida' })], (q) => ({
      uuid: q.uuid,
      found: true,
      estado: 'Cancelado',
      esCancelable: 'No cancelable',
      estatusCancelacion: 'Cancelado sin aceptación',
    }));
    // Can be awaited directly: a single CFDI is also the last one, so no timer is involved.
    await t.batch.execute({ rfc: RFC, items: [{ uuid: 'U1' }] });
    expect(t.batch.getSummary()).toMatchObject({ canceladosDetected: 1, unchanged: 0, errors: 0 });
    // The tipo comes from the stored row, and the three texts are passed on as the SAT worded
    // them.
    expect(t.store.writes).toEqual([
      [RFC, 'U1', 'recibida', 'Cancelado', 'No cancelable', 'Cancelado sin aceptación'],
    ]);
  });

  it('a row already stored cancelled is not counted again', async () => {
    const t = setup([cand('U1', { estadoActual: 'Cancelado' })], (q) => ({
      uuid: q.uuid,
      found: true,
      estado: 'Cancelado',
    }));
    await t.batch.execute({ rfc: RFC, items: [{ uuid: 'U1' }] });
    expect(t.batch.getSummary().canceladosDetected).toBe(0);
    // The write does not depend on a change of state: a row that was already cancelled is still
    // updated.
    expect(t.store.writes).toHaveLength(1);
  });

  it('found without texts is unchanged and writes nothing; not found and throws are errors', async () => {
    // The three answers cover a reply without texts, a CFDI the SAT does not know and a thrown
    // error. The throw is caught per CFDI, so the run still ends normally.
    const t = setup([cand('U1'), cand('U2'), cand('U3')], (q) => {
      if (q.uuid === 'U1') return { uuid: q.uuid, found: true };
      if (q.uuid === 'U2') return { uuid: q.uuid, found: false };
      throw new Error('boom');
    });
    const run = t.batch.execute({
      rfc: RFC,
      items: [{ uuid: 'U1' }, { uuid: 'U2' }, { uuid: 'U3' }],
    });
    await vi.runAllTimersAsync();
    await run;
    expect(t.batch.getSummary()).toMatchObject({ unchanged: 1, errors: 2, totalProcessed: 3 });
    expect(t.store.writes).toEqual([]);
  });

  it('sends the seal of the stored XML, none when it has no XML or the read fails', async () => {
    const t = setup([
      cand('U1', { xmlPath: '/d/ok.xml' }),
      cand('U2'),
      cand('U3', { xmlPath: '/d/bad.xml' }),
    ]);
    const run = t.batch.execute({
      rfc: RFC,
      items: [{ uuid: 'U1' }, { uuid: 'U2' }, { uuid: 'U3' }],
    });
    await vi.runAllTimersAsync();
    await run;
    // Without a seal the query has no sello property at all, which reads as undefined here.
    expect(t.queries.map((q) => q.sello)).toEqual(['ABCD1234', undefined, undefined]);
  });

  // The total counts matched rows, not requested items, so the loop never starts and no running
  // event is sent.
  it('UUIDs matching no row: total 0 and only the completed event', async () => {
    const t = setup([]);
    await t.batch.execute({ rfc: RFC, items: [{ uuid: 'NOPE' }] });
    expect(t.events).toEqual([
      {
        jobId: t.batch.getJobId(),
        status: 'completed',
        total: 0,
        processed: 0,
        canceladosDetected: 0,
      },
    ]);
  });

  it('a cancel during the pause after the second of five ends cancelled with processed 2', async () => {
    const rows = ['U1', 'U2', 'U3', 'U4', 'U5'].map((u) => cand(u));
    const t = setup(rows);
    const run = t.batch.execute({ rfc: RFC, items: rows.map((r) => ({ uuid: r.uuid })) });
    // U1 is queried at 0 ms and U2 at 200 ms, while U3 would follow at 400 ms, so at 250 ms the
    // run is inside its second pause.
    await vi.advanceTimersByTimeAsync(250);
    expect(t.queries).toHaveLength(2);
    t.batch.cancel();
    // The cancel does not shorten the pause; it runs out at 400 ms, and the loop then stops before
    // querying U3.
    await vi.runAllTimersAsync();
    await run;
    expect(t.queries).toHaveLength(2);
    expect(t.events.at(-1)).toMatchObject({ status: 'cancelled', processed: 2, total: 5 });
    expect(t.batch.getSummary()).toMatchObject({ wasCancelled: true, totalProcessed: 2 });
    expect(t.batch.isActive()).toBe(false);
  });

  it('refuses a second run while one is going on; the first goes on', async () => {
    const t = setup([cand('U1'), cand('U2')]);
    const first = t.batch.execute({ rfc: RFC, items: [{ uuid: 'U1' }, { uuid: 'U2' }] });
    // Readable without awaiting, since the id is set before the run first yields.
    const id = t.batch.getJobId();
    await expect(t.batch.execute({ rfc: RFC, items: [{ uuid: 'U1' }] })).rejects.toThrow(
      CONSULTA_BUSY_MESSAGE,
    );
    await vi.runAllTimersAsync();
    await first;
    // The refused call must leave the id and the work of the running job as they were.
    expect(t.batch.getJobId()).toBe(id);
    expect(t.queries).toHaveLength(2);
  });
});

describe('ConsultaSatEligibilityUseCase', () => {
  // The expected values fit 1.5 s per UUID rounded up to whole seconds: 1.5 gives 2, 4.5 gives 5
  // and 6 stays 6.
  it.each([
    [[], 0],
    [['a'], 2],
    [['a', 'b', 'c'], 5],
    [['a', 'b', 'c', 'd'], 6],
  ])('%j → %s s', (uuids, seconds) => {
    expect(new ConsultaSatEligibilityUseCase().execute({ uuids })).toEqual({
      totalSelected: uuids.length,
      eligibleCount: uuids.length,
      ineligibleCount: 0,
      eligibleUuids: uuids,
      estimatedSeconds: seconds,
    });
  });
});
