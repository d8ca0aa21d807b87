// The main process's client of one engine worker thread: starts it lazily, posts each request
// with its database reference and burst number, watches the thread, writes a post-mortem when it
// dies, restarts it within a budget and, when no thread can be had, answers in-process.
import { freemem, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';
import type {
  CfExportProgressEvent,
  CfKind,
  CfMuestraMemoria,
  CfRefDb,
  CfRequest,
  CfResponse,
} from '../../domain/cf-engine/protocol.js';
import { toEngineError } from '../../domain/cf-engine/to-engine-error.js';
import { ComputoDetenidoError } from '../../domain/errors/computo-detenido-error.js';
import { scrubIdentifiers } from '../../domain/services/scrubbing.js';
import { isRfcDataUnavailable } from '../../infrastructure/paths/rfc-data-availability.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  recordBreadcrumb,
  reportError,
  reportMessage,
  setScrubbedContext,
  type ReportLevel,
  type ReportOptions,
} from '../crash-reporting/index.js';
import {
  anilloDeConsola,
  CF_WORKER_CAIDO,
  fusionarMuestraDeLag,
  getRelojDeRafagas,
  reenviarLineaDeConsola,
  vaciarAnilloDeConsola,
  vaciarVentanasDeLag,
  type RelojDeRafagas,
} from './cf-worker-state.js';

const log = getLogger('CfWorker');

export const PRESUPUESTO_REINICIOS = 3;
export const VENTANA_PRESUPUESTO_MS = 300_000;
export const ESPERA_CIERRE_MS = 1000;
export const TOPE_TERMINACION_MS = 500;

export const MENSAJE_SIN_MEMORIA =
  'El cálculo se interrumpió porque el equipo se quedó sin memoria. Cierra otras aplicaciones y vuelve a intentarlo.';
export const MENSAJE_HILO_DETENIDO =
  'El cálculo se interrumpió porque el proceso de cómputo se detuvo. Vuelve a intentarlo.';

const TAGS = { component: 'cf-worker', failure_class: 'F5' } as const;
const MB = 1048576;
const mb = (bytes: number): number => Math.round(bytes / MB);

/** What the client needs of a worker thread. */
export interface HiloDeComputo {
  postMessage(mensaje: unknown): void;
  on(evento: 'message', listener: (mensaje: unknown) => void): unknown;
  on(evento: 'error', listener: (error: unknown) => void): unknown;
  on(evento: 'exit', listener: (code: number) => void): unknown;
  unref(): void;
  terminate(): Promise<number>;
}

export interface MotorEnMain {
  handle(request: CfRequest): Promise<CfResponse> | CfResponse;
}

/** The crash-report calls the client makes. */
export interface InformesDelHilo {
  reportError(error: unknown, options: ReportOptions): void;
  reportMessage(message: string, level: ReportLevel, options: ReportOptions): void;
  recordBreadcrumb(
    category: string,
    message: string,
    level: 'error',
    data: Record<string, unknown>,
  ): void;
  setScrubbedContext(name: string, record: Readonly<Record<string, unknown>>): void;
}

export interface CfWorkerClientDeps {
  readonly rutaWorker: string;
  readonly motorEnMain: () => MotorEnMain;
  readonly publish: (event: CfExportProgressEvent) => void;
  readonly refDb: (rfc: string) => CfRefDb;
  readonly reloj?: RelojDeRafagas;
  readonly crearWorker?: (ruta: string) => HiloDeComputo;
  /** Wall clock in ms, for the budget, in-flight ages and the post-mortem. */
  readonly ahora?: () => number;
  readonly datosNoDisponibles?: () => boolean;
  readonly informes?: InformesDelHilo;
  /** Emptying the database reference cache, which every client's stop does. */
  readonly olvidarRefsDb?: () => void;
}

export class PresupuestoDeReinicio {
  readonly momentos: number[] = [];

  get consumidos(): number {
    return this.momentos.length;
  }

