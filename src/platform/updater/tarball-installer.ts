// The installer of this platform. The application lives in version folders beside a `current`
// link that the launcher follows:
//   <root>/versions/1.1.0/   <root>/versions/1.2.0/   <root>/current -> versions/1.2.0
// Installing checks the package's SHA-512 once more, unpacks it into a new version folder,
// checks that it holds that very version, and only then swaps the link in one rename. The
// previous version stays for a rollback; older ones are removed.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, lstatSync, readlinkSync, realpathSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseAppVersion } from '../../domain/services/app-version.js';
import { extractTarGz } from './tar-extract.js';
import { installerIntegrityError, UpdateServiceError } from './update-service-error.js';

export const VERSIONS_FOLDER = 'versions';
export const CURRENT_LINK = 'current';

export interface InstallRequest {
  /** The downloaded package. */
  readonly file: string;
  /** Base64 SHA-512 that the feed gave for it. */
  readonly sha512: string;
  readonly version: string;
}

export interface InstalledVersion {
  readonly version: string;
  readonly folder: string;
  /** The version the link pointed at before, kept for a rollback; null on a first install. */
  readonly previous: string | null;
}

/** Puts a downloaded package in place. The real one unpacks; the double records. */
export interface InstallerRunner {
  install(request: InstallRequest): Promise<InstalledVersion>;
}

export interface InstallLayout {
  readonly root: string;
  readonly versionsDir: string;
  readonly currentLink: string;
  /** The version folder this process runs from; never removed while it runs. */
  readonly running: string | null;
}

export function installLayoutAt(root: string, running: string | null = null): InstallLayout {
  return {
    root,
    versionsDir: join(root, VERSIONS_FOLDER),
    currentLink: join(root, CURRENT_LINK),
    running,
  };
}

/**
 * The layout around a running application folder, or null when it does not run from one
 * (a development checkout): then there is nothing to install into.
 */
export function findInstallLayout(appRoot: string): InstallLayout | null {
  let real: string;
  try {
    real = realpathSync(appRoot);
  } catch {
    return null;
  }
  const versionsDir = dirname(real);
  if (basename(versionsDir) !== VERSIONS_FOLDER) return null;
  const layout = installLayoutAt(dirname(versionsDir), basename(real));
  try {
    if (!lstatSync(layout.currentLink).isSymbolicLink()) return null;
  } catch {
    return null;
  }
  return layout;
}

/**
 * The arguments that start the same entry script through `current` (so: the new version once
 * the link has moved), or null when the script does not sit in the running version folder.
 */
export function relaunchArgsThroughCurrent(
  layout: InstallLayout,
  argv: readonly string[],
): string[] | null {
  const script = argv[1];
  if (script === undefined) return null;
  let realScript: string;
  let realRunning: string;
  try {
    realScript = realpathSync(script);
    realRunning = realpathSync(
      layout.running === null ? layout.currentLink : join(layout.versionsDir, layout.running),
    );
  } catch {
    return null;
  }
  const inside = relative(realRunning, realScript);
  if (inside === '' || inside.startsWith('..') || inside.startsWith(sep)) return null;
  return [join(layout.currentLink, inside), ...argv.slice(2)];
}

/** Base64 SHA-512 of a file, read as a stream. */
export async function sha512OfFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest('base64');
}

