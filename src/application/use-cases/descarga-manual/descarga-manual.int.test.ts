// The manual download batches over a real per-RFC database, the real XML download service,
// token fetcher and indexing, with the SAT client scripted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import type { AccesoComprobantes } from '../../../domain/services/acceso-comprobantes.js';
import { CfdiSearchRepository } from '../../../infrastructure/cfdi-search/cfdi-search-repository.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import {
  createXmlPhaseServices,
  DailyLimitTrackerRepository,
} from '../../../infrastructure/sync/index.js';
import { setLogSinks } from '../../../platform/logger/index.js';
import type { SatCfdiItem, SatClientHandlers } from '../../../platform/tavrin/sat/index.js';
import { minimalCfdiXml } from '../../../../test-support/minimal-cfdi.js';
import {
  OTHER_RFC,
  PHASE_RFC,
  phaseFixture,
  queryAnswer,
  receivedItem,
  scriptedAdapter,
  testFiel,
  satItem,
  signedInAdapter,
  testUuid,
  type PhaseFixture,
} from '../../../../test-support/sync-phase-fixture.js';
import { SatSessionManager } from '../../../infrastructure/sat/sat-session-manager.js';
import type {
  DescargaManualBatchDeps,
  DescargaManualProgress,
} from './descarga-manual-batch-base.js';
import { DescargaRangoBatch } from './descarga-rango-batch.js';
import { DescargaSelected } from './descarga-selected.js';
import {
  END_BEFORE_START_MESSAGE,
  ValidateDescargaRangoUseCase,
  ValidateSelectedUseCase,
} from './validate-descarga.js';

let root: string;
let restoreLogs: () => void;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'descarga-manual-'));
  restoreLogs = setLogSinks([]);
});
afterEach(() => {
  restoreLogs();
  rmSync(root, { recursive: true, force: true });
});

const NOW = new Date('2024-04-02T12:00:00Z');
const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));
const LIMIT_PAGE =
  '<!DOCTYPE html><html><body><form action="./RecuperaCfdi.aspx">Límite</form></body></html>';

type Body = (uuid: string, call: number) => { success: boolean; data?: Uint8Array; error?: string };
const goodBody: Body = (uuid) => ({
  success: true,
  data: bytes(minimalCfdiXml({ uuid: uuid.toUpperCase(), emisor: PHASE_RFC, receptor: OTHER_RFC })),
});

interface Options {
  readonly alcance?: AccesoComprobantes | null;
  readonly body?: Body;
  readonly handlers?: SatClientHandlers;
  readonly signIn?: () => Promise<void>;
  readonly timeline?: string[];
  readonly session?: DescargaManualBatchDeps['session'];
  readonly indexing?: { indexOne(input: unknown): unknown };
}

