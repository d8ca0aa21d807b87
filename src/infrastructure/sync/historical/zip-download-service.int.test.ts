import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedHttpClient } from '../../../platform/http/index.js';
import { recordLogs } from '../../../platform/logger/index.js';
import {
  createTestCa,
  issueCertificate,
  selfSignedCertificate,
} from '../../../../stand-ins/test-certificates.js';
import { bulkyZip } from '../../../../stand-ins/historical-zip-builder.js';
import {
  startStandInFileServer,
  type StandInFileServer,
} from '../../../../stand-ins/stand-in-file-server.js';
import {
  startStandInServer,
  type RecordedRequest,
  type RouteHandler,
  type StandInServer,
} from '../../../../stand-ins/stand-in-server.js';
import { ZipHttpStatusError } from '../../../domain/errors/historical-download-errors.js';
import { ZipDownloadService } from './zip-download-service.js';
import {
  checkedUrl,
  DownloadWatchdog,
  ZipDownload,
  type DownloadTransport,
  type WatchdogClock,
} from './zip-download.js';

const agent = new Agent();
const transport: DownloadTransport = { dispatcherFor: () => agent, allowHttp: true };

let files: StandInFileServer;
let server: StandInServer;
let dir: string;
let logs: ReturnType<typeof recordLogs>;
let zip: Buffer;

