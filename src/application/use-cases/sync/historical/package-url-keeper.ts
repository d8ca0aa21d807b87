// Keeps the pre-signed package URLs fresh from the cloud's package list for one historical
// phase, and downloads one package asking for a new URL when the storage rejects the current one.
import type { HistoricalPackage } from '../../../../domain/entities/sync/historical-package.js';
import { parseCloudTimestamp } from '../../../../domain/services/sync-helpers.js';
import type { RenewUrl } from '../../../../infrastructure/sync/historical/zip-download-service.js';
import type { ZipDownloadProgress } from '../../../../infrastructure/sync/historical/zip-download.js';
import {
  isZipUrlRejected,
  UrlVencidaSinRelevoError,
} from '../../../../domain/errors/historical-download-errors.js';
import { getLogger } from '../../../../platform/logger/index.js';

const log = getLogger('descargaDePaquete');

export const PACKAGE_LIST_STALE_MS = 1_800_000;
export const PACKAGE_EXPIRY_MARGIN_MS = 300_000;
export const PACKAGE_LIST_REFRESH_MIN_MS = 60_000;

/** One entry of a cloud package list, as the wire names it. */
export interface CloudPackageWire {
  readonly date_from?: string | null;
  readonly date_to?: string | null;
  readonly type?: string | null;
  readonly status?: string | null;
  readonly file_url?: string | null;
  readonly expires_at?: string | null;
  readonly error_message?: string | null;
  readonly last_download_at?: string | null;
}

/** `getHistoricalInfo`'s answer: one list per package type. */
export type HistoricalInfo = Readonly<Record<string, unknown>>;

export function packageListsOf(info: HistoricalInfo): CloudPackageWire[][] {
  return Object.values(info)
    .filter((list): list is unknown[] => Array.isArray(list))
    .map((list) =>
      list.filter(
        (entry): entry is CloudPackageWire => typeof entry === 'object' && entry !== null,
      ),
    );
}

export type Renovacion =
  | { readonly estado: 'renovada'; readonly url: string }
  | { readonly estado: 'sin-cambio' }
  | { readonly estado: 'sin-informacion' };

export interface PackageUrlKeeperDeps {
  /** A fresh package list, or null when the cloud could not give one. */
  readonly fuente: () => Promise<HistoricalInfo | null>;
  /** Writes the list's URLs into the package rows. */
  readonly aplicar: (info: HistoricalInfo) => void;
  readonly packages: { findById(id: string): HistoricalPackage | null };
  readonly now?: () => number;
}

const isoOf = (date: Date): string =>
  Number.isNaN(date.getTime()) ? 'fecha inválida' : date.toISOString();

export function packagePeriod(pkg: HistoricalPackage): string {
  return `${isoOf(pkg.dateFrom)} → ${isoOf(pkg.dateTo)}`;
}

export class PackageUrlKeeper {
  readonly #deps: PackageUrlKeeperDeps;
  readonly #now: () => number;
  #obtainedAt: number | null = null;
  #lastAttempt: number | null = null;
  #earliestExpiry: number | null = null;

  constructor(deps: PackageUrlKeeperDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  registrarInfo(info: HistoricalInfo): void {
    this.#obtainedAt = this.#now();
    let earliest: number | null = null;
    for (const list of packageListsOf(info)) {
      for (const entry of list) {
        if (typeof entry.file_url !== 'string' || entry.file_url.trim() === '') continue;
        const expiry = parseCloudTimestamp(entry.expires_at)?.getTime();
        if (expiry !== undefined && (earliest === null || expiry < earliest)) earliest = expiry;
      }
    }
    this.#earliestExpiry = earliest;
  }

  estaGastada(): boolean {
    if (this.#obtainedAt === null) return false;
    const now = this.#now();
    if (this.#earliestExpiry !== null && now + PACKAGE_EXPIRY_MARGIN_MS >= this.#earliestExpiry) {
      return true;
    }
    return now - this.#obtainedAt >= PACKAGE_LIST_STALE_MS;
  }

  /** True when a list was read and applied; at most one attempt per 60 s. */
  async refrescar(): Promise<boolean> {
    const now = this.#now();
    if (this.#lastAttempt !== null && now - this.#lastAttempt < PACKAGE_LIST_REFRESH_MIN_MS) {
      return false;
    }
    this.#lastAttempt = now;
    const info = await this.#deps.fuente();
    if (info === null) return false;
    this.#deps.aplicar(info);
    this.registrarInfo(info);
    return true;
  }

  async urlVigente(pkg: HistoricalPackage): Promise<string> {
    if (this.estaGastada()) await this.refrescar();
    const url = this.#currentUrl(pkg) ?? pkg.fileUrl;
    if (url === undefined || url.trim() === '') {
      throw new Error(
        `El paquete ${pkg.packageType} (${packagePeriod(pkg)}) no tiene URL de descarga en el API`,
      );
    }
    return url;
  }

  async renovar(pkg: HistoricalPackage, enUso: string): Promise<Renovacion> {
    if (!(await this.refrescar())) return { estado: 'sin-informacion' };
    const url = this.#currentUrl(pkg);
    if (url === undefined || url === enUso) return { estado: 'sin-cambio' };
    return { estado: 'renovada', url };
  }

  #currentUrl(pkg: HistoricalPackage): string | undefined {
    if (pkg.id === undefined) return undefined;
    return this.#deps.packages.findById(pkg.id)?.fileUrl;
  }
}

export type DescargarZip = (
  url: string,
  onProgress: ((progress: ZipDownloadProgress) => void) | undefined,
  renew: RenewUrl,
) => Promise<string>;

export interface DescargaDePaqueteOptions {
  readonly urls: Pick<PackageUrlKeeper, 'urlVigente' | 'renovar'>;
  readonly descargarZip: DescargarZip;
  readonly onProgress?: (progress: ZipDownloadProgress) => void;
}

/** The temporary ZIP's path. */
export async function descargaDePaquete(
  pkg: HistoricalPackage,
  options: DescargaDePaqueteOptions,
): Promise<string> {
  const { urls, descargarZip, onProgress } = options;
  const first = await urls.urlVigente(pkg);
  let inUse = first;
  // Whether any renewal reached a fresh package list (set inside the callbacks).
  const renewals = { reachedInformation: false };
  const ask = async (current: string): Promise<string | null> => {
    const answer = await urls.renovar(pkg, current);
    if (answer.estado !== 'sin-informacion') renewals.reachedInformation = true;
    return answer.estado === 'renovada' ? answer.url : null;
  };
  const renew: RenewUrl = async () => {
    const next = await ask(inUse);
    if (next !== null) inUse = next;
    return next;
  };
  try {
    return await descargarZip(first, onProgress, renew);
  } catch (error) {
    if (!isZipUrlRejected(error)) throw error;
    const next = await ask(first);
    if (next !== null) {
      inUse = next;
      log.warn(
        `El bucket rechazó la URL del paquete ${pkg.packageType} (HTTP ${error.status}) — se reintenta con una URL nueva sin gastar reintentos`,
      );
      return descargarZip(next, onProgress, renew);
    }
    if (renewals.reachedInformation) throw error;
    throw new UrlVencidaSinRelevoError(error);
  }
}