function harness(options: Options = {}) {
  const fx: PhaseFixture = phaseFixture({ clock: () => NOW, alcance: options.alcance ?? null });
  const paths = new PathService({
    env: { VEXEL_DATA_PATH: root },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
    readDataRootConfig: () => null,
  });
  const timeline: string[] = options.timeline ?? [];
  const services = createXmlPhaseServices(fx.db, {
    rfc: PHASE_RFC,
    pathService: paths,
    sleep: (ms) => {
      timeline.push(`token-pause ${String(ms)}`);
      return Promise.resolve();
    },
  });
  const limits = new DailyLimitTrackerRepository(fx.db, () => NOW);
  const requested: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let signIns = 0;
  const body = options.body ?? goodBody;
  const handlers: SatClientHandlers = {
    downloadSingleCfdi: async ({ uuid }) => {
      requested.push(uuid);
      const call = requested.length;
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      return { uuid, ...body(uuid, call) };
    },
    ...options.handlers,
  };
  const deps = {
    rfc: PHASE_RFC,
    alcance: options.alcance ?? null,
    metadata: fx.stores.scoped,
    dailyLimit: limits,
    indexing: (options.indexing ?? services.indexing) as typeof services.indexing,
    session: options.session ?? {
      getAuthenticatedService: async () => {
        signIns += 1;
        await options.signIn?.();
        return (await signedInAdapter(handlers)).service;
      },
    },
    xmlDownloadService: services.xmlDownloadService,
    datosDescargaFetcher: services.datosDescargaFetcher,
    mapRecord: (d: CfdiDirection, r: SatCfdiItem, rfc: string) => fx.stores.mapRecord(d, r, rfc),
    sleep: (ms: number) => {
      timeline.push(`pause ${String(ms)}`);
      return Promise.resolve();
    },
    now: () => NOW.getTime(),
  };
  const events: DescargaManualProgress[] = [];
  const watch = <B extends { onProgress(l: (p: DescargaManualProgress) => void): unknown }>(
    b: B,
  ): B => {
    b.onProgress((p) => events.push(p));
    return b;
  };
  const search = new CfdiSearchRepository(fx.db);
  return {
    fx,
    limits,
    requested,
    timeline,
    events,
    maxInFlight: () => maxInFlight,
    signIns: () => signIns,
    store(direction: CfdiDirection, items: readonly SatCfdiItem[]) {
      const repo =
        direction === CfdiDirection.Emitidas
          ? fx.stores.unscoped.emitidos
          : fx.stores.unscoped.recibidos;
      repo.upsertBatch(items.map((i) => fx.stores.mapRecord(direction, i, PHASE_RFC)));
    },
    row(direction: 'emitidos' | 'recibidos', uuid: string) {
      return fx.db
        .prepare<
          [string],
          {
            xml_status: string;
            download_attempts: number | null;
            source: string | null;
            datos_descarga: string | null;
          }
        >(
          `SELECT xml_status, download_attempts, source, datos_descarga FROM metadata_${direction} WHERE uuid = ?`,
        )
        .get(uuid.toUpperCase());
    },
    selected: () => watch(new DescargaSelected(deps, search)),
    rango: () => watch(new DescargaRangoBatch(deps)),
    validateSelected: () => new ValidateSelectedUseCase(search, limits),
    validateRango: () => new ValidateDescargaRangoUseCase(limits),
  };
}

const U = (n: number): string => testUuid(n).toUpperCase();
const issued = (n: number, extra: Partial<SatCfdiItem> = {}) =>
  satItem(U(n), { fechaEmision: '2024-02-10T10:00:00', ...extra });
const todayRows = (h: ReturnType<typeof harness>) =>
  h.fx.db.prepare('SELECT date, downloads_count, limit_reached FROM daily_limit_tracker').all();

describe('estimates', () => {
  it('4 eligible of which 2 lack a token take 5 s; a self-invoice counts once', () => {
    const h = harness();
    h.store(CfdiDirection.Emitidas, [
      issued(1),
      issued(2),
      issued(3, { datosDescarga: '' }),
      issued(9, { datosDescarga: '' }),
    ]);
    // U(9) is also received, with its token: the received row decides.
    h.store(CfdiDirection.Recibidas, [
      receivedItem(U(4), { datosDescarga: '' }),
      receivedItem(U(9)),
    ]);
    h.fx.db
      .prepare("UPDATE metadata_emitidos SET xml_status = 'descargado' WHERE uuid = ?")
      .run(U(2));
    const estimate = h.validateSelected().execute({
      rfc: PHASE_RFC,
      uuids: [U(1), U(2), U(3), U(4), U(9), U(77)],
    });
    expect(estimate).toEqual({
      totalSelected: 6,
      eligibleCount: 4,
      alreadyDownloaded: 2,
      needsDatosDescarga: 2,
      dailyLimitRemaining: 2000,
      estimatedSeconds: 5,
    });
    expect(todayRows(h)).toEqual([]);
  });

  it('all chosen already downloaded: 0 eligible and 0 s', () => {
    const h = harness();
    h.store(CfdiDirection.Emitidas, [issued(1)]);
    h.fx.db.prepare("UPDATE metadata_emitidos SET xml_status = 'descargado'").run();
    expect(h.validateSelected().execute({ rfc: PHASE_RFC, uuids: [U(1)] })).toMatchObject({
      eligibleCount: 0,
      estimatedSeconds: 0,
    });
  });

  it.each([
    ['2024-01-15', '2024-03-10', { monthChunks: 3, estimatedMinutes: 6 }],
    ['2024-01-01', '2024-12-31', { monthChunks: 12, estimatedMinutes: 24 }],
  ])('range %s .. %s', (fechaInicio, fechaFin, expected) => {
    const h = harness();
    expect(
      h
        .validateRango()
        .execute({ fechaInicio, fechaFin, tipoDocumento: 'emitidas', estadoFilter: 'todos' }),
    ).toEqual({
      fechaInicio,
      fechaFin,
      tipoDocumento: 'emitidas',
      estadoFilter: 'todos',
      dailyLimitRemaining: 2000,
      ...expected,
    });
  });

  it.each([
    [
      '2024-01-01',
      '2025-01-01',
      'El rango de fechas no puede exceder 12 meses. El rango seleccionado cubre 13 meses.',
    ],
    ['2024-03-10', '2024-03-09', END_BEFORE_START_MESSAGE],
    ['2024-13-01', '2024-03-09', /AAAA-MM-DD/],
  ])('range %s .. %s is refused', (fechaInicio, fechaFin, message) => {
    expect(() =>
      harness()
        .validateRango()
        .execute({ fechaInicio, fechaFin, tipoDocumento: 'emitidas', estadoFilter: '' }),
    ).toThrow(message);
  });
});

