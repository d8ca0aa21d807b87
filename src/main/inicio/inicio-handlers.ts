// The start screen's channels: the KPIs and the personal deductions through the engine's lanes,
// and the sync banner over the RFC's scoped read connection. Every channel checks the RFC
// and that it belongs to the signed-in account before it sends or opens anything.
import { BRIDGE_TABLE } from '@brivana/bridge';
import type { DeduccionesPersonalesYtd } from '../../application/use-cases/inicio/deducciones-personales.js';
import type { KpisInicio } from '../../application/use-cases/inicio/inicio-kpis.js';
import type { SyncBanner } from '../../application/use-cases/inicio/sync-banner.js';
import { mensajeParaLaPagina } from '../../domain/cf-engine/mensaje-para-pagina.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { getLogger } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { ipcError, ipcOk, type IpcFailure, type IpcResult } from '../ipc/ipc-result.js';

const log = getLogger('InicioHandlers');

/**
 * Thrown by `rfcDe` and recognised by exact comparison in `inicioIpcError`, so both must go on
 * using this constant.
 */
export const RFC_REQUERIDO = 'El RFC es requerido';
/**
 * Compared as a whole with the message of an engine failure: if the wording changes on one side
 * only, the page gets AGGREGATION_FAILED instead of PERIOD_IN_FUTURE.
 */
const PERIODO_FUTURO = 'No se puede consultar un periodo futuro';
const MENSAJE_DESCONOCIDO = 'Error desconocido al calcular KPIs fiscales';
/**
 * Only the opening words are compared because the rest can vary, as in "Año fuera del rango
 * permitido (2010-2026)".
 */
const PREFIJOS_PERIODO = ['Año fuera', 'Debe seleccionar', 'Los meses'];

export interface MotorInicio {
  handle(request: CfRequest): Promise<CfResponse>;
}

/**
 * What the channels need from outside, passed in so that they can run without a real engine,
 * database or IPC layer.
 */
export interface InicioIpcDeps {
  readonly engine: MotorInicio;
  /**
   * Where the personal deductions card is computed: its profile reads the year's regime mode, a
   * pass over the year's issued CFDI, and the KPIs wait on nothing of the card, so beside them
   * rather than after them. `engine` by default.
   */
  readonly engineDeducciones?: MotorInicio;
  readonly createScopedUseCases: (rfc: string) => {
    readonly getSyncBanner: { execute(input: { rfc: string }): SyncBanner };
  };
  /** The RFC checked against the signed-in account; throws a coded error. */
  readonly requireRfc: (rfc: string) => string;
  readonly register: RegisterIpcHandler;
  readonly reportError: (error: unknown, options: ReportOptions) => void;
  /**
   * Milliseconds for the logged durations; `Date.now` when absent.
   */
  readonly relojMs?: () => number;
}

/**
 * The error's `code` when it is a text that is not blank, otherwise null; numeric codes are
 * ignored.
 */
const codigoPropio = (error: Error): string | null => {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.trim() !== '' ? code : null;
};

/** Reported, then coded by its message; a coded error of the RFC check keeps its code. */
export function inicioIpcError(
  error: unknown,
  channel: string,
  reportError: InicioIpcDeps['reportError'],
): IpcFailure {
  // Reporting comes before the sorting, so refusals such as a blank RFC are reported as well as
  // real failures.
  reportError(error, { tags: { source: 'ipc', channel } });
  if (!(error instanceof Error)) return ipcError('AGGREGATION_FAILED', MENSAJE_DESCONOCIDO);
  const m = error.message;
  // The message is looked at before the code, so an error with this text answers RFC_REQUIRED
  // whatever code it carries.
  if (m === RFC_REQUERIDO) return ipcError('RFC_REQUIRED', m);
  if (m === PERIODO_FUTURO) return ipcError('PERIOD_IN_FUTURE', m);
  if (PREFIJOS_PERIODO.some((p) => m.startsWith(p))) return ipcError('INVALID_INPUT', m);
  const code = codigoPropio(error);
  // Just these two codes pass through. Another one, such as QUERY_FAILED with the message "disco
  // lleno", ends as AGGREGATION_FAILED below.
  if (code === 'RFC_INVALID' || code === 'RFC_ACCESS_DENIED') return ipcError(code, m);
  return ipcError(
    'AGGREGATION_FAILED',
    m.trim() === '' ? MENSAJE_DESCONOCIDO : mensajeParaLaPagina(m),
  );
}

/**
 * Arrays are objects too, so they are ruled out by hand; a request sent as a list counts as having
 * no fields.
 */
const esRegistro = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Blankness is judged on the trimmed text, but the RFC is returned just as it came.
 */
function rfcDe(request: unknown): string {
  const rfc = esRegistro(request) ? request['rfc'] : undefined;
  if (typeof rfc !== 'string' || rfc.trim() === '') throw new Error(RFC_REQUERIDO);
  return rfc;
}

