/*
 * Exercises the read use cases against a store filled through upsertFromQuery, so filters, counts
 * and grouping come from the repositories and not from mocks. Each case builds its own store,
 * which keeps the exact totals independent of the other cases. The clock, the daily limit and the
 * yield function are passed in, which pins the year cut-off and the paging results. Only the batch
 * case replaces a repository method and uses fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCooperativeYield } from '../../../platform/event-loop/cooperative.js';
import { TEST_RFC } from '../../../../test-support/rfc-database.js';
import {
  createRetencionesStore,
  retencionInput,
} from '../../../../test-support/retenciones-store.js';
import {
  GetRetencionesCoverageUseCase,
  GetRetencionesDayBreakdownUseCase,
  ListRetencionesPorContraparteUseCase,
  ListRetencionesUseCase,
  ListRetencionesUuidsUseCase,
} from './list-retenciones.js';

// Restores the clock even when the fake-timer case fails halfway; otherwise later cases would wait
// on timers that do not advance.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Has the factory shape the use case expects: the outer call makes one yield function per execute,
 * and the inner one resolves at once.
 */
const noYield = () => () => Promise.resolve();

describe('ListRetencionesUseCase', () => {
  it('caps the page size at 500, defaults to 100 and counts each direction by its own counterparty', () => {
    const store = createRetencionesStore();
    // One row more than the cap of 500, so a page of 500 beside a total of 501 shows that the cap
    // cuts the page and not the count. Only the first row has the PROV issuer, and the years
    // alternate between 2024 and 2022.
    store.recibidas.upsertFromQuery(
      Array.from({ length: 501 }, (_, i) =>
        retencionInput({
          rfcEmisor: i === 0 ? 'PROV010101AAA' : 'EKU9003173C9',
          anio: i % 2 === 0 ? 2024 : 2022,
        }),
      ),
    );
    // Both rows contain the PROV RFC, but only the first has it as receiver, the counterparty of
    // an issued certificate. A filter that looked at the issuer would count the second as well.
    store.emitidas.upsertFromQuery([
      retencionInput({ rfcEmisor: TEST_RFC, rfcReceptor: 'PROV010101AAA' }),
      retencionInput({ rfcEmisor: 'PROV010101AAA', rfcReceptor: 'CLI010101AAA' }),
    ]);
    const list = new ListRetencionesUseCase(store);
    // The lowercase RFC must find the same rows as the uppercase one.
    const big = list.execute({ rfc: TEST_RFC.toLowerCase(), tipo: 'recibidas', pageSize: 1000 });
    expect([big.rows.length, big.pageSize, big.page, big.total]).toEqual([500, 500, 0, 501]);
    expect(big.years).toEqual([2024, 2022]);
    expect(list.execute({ rfc: TEST_RFC, tipo: 'recibidas' }).pageSize).toBe(100);
    // Although the list asks for recibidas, the footer counts both directions: one issued to PROV
    // and one received from it.
    const filtered = list.execute({ rfc: TEST_RFC, tipo: 'recibidas', counterpartRfc: 'PROV' });
    expect(filtered.footer).toMatchObject({ emitidasCount: 1, recibidasCount: 1, vigentes: 1 });
    expect(
      new ListRetencionesUuidsUseCase(store).execute({
        rfc: TEST_RFC,
        tipo: 'emitidas',
        counterpartRfc: 'PROV',
      }).uuids,
    ).toHaveLength(1);
  });
});

describe('ListRetencionesPorContraparteUseCase', () => {
  // Gives 122 certificates from 121 counterparties: two share one RFC under different names, and
  // the other 120 have one each.
  function seeded() {
    const store = createRetencionesStore();
    store.recibidas.upsertFromQuery([
      retencionInput({
        rfcEmisor: 'AAA010101AAA',
        fechaEmision: '2024-03-01T00:00:00',
        nombreEmisor: 'MARZO',
        montoTotRet: 5,
      }),
      retencionInput({
        rfcEmisor: 'AAA010101AAA',
        fechaEmision: '2024-05-01T00:00:00',
        nombreEmisor: 'MAYO',
        montoTotRet: 5,
      }),
      ...Array.from({ length: 120 }, (_, i) =>
        retencionInput({ rfcEmisor: `R${String(i).padStart(3, '0')}0101AAA`, montoTotRet: 1 }),
      ),
    ]);
    return store;
  }

  // Covers the paging rules: a size of 0 falls back to 100, 10000 is capped at 500 and so shows
  // all 121, page -3 becomes page 0, and page 2 of 50 starts at row 100 and leaves 21.
  it.each([
    [{}, 100, 0],
    [{ pageSize: 0 }, 100, 0],
    [{ pageSize: 10000 }, 121, 0],
    [{ pageSize: 50, page: -3 }, 50, 0],
    [{ pageSize: 50, page: 2 }, 21, 100],
  ])('paging %j gives %i rows from %i', async (paging, count, offset) => {
    const answer = await new ListRetencionesPorContraparteUseCase(seeded(), noYield).execute({
      rfc: TEST_RFC,
      tipo: 'recibidas',
      ...paging,
    });
    expect(answer.rows).toHaveLength(count);
    expect(answer.total).toBe(121);
    // Only answers that start at the first row can hold the shared RFC there. It carries the name
    // of its later certificate, from May, and the flag for several names.
    if (offset === 0)
      expect(answer.rows[0]).toMatchObject({
        rfc: 'AAA010101AAA',
        nombre: 'MAYO',
        variosNombres: true,
      });
    // The footer covers all counterparties whatever the page, so it is the same for each paging
    // case.
    expect(answer.footer).toMatchObject({ contrapartes: 121, constancias: 122 });
  });

  it('lets a timer scheduled before the call run between batches', async () => {
    vi.useFakeTimers();
    const store = createRetencionesStore();
    store.recibidas.upsertFromQuery(Array.from({ length: 600 }, () => retencionInput()));
    const seen: number[] = [];
    // Bound to the real store, so the replacement below can hand out its batches with the right
    // receiver.
    const batches = store.recibidas.lotesParaAgregado.bind(store.recibidas);
    let handed = 0;
    const repos = {
      emitidas: store.emitidas,
      recibidas: Object.assign(Object.create(store.recibidas) as typeof store.recibidas, {
        *lotesParaAgregado(scope: Parameters<typeof batches>[0]) {
          for (const batch of batches(scope)) {
            handed += 1;
            // Moves the fake clock 20 ms per batch, more than the 16 given to
            // createCooperativeYield.
            vi.advanceTimersByTime(20);
            yield batch;
          }
        },
      }),
    };
    let ran = false;
    // Scheduled before the use case starts; it notes how many batches had been handed out when it
    // ran.
    setTimeout(() => {
      ran = true;
      seen.push(handed);
    }, 0);
    const useCase = new ListRetencionesPorContraparteUseCase(repos, () =>
      createCooperativeYield(16, {
        now: () => Date.now(),
        yieldFn: () => new Promise((r) => setTimeout(r, 0)),
      }),
    );
    const pending = useCase.execute({ rfc: TEST_RFC, tipo: 'recibidas' });
    // The yield function waits on a fake timer, so the timers must be driven before pending is
    // awaited; awaiting it first would never finish.
    await vi.runAllTimersAsync();
    await pending;
    expect(ran).toBe(true);
    expect(seen[0]).toBeLessThan(3);
  });
});