describe('DescargaSelected', () => {
  it('signs in, fetches the missing tokens, downloads 3 at a time and indexes each file', async () => {
    const h = harness({
      handlers: {
        queryIssuedCfdisByUuid: ({ uuids }) =>
          Promise.resolve({
            totalFound: 1,
            notFound: uuids.filter((u) => u !== U(3)),
            errors: {},
            data: { [U(3)]: issued(3, { datosDescarga: 'tok-nuevo' }) },
          }),
      },
      body: (uuid, call) =>
        uuid === U(6) ? { success: false, error: 'Error 500' } : goodBody(uuid, call),
    });
    h.store(CfdiDirection.Emitidas, [
      issued(1),
      issued(2),
      issued(3, { datosDescarga: '' }),
      issued(4, { datosDescarga: '' }),
      issued(5),
      issued(6),
    ]);
    const batch = h.selected();
    await batch.execute({ rfc: PHASE_RFC, uuids: [1, 2, 3, 4, 5, 6].map(U) });

    expect(h.events[0]).toMatchObject({
      mode: 'selected',
      status: 'running',
      phase: 'connecting',
      total: 6,
      message: 'Verificando sesión SAT...',
    });
    expect(h.events.find((e) => e.phase === 'datos_descarga')).toMatchObject({
      total: 6,
      message: 'Obteniendo URLs de descarga para 2 CFDIs',
    });
    expect(h.maxInFlight()).toBe(3);
    expect(h.requested.sort()).toEqual([U(1), U(2), U(3), U(5), U(6)].sort());
    expect(h.row('emitidos', U(3))).toMatchObject({
      xml_status: 'descargado',
      source: 'descarga_manual',
      datos_descarga: 'tok-nuevo',
    });
    expect(h.row('emitidos', U(6))).toMatchObject({ xml_status: 'error', download_attempts: 0 });
    expect(batch.getSummary()).toMatchObject({
      totalProcessed: 6,
      downloaded: 4,
      errors: 1,
      skipped: 1,
      noDisponibleEnSat: 1,
      limitReached: false,
      mode: 'selected',
      metadataFound: 0,
      limitBlocked: 0,
      dailyLimitRemaining: 1996,
    });
    expect(todayRows(h)).toEqual([{ date: '2024-04-02', downloads_count: 4, limit_reached: 0 }]);
    expect(h.events.at(-1)).toMatchObject({
      status: 'completed',
      phase: 'xml_download',
      total: 6,
      processed: 6,
      downloaded: 4,
    });
    expect(h.events.at(-1)).not.toHaveProperty('message');
  });

  it('an XML that cannot be indexed leaves the row in error, attempts unchanged', async () => {
    const h = harness({
      indexing: {
        indexOne: () => {
          throw new Error('XML rechazado');
        },
      },
    });
    h.store(CfdiDirection.Emitidas, [issued(1)]);
    const batch = h.selected();
    await batch.execute({ rfc: PHASE_RFC, uuids: [U(1)] });
    expect(batch.getSummary()).toMatchObject({ errors: 1, downloaded: 0, totalProcessed: 1 });
    expect(h.row('emitidos', U(1))).toMatchObject({ xml_status: 'error', download_attempts: 0 });
  });

  it.each([
    [2, '2 comprobantes fuera de tu acceso: no se descargaron'],
    [1, '1 comprobante fuera de tu acceso: no se descargó'],
  ])('%s chosen CFDI of a hidden type are skipped with their message', async (hidden, message) => {
    const h = harness({ alcance: { E: ['I'], R: ['I', 'E', 'T', 'P', 'N'] } });
    const items = Array.from({ length: 10 }, (_, i) =>
      issued(i + 1, i < hidden ? { efectoComprobante: 'Pago' } : {}),
    );
    h.store(CfdiDirection.Emitidas, items);
    const batch = h.selected();
    await batch.execute({ rfc: PHASE_RFC, uuids: items.map((i) => i.uuid) });
    expect(h.events.at(-1)).toMatchObject({ status: 'completed', message, skipped: hidden });
    expect(batch.getSummary()).toMatchObject({ skipped: hidden, downloaded: 10 - hidden });
    expect(h.requested).toHaveLength(10 - hidden);
  });

  it('the SAT’s limit at the fourth download ends the downloads without marking the tracker', async () => {
    const h = harness({
      body: (uuid, call) =>
        // Once at its limit the SAT answers every later download with the limit page.
        call >= 4 ? { success: true, data: bytes(LIMIT_PAGE) } : goodBody(uuid, call),
    });
    const items = Array.from({ length: 10 }, (_, i) => issued(i + 1));
    h.store(CfdiDirection.Emitidas, items);
    const batch = h.selected();
    await batch.execute({ rfc: PHASE_RFC, uuids: items.map((i) => i.uuid) });
    const summary = batch.getSummary();
    expect(summary.limitReached).toBe(true);
    // Up to two more may already be in flight when the limit page arrives.
    expect(h.requested.length).toBeGreaterThanOrEqual(4);
    expect(h.requested.length).toBeLessThanOrEqual(6);
    expect(summary.totalProcessed).toBe(3);
    expect(summary.limitBlocked).toBe(10 - summary.totalProcessed);
    expect(h.events.at(-1)).toMatchObject({
      status: 'completed',
      limitReached: true,
      processed: 3,
    });
    expect(todayRows(h)).toEqual([{ date: '2024-04-02', downloads_count: 3, limit_reached: 0 }]);
  });

  it('all chosen already downloaded: connecting, then completed with total 0', async () => {
    const h = harness();
    h.store(CfdiDirection.Emitidas, [issued(1)]);
    h.fx.db.prepare("UPDATE metadata_emitidos SET xml_status = 'descargado'").run();
    const batch = h.selected();
    await batch.execute({ rfc: PHASE_RFC, uuids: [U(1)] });
    expect(h.events.map((e) => [e.status, e.phase, e.total])).toEqual([
      ['running', 'connecting', 1],
      ['completed', 'xml_download', 0],
    ]);
    expect(h.signIns()).toBe(1);
    expect(h.requested).toEqual([]);
  });

  it('a second run while one is going on is refused and the first goes on', async () => {
    const h = harness();
    h.store(CfdiDirection.Emitidas, [issued(1)]);
    const batch = h.selected();
    const first = batch.execute({ rfc: PHASE_RFC, uuids: [U(1)] });
    const id = batch.getJobId();
    await expect(batch.execute({ rfc: PHASE_RFC, uuids: [U(1)] })).rejects.toThrow(
      'Una descarga ya está en progreso',
    );
    await first;
    expect(batch.getJobId()).toBe(id);
    expect(batch.getSummary().downloaded).toBe(1);
  });
});

