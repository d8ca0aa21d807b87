/*
 * Runs both window phases against a scripted SAT adapter and the fixture's database, then checks
 * the queries sent, the rows left behind and the events logged. `setup` wires a phase config whose
 * clock is fixed at `NOW` and whose sleep returns at once, recording queries and pauses for the
 * assertions. Tests that need seeded rows or a scope build the fixture first and hand it to
 * `setup`, so the phase and the assertions share the same stores. Several tests run the rolling
 * phase and then the delta phase on one config, which shows what the second run does with the
 * state left by the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CfdiDirection } from '../../../../domain/entities/enumerations.js';
import { setLogSinks } from '../../../../platform/logger/index.js';
import type { SatCfdiItem } from '../../../../platform/tavrin/sat/index.js';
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
  MetadataDeltaPhase,
  MetadataRollingPhase,
  type MetadataWindowPhaseConfig,
} from './metadata-window-phases.js';

// Five minutes after local midnight.
const NOW = new Date(2026, 2, 10, 0, 5, 0);

let restore: () => void;
beforeEach(() => {
  // Log output is switched off for the test; the function returned here puts the previous sinks
  // back, so `afterEach` has to call it.
  restore = setLogSinks([]);
});
afterEach(() => {
  restore();
});

type Answer = (d: CfdiDirection) => ReturnType<typeof queryAnswer> | Promise<never>;

/**
 * `answer` is called on each query, not once, so a test can change its reply between runs. The
 * default fixture uses the same `NOW` as the phase config; a caller passing its own fixture should
 * keep the two clocks equal.
 */
async function setup(answer: Answer, fx: PhaseFixture = phaseFixture({ clock: () => NOW })) {
  const calls: string[] = [];
  const sleeps: number[] = [];
  const { service } = await signedInAdapter({
    queryIssuedCfdis: (q) => {
      // The state filter goes through `String`, so a query sent without one shows up as the text
      // `undefined` in the expected calls.
      calls.push(`E ${q.startDate} ${q.endDate} ${String(q.estadoComprobante)}`);
      return answer(CfdiDirection.Emitidas);
    },
    queryReceivedCfdis: (q) => {
      calls.push(`R ${q.startDate} ${q.endDate} ${String(q.estadoComprobante)}`);
      return answer(CfdiDirection.Recibidas);
    },
  });
  const config: MetadataWindowPhaseConfig = {
    rfc: PHASE_RFC,
    stores: fx.stores,
    satService: service,
    onProgress: () => undefined,
    shouldStop: () => false,
    alcance: null,
    clock: () => NOW,
    // Resolving at once keeps the test free of real waiting while still recording how long the
    // phase asked to pause.
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
  };
  return { fx, calls, sleeps, config };
}

/**
 * Seeds rows through the same `mapRecord` the phase uses for its inserts, so stored and queried
 * records differ just where a test makes them differ.
 */
const store = (fx: PhaseFixture, d: CfdiDirection, items: readonly SatCfdiItem[]) => {
  const repo =
    d === CfdiDirection.Emitidas ? fx.stores.scoped.emitidos : fx.stores.scoped.recibidos;
  repo.upsertBatch(items.map((i) => fx.stores.mapRecord(d, i, PHASE_RFC)));
};

