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
import type {
  AnticiposDiagnostico,
  GrupoDiagnostico,
  ParteDiagnostico,
  PartesDiagnosticoEnCurso,
  ResultadosPartesDiagnostico,
  SolicitudPartesDiagnostico,
} from '../../application/use-cases/diagnostico/partes-diagnostico.js';
import {
  PAQUETES_CON_HILO_PROPIO,
  PAQUETES_IMPUESTOS,
  type AnticiposImpuestos,
  type PaqueteImpuestos,
  type PaquetesEnCurso,
  type ResultadosPaquetes,
  type SolicitudPaquetes,
} from '../../application/use-cases/impuestos/paquetes-impuestos.js';
import {
  filasParaConexionParalela,
  sigueViendoLoMismo,
} from '../../infrastructure/cf-engine/conexion-paralela.js';
import type { ContextoScopeRfc } from '../../infrastructure/cf-engine/scope-rfc.js';
import type { ComplementoPagoRow } from '../../infrastructure/consulta-fiscal/colecciones.js';
import {
  cacheEfectivoAvisos,
  claveEfectivoAvisos,
  type EfectivoGuardado,
} from '../../infrastructure/determinaciones/avisos-iva-reader.js';
import type {
  LadoIva,
  LadoIvaEnCurso,
} from '../../infrastructure/determinaciones/insumos-iva-reader.js';
import type {
  ParteSeriesIsr,
  SeriesIsr,
  SeriesIsrEnCurso,
} from '../../infrastructure/determinaciones/retenciones-insumos-reader.js';
import type { GastosVisor } from '../../application/use-cases/diagnostico/visor-mensual.js';
import type { FlagsPerfil } from '../../infrastructure/fiscal-aggregation/considerar-sql.js';
import { dataVersionToken } from '../../infrastructure/fiscal-aggregation/data-version.js';
import type {
  FilaSql,
  IvaAggregate,
} from '../../infrastructure/fiscal-aggregation/iva-resultado.js';
import { crearTablonPasadas } from '../../infrastructure/fiscal-aggregation/pasadas-entre-conexiones.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  idsDelPedido,
  ranuraContador,
  ranuraSalida,
  type DatosHilo,
  type PedidoHilo,
  type RespuestaHilo,
} from './hilo-impuestos-mensajes.js';

const log = getLogger('HilosImpuestos');

/** Below this many CFDI in the year, both sides, one connection is faster than several. */
export const FILAS_MINIMAS_EN_PARALELO = 5_000;
/**
 * How long the engine waits for a part once it needs it; a helper that has not answered by then
 * is taken for hung: the part is computed here and the helper replaced.
 */
export const ESPERA_MAXIMA_MS = 5_000;
/**
 * The same for a section of the diagnostic, which over a large year reads longer than a taxes
 * part: the engine would take as long to read it itself, so it waits longer before giving up.
 */
export const ESPERA_MAXIMA_DIAGNOSTICO_MS = 60_000;
/**
 * What a part may take besides, counted from when it was posted, per CFDI of the owner's year:
 * a large year's part runs for tens of seconds, and the engine, which no longer reads the base
 * rows meanwhile, needs its first parts at once.
 */
export const ESPERA_POR_FILA_MS = 0.25;
/**
 * How long a request waits for helpers still starting (as at start-up) before it computes its
 * parts in place: a start takes far less than what the helpers save a large request.
 */
export const ARRANQUE_MAXIMO_MS = 3_000;
// Short slices: between them the engine thread answers what its cache holds (`alEsperarHilos`).
const REBANADA_MS = 10;

let mientrasEspera: (() => void) | null = null;
let enEspera = false;

/**
 * What the engine thread does between the slices of a wait for a helper's part: the worker
 * answers the grid pages its cache holds, so a request waiting behind a long one is not held.
 */
export function alEsperarHilos(hacer: (() => void) | null): void {
  mientrasEspera = hacer;
}