beforeAll(async () => {
  files = await startStandInFileServer();
  server = await startStandInServer();
  zip = await bulkyZip(200_000);
});
afterAll(async () => {
  await files.close();
  await server.close();
  await agent.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-zipdl-'));
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

const service = (clock?: WatchdogClock): ZipDownloadService =>
  new ZipDownloadService({ transport, tempDir: () => dir, ...(clock ? { clock } : {}) });

/** Each request of the route takes the next handler; the last one answers the rest. */
function sequence(path: string, ...handlers: RouteHandler[]): RecordedRequest[] {
  const seen: RecordedRequest[] = [];
  server.route(`GET ${path}`, (req, res) => {
    seen.push(req);
    const handler = handlers[Math.min(seen.length - 1, handlers.length - 1)];
    return handler?.(req, res);
  });
  return seen;
}

const cut =
  (sent: number): RouteHandler =>
  (_req, res: ServerResponse) => {
    res.writeHead(200, { 'content-length': String(zip.length) });
    // A clean close after `sent` bytes: the client sees the body end before its length.
    res.write(zip.subarray(0, sent), () => {
      res.socket?.end();
    });
    return undefined;
  };

const rangeServe: RouteHandler = (req, res) => {
  const start = Number(/bytes=(\d+)-/.exec(String(req.headers.range))?.[1] ?? 0);
  const part = zip.subarray(start);
  res.writeHead(206, {
    'content-range': `bytes ${start}-${zip.length - 1}/${zip.length}`,
    'content-length': String(part.length),
  });
  res.end(part);
  return undefined;
};

const fullServe: RouteHandler = () => ({ status: 200, body: zip });
const forbidden: RouteHandler = () => ({ status: 403, body: 'expired' });

describe('ZipDownloadService.downloadZip', () => {
  it('resumes a cut transfer with a Range from the bytes on disk and appends', async () => {
    const seen = sequence('/cut.zip', cut(70_000), rangeServe);
    const path = await service().downloadZip(`${server.url}/cut.zip?X-Amz-Signature=s1`);
    // The resume starts where the bytes on disk end (what reached the file before the break).
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(String(seen[1]?.headers.range))?.[1]);
    expect(seen[0]?.headers.range).toBeUndefined();
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(70_000);
    expect(readFileSync(path).equals(zip)).toBe(true);
    expect(path).toMatch(/vexel_historical_\d+_[0-9a-f-]{36}\.zip$/);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(logs.sink.lines('warn').join('\n')).toContain(
      `Conexión interrumpida durante la descarga — reanudando desde ${(resumedAt / 1_048_576).toFixed(1)} MB con conexión nueva (intento 1/5)`,
    );
  });

  it('rewrites the file from 0 when the resume is answered 200', async () => {
    const seen = sequence('/ignore-range.zip', cut(50_000), fullServe);
    const path = await service().downloadZip(`${server.url}/ignore-range.zip`);
    expect(seen[1]?.headers.range).toBe('bytes=50000-');
    expect(readFileSync(path).equals(zip)).toBe(true);
  });

  it('gives up after 5 resumes, deleting the partial file', async () => {
    const seen = sequence('/always-cut.zip', cut(10_000));
    await expect(service().downloadZip(`${server.url}/always-cut.zip`)).rejects.toThrow(
      'Conexión interrumpida durante la descarga',
    );
    expect(seen).toHaveLength(6);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails resumably when a known-length body ends short', async () => {
    sequence('/short.zip', (_req, res) => {
      res.writeHead(206, { 'content-range': 'bytes 0-9/20', 'content-length': '10' });
      res.end(Buffer.alloc(10));
      return undefined;
    });
    const attempt = new ZipDownload(transport).run({
      fileUrl: `${server.url}/short.zip`,
      filePath: join(dir, 'short.zip'),
      timeoutMs: 300_000,
      resumeFrom: 0,
    });
    await expect(attempt).rejects.toMatchObject({
      resumable: true,
      message: 'Descarga incompleta: se recibieron 10 bytes de 20 esperados',
    });
  });

  it('continues from disk with a renewed URL of the same object', async () => {
    const seen = sequence('/renew.zip', cut(60_000), forbidden, rangeServe);
    const renew = vi.fn(() => Promise.resolve(`${server.url}/renew.zip?X-Amz-Signature=nueva`));
    const path = await service().downloadZip(
      `${server.url}/renew.zip?X-Amz-Signature=vieja`,
      undefined,
      undefined,
      renew,
    );
    expect(readFileSync(path).equals(zip)).toBe(true);
    const ranges = seen.map((r) => r.headers.range);
    expect(ranges[0]).toBeUndefined();
    expect(ranges[2]).toBe(ranges[1]);
    expect(ranges[2]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(seen[2]?.query.get('X-Amz-Signature')).toBe('nueva');
    expect(logs.sink.lines('warn')).toContain(
      '[ZipDownloadService] Error al descargar archivo: HTTP 403 — la URL prefirmada ya no sirve; se continúa desde 0.1 MB con una URL nueva (renovación 1/2)',
    );
  });

  it('restarts from 0 when the renewed URL names another object', async () => {
    sequence('/moved.zip', cut(60_000), forbidden);
    const other = sequence('/other.zip', fullServe);
    const path = await service().downloadZip(`${server.url}/moved.zip`, undefined, undefined, () =>
      Promise.resolve(`${server.url}/other.zip?s=2`),
    );
    expect(other.map((r) => r.headers.range)).toEqual([undefined]);
    expect(readFileSync(path).equals(zip)).toBe(true);
    expect(logs.sink.lines('warn')).toContain(
      '[ZipDownloadService] Error al descargar archivo: HTTP 403 — la URL prefirmada ya no sirve; la llave del objeto cambió, se reinicia desde 0 MB con una URL nueva (renovación 1/2)',
    );
  });

  it('renews at most twice inside one download', async () => {
    sequence('/denied.zip', forbidden);
    const renew = vi.fn(() => Promise.resolve(`${server.url}/denied.zip?s=${Math.random()}`));
    const failure = service().downloadZip(`${server.url}/denied.zip`, undefined, undefined, renew);
    await expect(failure).rejects.toBeInstanceOf(ZipHttpStatusError);
    expect(renew).toHaveBeenCalledTimes(2);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses an announced 3 GB before writing a byte', async () => {
    sequence('/huge.zip', (_req, res) => {
      res.writeHead(200, { 'content-length': String(3 * 1_073_741_824) });
      res.flushHeaders();
      return undefined;
    });
    await expect(service().downloadZip(`${server.url}/huge.zip`)).rejects.toThrow(
      'Archivo demasiado grande: 3.00 GB. Límite: 2 GB',
    );
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    [Buffer.alloc(21), 'El archivo ZIP descargado está vacío o incompleto'],
    [Buffer.alloc(100, 0x20), 'El archivo descargado no es un archivo ZIP válido'],
    [
      Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200)]),
      'Descarga incompleta: el archivo ZIP está truncado (directorio central no encontrado)',
    ],
  ])('refuses an invalid file (%#) without resuming', async (body, message) => {
    const path = `/invalid-${body.length}-${body[0]}.zip`;
    files.serve(path, body);
    const before = files.requests.length;
    await expect(service().downloadZip(files.urlOf(path))).rejects.toThrow(message);
    expect(files.requests.length - before).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('follows five redirects and refuses a sixth; a redirect without Location fails', async () => {
    files.serve('/r5.zip', zip);
    for (let i = 0; i < 5; i += 1) files.redirect(`/r${i}.zip`, `/r${i + 1}.zip`, 301);
    files.redirect('/r6.zip', '/r7.zip');
    files.redirect('/r7.zip', '/r8.zip');
    const path = await service().downloadZip(files.urlOf('/r0.zip'));
    expect(readFileSync(path).equals(zip)).toBe(true);
    for (let i = 1; i < 7; i += 1) files.redirect(`/s${i}.zip`, `/s${i + 1}.zip`);
    await expect(service().downloadZip(files.urlOf('/s1.zip'))).rejects.toThrow(
      'Se excedió el límite de redirecciones al descargar el archivo',
    );
    files.redirect('/nowhere.zip', null, 301);
    await expect(service().downloadZip(files.urlOf('/nowhere.zip'))).rejects.toThrow(
      'Recibido código de redirección sin URL de destino',
    );
  });
});

describe('ZipDownload watchdog', () => {
  it('ends an attempt that gets no byte for 60 s', async () => {
    files.stall('/stalled.zip', zip, 1000);
    let now = 0;
    const ticks: (() => void)[] = [];
    const clock: WatchdogClock = {
      now: () => now,
      every: (_ms, fn) => {
        ticks.push(fn);
        return () => ticks.splice(ticks.indexOf(fn), 1);
      },
    };
    const attempt = new ZipDownload(transport, clock).run({
      fileUrl: files.urlOf('/stalled.zip'),
      filePath: join(dir, 'stalled.zip'),
      timeoutMs: 300_000,
      resumeFrom: 0,
    });
    await vi.waitFor(() => {
      expect(ticks).toHaveLength(1);
    });
    await vi.waitFor(() => {
      expect(existsSync(join(dir, 'stalled.zip')) && statSync(join(dir, 'stalled.zip')).size).toBe(
        1000,
      );
    });
    for (let i = 0; i < 13; i += 1) {
      now += 5000;
      ticks[0]?.();
    }
    await expect(attempt).rejects.toThrow('Descarga estancada: sin datos durante 60 segundos');
    expect(ticks).toHaveLength(0);
  });

  it.each([
    ['100 MB left', 100 * 1_048_576, 'Conexión degradada: 50 KB/s sostenido'],
    ['10 MB left', 10 * 1_048_576, null],
    ['unknown total', null, 'Conexión degradada: 50 KB/s sostenido'],
  ])('50 KiB/s for two minutes with %s', (_label, total, expected) => {
    const watchdog = new DownloadWatchdog(0, total === null ? null : total + 24 * 51_200 * 5);
    let failure: Error | null = null;
    for (let tick = 1; tick <= 24 && failure === null; tick += 1) {
      failure = watchdog.sample(tick * 5 * 51_200, tick * 5000);
    }
    expect(failure?.message ?? null).toBe(expected);
  });

  it('does not call a slow link degraded before 90 s', () => {
    const watchdog = new DownloadWatchdog(0, 500 * 1_048_576);
    const failures = [];
    for (let tick = 1; tick <= 18; tick += 1)
      failures.push(watchdog.sample(tick * 1000, tick * 5000));
    expect(failures.every((f) => f === null)).toBe(true);
  });
});

describe('ZipDownload progress', () => {
  it('reports at most every 2 s and logs at most every 15 s', async () => {
    files.throttle('/slow.zip', zip, { chunkBytes: 4_000, intervalMs: 1 });
    // Each read of the clock is one second later.
    let now = 0;
    const clock: WatchdogClock = { now: () => (now += 1000), every: () => () => undefined };
    const seen: { at: number; received: number; total: number | null }[] = [];
    await new ZipDownload(transport, clock).run({
      fileUrl: files.urlOf('/slow.zip'),
      filePath: join(dir, 'slow.zip'),
      timeoutMs: 300_000,
      resumeFrom: 0,
      onProgress: (p) => seen.push({ at: now, received: p.receivedBytes, total: p.totalBytes }),
    });
    expect(seen.length).toBeGreaterThan(0);
    for (let i = 1; i < seen.length; i += 1) {
      expect((seen[i]?.at ?? 0) - (seen[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(2000);
    }
    expect(seen.every((p) => p.total === zip.length)).toBe(true);
    const lines = logs.sink.lines('info').filter((l) => l.startsWith('[ZipDownload] '));
    expect(lines.length).toBeLessThanOrEqual(Math.floor(now / 15_000));
    expect(lines[0]).toMatch(/^\[ZipDownload\] \d+\.\d \/ 0\.2 MB \(\d+ KB\/s\)$/);
  });
});

describe('over https', () => {
  it('keeps certificate verification and refuses a redirect to http', async () => {
    const ca = await createTestCa('Package Test Root');
    const [leaf, stranger] = await Promise.all([
      issueCertificate(ca, { commonName: '127.0.0.1', altNames: ['127.0.0.1'] }),
      selfSignedCertificate({ commonName: '127.0.0.1', altNames: ['127.0.0.1'] }),
    ]);
    const good = await startStandInServer({
      tls: leaf,
      routes: {
        'GET /p.zip': { body: zip },
        'GET /down.zip': { status: 302, headers: { location: `${files.url}/p.zip` } },
      },
    });
    const bad = await startStandInServer({
      tls: stranger,
      routes: { 'GET /p.zip': { body: zip } },
    });
    const http = new SharedHttpClient({ ownRoots: () => [ca.cert], env: {} });
    const secure = new ZipDownloadService({
      transport: { dispatcherFor: () => http.dispatcher, allowHttp: false },
      tempDir: () => dir,
    });
    try {
      const path = await secure.downloadZip(`${good.url}/p.zip?X-Amz-Signature=s`);
      expect(readFileSync(path).equals(zip)).toBe(true);
      await expect(secure.downloadZip(`${good.url}/down.zip`)).rejects.toThrow(
        'Se rechazó una redirección de HTTPS a una dirección no segura',
      );
      await expect(secure.downloadZip(`${bad.url}/p.zip`)).rejects.toThrow(
        /^Error de conexión al descargar archivo: /,
      );
      await expect(secure.downloadZip(files.urlOf('/r5.zip'))).rejects.toThrow(
        'La URL de descarga del paquete no usa HTTPS',
      );
      expect(readdirSync(dir).filter((n) => n !== basename(path))).toEqual([]);
    } finally {
      await Promise.all([good.close(), bad.close(), http.close()]);
    }
  });
});

describe('download addresses', () => {
  it.each([
    ['https://bucket/x.zip', undefined, false, 'https://bucket/x.zip'],
    ['http://127.0.0.1/x.zip', undefined, true, 'http://127.0.0.1/x.zip'],
    ['http://bucket/x.zip', undefined, false, 'La URL de descarga del paquete no usa HTTPS'],
    [
      'http://bucket/y.zip',
      'https://bucket/x.zip',
      true,
      'Se rechazó una redirección de HTTPS a una dirección no segura',
    ],
    ['/y.zip?s=1', 'https://bucket/a/x.zip', false, 'https://bucket/y.zip?s=1'],
    ['file:///etc/passwd', undefined, true, 'La URL de descarga del paquete no usa HTTPS'],
  ])('%s from %s', (target, from, allowHttp, expected) => {
    const t: DownloadTransport = { dispatcherFor: () => agent, allowHttp };
    if (expected.startsWith('http')) expect(checkedUrl(target, t, from)).toBe(expected);
    else expect(() => checkedUrl(target, t, from)).toThrow(expected);
  });
});

describe('ZipDownloadService.sweepOrphanZips', () => {
  it('deletes package ZIPs older than an hour and nothing else', async () => {
    const old = Date.now() / 1000 - 7200;
    for (const name of ['vexel_historical_1_a.zip', 'vexel_historical_2_b.zip', 'otro.zip']) {
      writeFileSync(join(dir, name), 'x');
      utimesSync(join(dir, name), old, old);
    }
    writeFileSync(join(dir, 'vexel_historical_3_c.zip'), 'x');
    expect(await service().sweepOrphanZips()).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(['otro.zip', 'vexel_historical_3_c.zip']);
    expect(logs.sink.lines('info')).toContain(
      '[ZipDownloadService] 2 ZIP(s) huérfano(s) eliminados de tmp',
    );
  });
});