describe('MetadataRollingPhase and MetadataDeltaPhase', () => {
  // From 10 March 00:05, 45 days back is 24 January and 72 hours back is 7 March. Being so close
  // to midnight, the case would show a wrong day if dates were taken in UTC on a machine whose
  // offset moves 00:05 across a date line. Four pauses for four queries show that the last
  // direction is followed by one too.
  it('query 45 days and 72 h as local dates, issued then received, 500 ms after each', async () => {
    const { calls, sleeps, config } = await setup(() => queryAnswer([]));
    await new MetadataRollingPhase(config).execute();
    await new MetadataDeltaPhase(config).execute();
    expect(calls).toEqual([
      'E 2026-01-24 2026-03-10 undefined',
      'R 2026-01-24 2026-03-10 undefined',
      'E 2026-03-07 2026-03-10 undefined',
      'R 2026-03-07 2026-03-10 undefined',
    ]);
    expect(sleeps).toEqual([500, 500, 500, 500]);
  });

  it('inserts unknown CFDI, cancels a stored one once per run and fills a missing token', async () => {
    const fx = phaseFixture({ clock: () => NOW });
    const vigente = satItem(testUuid());
    // Reported as cancelled further down but without a cancellation date, so the phase must leave
    // it in force.
    const sinFecha = satItem(testUuid());
    const sinToken = satItem(testUuid(), { datosDescarga: '' });
    store(fx, CfdiDirection.Emitidas, [vigente, sinFecha, sinToken]);
    const nuevoRecibido = receivedItem(testUuid(), {
      estadoComprobante: 'Cancelado',
      fechaCancelacion: '2026-03-08T10:00:00',
    });
    const nuevoEmitido = satItem(testUuid());
    const issued = [
      {
        ...vigente,
        estadoComprobante: 'Cancelado',
        fechaCancelacion: '2026-03-08T11:00:00.000-06:00',
      },
      { ...sinFecha, estadoComprobante: 'Cancelado' },
      { ...sinToken, datosDescarga: 'nuevo-token' },
      nuevoEmitido,
    ];
    const { config } = await setup(
      (d) => queryAnswer(d === CfdiDirection.Emitidas ? issued : [nuevoRecibido]),
      fx,
    );
    // The two new records are one issued and one received. The received one arrives already
    // cancelled yet counts as new, because `canceladosDetected` counts stored rows that change
    // state; here that is `vigente` alone.
    const rolling = await new MetadataRollingPhase(config).execute();
    // The adapter gives the same answers again, but by now the four issued UUIDs and the received
    // one are stored and `vigente` is already cancelled, so both counts stay at zero.
    const delta = await new MetadataDeltaPhase(config).execute();
    expect(rolling).toEqual({ newRecords: 2, canceladosDetected: 1, failed: false });
    expect(delta).toEqual({ newRecords: 0, canceladosDetected: 0, failed: false });
    // Reads the raw column, where the state is a code ('0' cancelled, '1' in force), not the word
    // the repository returns. The UUID is upper-cased because this SQL bypasses the repository and
    // must match the stored form itself.
    const estado = (uuid: string) =>
      (
        fx.db
          .prepare('SELECT estado FROM metadata_emitidos WHERE uuid = ?')
          .get(uuid.toUpperCase()) as { estado: string }
      ).estado;
    expect(estado(vigente.uuid)).toBe('0');
    expect(estado(sinFecha.uuid)).toBe('1');
    // The wall-clock time is kept and the offset dropped: 11:00 at -06:00 is expected as 11:00Z,
    // not 17:00Z.
    expect(
      fx.stores.scoped.emitidos.findByUuid(vigente.uuid)?.fechaCancelacion?.toISOString(),
    ).toBe('2026-03-08T11:00:00.000Z');
    expect(fx.stores.scoped.emitidos.findByUuid(sinToken.uuid)?.datosDescarga).toBe('nuevo-token');
    // A new record in force starts as `pendiente`, whereas one first seen already cancelled goes
    // straight to `cancelado_sin_copia_local`.
    expect(fx.stores.scoped.emitidos.findByUuid(nuevoEmitido.uuid)?.xmlStatus).toBe('pendiente');
    expect(fx.stores.scoped.recibidos.findByUuid(nuevoRecibido.uuid)?.xmlStatus).toBe(
      'cancelado_sin_copia_local',
    );
  });

  // An unsuccessful answer is a resolved value, not a rejection; unwrapping it raises the prefixed
  // message seen in the event. The single recorded call proves that the run ended before the
  // received query.
  it('a failed issued query skips the received one and is recorded', async () => {
    const { fx, calls, config } = await setup((d) =>
      d === CfdiDirection.Emitidas
        ? Promise.resolve({ success: false, data: [], totalCount: 0, error: 'Portal caído' })
        : queryAnswer([]),
    );
    const result = await new MetadataRollingPhase(config).execute();
    expect(result).toEqual({ newRecords: 0, canceladosDetected: 0, failed: true });
    expect(calls).toHaveLength(1);
    expect(fx.events('ERROR')).toEqual([
      {
        eventType: 'ERROR',
        phase: 'METADATA_ROLLING',
        details: { tipo: 'EMITIDAS', error: 'La consulta al SAT no tuvo éxito: Portal caído' },
      },
    ]);
  });

  it.each([
    ['a time-out', 'SAT request timeout after 30000 ms (POST)', ['TIMEOUT']],
    ['a server error', 'El portal del SAT respondió HTTP 503', ['SERVER_ERROR']],
    ['a refusal of the query itself', 'Portal caído', []],
  ])(
    '%s tells the SAT health monitor only when the SAT did not answer',
    async (_n, error, kinds) => {
      // Flipped between the two phases, so the same adapter fails the rolling run and then answers
      // the delta run.
      let failing = true;
      const { config } = await setup(() =>
        failing
          ? Promise.resolve({ success: false, data: [], totalCount: 0, error })
          : queryAnswer([]),
      );
      const told: string[] = [];
      let consecutive = 0;
      // Mimics the one property the recovery check relies on: the failure count rises with each
      // failure and drops to zero on a success. That is why the second direction of the delta run
      // reports nothing more.
      const healthMonitor = {
        recordFailure: (type: string) => {
          told.push(type);
          consecutive += 1;
        },
        recordSuccess: (type: string) => {
          told.push(type);
          consecutive = 0;
        },
        getHealthStatus: () => ({ consecutiveFailures: consecutive }),
      };
      await new MetadataRollingPhase({ ...config, healthMonitor }).execute();
      expect(told).toEqual(kinds);
      failing = false;
      await new MetadataDeltaPhase({ ...config, healthMonitor }).execute();
      // One recovery after the failure, none when nothing had failed.
      expect(told).toEqual(kinds.length === 0 ? [] : [...kinds, 'QUERY_SUCCESS']);
    },
  );

  // The valid item comes first on purpose: if UUIDs were checked one by one while writing, it
  // would already be stored when the blank one throws, and the count would be 1.
  it('an empty UUID fails its direction before anything is written', async () => {
    const { fx, config } = await setup((d) =>
      queryAnswer(d === CfdiDirection.Emitidas ? [satItem(testUuid()), satItem('  ')] : []),
    );
    const result = await new MetadataDeltaPhase(config).execute();
    expect(result.failed).toBe(true);
    expect(fx.events('ERROR')[0]?.details).toEqual({
      tipo: 'EMITIDAS',
      error: 'UUID cannot be empty',
    });
    expect(fx.stores.scoped.emitidos.count()).toBe(0);
  });

  it('with an issued-only scope queries only issued and inserts only allowed types', async () => {
    // The scope is given twice because it acts in two places: the phase config picks the
    // directions to query, while the fixture's stores decide which types are kept. Of the two
    // items returned, the `Egreso` one is not counted as new.
    const fx = phaseFixture({ clock: () => NOW, alcance: { E: ['I'] } });
    const { calls, config } = await setup(
      () =>
        queryAnswer([satItem(testUuid()), satItem(testUuid(), { efectoComprobante: 'Egreso' })]),
      fx,
    );
    const result = await new MetadataRollingPhase({ ...config, alcance: { E: ['I'] } }).execute();
    expect(calls.map((c) => c[0])).toEqual(['E']);
    expect(result.newRecords).toBe(1);
  });
});
