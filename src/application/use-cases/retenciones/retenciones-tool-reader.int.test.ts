import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccesoComprobantes } from '../../../domain/services/acceso-comprobantes.js';
import { LecturasAcotadas } from '../../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { readDailyLimitUsage } from '../../../infrastructure/retenciones/daily-limit.js';
import { createRfcTestDatabase, TEST_RFC } from '../../../../test-support/rfc-database.js';
import {
  createRetencionesStore,
  retencionInput,
} from '../../../../test-support/retenciones-store.js';
import { createRetencionesToolReader } from './list-retenciones.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(scope: AccesoComprobantes | null) {
  const dir = mkdtempSync(join(tmpdir(), 'brivana-ret-tool-'));
  dirs.push(dir);
  const file = join(dir, `${TEST_RFC}.db`);
  const normal = createRfcTestDatabase({ file });
  const store = createRetencionesStore(normal);
  store.recibidas.upsertFromQuery([
    ...Array.from({ length: 7 }, () =>
      retencionInput({
        xmlDownloaded: true,
        impRetenidos: [{ impuestoRet: '001', montoRet: 100 }],
      }),
    ),
    retencionInput({ estado: 'Cancelado', montoTotRet: 50 }),
  ]);
  const lecturas = new LecturasAcotadas({
    alcanceDeRfc: () => scope,
    getRfcConnection: () => normal,
    dbPathOf: () => file,
  });
  const reader = createRetencionesToolReader(TEST_RFC, {
    repositoriosDeLectura: (rfc) => createRetencionesStore(lecturas.lectura(rfc)),
    createYield: () => () => Promise.resolve(),
  });
  return {
    reader,
    close: () => {
      lecturas.cerrar();
      normal.close();
    },
  };
}

describe('createRetencionesToolReader', () => {
  it('pages until maxFilas and sums the current certificates by tax', async () => {
    const { reader, close } = setup(null);
    const answer = await reader.leer({
      direccion: 'recibidas',
      ejercicio: 2024,
      meses: [3],
      maxFilas: 3,
    });
    expect(answer.filas).toHaveLength(3);
    expect(answer.total).toBe(8);
    expect(answer.vigentes).toEqual({ sumOperacion: 7000, sumRetenido: 700 });
    expect(answer.porImpuesto).toMatchObject({
      constancias: 7,
      canceladas: 0,
      isr: 700,
      diferencia: 0,
    });
    const all = await reader.leer({ direccion: 'recibidas', maxFilas: 1000 });
    expect(all.filas).toHaveLength(8);
    close();
  });

  it('reads nothing received for a user whose scope hides received certificates', async () => {
    const { reader, close } = setup({ E: ['I', 'E', 'T', 'P', 'N'], R: [] });
    const answer = await reader.leer({ direccion: 'recibidas', maxFilas: 10 });
    expect(answer).toMatchObject({
      filas: [],
      total: 0,
      vigentes: { sumOperacion: 0, sumRetenido: 0 },
      porImpuesto: { constancias: 0 },
    });
    close();
  });
});

describe('readDailyLimitUsage', () => {
  it("reads today's row, zeros without one and without the table", () => {
    const db = createRfcTestDatabase();
    expect(readDailyLimitUsage(db)).toEqual({ used: 0, limitReached: false });
    db.exec(
      `CREATE TABLE IF NOT EXISTS daily_limit_tracker (date TEXT PRIMARY KEY, downloads_count INTEGER, limit_reached INTEGER)`,
    );
    db.prepare(
      `INSERT OR REPLACE INTO daily_limit_tracker (date, downloads_count, limit_reached) VALUES (date('now'), 2000, 1), (date('now', '-1 day'), 5, 0)`,
    ).run();
    expect(readDailyLimitUsage(db)).toEqual({ used: 2000, limitReached: true });
    db.exec('DROP TABLE daily_limit_tracker');
    expect(readDailyLimitUsage(db)).toEqual({ used: 0, limitReached: false });
    db.close();
    expect(readDailyLimitUsage(db)).toEqual({ used: 0, limitReached: false });
  });
});
