// Our own update service over a generic feed: `<feed>/latest.yml` names the version and the
// installer with its SHA-512 and size; the installer is downloaded into the user-data folder,
// checked, and handed to the installer runner at quit or by quit-and-install.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { compareAppVersions } from '../../domain/services/app-version.js';
import type { BeforeQuitEvent, DesktopShell, RelaunchOptions } from '../shell/index.js';
import {
  headerText,
  ResponseErrorRouter,
  type ResponseErrorSink,
  type UpdaterHttpClient,
  type UpdaterHttpResponse,
} from './feed-http.js';
import { verifyInstaller, type InstallerRunner } from './tarball-installer.js';
import { downloadInstaller, PARTIAL_SUFFIX, type DownloadProgress } from './update-download.js';
import {
  MANIFEST_FILE,
  parseUpdateManifest,
  selectInstaller,
  type UpdateFileInfo,
} from './update-manifest.js';
import {
  noUpdateFilePathError,
  toUpdateServiceError,
  UpdateServiceError,
} from './update-service-error.js';

export interface UpdateInfo {
  readonly version: string;
  readonly releaseDate: string | null;
  readonly file: UpdateFileInfo;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  /** Where the checked installer is; null when the service gives none. */
  readonly downloadedFile: string | null;
}

export interface UpdateServiceEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [UpdateDownloadedEvent];
  error: [UpdateServiceError];
}

export type UpdateServiceEvent = keyof UpdateServiceEvents;

/** Where the service writes its own lines (the updater log once it is set up). */
export interface UpdateServiceLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateService {
  /** Download a newer version as soon as it is found. */
  autoDownload: boolean;
  /** Install the downloaded version when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Always download whole; otherwise a partial file of an earlier run is continued. */
  disableDifferentialDownload: boolean;
  /** Sent with every feed request. */
  requestHeaders: Readonly<Record<string, string>>;
  logger: UpdateServiceLog | null;
  getFeedURL(): string | null;
  /** Emits its events; a failure is emitted as `error` and also rejects. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads the version found last; answers the installer's path. */
  downloadUpdate(): Promise<string>;
  /** Installs the downloaded version now, then starts it and quits. */
  quitAndInstall(): Promise<void>;
  on<E extends UpdateServiceEvent>(
    event: E,
    listener: (...args: UpdateServiceEvents[E]) => void,
  ): () => void;
}

export const PENDING_UPDATE_FOLDER = 'pending-update';
/** A manifest names one version and a few files: anything longer is not one. */
export const MANIFEST_MAX_BYTES = 16 * 1024;
export const MANIFEST_TIMEOUT_MS = 30_000;
export const ERR_MANIFEST_TOO_LARGE = 'ERR_UPDATER_MANIFEST_TOO_LARGE';
export const ERR_MANIFEST_TIMEOUT = 'ERR_UPDATER_MANIFEST_TIMEOUT';

function manifestTooLarge(): UpdateServiceError {
  return new UpdateServiceError(
    'check',
    ERR_MANIFEST_TOO_LARGE,
    `El servidor de actualizaciones envió un ${MANIFEST_FILE} de más de ${String(MANIFEST_MAX_BYTES / 1024)} KB; se descartó.`,
  );
}

