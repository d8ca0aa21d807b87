// One streamed download of the installer into a partial file: the SHA-512 is computed as the
// bytes are written and compared at the end; only a matching file gets its final name.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import {
  headerText,
  type ResponseErrorRouter,
  type ResponseErrorSink,
  type UpdaterHttpClient,
} from './feed-http.js';
import {
  checksumMismatchError,
  toUpdateServiceError,
  UpdateServiceError,
} from './update-service-error.js';

export interface DownloadProgress {
  /** 0 to 100. */
  readonly percent: number;
  /**
   * Counts the bytes kept from an earlier run too, so a resumed download does not start its
   * progress at zero.
   */
  readonly transferred: number;
  readonly total: number;
}

export interface DownloadRequest {
  readonly url: string;
  readonly destination: string;
  readonly sha512: string;
  /**
   * The exact length in bytes; a body that brings more or fewer fails the download.
   */
  readonly size: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Go on from a partial file left by an earlier run; false always starts from zero. */
  readonly resume: boolean;
  readonly onProgress: (progress: DownloadProgress) => void;
}

export const PARTIAL_SUFFIX = '.partial';

/**
 * A missing or unreadable partial file counts as 0 bytes, which the caller treats as a fresh
 * start.
 */
async function sizeOf(path: string): Promise<number> {
  try {
    return (await fsp.stat(path)).size;
  } catch {
    return 0;
  }
}

/**
 * Feeds the file through update() instead of piping into the hash, because a pipeline would end
 * the hash and the downloaded bytes could no longer be added.
 */
async function hashExisting(path: string, hash: Hash): Promise<void> {
  await pipeline(createReadStream(path), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) hash.update(chunk);
  });
}

/** "bytes 100-199/200" → 100, when it continues exactly where the partial file ends. */
function rangeStart(contentRange: string | undefined, total: number): number | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange ?? '');
  if (m === null) return null;
  const [, start = '', end = '', size = ''] = m;
  // The range must run to the last byte: for a total of 200 the end has to be 199. An unknown
  // total, sent as `*`, already fails the pattern.
  if (Number(size) !== total || Number(end) !== total - 1) return null;
  return Number(start);
}

function httpError(status: number): UpdateServiceError {
  return new UpdateServiceError(
    'download',
    `HTTP_${status}`,
    `El servidor de actualizaciones respondió ${status} al descargar el instalador.`,
    { statusCode: status },
  );
}

/**
 * Resolves once the file has its final name; failures pass through toUpdateServiceError. A broken
 * or short transfer leaves the partial file for a later resume, while a wrong checksum deletes it.
 */
export async function downloadInstaller(
  http: UpdaterHttpClient,
  router: ResponseErrorRouter,
  request: DownloadRequest,
): Promise<void> {
  const partial = request.destination + PARTIAL_SUFFIX;
  let have = request.resume ? await sizeOf(partial) : 0;
  // With a size of 200, a partial file of 200 bytes or more leaves nothing to ask for, so it is
  // dropped and the download starts over.
  if (have >= request.size) have = 0;
  if (have === 0) await fsp.rm(partial, { force: true });

  const controller = new AbortController();
  const sink: ResponseErrorSink = { listener: null };
  const failure: { error: Error | null } = { error: null };
  const headers = { ...request.headers, ...(have > 0 ? { Range: `bytes=${String(have)}-` } : {}) };
  let handle: fsp.FileHandle | null = null;
  try {
    const response = await http(request.url, { method: 'GET', headers, signal: controller.signal });
    router.route(response.body, sink);
    // The first error is kept, and the abort stops the request. The loop may then fail with a mere
    // abort error, which is why the catch below prefers failure.error.
    sink.listener = (error) => {
      failure.error ??= error;
      controller.abort(error);
    };
    const hash = createHash('sha512');
    let resumed = false;
    if (response.statusCode === 206 && have > 0) {
      // Appending is correct only if the server starts exactly at the end of the partial file. A
      // 206 with another range ends as an HTTP error below, while a 200 means the whole file is
      // coming.
      resumed = rangeStart(headerText(response.headers, 'content-range'), request.size) === have;
    }
    if (!resumed && response.statusCode !== 200) {
      response.body.destroy?.();
      throw httpError(response.statusCode);
    }
    // The checksum covers the whole file, so the old bytes must enter the hash before the first
    // new one.
    if (resumed) await hashExisting(partial, hash);
    else have = 0;
    // `w` empties the old partial file when the server ignored the range and sends everything
    // again.
    handle = await fsp.open(partial, resumed ? 'a' : 'w');
    let transferred = have;
    // Starts below zero so that a first chunk under one percent is still reported.
    let lastWhole = -1;
    for await (const chunk of response.body) {
      if (failure.error !== null) throw failure.error;
      // Checked before writing, so the surplus chunk never reaches the partial file.
      if (transferred + chunk.length > request.size) {
        throw new UpdateServiceError(
          'download',
          'ERR_CONTENT_LENGTH_MISMATCH',
          'La descarga trae más bytes de los anunciados (ERR_CONTENT_LENGTH_MISMATCH).',
        );
      }
      hash.update(chunk);
      await handle.write(chunk);
      transferred += chunk.length;
      const percent = (transferred / request.size) * 100;
      // One report per whole percent keeps the log and the window quiet on a large file.
      if (Math.floor(percent) > lastWhole) {
        lastWhole = Math.floor(percent);
        request.onProgress({ percent, transferred, total: request.size });
      }
    }
    // The body may also end without throwing after an error was routed here; without this check it
    // would look like a short download.
    if (failure.error !== null) throw failure.error;
    if (transferred !== request.size) {
      throw new UpdateServiceError(
        'download',
        'ERR_CONTENT_LENGTH_MISMATCH',
        `La descarga llegó incompleta: ${String(transferred)} de ${String(request.size)} bytes (ERR_CONTENT_LENGTH_MISMATCH).`,
      );
    }
    // Flushed to disk before the rename, so the final name does not appear ahead of its contents.
    await handle.sync();
    await handle.close();
    // Keeps the finally block from closing the handle a second time.
    handle = null;
    const actual = hash.digest('base64');
    if (actual !== request.sha512) {
      await fsp.rm(partial, { force: true });
      throw checksumMismatchError(request.sha512, actual);
    }
    await fsp.rename(partial, request.destination);
  } catch (error) {
    throw toUpdateServiceError(failure.error ?? error, 'download');
  } finally {
    sink.listener = null;
    // A failure to close is swallowed, or it would replace the error already being thrown.
    await handle?.close().catch(() => undefined);
  }
}
