/*
 * Runs the Consulta Fiscal channel handlers against a fake engine, with no bridge or worker behind
 * them. A shared helper registers the handlers with recording doubles, and each test calls a
 * channel by name, then checks the answer, the request the engine got, the log lines and the error
 * reports. Log recording starts before each test and is undone after it, so the registration lines
 * are already in the sink when a channel is called. The pure helpers for filas, filter text, error
 * mapping and reply size are also checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { ExportCancelledError } from '../../domain/errors/export-cancelled-error.js';
import { FileLockedError } from '../../domain/errors/file-locked-error.js';
import { InvalidRfcError } from '../../domain/errors/invalid-rfc-error.js';
import { RfcAccessDeniedError } from '../../domain/errors/rfc-errors.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  filasDe,
  filasExcedenRespuesta,
  formatDrilldownLog,
  ipcErrorFromException,
  MENSAJE_IMPUESTOS_SIN_AGREGADO,
  registerConsultaFiscalHandlers,
  type DepsDeExportaciones,
} from './consulta-fiscal-handlers.js';
import {
  getSeleccionesGuardadas,
  resetSeleccionesGuardadasForTests,
} from '../selecciones/selecciones.js';

const RFC = 'AAA010101AAA';

interface Montaje {
  handlers: Map<string, IpcInvokeHandler>;
  engine: { handle: ReturnType<typeof vi.fn<(r: CfRequest) => Promise<CfResponse>>> };
  reportError: ReturnType<typeof vi.fn>;
  guard: ReturnType<typeof vi.fn>;
  /**
   * A mutable holder: the handlers read it at each call, so a test can change the date after
   * registering.
   */
  efos: { valor: string | null };
  llamar: (channel: string, payload: unknown) => Promise<unknown>;
  exportaciones: DepsDeExportaciones[];
}

/**
 * Registers the handlers with `respuesta` as the engine's answer to each request. `engineAparte`
 * is passed on only when a test gives one; otherwise the aggregates fall back to the main engine.
 */
function montar(
  respuesta: (r: CfRequest) => CfResponse,
  extra: { engineAparte?: Montaje['engine'] } = {},
): Montaje {
  const handlers = new Map<string, IpcInvokeHandler>();
  const engine = { handle: vi.fn((r: CfRequest) => Promise.resolve(respuesta(r))) };
  const reportError = vi.fn();
  // Checks the format first and the account second, so each kind of refusal can be reached.
  // BBB010101BBB is well formed and fails only the second check. An accepted RFC comes back in
  // upper case.
  const guard = vi.fn((rfc: unknown) => {
    if (typeof rfc !== 'string' || !/^[A-Za-z]{3,4}\d{6}[A-Za-z\d]{3}$/.test(rfc))
      throw new InvalidRfcError(rfc);
    if (rfc.toUpperCase() !== RFC) throw new RfcAccessDeniedError();
    return rfc.toUpperCase();
  });
  const efos = { valor: null as string | null };
  const exportaciones: DepsDeExportaciones[] = [];
  let t = 0;
  registerConsultaFiscalHandlers({
    engine,
    ...extra,
    ultimaActualizacionEfos: () => efos.valor,
    requireAccountRfc: guard,
    reportError,
    registrarExportacionesYVistas: (deps) => exportaciones.push(deps),
    register: (channel, handler) => handlers.set(channel, handler),
    // The clock moves 7 ms at each reading. A successful call reads it twice, at the start and
    // when it logs, so 14 - 7 gives the duracionMs=7 in the expected lines.
    reloj: () => (t += 7),
  });
  return {
    handlers,
    engine,
    reportError,
    guard,
    efos,
    exportaciones,
    // Calls the registered handler with an empty event, which it ignores. An unregistered channel
    // throws at once, so a misspelt name can't pass as a failed reply.
    llamar: (channel, payload) => {
      const h = handlers.get(channel);
      if (h === undefined) throw new Error(`sin canal ${channel}`);
      return Promise.resolve(h({} as never, payload));
    },
  };
}

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

