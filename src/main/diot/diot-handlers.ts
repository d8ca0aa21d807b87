// The three `diot:*` channels: the period list, the generation and the TXT export with its save
// dialog and export-history entry. Every request's RFC passes the account guard before anything
// is built; every failure becomes the result envelope.
import { randomUUID } from 'node:crypto';
import { BRIDGE_TABLE } from '@brivana/bridge';
import {
  DIOT_FORMATO_2025_DESDE,
  DIOT_PERIODO_ANTERIOR,
  MENSAJE_DIOT_PERIODO_ANTERIOR,
  nombreArchivoDiot,
} from '../../domain/diot/diot-layout.js';
import { InvalidRfcError } from '../../domain/errors/invalid-rfc-error.js';
import { RfcAccessDeniedError } from '../../domain/errors/rfc-errors.js';
import type { SaveDialogResult } from '../../platform/dialogs/index.js';
import type { DiotResultado as DiotResultadoDelPuente, FileDialogOptions } from '@brivana/bridge';
import { getLogger } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import type { ExportHistoryContext } from '../export-history/export-history-receivers.js';
import type { SendToRenderer } from '../cfdi-files/cfdi-file-channel-support.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { ipcError, ipcErrorFrom, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import type { DiotServices } from './diot-services.js';

const log = getLogger('DiotHandlers');

export const MENSAJE_EXPORTACION_CANCELADA = 'Exportación cancelada';
export const MENSAJE_PERIODO_INVALIDO = 'RFC o periodo inválidos para la DIOT';

/**
 * Everything the channels reach outside themselves comes in here, so a test can replace the guard,
 * the dialog, the window and the clock. The functions are called per request, not at registration.
 */
export interface DiotHandlersDeps {
  /** The service set of an RFC the guard returned. */
  readonly servicios: (rfc: string) => DiotServices;
  /** The account's RFC guard: the upper-case RFC, or `RFC_INVALID` / `RFC_ACCESS_DENIED`. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly showSaveFile: (options: FileDialogOptions) => Promise<SaveDialogResult>;
  /** What the export history handed over; null until then. */
  readonly exportContext: () => ExportHistoryContext | null;
  readonly send: SendToRenderer;
  readonly reportError: (error: unknown, options: ReportOptions) => void;
  readonly register?: RegisterIpcHandler;
  /**
   * Clock for createdAt of the history entry; the system time is used when it is absent.
   */
  readonly now?: () => Date;
}

type Registro = Readonly<Record<string, unknown>>;

/**
 * Payloads and thrown values have no known shape. Null, arrays and primitives become an empty
 * record, so reading a field gives undefined where it could otherwise throw; an Error passes as an
 * object and keeps its code readable.
 */
const registro = (v: unknown): Registro =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Registro) : {};

/**
 * Blank text counts as missing, but text that is kept is returned untrimmed.
 */
const texto = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/**
 * Only a non-blank string counts as a code: a numeric code gives null, and the error is then
 * handled as one without a code.
 */
const codigoDe = (error: unknown): string | null => texto(registro(error).code);

/**
 * Codes of outcomes that the user's own input or choice can cause. They are not sent to crash
 * reporting, and the export logs them as a warning and not as an error.
 */
const ESPERADOS: ReadonlySet<string> = new Set([
  'VALIDATION_ERROR',
  'CANCELLED',
  DIOT_PERIODO_ANTERIOR,
]);

/**
 * Thrown to leave the export once the dialog gives no path; the catch of exportTxt turns it
 * straight into the answer.
 */
class DiotCanceladoError extends Error {
  readonly code = 'CANCELLED';

  constructor() {
    super(MENSAJE_EXPORTACION_CANCELADA);
    this.name = 'DiotCanceladoError';
  }
}

/**
 * Carries the guard's finished answer out of the handler body to `fallo`, which returns it
 * untouched. Its own message reaches neither the caller nor the log.
 */
