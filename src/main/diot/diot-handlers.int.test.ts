// The DIOT channels over a test IPC registry, a recording save dialog, the real use cases on a
// lane that answers as the engine does, and the real export history.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import type { CfResponse } from '../../domain/cf-engine/protocol.js';
import { InvalidRfcError } from '../../domain/errors/invalid-rfc-error.js';
import { RfcAccessDeniedError } from '../../domain/errors/rfc-errors.js';
import type {
  EngineLane,
  EngineRequest,
} from '../../infrastructure/diot/diot-engine-repository.js';
import { ExportHistoryRepository } from '../../infrastructure/repositories/export-history-repository.js';
import type { FileDialogOptions } from '@brivana/bridge';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import type { ExportHistoryContext } from '../export-history/export-history-receivers.js';
import { DiotValidator } from '../../application/use-cases/diot/diot-validator.js';
import { initializeDiot, resetDiotBootstrapForTests } from './diot-bootstrap.js';
import { registerDiotHandlers, type DiotHandlersDeps } from './diot-handlers.js';
import { createDiotServices } from './diot-services.js';

const RFC = 'AAA010101AAA';
const PERIODOS = [
  { year: 2026, month: 2, cfdi_count: 3, pago_count: 1 },
  { year: 2026, month: 1, cfdi_count: 1, pago_count: 0 },
];

/**
 * Overrides are spread last and win over the defaults. The default amounts agree with each other:
 * 16 % of 1000 is 160.
 */
const fila = (o: Record<string, unknown> = {}) => ({
  tipo_tercero: '04',
  tipo_operacion: '85',
  rfc: 'PRO030303EF3',
  nombre_emisor: 'PROVEEDORA',
  manifiesto: '01',
  valor_actos_16: 1000,
  iva_acred_gravadas_16: 160,
  ...o,
});

/** Answers as the engine would; `fallo` makes every request fail with that wire error. */
class LaneFalsa implements EngineLane {
  /**
   * Filled before any failure is decided, so a request that fails is recorded too and an empty
   * list proves that the engine was never asked.
   */
  readonly pedidas: EngineRequest[] = [];
  fallo: { code: string; message: string } | null = null;
  /**
   * Anything but undefined is used as the rejection reason, which lets a test reject with a bare
   * string.
   */
  lanza: unknown = undefined;

  /**
   * A set `lanza` wins over `fallo`: the first rejects the promise, the second resolves it with a
   * reply whose ok is false. With neither set, the request is answered from the table below.
   */
  handle(request: EngineRequest): Promise<CfResponse> {
    this.pedidas.push(request);
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a thrown non-error is a case under test
    if (this.lanza !== undefined) return Promise.reject(this.lanza);
    if (this.fallo !== null) {
      return Promise.resolve({ ok: false, kind: request.kind, error: this.fallo as never });
    }
    // Enough for an empty but valid generation. A kind that is not a key here is still answered
    // with ok true, but its data is undefined.
    const data: Record<string, unknown> = {
      'diot-periodos': { periods: PERIODOS },
      'diot-complementos': { reps: [], facturasSinAporteDeIva: [], facturasCanceladas: [] },
      'diot-comprobantes': [],
      'diot-facturas-prorrateo': { facturas: [] },
      'diot-efectivo': { comprobantes: [], piernas: [] },
    };
    return Promise.resolve({ ok: true, kind: request.kind, data: data[request.kind] });
  }
}

