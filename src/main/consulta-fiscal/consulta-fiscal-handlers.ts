// The `consulta-fiscal:*` channels: each call of the view becomes one engine request on the main
// lane and its reply an `IpcResult`, with one log line per success.
import { BRIDGE_TABLE, type UuidsReply } from '@brivana/bridge';
import type { SeleccionesGuardadas } from '../../application/use-cases/selecciones-guardadas.js';
import type {
  CfKind,
  CfRequest,
  CfResponse,
  CfWireError,
} from '../../domain/cf-engine/protocol.js';
import { mensajeParaLaPagina } from '../../domain/cf-engine/mensaje-para-pagina.js';
import { toEngineError } from '../../domain/cf-engine/to-engine-error.js';
import { InvalidRfcError } from '../../domain/errors/invalid-rfc-error.js';
import { RfcAccessDeniedError } from '../../domain/errors/rfc-errors.js';
import { getLogger } from '../../platform/logger/index.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import {
  BRIDGE_MAX_REPLY_CHARS,
  MENSAJE_RESPUESTA_DEMASIADO_GRANDE,
} from '../../platform/ipc/websocket/errors.js';
import type { KeptMainWindow } from '../cfdi-files/cfdi-file-channel-support.js';
import { getExportHistoryDependencies } from '../export-history/export-history-receivers.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import {
  registerBridgeHandlers,
  type BridgeHandlers,
  type RegisterIpcHandler,
} from '../ipc/bridge-handlers.js';
import {
  ipcError,
  ipcErrorFrom,
  ipcOk,
  type IpcFailure,
  type IpcResult,
} from '../ipc/ipc-result.js';
import { getSeleccionesGuardadas } from '../selecciones/selecciones.js';
import { errorFromWire } from './cf-worker-state.js';
import { conPresentacionImpuestos } from './impuestos-presentacion.js';

const log = getLogger('ConsultaFiscalHandlers');

export const PERSPECTIVAS = [
  'general',
  'impuestos',
  'pagos_ppd',
  'nomina',
  'notas_credito',
  'otros_complementos',
] as const;

const PERSPECTIVAS_DE_AGREGADOS: readonly unknown[] = PERSPECTIVAS.filter((p) => p !== 'impuestos');

export const MENSAJE_IMPUESTOS_SIN_AGREGADO =
  'Impuestos no usa el agregado de la superficie: sus cifras salen de las sumas del bucket, cuyo conjunto define el periodo de cálculo por eje.';

/** What the front calls of the engine: the main lane. */
export interface MotorDelFrente {
  handle(request: CfRequest): Promise<CfResponse>;
}

/** What the grid exports and saved views receive to register their own channels. */
export interface DepsDeExportaciones {
  readonly mainLane: () => MotorDelFrente;
  readonly errorFromWire: (error: CfWireError) => Error;
  readonly ipcErrorFromException: (error: unknown) => IpcFailure;
  readonly getWindow: () => KeptMainWindow | null;
}

export interface ConsultaFiscalHandlersDeps {
  readonly engine: MotorDelFrente;
  /**
   * Where the surface aggregate goes: it reads the period with its own queries, none of the
   * snapshot, so beside the grid's requests rather than after them. `engine` by default.
   */
  readonly engineAparte?: MotorDelFrente;
  /** The EFOS list's last update as ISO text, null when never downloaded; throws without account. */
  readonly ultimaActualizacionEfos: () => string | null;
  /** The account's RFC guard: the upper-case RFC, or `RFC_INVALID` / `RFC_ACCESS_DENIED`. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly reportError: (error: unknown, options: ReportOptions) => void;
  /** The export-job and saved-view channels, once their module hands them over. */
  readonly registrarExportacionesYVistas?: (deps: DepsDeExportaciones) => void;
  readonly register?: RegisterIpcHandler;
  readonly reloj?: () => number;
  /** Where "Seleccionar todo" keeps its lists; the process's own by default. */
  readonly selecciones?: SeleccionesGuardadas;
}

type Registro = Readonly<Record<string, unknown>>;

const registroDe = (v: unknown): Registro =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Registro) : {};

const bandera = (v: unknown): boolean => v === true;
const cuenta = (v: unknown): number => (Array.isArray(v) ? v.length : 0);
const texto = (v: unknown): string => {
  if (v === undefined || v === null) return '-';
  return typeof v === 'string' ? v : JSON.stringify(v);
};

export interface Filas {
  readonly claves: string[];
  readonly valores: unknown[][];
}