class RfcYaRespondido extends Error {
  constructor(readonly respuesta: IpcResult<never>) {
    super('guard');
  }
}

/** The guarded, upper-cased RFC; a guard failure is answered as is, never reported. */
function rfcDe(deps: DiotHandlersDeps, request: Registro): string {
  try {
    return deps.requireAccountRfc(request.rfc);
  } catch (error) {
    if (error instanceof InvalidRfcError || error instanceof RfcAccessDeniedError) {
      throw new RfcYaRespondido(ipcErrorFrom(error));
    }
    // Any other error is not a refusal by the guard, so it goes on as it is and gets logged and
    // reported like the rest.
    throw error;
  }
}

const esAnio = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1000 && v <= 9999;
const esMes = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 12;

/** A four-digit year and a month or a non-empty list of months 1 to 12; null otherwise. */
function periodoDe(request: Registro): { year: number; month: number | number[] } | null {
  const { year, month } = request;
  if (!esAnio(year)) return null;
  if (esMes(month)) return { year, month };
  if (Array.isArray(month) && month.length > 0 && month.every(esMes)) {
    return { year, month: [...month] };
  }
  return null;
}

/**
 * Turns whatever a handler caught into the envelope, and the order matters. A guard refusal leaves
 * first, unlogged; everything else is logged through `registrar`, and reported unless its code is
 * expected.
 */
function fallo(
  deps: DiotHandlersDeps,
  error: unknown,
  registrar: (error: unknown) => void,
): IpcResult<never> {
  if (error instanceof RfcYaRespondido) return error.respuesta;
  registrar(error);
  const codigo = codigoDe(error);
  if (codigo === null || !ESPERADOS.has(codigo)) {
    deps.reportError(error, { tags: { source: 'ipc', channel: 'diot' } });
  }
  // A thrown string, undefined or null has no fields to read, so it gets the generic answer.
  if (!(error instanceof Error) && (typeof error !== 'object' || error === null)) {
    return ipcError('UNKNOWN_ERROR', 'Error desconocido');
  }
  const mensaje = texto(registro(error).message);
  // Code and message are kept only as a pair: { code: 'QUERY_FAILED', message: 'no such table: x'
  // } passes through unchanged, a plain Error('se rompió') becomes DIOT_ERROR with its message,
  // and an object lacking either one that is no Error ends as UNKNOWN_ERROR.
  if (codigo !== null && mensaje !== null) return ipcError(codigo, mensaje);
  if (error instanceof Error) return ipcError('DIOT_ERROR', error.message);
  return ipcError('UNKNOWN_ERROR', 'Error desconocido');
}

/**
 * Runs once the TXT is on disk, so nothing in here may undo the success: a failure to store the
 * entry or to notify the window is logged and swallowed.
 */
function registrarEnHistorial(
  deps: DiotHandlersDeps,
  rfc: string,
  resultado: {
    readonly filePath: string;
    readonly fileName: string;
    readonly totalRegistros: number;
  },
): void {
  const contexto = deps.exportContext();
  if (contexto === null) return;
  try {
    contexto.repository.create({
      id: randomUUID(),
      rfc,
      exportType: 'files',
      fileName: resultado.fileName,
      filePath: resultado.filePath,
      fileSize: null,
      recordCount: resultado.totalRegistros,
      status: 'completed',
      errorMessage: null,
      createdAt: (deps.now?.() ?? new Date()).toISOString(),
    });
    const ventana = contexto.mainWindow;
    // The window may be closed while the export runs, and Electron throws when a destroyed window
    // is used. The entry is already stored by then, so only the notice is skipped.
    if (ventana !== null && !ventana.isDestroyed()) {
      deps.send(ventana.webContents, 'export-history:entry-added', undefined);
    }
  } catch (error) {
    log.error('Error recording export history:', error);
  }
}