describe('diot channels', () => {
  let dir: string;
  let registry: InProcessIpcRegistry;
  let lane: LaneFalsa;
  let dialogos: FileDialogOptions[];
  let respuestaDialogo: { canceled: boolean; filePath?: string };
  let account: ReturnType<typeof createAccountTestDatabase>;
  let history: ExportHistoryRepository;
  let contexto: ExportHistoryContext | null;
  let enviados: [unknown, string, unknown][];
  let reportError: ReturnType<typeof vi.fn<DiotHandlersDeps['reportError']>>;
  let servicios: ReturnType<typeof vi.fn<DiotHandlersDeps['servicios']>>;
  let logs: { sink: RecordingLogSink; restore: () => void };

  beforeEach(() => {
    logs = recordLogs();
    dir = mkdtempSync(join(tmpdir(), 'brivana-diot-ch-'));
    registry = new InProcessIpcRegistry();
    lane = new LaneFalsa();
    dialogos = [];
    // The chosen name differs from the proposed one on purpose: the tests can then tell the path
    // from the dialog apart from the file name built by the handler.
    respuestaDialogo = { canceled: false, filePath: join(dir, 'elegido.txt') };
    account = createAccountTestDatabase();
    history = new ExportHistoryRepository(account);
    // Just the members the handler touches, isDestroyed and webContents; the id makes the send
    // target recognisable in the assertions.
    const ventana = { isDestroyed: () => false, webContents: { id: 1 } };
    contexto = { repository: history, mainWindow: ventana as never };
    enviados = [];
    reportError = vi.fn<DiotHandlersDeps['reportError']>();
    // A spy around the real services on the fake lane, so a test can run a whole export and can
    // also prove that nothing was built for a refused request.
    servicios = vi.fn<DiotHandlersDeps['servicios']>((rfc) => createDiotServices(rfc, () => lane));
    const deps: DiotHandlersDeps = {
      servicios,
      // Plays the account guard: a malformed or non-string value is RFC_INVALID, a well-formed RFC
      // other than the account's is RFC_ACCESS_DENIED. Case is ignored on the way in and the
      // upper-case form is returned, so aaa010101aaa comes back as AAA010101AAA.
      requireAccountRfc: (rfc: unknown) => {
        if (typeof rfc !== 'string' || !/^[A-Za-z&Ñ]{3,4}\d{6}[A-Za-z\d]{3}$/.test(rfc)) {
          throw new InvalidRfcError(rfc);
        }
        if (rfc.toUpperCase() !== RFC) throw new RfcAccessDeniedError();
        return rfc.toUpperCase();
      },
      // The answer is read when the dialog is asked for, so a test may replace `respuestaDialogo`
      // after the handlers are registered.
      showSaveFile: (options) => {
        dialogos.push(options);
        return Promise.resolve(respuestaDialogo);
      },
      // Read at each call for the same reason: tests swap `contexto` for null or for a context
      // without a window.
      exportContext: () => contexto,
      send: (contents, channel, payload) => {
        enviados.push([contents, channel, payload]);
      },
      reportError,
      register: (channel, handler) => {
        registry.handle(channel, handler);
      },
      // A fixed clock, so that createdAt of the history entry can be compared exactly.
      now: () => new Date('2026-03-05T12:00:00.000Z'),
    };
    registerDiotHandlers(deps);
  });

  afterEach(() => {
    account.close();
    logs.restore();
    rmSync(dir, { recursive: true, force: true });
  });

  // A valid export of January and February 2026 unless overridden. The RFC goes in lower case, so
  // a successful export also shows that the guard's upper-case form is the one used from there on.
  const exportar = (o: Record<string, unknown> = {}) =>
    registry.invoke('diot:export-txt', {
      rfc: RFC.toLowerCase(),
      year: 2026,
      month: [1, 2],
      proveedores: [fila()],
      format_version: '2025',
      ...o,
    });

  it('answers the periods and a generation in their envelopes, on the guarded RFC', async () => {
    expect(await registry.invoke('diot:get-available-periods', { rfc: RFC.toLowerCase() })).toEqual(
      { success: true, data: { periods: PERIODOS } },
    );
    const generada = (await registry.invoke('diot:generate', {
      rfc: RFC.toLowerCase(),
      year: 2026,
      month: 2,
    })) as { success: boolean; data: Record<string, unknown> };
    expect(generada.success).toBe(true);
    // Sorted because only the set of keys matters, not the order in which the use case writes
    // them.
    expect(Object.keys(generada.data).sort()).toEqual(['advertencias', 'proveedores', 'stats']);
    expect(lane.pedidas.every((p) => p.rfc === RFC)).toBe(true);
    // The single month 2 of the request reaches the engine as the list [2].
    expect(lane.pedidas.find((p) => p.kind === 'diot-comprobantes')?.input).toEqual({
      year: 2026,
      months: [2],
    });
    expect(logs.sink.lines('info')).toContain(
      `[DiotHandlers] Generating DIOT for RFC: ${RFC} 2026/2`,
    );
  });

  it('exports under the proposed name, records the file and tells the window', async () => {
    const reply = await exportar();
    const ruta = join(dir, 'elegido.txt');
    // filePath is what the dialog returned, while fileName stays the proposed one even though the
    // file was saved as elegido.txt. Months 1 and 2 are written 01-02 in it.
    expect(reply).toEqual({
      success: true,
      data: { filePath: ruta, fileName: `DIOT_${RFC}_2026_01-02.txt`, totalRegistros: 1 },
    });
    expect(dialogos).toEqual([
      {
        defaultPath: `DIOT_${RFC}_2026_01-02.txt`,
        filters: [{ name: 'Texto', extensions: ['txt'] }],
      },
    ]);
    expect(readFileSync(ruta, 'utf8').split('\n')[0]).toContain('PRO030303EF3');
    expect(history.getRecent()).toEqual([
      expect.objectContaining({
        rfc: RFC,
        exportType: 'files',
        fileName: `DIOT_${RFC}_2026_01-02.txt`,
        filePath: ruta,
        fileSize: null,
        recordCount: 1,
        status: 'completed',
        errorMessage: null,
        createdAt: '2026-03-05T12:00:00.000Z',
      }),
    ]);
    expect(enviados).toEqual([[{ id: 1 }, 'export-history:entry-added', undefined]]);
  });

  // December 2024 is the last period before the limit and so the closest one that must be refused;
  // 2019 stands further back.
  it.each([2024, 2019])(
    'a period of %i is refused before the dialog: the 2025 layout is not that year’s',
    async (year) => {
      expect(await exportar({ year, month: 12 })).toEqual({
        success: false,
        error: {
          code: 'DIOT_PERIODO_ANTERIOR',
          message:
            'El formato 2025 de la DIOT aplica a periodos desde enero de 2025; para un periodo anterior presenta la DIOT con el formato que el SAT tenía entonces.',
        },
      });
      // The refusal comes before the user is asked for a place to save, and as an expected answer
      // it is not reported as a crash either.
      expect(dialogos).toEqual([]);
      expect(existsSync(join(dir, 'elegido.txt'))).toBe(false);
      expect(reportError).not.toHaveBeenCalled();
    },
  );

  it('a cancelled dialog writes, records and reports nothing', async () => {
    respuestaDialogo = { canceled: true };
    expect(await exportar()).toEqual({
      success: false,
      error: { code: 'CANCELLED', message: 'Exportación cancelada' },
    });
    // A dialog that was not cancelled but gives no path counts as a cancellation too.
    respuestaDialogo = { canceled: false };
    expect(await exportar()).toMatchObject({ error: { code: 'CANCELLED' } });
    expect(existsSync(join(dir, 'elegido.txt'))).toBe(false);
    expect(history.getRecent()).toEqual([]);
    expect(enviados).toEqual([]);
    expect(reportError).not.toHaveBeenCalled();
  });

  it('a refused export answers the validation message, warns and is not reported', async () => {
    const proveedores = [fila({ valor_actos_16: -3 }), fila({ valor_actos_16: 1.5 })];
    // The count comes from the validator itself, so the expected log line follows its rules.
    // Requiring more than one error shows that the log counts them all and does not just note that
    // there was a failure.
    const n = new DiotValidator().validate(proveedores).errors.length;
    expect(n).toBeGreaterThan(1);
    const reply = (await exportar({ proveedores })) as {
      error: { code: string; message: string };
    };
    expect(reply.error.code).toBe('VALIDATION_ERROR');
    expect(reply.error.message).toMatch(/^No se exportó el TXT porque el SAT lo rechazaría — /);
    expect(logs.sink.lines('warn')).toContain(
      `[DiotHandlers] TXT no exportado: ${String(n)} error(es) de validación`,
    );
    expect(reportError).not.toHaveBeenCalled();
    expect(history.getRecent()).toEqual([]);
  });

  // Two ways the history can be out of play: no context at all, and a repository whose table is
  // gone so that create throws. By then the file is written, so the export must still answer
  // success, and the second case leaves only an error line in the log.
  it('with no export context it exports and records nothing; a failing record keeps success', async () => {
    contexto = null;
    expect(await exportar()).toMatchObject({ success: true });
    expect(enviados).toEqual([]);
    account.exec('DROP TABLE export_history');
    contexto = { repository: history, mainWindow: null };
    expect(await exportar()).toMatchObject({ success: true });
    expect(
      logs.sink
        .lines('error')
        .some((l) => l.startsWith('[DiotHandlers] Error recording export history:')),
    ).toBe(true);
  });

  // The columns are the case name, the engine's error reply, the value the lane rejects with, the
  // error expected in the envelope and whether it is reported. In the first row `lanza` is
  // undefined, so the lane goes on to answer with `fallo`.
  it.each([
    [
      'an engine failure keeps its code',
      { code: 'QUERY_FAILED', message: 'no such table: x' },
      undefined,
      { code: 'QUERY_FAILED', message: 'no such table: x' },
      true,
    ],
    [
      'a plain error is DIOT_ERROR',
      null,
      new Error('se rompió'),
      { code: 'DIOT_ERROR', message: 'se rompió' },
      true,
    ],
    [
      'a thrown non-error is UNKNOWN_ERROR',
      null,
      'texto',
      { code: 'UNKNOWN_ERROR', message: 'Error desconocido' },
      true,
    ],
  ])('%s', async (_caso, fallo, lanza, error, reportado) => {
    lane.fallo = fallo;
    lane.lanza = lanza;
    expect(await registry.invoke('diot:generate', { rfc: RFC, year: 2026, month: 2 })).toEqual({
      success: false,
      error,
    });
    expect(reportError.mock.calls.length > 0).toBe(reportado);
    // The tags must mark the report as coming from the diot channel whatever was thrown, even for
    // a bare string.
    expect(reportError.mock.calls[0]?.[1]).toEqual({ tags: { source: 'ipc', channel: 'diot' } });
    expect(
      logs.sink.lines('error').some((l) => l.startsWith('[DiotHandlers] Error generating DIOT:')),
    ).toBe(true);
  });

  // One request per channel, covering both refusals of the guard. The export request has a valid
  // period and an empty supplier list, so only its RFC can be what stops it.
  it.each([
    ['diot:get-available-periods', { rfc: 'no-es-rfc' }, 'RFC_INVALID'],
    ['diot:generate', { rfc: 'BBB010101BBB', year: 2026, month: 1 }, 'RFC_ACCESS_DENIED'],
    ['diot:export-txt', { rfc: 'x', year: 2026, month: 1, proveedores: [] }, 'RFC_INVALID'],
  ])('%s refuses an RFC the guard refuses, building nothing', async (canal, request, code) => {
    expect(await registry.invoke(canal, request)).toMatchObject({
      success: false,
      error: { code },
    });
    expect(servicios).not.toHaveBeenCalled();
    expect(lane.pedidas).toEqual([]);
    expect(dialogos).toEqual([]);
    expect(reportError).not.toHaveBeenCalled();
  });

  // In order: a year without four digits, a year sent as text, a month past 12, an empty list, and
  // a list where one fraction spoils the whole even though 1 is valid.
  it.each([
    [{ year: 26 }],
    [{ year: '2026' }],
    [{ month: 13 }],
    [{ month: [] }],
    [{ month: [1, 2.5] }],
  ])('the export refuses the period %j before naming the file', async (o) => {
    expect(await exportar(o)).toEqual({
      success: false,
      error: { code: 'INVALID_ARGS', message: 'RFC o periodo inválidos para la DIOT' },
    });
    expect(dialogos).toEqual([]);
    expect(servicios).not.toHaveBeenCalled();
  });
});

describe('initializeDiot', () => {
  it('registers once and logs its lines', () => {
    const logs = recordLogs();
    // The bootstrap remembers between calls that it has run, so the memory is cleared before the
    // test and again in the finally block; otherwise the result would depend on what ran earlier.
    resetDiotBootstrapForTests();
    const register = vi.fn();
    try {
      initializeDiot({ register });
      initializeDiot({ register });
      expect(register).toHaveBeenCalledTimes(1);
      // The exact list shows that the second call logs one line and stops, without starting the
      // initialization again.
      expect(logs.sink.lines('info')).toEqual([
        '[DiotBootstrap] Initializing DIOT services...',
        '[DiotBootstrap] DIOT services initialized',
        '[DiotBootstrap] Already initialized',
      ]);
    } finally {
      resetDiotBootstrapForTests();
      logs.restore();
    }
  });
});
