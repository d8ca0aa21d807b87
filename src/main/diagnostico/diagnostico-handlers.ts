// The diagnostic's channels: the snapshot through the engine's main lane, the available years
// over the RFC's scoped read connection, and the "Revisado" marks of the cancelled CFDI. Every
// channel checks the RFC, and that it belongs to the signed-in account, before any work.
import { BRIDGE_TABLE, type ReplyOf } from '@brivana/bridge';
import type { DiagnosticoFiscalSnapshot } from '../../application/use-cases/diagnostico/diagnostico-fiscal.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { getLogger } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import { clasificacionesIpcError } from '../clasificaciones/clasificaciones-handlers.js';
import type { RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { ipcError, ipcErrorFrom, ipcOk, UNKNOWN_ERROR, type IpcResult } from '../ipc/ipc-result.js';

const logFiscal = getLogger('DiagnosticoFiscalHandlers');
const logDiagnostico = getLogger('DiagnosticoHandlers');
const logRevisiones = getLogger('Revisiones');

const RFC_REQUERIDO = 'El RFC es requerido';
const DESCONOCIDO = 'Un error desconocido ocurrió';

export interface MotorDiagnostico {
  handle(request: CfRequest): Promise<CfResponse>;
}

type Reportar = (error: unknown, options: ReportOptions) => void;

const esRegistro = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function errorDe(tag: 'diagnostico-fiscal' | 'diagnostico', error: unknown, reportar: Reportar) {
  reportar(error, { tags: { source: 'ipc', channel: tag } });
  return ipcErrorFrom(error, UNKNOWN_ERROR, DESCONOCIDO);
}

export const diagnosticoFiscalIpcError = (error: unknown, reportar: Reportar) =>
  errorDe('diagnostico-fiscal', error, reportar);
export const diagnosticoIpcError = (error: unknown, reportar: Reportar) =>
  errorDe('diagnostico', error, reportar);

function rfcRequerido(rfc: unknown): string {
  if (typeof rfc !== 'string' || rfc.trim() === '') throw new Error(RFC_REQUERIDO);
  return rfc;
}

const ZONA = 'America/Mexico_City';
const FECHA = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONA,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

/** Today on the SAT's calendar (Mexico City). */
export function hoyEnMexico(instante: Date): { year: number; month: number; day: number } {
  const partes = FECHA.formatToParts(instante);
  const n = (t: Intl.DateTimeFormatPartTypes): number =>
    Number(partes.find((p) => p.type === t)?.value);
  return { year: n('year'), month: n('month'), day: n('day') };
}

export interface DiagnosticoFiscalDeps {
  readonly engine: MotorDiagnostico;
  /** The account's last EFOS list check as ISO text, or null; may throw without an account. */
  readonly ultimaVerificacionEfos: () => string | null;
  readonly requireRfc: (rfc: string) => string;
  readonly register: RegisterIpcHandler;
  readonly reportError: Reportar;
  readonly ahora?: () => Date;
}

export function registerDiagnosticoFiscalHandlers(deps: DiagnosticoFiscalDeps): void {
  logFiscal.info('Registering handlers...');
  const ahora = deps.ahora ?? (() => new Date());
  type Respuesta = ReplyOf<typeof BRIDGE_TABLE.diagnostico.getSnapshot>;
  const snapshot = async (request: unknown): Promise<Respuesta> => {
    try {
      const r = esRegistro(request) ? request : {};
      const rfc = rfcRequerido(r['rfc']);
      deps.requireRfc(rfc);
      const input = {
        year: r['year'],
        month: r['month'],
        ultimaVerificacionEfosAt: deps.ultimaVerificacionEfos(),
        hoy: hoyEnMexico(ahora()),
      };
      const reply = await deps.engine.handle({
        kind: 'diagnostico-snapshot',
        rfc,
        input,
      });
      // The engine answers the use case's record.
      if (reply.ok) return ipcOk(reply.data as DiagnosticoFiscalSnapshot);
      return diagnosticoFiscalIpcError(errorFromWire(reply.error), deps.reportError);
    } catch (error) {
      logFiscal.error('get-snapshot failed:', error);
      return diagnosticoFiscalIpcError(error, deps.reportError);
    }
  };
  deps.register(BRIDGE_TABLE.diagnostico.getSnapshot.channel, (_event, request: unknown) =>
    snapshot(request),
  );
  logFiscal.info('Handlers registered');
}

export interface DiagnosticoDeps {
  readonly createUseCases: (rfc: string) => {
    readonly getAvailableYears: { execute(r: { rfc: string }): { years: number[] } };
  };
  readonly requireRfc: (rfc: string) => string;
  readonly register: RegisterIpcHandler;
  readonly reportError: Reportar;
}

export function registerDiagnosticoHandlers(deps: DiagnosticoDeps): void {
  logDiagnostico.info('Registering Diagnóstico (legacy) IPC handlers...');
  deps.register(BRIDGE_TABLE.diagnostico.getAvailableYears.channel, (_event, request: unknown) => {
    const r = esRegistro(request) ? request : {};
    logDiagnostico.info(`Getting available years for RFC: ${String(r['rfc'])}`);
    try {
      const rfc = rfcRequerido(r['rfc']);
      deps.requireRfc(rfc);
      return Promise.resolve(ipcOk(deps.createUseCases(rfc).getAvailableYears.execute({ rfc })));
    } catch (error) {
      logDiagnostico.error('Error getting available years:', error);
      return Promise.resolve(diagnosticoIpcError(error, deps.reportError));
    }
  });
  logDiagnostico.info('Diagnóstico (legacy) IPC handlers registered');
}

// --- Review marks of the cancelled CFDI ---------------------------------------------------

const PERIODO_INVALIDO = 'El «Revisado» de las facturas canceladas sólo existe por mes (1 a 12).';
const ACUMULADO_SIN_MARCA =
  'En la vista Acumulado las facturas canceladas siempre se muestran: no se marcan como revisadas.';
const NO_GUARDADA =
  'No se pudo guardar el «Revisado» de las facturas canceladas. La fila sigue en la banda.';
const NO_DESHECHA = 'No se pudo deshacer el «Revisado» de las facturas canceladas.';

const esEnteroEntre = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

function validarPeriodoRevision(request: unknown): IpcResult<never> | null {
  if (!esRegistro(request) || !esEnteroEntre(request['year'], 1000, 9999)) {
    return ipcError('REVISION_PERIODO_INVALIDO', PERIODO_INVALIDO);
  }
  if (request['month'] === 'YTD')
    return ipcError('REVISION_ACUMULADO_SIN_MARCA', ACUMULADO_SIN_MARCA);
  if (!esEnteroEntre(request['month'], 1, 12)) {
    return ipcError('REVISION_PERIODO_INVALIDO', PERIODO_INVALIDO);
  }
  return null;
}

function validarMarcaRevision(request: unknown): IpcResult<never> | null {
  const conteo = esRegistro(request) ? request['conteo'] : undefined;
  const huella = esRegistro(request) ? request['huella'] : undefined;
  if (
    !esEnteroEntre(conteo, 0, Number.MAX_SAFE_INTEGER) ||
    typeof huella !== 'string' ||
    huella === ''
  ) {
    return ipcError(
      'INVALID_ARGS',
      'La marca necesita el conteo y la huella de la misma lectura que vio el usuario',
    );
  }
  return null;
}

export interface TableroRevisionesDeps {
  readonly engine: MotorDiagnostico;
  readonly requireRfc: (rfc: string) => string;
  readonly register: RegisterIpcHandler;
  readonly ahora?: () => Date;
}

type Accion = 'get' | 'marcar' | 'deshacer';

export function registerTableroRevisionesIpc(deps: TableroRevisionesDeps): void {
  const ahora = deps.ahora ?? (() => new Date());
  const canales = BRIDGE_TABLE.tableroRevisiones;
  const handler = (accion: Accion) => async (_event: unknown, rfc: unknown, request: unknown) => {
    if (typeof rfc !== 'string' || rfc.trim() === '') {
      return ipcError('INVALID_ARGS', 'RFC inválido para la revisión de canceladas');
    }
    const r = esRegistro(request) ? request : {};
    if (accion !== 'get' && r['direccion'] !== 'emitidas' && r['direccion'] !== 'recibidas') {
      return ipcError(
        'INVALID_ARGS',
        'La revisión de canceladas necesita una dirección: emitidas o recibidas',
      );
    }
    const fallo =
      (accion === 'marcar' ? validarMarcaRevision(request) : null) ??
      validarPeriodoRevision(request);
    if (fallo !== null) return fallo;
    try {
      deps.requireRfc(rfc);
    } catch (error) {
      return ipcErrorFrom(
        error,
        'RFC_ACCESS_DENIED',
        'No tienes acceso a este RFC en la cuenta actual.',
      );
    }
    const periodo = { year: r['year'], month: r['month'] };
    const input =
      accion === 'get'
        ? periodo
        : accion === 'marcar'
          ? {
              ...periodo,
              direccion: r['direccion'],
              conteo: r['conteo'],
              huella: r['huella'],
              revisadoAt: ahora().toISOString(),
            }
          : { ...periodo, direccion: r['direccion'] };
    const reply = await deps.engine.handle({
      kind: `revisiones-${accion}`,
      rfc,
      input,
    });
    if (reply.ok) return ipcOk(reply.data);
    const error = errorFromWire(reply.error);
    if (accion === 'get') return clasificacionesIpcError('tablero-revisiones:get', error);
    logRevisiones.warn(
      accion === 'marcar'
        ? 'fallo al marcar la revisión de canceladas'
        : 'fallo al deshacer la revisión de canceladas',
      reply.error,
    );
    const code = (error as { code?: unknown }).code;
    return ipcError(
      typeof code === 'string' && code !== '' ? code : 'REVISION_NO_GUARDADA',
      accion === 'marcar' ? NO_GUARDADA : NO_DESHECHA,
    );
  };
  deps.register(canales.get.channel, handler('get'));
  deps.register(canales.marcar.channel, handler('marcar'));
  deps.register(canales.deshacer.channel, handler('deshacer'));
}
