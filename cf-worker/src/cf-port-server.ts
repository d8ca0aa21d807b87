// The worker's side of the thread boundary: one inbound message per turn of the loop, each
// request answered through the engine, bursts of aggregation requests answered together under
// one pinned read snapshot.
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import {
  esPeticionDeRafaga,
  getLogger,
  mismaReferenciaDb,
  modoDeAcceso,
  MENSAJE_NO_CLONABLE,
  toEngineError,
  type CfEngine,
  type CfPeticion,
  type CfResponse,
  type CfScopes,
} from './motor.js';

const log = getLogger('CfWorker');

export type PuertoDelHilo = Pick<MessagePort, 'on' | 'postMessage' | 'close'>;

const esRegistro = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null;

const tipoDe = (mensaje: unknown): unknown => (esRegistro(mensaje) ? mensaje.tipo : undefined);

/** Posts one message; a failure is logged and reported back as false. */
export function enviar(puerto: Pick<PuertoDelHilo, 'postMessage'>, mensaje: unknown): boolean {
  try {
    puerto.postMessage(mensaje);
    return true;
  } catch (error) {
    log.error('No se pudo enviar un mensaje al proceso principal:', error);
    return false;
  }
}

export class CfPortQueue {
  readonly mensajes: unknown[] = [];
  vueltaProgramada = false;
  cerrada = false;

  constructor(
    private readonly puerto: PuertoDelHilo,
    private readonly atender: (mensaje: unknown) => unknown,
  ) {}

  escuchar(): void {
    this.puerto.on('message', (mensaje: unknown) => {
      if (this.cerrada) return;
      this.mensajes.push(mensaje);
      this.#vuelta();
    });
  }

  /** Takes what already waits on the port, then the next companion of the burst, if any. */
  siguienteCompanera(primera: CfPeticion): CfPeticion | undefined {
    this.recoger();
    return this.#tomarCompaneraDeRafaga(primera);
  }

  /** Appends what already waits on the port, without waiting for its events. */
  recoger(): void {
    for (;;) {
      // Only a real port can be drained without its event.
      const recibido = receiveMessageOnPort(this.puerto as MessagePort);
      if (recibido === undefined) break;
      if (!this.cerrada) this.mensajes.push(recibido.message);
    }
  }

  cerrar(): void {
    this.cerrada = true;
    this.mensajes.length = 0;
  }

  /** What already waits of the burst of `primera`, in order, left in the queue. */
  companerasEnCola(primera: CfPeticion): CfPeticion[] {
    this.recoger();
    return this.#indicesDeCompaneras(primera).map((i) => this.mensajes[i] as CfPeticion);
  }

  #tomarCompaneraDeRafaga(primera: CfPeticion): CfPeticion | undefined {
    const [i] = this.#indicesDeCompaneras(primera, 1);
    if (i === undefined) return undefined;
    return this.mensajes.splice(i, 1)[0] as CfPeticion;
  }

  // A companion is taken past plain reads of other kinds, never past a write or another message.
  #indicesDeCompaneras(primera: CfPeticion, maximo = Infinity): number[] {
    const indices: number[] = [];
    for (let i = 0; i < this.mensajes.length && indices.length < maximo; i++) {
      const mensaje = this.mensajes[i];
      if (esPeticionDeRafaga(mensaje)) {
        if (mensaje.rafaga === primera.rafaga && mismaReferenciaDb(mensaje.db, primera.db)) {
          indices.push(i);
        }
        continue;
      }
      if (tipoDe(mensaje) !== 'peticion') break;
      const request = (mensaje as { request?: { kind?: unknown } }).request;
      if (modoDeAcceso(String(request?.kind)) === 'escritura') break;
    }
    return indices;
  }

  #vuelta(): void {
    const mensaje = this.mensajes.shift();
    if (mensaje !== undefined) void this.atender(mensaje);
    if (!this.vueltaProgramada && this.mensajes.length > 0) {
      this.vueltaProgramada = true;
      setImmediate(() => {
        this.vueltaProgramada = false;
        this.#vuelta();
      });
    }
  }
}

export interface CfPortServerDeps {
  readonly puerto: PuertoDelHilo;
  readonly engine: Pick<CfEngine, 'handle' | 'agregar'> &
    Partial<Pick<CfEngine, 'deCache' | 'anticipar'>>;
  readonly scopes: Pick<CfScopes, 'registrar' | 'fijarFoto' | 'olvidarAlcance' | 'cerrar'> &
    Partial<Pick<CfScopes, 'esReferenciaVigente'>>;
  readonly alCerrar?: () => void;
}

export class CfPortServer {
  readonly cola: CfPortQueue;

