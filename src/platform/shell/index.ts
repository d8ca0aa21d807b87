import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { homedir } from 'node:os';
import { join } from 'node:path';

export type ShellFolder = 'userData' | 'appData' | 'downloads' | 'home' | 'temp';

export type ShellEvent = 'before-quit' | 'suspend' | 'resume' | 'shutdown';

export interface BeforeQuitEvent {
  /** Holds the quit back; the handler then calls `quit()` again when its work is done. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** How a relaunch starts the next instance. */
export interface RelaunchOptions {
  /** The arguments after the runtime, in place of this process's own (entry script first). */
  readonly args?: readonly string[];
}

/** Versions of the shell and of the web engine that shows the interface; null when unknown. */
export interface ShellVersions {
  readonly shell: string | null;
  readonly webEngine: string | null;
}

export interface DesktopShell {
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  isPackaged(): boolean;
  getPath(folder: ShellFolder): string;
  /** Replaces one folder (the user-data folder is moved under the product name at start-up). */
  setPath(folder: ShellFolder, path: string): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks for an orderly quit: before-quit listeners run first and may hold it back. */
  quit(): void;
  /** Starts a new instance once this one exits. */
  relaunch(options?: RelaunchOptions): void;
  exit(code: number): void;
  on(event: 'before-quit', listener: (e: BeforeQuitEvent) => void): () => void;
  on(event: 'suspend' | 'resume' | 'shutdown', listener: () => void): () => void;
  /** The operating system this shell runs on (`process.platform` values). */
  getPlatform(): NodeJS.Platform;
  /** The user's locale as the shell reports it (for example "es-MX"). */
  getLocale(): string;
  getShellVersions(): ShellVersions;
  /** On Windows a message box can be shown at any moment; elsewhere only once ready. */
  canShowMessageBox(): boolean;
  /** The blocking message shown when start-up cannot go on. */
  showFatalStartupMessage(title: string, message: string): void;
}

interface ShellOptions {
  name: string;
  version: string;
  packaged?: boolean;
  platform?: NodeJS.Platform;
  locale?: string;
  versions?: ShellVersions;
  paths: Record<ShellFolder, string>;
  onExit: (code: number) => void;
  onRelaunch: (options: RelaunchOptions) => void;
  onFatal: (title: string, message: string) => void;
}

/** Shared body of the real shell and its double: state, events and the quit sequence. */
export class BaseShell implements DesktopShell {
  readonly #events = new EventEmitter();
  #name: string;
  readonly #paths: Record<ShellFolder, string>;
  #ready = false;
  #readyPromise: Promise<void>;
  #resolveReady: () => void = () => undefined;
  #quitting = false;

  constructor(private readonly options: ShellOptions) {
    this.#name = options.name;
    this.#paths = { ...options.paths };
    this.#readyPromise = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  getName(): string {
    return this.#name;
  }
  setName(name: string): void {
    this.#name = name;
  }
  getVersion(): string {
    return this.options.version;
  }
  isPackaged(): boolean {
    return this.options.packaged ?? false;
  }
  getPath(folder: ShellFolder): string {
    return this.#paths[folder];
  }
  setPath(folder: ShellFolder, path: string): void {
    this.#paths[folder] = path;
  }
  whenReady(): Promise<void> {
    return this.#readyPromise;
  }
  isReady(): boolean {
    return this.#ready;
  }
  markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.#resolveReady();
  }
  quit(): void {
    if (this.#quitting) return;
    const state = { prevented: false };
    const event: BeforeQuitEvent = {
      preventDefault: () => {
        state.prevented = true;
      },
      get defaultPrevented() {
        return state.prevented;
      },
    };
    this.#events.emit('before-quit', event);
    if (state.prevented) return;
    this.#quitting = true;
    this.options.onExit(0);
  }
  relaunch(options: RelaunchOptions = {}): void {
    this.options.onRelaunch(options);
  }
  exit(code: number): void {
    this.#quitting = true;
    this.options.onExit(code);
  }
  on(event: 'before-quit', listener: (e: BeforeQuitEvent) => void): () => void;
  on(event: 'suspend' | 'resume' | 'shutdown', listener: () => void): () => void;
  on(event: ShellEvent, listener: ((e: BeforeQuitEvent) => void) | (() => void)): () => void {
    this.#events.on(event, listener);
    return () => this.#events.off(event, listener);
  }
  emit(event: 'suspend' | 'resume' | 'shutdown'): void {
    this.#events.emit(event);
  }
  getPlatform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }
  getLocale(): string {
    return this.options.locale ?? systemLocale();
  }
  getShellVersions(): ShellVersions {
    return this.options.versions ?? { shell: null, webEngine: null };
  }
  canShowMessageBox(): boolean {
    return this.getPlatform() === 'win32' || this.#ready;
  }
  showFatalStartupMessage(title: string, message: string): void {
    this.options.onFatal(title, message);
  }
}

