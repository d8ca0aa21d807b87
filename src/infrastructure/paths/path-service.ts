// Where everything lives on disk: the user-data folder, the account folders, the RFC data root
// and every path of one RFC, plus the conversion of stored paths (relative to the RFC data
// root) to absolute ones and back. Every value that names a folder is checked before joining.
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import type { PlatformPath } from 'node:path';
import type { CfdiDirection } from '../../domain/entities/enumerations.js';
import { getLogger } from '../../platform/logger/index.js';
import type { DesktopShell } from '../../platform/shell/index.js';
import { DataRootConfigStore, type DataRootConfig } from './data-root-config-store.js';
import {
  buildDirectoryError,
  type DiagnosticsFs,
  type DirectoryCreationError,
} from './directory-diagnostics.js';
import {
  assertDirection,
  assertMonth,
  assertPathSegment,
  assertRfc,
  assertUuidSegment,
  assertYear,
  assertYearMonth,
  InvalidPathArgumentError,
} from '../../domain/services/path-guards.js';
import {
  isPathInside,
  isSamePath,
  NATIVE_PATH_FLAVOUR,
  type PathFlavour,
} from '../../domain/services/path-relations.js';
import type { DataRootMode } from '../../domain/entities/rfc-data-availability.js';
import {
  RFC_DATA_FOLDER,
  resolveStoredRfcDataPath,
  toStoredRfcDataPathUnder,
} from './stored-rfc-data-path.js';

export {
  assertDirection,
  assertMonth,
  assertPathSegment,
  assertRfc,
  assertUuidSegment,
  assertYear,
  assertYearMonth,
  InvalidPathArgumentError,
  INVALID_PATH_ARGUMENT,
  type PathArgument,
} from '../../domain/services/path-guards.js';
export {
  buildDirectoryError,
  collectDirectoryDiagnostics,
  DirectoryCreationError,
  probeDirectoryWritable,
} from './directory-diagnostics.js';
export {
  isPathInside,
  isSamePath,
  pathsOverlap,
  type PathFlavour,
} from '../../domain/services/path-relations.js';
export type { DataRootMode } from '../../domain/entities/rfc-data-availability.js';

const log = getLogger('PathService');

export const DATA_PATH_ENV = 'VEXEL_DATA_PATH';
export { RFC_DATA_FOLDER, resolveStoredRfcDataPath, toStoredRfcDataPathUnder };
export const LEGACY_FISCAL_REPORT_PDF = 'reporte-fiscal.pdf';

/** The file operations of the service; tests inject failures through it. */
export interface PathServiceFs extends DiagnosticsFs {
  statSync(path: string): { isDirectory(): boolean };
  mkdirSync(path: string, options?: { recursive: true }): unknown;
  readdirSync(path: string): string[];
}

export interface PathServiceOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Gives the user-data, Downloads and home folders; absent or failing means the fallbacks. */
  readonly shell?: Pick<DesktopShell, 'getPath'> | null;
  readonly homeDir?: () => string;
  readonly flavour?: PathFlavour;
  readonly fs?: PathServiceFs;
  /** Reads `data-root.json` of the user-data folder once, at construction. */
  readonly readDataRootConfig?: (userDataPath: string) => DataRootConfig | null;
  /** The gate asked before anything is created inside the RFC data root. */
  readonly availability: () => { assertAvailable(): void };
  /** Names the MCP folder under Downloads. */
  readonly productName: string;
  /** The user-data folder under the home folder when neither the environment nor the shell gives one. */
  readonly dataFolderName: string;
  readonly now?: () => number;
}

