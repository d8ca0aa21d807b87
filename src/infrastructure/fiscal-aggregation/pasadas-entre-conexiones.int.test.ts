import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataVersionToken } from './data-version.js';
import { crearTablonPasadas, reclamarPasada } from './pasadas-entre-conexiones.js';
import { compartirPasadas, pasadaLlenandoseEnOtra, tablaTemporal } from './tablas-temporales.js';

const FILAS = 123;
let carpeta: string;
let a: Database;
let b: Database;

beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'brv-pasadas-'));
  const ruta = join(carpeta, 'rfc.db');
  const escritor = new BetterSqlite3(ruta);
  escritor.exec(`CREATE TABLE filas (orden INTEGER, anio INTEGER, dato, valor REAL)`);
  const insertar = escritor.prepare(`INSERT INTO filas VALUES (?, ?, ?, ?)`);
  // Untyped values of every storage class, an integer past 2^53 and a real without decimals.
  const datos: unknown[] = [9007199254740993n, 2.0, 'texto', Buffer.from([0, 1, 2]), null, 7n];
  // More rows than one INSERT of the copy takes, each class among them.
  for (let i = 0; i < FILAS; i += 1)
    insertar.run(FILAS - i, 2025, datos[i % datos.length], i + 0.25);
  escritor.close();
  a = new BetterSqlite3(ruta, { readonly: true });
  b = new BetterSqlite3(ruta, { readonly: true });
});

afterEach(() => {
  a.close();
  b.close();
  rmSync(carpeta, { recursive: true, force: true });
});

// Expressions, so that the table's declared types come from the statement as in the passes.
const SELECT = `SELECT orden, dato, valor * 2 AS doble, typeof(dato) AS clase FROM filas WHERE anio = ? ORDER BY orden`;
const OTRO = `SELECT orden, dato, valor AS doble, 'otro' AS clase FROM filas WHERE anio = ?`;

const contenido = (db: Database, tabla: string | null): unknown[] =>
  db
    .prepare(`SELECT *, typeof(dato) AS t, typeof(doble) AS td FROM ${String(tabla)}`)
    .raw(true)
    .safeIntegers(true)
    .all();
const definicion = (db: Database, tabla: string | null): unknown =>
  db.prepare(`SELECT sql FROM sqlite_temp_master WHERE name = ?`).pluck().get(tabla);

describe('passes handed between the connections of one request', () => {
  it('copies what the first connection filled: same rows, order, storage classes and types', () => {
    const tablon = crearTablonPasadas();
    compartirPasadas(a, tablon, 60_000);
    compartirPasadas(b, tablon, 60_000);
    const llena = tablaTemporal(a, 'nodos|E|2025', SELECT, [2025]);
    const tokenB = dataVersionToken(b);
    // Another statement under the same key: only a copy of the first one's rows answers it.
    const copia = tablaTemporal(b, 'nodos|E|2025', OTRO, [2025]);
    expect(contenido(b, copia)).toEqual(contenido(a, llena));
    expect(contenido(b, copia)).toHaveLength(FILAS);
    expect(String(definicion(b, copia)).replace(/brv_pasada_\d+/, 'T')).toBe(
      String(definicion(a, llena)).replace(/brv_pasada_\d+/, 'T'),
    );
    // Copying is no change of the data, as filling is not.
    expect(dataVersionToken(b)).toBe(tokenB);
    // Still this connection's own pass: read again under the same token, it is not refilled.
    expect(tablaTemporal(b, 'nodos|E|2025', OTRO, [2025])).toBe(copia);
  });

  it.each([
    ['a pass the first connection could not fill', 'SELECT * FROM no_existe WHERE ? = 1'],
    ['a pass other than the shared payment nodes', SELECT],
  ])('fills its own for %s', (_caso, primera) => {
    const tablon = crearTablonPasadas();
    compartirPasadas(a, tablon, 60_000);
    compartirPasadas(b, tablon, 60_000);
    const clave = primera === SELECT ? 'impuestos|E|2025' : 'nodos|E|2025';
    tablaTemporal(a, clave, primera, [2025]);
    const propia = tablaTemporal(b, clave, OTRO, [2025]);
    expect(contenido(b, propia).map((f) => (f as unknown[])[3])).toEqual(Array(FILAS).fill('otro'));
  });

  it('fills its own once the wait for a pass claimed elsewhere runs out', () => {
    const tablon = crearTablonPasadas();
    // A connection that claimed the pass and never published it (its thread was stopped).
    expect(reclamarPasada(tablon, 'nodos|R|2025').tipo).toBe('llenar');
    compartirPasadas(b, tablon, 1);
    const propia = tablaTemporal(b, 'nodos|R|2025', OTRO, [2025]);
    expect(contenido(b, propia)).toHaveLength(FILAS);
    expect(reclamarPasada(tablon, 'nodos|R|2025').tipo).toBe('copiar');
  });

  it('copies a pass published after the copying connection began to wait', async () => {
    const { Worker } = await import('node:worker_threads');
    const tablon = crearTablonPasadas();
    const reclamo = reclamarPasada(tablon, 'nodos|E|2025');
    if (reclamo.tipo !== 'llenar') throw new Error('la primera reclamación llena');
    // The copying side waits on another thread; this one publishes meanwhile.
    const hilo = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads');
       const c = new Int32Array(workerData.control);
       // Slot 0's state: wait while it is pending, then say what it became.
       const r = Atomics.wait(c, 2, 0, 60000);
       parentPort.postMessage(r + ':' + Atomics.load(c, 2));`,
      { eval: true, workerData: tablon },
    );
    const visto = new Promise<string>((resolve) => hilo.once('message', resolve));
    const llena = tablaTemporal(a, 'tmp', SELECT, [2025]);
    reclamo.publicar(a, String(llena));
    expect(await visto).toMatch(/:1$/);
    await hilo.terminate();
    compartirPasadas(b, tablon, 60_000);
    expect(contenido(b, tablaTemporal(b, 'nodos|E|2025', OTRO, [2025]))).toEqual(
      contenido(a, llena),
    );
  });

  it('tells a connection which pass another one is filling now, so it fills another meanwhile', () => {
    const tablon = crearTablonPasadas();
    compartirPasadas(b, tablon, 60_000);
    const reclamo = reclamarPasada(tablon, 'nodos|E|2025');
    if (reclamo.tipo !== 'llenar') throw new Error('la primera reclamación llena');
    reclamarPasada(tablon, 'impuestos|E|2025');
    expect(pasadaLlenandoseEnOtra(b, 'nodos|E|2025')).toBe(true);
    // Unclaimed, of a kind never shared, or on a connection outside the request: not waited for.
    expect(pasadaLlenandoseEnOtra(b, 'nodos|R|2025')).toBe(false);
    expect(pasadaLlenandoseEnOtra(b, 'impuestos|E|2025')).toBe(false);
    expect(pasadaLlenandoseEnOtra(a, 'nodos|E|2025')).toBe(false);
    const llena = tablaTemporal(a, 'tmp', SELECT, [2025]);
    reclamo.publicar(a, String(llena));
    // Published: copying it now costs less than filling something else first.
    expect(pasadaLlenandoseEnOtra(b, 'nodos|E|2025')).toBe(false);
  });
});
