// After two GPU-process crashes within 30 days the next starts run without hardware
// acceleration, until the crashes age out. The log lives in the user-data folder so the user
// can read it, and delete it to try acceleration again at once.
import { join } from 'node:path';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import {
  reportMessage,
  setCrashReportTag,
  type ReportLevel,
  type ReportOptions,
} from '../crash-reporting/crash-reporting.js';
import { readJsonFile, writeJsonFileAtomic } from '../../infrastructure/files/json-file.js';

export const GPU_CRASHES_FILE = 'gpu-crashes.json';
export const GPU_CRASH_THRESHOLD = 2;
export const GPU_WINDOW_DAYS = 30;
const GPU_WINDOW_MS = GPU_WINDOW_DAYS * 24 * 60 * 60 * 1000;
/**
 * Bounds the file however often the process crashes. It lies far above the threshold, so cutting
 * the oldest entries changes neither whether acceleration goes off nor when it returns.
 */
export const GPU_MAX_KEPT = 20;

/**
 * One crash as it stands on disk, `fecha` being ISO text. `conAceleracion` tells how the run was
 * started and plays no part in the verdict: a crash without acceleration counts like any other.
 */
export interface GpuCrash {
  readonly fecha: string;
  readonly motivo: string;
  readonly conAceleracion: boolean;
}

/**
 * `ultimoMotivo` is null when the window is empty, and `caducaEn` is null while the count is under
 * the threshold.
 */
export interface GpuVerdict {
  readonly desactivar: boolean;
  readonly caidasEnVentana: number;
  readonly ultimoMotivo: string | null;
  readonly caducaEn: string | null;
}

/**
 * The fields beside `caidas` are a snapshot from the last recorded crash. They may go stale as
 * crashes age, without harm, because the next start judges the entries afresh.
 */
export interface GpuCrashLogFile {
  readonly queEsEsto: string;
  readonly aceleracionDesactivadaEnElProximoArranque: boolean;
  readonly caidasEnLaVentana: number;
  readonly umbral: number;
  readonly ventanaDias: number;
  readonly laAceleracionVuelveEl: string | null;
  readonly comoRestaurarla: string;
  readonly caidas: readonly GpuCrash[];
}

/** Only `caidas` is read back; entries without a text date and reason are dropped. */
export function parseGpuCrashLog(value: unknown): GpuCrash[] | null {
  // `typeof` answers 'object' for null and for arrays too, hence the extra tests. Null means there
  // is no usable log, while an empty list means a log without usable entries.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const caidas = (value as { caidas?: unknown }).caidas;
  if (!Array.isArray(caidas)) return null;
  // `flatMap` filters and converts in one pass: an empty array drops the entry, a one-item array
  // keeps it.
  return caidas.flatMap((entry: unknown): GpuCrash[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { fecha, motivo, conAceleracion } = entry as Record<string, unknown>;
    // Only the type is checked here. Text that is no date passes and is sorted out later by the
    // window filter.
    if (typeof fecha !== 'string' || typeof motivo !== 'string') return [];
    // Only an explicit false means no acceleration; a missing or mistyped flag reads as true.
    return [{ fecha, motivo, conAceleracion: conAceleracion !== false }];
  });
}

/** The crashes no more than 30 days from now (either way), oldest first. */
export function crashesInWindow(crashes: readonly GpuCrash[], now: number): GpuCrash[] {
  // Text that is no date parses to NaN and is dropped. The distance is absolute, so a crash dated
  // ahead of a clock that was set back still counts within 30 days. The sort matters because the
  // verdict picks crashes by position.
  return crashes
    .map((crash) => ({ crash, at: Date.parse(crash.fecha) }))
    .filter(({ at }) => Number.isFinite(at) && Math.abs(now - at) <= GPU_WINDOW_MS)
    .sort((a, b) => a.at - b.at)
    .map(({ crash }) => crash);
}

/**
 * Expects crashes already filtered and sorted oldest first. Acceleration returns when the second
 * latest crash ages out: with crashes on 1, 10 and 20 March that is the one of 10 March, so the
 * expiry is 9 April, after which only one is left.
 */