export interface FiscalReportPdfVersion {
  readonly version: number;
  readonly path: string;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The version of a fiscal-report PDF named `<base>_<n>.pdf`, or null for any other name; the
 * base name's special characters are escaped, so they match only themselves.
 */
export function fiscalReportPdfVersionOf(baseName: string, fileName: string): number | null {
  const match = new RegExp(`^${escapeRegExp(baseName)}_(\\d+)\\.pdf$`).exec(fileName);
  return match?.[1] === undefined ? null : Number.parseInt(match[1], 10);
}

export interface ListFoldersOptions {
  readonly fs?: Pick<PathServiceFs, 'existsSync' | 'readdirSync'>;
  readonly path?: PlatformPath;
}

/**
 * The RFC folders of a root that hold `<name>/db/<name>.db`, in plain character order. A folder
 * whose name is not an RFC as the path service writes it is skipped, so nothing downstream
 * builds a path from an odd name.
 */
export function listRfcDatabaseFolders(root: string, options: ListFoldersOptions = {}): string[] {
  const fs = options.fs ?? nodeFs;
  const path = options.path ?? NATIVE_PATH_FLAVOUR.path;
  if (!fs.existsSync(root)) return [];
  const names: string[] = [];
  for (const name of fs.readdirSync(root)) {
    if (!fs.existsSync(path.join(root, name, 'db', `${name}.db`))) continue;
    let canonical: string | null;
    try {
      canonical = assertRfc(name);
    } catch {
      canonical = null;
    }
    if (canonical !== name) {
      log.warn(`Se omite la carpeta con nombre que no es un RFC: ${JSON.stringify(name)}`);
      continue;
    }
    names.push(name);
  }
  return names.sort();
}

export class PathService {
  readonly #userDataPath: string;
  readonly #configuredDataRootParent: string | null;
  readonly #dataRootMode: DataRootMode;
  readonly #rfcDataRoot: string;
  readonly #flavour: PathFlavour;
  readonly #path: PlatformPath;
  readonly #fs: PathServiceFs;
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #shell: Pick<DesktopShell, 'getPath'> | null;
  readonly #homeDir: () => string;
  readonly #availability: () => { assertAvailable(): void };
  readonly #productName: string;
  readonly #dataFolderName: string;
  readonly #now: () => number;

