// The `clasificaciones:*`, `overrides-fiscales:*` and `categorias-gasto:*` channels: each checks
// its arguments and the RFC's access, then sends one request to the engine's main lane or runs a
// use case here, and answers an `IpcResult`.
import type { CategoriasGastoList } from '@brivana/bridge';
import { CATEGORIA_GASTO_LABELS, CATEGORIAS_GASTO } from '@brivana/fiscal-core';
import type { CfRequest, CfResponse, CfWireError } from '../../domain/cf-engine/protocol.js';
import type { CatalogoCategorias } from '../../domain/clasificacion/catalogo-categorias.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { ipcError, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import type { MotivoCambioCategorias } from './catalogo-categorias.js';

const log = getLogger('ClasificacionesHandlers');

export const MENSAJE_ARGS_CLASIFICACIONES = 'RFC o lista de UUIDs inválidos';
export const MENSAJE_ARGS_CATEGORIAS = 'Argumentos inválidos de categorías de gasto';
export const MENSAJE_ARGS_OVERRIDES = 'RFC o CFDI inválidos para el ajuste manual';
export const MENSAJE_SIN_EJES = 'El ajuste masivo necesita al menos un eje (IVA o ISR)';
export const MENSAJE_TOKEN_INCOMPLETO =
  'El «Deshacer» no trae el RFC, el periodo y la dirección con los que se capturó.';
export const MENSAJE_TOKEN_AJENO =
  'El «Deshacer» se capturó para otro RFC o periodo: ya no corresponde a la consulta actual.';

const invalido = (message: string): IpcResult<never> => ipcError('INVALID_ARGS', message);

/** Logs the failure of a channel and answers it with the error's own code or the generic one. */
export function clasificacionesIpcError(channel: string, error: unknown): IpcResult<never> {
  log.error(`Error en ${channel}:`, error);
  const own = (error as { code?: unknown } | null)?.code;
  const code = typeof own === 'string' ? own : 'CLASIFICACIONES_ERROR';
  const message =
    error instanceof Error && error.message !== ''
      ? error.message
      : 'Error desconocido de clasificaciones';
  return ipcError(code, message);
}

/** An engine reply as the channel's answer. */
export function clasificacionesIpcReply(
  channel: string,
  reply: CfResponse,
  errorFromWire: (error: CfWireError) => Error,
): IpcResult {
  if (reply.ok) return ipcOk((reply as { data?: unknown }).data);
  return clasificacionesIpcError(channel, errorFromWire(reply.error));
}

export interface MotorPrincipal {
  handle(request: CfRequest): Promise<CfResponse>;
}

export interface CasosClasificacionMain {
  readonly resolver: { execute(input: { uuids: readonly unknown[] }): unknown };
  readonly stats: { execute(input: { uuids: readonly unknown[] }): unknown };
}

export interface DepsComunes {
  readonly register: RegisterIpcHandler;
  /** Upper-cases the RFC and checks it belongs to the account; throws coded errors. */
  readonly exigirRfc: (rfc: unknown) => string;
  readonly ahora: () => Date;
}

export interface DepsClasificacionesIpc extends DepsComunes {
  readonly motor: () => MotorPrincipal;
  readonly errorFromWire: (error: CfWireError) => Error;
  readonly catalogo: () => CatalogoCategorias;
  /** The two main-process use cases over the RFC's scoped read. */
  readonly casosMain: (rfc: string) => CasosClasificacionMain;
}

const rfcValido = (rfc: unknown): rfc is string => typeof rfc === 'string' && rfc.trim() !== '';
const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

type Respuesta = Promise<IpcResult> | IpcResult;

/** Runs the channel's work; whatever it throws ends in the channel's error answer. */
function canal(
  register: RegisterIpcHandler,
  channel: string,
  trabajo: (...args: unknown[]) => Respuesta,
): void {
  const handler: IpcInvokeHandler = async (_event, ...args) => {
    try {
      return await trabajo(...args);
    } catch (error) {
      return clasificacionesIpcError(channel, error);
    }
  };
  register(channel, handler);
}