function atenderMientrasEspera(): void {
  if (mientrasEspera === null || enEspera) return;
  enEspera = true;
  try {
    mientrasEspera();
  } catch (error) {
    log.warn('No se pudo atender una petición mientras se esperaba un hilo auxiliar:', error);
  } finally {
    enEspera = false;
  }
}

/**
 * Helpers that take the sections of a diagnostic announced ahead: they are short beside the
 * figures read before them, so the other helpers stay free for those figures' own readings.
 */
export const HILOS_DIAGNOSTICO_ADELANTADO = 2;

/** Starts that fail in a row (a helper gone before it said it is ready) before giving up. */
export const ARRANQUES_FALLIDOS_MAXIMOS = 3;

/**
 * One helper per part when the machine has the cores, one core left to the caller; with fewer,
 * the parts that need no helper of their own are dealt out in turn, in the order the caller
 * takes them. Those that do get one each while two helpers are left for the rest; else the
 * caller computes them.
 */
export function repartoDeHilos(nucleos: number): readonly (readonly PaqueteImpuestos[])[] {
  const propios = PAQUETES_IMPUESTOS.filter((p) => PAQUETES_CON_HILO_PROPIO.has(p));
  const resto = PAQUETES_IMPUESTOS.filter((p) => !PAQUETES_CON_HILO_PROPIO.has(p));
  const conPropios = nucleos - 1 >= propios.length + 2;
  const hilos = Math.min(resto.length, nucleos - 1 - (conPropios ? propios.length : 0));
  if (hilos < 2) return [];
  const repartidos = Array.from({ length: hilos }, (_, i) =>
    resto.filter((_, j) => j % hilos === i),
  );
  return conPropios ? [...repartidos, ...propios.map((p) => [p])] : repartidos;
}

/**
 * The entry beside this module in the build; run from the sources (tests), an entry that runs
 * the helper from the sources too, so a test never exercises an older build.
 */
export const HILO_IMPUESTOS_URL = import.meta.url.endsWith('.ts')
  ? new URL('../../../test-support/hilo-impuestos-fuentes.mjs', import.meta.url)
  : new URL('./hilo-impuestos.js', import.meta.url);

export interface OpcionesHilos {
  readonly url?: URL;
  readonly filasMinimas?: number;
  readonly esperaMaximaMs?: number;
  readonly esperaMaximaDiagnosticoMs?: number;
  readonly arranqueMaximoMs?: number;
  readonly esperaPorFilaMs?: number;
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
  /** A one-answer read its caller has yet to take, kept from other such reads until `hasta`. */
  #reservada: { readonly id: number; readonly hasta: number } | null = null;
  // A signal of its own: a replaced helper's late exit cannot mark its successor stopped.
  readonly senal = new Int32Array(new SharedArrayBuffer(8));
  readonly indice = 0;

