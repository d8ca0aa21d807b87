import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_RFC, createRfcTestDatabase } from '../../build/test-support/rfc-database.js';
import { cfWorkerBootstrap, MENSAJE_SOLO_WORKER } from './bootstrap.js';

// The built entry, as the host starts it.
const ENTRADA = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'index.js');

let dir: string | null = null;
afterEach(() => {
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('the worker entry', () => {
  it('refuses to run outside a worker thread', () => {
    expect(() => cfWorkerBootstrap()).toThrow(MENSAJE_SOLO_WORKER);
    expect(() => cfWorkerBootstrap({ puerto: null, appName: 'x' })).toThrow(MENSAJE_SOLO_WORKER);
  });

  it('starts, relays its console, answers, and ends by itself after cerrar', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-cfworker-'));
    const ruta = join(dir, `${TEST_RFC}.db`);
    createRfcTestDatabase({ file: ruta }).close();
    const worker = new Worker(ENTRADA, { stdout: true, workerData: { appName: 'Brivana' } });
    let salida = '';
    worker.stdout.on('data', (chunk: Buffer) => {
      salida += chunk.toString();
    });
    const mensajes: { tipo: string; [k: string]: unknown }[] = [];
    const esperar = (pred: (m: { tipo: string }) => boolean) =>
      new Promise<void>((resolve) => {
        const mirar = (): void => {
          if (mensajes.some(pred)) resolve();
          else setTimeout(mirar, 5);
        };
        mirar();
      });
    worker.on('message', (m: { tipo: string }) => mensajes.push(m));
    await esperar((m) => m.tipo === 'listo');
    expect(mensajes.filter((m) => m.tipo === 'memoria')).toHaveLength(1);
    expect(mensajes[0]?.tipo).toBe('memoria');

    // An unreadable access scope is warned about on the worker's console.
    worker.postMessage({
      tipo: 'peticion',
      id: 1,
      request: { kind: 'get-uuids', rfc: TEST_RFC },
      db: { rfc: TEST_RFC, ruta, esquema: 46, rfcDataRoot: dir, acotacion: 'no es json' },
      rafaga: 1,
    });
    await esperar((m) => m.tipo === 'respuesta');
    expect(mensajes.find((m) => m.tipo === 'respuesta')).toMatchObject({
      id: 1,
      response: { ok: false, kind: 'get-uuids' },
    });
    const consola = mensajes.filter((m) => m.tipo === 'consola');
    expect(consola.length).toBeGreaterThan(0);
    expect(consola[0]).toMatchObject({ nivel: 'warn' });
    expect(String(consola[0]?.mensaje)).toContain('[acotacionComprobantes]');

    const codigo = new Promise<number>((resolve) => worker.once('exit', resolve));
    worker.postMessage({ tipo: 'cerrar' });
    expect(await codigo).toBe(0);
    expect(salida).toBe('');
    // Its connections were closed cleanly: the last one checkpoints and removes the WAL file.
    expect(existsSync(`${ruta}-wal`)).toBe(false);
  });
});
