// The taxes perspective's helper threads, each with its share of the independent parts. A large
// request posts its parts to them, reads the month's rows on its own connection meanwhile, and
// then blocks on the shared signal until each answer is there: the engine stays synchronous,
// only shorter.
import { availableParallelism } from 'node:os';
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';
import {
  PAQUETES_IMPUESTOS,
  type AnticiposImpuestos,
  type PaqueteImpuestos,
  type PaquetesEnCurso,
  type ResultadosPaquetes,
  type SolicitudPaquetes,
} from '../../application/use-cases/impuestos/paquetes-impuestos.js';
import { admiteConexionParalela } from '../../infrastructure/cf-engine/conexion-paralela.js';
import type { ContextoScopeRfc } from '../../infrastructure/cf-engine/scope-rfc.js';
import { dataVersionToken } from '../../infrastructure/fiscal-aggregation/data-version.js';
import { getLogger } from '../../platform/logger/index.js';
import type { DatosHilo, PedidoHilo, RespuestaHilo } from './hilo-impuestos.js';

const log = getLogger('HilosImpuestos');

/** Below this many CFDI in the year, both sides, one connection is faster than several. */
export const FILAS_MINIMAS_EN_PARALELO = 5_000;
/** A helper that has not answered by then is taken for lost: the part is computed here. */
export const ESPERA_MAXIMA_MS = 60_000;
const REBANADA_MS = 100;

/** Each helper's two slots of the shared signal: what it said, and whether it stopped. */
export const ranuraContador = (indice: number): number => 2 * indice;
export const ranuraSalida = (indice: number): number => 2 * indice + 1;
const ARRANQUES_MAXIMOS = 3;

/**
 * One helper per part when the machine has the cores, one core left to the caller; with fewer,
 * the parts are dealt out in turn, in the order the caller takes them.
 */
export function repartoDeHilos(nucleos: number): readonly (readonly PaqueteImpuestos[])[] {
  const hilos = Math.min(PAQUETES_IMPUESTOS.length, nucleos - 1);
  if (hilos < 2) return [];
  return Array.from({ length: hilos }, (_, i) =>
    PAQUETES_IMPUESTOS.filter((_, j) => j % hilos === i),
  );
}

/** The entry beside this module in the build; run from the sources (tests), the built one. */
export const HILO_IMPUESTOS_URL = import.meta.url.endsWith('.ts')
  ? new URL('../../../build/src/main/consulta-fiscal/hilo-impuestos.js', import.meta.url)
  : new URL('./hilo-impuestos.js', import.meta.url);

export interface OpcionesHilos {
  readonly url?: URL;
  readonly filasMinimas?: number;
  readonly esperaMaximaMs?: number;
  /** The machine's cores: with fewer than three, everything is computed in place. */
  readonly nucleos?: number;
}

class Hilo {
  readonly #worker: Worker;
  readonly #puerto: MessagePort;
  #listo = false;
  #roto = false;
  readonly #arrancado: Promise<boolean>;
  /** The parts it is still computing. */
  readonly #pendientes = new Set<number>();
  /** Answers read while waiting for another part of the same request. */
  readonly #recibidas = new Map<number, RespuestaHilo>();

