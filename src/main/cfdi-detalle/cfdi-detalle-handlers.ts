// The CFDI preview's channels: the detail and its concept pages through the engine's main lane,
// and re-indexing one CFDI from its stored XML. The detail and concepts check that the RFC
// belongs to the signed-in account before the engine is asked.
import { BRIDGE_TABLE, type CfdiDetalle, type ReplyOf } from '@brivana/bridge';
import type { ReindexarCfdiResult } from '../../application/use-cases/cfdi/reindexar-cfdi.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { normalizeUuid } from '../../domain/services/cfdi-normalization.js';
import { getLogger } from '../../platform/logger/index.js';
import { conPresentacion, type DetalleDelMotor } from './cfdi-detalle-campos.js';
import { ipcErrorFromWire } from '../consulta-fiscal/consulta-fiscal-handlers.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import type { RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { ipcError, ipcErrorFrom, ipcOk, type IpcResult } from '../ipc/ipc-result.js';

const log = getLogger('CfdiDetalleHandlers');

/**
 * crearDescargaPosible fills motivo on every refusal and leaves it out when permitida is true.
 * restantes is what remains of the daily limit, or 0 when the check could not be completed.
 */
export interface DescargaPosible {
  readonly permitida: boolean;
  readonly restantes: number;
  readonly motivo?: string;
}

export interface CfdiDetalleDeps {
  readonly engine: { handle(request: CfRequest): Promise<CfResponse> };
  readonly descargaPosible: (rfc: string, uuid: string) => DescargaPosible;
  readonly rfcRegistrado: (rfc: string) => boolean;
  readonly reindexar: (rfc: string) => {
    execute(r: { rfc: string; uuid: string; direccion: 'E' | 'R' }): Promise<ReindexarCfdiResult>;
  };
  /**
   * Called only after a re-index that answers reindexado true, with the same normalised RFC.
   */
  readonly clearRecoveryCleanStamp: (rfc: string) => void;
  /** The RFC checked against the signed-in account; throws a coded error. */
  readonly requireRfc: (rfc: string) => string;
  readonly register: RegisterIpcHandler;
  readonly reportError: (error: unknown, options: ReportOptions) => void;
  /**
   * Replaceable clock in milliseconds. It only feeds the duration in the get-detalle log line, so
   * it never changes a reply.
   */
  readonly relojMs?: () => number;
}

/**
 * The validated request. r keeps the raw object, so a channel with extra arguments (offset and
 * limit for the concept pages) reads them from there and must check them itself.
 */
interface PeticionDetalle {
  readonly rfc: string;
  readonly uuid: string;
  readonly direccion: 'E' | 'R';
  readonly r: Readonly<Record<string, unknown>>;
}

/**
 * Text made only of spaces counts as missing. The type guard is what lets the validator call trim
 * on the fields further down.
 */
const esTexto = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The first broken rule as its failure, else the request trimmed and upper-cased. */
export function validarPeticionDetalle(request: unknown): IpcResult<never> | PeticionDetalle {
  // typeof null is also 'object', so null needs its own test; without it the first field read
  // would throw instead of answering INVALID_ARGS.
  if (typeof request !== 'object' || request === null) {
    return ipcError('INVALID_ARGS', 'La petición no incluye datos.');
  }
  const r = request as Readonly<Record<string, unknown>>;
  if (!esTexto(r['rfc'])) return ipcError('INVALID_ARGS', 'El RFC es requerido');
  if (!esTexto(r['uuid'])) return ipcError('INVALID_ARGS', 'El UUID del CFDI es requerido');
  const direccion = r['direccion'];
  // Compared exactly, with no trimming or case change: 'E' passes, while 'e' and ' E' are refused.
  if (direccion !== 'E' && direccion !== 'R') {
    return ipcError(
      'INVALID_ARGS',
      'La dirección del CFDI debe ser «E» (emitidas) o «R» (recibidas).',
    );
  }
  // Everything after this point works with the normalised values: ' aaa010101aaa ' becomes
  // 'AAA010101AAA', so the access check, the engine and the logs see one spelling.
  return {
    rfc: r['rfc'].trim().toUpperCase(),
    uuid: normalizeUuid(r['uuid']),
    direccion,
    r,
  };
}