async function alMotor(
  deps: Pick<DepsClasificacionesIpc, 'motor' | 'errorFromWire'>,
  channel: string,
  request: Record<string, unknown>,
): Promise<IpcResult> {
  const reply = await deps.motor().handle(request as unknown as CfRequest);
  return clasificacionesIpcReply(channel, reply, deps.errorFromWire);
}

export function registerClasificacionesIpc(deps: DepsClasificacionesIpc): void {
  const vista = (channel: string, kind: string) => {
    canal(deps.register, channel, async (rfc, request) => {
      if (!rfcValido(rfc)) return invalido(MENSAJE_ARGS_CLASIFICACIONES);
      const r = deps.exigirRfc(rfc);
      return alMotor(deps, channel, { kind, rfc: r, catalogo: deps.catalogo(), input: request });
    });
  };
  vista('clasificaciones:rows-page', 'clasif-rows-page');
  vista('clasificaciones:rows-uuids', 'clasif-uuids');
  vista('clasificaciones:stats-universo', 'clasif-stats-universo');
  vista('clasificaciones:selection-info', 'clasif-selection-info');

  canal(deps.register, 'clasificaciones:set-manual', async (rfc, request) => {
    if (!rfcValido(rfc) || !esRegistro(request) || !Array.isArray(request.uuids))
      return invalido(MENSAJE_ARGS_CLASIFICACIONES);
    const r = deps.exigirRfc(rfc);
    return alMotor(deps, 'clasificaciones:set-manual', {
      kind: 'clasif-set-manual',
      rfc: r,
      catalogo: deps.catalogo(),
      input: {
        uuids: request.uuids,
        categoria: request.categoria,
        deducible: request.deducible,
        regimenAplicado: request.regimenAplicado,
        nota: request.nota,
        ambito: request.ambito,
        categoriaPersonalizada: request.categoriaPersonalizada ?? null,
        nowIso: deps.ahora().toISOString(),
      },
    });
  });

  canal(deps.register, 'clasificaciones:clear', async (rfc, uuids) => {
    if (!rfcValido(rfc) || !Array.isArray(uuids)) return invalido(MENSAJE_ARGS_CLASIFICACIONES);
    const r = deps.exigirRfc(rfc);
    return alMotor(deps, 'clasificaciones:clear', {
      kind: 'clasif-clear',
      rfc: r,
      catalogo: deps.catalogo(),
      input: { uuids },
    });
  });

  const enMain = (channel: string, caso: keyof CasosClasificacionMain) => {
    canal(deps.register, channel, (rfc, uuids) => {
      if (!rfcValido(rfc) || !Array.isArray(uuids)) return invalido(MENSAJE_ARGS_CLASIFICACIONES);
      const r = deps.exigirRfc(rfc);
      return ipcOk(deps.casosMain(r)[caso].execute({ uuids: uuids as unknown[] }));
    });
  };
  enMain('clasificaciones:list', 'resolver');
  enMain('clasificaciones:stats', 'stats');

  canal(deps.register, 'clasificaciones:visor-mensual', async (rfc, request) => {
    if (!rfcValido(rfc)) return invalido(MENSAJE_ARGS_CLASIFICACIONES);
    const r = deps.exigirRfc(rfc);
    const q = esRegistro(request) ? request : {};
    return alMotor(deps, 'clasificaciones:visor-mensual', {
      kind: 'visor-mensual',
      rfc: r,
      input: { year: q.year, month: q.month },
    });
  });
}

// Overrides -------------------------------------------------------------------------------------

export type DepsOverridesIpc = DepsComunes &
  Pick<DepsClasificacionesIpc, 'motor' | 'errorFromWire'>;