export function gpuVerdictOf(window: readonly GpuCrash[]): GpuVerdict {
  const count = window.length;
  // The 2 in the index is the threshold's value, so the two must change together.
  const secondLatest = count >= GPU_CRASH_THRESHOLD ? window[count - 2] : undefined;
  return {
    desactivar: count >= GPU_CRASH_THRESHOLD,
    caidasEnVentana: count,
    ultimoMotivo: window.at(-1)?.motivo ?? null,
    caducaEn:
      secondLatest === undefined
        ? null
        : new Date(Date.parse(secondLatest.fecha) + GPU_WINDOW_MS).toISOString(),
  };
}

/**
 * Property order here becomes the order of the fields in the file. The explanatory text spells out
 * 2 and 30 by hand and has to follow the constants.
 */
export function gpuCrashLogFile(verdict: GpuVerdict, caidas: readonly GpuCrash[]): GpuCrashLogFile {
  return {
    queEsEsto:
      'Bitácora de caídas del proceso de GPU. Con 2 o más en los últimos 30 días, la aplicación arranca SIN aceleración por hardware.',
    aceleracionDesactivadaEnElProximoArranque: verdict.desactivar,
    caidasEnLaVentana: verdict.caidasEnVentana,
    umbral: GPU_CRASH_THRESHOLD,
    ventanaDias: GPU_WINDOW_DAYS,
    laAceleracionVuelveEl: verdict.caducaEn,
    comoRestaurarla: 'Borra este archivo y reinicia la aplicación.',
    caidas,
  };
}

export interface GpuBreakerDeps {
  /**
   * Asked each time the path is needed, so the folder need not be known when the breaker is built.
   */
  readonly userDataPath: () => string;
  /** Switches acceleration off for this run (the browser gets --disable-gpu). */
  readonly disableHardwareAcceleration: () => void;
  readonly now?: () => number;
  readonly logger?: Logger;
  readonly reportMessage?: (message: string, level: ReportLevel, options: ReportOptions) => void;
  readonly setTag?: (key: string, value: string) => void;
  readonly readLog?: (path: string) => GpuCrash[] | null;
  readonly writeLog?: (path: string, value: GpuCrashLogFile) => void;
}

/**
 * Keeps the crashes on disk and only one fact in memory: whether this run had acceleration
 * switched off. `evaluate` has to come before `recordCrash` for that fact to be right in the
 * entries; `logAtStart` takes the verdict as an argument and so can run later.
 */
export class GpuBreaker {
  readonly #now: () => number;
  readonly #log: Logger;
  readonly #reportMessage: (message: string, level: ReportLevel, o: ReportOptions) => void;
  readonly #setTag: (key: string, value: string) => void;
  readonly #read: (path: string) => GpuCrash[] | null;
  readonly #write: (path: string, value: GpuCrashLogFile) => void;
  #disabledAtStart = false;

  constructor(private readonly deps: GpuBreakerDeps) {
    this.#now = deps.now ?? Date.now;
    this.#log = deps.logger ?? getLogger('GpuBreaker');
    this.#reportMessage = deps.reportMessage ?? reportMessage;
    this.#setTag = deps.setTag ?? setCrashReportTag;
    this.#read = deps.readLog ?? ((path) => readJsonFile(path, parseGpuCrashLog));
    this.#write =
      deps.writeLog ??
      ((path, value) => {
        writeJsonFileAtomic(path, value);
      });
  }

  get filePath(): string {
    return join(this.deps.userDataPath(), GPU_CRASHES_FILE);
  }

  get disabledAtStart(): boolean {
    return this.#disabledAtStart;
  }

  #window(): GpuCrash[] {
    // A log that reads as null counts as no crashes, which leaves acceleration on.
    return crashesInWindow(this.#read(this.filePath) ?? [], this.#now());
  }