  constructor(private readonly deps: CfPortServerDeps) {
    this.cola = new CfPortQueue(deps.puerto, (mensaje) => this.atender(mensaje));
  }

  escuchar(): void {
    this.cola.escuchar();
  }

  async atender(mensaje: unknown): Promise<void> {
    switch (tipoDe(mensaje)) {
      case 'cerrar':
        this.cerrar();
        return;
      case 'olvidar-alcance': {
        const rfc = (mensaje as { rfc?: unknown }).rfc;
        try {
          this.deps.scopes.olvidarAlcance(typeof rfc === 'string' ? rfc : null);
        } catch (error) {
          log.error('No se pudo soltar la lectura acotada tras un cambio de alcance:', error);
        }
        return;
      }
      case 'peticion':
        break;
      default:
        return;
    }
    if (esPeticionDeRafaga(mensaje)) {
      this.#rafaga(mensaje);
      return;
    }
    const peticion = mensaje as CfPeticion;
    try {
      if (peticion.db !== null) this.deps.scopes.registrar(peticion.db);
    } catch (error) {
      this.#responder(peticion, {
        ok: false,
        kind: peticion.request.kind,
        error: toEngineError(error),
      });
      return;
    }
    this.#responder(peticion, await this.deps.engine.handle(peticion.request));
  }

  /**
   * While the engine thread waits for a helper in the middle of a request: the grid pages that
   * the cache holds are answered at once. Only those ahead of anything but a plain read, so no
   * answer comes before a write, an invalidation or a change of scope that the host sent first.
   */
  atenderEnEspera(): void {
    const { engine, scopes } = this.deps;
    if (this.cola.cerrada || engine.deCache === undefined) return;
    this.cola.recoger();
    const mensajes = this.cola.mensajes;
    for (let i = 0; i < mensajes.length;) {
      const mensaje = mensajes[i];
      if (tipoDe(mensaje) !== 'peticion') return;
      const peticion = mensaje as CfPeticion;
      const kind = peticion.request.kind;
      // A write, or an invalidation of the cache, is answered in its turn and nothing after it.
      if (modoDeAcceso(kind) !== 'lectura' || kind === 'invalidate-rfc') return;
      const vigente = peticion.db !== null && scopes.esReferenciaVigente?.(peticion.db) === true;
      const respuesta = vigente ? engine.deCache(peticion.request) : null;
      if (respuesta === null) {
        i += 1;
        continue;
      }
      mensajes.splice(i, 1);
      this.#responder(peticion, respuesta);
    }
  }

  cerrar(): void {
    this.cola.cerrar();
    try {
      this.deps.alCerrar?.();
    } finally {
      this.deps.scopes.cerrar();
      this.deps.puerto.close();
    }
  }

  #rafaga(primera: CfPeticion): void {
    let soltar: () => void = () => undefined;
    try {
      if (primera.db !== null) {
        this.deps.scopes.registrar(primera.db);
        soltar = this.deps.scopes.fijarFoto(primera.db.rfc);
      }
    } catch {
      // Without a pinned snapshot each request still succeeds or fails on its own.
    }
    this.#anticipar(primera);
    try {
      let actual: CfPeticion | undefined = primera;
      while (actual !== undefined) {
        this.#responder(actual, this.deps.engine.agregar(actual.request));
        actual = this.cola.siguienteCompanera(primera);
      }
    } finally {
      soltar();
    }
  }

  /**
   * Tells the engine of every request of the burst already queued, under the pinned snapshot,
   * so that reads one of them needs can start on helper threads while the first is answered.
   */
  #anticipar(primera: CfPeticion): void {
    const { engine } = this.deps;
    if (engine.anticipar === undefined) return;
    for (const peticion of [primera, ...this.cola.companerasEnCola(primera)]) {
      try {
        engine.anticipar(peticion.request);
      } catch (error) {
        log.warn(`No se pudo anticipar '${peticion.request.kind}':`, error);
      }
    }
  }

  #responder(peticion: CfPeticion, response: CfResponse): void {
    const { puerto } = this.deps;
    try {
      puerto.postMessage({ tipo: 'respuesta', id: peticion.id, response });
      return;
    } catch (error) {
      log.error(
        `La respuesta de '${peticion.request.kind}' no sobrevive al clonado estructural: el protocolo del motor está roto`,
        error,
      );
      log.error('No se pudo enviar un mensaje al proceso principal:', error);
    }
    enviar(puerto, {
      tipo: 'respuesta',
      id: peticion.id,
      response: {
        ok: false,
        kind: peticion.request.kind,
        error: { code: 'CF_WORKER_NO_CLONABLE', message: MENSAJE_NO_CLONABLE },
      },
    });
  }
}