const periodoValido = (p: unknown): p is { year: number; month: number } =>
  esRegistro(p) &&
  Number.isInteger(p.year) &&
  Number.isInteger(p.month) &&
  (p.month as number) >= 0 &&
  (p.month as number) <= 12;

const seleccionValida = (s: unknown): boolean =>
  esRegistro(s) &&
  typeof s.collection === 'string' &&
  s.collection !== '' &&
  esRegistro(s.filters) &&
  (s.uuids === 'todos' || Array.isArray(s.uuids));

/** Null when the request may go on; otherwise the invalid answer. */
function revisarDeshacer(rfc: string, request: Record<string, unknown>): IpcResult<never> | null {
  if (request.modo !== 'restaurar') return null;
  const token = request.token;
  if (
    !esRegistro(token) ||
    !periodoValido(token.periodo) ||
    typeof token.rfc !== 'string' ||
    (token.direccion !== 'E' && token.direccion !== 'R') ||
    !periodoValido(request.periodoConsultado)
  )
    return invalido(MENSAJE_TOKEN_INCOMPLETO);
  const consultado = request.periodoConsultado;
  const mismo =
    token.rfc.trim().toUpperCase() === rfc.trim().toUpperCase() &&
    token.periodo.year === consultado.year &&
    token.periodo.month === consultado.month;
  return mismo ? null : invalido(MENSAJE_TOKEN_AJENO);
}

const uuidValido = (u: unknown): boolean => typeof u === 'string' && u.trim() !== '';

/** The current year and month in Mexico City. */
export function mesEnMexico(ahora: Date): { year: number; month: number } {
  const partes = new Intl.DateTimeFormat('en-US', {
    timeZone: 'America/Mexico_City',
    year: 'numeric',
    month: 'numeric',
  }).formatToParts(ahora);
  const valor = (t: string) => Number(partes.find((p) => p.type === t)?.value);
  return { year: valor('year'), month: valor('month') };
}

export function registerOverridesIpc(deps: DepsOverridesIpc): void {
  const enviar = (channel: string, kind: string, rfc: string, input: unknown) =>
    alMotor(deps, channel, { kind, rfc, input });

  canal(deps.register, 'overrides-fiscales:get', async (rfc, uuids) => {
    if (!rfcValido(rfc) || !Array.isArray(uuids)) return invalido(MENSAJE_ARGS_OVERRIDES);
    return enviar('overrides-fiscales:get', 'overrides-get', deps.exigirRfc(rfc), { uuids });
  });

  canal(deps.register, 'overrides-fiscales:set-bandera', async (rfc, request) => {
    if (
      !rfcValido(rfc) ||
      !esRegistro(request) ||
      !uuidValido(request.uuid) ||
      !(request.modo === 'restaurar' || typeof request.considerar === 'boolean')
    )
      return invalido(MENSAJE_ARGS_OVERRIDES);
    const token = revisarDeshacer(rfc, request);
    if (token !== null) return token;
    const r = deps.exigirRfc(rfc);
    return enviar('overrides-fiscales:set-bandera', 'overrides-set-bandera', r, {
      ...request,
      nowIso: deps.ahora().toISOString(),
    });
  });

  canal(deps.register, 'overrides-fiscales:set-bandera-masivo', async (rfc, request) => {
    if (!rfcValido(rfc) || !esRegistro(request) || !Array.isArray(request.uuids))
      return invalido(MENSAJE_ARGS_OVERRIDES);
    const r = deps.exigirRfc(rfc);
    return enviar('overrides-fiscales:set-bandera-masivo', 'overrides-set-bandera-masivo', r, {
      ...request,
      nowIso: deps.ahora().toISOString(),
    });
  });

  canal(deps.register, 'overrides-fiscales:selection-info', async (rfc, request) => {
    if (!rfcValido(rfc) || !esRegistro(request) || !seleccionValida(request.seleccion))
      return invalido(MENSAJE_ARGS_OVERRIDES);
    const r = deps.exigirRfc(rfc);
    return enviar('overrides-fiscales:selection-info', 'overrides-selection-info', r, request);
  });

  canal(deps.register, 'overrides-fiscales:set-bandera-coleccion', async (rfc, request) => {
    if (!rfcValido(rfc) || !esRegistro(request) || !seleccionValida(request.seleccion))
      return invalido(MENSAJE_ARGS_OVERRIDES);
    if (!Array.isArray(request.ejes) || request.ejes.length === 0)
      return invalido(MENSAJE_SIN_EJES);
    const r = deps.exigirRfc(rfc);
    return enviar(
      'overrides-fiscales:set-bandera-coleccion',
      'overrides-set-bandera-coleccion',
      r,
      { ...request, nowIso: deps.ahora().toISOString() },
    );
  });

  canal(deps.register, 'overrides-fiscales:set-periodo', async (rfc, request) => {
    if (
      !rfcValido(rfc) ||
      !esRegistro(request) ||
      !uuidValido(request.uuid) ||
      !(request.modo === 'restaurar' || ('year' in request && 'month' in request))
    )
      return invalido(MENSAJE_ARGS_OVERRIDES);
    const token = revisarDeshacer(rfc, request);
    if (token !== null) return token;
    const r = deps.exigirRfc(rfc);
    const ahora = deps.ahora();
    return enviar('overrides-fiscales:set-periodo', 'overrides-set-periodo', r, {
      ...request,
      nowIso: ahora.toISOString(),
      mesActual: mesEnMexico(ahora),
    });
  });
}