  constructor(
    url: URL,
    readonly senal: Int32Array,
    readonly indice: number,
  ) {
    const { port1, port2 } = new MessageChannel();
    const datos: DatosHilo = { puerto: port2, senal: senal.buffer as SharedArrayBuffer, indice };
    this.#worker = new Worker(url, { workerData: datos, transferList: [port2] });
    this.#worker.unref();
    this.#arrancado = new Promise((resolve) => {
      this.#worker.once('message', () => {
        resolve(true);
      });
      this.#worker.on('error', () => {
        this.#roto = true;
        resolve(false);
      });
      this.#worker.on('exit', () => {
        this.#roto = true;
        resolve(false);
      });
    });
    this.#puerto = port1;
    this.#puerto.unref();
  }

  /** A thread that stopped says so through its id at once, before its events run. */
  get vivo(): boolean {
    return (
      !this.#roto &&
      this.#worker.threadId !== -1 &&
      Atomics.load(this.senal, ranuraSalida(this.indice)) === 0
    );
  }

  /** Ready and idle once what it said so far is read. */
  get libre(): boolean {
    this.#leerHasta(null);
    return this.vivo && this.#listo && this.#pendientes.size === 0;
  }

  /** Resolves once the thread said it is ready; false when it stopped first. */
  listo(): Promise<boolean> {
    return this.#arrancado;
  }

  pedir(pedido: PedidoHilo): void {
    // What an earlier request left untaken goes with it.
    this.#recibidas.clear();
    for (const parte of pedido.partes) this.#pendientes.add(parte.id);
    this.#puerto.postMessage(pedido);
  }

  /** The answer to `id`, waiting until `limite`; null when it failed or never came. */
  esperar(id: number, limite: number): RespuestaHilo | null {
    const leida = this.#recibidas.get(id);
    if (leida !== undefined) {
      this.#recibidas.delete(id);
      return leida;
    }
    for (;;) {
      const visto = Atomics.load(this.senal, ranuraContador(this.indice));
      const respuesta = this.#leerHasta(id);
      if (respuesta !== null) return respuesta;
      if (!this.#pendientes.has(id) || !this.vivo) return null;
      const resta = limite - performance.now();
      if (resta <= 0) {
        log.warn('Un hilo auxiliar de Impuestos no respondió a tiempo; la parte se calcula aquí.');
        this.detener();
        return null;
      }
      Atomics.wait(this.senal, ranuraContador(this.indice), visto, Math.min(resta, REBANADA_MS));
    }
  }

  detener(): void {
    this.#roto = true;
    void this.#worker.terminate();
  }

  #leerHasta(id: number | null): RespuestaHilo | null {
    for (;;) {
      const mensaje = receiveMessageOnPort(this.#puerto)?.message as RespuestaHilo | undefined;
      if (mensaje === undefined) return null;
      if (mensaje.tipo === 'listo') {
        this.#listo = true;
        continue;
      }
      if (!this.#pendientes.delete(mensaje.id)) continue;
      if (mensaje.id === id) return mensaje;
      this.#recibidas.set(mensaje.id, mensaje);
    }
  }
}

type Db = ContextoScopeRfc['db'];

export class HilosImpuestos {
  readonly #url: URL;
  readonly #filasMinimas: number;
  readonly #esperaMaximaMs: number;
  #activos: boolean;
  readonly #reparto: readonly (readonly PaqueteImpuestos[])[];
  #hilos: Hilo[] | null = null;
  #arranques = 0;
  #siguiente = 1;

  constructor(opciones: OpcionesHilos = {}) {
    this.#url = opciones.url ?? HILO_IMPUESTOS_URL;
    this.#filasMinimas = opciones.filasMinimas ?? FILAS_MINIMAS_EN_PARALELO;
    this.#esperaMaximaMs = opciones.esperaMaximaMs ?? ESPERA_MAXIMA_MS;
    this.#reparto = repartoDeHilos(opciones.nucleos ?? availableParallelism());
    this.#activos = this.#reparto.length > 0;
  }

  /** The parts of requests over `db`, computed by the helpers when the request is worth it. */
  para(db: Db, rfcDataRoot: string): AnticiposImpuestos {
    return {
      iniciar: (s, paquetes) => this.#iniciar(db, rfcDataRoot, s, paquetes),
    };
  }

  detener(): void {
    for (const hilo of this.#hilos ?? []) hilo.detener();
    this.#hilos = null;
  }

  #iniciar(
    db: Db,
    rfcDataRoot: string,
    s: SolicitudPaquetes,
    paquetes: readonly PaqueteImpuestos[],
  ): PaquetesEnCurso | null {
    if (
      !this.#activos ||
      paquetes.length === 0 ||
      !admiteConexionParalela(db, s.rfc, s.year, this.#filasMinimas)
    )
      return null;
    const hilos = this.#disponibles();
    if (hilos === null) return null;
    const token = dataVersionToken(db);
    const pedidos = new Map<PaqueteImpuestos, { hilo: Hilo; id: number }>();
    for (const [i, suyos] of this.#reparto.entries()) {
      const hilo = hilos[i] as Hilo;
      const partes = suyos
        .filter((p) => paquetes.includes(p))
        .map((paquete) => ({ id: this.#siguiente++, paquete }));
      if (partes.length === 0) continue;
      hilo.pedir({ partes, ruta: db.name, rfcDataRoot, solicitud: s });
      for (const { id, paquete } of partes) pedidos.set(paquete, { hilo, id });
    }
    const limite = performance.now() + this.#esperaMaximaMs;
    return {
      tomar: <P extends PaqueteImpuestos>(paquete: P): ResultadosPaquetes[P] | null => {
        const pedido = pedidos.get(paquete);
        if (pedido === undefined) return null;
        pedidos.delete(paquete);
        const respuesta = pedido.hilo.esperar(pedido.id, limite);
        if (respuesta?.tipo !== 'resultado' || !respuesta.ok) return null;
        // A commit meanwhile: the helper may have read other data than this connection.
        if (dataVersionToken(db) !== token) return null;
        return respuesta.valor as ResultadosPaquetes[P];
      },
    };
  }

  /** Starts the helpers if need be; true once every one is ready, false if they cannot run. */
  async preparar(): Promise<boolean> {
    const hilos = this.#arrancar();
    if (hilos === null) return false;
    for (const hilo of hilos) {
      if (!(await hilo.listo())) return false;
    }
    return true;
  }

  /** The helpers when all are ready and idle; the first call starts them for the next. */
  #disponibles(): Hilo[] | null {
    const hilos = this.#hilos;
    if (hilos === null || hilos.some((h) => !h.vivo)) {
      this.#arrancar();
      return null;
    }
    return hilos.every((h) => h.libre) ? hilos : null;
  }

  #arrancar(): Hilo[] | null {
    if (!this.#activos) return null;
    if (this.#hilos !== null && this.#hilos.every((h) => h.vivo)) return this.#hilos;
    this.detener();
    // Helpers that keep dying are given up: everything is computed here, as it always was.
    this.#arranques += 1;
    if (this.#arranques > ARRANQUES_MAXIMOS) {
      log.warn('Los hilos auxiliares de Impuestos no arrancan; todo se calcula en el del motor.');
      this.#activos = false;
      return null;
    }
    const senal = new Int32Array(new SharedArrayBuffer(4 * 2 * this.#reparto.length));
    this.#hilos = this.#reparto.map((_, i) => new Hilo(this.#url, senal, i));
    return this.#hilos;
  }
}

let compartidos: HilosImpuestos | null = null;

/** This thread's helpers, shared by every RFC scope. */
export function hilosImpuestos(): HilosImpuestos {
  compartidos ??= new HilosImpuestos();
  return compartidos;
}