  disponible(ahora: number): boolean {
    while (this.momentos.length > 0 && ahora - (this.momentos[0] ?? ahora) > VENTANA_PRESUPUESTO_MS)
      this.momentos.shift();
    if (this.momentos.length >= PRESUPUESTO_REINICIOS) return false;
    this.momentos.push(ahora);
    return true;
  }
}

interface EnVuelo {
  readonly kind: CfKind;
  readonly iniciadaEn: number;
  readonly resolver: (response: CfResponse) => void;
}

export class PeticionesEnVuelo {
  readonly #tabla = new Map<number, EnVuelo>();
  #siguiente = 1;

  registrar(kind: CfKind, iniciadaEn: number, resolver: (r: CfResponse) => void): number {
    const id = this.#siguiente++;
    this.#tabla.set(id, { kind, iniciadaEn, resolver });
    return id;
  }

  quitar(id: number): EnVuelo | undefined {
    const entrada = this.#tabla.get(id);
    this.#tabla.delete(id);
    return entrada;
  }

  get tamano(): number {
    return this.#tabla.size;
  }

  detalles(ahora: number): { kind: CfKind; msEnVuelo: number }[] {
    return [...this.#tabla.values()].map((e) => ({
      kind: e.kind,
      msEnVuelo: ahora - e.iniciadaEn,
    }));
  }

  /** Empties the table first, then settles each entry once. */
  fallarTodas(error: (kind: CfKind) => CfResponse): void {
    const entradas = [...this.#tabla.values()];
    this.#tabla.clear();
    for (const e of entradas) e.resolver(error(e.kind));
  }
}

interface UltimoError {
  readonly code?: string;
  readonly name?: string;
  readonly message: string;
}

interface AutopsiaDelHilo {
  iniciadoEn: number;
  ultimoError: UltimoError | undefined;
  memoria: CfMuestraMemoria | undefined;
  memoriaEn: number | undefined;
}

export type MotivoDeMuerte = 'oom' | 'excepcion' | 'espontanea' | 'no-arranco';

export interface PostMortem {
  readonly motivo: MotivoDeMuerte;
  readonly exitCode: number;
  readonly arranco: boolean;
  readonly uptimeMs: number;
  readonly errorCode?: string;
  readonly errorName?: string;
  readonly errorMessage?: string;
  readonly enVuelo: { kind: CfKind; msEnVuelo: number }[];
  readonly reinicios: number;
  readonly consola: string[];
  readonly memoriaWorker?: CfMuestraMemoria;
  readonly memoriaWorkerEdadMs?: number;
  readonly memoriaMainMb: { rss: number; heapUsado: number; heapTotal: number; externo: number };
  readonly sistemaMb: { libre: number; total: number };
}

export function resumenAutopsia(pm: PostMortem): string {
  const causa = pm.errorCode ?? pm.errorName ?? 'sin evento error';
  const heap =
    pm.memoriaWorker === undefined
      ? 'heap desconocido'
      : `heap ${String(pm.memoriaWorker.heapUsadoMb)}/${String(pm.memoriaWorker.heapLimiteMb)} MB`;
  return (
    `motivo=${pm.motivo} exitCode=${String(pm.exitCode)} uptime=${String(pm.uptimeMs)} ms ` +
    `causa=${causa} ${heap} · libre ${String(pm.sistemaMb.libre)}/${String(pm.sistemaMb.total)} MB · ` +
    `peticiones=${String(pm.enVuelo.length)}`
  );
}

const defaultInformes: InformesDelHilo = {
  reportError,
  reportMessage,
  recordBreadcrumb,
  setScrubbedContext,
};

/** Without a configured gate the data counts as there: the worker closes politely. */
function datosNoDisponibles(): boolean {
  try {
    return isRfcDataUnavailable();
  } catch {
    return false;
  }
}

const crearWorkerReal = (ruta: string): HiloDeComputo => new Worker(ruta);

