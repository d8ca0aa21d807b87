// The `clasificaciones:*`, `overrides-fiscales:*` and `categorias-gasto:*` channels: each checks
// its arguments and the RFC's access, then sends one request to the engine's main lane or runs a
// use case here, and answers an `IpcResult`.
import {
  BRIDGE_TABLE,
  type AnyInvokeDef,
  type CategoriasGastoList,
  type ClasificacionesResueltas,
  type EstadisticasClasificacion,
  type ReplyOf,
  type SeleccionClasificacionInfo,
  type TokenDeshacerOverride,
} from '@brivana/bridge';
import { MovimientosGuardados } from '../../application/use-cases/overrides-fiscales/movimientos-guardados.js';
import type { CambioPeriodo } from '../../application/use-cases/overrides-fiscales/overrides-use-cases.js';
import { getCurrentAccountKey } from '../../infrastructure/database/account/index.js';
import type {
  OrigenSeleccion,
  SeleccionesGuardadas,
} from '../../application/use-cases/selecciones-guardadas.js';
import { CATEGORIA_GASTO_LABELS, CATEGORIAS_GASTO } from '@brivana/fiscal-core';
import type {
  CfKind,
  CfRequest,
  CfResponse,
  CfWireError,
} from '../../domain/cf-engine/protocol.js';
import { mensajeParaLaPagina } from '../../domain/cf-engine/mensaje-para-pagina.js';
import type { CatalogoCategorias } from '../../domain/clasificacion/catalogo-categorias.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  registerBridgeHandlers,
  type BridgeHandler,
  type RegisterIpcHandler,
} from '../ipc/bridge-handlers.js';
import { ipcError, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import { getSeleccionesGuardadas, uuidsDelLote } from '../selecciones/selecciones.js';
import type { MotivoCambioCategorias } from './catalogo-categorias.js';

const log = getLogger('ClasificacionesHandlers');

/**
 * The same text answers a bad RFC and a bad list, so the page can't tell which of them failed.
 * These messages are shown as they stand, and the tests compare them literally.
 */
export const MENSAJE_ARGS_CLASIFICACIONES = 'RFC o lista de UUIDs inválidos';
export const MENSAJE_ARGS_CATEGORIAS = 'Argumentos inválidos de categorías de gasto';
export const MENSAJE_ARGS_OVERRIDES = 'RFC o CFDI inválidos para el ajuste manual';
export const MENSAJE_SIN_EJES = 'El ajuste masivo necesita al menos un eje (IVA o ISR)';
export const MENSAJE_TOKEN_INCOMPLETO =
  'El «Deshacer» no trae el RFC, el periodo y la dirección con los que se capturó.';
export const MENSAJE_TOKEN_AJENO =
  'El «Deshacer» se capturó para otro RFC o periodo: ya no corresponde a la consulta actual.';

/**
 * Answers bad arguments without writing to the log, unlike clasificacionesIpcError, which logs
 * each failure it answers.
 */
const invalido = (message: string): IpcResult<never> => ipcError('INVALID_ARGS', message);

/** Logs the failure of a channel and answers it with the error's own code or the generic one. */
export function clasificacionesIpcError(channel: string, error: unknown): IpcResult<never> {
  // The log gets the whole error, while the page gets only a code and a message adapted for it.
  log.error(`Error en ${channel}:`, error);
  // Anything can be thrown, null included, hence the optional access. An error with the code
  // RFC_ACCESS_DENIED keeps it; one with no code, or with a numeric one, becomes
  // CLASIFICACIONES_ERROR.
  const own = (error as { code?: unknown } | null)?.code;
  const code = typeof own === 'string' ? own : 'CLASIFICACIONES_ERROR';
  // A thrown value that is not an Error, or one with an empty message, gets a fixed text, so the
  // page never shows a blank failure.
  const message =
    error instanceof Error && error.message !== ''
      ? mensajeParaLaPagina(error.message)
      : 'Error desconocido de clasificaciones';
  return ipcError(code, message);
}

/**
 * One lane of the fiscal engine. A failed request resolves with `ok: false` and a wire error; a
 * rejection is also handled, by the wrapper around each handler.
 */
export interface MotorPrincipal {
  handle(request: CfRequest): Promise<CfResponse>;
}

/**
 * The two readings that run in the main process, without the engine. Both are synchronous, and
 * anything they throw reaches the wrapper of the channel.
 */
export interface CasosClasificacionMain {
  readonly resolver: { execute(input: { uuids: readonly unknown[] }): ClasificacionesResueltas };
  readonly stats: { execute(input: { uuids: readonly unknown[] }): EstadisticasClasificacion };
}

export interface DepsComunes {
  readonly register: RegisterIpcHandler;
  /** Upper-cases the RFC and checks it belongs to the account; throws coded errors. */
  readonly exigirRfc: (rfc: unknown) => string;
  /**
   * The single source of time for the handlers. Tests fix it to check month boundaries.
   */
  readonly ahora: () => Date;
}

export interface DepsClasificacionesIpc extends DepsComunes {
  /**
   * A function and not an instance, so the engine is looked up at each request and may be created
   * or replaced after registration.
   */
  readonly motor: () => MotorPrincipal;
  /**
   * Where the monthly viewer is computed: its figures read nothing of the grid's, so beside the
   * grid's requests rather than after them. The main lane by default.
   */
  readonly motorVisor?: () => MotorPrincipal;
  /**
   * Rebuilds an Error from the engine's wire form. Its `code` has to survive, since
   * clasificacionesIpcError copies it into the answer.
   */
  readonly errorFromWire: (error: CfWireError) => Error;
  /**
   * Asked again for each request, so a change of custom categories reaches the next engine call
   * without registering anything again.
   */
  readonly catalogo: () => CatalogoCategorias;
  /** The two main-process use cases over the RFC's scoped read. */
  readonly casosMain: (rfc: string) => CasosClasificacionMain;
  /** Where "Seleccionar todo" keeps its lists; the process's own by default. */
  readonly selecciones?: SeleccionesGuardadas;
}

/**
 * Checks only that there is some text. Format and ownership belong to `exigirRfc`: "abc" passes
 * here and is then refused with RFC_INVALID.
 */
const rfcValido = (rfc: unknown): rfc is string => typeof rfc === 'string' && rfc.trim() !== '';
/**
 * Excludes arrays, so a bare UUID list is not mistaken for an object that names a saved selection.
 */
const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The payload type inside a channel's IpcResult, used to type what the main-process readings must
 * return.
 */
type DatosDe<D> = ReplyOf<D> extends IpcResult<infer T> ? T : never;

// Every channel here answers an `IpcResult`: a failure is a reply of any of them.
const fallo = <D extends AnyInvokeDef>(f: IpcResult<never>): ReplyOf<D> => f as ReplyOf<D>;

/** The channel's handler; whatever it throws ends in the channel's error answer. */
function protegido<D extends AnyInvokeDef>(def: D, trabajo: BridgeHandler<D>): BridgeHandler<D> {
  return async (event, ...args) => {
    try {
      // The `await` is needed: returning the bare promise would let its rejection escape this try
      // block, and the channel would reject instead of answering.
      return await trabajo(event, ...args);
    } catch (error) {
      return fallo<D>(clasificacionesIpcError(def.channel, error));
    }
  };
}

/** A custom category channel: its work's failures end in the channel's error answer. */
function canal(
  register: RegisterIpcHandler,
  channel: string,
  trabajo: (...args: unknown[]) => Promise<IpcResult> | IpcResult,
): void {
  // Drops the event, so category work receives only the page's arguments. As in `protegido`, the
  // awaited call keeps asynchronous failures inside the try block.
  const handler: IpcInvokeHandler = async (_event, ...args) => {
    try {
      return await trabajo(...args);
    } catch (error) {
      return clasificacionesIpcError(channel, error);
    }
  };
  register(channel, handler);
}

/** One engine request on the main lane, answered as the channel's reply. */
async function alMotor<D extends AnyInvokeDef>(
  deps: Pick<DepsClasificacionesIpc, 'motor' | 'errorFromWire'>,
  def: D,
  request: CfRequest & { readonly kind: CfKind },
): Promise<ReplyOf<D>> {
  // A throw from `motor()` or a rejected request is not handled here. It goes up to `protegido`,
  // so callers of this function have to run inside that wrapper.
  const reply = await deps.motor().handle(request);
  if (!reply.ok)
    return fallo<D>(clasificacionesIpcError(def.channel, deps.errorFromWire(reply.error)));
  // The engine's records cross the worker boundary as plain data of the channel's shape.
  return ipcOk((reply as { data?: unknown }).data) as ReplyOf<D>;
}

const CLASIFICACIONES = BRIDGE_TABLE.clasificaciones;

/**
 * Registers the classification channels. Handlers follow one order: check the shape of the
 * arguments, pass the RFC through `exigirRfc`, and only then touch saved selections, the engine or
 * the main-process readings. From that point only the returned RFC is used, since it is the
 * upper-cased one that the saved selections are kept under.
 */
export function registerClasificacionesIpc(deps: DepsClasificacionesIpc): void {
  const c = CLASIFICACIONES;
  // Makes the handler of a read that needs nothing but the RFC and the catalogue. The page's
  // request goes to the engine as received, so checking its filters is left to the engine.
  const vista =
    <
      D extends (typeof c)[
        'getRowsPage' | 'getRowsUuids' | 'getStatsUniverso' | 'getSelectionInfo'],
    >(
      def: D,
      kind: CfKind,
    ): BridgeHandler<D> =>
    (_event, rfc, request) => {
      if (!rfcValido(rfc)) return fallo<D>(invalido(MENSAJE_ARGS_CLASIFICACIONES));
      const r = deps.exigirRfc(rfc);
      return alMotor(deps, def, { kind, rfc: r, catalogo: deps.catalogo(), input: request });
    };
  // Resolved at each use and not at registration, so the process-wide store is only asked for when
  // a channel needs it.
  const selecciones = (): SeleccionesGuardadas => deps.selecciones ?? getSeleccionesGuardadas();
  /** A UUID list as sent, or the select-all (of `origen`) that the input names, resolved. */
  const listaDe = (
    rfc: string,
    input: unknown,
    origen: OrigenSeleccion,
  ): readonly unknown[] | null =>
    Array.isArray(input)
      ? input
      : esRegistro(input)
        ? selecciones().resolver(rfc, origen, input)
        : null;
  // Makes the handler of a reading done in this process. `casosMain` is called last, so a bad list
  // or a foreign RFC never builds the use cases.
  const enMain =
    <D extends (typeof c)['list' | 'stats']>(
      def: D,
      leer: (casos: CasosClasificacionMain, uuids: readonly unknown[]) => DatosDe<D>,
    ): BridgeHandler<D> =>
    (_event, rfc, input) => {
      if (!rfcValido(rfc)) return fallo<D>(invalido(MENSAJE_ARGS_CLASIFICACIONES));
      const r = deps.exigirRfc(rfc);
      const uuids = listaDe(r, input, 'clasificacion');
      // Null means the input was neither a list nor an object. An empty list is valid and goes on
      // to the reading.
      if (uuids === null) return fallo<D>(invalido(MENSAJE_ARGS_CLASIFICACIONES));
      return ipcOk(leer(deps.casosMain(r), uuids)) as ReplyOf<D>;
    };
  // Answers "select all" without sending the page the UUIDs: the engine lists them, the store
  // keeps them under the RFC and an origin, and the page receives what the store returns for them.
  const uuidsDeVista: BridgeHandler<typeof c.getRowsUuids> = async (_event, rfc, request) => {
    if (!rfcValido(rfc)) return invalido(MENSAJE_ARGS_CLASIFICACIONES);
    const r = deps.exigirRfc(rfc);
    const reply = await deps
      .motor()
      .handle({ kind: 'clasif-uuids', rfc: r, catalogo: deps.catalogo(), input: request });
    if (!reply.ok)
      return clasificacionesIpcError(c.getRowsUuids.channel, deps.errorFromWire(reply.error));
    // A reply without data, or whose `uuids` is not an array, counts as an empty selection instead
    // of failing.
    const data = (reply as { data?: { uuids?: unknown; total?: unknown } }).data ?? {};
    const uuids = Array.isArray(data.uuids) ? data.uuids : [];
    // The list stays here; the batches take it back by the token.
    const guardada = selecciones().guardar(r, 'clasificacion', uuids);
    // The engine's total wins when it is a number; otherwise the count of the saved list stands in
    // for it.
    return ipcOk({
      ...guardada,
      total: typeof data.total === 'number' ? data.total : guardada.count,
    });
  };
  // A select-all's information answers its two lists as tokens of their own, which the writes
  // below take back.
  const infoDeSeleccion: BridgeHandler<typeof c.getSelectionInfo> = async (event, rfc, request) => {
    // Without a saved selection in the request this is an ordinary read, so the generic handler
    // takes over, with its own RFC check.
    if (!esRegistro(request) || request.seleccion === undefined)
      return vista(c.getSelectionInfo, 'clasif-selection-info')(event, rfc, request);
    if (!rfcValido(rfc)) return invalido(MENSAJE_ARGS_CLASIFICACIONES);
    const r = deps.exigirRfc(rfc);
    // The page's reference to the selection is taken out, because the engine has no access to the
    // store and needs the UUIDs themselves.
    const { seleccion, ...resto } = request;
    const uuids = selecciones().resolver(r, 'clasificacion', seleccion);
    // `uuids` and `incluirObjetivos` come after the spread, so fields of the same name in the
    // page's request can't replace them.
    const reply = await deps.motor().handle({
      kind: 'clasif-selection-info',
      rfc: r,
      catalogo: deps.catalogo(),
      input: { ...resto, uuids, incluirObjetivos: true },
    });
    if (!reply.ok)
      return clasificacionesIpcError(c.getSelectionInfo.channel, deps.errorFromWire(reply.error));
    const info = (reply as { data?: SeleccionClasificacionInfo }).data;
    if (info === undefined) return invalido(MENSAJE_ARGS_CLASIFICACIONES);
    // Takes the two UUID lists out of what is answered, leaving the remaining fields as they came.
    const { manuales, reclasificables, ...cuentas } = info;
    // The origins tie each list to its write: `clear` resolves 'clasificacion-manuales' and
    // `setManual` asks for 'clasificacion-objetivos'. Changing a name on one side only would break
    // that write. A missing list is saved as empty.
    return ipcOk({
      ...cuentas,
      manualesTodo: selecciones().guardar(r, 'clasificacion-manuales', manuales ?? []),
      reclasificablesTodo: selecciones().guardar(
        r,
        'clasificacion-objetivos',
        reclasificables ?? [],
      ),
    });
  };

  registerBridgeHandlers(
    c,
    {
      getRowsPage: protegido(c.getRowsPage, vista(c.getRowsPage, 'clasif-rows-page')),
      getRowsUuids: protegido(c.getRowsUuids, uuidsDeVista),
      getStatsUniverso: protegido(
        c.getStatsUniverso,
        vista(c.getStatsUniverso, 'clasif-stats-universo'),
      ),
      getSelectionInfo: protegido(c.getSelectionInfo, infoDeSeleccion),
      setManual: protegido(c.setManual, (_event, rfc, request) => {
        if (!rfcValido(rfc) || !esRegistro(request)) return invalido(MENSAJE_ARGS_CLASIFICACIONES);
        const r = deps.exigirRfc(rfc);
        // Turns the request into the UUIDs of this batch, whether it lists them or refers to a
        // saved selection. Anything but an array is answered as invalid arguments.
        const uuids = uuidsDelLote(r, 'clasificacion-objetivos', request, selecciones());
        if (!Array.isArray(uuids)) return invalido(MENSAJE_ARGS_CLASIFICACIONES);
        // The input is built field by field, so extra properties sent by the page never reach the
        // engine. `cambiados` is left out altogether unless it is an array, and a missing custom
        // category becomes null.
        return alMotor(deps, c.setManual, {
          kind: 'clasif-set-manual',
          rfc: r,
          catalogo: deps.catalogo(),
          input: {
            uuids,
            categoria: request.categoria,
            deducible: request.deducible,
            regimenAplicado: request.regimenAplicado,
            nota: request.nota,
            ambito: request.ambito,
            categoriaPersonalizada: request.categoriaPersonalizada ?? null,
            ...(Array.isArray(request.cambiados) ? { cambiados: request.cambiados } : {}),
            nowIso: deps.ahora().toISOString(),
          },
        });
      }),
      clear: protegido(c.clear, (_event, rfc, input) => {
        if (!rfcValido(rfc)) return invalido(MENSAJE_ARGS_CLASIFICACIONES);
        const r = deps.exigirRfc(rfc);
        // Accepts a bare UUID list or an object naming the saved list of manual rows that the
        // selection information answered.
        const uuids = listaDe(r, input, 'clasificacion-manuales');
        if (uuids === null) return invalido(MENSAJE_ARGS_CLASIFICACIONES);
        return alMotor(deps, c.clear, {
          kind: 'clasif-clear',
          rfc: r,
          catalogo: deps.catalogo(),
          input: { uuids },
        });
      }),
      list: protegido(
        c.list,
        enMain(c.list, (casos, uuids) => casos.resolver.execute({ uuids })),
      ),
      stats: protegido(
        c.stats,
        enMain(c.stats, (casos, uuids) => casos.stats.execute({ uuids })),
      ),
      getVisorMensual: protegido(c.getVisorMensual, (_event, rfc, request) => {
        if (!rfcValido(rfc)) return invalido(MENSAJE_ARGS_CLASIFICACIONES);
        const r = deps.exigirRfc(rfc);
        // A request that is not an object is treated as empty, so year and month travel as
        // undefined and the engine decides what to answer.
        const q: Readonly<Record<string, unknown>> = esRegistro(request) ? request : {};
        const motor = deps.motorVisor ?? deps.motor;
        // Hands `alMotor` a copy of the dependencies with the lane replaced. `deps` itself is not
        // changed, so the other channels stay on the main lane.
        return alMotor({ ...deps, motor }, c.getVisorMensual, {
          kind: 'visor-mensual',
          rfc: r,
          input: { year: q.year, month: q.month },
        });
      }),
    },
    deps.register,
  );
}

// Overrides -------------------------------------------------------------------------------------

export type DepsOverridesIpc = DepsComunes &
  Pick<DepsClasificacionesIpc, 'motor' | 'errorFromWire'> & {
    /** Where bulk moves keep their "Deshacer"; one of its own by default. */
    readonly movimientos?: MovimientosGuardados<TokenDeshacerOverride>;
  };

/**
 * Integers only, so the text "12" fails. The month may run from 0 to 12: month 0 passes as well as
 * the calendar months, and 13 does not.
 */
const periodoValido = (p: unknown): p is { year: number; month: number } =>
  esRegistro(p) &&
  Number.isInteger(p.year) &&
  Number.isInteger(p.month) &&
  (p.month as number) >= 0 &&
  (p.month as number) <= 12;

/**
 * Required before a bulk move, because the token is saved with the move and checked again when it
 * is undone.
 */
const tokenDeshacerValido = (t: unknown): t is TokenDeshacerOverride =>
  esRegistro(t) &&
  typeof t.rfc === 'string' &&
  periodoValido(t.periodo) &&
  (t.direccion === 'E' || t.direccion === 'R');

const seleccionValida = (s: unknown): boolean =>
  esRegistro(s) &&
  typeof s.collection === 'string' &&
  s.collection !== '' &&
  esRegistro(s.filters) &&
  (s.uuids === 'todos' || Array.isArray(s.uuids));

/** Null when the request may go on; otherwise the invalid answer. */
function revisarDeshacer(rfc: string, request: Record<string, unknown>): IpcResult<never> | null {
  // Only a restore needs a token. In other modes a token in the request is not looked at.
  if (request.modo !== 'restaurar') return null;
  const token = request.token;
  // Everything the comparison below reads must be there, the period now on screen included. A gap
  // gets the "incomplete" message, which the page can tell from a token of another query.
  if (
    !esRegistro(token) ||
    !periodoValido(token.periodo) ||
    typeof token.rfc !== 'string' ||
    (token.direccion !== 'E' && token.direccion !== 'R') ||
    !periodoValido(request.periodoConsultado)
  )
    return invalido(MENSAJE_TOKEN_INCOMPLETO);
  const consultado = request.periodoConsultado;
  // RFCs are compared without outer spaces or case, periods by exact year and month. A token of
  // December 2024 is refused while November 2024 is on screen, so an undo can't be applied from a
  // different query.
  const mismo =
    token.rfc.trim().toUpperCase() === rfc.trim().toUpperCase() &&
    token.periodo.year === consultado.year &&
    token.periodo.month === consultado.month;
  return mismo ? null : invalido(MENSAJE_TOKEN_AJENO);
}

/**
 * What the engine reports of a bulk move. `cambios` holds the earlier periods, and it goes to the
 * store of undos, not to the page.
 */
interface ResultadoMotorPeriodo {
  readonly movidos: number;
  readonly bloqueados: number;
  readonly cambios: readonly CambioPeriodo[];
}

/**
 * Any text that is not blank passes; the UUID format is not checked.
 */
const uuidValido = (u: unknown): boolean => typeof u === 'string' && u.trim() !== '';

/** The current year and month in Mexico City. */
export function mesEnMexico(ahora: Date): { year: number; month: number } {
  // The time zone is fixed, so the machine's own zone has no effect: 2025-01-01T05:30Z gives
  // December 2024, and one hour later gives January 2025. The parts are read by type and not by
  // position, so their order in the locale is irrelevant.
  const partes = new Intl.DateTimeFormat('en-US', {
    timeZone: 'America/Mexico_City',
    year: 'numeric',
    month: 'numeric',
  }).formatToParts(ahora);
  const valor = (t: string) => Number(partes.find((p) => p.type === t)?.value);
  return { year: valor('year'), month: valor('month') };
}

/**
 * Registers the override channels. Single changes go straight to the engine; bulk period moves
 * also leave their undo in a store that the undo channel reads. `exigirRfc` is sometimes called
 * while the request is being built, and its throw still stops the call before the engine is asked.
 */
export function registerOverridesIpc(deps: DepsOverridesIpc): void {
  const o = BRIDGE_TABLE.overridesFiscales;
  // One store shared by the bulk move and its undo. With an instance for each channel, no undo
  // would ever be found.
  const movimientos =
    deps.movimientos ??
    new MovimientosGuardados<TokenDeshacerOverride>({ cuenta: getCurrentAccountKey });
  /** The engine's answer of a bulk move, or the channel's error answer. */
  const moverEnMotor = async (
    channel: string,
    rfc: string,
    input: Record<string, unknown>,
  ): Promise<ResultadoMotorPeriodo | IpcResult<never>> => {
    // One reading of the clock gives both the timestamp and the month. Two readings around
    // midnight could disagree.
    const ahora = deps.ahora();
    const reply = await deps.motor().handle({
      kind: 'overrides-set-periodo-coleccion',
      rfc,
      input: { ...input, nowIso: ahora.toISOString(), mesActual: mesEnMexico(ahora) },
    });
    if (!reply.ok) return clasificacionesIpcError(channel, deps.errorFromWire(reply.error));
    const data = (reply as { data?: unknown }).data;
    // A reply with odd or missing data becomes zero rows moved, zero blocked and no changes, so
    // the callers can read all three fields without checks.
    const r: Readonly<Record<string, unknown>> = esRegistro(data) ? data : {};
    return {
      movidos: typeof r.movidos === 'number' ? r.movidos : 0,
      bloqueados: typeof r.bloqueados === 'number' ? r.bloqueados : 0,
      cambios: Array.isArray(r.cambios) ? (r.cambios as CambioPeriodo[]) : [],
    };
  };
  // Tells the two results apart by the `success` key alone, so ResultadoMotorPeriodo must never
  // gain a field of that name.
  const esFallo = (v: ResultadoMotorPeriodo | IpcResult<never>): v is IpcResult<never> =>
    'success' in v;
  // The time goes after the spread, so a `nowIso` sent by the page is always replaced by the one
  // of this process.
  const conHora = <T extends object>(request: T) => ({
    ...request,
    nowIso: deps.ahora().toISOString(),
  });

  registerBridgeHandlers(
    o,
    {
      get: protegido(o.get, (_event, rfc, uuids) => {
        if (!rfcValido(rfc) || !Array.isArray(uuids)) return invalido(MENSAJE_ARGS_OVERRIDES);
        return alMotor(deps, o.get, {
          kind: 'overrides-get',
          rfc: deps.exigirRfc(rfc),
          input: { uuids },
        });
      }),
      setBandera: protegido(o.setBandera, (_event, rfc, recibido) => {
        // Widened to unknown so that the runtime checks narrow it: the declared type does not bind
        // what the page really sends.
        const request: unknown = recibido;
        // A change must say true or false in `considerar`. A restore doesn't need it, because its
        // token is checked next.
        if (
          !rfcValido(rfc) ||
          !esRegistro(request) ||
          !uuidValido(request.uuid) ||
          !(request.modo === 'restaurar' || typeof request.considerar === 'boolean')
        )
          return invalido(MENSAJE_ARGS_OVERRIDES);
        // Runs before the access check with the RFC as the page sent it, which works because the
        // comparison ignores case. A token of another RFC therefore answers INVALID_ARGS.
        const token = revisarDeshacer(rfc, request);
        if (token !== null) return token;
        return alMotor(deps, o.setBandera, {
          kind: 'overrides-set-bandera',
          rfc: deps.exigirRfc(rfc),
          input: conHora(request),
        });
      }),
      setBanderaMasivo: protegido(o.setBanderaMasivo, (_event, rfc, request) => {
        // Only the list itself is required here; the remaining fields travel to the engine as
        // sent, along with the time.
        if (!rfcValido(rfc) || !esRegistro(request) || !Array.isArray(request.uuids))
          return invalido(MENSAJE_ARGS_OVERRIDES);
        return alMotor(deps, o.setBanderaMasivo, {
          kind: 'overrides-set-bandera-masivo',
          rfc: deps.exigirRfc(rfc),
          input: conHora(request),
        });
      }),
      selectionInfo: protegido(o.selectionInfo, (_event, rfc, request) => {
        if (!rfcValido(rfc) || !esRegistro(request) || !seleccionValida(request.seleccion))
          return invalido(MENSAJE_ARGS_OVERRIDES);
        return alMotor(deps, o.selectionInfo, {
          kind: 'overrides-selection-info',
          rfc: deps.exigirRfc(rfc),
          input: request,
        });
      }),
      setBanderaColeccion: protegido(o.setBanderaColeccion, (_event, rfc, request) => {
        if (!rfcValido(rfc) || !esRegistro(request) || !seleccionValida(request.seleccion))
          return invalido(MENSAJE_ARGS_OVERRIDES);
        const ejes: unknown = request.ejes;
        // Checked after the selection and with its own message, so the page can say that no axis
        // was chosen. The values in the list are not checked here.
        if (!Array.isArray(ejes) || ejes.length === 0) return invalido(MENSAJE_SIN_EJES);
        return alMotor(deps, o.setBanderaColeccion, {
          kind: 'overrides-set-bandera-coleccion',
          rfc: deps.exigirRfc(rfc),
          input: conHora(request),
        });
      }),
      setPeriodo: protegido(o.setPeriodo, (_event, rfc, recibido) => {
        const request: unknown = recibido;
        // For a change both keys must be present, but their values are free: null for year and
        // month is accepted and sent on.
        if (
          !rfcValido(rfc) ||
          !esRegistro(request) ||
          !uuidValido(request.uuid) ||
          !(request.modo === 'restaurar' || ('year' in request && 'month' in request))
        )
          return invalido(MENSAJE_ARGS_OVERRIDES);
        const token = revisarDeshacer(rfc, request);
        if (token !== null) return token;
        const ahora = deps.ahora();
        return alMotor(deps, o.setPeriodo, {
          kind: 'overrides-set-periodo',
          rfc: deps.exigirRfc(rfc),
          input: { ...request, nowIso: ahora.toISOString(), mesActual: mesEnMexico(ahora) },
        });
      }),
      // The whole move in one request: the engine resolves the collection (all of it, or the
      // listed rows still in it) and answers the periods to put back, which stay here.
      setPeriodoColeccion: protegido(o.setPeriodoColeccion, async (_event, rfc, request) => {
        if (
          !rfcValido(rfc) ||
          !esRegistro(request) ||
          !seleccionValida(request.seleccion) ||
          !tokenDeshacerValido(request.token) ||
          !('year' in request && 'month' in request)
        )
          return invalido(MENSAJE_ARGS_OVERRIDES);
        const r = deps.exigirRfc(rfc);
        // `r` is already upper-cased, so only the token's RFC needs normalising. A token of
        // another RFC is refused before anything moves.
        if (request.token.rfc.trim().toUpperCase() !== r) return invalido(MENSAJE_TOKEN_AJENO);
        // Of the token only the direction goes to the engine; the rest matters later, for the
        // undo.
        const hecho = await moverEnMotor(o.setPeriodoColeccion.channel, r, {
          seleccion: request.seleccion,
          eje: request.eje,
          year: request.year,
          month: request.month,
          direccion: request.token.direccion,
        });
        if (esFallo(hecho)) return hecho;
        // The undo has to name one axis: any value other than 'isr' is saved as 'iva'.
        const eje = request.eje === 'isr' ? 'isr' : 'iva';
        // Saved only once the engine has moved the rows, so a failed move leaves no undo behind.
        // The returned key is all the page gets of it.
        const deshacer = movimientos.guardar(r, {
          eje,
          token: request.token,
          cambios: hecho.cambios,
        });
        return ipcOk({ movidos: hecho.movidos, bloqueados: hecho.bloqueados, deshacer });
      }),
      deshacerPeriodoColeccion: protegido(
        o.deshacerPeriodoColeccion,
        async (_event, rfc, request) => {
          if (!rfcValido(rfc) || !esRegistro(request)) return invalido(MENSAJE_ARGS_OVERRIDES);
          const r = deps.exigirRfc(rfc);
          // The saved move is looked up under the checked RFC. When the key is unknown or already
          // used, the error thrown here becomes the channel's answer.
          const m = movimientos.leer(r, request.deshacer);
          // Applies the same check as a single restore, but with the saved token. The page
          // supplies only the period it is showing.
          const ajeno = revisarDeshacer(r, {
            modo: 'restaurar',
            token: m.token,
            periodoConsultado: request.periodoConsultado,
          });
          if (ajeno !== null) return ajeno;
          const hecho = await moverEnMotor(o.deshacerPeriodoColeccion.channel, r, {
            modo: 'restaurar',
            eje: m.eje,
            cambios: m.cambios,
            token: m.token,
          });
          if (esFallo(hecho)) return hecho;
          // Forgotten only after the engine has accepted the undo. If the engine fails, the
          // function returns above and the same key can be tried again.
          movimientos.olvidar(r, request.deshacer);
          // The engine treats the undo as another move, so its count of moved rows is the number
          // of restored ones.
          return ipcOk({ restaurados: hecho.movidos, bloqueados: hecho.bloqueados });
        },
      ),
    },
    deps.register,
  );
}

// Custom categories -----------------------------------------------------------------------------

type ListaCategorias = CategoriasGastoList;

/** The fiscal core's closed list with its labels, for the pickers of the page. */
const CATEGORIAS_FISCALES: ListaCategorias['fiscales'] = CATEGORIAS_GASTO.map((id) => ({
  id,
  etiqueta: CATEGORIA_GASTO_LABELS[id],
}));

/**
 * The category use cases of the account. Three of them must return the `clave` they touched, which
 * the change notice needs; the count of uses is the only asynchronous one.
 */
export interface CasosCategoriasCuenta {
  readonly list: {
    execute(input: Record<string, unknown>): { categorias: ListaCategorias['categorias'] };
  };
  readonly create: { execute(input: Record<string, unknown>): { clave: string } };
  readonly rename: { execute(input: Record<string, unknown>): { clave: string } };
  readonly setActivo: { execute(input: Record<string, unknown>): { clave: string } };
  readonly contarUsos: { execute(input: Record<string, unknown>): Promise<unknown> };
}

export interface DepsCategoriasIpc extends DepsComunes {
  readonly casos: () => CasosCategoriasCuenta;
  /** The reassignment of one RFC, on its writable connection. */
  readonly reasignacion: (rfc: string) => { execute(input: Record<string, unknown>): unknown };
  /**
   * Called after a successful write with the reason and the key returned by the use case.
   */
  readonly notificar: (motivo: MotivoCambioCategorias, clave: string) => void;
}

/**
 * Registers the category channels by name through `canal`, not through the bridge table. The
 * catalogue belongs to the account, so the writes to it take no RFC; the guard is used where a
 * request works on the data of one RFC.
 */
export function registerCategoriasGastoIpc(deps: DepsCategoriasIpc): void {
  const ahora = () => deps.ahora().toISOString();
  canal(deps.register, 'categorias-gasto:list', (request) => {
    // The argument is optional: calling the channel with nothing is the same as sending an empty
    // object.
    const { categorias } = deps.casos().list.execute(esRegistro(request) ? request : {});
    const lista: ListaCategorias = { categorias, fiscales: CATEGORIAS_FISCALES };
    return ipcOk(lista);
  });
  // Registers one write to the catalogue. `conClave` demands a text key for writes to an existing
  // category; creating needs none, because the use case returns the key.
  const escritura = (
    channel: string,
    caso: 'create' | 'rename' | 'setActivo',
    motivo: MotivoCambioCategorias,
    conClave: boolean,
  ) => {
    canal(deps.register, channel, (request) => {
      if (!esRegistro(request) || (conClave && typeof request.clave !== 'string'))
        return invalido(MENSAJE_ARGS_CATEGORIAS);
      // If the use case throws, the notice below is skipped and `canal` answers the error, so
      // windows are told only about changes that took place.
      const c = deps.casos()[caso].execute({ ...request, nowIso: ahora() });
      deps.notificar(motivo, c.clave);
      return ipcOk(c);
    });
  };
  escritura('categorias-gasto:create', 'create', 'create', false);
  escritura('categorias-gasto:rename', 'rename', 'rename', true);
  // The use case is called setActivo but the reason in the notice is 'activo', so the two
  // arguments can't be merged into one.
  escritura('categorias-gasto:set-activo', 'setActivo', 'activo', true);

  canal(deps.register, 'categorias-gasto:contar-usos', async (request) => {
    if (!esRegistro(request) || typeof request.clave !== 'string')
      return invalido(MENSAJE_ARGS_CATEGORIAS);
    // Counting within one RFC puts it through the account guard and uses the upper-cased form it
    // returns. Other requests go on unchanged.
    const input =
      request.alcance === 'rfc' && rfcValido(request.rfc)
        ? { ...request, rfc: deps.exigirRfc(request.rfc) }
        : request;
    // The count is a promise, so it has to be awaited here; otherwise the answer would wrap the
    // promise instead of its value.
    return ipcOk(await deps.casos().contarUsos.execute(input));
  });

  canal(deps.register, 'categorias-gasto:reasignar', (request) => {
    if (!esRegistro(request) || !rfcValido(request.rfc)) return invalido(MENSAJE_ARGS_CATEGORIAS);
    // The guard comes before `reasignacion`, so no writable connection is requested for an RFC
    // outside the account.
    const rfc = deps.exigirRfc(request.rfc);
    // A missing `haciaClave` becomes null, so the use case always receives an explicit target.
    // Unlike the catalogue writes above, this one sends no notice.
    return ipcOk(
      deps.reasignacion(rfc).execute({
        rfc,
        desdeClave: request.desdeClave,
        haciaClave: request.haciaClave ?? null,
        nowIso: ahora(),
      }),
    );
  });
}