/**
 * Tells the two results apart by the success key, which PeticionDetalle must therefore never gain.
 * A success field sent by the caller does no harm, because the raw request sits under r and is not
 * spread into the result.
 */
const esFallo = (v: IpcResult<never> | PeticionDetalle): v is IpcResult<never> => 'success' in v;

const PAGINA_MAXIMA = 100;

export function registerCfdiDetalleHandlers(deps: CfdiDetalleDeps): void {
  log.info('Registrando handlers de la vista previa de CFDI...');
  const relojMs = deps.relojMs ?? (() => Date.now());
  const canales = BRIDGE_TABLE.cfdi;

  // Turns the throw of requireRfc into a result the channels can return directly; null means
  // access is granted. Callers must stop on anything other than null.
  const conAcceso = (rfc: string): IpcResult<never> | null => {
    try {
      deps.requireRfc(rfc);
      return null;
    } catch (error) {
      return ipcErrorFrom(
        error,
        'RFC_ACCESS_DENIED',
        'No tienes acceso a este RFC en la cuenta actual.',
      );
    }
  };

  deps.register(canales.getDetalle.channel, async (_event, request: unknown) => {
    const p = validarPeticionDetalle(request);
    if (esFallo(p)) return p;
    const negado = conAcceso(p.rfc);
    if (negado !== null) return negado;
    // Timing starts after validation and the access check, so the logged duration covers the
    // engine, the presentation step and any download check.
    const inicio = relojMs();
    const { rfc, uuid, direccion } = p;
    const reply = await deps.engine.handle({
      kind: 'cf-detalle',
      rfc,
      uuid,
      direccion,
    });
    if (!reply.ok)
      return ipcErrorFromWire(reply.error, canales.getDetalle.channel, deps.reportError);
    // The engine's record crosses the worker boundary as plain data of this shape.
    const detalle = conPresentacion(reply.data as DetalleDelMotor);
    // The download check runs only when the XML is not on disk. With the XML present, the detail
    // goes out as conPresentacion returned it.
    const data: CfdiDetalle = !detalle.xmlEnDisco
      ? { ...detalle, descargaPosible: deps.descargaPosible(rfc, uuid) }
      : detalle;
    log.info(
      `get-detalle RFC=${rfc} uuid=${uuid} dir=${direccion} xmlEnDisco=${String(detalle.xmlEnDisco)} ` +
        `sinDesglose=${String(detalle.sinDesglose)} conceptos=${String(detalle.conceptosCount)} ` +
        `cuadra=${String(detalle.cuadraConceptosConSubtotal)} duracionMs=${String(Math.round(relojMs() - inicio))}`,
    );
    // The annotation makes the compiler compare the reply with the type the bridge table declares
    // for this channel.
    const respuesta: ReplyOf<typeof canales.getDetalle> = ipcOk(data);
    return respuesta;
  });

  deps.register(canales.getDetalleConceptos.channel, async (_event, request: unknown) => {
    const p = validarPeticionDetalle(request);
    if (esFallo(p)) return p;
    const offset = p.r['offset'];
    const limit = p.r['limit'];
    // typeof alone would let NaN and Infinity through, since both are numbers; Number.isFinite
    // rejects them before they reach the engine.
    if (
      typeof offset !== 'number' ||
      !Number.isFinite(offset) ||
      typeof limit !== 'number' ||
      !Number.isFinite(limit)
    ) {
      return ipcError('INVALID_ARGS', 'El desplazamiento y el límite deben ser números.');
    }
    // Access is checked after the page arguments, so a malformed page answers INVALID_ARGS
    // whatever the RFC.
    const negado = conAcceso(p.rfc);
    if (negado !== null) return negado;
    // The limit is cut to PAGINA_MAXIMA: a request for 250 concepts asks the engine for 100, and
    // one for 20 stays at 20. offset goes through as received.
    const reply = await deps.engine.handle({
      kind: 'cf-detalle-conceptos',
      rfc: p.rfc,
      uuid: p.uuid,
      direccion: p.direccion,
      offset,
      limit: Math.min(limit, PAGINA_MAXIMA),
    });
    if (!reply.ok) {
      return ipcErrorFromWire(reply.error, canales.getDetalleConceptos.channel, deps.reportError);
    }
    return ipcOk(reply.data);
  });

  deps.register(canales.reindexarUuid.channel, async (_event, request: unknown) => {
    const p = validarPeticionDetalle(request);
    if (esFallo(p)) return p;
    // The registration check and the construction of the use case sit inside the try too, so a
    // throw from either is reported and answered as QUERY_FAILED instead of rejecting the channel.
    try {
      if (!deps.rfcRegistrado(p.rfc)) {
        return ipcError('INVALID_ARGS', `El RFC ${p.rfc} no está registrado en esta instalación.`);
      }
      const resultado = await deps.reindexar(p.rfc).execute({
        rfc: p.rfc,
        uuid: p.uuid,
        direccion: p.direccion,
      });
      // A run that re-indexed nothing leaves the stamp in place.
      if (resultado.reindexado) deps.clearRecoveryCleanStamp(p.rfc);
      log.info(
        `reindexar-uuid RFC=${p.rfc} uuid=${p.uuid} reindexado=${String(resultado.reindexado)} ` +
          `motivo=${resultado.motivo ?? '-'}`,
      );
      // reindexado false is still a successful reply; the caller has to read the result to learn
      // that nothing was re-indexed, with motivo as the reason when there is one.
      return ipcOk(resultado);
    } catch (error) {
      deps.reportError(error, { tags: { source: 'ipc', channel: canales.reindexarUuid.channel } });
      return ipcError(
        'QUERY_FAILED',
        error instanceof Error && error.message !== '' ? error.message : 'Error al leer el CFDI',
      );
    }
  });
  log.info('Handlers de la vista previa registrados');
}