/**
 * For the log lines only: 2025 and 'YTD' give "2025/YTD", and an absent field shows as
 * "undefined".
 */
const periodoDe = (r: Readonly<Record<string, unknown>>): string =>
  `${String(r['year'])}/${String(r['month'])}`;

export function registerInicioHandlers(deps: InicioIpcDeps): void {
  log.info('Registering Inicio IPC handlers...');
  const relojMs = deps.relojMs ?? (() => Date.now());
  const canal = (nombre: string): string => `inicio:${nombre}`;

  // The engine's answer is the use case's record (KpisInicio or DeduccionesPersonalesYtd).
  const porMotor = async <T>(
    nombre: 'get-kpis' | 'get-deducciones-personales-ytd',
    request: unknown,
  ): Promise<IpcResult<T>> => {
    // Taken before the checks, so the logged duration includes them as well as the engine's
    // answer.
    const inicio = relojMs();
    // A request that is not a record becomes an empty one, so reading its fields cannot fail;
    // `rfcDe` still looks at the original and refuses it.
    const r = esRegistro(request) ? request : {};
    try {
      const rfc = rfcDe(request);
      // Called for its throw: an RFC of another account jumps to the catch below, before the
      // engine is asked.
      deps.requireRfc(rfc);
      const comparar = nombre === 'get-kpis' && r['comparar'] === true;
      // Year and month go on unchecked. The engine judges them, and its message is what later
      // becomes INVALID_INPUT or PERIOD_IN_FUTURE.
      const input = {
        year: r['year'],
        month: r['month'],
        ...(comparar ? { comparar: true } : {}),
      };
      const kind = nombre === 'get-kpis' ? 'inicio-kpis' : 'inicio-deducciones-ytd';
      // KPIs go to the main engine even when a separate lane exists; only the deductions use that
      // lane, if there is one.
      const motor = nombre === 'get-kpis' ? deps.engine : (deps.engineDeducciones ?? deps.engine);
      const reply = await motor.handle({ kind, rfc, input });
      const duracion = Math.round(relojMs() - inicio);
      // Logged before the reply is sorted into success or failure, so a failed KPI reply is timed
      // too, with "-" as its state.
      if (nombre === 'get-kpis') {
        const data = reply.ok ? (reply.data as { comparacion?: { estado?: unknown } }) : null;
        const estado = data?.comparacion?.estado;
        log.info(
          `get-kpis RFC=${rfc} ${periodoDe(r)} comparar=${String(comparar)} ` +
            `comparacion=${typeof estado === 'string' ? estado : '-'} duracionMs=${String(duracion)}`,
        );
      } else {
        log.info(
          `get-deducciones-personales-ytd RFC=${rfc} ${periodoDe(r)} duracionMs=${String(duracion)}`,
        );
      }
      if (reply.ok) return ipcOk(reply.data as T);
      // A failure inside a reply is turned back into an error so that it gets the same report and
      // code as a thrown one.
      return inicioIpcError(errorFromWire(reply.error), canal(nombre), deps.reportError);
    } catch (error) {
      // Reached by the RFC checks and by an engine call that rejects. The caller receives a coded
      // failure as a normal answer, not a rejected call.
      log.error(`Error in ${nombre}:`, error);
      return inicioIpcError(error, canal(nombre), deps.reportError);
    }
  };

  registerBridgeHandlers(
    BRIDGE_TABLE.inicio,
    {
      getKpis: (_event, request) => porMotor<KpisInicio>('get-kpis', request),
      getDeduccionesPersonalesYtd: (_event, request) =>
        porMotor<DeduccionesPersonalesYtd>('get-deducciones-personales-ytd', request),
      getSyncBanner: (_event, request) => {
        const inicio = relojMs();
        const r = esRegistro(request) ? request : {};
        try {
          const rfc = rfcDe(request);
          deps.requireRfc(rfc);
          // The use cases are built only after both checks, so a refused RFC gets no connection.
          // The banner is worked out synchronously, and its result is wrapped in a promise to fit
          // the other channels.
          const data = deps.createScopedUseCases(rfc).getSyncBanner.execute({ rfc });
          log.info(
            `get-sync-banner RFC=${rfc} ${periodoDe(r)} duracionMs=${String(Math.round(relojMs() - inicio))}`,
          );
          return Promise.resolve(ipcOk(data));
        } catch (error) {
          log.error('Error in get-sync-banner:', error);
          // Same report and coding as the engine's channels, so the page handles the failures of
          // all three alike.
          return Promise.resolve(inicioIpcError(error, canal('get-sync-banner'), deps.reportError));
        }
      },
    },
    deps.register,
  );
  log.info('Inicio IPC handlers registered');
}