describe('coverage', () => {
  it('merges both directions by month, newest first, with the daily limit', () => {
    const store = createRetencionesStore();
    // Four rows fall in the default month, March 2024, but the cancelled one is left out of
    // coverage: 2 downloaded of 3 gives 66.7.
    store.recibidas.upsertFromQuery([
      retencionInput({ xmlDownloaded: true }),
      retencionInput({ xmlDownloaded: true }),
      retencionInput(),
      retencionInput({ estado: 'Cancelado' }),
      retencionInput({ anio: 2020, mes: 6, fechaEmision: '2020-06-01T00:00:00' }),
    ]);
    store.emitidas.upsertFromQuery([
      retencionInput({
        anio: 2021,
        mes: 1,
        fechaEmision: '2021-01-09T00:00:00',
        rfcEmisor: TEST_RFC,
        rfcReceptor: 'X',
      }),
    ]);
    const coverage = new GetRetencionesCoverageUseCase(
      store,
      () => ({ used: 2100, limitReached: true }),
      () => new Date('2026-06-01T12:00:00'),
    );
    const answer = coverage.execute({ rfc: TEST_RFC });
    expect(answer.periods).toEqual([
      {
        year: 2024,
        month: 3,
        satRangeAvailable: true,
        emitidas: null,
        recibidas: { totalMetadata: 3, totalDownloaded: 2, pending: 1, coveragePercent: 66.7 },
      },
      {
        year: 2021,
        month: 1,
        satRangeAvailable: true,
        emitidas: { totalMetadata: 1, totalDownloaded: 0, pending: 1, coveragePercent: 0 },
        recibidas: null,
      },
      {
        year: 2020,
        month: 6,
        satRangeAvailable: false,
        emitidas: null,
        recibidas: { totalMetadata: 1, totalDownloaded: 0, pending: 1, coveragePercent: 0 },
      },
    ]);
    // Totals add up both directions: 3 + 1 + 1 = 5. The 2100 used exceeds the maximum of 2000, so
    // remaining must stop at 0 and not go to -100.
    expect(answer).toMatchObject({
      totalRetenciones: 5,
      totalDownloaded: 2,
      totalPending: 3,
      totalErrors: 0,
      lastSyncAt: null,
      dailyLimit: { used: 2100, max: 2000, remaining: 0, limitReached: true },
    });
  });

  it('breaks a month down by day in day order', () => {
    const store = createRetencionesStore();
    // Day 20 is inserted before day 2 and also exists among the issued ones, so the case needs
    // both the sorting and the merging of directions.
    store.recibidas.upsertFromQuery([
      retencionInput({ fechaEmision: '2024-03-20T00:00:00' }),
      retencionInput({ fechaEmision: '2024-03-02T00:00:00', xmlDownloaded: true }),
    ]);
    store.emitidas.upsertFromQuery([
      retencionInput({
        fechaEmision: '2024-03-20T09:00:00',
        rfcEmisor: TEST_RFC,
        rfcReceptor: 'X',
      }),
    ]);
    const { days } = new GetRetencionesDayBreakdownUseCase(store).execute({
      rfc: TEST_RFC,
      year: 2024,
      month: 3,
    });
    expect(
      days.map((d) => [
        d.day,
        d.date,
        d.emitidas?.totalMetadata ?? null,
        d.recibidas?.totalDownloaded ?? null,
      ]),
    ).toEqual([
      [2, '2024-03-02', null, 1],
      [20, '2024-03-20', 1, 0],
    ]);
  });
});
