import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  parseRange,
  startStandInFileServer,
  type StandInFileServer,
} from '../../../stand-ins/stand-in-file-server.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { descargarPdfCacheado, PDF_CACHE_MAX_BYTES } from './descargar-pdf-cacheado.js';
import { DocumentDownloader, redactUrl } from './document-downloader.js';

let files: StandInFileServer;
const http = new SharedHttpClient({ env: {} });
let logs: { sink: RecordingLogSink; restore: () => void };

beforeAll(async () => {
  files = await startStandInFileServer();
});
afterAll(async () => {
  await files.close();
  await http.dispatcher.close();
});
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

const downloader = (timeoutMs = 5000, apiBaseUrl = () => files.url) =>
  new DocumentDownloader({ http, apiBaseUrl, timeoutMs: () => timeoutMs });

describe('DocumentDownloader against the stand-in file server', () => {
  it('follows a redirect on the same scheme and answers the bytes', async () => {
    files.serve('/docs/a.pdf', '%PDF-1.7 uno');
    files.redirect('/go/a.pdf', `${files.url}/docs/a.pdf`);
    const answer = await downloader().fetch(files.urlOf('/go/a.pdf', 'X-Amz-Signature=secreto'));
    expect(answer.ok).toBe(true);
    expect(answer.body?.toString()).toBe('%PDF-1.7 uno');
  });

  it('refuses a redirect without Location, one to another scheme and an address off-scheme', async () => {
    files.redirect('/go/nowhere', null);
    files.redirect('/go/ftp', 'ftp://127.0.0.1/x.pdf');
    await expect(downloader().fetch(files.urlOf('/go/nowhere'))).rejects.toThrow('sin destino');
    await expect(downloader().fetch(files.urlOf('/go/ftp'))).rejects.toThrow('esquema');
    // Only https when the cloud's address is https: plain http of a stand-in is refused.
    await expect(
      downloader(5000, () => 'https://api.example.test').fetch(files.urlOf('/docs/a.pdf')),
    ).rejects.toThrow('no permitida (http:)');
    await expect(downloader().fetch('file:///etc/passwd')).rejects.toThrow('no permitida');
  });

  it('answers a failed status without a body and keeps the signature out of logs', async () => {
    files.status('/docs/gone.pdf', 403, 'AccessDenied');
    const answer = await downloader().fetch(files.urlOf('/docs/gone.pdf', 'sig=abc'));
    expect(answer).toMatchObject({ ok: false, status: 403, statusText: 'Forbidden' });
    expect(redactUrl(files.urlOf('/docs/gone.pdf', 'sig=abc'))).toBe(
      `${files.url}/docs/gone.pdf?[firma omitida]`,
    );
  });

  it('fails a stalled body at the time-out instead of waiting for ever', async () => {
    files.stall('/docs/stall.pdf', Buffer.alloc(1000, 1), 10);
    await expect(downloader(150).fetch(files.urlOf('/docs/stall.pdf'))).rejects.toThrow(
      'La descarga no terminó en 150 ms',
    );
  });

  it('fails a body cut after N bytes, reads a throttled one whole', async () => {
    const body = Buffer.alloc(4096, 7);
    files.cutAfter('/docs/cut.pdf', body, 100);
    await expect(downloader().fetch(files.urlOf('/docs/cut.pdf'))).rejects.toThrow();
    files.throttle('/docs/slow.pdf', body, { chunkBytes: 1024, intervalMs: 5 });
    expect((await downloader().fetch(files.urlOf('/docs/slow.pdf'))).body?.equals(body)).toBe(true);
  });

  it('answers Range requests as a file server does', async () => {
    files.serve('/docs/r.bin', 'abcdefghij');
    const response = await http.fetch(files.urlOf('/docs/r.bin'), {
      headers: { range: 'bytes=2-4' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('bytes 2-4/10');
    expect(await response.text()).toBe('cde');
    const refused = await http.fetch(files.urlOf('/docs/r.bin'), {
      headers: { range: 'bytes=20-' },
    });
    expect(refused.status).toBe(416);
    await refused.body?.cancel();
    expect(parseRange('bytes=-3', 10)).toEqual({ start: 7, end: 9 });
  });
});

describe('descargarPdfCacheado', () => {
  it.each([
    ['exactly 10 MiB', PDF_CACHE_MAX_BYTES, true],
    ['one byte more', PDF_CACHE_MAX_BYTES + 1, false],
    ['an empty body', 0, false],
  ])('%s', async (_case, size, kept) => {
    files.serve('/pdf/size.pdf', Buffer.alloc(size, 1));
    const bytes = await descargarPdfCacheado(downloader(), files.urlOf('/pdf/size.pdf'));
    expect(bytes?.length ?? null).toBe(kept ? size : null);
    if (!kept) {
      expect(logs.sink.lines('warn')[0]).toMatch(
        /^\[descargarPdfCacheado\] Tamaño fuera de rango: \d+/,
      );
    }
  });

  it('answers null with its warnings for a failed answer and a failure', async () => {
    files.status('/pdf/missing.pdf', 404);
    expect(await descargarPdfCacheado(downloader(), files.urlOf('/pdf/missing.pdf'))).toBeNull();
    expect(await descargarPdfCacheado(downloader(), 'gopher://x')).toBeNull();
    const aborted = AbortSignal.abort();
    files.serve('/pdf/ok.pdf', '%PDF');
    expect(
      await descargarPdfCacheado(downloader(), files.urlOf('/pdf/ok.pdf'), aborted),
    ).toBeNull();
    expect(logs.sink.lines('warn')).toEqual([
      '[descargarPdfCacheado] Respuesta no OK: 404',
      expect.stringMatching(
        /^\[descargarPdfCacheado\] Descarga fallida: Dirección de descarga no permitida/,
      ),
      expect.stringMatching(/^\[descargarPdfCacheado\] Descarga fallida: /),
    ]);
  });
});