/** A page of rows with each key once, in first-appearance order; null where a row lacks it. */
export function filasDe(rows: unknown): Filas {
  const lista = Array.isArray(rows) ? rows.map(registroDe) : [];
  const claves: string[] = [];
  const vistas = new Set<string>();
  for (const fila of lista) {
    for (const clave of Object.keys(fila)) {
      if (!vistas.has(clave)) {
        vistas.add(clave);
        claves.push(clave);
      }
    }
  }
  const valores = lista.map((fila) =>
    claves.map((clave) => (Object.prototype.hasOwnProperty.call(fila, clave) ? fila[clave] : null)),
  );
  return { claves, valores };
}

/** The drill-down filter as the log line writes it. */
export function formatDrilldownLog(filter: unknown): string {
  if (filter === undefined || filter === null) return '-';
  const f = registroDe(filter);
  const partes: string[] = [];
  const presente = (v: unknown): v is string => typeof v === 'string' && v !== '';
  if (presente(f.kpi)) partes.push(`kpi=${f.kpi}`);
  if (presente(f.contraparte)) partes.push(`contraparte=${f.contraparte}`);
  const complemento = registroDe(f.complemento);
  if (presente(complemento.key)) {
    const version = presente(complemento.version) ? `@${complemento.version}` : '';
    partes.push(`complemento=${complemento.key}${version}`);
  }
  if (Array.isArray(f.formaPago) && f.formaPago.length > 0) {
    partes.push(`formaPago=${f.formaPago.map(String).join('|')}`);
  }
  if (presente(f.causa)) partes.push(`causa=${f.causa}`);
  return partes.length === 0 ? '-' : partes.join(',');
}

const orden = (sort: unknown): string => {
  const s = registroDe(sort);
  return typeof s.columnId === 'string' && s.columnId !== ''
    ? `${s.columnId}:${texto(s.direction)}`
    : 'natural';
};

const NO_REPORTADOS: ReadonlySet<string> = new Set(['FILE_LOCKED', 'EXPORT_CANCELLED']);

/** A failed reply as an `IpcResult`, reported unless it is a lock or a cancellation. */
export function ipcErrorFromWire(
  error: CfWireError,
  channel: string,
  reportError: (error: unknown, options: ReportOptions) => void,
): IpcFailure {
  if (!NO_REPORTADOS.has(error.code)) {
    reportError(errorFromWire(error), { tags: { source: 'ipc', channel } });
  }
  return ipcError(error.code, mensajeParaLaPagina(error.message));
}

/** An exception as the engine's message table maps it, without reporting it. */
export function ipcFailureOfException(exception: unknown): IpcFailure {
  const mapped = toEngineError(exception);
  return ipcError(mapped.code, mensajeParaLaPagina(mapped.message));
}

/** An exception of main-side code, mapped as the engine maps its own. */
export function ipcErrorFromException(
  exception: unknown,
  channel: string,
  reportError: (error: unknown, options: ReportOptions) => void,
): IpcFailure {
  const mapped = toEngineError(exception);
  if (!NO_REPORTADOS.has(mapped.code)) {
    reportError(exception, { tags: { source: 'ipc', channel } });
  }
  return ipcError(mapped.code, mensajeParaLaPagina(mapped.message));
}

export { ipcOk };

interface Canal {
  readonly channel: string;
  readonly kind: CfKind;
  /** The engine request from the guarded payload; a result instead answers at once. */
  readonly pedir?: (payload: Registro, rfc: string) => CfRequest | IpcResult;
  readonly linea: (
    payload: Registro,
    data: Registro,
    fromCache: boolean,
    request: CfRequest,
  ) => string;
  /** The reply from the engine's data and the guarded payload; the data itself without one. */
  readonly dar?: (data: Registro, payload: Registro) => unknown;
  /** Sent to `engineAparte`. */
  readonly aparte?: true;
}

const cache = (fromCache: boolean): string => (fromCache ? 'hit' : 'miss');