  constructor(url: URL) {
    const { port1, port2 } = new MessageChannel();
    const datos: DatosHilo = {
      puerto: port2,
      senal: this.senal.buffer,
      indice: this.indice,
    };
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

  /** Idle, and holding no answer that a reading ahead posted and its caller has yet to take. */
  get disponible(): boolean {
    if (!this.libre) return false;
    return this.#reservada === null || performance.now() >= this.#reservada.hasta;
  }

  /**
   * Free for a reading ahead posted long before it is needed: available, or still starting with
   * nothing posted (what it is given waits on its port until it is ready).
   */
  get libreParaAdelantar(): boolean {
    if (this.disponible) return true;
    const sinReserva = this.#reservada === null || performance.now() >= this.#reservada.hasta;
    return this.vivo && !this.#listo && this.#pendientes.size === 0 && sinReserva;
  }

  /** Resolves once the thread said it is ready; false when it stopped first. */
  listo(): Promise<boolean> {
    return this.#arrancado;
  }

  /** Blocks until the thread says it is ready, until `limite`; false when it stopped or did not. */
  esperarArranque(limite: number): boolean {
    for (;;) {
      const visto = Atomics.load(this.senal, ranuraContador(this.indice));
      this.#leerHasta(null);
      if (this.#listo) return this.vivo;
      if (!this.vivo) return false;
      const resta = limite - performance.now();
      if (resta <= 0) return false;
      Atomics.wait(this.senal, ranuraContador(this.indice), visto, Math.min(resta, REBANADA_MS));
      atenderMientrasEspera();
    }
  }

  pedir(pedido: PedidoHilo, reservarHasta?: number): void {
    // What an earlier request left untaken goes with it.
    this.#recibidas.clear();
    const ids = idsDelPedido(pedido);
    for (const id of ids) this.#pendientes.add(id);
    const [id] = ids;
    this.#reservada =
      reservarHasta === undefined || id === undefined ? null : { id, hasta: reservarHasta };
    this.#puerto.postMessage(pedido);
  }

  /** The answer to `id`, waiting until `limite`; null when it failed or never came. */
  esperar(id: number, limite: number): RespuestaHilo | null {
    if (this.#reservada?.id === id) this.#reservada = null;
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
        log.warn(
          'Un hilo auxiliar de Impuestos no respondió a tiempo; la parte se calcula aquí y el hilo se reemplaza.',
        );
        this.detener();
        return null;
      }
      Atomics.wait(this.senal, ranuraContador(this.indice), visto, Math.min(resta, REBANADA_MS));
      atenderMientrasEspera();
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

const claveDiagnostico = (s: SolicitudPartesDiagnostico): string =>
  JSON.stringify([s.rfc, s.year, s.months, s.hoy.year, s.hoy.month, s.hoy.day]);

/** One side of the taxpayer's CFDI over some months of a year. */
interface LadoDeLosMeses {
  readonly rfc: string;
  readonly direccion: 'E' | 'R';
  readonly year: number;
  readonly meses: readonly number[];
}

export class HilosImpuestos {
  readonly #url: URL;
  readonly #filasMinimas: number;
  readonly #esperaMaximaMs: number;
  readonly #esperaDiagnosticoMs: number;
  readonly #arranqueMaximoMs: number;
  readonly #esperaPorFilaMs: number;
  #activos: boolean;
  readonly #reparto: readonly (readonly PaqueteImpuestos[])[];
  /** One slot per share of the parts; a helper that stopped or hung is replaced in its slot. */
  #hilos: (Hilo | null)[];
  /** Starts that failed in a row; a helper that became ready sets it back to zero. */
  #fallidos = 0;
  #siguiente = 1;
  /** The diagnostic sections a helper is reading for a request announced and still to come. */
  #diagnosticoAdelantado: {
    readonly db: Db;
    readonly clave: string;
    readonly enCurso: PartesDiagnosticoEnCurso;
  } | null = null;
  /** The notices' cash figures a helper is reading for the last month's taxes. */
  #efectivo: {
    readonly db: Db;
    readonly clave: string;
    readonly token: string;
    readonly hilo: Hilo;
    readonly id: number;
    readonly limite: () => number;
  } | null = null;

  constructor(opciones: OpcionesHilos = {}) {
    this.#url = opciones.url ?? HILO_IMPUESTOS_URL;
    this.#filasMinimas = opciones.filasMinimas ?? FILAS_MINIMAS_EN_PARALELO;
    this.#esperaMaximaMs = opciones.esperaMaximaMs ?? ESPERA_MAXIMA_MS;
    this.#esperaDiagnosticoMs = opciones.esperaMaximaDiagnosticoMs ?? ESPERA_MAXIMA_DIAGNOSTICO_MS;
    this.#arranqueMaximoMs = opciones.arranqueMaximoMs ?? ARRANQUE_MAXIMO_MS;
    this.#esperaPorFilaMs = opciones.esperaPorFilaMs ?? ESPERA_POR_FILA_MS;
    this.#reparto = repartoDeHilos(opciones.nucleos ?? availableParallelism());
    this.#activos = this.#reparto.length > 0;
    this.#hilos = this.#reparto.map(() => null);
  }

  /** The parts of requests over `db`, computed by the helpers when the request is worth it. */
  para(db: Db, rfcDataRoot: string): AnticiposImpuestos {
    return {
      iniciar: (s, paquetes) => this.#iniciar(db, rfcDataRoot, s, paquetes),
    };
  }

  detener(): void {
    for (const hilo of this.#hilos) hilo?.detener();
    this.#hilos = this.#reparto.map(() => null);
  }

  /** Whether the helpers are still in use: false once starting them failed too often. */
  get activos(): boolean {
    return this.#activos;
  }

  #iniciar(
    db: Db,
    rfcDataRoot: string,
    s: SolicitudPaquetes,
    paquetes: readonly PaqueteImpuestos[],
  ): PaquetesEnCurso | null {
    if (!this.#activos || paquetes.length === 0) return null;
    const filas = this.#filasEnParalelo(db, s.rfc, s.year);
    if (filas === null) return null;
    const hilos = this.#disponibles();
    if (hilos === null) return null;
    const limite = this.#limite(filas);
    const token = dataVersionToken(db);
    const pedidos = new Map<PaqueteImpuestos, { hilo: Hilo; id: number }>();
    // The helpers read one committed state (a commit meanwhile discards their answers), so each
    // pass is filled by the first to need it and copied by the others.
    const pasadas = {
      tablon: crearTablonPasadas(),
      esperaMs: Math.max(0, limite() - performance.now()),
    };
    for (const [i, suyos] of this.#reparto.entries()) {
      const hilo = hilos[i] as Hilo;
      const partes = suyos
        .filter((p) => paquetes.includes(p))
        .map((paquete) => ({ id: this.#siguiente++, paquete }));
      if (partes.length === 0) continue;
      hilo.pedir({ partes, ruta: db.name, rfcDataRoot, solicitud: s, pasadas });
      for (const { id, paquete } of partes) pedidos.set(paquete, { hilo, id });
    }
    const mes = s.months.length === 1 ? s.months[0] : undefined;
    if (mes !== undefined) {
      const usados = new Set([...pedidos.values()].map((p) => p.hilo));
      // The shortest of the parts goes first on its helper; an idle one is better still.
      const hilo =
        hilos.find((h) => !usados.has(h)) ??
        pedidos.get('isr')?.hilo ??
        pedidos.get('desglosesBase')?.hilo;
      if (hilo !== undefined) this.#anticiparEfectivo(db, hilo, s.rfc, s.year, mes, token, limite);
    }
    return {
      tomar: <P extends PaqueteImpuestos>(paquete: P): ResultadosPaquetes[P] | null => {
        const pedido = pedidos.get(paquete);
        if (pedido === undefined) return null;
        pedidos.delete(paquete);
        // The wait counts from when the engine needs the part, and lasts at least what a part
        // of the year's size may take since it was posted.
        const valor = this.#tomar(db, pedido.hilo, pedido.id, limite(), token);
        return valor === undefined ? null : (valor as ResultadosPaquetes[P]);
      },
    };
  }

  /**
   * The received side of the monthly IVA inputs, read by a helper while the caller reads the
   * issued one; null when the caller reads both. Its answer is taken under the same checks as
   * a part's: a commit meanwhile, or a helper that stopped or hung, leaves it to the caller.
   */
  recibidasIva(
    db: Db,
    s: {
      readonly rfc: string;
      readonly year: number;
      readonly meses: readonly number[];
      readonly regimen: string | undefined;
    },
  ): LadoIvaEnCurso | null {
    if (s.meses.length === 0) return null;
    const id = this.#siguiente;
    const tomar = this.#enElPrimero(db, s.rfc, s.year, {
      ladoIva: { id, direccion: 'R', ...s },
      ruta: db.name,
    });
    return tomar === null ? null : { tomar: () => tomar() as LadoIva | undefined };
  }

  /**
   * One side's payment legs of the months, read by a helper while the caller reads the period's
   * invoices; null when the caller reads them. Taken under the same checks as a part's.
   */
  complementosPeriodo(
    db: Db,
    s: LadoDeLosMeses,
  ): { tomar(): ComplementoPagoRow[] | undefined } | null {
    const id = this.#siguiente;
    const tomar = this.#enElPrimero(db, s.rfc, s.year, {
      complementosPeriodo: { id, ...s },
      ruta: db.name,
    });
    return tomar === null ? null : { tomar: () => tomar() as ComplementoPagoRow[] | undefined };
  }

  /**
   * Posts a read (its id the next one) to the first helper, for the caller to take once while
   * it reads the rest; null when the request is too small or that helper is not idle.
   */
  #enElPrimero(db: Db, rfc: string, year: number, pedido: PedidoHilo): (() => unknown) | null {
    if (!this.#activos) return null;
    const filas = this.#filasEnParalelo(db, rfc, year);
    if (filas === null) return null;
    // Only its own helper need be idle: another may be reading ahead for a companion request.
    const hilo = this.#arrancar()?.[0];
    if (hilo === undefined) return null;
    if (!hilo.esperarArranque(performance.now() + this.#arranqueMaximoMs) || !hilo.disponible)
      return null;
    return this.#unaVez(db, hilo, pedido, this.#limite(filas));
  }

  /**
   * The year's ISR series of the withholdings, read ahead for a request that will need them,
   * each on an idle helper of its own (they share no pass), or one still starting: announced
   * with the request, they are needed only after the figures read before them. Null when two
   * are not free (an answer already asked for is then left untaken).
   */
  seriesIsr(db: Db, s: { readonly rfc: string; readonly year: number }): SeriesIsrEnCurso | null {
    const parte = (p: ParteSeriesIsr): (() => unknown) | null =>
      this.#adelantar(
        db,
        s.rfc,
        s.year,
        {
          seriesIsr: { id: this.#siguiente, ...s, parte: p },
          ruta: db.name,
        },
        true,
      );
    const retenido = parte('retenido');
    const sinPago = retenido === null ? null : parte('sinPago');
    if (retenido === null || sinPago === null) return null;
    return {
      tomar: () => {
        const r = retenido() as SeriesIsr['retenido'] | undefined;
        const p = sinPago() as SeriesIsr['sinPago'] | undefined;
        return r === undefined || p === undefined ? undefined : { retenido: r, sinPago: p };
      },
    };
  }

  /** The diagnostic's independent sections over `db`, read by the idle helpers meanwhile. */
  diagnostico(db: Db): AnticiposDiagnostico {
    return {
      iniciar: (s, grupos) => this.#iniciarDiagnostico(db, s, grupos),
      adelantar: (s, grupos) => {
        const enCurso = this.#iniciarDiagnostico(db, s, grupos, true);
        this.#diagnosticoAdelantado =
          enCurso === null ? null : { db, clave: claveDiagnostico(s), enCurso };
      },
      adelantadas: (s) => {
        const a = this.#diagnosticoAdelantado;
        if (a === null || a.db !== db) return null;
        this.#diagnosticoAdelantado = null;
        return a.clave === claveDiagnostico(s) ? a.enCurso : null;
      },
    };
  }

  /**
   * Deals the groups, in their order, to the helpers idle now but the first, which is left to the
   * received IVA side as by the other readings ahead, one at a time in turn; null when none can
   * take them. Each answer is taken under the same checks as a taxes part's. Groups started
   * ahead of their request may go to helpers still starting, and keep their helpers from other
   * readings ahead until taken.
   */
  #iniciarDiagnostico(
    db: Db,
    s: SolicitudPartesDiagnostico,
    grupos: readonly GrupoDiagnostico[],
    adelantadas = false,
  ): PartesDiagnosticoEnCurso | null {
    if (!this.#activos || grupos.length === 0) return null;
    const filas = this.#filasEnParalelo(db, s.rfc, s.year);
    if (filas === null) return null;
    const reservarHasta = adelantadas ? this.#limite(filas)() : undefined;
    const libres = (this.#arrancar() ?? [])
      .slice(1)
      .filter((h) => (adelantadas ? h.libreParaAdelantar : h.disponible))
      .slice(0, adelantadas ? HILOS_DIAGNOSTICO_ADELANTADO : undefined);
    if (libres.length === 0) return null;
    const token = dataVersionToken(db);
    const pedidos = new Map<ParteDiagnostico, { hilo: Hilo; id: number }>();
    for (const [i, hilo] of libres.entries()) {
      const suyas = grupos
        .filter((_, j) => j % libres.length === i)
        .flat()
        .map((parte) => ({ id: this.#siguiente++, parte }));
      if (suyas.length === 0) continue;
      hilo.pedir({ diagnostico: { partes: suyas, solicitud: s }, ruta: db.name }, reservarHasta);
      for (const { id, parte } of suyas) pedidos.set(parte, { hilo, id });
    }
    return {
      tomar: <P extends ParteDiagnostico>(parte: P): ResultadosPartesDiagnostico[P] | null => {
        const pedido = pedidos.get(parte);
        if (pedido === undefined) return null;
        pedidos.delete(parte);
        const limite = performance.now() + this.#esperaDiagnosticoMs;
        const valor = this.#tomar(db, pedido.hilo, pedido.id, limite, token);
        return valor === undefined ? null : (valor as ResultadosPartesDiagnostico[P]);
      },
    };
  }

  /**
   * A side's net IVA of the months, read by an idle helper (or one still starting) while the
   * caller reads the period's other figures; null when none is free. Taken once, under the same
   * checks as a part's.
   */
  ivaNetoAparte(db: Db, s: LadoDeLosMeses): { tomar(): IvaAggregate | undefined } | null {
    return this.#figuraAparte(db, s, (id) => ({
      ivaNeto: { id, ...s },
      ruta: db.name,
    })) as { tomar(): IvaAggregate | undefined } | null;
  }

  /**
   * The classification viewer's expenses of the months (`leerGastosVisor`), read by an idle
   * helper while the caller reads the months' received IVA; null when none is free.
   */
  gastosVisorAparte(
    db: Db,
    s: Omit<LadoDeLosMeses, 'direccion'> & { readonly flags: FlagsPerfil },
  ): { tomar(): GastosVisor | undefined } | null {
    return this.#figuraAparte(db, s, (id) => ({
      gastosVisor: { id, ...s },
      ruta: db.name,
    })) as { tomar(): GastosVisor | undefined } | null;
  }

  /**
   * The received PUE IVA of the months in both modes (`filaPueRecibidoYNoConsiderado`), read by an
   * idle helper while the caller reads the months' payment nodes; null when none is free.
   */
  pueRecibidoAparte(
    db: Db,
    s: Omit<LadoDeLosMeses, 'direccion'>,
  ): { tomar(): FilaSql | undefined } | null {
    return this.#figuraAparte(db, s, (id) => ({
      pueRecibido: { id, ...s },
      ruta: db.name,
    })) as { tomar(): FilaSql | undefined } | null;
  }

  /**
   * One figure of the months read by an idle helper (or one still starting), its request built
   * with the next id; taken once, under the same checks as a part's. Null when none is free.
   */
  #figuraAparte(
    db: Db,
    s: { readonly rfc: string; readonly year: number; readonly meses: readonly number[] },
    pedido: (id: number) => PedidoHilo,
  ): { tomar(): unknown } | null {
    if (s.meses.length === 0) return null;
    const tomar = this.#adelantar(db, s.rfc, s.year, pedido(this.#siguiente), true);
    return tomar === null ? null : { tomar };
  }

  /**
   * One side of the monthly IVA inputs, read ahead by an idle helper for a request that will
   * need it; null when none is free.
   */
  ladoIvaAnticipado(
    db: Db,
    s: LadoDeLosMeses & { readonly regimen: string | undefined },
  ): LadoIvaEnCurso | null {
    if (s.meses.length === 0) return null;
    const id = this.#siguiente;
    const tomar = this.#adelantar(db, s.rfc, s.year, { ladoIva: { id, ...s }, ruta: db.name });
    return tomar === null ? null : { tomar: () => tomar() as LadoIva | undefined };
  }

  /**
   * Posts a reading ahead (its id the next one) to the last idle helper but the first, which is
   * left to the received IVA side of the request being answered; its answer is taken once, under
   * the same checks as a part's. Null when none is free; `alArrancar` takes one still starting.
   */
  #adelantar(
    db: Db,
    rfc: string,
    year: number,
    pedido: PedidoHilo,
    alArrancar = false,
  ): (() => unknown) | null {
    if (!this.#activos) return null;
    const filas = this.#filasEnParalelo(db, rfc, year);
    if (filas === null) return null;
    const hilos = this.#arrancar();
    if (hilos === null) return null;
    let indice = hilos.length - 1;
    const libre = (h: Hilo): boolean => (alArrancar ? h.libreParaAdelantar : h.disponible);
    while (indice > 0 && !libre(hilos[indice] as Hilo)) indice -= 1;
    const hilo = hilos[indice];
    if (indice < 1 || hilo === undefined) return null;
    return this.#unaVez(db, hilo, pedido, this.#limite(filas));
  }

  /** Posts a one-answer read (its id the next one) to `hilo`, for the caller to take once. */
  #unaVez(db: Db, hilo: Hilo, pedido: PedidoHilo, limite: () => number): () => unknown {
    const token = dataVersionToken(db);
    const [id] = idsDelPedido(pedido);
    this.#siguiente += 1;
    // Kept from other readings ahead until taken: another one would drop its answer.
    hilo.pedir(pedido, limite());
    let tomada = false;
    return () => {
      if (tomada || id === undefined) return undefined;
      tomada = true;
      return this.#tomar(db, hilo, id, limite(), token);
    };
  }

  /**
   * The month's IVA notices that the taxes screen asks with the month's taxes: their cash
   * figures, read by a helper meanwhile unless the notices' cache holds them.
   */
  #anticiparEfectivo(
    db: Db,
    hilo: Hilo,
    rfc: string,
    year: number,
    month: number,
    token: string,
    limite: () => number,
  ): void {
    const clave = claveEfectivoAvisos(rfc, year, month);
    this.#efectivo = null;
    if (cacheEfectivoAvisos.get(clave, token) !== undefined) return;
    const id = this.#siguiente++;
    hilo.pedir({ efectivoAvisos: { id, rfc, year, month }, ruta: db.name });
    this.#efectivo = { db, clave, token, hilo, id, limite };
  }

  /**
   * The month's cash figures of the IVA notices a helper read while the month's taxes were
   * computed, waiting for them if need be; undefined when none was read of this data.
   */
  efectivoAvisos(db: Db, rfc: string, year: number, month: number): EfectivoGuardado | undefined {
    const e = this.#efectivo;
    if (e?.db !== db || e.clave !== claveEfectivoAvisos(rfc, year, month)) return undefined;
    this.#efectivo = null;
    if (dataVersionToken(db) !== e.token) return undefined;
    return this.#tomar(db, e.hilo, e.id, e.limite(), e.token) as EfectivoGuardado | undefined;
  }

  /**
   * A helper's answer to `id`, waited for until `limite`; undefined when it failed, never came,
   * or a commit since `token` may have shown the helper other data than this connection.
   */
  #tomar(db: Db, hilo: Hilo, id: number, limite: number, token: string): unknown {
    const respuesta = hilo.esperar(id, limite);
    // A helper that stopped or hung is replaced now, so the next request finds it ready.
    const indice = this.#hilos.indexOf(hilo);
    if (!hilo.vivo && indice >= 0) this.#reemplazar(indice, hilo);
    if (respuesta?.tipo !== 'resultado' || !respuesta.ok) return undefined;
    // A commit meanwhile: the helper may have read other data than this connection.
    if (dataVersionToken(db) !== token || !sigueViendoLoMismo(db)) return undefined;
    return respuesta.valor;
  }

  /** The owner's CFDI of the year when a request that large is worth the helpers; else null. */
  #filasEnParalelo(db: Db, rfc: string, year: number): number | null {
    const filas = filasParaConexionParalela(db, rfc, year);
    return filas !== null && filas >= this.#filasMinimas ? filas : null;
  }

  /** The deadline of a part posted now, read when the engine comes to need it. */
  #limite(filas: number): () => number {
    const tope = performance.now() + this.#esperaMaximaMs + filas * this.#esperaPorFilaMs;
    return () => Math.max(performance.now() + this.#esperaMaximaMs, tope);
  }

  /** Starts the helpers if need be; true once every one is ready, false if they cannot run. */
  async preparar(): Promise<boolean> {
    // Each round replaces the helpers that stopped; failed starts in a row end it.
    while (this.#activos) {
      const hilos = this.#arrancar();
      if (hilos === null) continue;
      const listos = await Promise.all(hilos.map((h) => h.listo()));
      if (listos.every(Boolean)) return true;
    }
    return false;
  }

  /**
   * The helpers when all are ready and idle; one that stopped is replaced for the next. Helpers
   * still starting are waited for, so the first request after start-up is shared out as the
   * later ones are instead of computed here alone.
   */
  #disponibles(): Hilo[] | null {
    const hilos = this.#arrancar();
    if (hilos === null) return null;
    const limite = performance.now() + this.#arranqueMaximoMs;
    for (const h of hilos) if (!h.esperarArranque(limite)) return null;
    return hilos.every((h) => h.libre) ? hilos : null;
  }

  /** Every slot with a live helper, starting the missing ones; null while one could not start. */
  #arrancar(): Hilo[] | null {
    if (!this.#activos) return null;
    for (const [i, hilo] of this.#hilos.entries()) {
      if ((hilo === null || !hilo.vivo) && !this.#reemplazar(i, hilo)) return null;
    }
    const hilos = this.#hilos.filter((h): h is Hilo => h !== null);
    return hilos.length === this.#hilos.length ? hilos : null;
  }

  /** Starts a helper in the slot of `viejo`; false once the helpers are given up. */
  #reemplazar(indice: number, viejo: Hilo | null): boolean {
    if (!this.#activos) return false;
    if (this.#hilos[indice] !== viejo) return true;
    viejo?.detener();
    // Helpers that cannot start are given up: everything is computed here, as it always was.
    if (this.#fallidos >= ARRANQUES_FALLIDOS_MAXIMOS) {
      log.warn('Los hilos auxiliares de Impuestos no arrancan; todo se calcula en el del motor.');
      this.detener();
      this.#activos = false;
      return false;
    }
    let hilo: Hilo;
    try {
      hilo = new Hilo(this.#url);
    } catch (error) {
      this.#fallidos += 1;
      log.warn('No arrancó un hilo auxiliar de Impuestos:', error);
      this.#hilos[indice] = null;
      return true;
    }
    this.#hilos[indice] = hilo;
    void hilo.listo().then((listo) => {
      this.#fallidos = listo ? 0 : this.#fallidos + 1;
    });
    return true;
  }
}

let compartidos: HilosImpuestos | null = null;

/** This thread's helpers, shared by every RFC scope. */
export function hilosImpuestos(): HilosImpuestos {
  compartidos ??= new HilosImpuestos();
  return compartidos;
}