/** The body of a manifest, up to the cap; past it the body is dropped and this fails. */
async function readManifestBody(response: UpdaterHttpResponse): Promise<string> {
  const declared = Number(headerText(response.headers, 'content-length'));
  if (Number.isFinite(declared) && declared > MANIFEST_MAX_BYTES) {
    response.body.destroy?.();
    throw manifestTooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.length;
    if (size > MANIFEST_MAX_BYTES) {
      response.body.destroy?.();
      throw manifestTooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface FeedUpdateServiceOptions {
  /** The release address; the manifest is `<feedUrl>/latest.yml`. */
  readonly feedUrl: string;
  readonly currentVersion: string;
  readonly http: UpdaterHttpClient;
  /** Where installers are downloaded (inside the user-data folder). */
  readonly cacheDir: string;
  readonly installer: InstallerRunner;
  readonly shell: Pick<DesktopShell, 'on' | 'quit' | 'relaunch'>;
  /** How the new version is started after quit-and-install. */
  readonly relaunchOptions?: () => RelaunchOptions;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  /** The whole manifest request, headers and body; 30 s unless given. */
  readonly manifestTimeoutMs?: number;
}

interface Downloaded {
  readonly info: UpdateInfo;
  readonly file: string;
}

type QuitInstall = 'idle' | 'running' | 'done';

export class FeedUpdateService implements UpdateService {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  disableDifferentialDownload = false;
  requestHeaders: Readonly<Record<string, string>> = {};
  logger: UpdateServiceLog | null = null;

  readonly #events = new EventEmitter();
  readonly #router: ResponseErrorRouter;
  #found: UpdateInfo | null = null;
  #download: Promise<string> | null = null;
  #downloaded: Downloaded | null = null;
  #installing = false;
  #quitInstall: QuitInstall = 'idle';

  constructor(private readonly options: FeedUpdateServiceOptions) {
    this.#router = new ResponseErrorRouter({ warn: (m) => this.logger?.warn(m) });
    options.shell.on('before-quit', (event) => {
      this.#onBeforeQuit(event);
    });
  }

  on<E extends UpdateServiceEvent>(
    event: E,
    listener: (...args: UpdateServiceEvents[E]) => void,
  ): () => void {
    const wrapped = (...args: unknown[]): void => {
      (listener as (...a: unknown[]) => void)(...args);
    };
    this.#events.on(event, wrapped);
    return () => this.#events.off(event, wrapped);
  }

  getFeedURL(): string | null {
    return this.options.feedUrl;
  }

  #emit<E extends UpdateServiceEvent>(event: E, ...args: UpdateServiceEvents[E]): void {
    for (const listener of this.#events.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        this.logger?.error(`listener of ${event} failed: ${String(error)}`);
      }
    }
  }

  #fail(error: unknown, stage: 'check' | 'download'): UpdateServiceError {
    const failure = toUpdateServiceError(error, stage);
    this.#emit('error', failure);
    return failure;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.#emit('checking-for-update');
    let info: UpdateInfo;
    try {
      info = await this.#readFeed();
    } catch (error) {
      throw this.#fail(error, 'check');
    }
    const order = compareAppVersions(info.version, this.options.currentVersion);
    if (order < 0) {
      this.logger?.info(`feed offers v${info.version}, older than the running version`);
      this.#emit('update-not-available', info);
      return null;
    }
    // The running version on the feed is reported as found, so the policy can say it skips
    // it, but it is never downloaded.
    if (order > 0) this.#found = info;
    this.#emit('update-available', info);
    if (order > 0 && this.autoDownload) {
      // Its failure has been emitted as an error event already.
      this.downloadUpdate().catch(() => undefined);
    }
    return info;
  }

  /** The manifest within its time-out: a feed that never ends is dropped, not waited for. */
  async #readFeed(): Promise<UpdateInfo> {
    const timeoutMs = this.options.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = new UpdateServiceError(
          'check',
          ERR_MANIFEST_TIMEOUT,
          `El servidor de actualizaciones no terminó de enviar ${MANIFEST_FILE} en ${String(Math.round(timeoutMs / 1000))} s.`,
        );
        controller.abort(error);
        reject(error);
      }, timeoutMs);
      // A check in flight never keeps the application alive.
      timer.unref();
    });
    try {
      return await Promise.race([this.#readFeedUntil(controller.signal), timedOut]);
    } finally {
      clearTimeout(timer);
      // Whatever is still open of the request goes with it.
      if (!controller.signal.aborted) controller.abort();
    }
  }

  async #readFeedUntil(signal: AbortSignal): Promise<UpdateInfo> {
    const url = `${this.options.feedUrl.replace(/\/+$/, '')}/${MANIFEST_FILE}`;
    this.logger?.debug(`reading ${url}`);
    const sink: ResponseErrorSink = { listener: null };
    const response = await this.options.http(url, {
      method: 'GET',
      headers: { ...this.requestHeaders },
      signal,
    });
    signal.addEventListener('abort', () => response.body.destroy?.(), { once: true });
    this.#router.route(response.body, sink);
    const failure: { error: Error | null } = { error: null };
    sink.listener = (error) => {
      failure.error ??= error;
    };
    try {
      if (response.statusCode !== 200) {
        response.body.destroy?.();
        throw new UpdateServiceError(
          'check',
          `HTTP_${String(response.statusCode)}`,
          `El servidor de actualizaciones respondió ${String(response.statusCode)} al pedir ${MANIFEST_FILE}.`,
          { statusCode: response.statusCode },
        );
      }
      const text = await readManifestBody(response);
      if (failure.error !== null) throw failure.error;
      const manifest = parseUpdateManifest(text);
      const file = selectInstaller(
        manifest,
        this.options.feedUrl,
        this.options.platform ?? process.platform,
        this.options.arch ?? process.arch,
      );
      return { version: manifest.version, releaseDate: manifest.releaseDate, file };
    } finally {
      sink.listener = null;
    }
  }

  downloadUpdate(): Promise<string> {
    if (this.#download !== null) return this.#download;
    const info = this.#found;
    if (info === null) {
      return Promise.reject(
        new UpdateServiceError(
          'download',
          'ERR_UPDATER_NOTHING_FOUND',
          'No hay una versión nueva encontrada que descargar.',
        ),
      );
    }
    const run = this.#downloadVersion(info).finally(() => {
      this.#download = null;
    });
    this.#download = run;
    return run;
  }

  async #downloadVersion(info: UpdateInfo): Promise<string> {
    const { cacheDir } = this.options;
    const destination = join(cacheDir, info.file.fileName);
    try {
      await fsp.mkdir(cacheDir, { recursive: true });
      await this.#dropOtherDownloads(info.file.fileName);
      if (!(await this.#alreadyDownloaded(destination, info))) {
        this.logger?.info(`downloading ${info.file.url}`);
        await downloadInstaller(this.options.http, this.#router, {
          url: info.file.url,
          destination,
          sha512: info.file.sha512,
          size: info.file.size,
          headers: { ...this.requestHeaders },
          resume: !this.disableDifferentialDownload,
          onProgress: (progress) => {
            this.#emit('download-progress', progress);
          },
        });
      }
    } catch (error) {
      throw this.#fail(error, 'download');
    }
    this.#downloaded = { info, file: destination };
    this.#emit('update-downloaded', { ...info, downloadedFile: destination });
    return destination;
  }

  /** A whole, matching file from an earlier run is not fetched again. */
  async #alreadyDownloaded(destination: string, info: UpdateInfo): Promise<boolean> {
    if (!existsSync(destination)) return false;
    try {
      await verifyInstaller(destination, info.file.sha512);
      return true;
    } catch {
      await fsp.rm(destination, { force: true });
      return false;
    }
  }

  /** Only one version's installer is kept. */
  async #dropOtherDownloads(keep: string): Promise<void> {
    for (const name of await fsp.readdir(this.options.cacheDir)) {
      if (name === keep || name === keep + PARTIAL_SUFFIX) continue;
      await fsp.rm(join(this.options.cacheDir, name), { recursive: true, force: true });
    }
  }

  #installRequest(downloaded: Downloaded): { file: string; sha512: string; version: string } {
    return {
      file: downloaded.file,
      sha512: downloaded.info.file.sha512,
      version: downloaded.info.version,
    };
  }

  async quitAndInstall(): Promise<void> {
    if (this.#installing) return;
    const downloaded = this.#downloaded;
    if (downloaded === null) throw noUpdateFilePathError();
    this.#installing = true;
    // This install replaces the one at quit.
    this.autoInstallOnAppQuit = false;
    try {
      await this.options.installer.install(this.#installRequest(downloaded));
    } catch (error) {
      this.#installing = false;
      throw toUpdateServiceError(error, 'install');
    }
    this.#downloaded = null;
    await fsp.rm(downloaded.file, { force: true }).catch(() => undefined);
    this.options.shell.relaunch(this.options.relaunchOptions?.() ?? {});
    this.options.shell.quit();
  }

  /** Holds the quit back while the downloaded version is put in place, then quits again. */
  #onBeforeQuit(event: BeforeQuitEvent): void {
    if (this.#quitInstall === 'running') {
      event.preventDefault();
      return;
    }
    const downloaded = this.#downloaded;
    if (this.#quitInstall === 'done' || this.#installing || downloaded === null) return;
    if (!this.autoInstallOnAppQuit) return;
    if (!existsSync(downloaded.file)) {
      this.logger?.warn('install on quit skipped: the downloaded installer is gone');
      return;
    }
    event.preventDefault();
    this.#quitInstall = 'running';
    this.#installing = true;
    this.options.installer
      .install(this.#installRequest(downloaded))
      .then(async () => {
        this.logger?.info(`v${downloaded.info.version} installed at quit`);
        this.#downloaded = null;
        await fsp.rm(downloaded.file, { force: true }).catch(() => undefined);
      })
      .catch((error: unknown) => {
        this.#emit('error', toUpdateServiceError(error, 'install'));
      })
      .finally(() => {
        this.#installing = false;
        this.#quitInstall = 'done';
        this.options.shell.quit();
      });
  }
}