function canales(deps: ConsultaFiscalHandlersDeps): Canal[] {
  return [
    {
      channel: 'consulta-fiscal:compute-general',
      kind: 'compute-general',
      linea: (p, d, c) =>
        `compute-general RFC=${String(p.rfc)} dynTax=${String(bandera(p.includeDynamicTaxes))} lite=${String(bandera(p.lite))} cache=${cache(c)} filas=${texto(d.rowCount)}`,
    },
    {
      channel: 'consulta-fiscal:compute-impuestos',
      kind: 'compute-impuestos',
      linea: (p, d, c) =>
        `compute-impuestos RFC=${String(p.rfc)} lite=${String(bandera(p.lite))} cache=${cache(c)} filas=${texto(d.rowCount)}`,
      dar: conPresentacionImpuestos,
    },
    {
      channel: 'consulta-fiscal:get-rows-page',
      kind: 'get-rows-page',
      linea: (p, d) =>
        `get-rows-page RFC=${String(p.rfc)} perspective=${texto(p.perspective)} coleccion=${texto(p.collection)} offset=${texto(p.offset)} filas=${String(cuenta(d.rows))} total=${texto(d.total)} orden=${orden(p.sort)} filtro=${formatDrilldownLog(p.filter)}`,
      dar: (d) => {
        const { rows, ...resto } = d;
        return { ...resto, filas: filasDe(rows) };
      },
    },
    {
      channel: 'consulta-fiscal:get-uuids',
      kind: 'get-uuids',
      linea: (p, d) =>
        `get-uuids RFC=${String(p.rfc)} perspective=${texto(p.perspective)} coleccion=${texto(p.collection)} uuids=${String(cuenta(d.uuids))} total=${texto(d.total)} filtro=${formatDrilldownLog(p.filter)}`,
      // The list stays here; the batches take it back by the token.
      dar: (d, p): UuidsReply => ({
        ...(deps.selecciones ?? getSeleccionesGuardadas()).guardar(
          String(p.rfc),
          'consulta',
          Array.isArray(d.uuids) ? d.uuids : [],
        ),
        total: typeof d.total === 'number' ? d.total : cuenta(d.uuids),
      }),
    },
    {
      channel: 'consulta-fiscal:compute-pagos',
      kind: 'compute-pagos',
      linea: (p, d, c) => {
        const n = registroDe(d.rowCounts);
        return `compute-pagos RFC=${String(p.rfc)} lite=${String(bandera(p.lite))} cache=${cache(c)} facturas=${texto(n.facturasPpd)} comps=${texto(n.complementosPeriodo)} resumen=${texto(n.resumen)}`;
      },
    },
    {
      channel: 'consulta-fiscal:compute-nomina',
      kind: 'compute-nomina',
      linea: (p, d, c) =>
        `compute-nomina RFC=${String(p.rfc)} lite=${String(bandera(p.lite))} cache=${cache(c)} filas=${texto(d.rowCount)}`,
    },
    {
      channel: 'consulta-fiscal:compute-notas-credito',
      kind: 'compute-notas-credito',
      linea: (p, d, c) =>
        `compute-notas-credito RFC=${String(p.rfc)} lite=${String(bandera(p.lite))} cache=${cache(c)} filas=${texto(d.rowCount)}`,
    },
    {
      channel: 'consulta-fiscal:compute-otros',
      kind: 'compute-otros',
      linea: (p, d, c) =>
        `compute-otros RFC=${String(p.rfc)} lite=${String(bandera(p.lite))} cache=${cache(c)} filas=${texto(d.rowCount)} pestanas=${String(cuenta(d.availableComplementoTabs))}`,
    },
    {
      channel: 'consulta-fiscal:agregados',
      kind: 'cf-agregados',
      aparte: true,
      pedir: (p, rfc) => {
        if (!PERSPECTIVAS_DE_AGREGADOS.includes(p.perspective)) {
          return ipcError('INVALID_ARGS', MENSAJE_IMPUESTOS_SIN_AGREGADO);
        }
        return {
          ...p,
          kind: 'cf-agregados',
          rfc,
          efosListaActualizadaEn: deps.ultimaActualizacionEfos(),
        };
      },
      linea: (p, d, _c, r) => {
        const efos = r.efosListaActualizadaEn;
        return `agregados RFC=${String(p.rfc)} perspective=${texto(p.perspective)} soloConteos=${String(bandera(p.soloConteos))} registros=${texto(d.registros)} lista69b=${typeof efos === 'string' ? efos : 'sin-descargar'}`;
      },
    },
    {
      channel: 'consulta-fiscal:get-avisos-iva',
      kind: 'avisos-iva',
      pedir: (p, rfc) => {
        const { rfc: _rfc, ...input } = p;
        return { kind: 'avisos-iva', rfc, input };
      },
      linea: (p, d) =>
        `get-avisos-iva RFC=${String(p.rfc)} periodo=${texto(p.year)}-${texto(p.month)} horas=${texto(registroDe(d.recientes).horas)}`,
    },
  ];
}