function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return 'es-MX';
  }
}

export interface ProcessShellOptions {
  name: string;
  version: string;
  packaged?: boolean;
  paths?: Partial<Record<ShellFolder, string>>;
  versions?: ShellVersions;
}

/**
 * The shell of this machine: the Node.js process itself. Exit ends the process; a relaunch
 * starts the same program again once this one exits, so two never hold the data at once.
 */
export class ProcessShell extends BaseShell {
  constructor(options: ProcessShellOptions) {
    let relaunch: RelaunchOptions | null = null;
    super({
      name: options.name,
      version: options.version,
      ...(options.packaged === undefined ? {} : { packaged: options.packaged }),
      ...(options.versions === undefined ? {} : { versions: options.versions }),
      paths: { ...defaultShellPaths(), ...options.paths },
      onExit: (code) => {
        if (relaunch !== null) {
          const child = spawn(process.execPath, relaunch.args ?? process.argv.slice(1), {
            detached: true,
            stdio: 'ignore',
          });
          child.unref();
        }
        process.exit(code);
      },
      onRelaunch: (options) => {
        relaunch = options;
      },
      // There is no dialog toolkit here: the message goes to the terminal the user started from.
      onFatal: (title, message) => {
        process.stderr.write(`${title}\n\n${message}\n`);
      },
    });
  }
}

export function defaultShellPaths(): Record<ShellFolder, string> {
  const home = homedir();
  const appData = process.env.XDG_CONFIG_HOME ?? join(home, '.config');
  return {
    home,
    appData,
    userData: appData,
    downloads: join(home, 'Downloads'),
    temp: process.env.TMPDIR ?? '/tmp',
  };
}

/** What the test double saw instead of acting on it. */
export interface FakeShellRecord {
  exits: number[];
  relaunches: number;
  /** The options of each relaunch, in order. */
  relaunchOptions: RelaunchOptions[];
  fatalMessages: { title: string; message: string }[];
}

/** Test double: records exits, relaunches and fatal messages instead of acting on them. */
export class FakeShell extends BaseShell {
  readonly record: FakeShellRecord;

  constructor(
    paths: Partial<Record<ShellFolder, string>> = {},
    name = 'Brivana',
    version = '0.0.0-test',
    facts: { platform?: NodeJS.Platform; locale?: string; versions?: ShellVersions } = {},
  ) {
    const root = paths.home ?? '/tmp/brivana-fake-home';
    const record: FakeShellRecord = {
      exits: [],
      relaunches: 0,
      relaunchOptions: [],
      fatalMessages: [],
    };
    super({
      name,
      version,
      platform: facts.platform ?? 'linux',
      locale: facts.locale ?? 'es-MX',
      ...(facts.versions === undefined ? {} : { versions: facts.versions }),
      paths: {
        home: root,
        appData: join(root, '.config'),
        userData: join(root, '.config', name),
        downloads: join(root, 'Downloads'),
        temp: join(root, 'tmp'),
        ...paths,
      },
      onExit: (code) => record.exits.push(code),
      onRelaunch: (options) => {
        record.relaunches += 1;
        record.relaunchOptions.push(options);
      },
      onFatal: (title, message) => record.fatalMessages.push({ title, message }),
    });
    this.record = record;
  }
}
