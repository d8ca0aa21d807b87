import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { IpcFrame } from '../ipc/ipc-frame.js';
import {
  FeedbackHandlers,
  RENDERER_CRASH_LOG_MAX_BYTES,
  rendererCrashEntry,
} from './feedback-channels.js';

let dir: string;
let logsPath: string;
let registry: InProcessIpcRegistry;
let sent: { message: string; extras: unknown; attachments: unknown }[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-feedback-'));
  logsPath = join(dir, 'logs');
  registry = new InProcessIpcRegistry();
  const frame = new IpcFrame({ registry: () => registry, reportError: () => undefined });
  sent = [];
  new FeedbackHandlers({
    logsPath: () => logsPath,
    now: () => new Date('2026-02-03T04:05:06.789Z'),
    reportFeedback: (message, extras, attachments) => sent.push({ message, extras, attachments }),
    register: (channel, handler) => {
      frame.registerIpcHandler(channel, handler);
    },
  }).register();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function zipEntries(buffer: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (error, zip) => {
      if (error !== null) {
        reject(error);
        return;
      }
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => {
        resolve(names);
      });
      zip.readEntry();
    });
  });
}

describe('feedback channels', () => {
  it('zips the .log and .txt files of the logs folder, rotated ones included', async () => {
    mkdirSync(join(logsPath, 'sub.log'), { recursive: true });
    for (const name of [
      'main.log',
      'renderer-crashes.old.log',
      'NOTAS.TXT',
      'crash-events.jsonl',
    ]) {
      writeFileSync(join(logsPath, name), name);
    }
    const answer = (await registry.invoke('feedback:zip-logs')) as {
      success: true;
      data: { buffer: Buffer; filename: string };
    };
    expect(answer.data.filename).toBe('logs.zip');
    expect(await zipEntries(answer.data.buffer)).toEqual([
      'NOTAS.TXT',
      'main.log',
      'renderer-crashes.old.log',
    ]);
  });

  it.each([
    ['no logs folder', false, 'No se encontró la carpeta de logs.'],
    ['no log file', true, 'No hay archivos de log disponibles.'],
  ])('answers %s without a code', async (_what, withFolder, message) => {
    if (withFolder) {
      mkdirSync(logsPath);
      writeFileSync(join(logsPath, 'datos.json'), '{}');
    }
    await expect(registry.invoke('feedback:zip-logs')).resolves.toEqual({
      success: false,
      error: { message },
    });
  });

  it('appends crash entries ending in "---", each on its own lines', async () => {
    await registry.invoke('feedback:log-renderer-crash', { error: 'Falló la vista' });
    const answer = await registry.invoke('feedback:log-renderer-crash', {
      url: 'http://127.0.0.1:1/#/consulta',
      error: 'TypeError: x',
      stack: 'at a\nat b',
      componentStack: '\n    in Grid',
    });
    const path = join(logsPath, 'renderer-crashes.log');
    expect(answer).toEqual({ success: true, data: { path } });
    expect(readFileSync(path, 'utf8')).toBe(
      [
        '[2026-02-03T04:05:06.789Z] RENDERER CRASH',
        'url: unknown',
        'message: Falló la vista',
        '---',
        '[2026-02-03T04:05:06.789Z] RENDERER CRASH',
        'url: http://127.0.0.1:1/#/consulta',
        'message: TypeError: x',
        'stack:',
        'at a\nat b',
        'componentStack:\n    in Grid',
        '---',
        '',
      ].join('\n'),
    );
  });

  it('scrubs the page’s texts as a crash report and keeps the log owner-only', async () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEifQ.c2VjcmV0bw';
    await registry.invoke('feedback:log-renderer-crash', {
      url: 'http://127.0.0.1:1/rfc/XAXX010101000?access_token=abc123',
      error: `Falló 6f9619ff-8b86-d011-b42d-00c04fc964ff de ABC010101AB1 con Bearer tok.en-1 contraseña=pw-fiel-1 {"contraseña":"pw-fiel-2"} abc010101ab1.key`,
      stack: `at leer (/home/ana/.config/Brivana/x.js:1)\nat ${jwt}`,
      componentStack: '\n    in Vista (C:\\Users\\pepe\\app.js)',
    });
    const path = join(logsPath, 'renderer-crashes.log');
    const text = readFileSync(path, 'utf8');
    for (const secret of [
      'abc123',
      'XAXX010101000',
      '6f9619ff',
      'ABC010101AB1',
      'tok.en-1',
      'pw-fiel-1',
      'pw-fiel-2',
      'abc010101ab1',
    ]) {
      expect(text).not.toContain(secret);
    }
    for (const secret of [jwt, '/home/ana', 'pepe']) expect(text).not.toContain(secret);
    expect(text).toContain('url: http://127.0.0.1:1/rfc/[RFC]?access_token=[SCRUBBED]');
    expect(text).toContain(
      'message: Falló [UUID] de [RFC] con Bearer [SCRUBBED] contraseña=[SCRUBBED] {"contraseña":"[SCRUBBED]"} [RFC].key',
    );
    expect(text).toContain('at leer (/home/[USUARIO]/.config/Brivana/x.js:1)\nat [JWT]');
    expect(text).toContain('in Vista (C:\\Users\\[USUARIO]\\app.js)');
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('moves a log of 1,048,000 bytes aside before a 700-byte entry', async () => {
    mkdirSync(logsPath);
    const path = join(logsPath, 'renderer-crashes.log');
    writeFileSync(path, 'x'.repeat(1_048_000));
    const at = new Date('2026-02-03T04:05:06.789Z');
    const overhead = Buffer.byteLength(rendererCrashEntry(at, { error: '' }));
    const error = 'e'.repeat(700 - overhead);
    expect(Buffer.byteLength(rendererCrashEntry(at, { error }))).toBe(700);
    await registry.invoke('feedback:log-renderer-crash', { error });
    expect(readFileSync(path, 'utf8')).toBe(rendererCrashEntry(at, { error }));
    expect(readFileSync(join(logsPath, 'renderer-crashes.old.log'), 'utf8')).toHaveLength(
      1_048_000,
    );
    // Just under the limit the entry is appended.
    writeFileSync(path, 'x'.repeat(RENDERER_CRASH_LOG_MAX_BYTES - 700));
    await registry.invoke('feedback:log-renderer-crash', { error });
    expect(Buffer.byteLength(readFileSync(path, 'utf8'))).toBe(RENDERER_CRASH_LOG_MAX_BYTES);
  });

  it('sends "[category] message" with the extras, name, e-mail and attachments', async () => {
    const data = new Uint8Array([137, 80, 78, 71]);
    await expect(
      registry.invoke('feedback:submit', {
        category: 'problema',
        message: 'No carga la DIOT',
        extras: { ruta: '/diot' },
        name: 'Ana',
        email: 'ana@despacho.mx',
        attachments: [{ filename: 'captura.png', data, contentType: 'image/png' }, { filename: 3 }],
      }),
    ).resolves.toEqual({ success: true, data: { received: true } });
    expect(sent).toEqual([
      {
        message: '[problema] No carga la DIOT',
        extras: { ruta: '/diot', name: 'Ana', email: 'ana@despacho.mx' },
        attachments: [{ filename: 'captura.png', data, contentType: 'image/png' }],
      },
    ]);
  });
});