export const MENSAJE_SIN_CARPETA =
  'La carpeta de datos no está disponible, así que no se puede descargar el XML ahora.';

/** What the XML download check needs of the user batches (their selection check). */
export interface ValidacionDescarga {
  execute(input: { readonly rfc: string; readonly uuids: readonly string[] }): {
    readonly eligibleCount: number;
    readonly dailyLimitRemaining: number;
  };
}

/** Whether the XML of a CFDI can be downloaded now; never throws. */
export function crearDescargaPosible(deps: {
  readonly carpetaDisponible: () => boolean;
  readonly validar: (rfc: string) => ValidacionDescarga;
  readonly log: { warn(...args: unknown[]): void };
}): (rfc: string, uuid: string) => DescargaPosible {
  // One constant answer shared by every call that returns it; the readonly fields keep typed
  // callers from changing it for the others.
  const sinCarpeta: DescargaPosible = {
    permitida: false,
    restantes: 0,
    motivo: MENSAJE_SIN_CARPETA,
  };
  return (rfc, uuid) => {
    try {
      // The folder is asked about on every call and before the batch check, so validar is not even
      // built while the folder is unavailable.
      if (!deps.carpetaDisponible()) return sinCarpeta;
      const v = deps.validar(rfc).execute({ rfc, uuids: [uuid] });
      const restantes = v.dailyLimitRemaining;
      // Eligibility comes before the limit: a CFDI that is not eligible gets this reason even when
      // no downloads remain, and restantes still carries the real remainder.
      if (v.eligibleCount === 0) {
        return { permitida: false, restantes, motivo: 'Este CFDI ya tiene su XML descargado.' };
      }
      // A remainder below zero is answered as 0, so -3 never reaches the caller.
      if (restantes <= 0) {
        return {
          permitida: false,
          restantes: 0,
          motivo: 'Se agotó el tope de 2,000 descargas de XML por hoy. Vuelve a intentarlo mañana.',
        };
      }
      return { permitida: true, restantes };
    } catch (error) {
      // Logged and answered as a refusal, so a failed check does not cost the caller the CFDI
      // detail it was about to return.
      deps.log.warn('No se pudo evaluar la descarga:', error);
      return sinCarpeta;
    }
  };
}