// Custom categories -----------------------------------------------------------------------------

type ListaCategorias = CategoriasGastoList;

/** The fiscal core's closed list with its labels, for the pickers of the page. */
const CATEGORIAS_FISCALES: ListaCategorias['fiscales'] = CATEGORIAS_GASTO.map((id) => ({
  id,
  etiqueta: CATEGORIA_GASTO_LABELS[id],
}));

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
  readonly notificar: (motivo: MotivoCambioCategorias, clave: string) => void;
}

export function registerCategoriasGastoIpc(deps: DepsCategoriasIpc): void {
  const ahora = () => deps.ahora().toISOString();
  canal(deps.register, 'categorias-gasto:list', (request) => {
    const { categorias } = deps.casos().list.execute(esRegistro(request) ? request : {});
    const lista: ListaCategorias = { categorias, fiscales: CATEGORIAS_FISCALES };
    return ipcOk(lista);
  });
  const escritura = (
    channel: string,
    caso: 'create' | 'rename' | 'setActivo',
    motivo: MotivoCambioCategorias,
    conClave: boolean,
  ) => {
    canal(deps.register, channel, (request) => {
      if (!esRegistro(request) || (conClave && typeof request.clave !== 'string'))
        return invalido(MENSAJE_ARGS_CATEGORIAS);
      const c = deps.casos()[caso].execute({ ...request, nowIso: ahora() });
      deps.notificar(motivo, c.clave);
      return ipcOk(c);
    });
  };
  escritura('categorias-gasto:create', 'create', 'create', false);
  escritura('categorias-gasto:rename', 'rename', 'rename', true);
  escritura('categorias-gasto:set-activo', 'setActivo', 'activo', true);

  canal(deps.register, 'categorias-gasto:contar-usos', async (request) => {
    if (!esRegistro(request) || typeof request.clave !== 'string')
      return invalido(MENSAJE_ARGS_CATEGORIAS);
    const input =
      request.alcance === 'rfc' && rfcValido(request.rfc)
        ? { ...request, rfc: deps.exigirRfc(request.rfc) }
        : request;
    return ipcOk(await deps.casos().contarUsos.execute(input));
  });

  canal(deps.register, 'categorias-gasto:reasignar', (request) => {
    if (!esRegistro(request) || !rfcValido(request.rfc)) return invalido(MENSAJE_ARGS_CATEGORIAS);
    const rfc = deps.exigirRfc(request.rfc);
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