const esRegistro = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The RFC whose database a request reads; none for kinds that touch no database. */
function rfcDeLaPeticion(request: CfRequest): string | null {
  let rfc: unknown;
  if (request.kind === 'export') {
    const interna = esRegistro(request.request) ? request.request : {};
    rfc = esRegistro(interna.input) ? interna.input.rfc : undefined;
  } else if (request.kind === 'export-cancel' || request.kind === 'invalidate-rfc') {
    return null;
  } else {
    rfc = request.rfc;
  }
  return typeof rfc === 'string' && rfc.trim() !== '' ? rfc : null;
}

function errorDe(valor: unknown): UltimoError {
  if (valor instanceof Error) {
    const code = (valor as { code?: unknown }).code;
    return typeof code === 'string'
      ? { code, name: valor.name, message: valor.message }
      : { name: valor.name, message: valor.message };
  }
  return { message: String(valor) };
}

export class CfWorkerClient {
  worker: HiloDeComputo | null = null;
  readonly enVuelo = new PeticionesEnVuelo();
  readonly presupuesto = new PresupuestoDeReinicio();
  degradado = false;
  cerrando = false;
  arranco = false;
  respaldo: MotorEnMain | null = null;
  autopsia: AutopsiaDelHilo;
  #memoriaVista = false;
  readonly #reloj: RelojDeRafagas;
  readonly #crear: (ruta: string) => HiloDeComputo;
  readonly #ahora: () => number;
  readonly #informes: InformesDelHilo;

  constructor(private readonly deps: CfWorkerClientDeps) {
    this.#reloj = deps.reloj ?? getRelojDeRafagas();
    this.#crear = deps.crearWorker ?? crearWorkerReal;
    this.#ahora = deps.ahora ?? Date.now;
    this.#informes = deps.informes ?? defaultInformes;
    this.autopsia = {
      iniciadoEn: this.#ahora(),
      ultimoError: undefined,
      memoria: undefined,
      memoriaEn: undefined,
    };
  }

  precalentar(): void {
    this.#asegurarHilo();
  }

  /** Whether its thread has said it is ready; a degraded lane answers in the process at once. */
  listo(): boolean {
    return this.arranco || this.degradado;
  }

  estaDegradado(): boolean {
    return this.degradado;
  }

  olvidarAlcance(rfc: string | null): void {
    if (this.worker === null) return;
    try {
      this.worker.postMessage({ tipo: 'olvidar-alcance', rfc });
    } catch (error) {
      log.warn('no se pudo avisar del cambio de alcance:', error);
    }
  }