/**
 * The number of validation errors an error carries, for the log line; 0 when it has no such list.
 */
const numeroDeErrores = (error: unknown): number => {
  const v = registro(error).validations;
  return Array.isArray(v) ? v.length : 0;
};

export function registerDiotHandlers(deps: DiotHandlersDeps): void {
  log.info('Registering DIOT IPC handlers...');
  registerBridgeHandlers(
    BRIDGE_TABLE.diot,
    {
      getAvailablePeriods: async (_event, payload) => {
        try {
          const request = registro(payload);
          const rfc = rfcDe(deps, request);
          log.info(`Getting available periods for RFC: ${rfc}`);
          return ipcOk(await deps.servicios(rfc).getAvailablePeriods.execute());
        } catch (error) {
          return fallo(deps, error, (e) => {
            log.error('Error getting available periods:', e);
          });
        }
      },
      generate: async (_event, payload) => {
        try {
          const request = registro(payload);
          const rfc = rfcDe(deps, request);
          log.info(
            `Generating DIOT for RFC: ${rfc} ${String(request.year)}/${String(request.month)}`,
          );
          // The guarded RFC is spread last so that it replaces the raw one of the payload, which
          // may be in lower case.
          const resultado = await deps
            .servicios(rfc)
            .generateDiot.execute({ ...request, rfc } as never);
          // The bridge narrows the supplier codes that the aggregation writes as text.
          return ipcOk(resultado as unknown as DiotResultadoDelPuente);
        } catch (error) {
          return fallo(deps, error, (e) => {
            log.error('Error generating DIOT:', e);
          });
        }
      },
      exportTxt: async (_event, payload) => {
        try {
          const request = registro(payload);
          const rfc = rfcDe(deps, request);
          const periodo = periodoDe(request);
          // Returned and not thrown, so a bad period is neither logged nor reported. It must come
          // before the name is built, which needs a valid year and month.
          if (periodo === null) return ipcError('INVALID_ARGS', MENSAJE_PERIODO_INVALIDO);
          // Refused before the save dialog: no file of this layout fits that period.
          if (periodo.year < DIOT_FORMATO_2025_DESDE) {
            return ipcError(DIOT_PERIODO_ANTERIOR, MENSAJE_DIOT_PERIODO_ANTERIOR);
          }
          const nombre = nombreArchivoDiot(rfc, periodo.year, periodo.month);
          const elegido = await deps.showSaveFile({
            defaultPath: nombre,
            filters: [{ name: 'Texto', extensions: ['txt'] }],
          });
          // A cancelled dialog, a missing path and an empty path all end as the same cancellation.
          const ruta = elegido.canceled ? undefined : elegido.filePath;
          if (ruta === undefined || ruta === '') throw new DiotCanceladoError();
          // Later spreads win: the checked period and the guarded RFC replace the raw fields,
          // while the rest of the payload, such as the suppliers, passes through. The services are
          // built only now, after a path was chosen.
          const resultado = await deps
            .servicios(rfc)
            .exportDiotTxt.execute({ ...request, ...periodo, rfc } as never, ruta);
          // Reached only when the export resolved, so a refused or failed one leaves no history
          // entry.
          registrarEnHistorial(deps, rfc, resultado);
          return ipcOk(resultado);
        } catch (error) {
          // Handled ahead of `fallo`, which would log a cancellation as an export refused with 0
          // validation errors.
          if (error instanceof DiotCanceladoError) {
            return ipcError(error.code, error.message);
          }
          return fallo(deps, error, (e) => {
            const codigo = codigoDe(e);
            if (codigo !== null && ESPERADOS.has(codigo)) {
              log.warn(`TXT no exportado: ${String(numeroDeErrores(e))} error(es) de validación`);
            } else {
              log.error('Error exporting DIOT TXT:', e);
            }
          });
        }
      },
    },
    deps.register,
  );
  log.info('DIOT IPC handlers registered');
}