/**
 * Leaves the `fromCache` key out when it isn't given, because the handler looks for the key with
 * `in` before reading it.
 */
const ok = (kind: string, data: unknown, fromCache?: boolean): CfResponse =>
  (fromCache === undefined
    ? { ok: true, kind, data }
    : { ok: true, kind, data, fromCache }) as CfResponse;

const filtros = {
  year: 2025,
  month: 3,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
};

describe('registration', () => {
  it('registers the ten engine channels, hands the exports over and logs both ends', () => {
    const m = montar(() => ok('get-uuids', null));
    // The map keeps registration order, so the keys are sorted to match the alphabetical list.
    expect([...m.handlers.keys()].sort()).toEqual(
      [
        'agregados',
        'compute-general',
        'compute-impuestos',
        'compute-nomina',
        'compute-notas-credito',
        'compute-otros',
        'compute-pagos',
        'get-avisos-iva',
        'get-rows-page',
        'get-uuids',
      ].map((c) => `consulta-fiscal:${c}`),
    );
    // The export and saved-view channels aren't among the ten. Their module receives its
    // dependencies once and registers them itself.
    expect(m.exportaciones).toHaveLength(1);
    expect(logs.sink.lines()).toEqual([
      '[ConsultaFiscalHandlers] Registering Consulta Fiscal IPC handlers...',
      '[ConsultaFiscalHandlers] Consulta Fiscal IPC handlers registered',
    ]);
  });
});