  constructor(options: PathServiceOptions) {
    this.#flavour = options.flavour ?? NATIVE_PATH_FLAVOUR;
    this.#path = this.#flavour.path;
    this.#fs = options.fs ?? nodeFs;
    this.#env = options.env ?? process.env;
    this.#shell = options.shell ?? null;
    this.#homeDir = options.homeDir ?? os.homedir;
    this.#availability = options.availability;
    this.#productName = options.productName;
    this.#dataFolderName = options.dataFolderName;
    this.#now = options.now ?? Date.now;

    this.#userDataPath = this.resolveUserDataPath();
    const readConfig =
      options.readDataRootConfig ??
      ((userData: string) => new DataRootConfigStore(userData, { path: this.#path }).read());
    const config = readConfig(this.#userDataPath);
    this.#configuredDataRootParent = config?.rfcDataParent ?? null;
    this.#dataRootMode = config === null ? 'default' : 'custom';
    this.#rfcDataRoot = this.#path.join(
      this.#configuredDataRootParent ?? this.#userDataPath,
      RFC_DATA_FOLDER,
    );
    log.info(`User data path: ${this.#userDataPath}`);
    log.info(`RFC data root: ${this.#rfcDataRoot} (${this.#dataRootMode})`);
  }

  resolveUserDataPath(): string {
    const fromEnv = this.#env[DATA_PATH_ENV];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
    const fromShell = this.#shellPath('userData');
    if (fromShell !== null) return fromShell;
    return this.#path.join(this.#homeDir(), this.#dataFolderName);
  }

  getUserDataPath(): string {
    return this.#userDataPath;
  }

  getRfcDataRootPath(): string {
    return this.#rfcDataRoot;
  }

  getDefaultRfcDataRootPath(): string {
    return this.#path.join(this.#userDataPath, RFC_DATA_FOLDER);
  }

  getDataRootMode(): DataRootMode {
    return this.#dataRootMode;
  }

  getConfiguredDataRootParent(): string | null {
    return this.#configuredDataRootParent;
  }

  getPathFlavour(): PathFlavour {
    return this.#flavour;
  }

  toStoredRfcDataPath(p: string): string {
    return toStoredRfcDataPathUnder(p, this.#rfcDataRoot, this.#flavour);
  }

  resolveRfcDataPath(stored: string): string {
    return resolveStoredRfcDataPath(stored, this.#rfcDataRoot, this.#flavour);
  }

  // RFC paths

  getRfcDataPath(rfc: string): string {
    return this.#underRfcRoot(assertRfc(rfc));
  }

  getRfcDbPath(rfc: string): string {
    const canonical = assertRfc(rfc);
    return this.#underRfcRoot(canonical, 'db', `${canonical}.db`);
  }

  getRfcCfdiBasePath(rfc: string, direction?: CfdiDirection): string {
    const canonical = assertRfc(rfc);
    return direction === undefined
      ? this.#underRfcRoot(canonical, 'cfdi')
      : this.#underRfcRoot(canonical, 'cfdi', assertDirection(direction));
  }

  getRfcCfdiPath(rfc: string, direction: CfdiDirection, year: number, month: number): string {
    const canonical = assertRfc(rfc);
    const dir = assertDirection(direction);
    const period = assertYearMonth(year, month);
    return this.#underRfcRoot(canonical, 'cfdi', dir, String(period.year), pad2(period.month));
  }

  getRfcRetencionPath(rfc: string, direction: string, year: number, month: number): string {
    const canonical = assertRfc(rfc);
    const dir = assertDirection(upperIfText(direction));
    const period = assertYearMonth(year, month);
    return this.#underRfcRoot(canonical, 'retencion', dir, String(period.year), pad2(period.month));
  }

  /** `<year>_<MM>_<DD>_<UUID>.<extension>`; the day is "01" when the date gives none. */
  getRetencionFilePath(
    rfc: string,
    direction: string,
    date: string,
    uuid: string,
    extension: string,
  ): string {
    const yearText = date.slice(0, 4);
    const monthText = date.slice(5, 7);
    const year = assertYear(/^\d{4}$/.test(yearText) ? Number(yearText) : Number.NaN);
    const month = assertMonth(/^\d{1,2}$/.test(monthText) ? Number(monthText) : Number.NaN);
    const day = date.length >= 10 ? date.slice(8, 10) : '01';
    if (!/^\d{2}$/.test(day) || Number(day) < 1 || Number(day) > 31) {
      throw new InvalidPathArgumentError('day', date);
    }
    const name = `${year}_${pad2(month)}_${day}_${assertUuidSegment(uuid)}.${assertPathSegment(extension)}`;
    const folder = this.getRfcRetencionPath(rfc, direction, year, month);
    return this.#inside(this.#path.join(folder, name), folder);
  }

  getCfdiTempPath(rfc: string): string {
    return this.#underRfcRoot(assertRfc(rfc), 'temp', `cfdi_${this.#now()}.zip`);
  }

  getComplianceOpinionPath(rfc: string): string {
    return this.#underRfcRoot(assertRfc(rfc), 'opinionescumplimiento');
  }

  getComplianceOpinionPdfPath(rfc: string): string {
    const canonical = assertRfc(rfc);
    return this.#underRfcRoot(
      canonical,
      'opinionescumplimiento',
      `${canonical}_Opinion_De_Cumplimiento.pdf`,
    );
  }

  getTaxStatusPath(rfc: string): string {
    return this.#underRfcRoot(assertRfc(rfc), 'constanciasituacion');
  }

  getTaxStatusPdfPath(rfc: string): string {
    const canonical = assertRfc(rfc);
    return this.#underRfcRoot(
      canonical,
      'constanciasituacion',
      `${canonical}_Constancia_Situacion_Fiscal.pdf`,
    );
  }

  getDeclaracionesPath(rfc: string, year: number): string {
    return this.#underRfcRoot(assertRfc(rfc), 'declaraciones', String(assertYear(year)));
  }

  // Fiscal report

  getFiscalReportPath(rfc: string): string {
    return this.#underRfcRoot(assertRfc(rfc), 'reportefiscal');
  }

  getFiscalReportPeriodPath(rfc: string, year: number, month: number): string {
    const period = assertYearMonth(year, month);
    return this.#underRfcRoot(
      assertRfc(rfc),
      'reportefiscal',
      `${period.year}-${pad2(period.month)}`,
    );
  }

  getFiscalReportAnalysisPath(rfc: string, year: number, month: number): string {
    return this.#path.join(this.getFiscalReportPeriodPath(rfc, year, month), 'analysis.json');
  }

  getLegacyFiscalReportPdfPath(rfc: string, year: number, month: number): string {
    return this.#path.join(
      this.getFiscalReportPeriodPath(rfc, year, month),
      LEGACY_FISCAL_REPORT_PDF,
    );
  }

  getFiscalReportPdfBaseName(rfc: string, year: number, month: number): string {
    const period = assertYearMonth(year, month);
    return `${period.year}-${pad2(period.month)}-${assertRfc(rfc)}-reporte-fiscal`;
  }

  /** The legacy file is version 0; sorted by version, ascending. */
  listFiscalReportPdfVersions(rfc: string, year: number, month: number): FiscalReportPdfVersion[] {
    const folder = this.getFiscalReportPeriodPath(rfc, year, month);
    const base = this.getFiscalReportPdfBaseName(rfc, year, month);
    const versions: FiscalReportPdfVersion[] = [];
    const legacy = this.#path.join(folder, LEGACY_FISCAL_REPORT_PDF);
    if (this.#fs.existsSync(legacy)) versions.push({ version: 0, path: legacy });
    let names: string[] = [];
    try {
      names = this.#fs.readdirSync(folder);
    } catch {
      // No period folder yet: nothing but a legacy file can exist.
    }
    for (const name of names) {
      const version = fiscalReportPdfVersionOf(base, name);
      if (version !== null) versions.push({ version, path: this.#path.join(folder, name) });
    }
    return versions.sort((a, b) => a.version - b.version);
  }

  getLatestFiscalReportPdfPath(rfc: string, year: number, month: number): string | null {
    return this.listFiscalReportPdfVersions(rfc, year, month).at(-1)?.path ?? null;
  }

  getNextFiscalReportPdfPath(rfc: string, year: number, month: number): string {
    const highest = this.listFiscalReportPdfVersions(rfc, year, month).at(-1)?.version ?? 0;
    const base = this.getFiscalReportPdfBaseName(rfc, year, month);
    return this.#path.join(
      this.getFiscalReportPeriodPath(rfc, year, month),
      `${base}_${highest + 1}.pdf`,
    );
  }

  // Account paths

  getAccountPath(key: string): string {
    const accounts = this.#path.join(this.#userDataPath, 'licenses');
    return this.#inside(this.#path.join(accounts, assertPathSegment(key)), accounts);
  }

  getAccountDbPath(key: string): string {
    return this.#path.join(this.getAccountPath(key), 'db', 'main.db');
  }

  getAccountConfigPath(key: string): string {
    return this.#path.join(this.getAccountPath(key), 'config');
  }

  getAccountReportsPath(key: string): string {
    return this.#path.join(this.getAccountPath(key), 'reports');
  }

  getAccountDownloadsPath(key: string): string {
    return this.#path.join(this.getAccountPath(key), 'downloads');
  }

  // Application folders

  getLogsPath(): string {
    return this.#path.join(this.#userDataPath, 'logs');
  }

  getTempDir(): string {
    const dir = this.#path.join(this.#userDataPath, 'temp');
    this.ensureDirectory(dir);
    return dir;
  }

  getConnectorsDir(): string {
    const dir = this.#path.join(this.#userDataPath, 'connectors');
    this.ensureDirectory(dir);
    return dir;
  }

  getMcpExportsDir(): string {
    const downloads = this.#shellPath('downloads') ?? this.#path.join(this.#homeDir(), 'Downloads');
    const dir = this.#path.join(downloads, `${this.#productName} MCP`);
    this.ensureDirectory(dir);
    return dir;
  }

  // Folder creation

  /** Whether the path is the RFC data root or inside it. */
  esRutaDeDatosDeCfdi(p: string): boolean {
    return (
      isSamePath(p, this.#rfcDataRoot, this.#flavour) ||
      isPathInside(p, this.#rfcDataRoot, this.#flavour)
    );
  }

  /**
   * Creates the folder with its parents. Inside the RFC data root nothing happens while the data
   * is unavailable, not even for a folder that exists: the caller must not go on using it.
   */
  ensureDirectory(p: string): void {
    if (this.esRutaDeDatosDeCfdi(p)) this.#availability().assertAvailable();
    if (this.#isDirectory(p)) return;
    try {
      this.#fs.mkdirSync(p, { recursive: true });
    } catch (error) {
      throw this.buildDirectoryError(p, error);
    }
    log.info(`Created directory: ${p}`);
  }

  buildDirectoryError(p: string, cause: unknown): DirectoryCreationError {
    return buildDirectoryError(p, cause, { fs: this.#fs, path: this.#path });
  }

  ensureAccountDirectories(key: string): void {
    for (const sub of ['db', 'config', 'reports', 'downloads']) {
      this.ensureDirectory(this.#path.join(this.getAccountPath(key), sub));
    }
    log.info(`Account directories created for: ${key}`);
  }

  ensureRfcDirectories(rfc: string): void {
    const canonical = assertRfc(rfc);
    this.ensureDirectory(this.#underRfcRoot(canonical, 'db'));
    this.ensureDirectory(this.#underRfcRoot(canonical, 'cfdi', 'EMITIDAS'));
    this.ensureDirectory(this.#underRfcRoot(canonical, 'cfdi', 'RECIBIDAS'));
    this.ensureDirectory(this.#underRfcRoot(canonical, 'retencion'));
    log.info(`RFC directories created for: ${canonical}`);
  }

  #isDirectory(p: string): boolean {
    try {
      return this.#fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  }

  #shellPath(folder: 'userData' | 'downloads'): string | null {
    if (this.#shell === null) return null;
    try {
      const value = this.#shell.getPath(folder);
      return value === '' ? null : value;
    } catch {
      return null;
    }
  }

  /** Joins checked segments under the RFC data root and makes sure the result stays inside. */
  #underRfcRoot(...segments: string[]): string {
    return this.#inside(this.#path.join(this.#rfcDataRoot, ...segments), this.#rfcDataRoot);
  }

  #inside(p: string, root: string): string {
    if (!isPathInside(p, root, this.#flavour)) throw new InvalidPathArgumentError('path', p);
    return p;
  }
}

const upperIfText = (value: unknown): unknown =>
  typeof value === 'string' ? value.toUpperCase() : value;

let shared: PathService | null = null;
let defaults: PathServiceOptions | null = null;

/**
 * Sets what the single instance is built with (the desktop shell at start-up); takes effect
 * when the instance is first created.
 */
export function configurePathService(options: PathServiceOptions): void {
  // Paths never change once built; a late call would silently leave the old folders in use.
  if (shared !== null) {
    log.warn('Configuración ignorada: el servicio de rutas ya se había creado.');
    return;
  }
  defaults = options;
}

export function getPathService(): PathService {
  if (shared === null) {
    if (defaults === null) throw new Error('El servicio de rutas se usa antes de configurarse.');
    shared = new PathService(defaults);
  }
  return shared;
}

export function resetPathServiceForTests(): void {
  shared = null;
  defaults = null;
}