  async handle(request: CfRequest): Promise<CfResponse> {
    const hilo = this.#asegurarHilo();
    if (hilo === null) return this.#enProceso(request);
    const rfc = rfcDeLaPeticion(request);
    let db: CfRefDb | null = null;
    if (rfc !== null) {
      try {
        db = this.deps.refDb(rfc);
      } catch (error) {
        return { ok: false, kind: request.kind, error: toEngineError(error) };
      }
    }
    let resolver: (r: CfResponse) => void = () => undefined;
    const respuesta = new Promise<CfResponse>((resolve) => {
      resolver = resolve;
    });
    const id = this.enVuelo.registrar(request.kind, this.#ahora(), resolver);
    const rafaga = this.#reloj.deAhora();
    try {
      hilo.postMessage({ tipo: 'peticion', id, request, db, rafaga });
    } catch (error) {
      this.enVuelo.quitar(id);
      log.error(
        `la petición '${request.kind}' no sobrevive al clonado estructural — el protocolo del motor está roto:`,
        error,
      );
      this.#informes.reportError(error, { tags: { ...TAGS } });
      throw error;
    }
    return respuesta;
  }

  async detener(): Promise<void> {
    this.cerrando = true;
    const hilo = this.worker;
    this.worker = null;
    (this.deps.olvidarRefsDb ?? (() => undefined))();
    vaciarVentanasDeLag();
    const detenido = new ComputoDetenidoError();
    this.enVuelo.fallarTodas((kind) => ({
      ok: false,
      kind,
      error: { code: 'COMPUTO_DETENIDO', message: detenido.message },
    }));
    if (hilo === null) return;
    if ((this.deps.datosNoDisponibles ?? datosNoDisponibles)()) {
      await this.#terminar(hilo);
      return;
    }
    const salida = new Promise<boolean>((resolve) => {
      hilo.on('exit', () => {
        resolve(true);
      });
    });
    try {
      hilo.postMessage({ tipo: 'cerrar' });
    } catch {
      // The thread is terminated below when it does not go by itself.
    }
    let timer: NodeJS.Timeout | undefined;
    const espera = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        resolve(false);
      }, ESPERA_CIERRE_MS);
      timer.unref();
    });
    const salio = await Promise.race([salida, espera]);
    clearTimeout(timer);
    if (!salio) {
      log.warn(`el hilo no cerró solo en ${String(ESPERA_CIERRE_MS)} ms — se termina`);
      await this.#terminar(hilo);
    }
  }

  async #terminar(hilo: HiloDeComputo): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        hilo.terminate().catch(() => undefined),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, TOPE_TERMINACION_MS);
          timer.unref();
        }),
      ]);
    } catch {
      // Termination failures are ignored.
    } finally {
      clearTimeout(timer);
    }
  }

  async #enProceso(request: CfRequest): Promise<CfResponse> {
    this.respaldo ??= this.deps.motorEnMain();
    return this.respaldo.handle(request);
  }

  #asegurarHilo(): HiloDeComputo | null {
    if (this.degradado || this.cerrando) return null;
    if (this.worker !== null) return this.worker;
    this.arranco = false;
    let hilo: HiloDeComputo;
    try {
      hilo = this.#crear(this.deps.rutaWorker);
    } catch (error) {
      this.#degradar('el hilo de cómputo no se pudo crear', error);
      return null;
    }
    this.worker = hilo;
    this.autopsia = {
      iniciadoEn: this.#ahora(),
      ultimoError: undefined,
      memoria: undefined,
      memoriaEn: undefined,
    };
    this.#memoriaVista = false;
    vaciarAnilloDeConsola();
    hilo.on('message', (mensaje) => {
      if (this.worker !== hilo) return;
      try {
        this.#alMensaje(mensaje);
      } catch (error) {
        log.error('fallo al procesar un mensaje del hilo:', error);
      }
    });
    hilo.on('error', (error) => {
      if (this.worker !== hilo) return;
      this.#alError(error);
    });
    hilo.on('exit', (code) => {
      if (this.worker !== hilo) return;
      this.#alSalir(code);
    });
    hilo.unref();
    log.info(`hilo de cómputo iniciado desde ${this.deps.rutaWorker}`);
    return hilo;
  }

  #alMensaje(mensaje: unknown): void {
    if (!esRegistro(mensaje)) return;
    switch (mensaje.tipo) {
      case 'listo':
        this.arranco = true;
        this.#informes.setScrubbedContext('cf_worker', {
          estado: 'vivo',
          desde: new Date(this.#ahora()).toISOString(),
        });
        log.info('hilo de cómputo listo');
        return;
      case 'respuesta': {
        const entrada =
          typeof mensaje.id === 'number' ? this.enVuelo.quitar(mensaje.id) : undefined;
        entrada?.resolver(mensaje.response as CfResponse);
        return;
      }
      case 'evento':
        this.deps.publish(mensaje.event as CfExportProgressEvent);
        return;
      case 'lag':
        fusionarMuestraDeLag(mensaje.muestra as Parameters<typeof fusionarMuestraDeLag>[0]);
        return;
      case 'memoria': {
        const muestra = mensaje.muestra as CfMuestraMemoria;
        this.autopsia.memoria = muestra;
        this.autopsia.memoriaEn = this.#ahora();
        if (!this.#memoriaVista) {
          this.#memoriaVista = true;
          log.info(`techo de heap del hilo: ${String(muestra.heapLimiteMb)} MB`);
        }
        return;
      }
      case 'consola':
        reenviarLineaDeConsola(mensaje.nivel, mensaje.mensaje);
        return;
      default:
        return;
    }
  }

  #alError(error: unknown): void {
    const ultimo = errorDe(error);
    this.autopsia.ultimoError = ultimo;
    const causa = ultimo.code ?? ultimo.name ?? 'desconocida';
    log.error(`excepción no capturada en el hilo de cómputo (${causa}):`, error);
    this.#informes.reportError(error, { tags: { ...TAGS, causa } });
  }

  #postMortem(exitCode: number): PostMortem {
    const ahora = this.#ahora();
    const { ultimoError, memoria, memoriaEn } = this.autopsia;
    const motivo: MotivoDeMuerte =
      ultimoError?.code === 'ERR_WORKER_OUT_OF_MEMORY'
        ? 'oom'
        : ultimoError !== undefined
          ? 'excepcion'
          : this.arranco
            ? 'espontanea'
            : 'no-arranco';
    const main = process.memoryUsage();
    return {
      motivo,
      exitCode,
      arranco: this.arranco,
      uptimeMs: ahora - this.autopsia.iniciadoEn,
      ...(ultimoError?.code === undefined ? {} : { errorCode: ultimoError.code }),
      ...(ultimoError?.name === undefined ? {} : { errorName: ultimoError.name }),
      ...(ultimoError === undefined ? {} : { errorMessage: scrubIdentifiers(ultimoError.message) }),
      enVuelo: this.enVuelo.detalles(ahora),
      reinicios: this.presupuesto.consumidos,
      consola: anilloDeConsola().map(scrubIdentifiers),
      ...(memoria === undefined || memoriaEn === undefined
        ? {}
        : { memoriaWorker: memoria, memoriaWorkerEdadMs: ahora - memoriaEn }),
      memoriaMainMb: {
        rss: mb(main.rss),
        heapUsado: mb(main.heapUsed),
        heapTotal: mb(main.heapTotal),
        externo: mb(main.external),
      },
      sistemaMb: { libre: mb(freemem()), total: mb(totalmem()) },
    };
  }

  #alSalir(exitCode: number): void {
    this.worker = null;
    if (this.cerrando) return;
    const pm = this.#postMortem(exitCode);
    const resumen = resumenAutopsia(pm);
    log.error(`el hilo de cómputo terminó — ${resumen}`);
    this.#informes.recordBreadcrumb(
      'cf-worker',
      `hilo de cómputo terminado — ${resumen}`,
      'error',
      {
        motivo: pm.motivo,
        exitCode: pm.exitCode,
        errorCode: pm.errorCode,
      },
    );
    this.#informes.setScrubbedContext('cf_worker', { estado: 'muerto', ...pm });
    const { motivo, ...resto } = pm;
    this.#informes.reportMessage('Hilo de cómputo de Consulta Fiscal terminado', 'error', {
      tags: { ...TAGS, causa: motivo },
      extras: { causa: motivo, ...resto },
    });
    const message = motivo === 'oom' ? MENSAJE_SIN_MEMORIA : MENSAJE_HILO_DETENIDO;
    this.enVuelo.fallarTodas((kind) => ({
      ok: false,
      kind,
      error: { code: CF_WORKER_CAIDO, message, diagnostico: pm },
    }));
    vaciarVentanasDeLag();
    if (!pm.arranco) {
      this.#degradar(`el hilo de cómputo murió antes de arrancar (code=${String(exitCode)})`);
      return;
    }
    if (!this.presupuesto.disponible(this.#ahora())) {
      this.#degradar('presupuesto de reinicio agotado (3 en 5 min)');
    }
  }

  #degradar(causa: string, error?: unknown): void {
    if (this.degradado) return;
    this.degradado = true;
    log.error(
      `RESPALDO ACTIVADO — ${causa}. Consulta Fiscal seguirá funcionando, pero su cómputo vuelve al hilo principal y la aplicación puede congelarse durante los cálculos grandes.`,
      error ?? '',
    );
    if (error !== undefined) this.#informes.reportError(error, { tags: { ...TAGS } });
    this.#informes.setScrubbedContext('cf_worker', {
      estado: 'degradado',
      desde: new Date(this.#ahora()).toISOString(),
      causa,
    });
    this.#informes.reportMessage('Consulta Fiscal degradada al hilo principal', 'error', {
      tags: { ...TAGS },
      extras: { causa },
    });
  }
}
