// Makes the system hand `brivana://` addresses to this application. On Linux that is a desktop
// entry declaring the scheme handler, made the default for it when `xdg-mime` is present.
import { execFile } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { getLogger, type Logger } from '../logger/index.js';
import { writeFileAtomicSync } from '../atomic-file/index.js';

export interface ProtocolRegistration {
  readonly scheme: string;
  /** What the system starts; the address is appended as one more argument. */
  readonly command: string;
  readonly args: readonly string[];
  readonly appName: string;
}

export interface ProtocolRegistrar {
  /** Answers whether the registration was written; never throws. */
  register(registration: ProtocolRegistration): Promise<boolean>;
}

export type RunProgram = (command: string, args: readonly string[]) => Promise<void>;

const runProgram: RunProgram = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: 10_000, windowsHide: true }, (error) => {
      if (error === null) resolve();
      else reject(new Error(`${command} falló: ${error.message}`, { cause: error }));
    });
  });

/** Quotes one Exec argument as the desktop entry format asks, when it needs quoting. */
export function quoteExecArgument(arg: string): string {
  if (!/[\s"'\\`$<>~|&;*?#()%]/.test(arg) && arg !== '') return arg;
  // Inside double quotes these four are escaped with a backslash; a literal % is doubled.
  const escaped = arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  return `"${escaped}"`;
}

export function desktopEntryFileName(scheme: string): string {
  return `${scheme}.desktop`;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

export function buildDesktopEntry(registration: ProtocolRegistration): string {
  if (!SCHEME.test(registration.scheme)) {
    throw new Error(`Esquema de protocolo no válido: ${registration.scheme}`);
  }
  const exec = [registration.command, ...registration.args].map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${registration.appName.replace(/[\r\n]/g, ' ')}`,
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${registration.scheme};`,
    '',
  ].join('\n');
}

export interface LinuxProtocolRegistrarOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly home?: string;
  readonly run?: RunProgram;
  readonly logger?: Logger;
}

/** The folder where per-user desktop entries live. */
export function applicationsFolder(
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  const dataHome = env.XDG_DATA_HOME;
  const base =
    dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(home, '.local', 'share');
  return join(base, 'applications');
}

export class LinuxProtocolRegistrar implements ProtocolRegistrar {
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #home: string;
  readonly #run: RunProgram;
  readonly #log: Logger;

  constructor(options: LinuxProtocolRegistrarOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#home = options.home ?? homedir();
    this.#run = options.run ?? runProgram;
    this.#log = options.logger ?? getLogger('Protocol');
  }

  async register(registration: ProtocolRegistration): Promise<boolean> {
    const folder = applicationsFolder(this.#env, this.#home);
    const file = desktopEntryFileName(registration.scheme);
    const path = join(folder, file);
    try {
      const text = buildDesktopEntry(registration);
      nodeFs.mkdirSync(folder, { recursive: true });
      let current: string | null = null;
      try {
        current = nodeFs.readFileSync(path, 'utf8');
      } catch {
        // Not written yet.
      }
      if (current !== text) {
        writeFileAtomicSync(path, text, { tempPath: `${path}.tmp`, mode: 0o644 });
        this.#log.info(`Protocolo ${registration.scheme}:// registrado en ${path}`);
      }
    } catch (error) {
      this.#log.warn(`No se pudo registrar el protocolo ${registration.scheme}://:`, error);
      return false;
    }
    // Best effort: without these tools the entry is still found by desktops that scan it.
    await this.#run('xdg-mime', ['default', file, `x-scheme-handler/${registration.scheme}`]).catch(
      (error: unknown) => {
        this.#log.debug('xdg-mime no disponible o falló:', (error as Error).message);
      },
    );
    await this.#run('update-desktop-database', [folder]).catch(() => undefined);
    return true;
  }
}

/** Test double: records the registrations. */
export class FakeProtocolRegistrar implements ProtocolRegistrar {
  readonly registrations: ProtocolRegistration[] = [];

  register(registration: ProtocolRegistration): Promise<boolean> {
    this.registrations.push(registration);
    return Promise.resolve(true);
  }
}