const esResultado = (v: CfRequest | IpcResult): v is IpcResult => 'success' in v;

/**
 * Whether a full snapshot's rows would pass the bridge's reply cap, estimated from the encoded
 * size of its first rows: it is refused before the page is asked to take it in.
 */
export function filasExcedenRespuesta(
  data: Registro,
  limite: number = BRIDGE_MAX_REPLY_CHARS,
): boolean {
  const rows = data.rows;
  if (!Array.isArray(rows) || rows.length === 0) return false;
  const muestra = rows.slice(0, 200);
  const porFila = JSON.stringify(muestra).length / muestra.length;
  return porFila * rows.length > limite;
}

function manejador(canal: Canal, deps: ConsultaFiscalHandlersDeps): IpcInvokeHandler {
  const reloj = deps.reloj ?? Date.now;
  return async (_event, raw): Promise<IpcResult> => {
    const inicio = reloj();
    const original = registroDe(raw);
    let rfc: string;
    try {
      rfc = deps.requireAccountRfc(original.rfc);
    } catch (error) {
      if (error instanceof InvalidRfcError || error instanceof RfcAccessDeniedError) {
        return ipcErrorFrom(error);
      }
      throw error;
    }
    // One spelling of the RFC from here on: cache keys and jobs see the guard's.
    const payload: Registro = { ...original, rfc };
    const pedido = canal.pedir?.(payload, rfc) ?? { ...payload, kind: canal.kind, rfc };
    if (esResultado(pedido)) return pedido;
    const engine = canal.aparte === true ? (deps.engineAparte ?? deps.engine) : deps.engine;
    const reply = await engine.handle(pedido);
    if (!reply.ok) return ipcErrorFromWire(reply.error, canal.channel, deps.reportError);
    const data = registroDe(reply.data);
    if (payload.lite !== true && filasExcedenRespuesta(data)) {
      log.warn(
        `${canal.channel}: ${texto(data.rowCount)} filas no caben en una respuesta; se pide la vista paginada`,
      );
      return ipcError('RESPUESTA_DEMASIADO_GRANDE', MENSAJE_RESPUESTA_DEMASIADO_GRANDE);
    }
    const fromCache = 'fromCache' in reply && reply.fromCache;
    log.info(
      `${canal.linea(payload, data, fromCache, pedido)} duracionMs=${String(reloj() - inicio)}`,
    );
    return ipcOk(canal.dar === undefined ? reply.data : canal.dar(data, payload));
  };
}

const METODOS = {
  'consulta-fiscal:compute-general': 'computeGeneral',
  'consulta-fiscal:compute-impuestos': 'computeImpuestos',
  'consulta-fiscal:get-rows-page': 'getRowsPage',
  'consulta-fiscal:get-uuids': 'getUuids',
  'consulta-fiscal:compute-pagos': 'computePagos',
  'consulta-fiscal:compute-nomina': 'computeNomina',
  'consulta-fiscal:compute-notas-credito': 'computeNotasCredito',
  'consulta-fiscal:compute-otros': 'computeOtros',
  'consulta-fiscal:agregados': 'agregados',
  'consulta-fiscal:get-avisos-iva': 'getAvisosIva',
} as const;

/** The export history's window while open; none otherwise. */
function ventanaDeExportaciones(): KeptMainWindow | null {
  const ventana = getExportHistoryDependencies()?.mainWindow ?? null;
  return ventana !== null && !ventana.isDestroyed() ? ventana : null;
}

export function registerConsultaFiscalHandlers(deps: ConsultaFiscalHandlersDeps): void {
  log.info('Registering Consulta Fiscal IPC handlers...');
  const handlers: Partial<Record<(typeof METODOS)[keyof typeof METODOS], IpcInvokeHandler>> = {};
  for (const canal of canales(deps)) {
    handlers[METODOS[canal.channel as keyof typeof METODOS]] = manejador(canal, deps);
  }
  registerBridgeHandlers(
    BRIDGE_TABLE.consultaFiscal,
    handlers as BridgeHandlers<typeof BRIDGE_TABLE.consultaFiscal>,
    deps.register,
  );
  deps.registrarExportacionesYVistas?.({
    mainLane: () => deps.engine,
    errorFromWire,
    // The saved views report their own failures; this only maps them.
    ipcErrorFromException: ipcFailureOfException,
    getWindow: ventanaDeExportaciones,
  });
  log.info('Consulta Fiscal IPC handlers registered');
}