export async function verifyInstaller(file: string, sha512: string): Promise<void> {
  let actual: string;
  try {
    actual = await sha512OfFile(file);
  } catch (error) {
    throw installerIntegrityError(
      `no se pudo leer ${basename(file)}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (actual !== sha512) throw installerIntegrityError('sha512 checksum mismatch');
}

export const INVALID_PACKAGE = 'ERR_UPDATER_INVALID_PACKAGE';

function invalidPackage(detail: string, cause?: unknown): UpdateServiceError {
  return new UpdateServiceError(
    'install',
    INVALID_PACKAGE,
    `El paquete de la actualización no se pudo instalar: ${detail}.`,
    cause === undefined ? {} : { cause },
  );
}

async function readPackage(folder: string): Promise<{ name?: unknown; version?: unknown } | null> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(join(folder, 'package.json'), 'utf8'));
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

/** The package's application folder: its root, or its one top folder. */
async function applicationFolderIn(staging: string): Promise<string | null> {
  if ((await readPackage(staging)) !== null) return staging;
  const entries = await fsp.readdir(staging, { withFileTypes: true });
  const only = entries.length === 1 ? entries[0] : undefined;
  if (only?.isDirectory() !== true) return null;
  const inner = join(staging, only.name);
  return (await readPackage(inner)) !== null ? inner : null;
}

const suffix = (): string => randomBytes(6).toString('hex');

function currentTarget(layout: InstallLayout): string | null {
  try {
    return readlinkSync(layout.currentLink);
  } catch {
    return null;
  }
}

export interface TarballInstallerOptions {
  readonly layout: InstallLayout;
  /** The `name` of the application's package.json; a package of another program is refused. */
  readonly packageName: string;
  readonly log?: { info(message: string): void; warn(message: string): void };
}

export class TarballInstaller implements InstallerRunner {
  constructor(private readonly options: TarballInstallerOptions) {}

  async install(request: InstallRequest): Promise<InstalledVersion> {
    const { layout } = this.options;
    if (parseAppVersion(request.version) === null)
      throw invalidPackage(`versión "${request.version}" inválida`);
    await verifyInstaller(request.file, request.sha512);
    await fsp.mkdir(layout.versionsDir, { recursive: true });
    const staging = await fsp.mkdtemp(join(layout.versionsDir, `.${request.version}-`));
    const target = join(layout.versionsDir, request.version);
    const before = currentTarget(layout);
    const previous = before === null ? null : basename(before);
    try {
      try {
        await extractTarGz(request.file, staging);
      } catch (error) {
        throw invalidPackage(error instanceof Error ? error.message : String(error), error);
      }
      const app = await applicationFolderIn(staging);
      const pkg = app === null ? null : await readPackage(app);
      if (app === null || pkg === null) throw invalidPackage('no contiene la aplicación');
      if (pkg.name !== this.options.packageName) throw invalidPackage('es de otra aplicación');
      if (pkg.version !== request.version) {
        throw invalidPackage(
          `contiene la versión ${String(pkg.version)}, no la ${request.version}`,
        );
      }
      if (previous === request.version) throw invalidPackage('esa versión ya es la actual');
      // A folder of this version left by an earlier attempt that never became current.
      await fsp.rm(target, { recursive: true, force: true });
      await fsp.rename(app, target);
      await this.#switchCurrent(join(VERSIONS_FOLDER, request.version));
    } finally {
      await fsp.rm(staging, { recursive: true, force: true });
    }
    const keep = [request.version, previous, layout.running].filter((v) => v !== null);
    await this.#prune(keep);
    this.options.log?.info(`installed v${request.version} (previous: ${previous ?? 'none'})`);
    return { version: request.version, folder: target, previous };
  }

  /** A new link beside the old one, renamed over it: the launcher never sees a gap. */
  async #switchCurrent(linkTarget: string): Promise<void> {
    const { layout } = this.options;
    const temporary = join(layout.root, `.${CURRENT_LINK}-${suffix()}`);
    await fsp.symlink(linkTarget, temporary);
    try {
      await fsp.rename(temporary, layout.currentLink);
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      throw invalidPackage('no se pudo cambiar la versión actual', error);
    }
  }

  async #prune(keep: readonly string[]): Promise<void> {
    const { layout } = this.options;
    let names: string[];
    try {
      names = await fsp.readdir(layout.versionsDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (keep.includes(name)) continue;
      try {
        await fsp.rm(join(layout.versionsDir, name), { recursive: true, force: true });
      } catch (error) {
        this.options.log?.warn(`could not remove old version folder ${name}: ${String(error)}`);
      }
    }
  }
}

/** Test double: records each request and answers as if it had installed. */
export class RecordingInstallerRunner implements InstallerRunner {
  readonly requests: InstallRequest[] = [];
  /** Set to make the next installs fail with it. */
  failWith: Error | null = null;

  install(request: InstallRequest): Promise<InstalledVersion> {
    this.requests.push(request);
    if (this.failWith !== null) return Promise.reject(this.failWith);
    return Promise.resolve({
      version: request.version,
      folder: `/fake/${request.version}`,
      previous: null,
    });
  }
}