  /** At module load; fixes acceleration for the whole run. */
  evaluate(): GpuVerdict {
    const verdict = gpuVerdictOf(this.#window());
    if (verdict.desactivar) {
      try {
        this.deps.disableHardwareAcceleration();
        // Set only after the switch-off returned, so a failed one leaves later crashes marked as
        // having happened with acceleration.
        this.#disabledAtStart = true;
      } catch {
        // Acceleration stays on; the start goes on.
      }
    }
    // `desactivar` stays true even if the switch-off threw; `disabledAtStart` tells what really
    // took effect.
    return verdict;
  }

  /**
   * With no crash in the window it sets the tags and logs nothing.
   */
  logAtStart(verdict: GpuVerdict): void {
    try {
      this.#setTag('gpu_acceleration_disabled', verdict.desactivar ? 'true' : 'false');
      this.#setTag('gpu_crashes_in_window', String(verdict.caidasEnVentana));
    } catch {
      // Tags are a nicety.
    }
    const n = verdict.caidasEnVentana;
    if (verdict.desactivar) {
      this.#log.warn(
        `aceleración por hardware DESACTIVADA — ${n} caídas del proceso de GPU en los últimos 30 días (último motivo: ${verdict.ultimoMotivo ?? 'desconocido'}). Se reintentará con aceleración a partir de ${verdict.caducaEn ?? 'la próxima caducidad'}. Detalle y cómo revertirlo: gpu-crashes.json en la carpeta de datos.`,
      );
      this.#reportMessage('Aceleración por GPU desactivada por caídas repetidas', 'warning', {
        tags: { component: 'gpu', failure_class: 'F5' },
        extras: {
          caidasEnVentana: n,
          umbral: GPU_CRASH_THRESHOLD,
          ventanaDias: GPU_WINDOW_DAYS,
          ultimoMotivo: verdict.ultimoMotivo,
          laAceleracionVuelveEl: verdict.caducaEn,
        },
      });
    } else if (n > 0) {
      this.#log.info(
        `aceleración por hardware ACTIVA — ${n} de ${GPU_CRASH_THRESHOLD} caídas de GPU en los últimos 30 días`,
      );
    }
  }

  /** Adds one crash; a log that cannot be written is only logged. */
  recordCrash(reason: string): GpuVerdict {
    const crash: GpuCrash = {
      fecha: new Date(this.#now()).toISOString(),
      motivo: reason,
      conAceleracion: !this.#disabledAtStart,
    };
    // The window is read from disk again, so aged-out crashes leave the file with this write. The
    // new crash goes last, and the cap cuts from the front.
    const caidas = [...this.#window(), crash].slice(-GPU_MAX_KEPT);
    // This verdict concerns the next start; the acceleration of the current run is not touched.
    const verdict = gpuVerdictOf(caidas);
    try {
      // If this throws, the returned verdict still includes the crash, but no later reading will,
      // since the count lives only in the file.
      this.#write(this.filePath, gpuCrashLogFile(verdict, caidas));
    } catch (error) {
      this.#log.warn('no se pudo guardar el historial de caídas de GPU:', error);
    }
    return verdict;
  }
}

/**
 * The one breaker shared by the functions below. Configuring again replaces it, and the new one
 * starts with `disabledAtStart` false.
 */
let current: GpuBreaker | null = null;

/** The entry configures it with the shell before module load evaluates it. */
export function configureGpuBreaker(deps: GpuBreakerDeps): GpuBreaker {
  current = new GpuBreaker(deps);
  return current;
}

function breaker(): GpuBreaker {
  // Calling too early fails loudly instead of passing for a start without crashes.
  if (current === null) throw new Error('GpuBreaker sin configurar (configureGpuBreaker).');
  return current;
}

export function evaluateGpuBreaker(): GpuVerdict {
  return breaker().evaluate();
}

export function logGpuBreakerAtStart(verdict: GpuVerdict): void {
  breaker().logAtStart(verdict);
}

export function recordGpuCrash(reason: string): GpuVerdict {
  return breaker().recordCrash(reason);
}

export function resetGpuBreakerForTests(): void {
  current = null;
}
