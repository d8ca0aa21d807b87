import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { SuspendDetector, type SuspendDetectorOptions } from './suspend-detector.js';

export {
  SUSPEND_CHECK_INTERVAL_MS,
  SUSPEND_DRIFT_MS,
  SuspendDetector,
  type SuspendDetectorOptions,
  type SuspendDetectorTimers,
} from './suspend-detector.js';

export type ShellFolder = 'userData' | 'appData' | 'downloads' | 'home' | 'temp';

export type ShellEvent =
  'before-quit' | 'will-exit' | 'suspend' | 'resume' | 'shutdown' | 'child-process-gone';

/** A helper process of the application that ended (the shell's names and exit facts). */
export interface ChildProcessGoneDetails {
  /** The shell's process type, for example "GPU" or "Utility". */
  readonly type: string;
  /** "clean-exit", "killed", "crashed", "oom", "launch-failed" and the like. */
  readonly reason: string;
  readonly exitCode: number | null;
  readonly serviceName?: string;
  readonly name?: string;
}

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
  /** 'will-exit' runs right before the process ends, on every way out; it must be synchronous. */
  on(event: 'will-exit' | 'suspend' | 'resume' | 'shutdown', listener: () => void): () => void;
  on(event: 'child-process-gone', listener: (details: ChildProcessGoneDetails) => void): () => void;
  /** Hardware acceleration is switched off for the whole run (a GPU flag of the browser). */
  disableHardwareAcceleration(): void;
  isHardwareAccelerationEnabled(): boolean;
  /** A command-line switch for the browser that shows the interface (`--name` or `--name=value`). */
  appendSwitch(name: string, value?: string): void;
  getSwitches(): readonly string[];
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
  #exited = false;
  #hardwareAcceleration = true;
  readonly #switches: string[] = [];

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
    this.exit(0);
  }
  relaunch(options: RelaunchOptions = {}): void {
    this.options.onRelaunch(options);
  }
  exit(code: number): void {
    if (this.#exited) return;
    this.#quitting = true;
    this.#exited = true;
    for (const listener of this.#events.listeners('will-exit')) {
      try {
        (listener as () => void)();
      } catch {
        // Leaving must not fail because one clean-up did.
      }
    }
    this.options.onExit(code);
  }
  on(event: 'before-quit', listener: (e: BeforeQuitEvent) => void): () => void;
  on(event: 'will-exit' | 'suspend' | 'resume' | 'shutdown', listener: () => void): () => void;
  on(event: 'child-process-gone', listener: (details: ChildProcessGoneDetails) => void): () => void;
  on(
    event: ShellEvent,
    listener:
      ((e: BeforeQuitEvent) => void) | ((d: ChildProcessGoneDetails) => void) | (() => void),
  ): () => void {
    this.#events.on(event, listener);
    return () => this.#events.off(event, listener);
  }
  emit(event: 'suspend' | 'resume' | 'shutdown'): void {
    this.#events.emit(event);
  }
  emitChildProcessGone(details: ChildProcessGoneDetails): void {
    this.#events.emit('child-process-gone', details);
  }
  disableHardwareAcceleration(): void {
    this.#hardwareAcceleration = false;
  }
  isHardwareAccelerationEnabled(): boolean {
    return this.#hardwareAcceleration;
  }
  appendSwitch(name: string, value?: string): void {
    const flag = name.startsWith('--') ? name : `--${name}`;
    this.#switches.push(value === undefined ? flag : `${flag}=${value}`);
  }
  getSwitches(): readonly string[] {
    return [...this.#switches];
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

/**
 * The exit code that asks the parent to start the application again. A supervising parent (the
 * local run mode's launcher, which owns the stand-in services and the display) sets
 * `RELAUNCH_BY_PARENT_ENV` so that a relaunch goes back through it: a detached copy would be
 * left without either once the parent saw its child end.
 */
export const RELAUNCH_EXIT_CODE = 75;
export const RELAUNCH_BY_PARENT_ENV = 'BRIVANA_RELAUNCH_BY_PARENT';

export interface ProcessShellOptions {
  name: string;
  version: string;
  packaged?: boolean;
  paths?: Partial<Record<ShellFolder, string>>;
  versions?: ShellVersions;
  /** What a relaunch starts; the same program with the same arguments unless given. */
  relaunchCommand?: () => { command: string; args: string[] };
  spawnDetached?: (command: string, args: readonly string[]) => void;
  /** A relaunch exits with `RELAUNCH_EXIT_CODE` and the parent starts the next instance. */
  relaunchByParent?: boolean;
}

/** Arguments a relaunch must not repeat: a sign-in callback belongs to the run it reached. */
export function relaunchArguments(argv: readonly string[], scheme: string): string[] {
  const prefix = `${scheme}://`;
  return argv.filter((arg) => !arg.toLowerCase().startsWith(prefix));
}

function spawnDetachedProcess(command: string, args: readonly string[]): void {
  const child = spawn(command, [...args], { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

/**
 * The shell of this machine: the Node.js process itself. Exit ends the process; a relaunch
 * starts the same program again once this one has run its exit clean-ups (the single-instance
 * lock among them), so two never hold the data at once.
 */
export class ProcessShell extends BaseShell {
  #detector: SuspendDetector | null = null;
  #signalsInstalled = false;

  constructor(options: ProcessShellOptions) {
    let relaunch: RelaunchOptions | null = null;
    const relaunchCommand =
      options.relaunchCommand ??
      (() => ({
        command: process.execPath,
        args: [...process.execArgv, ...relaunchArguments(process.argv.slice(1), 'brivana')],
      }));
    const spawnDetached = options.spawnDetached ?? spawnDetachedProcess;
    super({
      name: options.name,
      version: options.version,
      ...(options.packaged === undefined ? {} : { packaged: options.packaged }),
      ...(options.versions === undefined ? {} : { versions: options.versions }),
      paths: { ...defaultShellPaths(), ...options.paths },
      onExit: (code) => {
        if (relaunch !== null && options.relaunchByParent === true) {
          process.exit(RELAUNCH_EXIT_CODE);
        }
        if (relaunch !== null) {
          const { command, args } = relaunchCommand();
          spawnDetached(command, relaunch.args === undefined ? args : [...relaunch.args]);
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

  /** SIGTERM and SIGINT ask for the orderly quit; a second one while it runs lets it through. */
  installSignalHandlers(): void {
    if (this.#signalsInstalled) return;
    this.#signalsInstalled = true;
    const onSignal = (): void => {
      this.quit();
    };
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
  }

  /** Suspend and resume read from timer drift; see `SuspendDetector`. */
  startSuspendDetection(options: Partial<SuspendDetectorOptions> = {}): void {
    if (this.#detector !== null) return;
    this.#detector = new SuspendDetector({
      ...options,
      onSuspend: () => {
        this.emit('suspend');
      },
      onResume: () => {
        this.emit('resume');
      },
    });
    this.#detector.start();
  }

  stopSuspendDetection(): void {
    this.#detector?.stop();
    this.#detector = null;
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
