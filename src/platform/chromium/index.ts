import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { getLogger } from '../logger/index.js';

export { LOOPBACK_ONLY_RESOLVER_FLAG, LOOPBACK_ONLY_RESOLVER_RULES } from './resolver-rules.js';

/** Searched on PATH in this order when no usable path is configured. */
export const CHROMIUM_EXECUTABLE_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Answers whether a path is a file this process may execute. */
export type ExecutableProbe = (path: string) => boolean;

export const isExecutableFile: ExecutableProbe = (path) => {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export interface ChromiumLocation {
  readonly executablePath: string;
  /** `setting` when the configured `chromiumPath` was used, `path` when found on PATH. */
  readonly source: 'setting' | 'path';
}

export interface ChromiumLocatorOptions {
  /** Where PATH is read from; `process.env` unless given. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly isExecutable?: ExecutableProbe;
  readonly pathDelimiter?: string;
}

export class ChromiumNotFoundError extends Error {
  readonly code = 'CHROMIUM_NOT_FOUND';

  constructor(readonly searched: readonly string[]) {
    super(
      'No se encontró Chromium. Instala el paquete chromium o indica la ruta del navegador en la configuración (chromiumPath).',
    );
    this.name = 'ChromiumNotFoundError';
  }

  toPlainObject(): { code: string; message: string; searched: string[] } {
    return { code: this.code, message: this.message, searched: [...this.searched] };
  }
}

const log = getLogger('Chromium');

export class ChromiumLocator {
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #isExecutable: ExecutableProbe;
  readonly #delimiter: string;

  constructor(options: ChromiumLocatorOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#isExecutable = options.isExecutable ?? isExecutableFile;
    this.#delimiter = options.pathDelimiter ?? delimiter;
  }

  /** The configured path when it is usable, else the first known name found on PATH. */
  locate(configuredPath?: string | null): ChromiumLocation | null {
    return this.#search(configuredPath).found;
  }

  /** Like `locate`, but a missing browser is a `ChromiumNotFoundError` naming what was tried. */
  require(configuredPath?: string | null): ChromiumLocation {
    const { found, searched } = this.#search(configuredPath);
    if (found === null) throw new ChromiumNotFoundError(searched);
    return found;
  }

  #search(configuredPath: string | null | undefined): {
    found: ChromiumLocation | null;
    searched: string[];
  } {
    const searched: string[] = [];
    const configured = configuredPath?.trim() ?? '';
    if (configured !== '') {
      searched.push(configured);
      if (!isAbsolute(configured)) {
        log.warn(`La ruta configurada de Chromium no es absoluta y se ignora: ${configured}`);
      } else if (this.#isExecutable(configured)) {
        return { found: { executablePath: configured, source: 'setting' }, searched };
      } else {
        log.warn(
          `La ruta configurada de Chromium no es un ejecutable; se busca en PATH: ${configured}`,
        );
      }
    }
    // Empty and relative PATH entries would search the working folder: never run a browser from there.
    const dirs = (this.#env.PATH ?? '')
      .split(this.#delimiter)
      .filter((dir) => dir !== '' && isAbsolute(dir));
    for (const name of CHROMIUM_EXECUTABLE_NAMES) {
      for (const dir of dirs) {
        const candidate = join(dir, name);
        searched.push(candidate);
        if (this.#isExecutable(candidate)) {
          return { found: { executablePath: candidate, source: 'path' }, searched };
        }
      }
    }
    return { found: null, searched };
  }
}

export interface ChromiumFlagOptions {
  /**
   * The browser's own profile folder. Leave it out when the launcher takes the folder itself
   * (playwright-core's `launchPersistentContext` refuses `--user-data-dir` among the arguments).
   */
  readonly profileDir?: string;
  /** Headless runs on machines without a usable GPU. */
  readonly disableGpu?: boolean;
  /** Defaults to whether this process runs as root. */
  readonly runningAsRoot?: boolean;
}

/**
 * Flags every Brivana launch of Chromium shares: quiet, isolated, no calls home. The browser's
 * own services stay off: sign-in, sync, component and extension updates, background requests
 * (safe-browsing list downloads among them), hyperlink pings and crash uploads.
 */
export function chromiumFlags(options: ChromiumFlagOptions = {}): string[] {
  const flags = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--allow-browser-signin=false',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--no-pings',
    '--disable-breakpad',
    '--metrics-recording-only',
  ];
  if (options.profileDir !== undefined) flags.push(`--user-data-dir=${options.profileDir}`);
  if (options.disableGpu === true) flags.push('--disable-gpu');
  // Chromium refuses to start its sandbox as root; anywhere else the sandbox stays on.
  if (options.runningAsRoot ?? process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}