describe('DescargaRangoBatch', () => {
  const range = {
    rfc: PHASE_RFC,
    fechaInicio: '2024-01-15',
    fechaFin: '2024-03-10',
    tipoDocumento: 'emitidas',
    estadoFilter: 'vigentes',
  };

  it('asks three months 500 ms apart, stores only the RFC’s own records, then downloads', async () => {
    const asked: { startDate: string; endDate: string }[] = [];
    const timeline: string[] = [];
    const h = harness({
      timeline,
      handlers: {
        queryIssuedCfdis: (q) => {
          asked.push(q);
          timeline.push(`query ${q.startDate}`);
          if (q.startDate === '2024-02-01') {
            return queryAnswer([
              issued(1),
              issued(2, { fechaEmision: '2024-02-20T08:00:00' }),
              // A record the SAT lists under another issuer is not this RFC's.
              issued(3, { emisorRfc: OTHER_RFC }),
            ]);
          }
          return queryAnswer([]);
        },
      },
    });
    const batch = h.rango();
    await batch.execute(range);
    expect(asked.map((q) => [q.startDate, q.endDate])).toEqual([
      ['2024-01-15', '2024-01-31'],
      ['2024-02-01', '2024-02-29'],
      ['2024-03-01', '2024-03-10'],
    ]);
    expect(h.timeline).toEqual([
      'query 2024-01-15',
      'pause 500',
      'query 2024-02-01',
      'pause 500',
      'query 2024-03-01',
    ]);
    expect(
      h.events.filter((e) => e.phase === 'metadata').map((e) => [e.processed, e.total, e.message]),
    ).toEqual([
      [0, 3, 'Consultando metadatos del 15/01/2024 al 31/01/2024…'],
      [1, 3, 'Consultando metadatos del 15/01/2024 al 31/01/2024…'],
      [1, 3, 'Consultando metadatos del 01/02/2024 al 29/02/2024…'],
      [2, 3, 'Consultando metadatos del 01/02/2024 al 29/02/2024…'],
      [2, 3, 'Consultando metadatos del 01/03/2024 al 10/03/2024…'],
      [3, 3, 'Consultando metadatos del 01/03/2024 al 10/03/2024…'],
    ]);
    expect(batch.getSummary()).toMatchObject({
      mode: 'range',
      metadataFound: 2,
      periodosConsultados: 3,
      periodosConError: 0,
      downloaded: 2,
    });
    expect(h.row('emitidos', U(3))).toBeUndefined();
    expect(h.events.at(-1)).toMatchObject({
      status: 'completed',
      phase: 'xml_download',
      total: 2,
      processed: 2,
    });
  });

  it('a month the SAT does not answer and one that cannot be stored do not stop the range', async () => {
    const h = harness({
      handlers: {
        queryIssuedCfdis: (q) => {
          if (q.startDate === '2024-01-15') {
            return Promise.resolve({ success: false, data: [], totalCount: 0, error: 'caído' });
          }
          if (q.startDate === '2024-02-01') {
            // No issue date: the row cannot be written.
            return queryAnswer([issued(5, { fechaEmision: '' })]);
          }
          return queryAnswer([issued(6, { fechaEmision: '2024-03-02T10:00:00' })]);
        },
      },
    });
    const batch = h.rango();
    await batch.execute(range);
    const messages = h.events.filter((e) => e.phase === 'metadata').map((e) => e.message);
    expect(messages).toContain(
      'El SAT no respondió la consulta de 2024-01-15 — 2024-01-31: ese periodo quedó sin consultar',
    );
    expect(messages).toContain(
      'No se pudo guardar lo consultado de 2024-02-01 — 2024-02-29: ese periodo quedó incompleto',
    );
    expect(batch.getSummary()).toMatchObject({
      periodosConsultados: 3,
      periodosConError: 1,
      errors: 2,
      metadataFound: 1,
      downloaded: 1,
    });
  });

  it('a received range for a user who sees only issued CFDI ends at once, without the SAT', async () => {
    const h = harness({ alcance: { E: ['I', 'E', 'T', 'P', 'N'], R: [] } });
    const batch = h.rango();
    await batch.execute({ ...range, tipoDocumento: 'recibidas' });
    expect(h.signIns()).toBe(0);
    expect(h.events).toEqual([
      expect.objectContaining({
        status: 'completed',
        phase: 'xml_download',
        total: 0,
        message: 'No tienes acceso a las recibidas de este RFC: no se descargó nada',
      }),
    ]);
    expect(batch.isActive()).toBe(false);
  });

  it('pending CFDI issued after the range do not keep the range’s own from downloading', async () => {
    const h = harness({ handlers: { queryIssuedCfdis: () => queryAnswer([]) } });
    const later = Array.from({ length: 130 }, (_, i) =>
      issued(1000 + i, { fechaEmision: '2024-03-25T10:00:00' }),
    );
    h.store(CfdiDirection.Emitidas, [...later, issued(1, { fechaEmision: '2024-03-10T23:30:00' })]);
    const batch = h.rango();
    await batch.execute(range);
    expect(h.requested).toEqual([U(1)]);
    expect(batch.getSummary().downloaded).toBe(1);
  });

  it('a missing token and a download that keeps failing are each handled once', async () => {
    const h = harness({
      handlers: {
        queryIssuedCfdis: () => queryAnswer([]),
        queryIssuedCfdisByUuid: ({ uuids }) =>
          Promise.resolve({ totalFound: 0, notFound: [...uuids], errors: {}, data: {} }),
      },
      body: () => ({ success: false, error: 'Error 500' }),
    });
    // More than a round, so a row kept pending would come back in the next one.
    const rows = Array.from({ length: 150 }, (_, i) => issued(i + 1));
    h.store(CfdiDirection.Emitidas, [...rows, issued(500, { datosDescarga: '' })]);
    const batch = h.rango();
    await batch.execute(range);
    expect(h.requested).toHaveLength(150);
    expect(new Set(h.requested).size).toBe(150);
    expect(batch.getSummary()).toMatchObject({
      totalProcessed: 151,
      errors: 150,
      skipped: 1,
      noDisponibleEnSat: 1,
    });
    expect(batch.isActive()).toBe(false);
  });

  it('a failed sign-in ends with a final event carrying the reason', async () => {
    const h = harness({ signIn: () => Promise.reject(new Error('tres intentos fallidos')) });
    const batch = h.rango();
    await expect(batch.execute(range)).rejects.toThrow('tres intentos fallidos');
    const text = 'No se pudo iniciar sesión en el SAT: tres intentos fallidos';
    expect(h.events.at(-1)).toMatchObject({
      status: 'completed',
      phase: 'connecting',
      message: text,
      error: text,
    });
    expect(batch.isActive()).toBe(false);
  });

  it('the SAT refusing the sign-in three times ends the run with the reason', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const reported: unknown[] = [];
      const session = new SatSessionManager({
        rfc: PHASE_RFC,
        satServiceFactory: () =>
          Promise.resolve(
            scriptedAdapter({
              authenticateWithBuffers: () => Promise.reject(new Error('Error 503 del SAT')),
            }).service,
          ),
        getFielCredentials: () => Promise.resolve(testFiel),
        pathService: { getRfcDataPath: () => root, ensureDirectory: () => undefined },
        secureStorage: {
          isEncryptionAvailable: () => true,
          encryptString: (t) => Buffer.from(t),
          decryptString: (b) => b.toString(),
        },
        healthMonitor: () => null,
        reportError: (e) => reported.push(e),
        random: () => 0,
      });
      const h = harness({ session });
      const batch = h.rango();
      let settled: unknown = null;
      const run = batch.execute(range).catch((e: unknown) => {
        settled = e;
      });
      // The saved-session read is real disk work: let it finish between the timer steps.
      for (let i = 0; i < 2000 && settled === null; i++) {
        await vi.advanceTimersByTimeAsync(100);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await run;
      expect(settled).toBeInstanceOf(Error);
      const last = h.events.at(-1);
      expect(last).toMatchObject({ status: 'completed', phase: 'connecting' });
      expect(last?.message).toMatch(/^No se pudo iniciar sesión en el SAT: .*Error 503 del SAT/);
      expect(last?.error).toBe(last?.message);
      expect(batch.isActive()).toBe(false);
      expect(reported).toHaveLength(1);
      expect(JSON.stringify(h.events)).not.toContain('pw');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a cancel during the months ends cancelled before any download', async () => {
    const box: { batch?: DescargaRangoBatch } = {};
    const h = harness({
      handlers: {
        queryIssuedCfdis: () => {
          box.batch?.cancel();
          return queryAnswer([issued(1)]);
        },
      },
    });
    const batch = h.rango();
    box.batch = batch;
    await batch.execute(range);
    expect(h.events.at(-1)).toMatchObject({ status: 'cancelled', phase: 'metadata', total: 0 });
    expect(h.requested).toEqual([]);
    expect(batch.getSummary().wasCancelled).toBe(true);
  });
});