describe('engine channels', () => {
  // Each case holds the channel, the payload beyond RFC and filters, the engine's reply and the
  // exact log line. Flags missing from the payload must be logged as false, and a missing
  // drill-down filter as a dash.
  it.each([
    [
      'consulta-fiscal:compute-general',
      { includeDynamicTaxes: true, lite: true },
      ok('compute-general', { rowCount: 12 }, true),
      'compute-general RFC=AAA010101AAA dynTax=true lite=true cache=hit filas=12 duracionMs=7',
    ],
    [
      'consulta-fiscal:compute-impuestos',
      {},
      ok('compute-impuestos', { rowCount: 3 }, false),
      'compute-impuestos RFC=AAA010101AAA lite=false cache=miss filas=3 duracionMs=7',
    ],
    [
      'consulta-fiscal:compute-pagos',
      {},
      ok(
        'compute-pagos',
        { rowCounts: { facturasPpd: 4, complementosPeriodo: 2, resumen: 1 } },
        false,
      ),
      'compute-pagos RFC=AAA010101AAA lite=false cache=miss facturas=4 comps=2 resumen=1 duracionMs=7',
    ],
    [
      'consulta-fiscal:compute-nomina',
      { lite: true },
      ok('compute-nomina', { rowCount: 0 }, false),
      'compute-nomina RFC=AAA010101AAA lite=true cache=miss filas=0 duracionMs=7',
    ],
    [
      'consulta-fiscal:compute-notas-credito',
      {},
      ok('compute-notas-credito', { rowCount: 5 }, true),
      'compute-notas-credito RFC=AAA010101AAA lite=false cache=hit filas=5 duracionMs=7',
    ],
    [
      'consulta-fiscal:compute-otros',
      {},
      ok('compute-otros', { rowCount: 5, availableComplementoTabs: ['a', 'b'] }, false),
      'compute-otros RFC=AAA010101AAA lite=false cache=miss filas=5 pestanas=2 duracionMs=7',
    ],
    [
      'consulta-fiscal:get-uuids',
      { perspective: 'general', collection: 'rows' },
      ok('get-uuids', { uuids: ['A', 'B'], total: 2 }),
      'get-uuids RFC=AAA010101AAA perspective=general coleccion=rows uuids=2 total=2 filtro=- duracionMs=7',
    ],
    [
      'consulta-fiscal:get-rows-page',
      {
        perspective: 'otros_complementos',
        collection: 'rows',
        offset: 50,
        sort: { columnId: 'total', direction: 'desc' },
        filter: { complemento: { key: 'pagos', version: '2.0' } },
      },
      ok('get-rows-page', { rows: [{ a: 1 }], total: 51, offset: 50 }),
      'get-rows-page RFC=AAA010101AAA perspective=otros_complementos coleccion=rows offset=50 filas=1 total=51 orden=total:desc filtro=complemento=pagos@2.0 duracionMs=7',
    ],
  ])('%s logs its line on success', async (channel, payload, reply, line) => {
    const m = montar(() => reply);
    // The RFC is sent in lower case on purpose: the log line and the engine request must both show
    // the guard's upper-case spelling.
    const r = await m.llamar(channel, { rfc: 'aaa010101aaa', filters: filtros, ...payload });
    expect(r).toMatchObject({ success: true });
    // Only the last line counts, since registration has already logged two.
    expect(logs.sink.lines().at(-1)).toBe(`[ConsultaFiscalHandlers] ${line}`);
    const request = m.engine.handle.mock.calls[0]?.[0];
    expect(request).toMatchObject({ ...payload, rfc: RFC, filters: filtros });
  });

  it('answers a select-all with a token and its count, keeping the list for the batches', async () => {
    // Builds 5000 distinct identifiers by padding the index to twelve digits, so index 1 ends in
    // 000000000001.
    const uuids = Array.from(
      { length: 5000 },
      (_, i) => `AAAAAAAA-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    const m = montar(() => ok('get-uuids', { uuids, total: uuids.length }));
    try {
      const r = (await m.llamar('consulta-fiscal:get-uuids', {
        rfc: 'aaa010101aaa',
        perspective: 'general',
        collection: 'rows',
        filters: filtros,
      })) as { success: true; data: { token: string; count: number; total: number } };
      // The identifiers themselves must not be in the reply; `toEqual` would fail on an extra
      // `uuids` key.
      expect(r.data).toEqual({ token: expect.any(String) as unknown, count: 5000, total: 5000 });
      // The reply does not grow with the list.
      expect(JSON.stringify(r).length).toBeLessThan(200);
      // Reads the list back from the process-wide store, which the handler uses because no
      // `selecciones` was injected. With index 1 excluded, the other 4999 must return in their
      // original order.
      expect(
        getSeleccionesGuardadas().resolver(RFC, 'consulta', {
          token: r.data.token,
          excluidos: [uuids[1] ?? ''],
        }),
      ).toEqual(uuids.filter((_, i) => i !== 1));
    } finally {
      // The store outlives this mount, so it is emptied even when an expectation fails.
      resetSeleccionesGuardadasForTests();
    }
  });

  it('turns a page of rows into filas, every key once, null where missing', async () => {
    const m = montar(() =>
      ok('get-rows-page', {
        rows: [
          { uuid: 'A', total: 1 },
          { total: 2, extra: 'x' },
        ],
        total: 2,
        offset: 0,
        snapshotCalculadoMs: 15,
      }),
    );
    const r = await m.llamar('consulta-fiscal:get-rows-page', { rfc: RFC, offset: 0, limit: 50 });
    // The first row gives uuid and total, and the second adds extra, which sets the column order.
    // Row one lacks extra and row two lacks uuid, so those places hold null. The other fields pass
    // through beside `filas`.
    expect(r).toEqual({
      success: true,
      data: {
        filas: {
          claves: ['uuid', 'total', 'extra'],
          valores: [
            ['A', 1, null],
            [null, 2, 'x'],
          ],
        },
        total: 2,
        offset: 0,
        snapshotCalculadoMs: 15,
      },
    });
    expect(filasDe([])).toEqual({ claves: [], valores: [] });
  });

  it('does not log a failure and reports it once, but not a lock or a cancellation', async () => {
    const falla = (code: string): CfResponse => ({
      ok: false,
      kind: 'compute-general',
      error: { code, message: `m ${code}` } as never,
    });
    // These two codes are ordinary outcomes for the user: the page still gets the error, but no
    // crash report goes out.
    for (const code of ['FILE_LOCKED', 'EXPORT_CANCELLED']) {
      const m = montar(() => falla(code));
      const r = await m.llamar('consulta-fiscal:compute-general', { rfc: RFC });
      expect(r).toEqual({ success: false, error: { code, message: `m ${code}` } });
      expect(m.reportError).not.toHaveBeenCalled();
    }
    const m = montar(() => ({
      ok: false,
      kind: 'compute-general',
      error: { code: 'CF_WORKER_CAIDO', message: 'caído', diagnostico: { motivo: 'oom' } },
    }));
    await m.llamar('consulta-fiscal:compute-general', { rfc: RFC });
    expect(m.reportError).toHaveBeenCalledTimes(1);
    const [error, options] = m.reportError.mock.calls[0] as [
      Error & { diagnostico: unknown },
      object,
    ];
    // The engine's failure arrives as plain data and is turned back into an Error before
    // reporting. Its name comes from the code, and the diagnosis must survive the conversion.
    expect(error.name).toBe('CfWorkerCaidoError');
    expect(error.diagnostico).toEqual({ motivo: 'oom' });
    expect(options).toEqual({
      tags: { source: 'ipc', channel: 'consulta-fiscal:compute-general' },
    });
    // The sink holds the lines of all three mounts in this test, registration included, so the
    // filter keeps only success lines of this channel.
    expect(logs.sink.lines().filter((l) => l.includes('compute-general RFC'))).toEqual([]);
  });
});

describe('guarded RFC', () => {
  it.each([
    ['ESTO NO ES RFC', 'RFC_INVALID', 'RFC con formato inválido'],
    ['BBB010101BBB', 'RFC_ACCESS_DENIED', 'No tienes acceso a este RFC en la cuenta actual.'],
  ])('%s answers %s without engine request or report', async (rfc, code, message) => {
    const m = montar(() => ok('get-uuids', null));
    // Goes through every registered channel, because the guard runs in the shared handler before
    // any channel builds its request. A new channel is covered without changing this test.
    for (const channel of m.handlers.keys()) {
      const r = await m.llamar(channel, { rfc, perspective: 'general' });
      expect(r).toMatchObject({ success: false, error: { code, message } });
    }
    expect(m.engine.handle).not.toHaveBeenCalled();
    expect(m.reportError).not.toHaveBeenCalled();
  });
});

describe('agregados', () => {
  it.each([['impuestos'], [undefined], ['otra']])(
    'perspective %s answers INVALID_ARGS without engine, log or report',
    async (perspective) => {
      const m = montar(() => ok('cf-agregados', {}));
      // Drops the two registration lines, so an empty sink proves that the refused call logged
      // nothing.
      logs.sink.clear();
      const r = await m.llamar('consulta-fiscal:agregados', { rfc: RFC, perspective });
      expect(r).toEqual({
        success: false,
        error: { code: 'INVALID_ARGS', message: MENSAJE_IMPUESTOS_SIN_AGREGADO },
      });
      expect(m.engine.handle).not.toHaveBeenCalled();
      expect(m.reportError).not.toHaveBeenCalled();
      expect(logs.sink.lines()).toEqual([]);
    },
  );

  it("goes to the lane beside the grid's requests, which stay on the main one", async () => {
    // Two separate engines make the lane visible: each records its own calls, so the kinds below
    // show where each request went.
    const aparte = {
      handle: vi.fn((r: CfRequest) => Promise.resolve(ok(r.kind, { registros: 4 }))),
    };
    const m = montar((r) => ok(r.kind, { rows: [] }), { engineAparte: aparte });
    const [a, p] = await Promise.all([
      m.llamar('consulta-fiscal:agregados', { rfc: RFC, perspective: 'pagos_ppd' }),
      m.llamar('consulta-fiscal:compute-pagos', { rfc: RFC, lite: true }),
    ]);
    expect(a).toEqual({ success: true, data: { registros: 4 } });
    expect(p).toMatchObject({ success: true });
    expect(aparte.handle.mock.calls.map((c) => c[0].kind)).toEqual(['cf-agregados']);
    expect(m.engine.handle.mock.calls.map((c) => c[0].kind)).toEqual(['compute-pagos']);
  });

  it('sends the EFOS date and logs sin-descargar when there is none', async () => {
    const m = montar(() => ok('cf-agregados', { registros: 9 }));
    await m.llamar('consulta-fiscal:agregados', { rfc: RFC, perspective: 'nomina' });
    // With no list downloaded, the engine must receive an explicit null, while the log writes
    // sin-descargar.
    expect(m.engine.handle.mock.calls[0]?.[0]).toMatchObject({
      kind: 'cf-agregados',
      efosListaActualizadaEn: null,
    });
    expect(logs.sink.lines().at(-1)).toBe(
      '[ConsultaFiscalHandlers] agregados RFC=AAA010101AAA perspective=nomina soloConteos=false registros=9 lista69b=sin-descargar duracionMs=7',
    );
    // The handlers aren't registered again: the new date must be picked up by the next call.
    m.efos.valor = '2025-01-02T00:00:00.000Z';
    await m.llamar('consulta-fiscal:agregados', {
      rfc: RFC,
      perspective: 'general',
      soloConteos: true,
    });
    expect(logs.sink.lines().at(-1)).toContain(
      'soloConteos=true registros=9 lista69b=2025-01-02T00:00:00.000Z',
    );
  });
});

describe('avisos IVA', () => {
  it('sends the payload without rfc as input', async () => {
    const m = montar(() => ok('avisos-iva', { recientes: { horas: 72 } }));
    await m.llamar('consulta-fiscal:get-avisos-iva', { rfc: RFC, year: 2025, month: 4 });
    // The comparison is exact: the RFC moves to the top level, and year and month appear only
    // inside `input`.
    expect(m.engine.handle.mock.calls[0]?.[0]).toEqual({
      kind: 'avisos-iva',
      rfc: RFC,
      input: { year: 2025, month: 4 },
    });
    expect(logs.sink.lines().at(-1)).toBe(
      '[ConsultaFiscalHandlers] get-avisos-iva RFC=AAA010101AAA periodo=2025-4 horas=72 duracionMs=7',
    );
  });
});

describe('formatDrilldownLog', () => {
  // Empty strings and empty lists count as absent, and a filter with nothing left gives a dash.
  // Parts follow a fixed order whatever the order of the keys: the last case has causa before
  // complemento but prints it at the end. The version is added after @ only when there is one.
  it.each([
    [undefined, '-'],
    [{}, '-'],
    [{ complemento: { key: '' }, formaPago: [] }, '-'],
    [
      { complemento: { key: 'pagos', version: '2.0' }, formaPago: ['01', '03'] },
      'complemento=pagos@2.0,formaPago=01|03',
    ],
    [
      {
        kpi: 'porSaldo',
        contraparte: 'XAXX010101000',
        causa: 'sin-xml',
        complemento: { key: 'nomina' },
      },
      'kpi=porSaldo,contraparte=XAXX010101000,complemento=nomina,causa=sin-xml',
    ],
  ])('%o → %s', (filter, text) => {
    expect(formatDrilldownLog(filter)).toBe(text);
  });
});

describe('ipcErrorFromException', () => {
  it('maps with the engine table and reports all but locks and cancellations', () => {
    const reportError = vi.fn();
    // The mapping goes by the exception's message: this text becomes NOT_FOUND with wording meant
    // for the page, while the report below still receives an Error.
    expect(
      ipcErrorFromException(
        new Error('Template no encontrado'),
        'consulta-fiscal:vistas:save',
        reportError,
      ),
    ).toEqual({ success: false, error: { code: 'NOT_FOUND', message: 'Vista no encontrada' } });
    expect(reportError).toHaveBeenCalledWith(expect.any(Error), {
      tags: { source: 'ipc', channel: 'consulta-fiscal:vistas:save' },
    });
    // Forgets the first report, so the last check speaks only for the lock and the cancellation.
    reportError.mockClear();
    for (const error of [new FileLockedError('/x.xlsx'), new ExportCancelledError()]) {
      ipcErrorFromException(error, 'c', reportError);
    }
    expect(reportError).not.toHaveBeenCalled();
  });

  it('answers the page an engine failure without its stack or the files it names', async () => {
    const stack =
      "Error: ENOENT: no such file or directory, open '/home/ana/.config/Brivana/rfcs/X.xml'\n" +
      '    at open (node:fs:1:1)';
    // The path appears in both message and stack. The answer carries only code and message, with
    // the quoted path replaced by (archivo), so neither the stack nor the folder names get
    // through.
    const m = montar((r) => ({
      ok: false,
      kind: r.kind,
      error: {
        code: 'QUERY_FAILED',
        message: `ENOENT: no such file or directory, open '/home/ana/.config/Brivana/rfcs/X.xml'`,
        name: 'Error',
        stack,
      },
    }));
    const answer = await m.llamar('consulta-fiscal:compute-general', { rfc: RFC, filtros });
    expect(answer).toEqual({
      success: false,
      error: {
        code: 'QUERY_FAILED',
        message: "ENOENT: no such file or directory, open '(archivo)'",
      },
    });
    expect(JSON.stringify(answer)).not.toMatch(/home|\bat open/);
    // The crash report still gets the whole error.
    expect(m.reportError).toHaveBeenCalledWith(
      expect.objectContaining({ stack }),
      expect.anything(),
    );
  });

  it('hands the saved views a mapping that does not report', () => {
    const m = montar(() => ok('get-uuids', null));
    // The function handed over has the same name as the reporting one but takes only the error.
    // The saved views report their own failures, so reporting here as well would count each one
    // twice.
    expect(m.exportaciones[0]?.ipcErrorFromException(new Error('boom'))).toEqual({
      success: false,
      error: { code: 'QUERY_FAILED', message: 'boom' },
    });
    expect(m.reportError).not.toHaveBeenCalled();
  });
});

describe('full snapshots past the reply cap', () => {
  const filas = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ uuid: `U-${String(i)}`, texto: 'x'.repeat(90) }));

  // A row encodes to about 117 characters. Ten rows come to roughly 1,160, under the cap; 2,000
  // are estimated from the first 200 at about 235,000, over it. An empty list is accepted whatever
  // the cap, here 1.
  it.each([
    [10, 100_000, false],
    [2_000, 100_000, true],
    [0, 1, false],
  ])('%i rows against a cap of %i: refused %s', (n, cap, refused) => {
    expect(filasExcedenRespuesta({ rows: filas(n) }, cap)).toBe(refused);
  });

  it('a full compute-general past the cap answers the Spanish refusal; its light reply goes', async () => {
    // At about 117 characters a row, 400,000 rows would make a reply of some 47 million
    // characters.
    const m = montar(() => ok('compute-general', { rowCount: 400_000, rows: filas(400_000) }));
    expect(await m.llamar('consulta-fiscal:compute-general', { rfc: RFC, filters: {} })).toEqual({
      success: false,
      error: {
        code: 'RESPUESTA_DEMASIADO_GRANDE',
        message: 'La respuesta es demasiado grande; usa la vista paginada.',
      },
    });
    // The fake engine returns the same huge rows here, so only the `lite` flag makes the
    // difference: a light request skips the size check.
    expect(
      await m.llamar('consulta-fiscal:compute-general', { rfc: RFC, filters: {}, lite: true }),
    ).toMatchObject({ success: true });
  });
});
