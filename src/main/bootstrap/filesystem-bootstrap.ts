import { mkdirSync } from 'node:fs';
import { OWNER_ONLY_DIR_MODE } from '../../platform/file-modes/index.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import {
  reportMessage,
  setContext,
  setCrashReportTag,
  type ReportLevel,
  type ReportOptions,
} from '../crash-reporting/crash-reporting.js';
import {
  collectDirectoryDiagnostics,
  getPathService,
  probeDirectoryWritable,
} from '../../infrastructure/paths/path-service.js';

export const MKDIR_RETRY_PAUSES_MS: readonly number[] = Object.freeze([300, 600, 1200]);

/** Blocks the thread: at this point of start-up nothing else may run before the folders exist. */
export function blockingPause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface WriteProbeResult {
  readonly ok: boolean;
  readonly error: string | null;
}

export interface FilesystemBootstrapDeps {
  readonly getUserDataPath: () => string;
  readonly getLogsPath: () => string;
  readonly ensureDirectory?: (path: string) => void;
  readonly probeDirectoryWritable: (path: string) => WriteProbeResult;
  readonly collectDirectoryDiagnostics: (path: string) => object;
  readonly reportMessage: (message: string, level: ReportLevel, options: ReportOptions) => void;
  readonly setContext: (name: string, record: Record<string, unknown>) => void;
  readonly setTag: (key: string, value: string) => void;
  readonly pause?: (ms: number) => void;
  readonly logger?: Logger;
}

/** Folders (and missing parents) created owner-only: the user data is nobody else's. */
export const createWithParents = (path: string): void => {
  mkdirSync(path, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
};

const TAGS = { component: 'filesystem-bootstrap' } as const;

/** Creates the user-data and logs folders at start-up, retrying what antivirus programs block. */
export class FilesystemBootstrap {
  #initialized = false;
  readonly #log: Logger;
  readonly #ensureDirectory: (path: string) => void;
  readonly #pause: (ms: number) => void;

  constructor(private readonly deps: FilesystemBootstrapDeps) {
    this.#log = deps.logger ?? getLogger('FilesystemBootstrap');
    this.#ensureDirectory = deps.ensureDirectory ?? createWithParents;
    this.#pause = deps.pause ?? blockingPause;
  }

  isInitialized(): boolean {
    return this.#initialized;
  }

  /** Throws the last creation error when a folder cannot be created. */
  initializeFilesystem(pauses: readonly number[] = MKDIR_RETRY_PAUSES_MS): void {
    if (this.#initialized) {
      this.#log.info('Already initialized');
      return;
    }
    this.#log.info('Initializing directory structure...');
    const userData = this.deps.getUserDataPath();
    this.#createWithRetries(userData, pauses);
    this.#createWithRetries(this.deps.getLogsPath(), pauses);
    this.#initialized = true;

    const probe = this.deps.probeDirectoryWritable(userData);
    if (!probe.ok) {
      this.#log.warn(`userData no es escribible: ${userData} (${probe.error ?? 'desconocido'})`);
      this.#quietly(() => {
        this.deps.reportMessage('userData directory is not writable', 'warning', {
          tags: TAGS,
          extras: { path: userData, error: probe.error },
        });
      });
    }
    this.#log.info('Directory structure initialized successfully');
    this.#log.info(`User data path: ${userData}`);
  }

  #createWithRetries(path: string, pauses: readonly number[]): void {
    for (let attempt = 1; ; attempt += 1) {
      try {
        this.#ensureDirectory(path);
      } catch (error) {
        const pause = pauses[attempt - 1];
        if (pause === undefined) this.#fail(path, error, pauses);
        this.#log.warn(`mkdir attempt ${attempt} failed for ${path}, retrying in ${pause}ms`);
        this.#pause(pause);
        continue;
      }
      if (attempt > 1) {
        this.#quietly(() => {
          this.deps.reportMessage('Filesystem bootstrap recovered after retry', 'warning', {
            tags: TAGS,
            extras: { path, attempts: attempt },
          });
        });
      }
      return;
    }
  }

  #fail(path: string, cause: unknown, pauses: readonly number[]): never {
    this.#log.error('Failed to initialize directories:', cause);
    const error = cause instanceof Error ? cause : new Error(String(cause), { cause });
    let diagnostics: object | null = null;
    this.#quietly(() => {
      diagnostics = this.deps.collectDirectoryDiagnostics(path);
    });
    // The fatal message names the folder even when the diagnosis itself failed.
    this.#quietly(() => {
      Object.assign(error, { failedPath: path, diagnostics });
    });
    this.#quietly(() => {
      this.deps.setContext('mkdir_diagnostics', {
        ...diagnostics,
        attempts: pauses.length + 1,
        delaysMs: [...pauses],
      });
    });
    this.#quietly(() => {
      this.deps.setTag('startup.fatal', 'filesystem');
    });
    throw error;
  }

  #quietly(step: () => void): void {
    try {
      step();
    } catch {
      // Reporting about the start-up must not stop the start-up.
    }
  }
}

let shared: FilesystemBootstrap | null = null;

/** The one bootstrap of the process, over the path service and the crash-report glue. */
export function getFilesystemBootstrap(): FilesystemBootstrap {
  shared ??= new FilesystemBootstrap({
    getUserDataPath: () => getPathService().getUserDataPath(),
    getLogsPath: () => getPathService().getLogsPath(),
    ensureDirectory: (path) => {
      getPathService().ensureDirectory(path);
    },
    probeDirectoryWritable: (path) => probeDirectoryWritable(path),
    collectDirectoryDiagnostics: (path) => collectDirectoryDiagnostics(path),
    reportMessage,
    setContext,
    setTag: setCrashReportTag,
  });
  return shared;
}

export function resetFilesystemBootstrapForTests(next: FilesystemBootstrap | null = null): void {
  shared = next;
}
