// Each taxes helper reads on a connection of its own beside the engine's. Their page caches share
// the one SQLite heap of the process: past it they recycle each other's pages, and each helper
// takes a cache's worth of memory fresh from the system for its first part after start-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRfcTestDatabase, TEST_RFC } from '../../../test-support/rfc-database.js';
import { abrirConexionParalela } from '../../infrastructure/cf-engine/conexion-paralela.js';
import { applyLecturaPragmas } from '../../infrastructure/database/pragmas.js';
import { repartoDeHilos } from './hilos-impuestos.js';

type Db = ReturnType<typeof createRfcTestDatabase>;

let dir: string;
let ruta: string;
let motor: Db;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-caches-hilos-'));
  ruta = join(dir, `${TEST_RFC}.db`);
  motor = createRfcTestDatabase({ file: ruta });
  applyLecturaPragmas(motor);
});

afterAll(() => {
  motor.close();
  rmSync(dir, { recursive: true, force: true });
});

const cacheKib = (db: Db): number => {
  const valor = Number(db.pragma('cache_size', { simple: true }));
  // Negative sizes are KiB; positive ones pages of the file's page size.
  if (valor < 0) return -valor;
  return (valor * Number(db.pragma('page_size', { simple: true }))) / 1024;
};

describe('the page caches of the taxes helpers', () => {
  it('fit, with the engine read connection beside them, in the SQLite heap of the process', () => {
    // The most helpers a lane starts, on a machine with cores to spare.
    const helpers = repartoDeHilos(256).length;
    expect(helpers).toBeGreaterThan(1);
    const paralela = abrirConexionParalela(ruta);
    try {
      const heapKib = Number(motor.pragma('soft_heap_limit', { simple: true })) / 1024;
      const propia = cacheKib(paralela);
      expect(propia).toBeGreaterThan(0);
      expect(propia).toBeLessThan(cacheKib(motor));
      expect(cacheKib(motor) + helpers * propia).toBeLessThanOrEqual(heapKib);
    } finally {
      paralela.close();
    }
  });
});
