// What every engine client of the process shares: the burst clock, the lag windows, the ring of
// the worker's last warning and error lines, and the rebuild of a failed reply into an error.
import { performance } from 'node:perf_hooks';
import type { CfMuestraLag, CfWireError } from '../../domain/cf-engine/protocol.js';
import { ComputoDetenidoError } from '../../domain/errors/computo-detenido-error.js';
import { ExportCancelledError } from '../../domain/errors/export-cancelled-error.js';
import { FileLockedError } from '../../domain/errors/file-locked-error.js';
import { getLogger } from '../../platform/logger/index.js';
import { isClockGap } from '../crash-reporting/main-operation-tracker.js';
import type { CfWorkerLagWindow } from '../health/perf-watchdog.js';

export const DURACION_RAFAGA_MS = 1000;

/** The burst number of each request: a new burst once more than 1000 ms passed since it opened. */
export class RelojDeRafagas {
  rafaga = 0;
  abiertaEn = Number.NEGATIVE_INFINITY;

  constructor(private readonly reloj: () => number = () => performance.now()) {}

  deAhora(): number {
    const ahora = this.reloj();
    if (ahora - this.abiertaEn > DURACION_RAFAGA_MS) {
      this.rafaga += 1;
      this.abiertaEn = ahora;
    }
    return this.rafaga;
  }

  cortar(): void {
    this.abiertaEn = Number.NEGATIVE_INFINITY;
  }
}

let relojDelProceso = new RelojDeRafagas();

export function getRelojDeRafagas(): RelojDeRafagas {
  return relojDelProceso;
}

/** Closes the current burst: the next request opens a new one. */
export function cortar(): void {
  relojDelProceso.cortar();
}

interface VentanaDeLag {
  p50: number;
  p99: number;
  max: number;
  muestras: number;
  ventanas: number;
}

const vacia = (): VentanaDeLag => ({ p50: 0, p99: 0, max: 0, muestras: 0, ventanas: 0 });

let ventanaWatchdog = vacia();
let ventanaDiagnostico = vacia();

const lagLog = getLogger('cfWorkerLag');

/** Merges one worker sample into both windows; a clock gap is dropped. */
export function fusionarMuestraDeLag(muestra: CfMuestraLag): void {
  if (isClockGap(muestra.max)) {
    lagLog.info(
      `muestra descartada: hueco de reloj de ${String(Math.round(muestra.max / 1000))} s`,
    );
    return;
  }
  for (const v of [ventanaWatchdog, ventanaDiagnostico]) {
    v.p50 = Math.max(v.p50, muestra.p50);
    v.p99 = Math.max(v.p99, muestra.p99);
    v.max = Math.max(v.max, muestra.max);
    v.muestras += muestra.muestras;
    v.ventanas += 1;
  }
}

/** The watchdog's window, replaced by an empty one; none when nothing merged since last time. */
export function tomarVentanaDeLag(): CfWorkerLagWindow | null {
  const v = ventanaWatchdog;
  ventanaWatchdog = vacia();
  return v.ventanas === 0 ? null : { ...v };
}

/** The process-wide diagnostic reader's window, under the same rules. */
export function tomarVentanaDeLagDiagnostico(): CfWorkerLagWindow | null {
  const v = ventanaDiagnostico;
  ventanaDiagnostico = vacia();
  return v.ventanas === 0 ? null : { ...v };
}

export function vaciarVentanasDeLag(): void {
  ventanaWatchdog = vacia();
  ventanaDiagnostico = vacia();
}

export const ANILLO_CONSOLA_ENTRADAS = 12;
export const ANILLO_CONSOLA_CARACTERES = 200;

const anillo: string[] = [];

export function anilloDeConsola(): readonly string[] {
  return [...anillo];
}

export function vaciarAnilloDeConsola(): void {
  anillo.length = 0;
}

const workerLog = getLogger('CfWorker');

/** Relays one worker console line to the main log; warnings and errors are kept in the ring. */
export function reenviarLineaDeConsola(nivel: unknown, mensaje: unknown): void {
  try {
    const texto = String(mensaje);
    if (nivel === 'warn' || nivel === 'error') {
      anillo.push(`[${nivel}] ${texto.slice(0, ANILLO_CONSOLA_CARACTERES)}`);
      while (anillo.length > ANILLO_CONSOLA_ENTRADAS) anillo.shift();
    }
    if (nivel === 'warn') workerLog.warn(texto);
    else if (nivel === 'error') workerLog.error(texto);
    else workerLog.info(texto);
  } catch {
    // The relay never takes the client down.
  }
}

/** Back to a fresh process: clock, windows and ring. */
export function resetCfWorkerStateForTests(reloj?: () => number): void {
  relojDelProceso = new RelojDeRafagas(reloj);
  vaciarVentanasDeLag();
  vaciarAnilloDeConsola();
}

export const CF_WORKER_CAIDO = 'CF_WORKER_CAIDO';

/** The error of a request that failed because the worker thread died. */
export class CfWorkerCaidoError extends Error {
  readonly code = CF_WORKER_CAIDO;

  constructor(
    message: string,
    readonly diagnostico?: unknown,
  ) {
    super(message);
    this.name = 'CfWorkerCaidoError';
  }
}

/** An exception rebuilt from a failed reply, for every caller that throws on `ok` false. */
export function errorFromWire(error: CfWireError): Error {
  switch (error.code) {
    case 'FILE_LOCKED':
      return new FileLockedError('');
    case 'EXPORT_CANCELLED':
      return new ExportCancelledError();
    case 'COMPUTO_DETENIDO':
      return new ComputoDetenidoError();
    default:
      break;
  }
  const rebuilt = new Error(error.message) as Error & { code?: string; diagnostico?: unknown };
  if (error.name !== undefined) rebuilt.name = error.name;
  else if (error.diagnostico !== undefined) rebuilt.name = 'CfWorkerCaidoError';
  if (error.stack !== undefined) rebuilt.stack = error.stack;
  rebuilt.code = error.code;
  if (error.diagnostico !== undefined) rebuilt.diagnostico = error.diagnostico;
  return rebuilt;
}
