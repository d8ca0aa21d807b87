// The IVA determination with the received side of its monthly inputs read by a taxes helper
// equals the one read on a single connection, and a side the helper cannot vouch for (a commit
// meanwhile, above all inside a pinned read whose token cannot see it) is read here.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearDeterminacionIva } from '../src/main/consulta-fiscal/determinaciones-rfc.js';
import { HilosImpuestos } from '../src/main/consulta-fiscal/hilos-impuestos.js';
import { AjustesManualesPeriodoRepository } from '../src/infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';
import { applyLecturaPragmas, applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import type { LadoIvaEnCurso } from '../src/infrastructure/determinaciones/insumos-iva-reader.js';
import { FiscalAggregationRepository } from '../src/infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { abrirFotoDeLectura } from '../src/infrastructure/fiscal-aggregation/tablas-temporales.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { benchDatabase } from './bench-databases.js';
import { corpusAgregacionDe } from './fiscal-aggregation-corpus.js';

const CORPUS = corpusAgregacionDe(3_000);
const RFC = CORPUS.generator.rfc as string;
const ANIO = 2025;

let dir: string;
let file: string;
let restaurar: () => void;
/**
 * One pool serves all the cases. It is started once in beforeAll, whose own check stops the suite
 * if the helpers do not come up.
 */
let hilos: HilosImpuestos;
const abiertas: Database[] = [];

const abrir = (): Database => {
  const db = new BetterSqlite3(file);
  applyRfcPragmas(db);
  applyLecturaPragmas(db);
  abiertas.push(db);
  return db;
};

/** The determination over `db`; `aparte` reads the received side elsewhere, counting answers. */
function determinacion(db: Database, aparte: boolean) {
  // Holds one entry for each request that was started and collected: true when the helper gave its
  // side, false when it gave none.
  const tomadas: boolean[] = [];
  const caso = crearDeterminacionIva({
    rfc: RFC,
    db,
    aggregationRepo: new FiscalAggregationRepository(db, RFC),
    ajustesRepo: new AjustesManualesPeriodoRepository(db),
    ...(aparte
      ? {
          // When aparte is false this option is absent altogether, so the determination has no
          // other source than its own connection.
          recibidasAparte: (year: number, meses: readonly number[], regimen?: string) => {
            const enCurso = hilos.recibidasIva(db, { rfc: RFC, year, meses, regimen });
            // A request the pool refuses to start leaves no entry in tomadas, so an empty list
            // means that no helper was asked successfully.
            if (enCurso === null) return null;
            return {
              tomar: () => {
                const lado = enCurso.tomar();
                // Here undefined is the sign of no answer, and it is returned as it came so that
                // the determination reads the side itself.
                tomadas.push(lado !== undefined);
                return lado;
              },
            } satisfies LadoIvaEnCurso;
          },
        }
      : {}),
  });
  return { caso, tomadas };
}

const sinTiempos = (v: unknown): string =>
  JSON.stringify(v, (k, x: unknown) => (k === 'calculadoMs' ? undefined : x));

beforeAll(async () => {
  restaurar = setLogSinks([]);
  dir = mkdtempSync(join(tmpdir(), 'brivana-insumos-iva-hilos-'));
  const { file: cache } = benchDatabase(CORPUS, { dir });
  file = join(dir, 'rfc.db');
  copyFileSync(cache, file);
  hilos = new HilosImpuestos({ filasMinimas: 0, nucleos: 16 });
  expect(await hilos.preparar()).toBe(true);
}, 120_000);

afterAll(() => {
  hilos.detener();
  for (const db of abiertas) db.close();
  restaurar();
  rmSync(dir, { recursive: true, force: true });
});

describe('the received IVA inputs read by a helper', { timeout: 120_000 }, () => {
  // The outer array of each row is the argument list, so [[1, 2, 3]] passes a single argument, the
  // array of three months.
  it.each([[[3]], [[12]], [[1, 2, 3]]])('equal one connection for months %j', (months) => {
    const solicitud = { rfc: RFC, year: ANIO, months };
    const aqui = determinacion(abrir(), false).caso.execute(solicitud);
    const { caso, tomadas } = determinacion(abrir(), true);
    expect(sinTiempos(caso.execute(solicitud))).toBe(sinTiempos(aqui));
    // One side for the months asked (and the December before, when in reach), each answered.
    expect(tomadas.length).toBeGreaterThan(0);
    // every is also true for an empty list, which is why the length is checked first.
    expect(tomadas.every(Boolean)).toBe(true);
  });

  it('are taken inside a pinned read nothing was committed since', () => {
    const db = abrir();
    // BEGIN in SQLite does not fix what is read until the first statement reads, so the count that
    // follows is what pins the state. Its result is not used.
    db.exec('BEGIN');
    db.prepare('SELECT COUNT(*) FROM metadata_recibidos').get();
    // The callback tells the pinned read whether the database is still as it was. Nothing writes
    // in this case, so it can answer true throughout.
    const soltar = abrirFotoDeLectura(db, () => true);
    try {
      const { caso, tomadas } = determinacion(db, true);
      const aqui = determinacion(abrir(), false).caso.execute({
        rfc: RFC,
        year: ANIO,
        months: [5],
      });
      expect(sinTiempos(caso.execute({ rfc: RFC, year: ANIO, months: [5] }))).toBe(
        sinTiempos(aqui),
      );
      expect(tomadas.length).toBeGreaterThan(0);
      expect(tomadas.every(Boolean)).toBe(true);
    } finally {
      // The transaction ends before the pinned read is released, and both happen even when an
      // expectation fails, so the connection can be closed later.
      db.exec('COMMIT');
      soltar(true);
    }
  });

  it('are read here inside a pinned read once another connection committed', () => {
    // The reference has to be read before the write, because a connection opened after the commit
    // would see the doubled figures.
    const antes = determinacion(abrir(), false).caso.execute({ rfc: RFC, year: ANIO, months: [7] });
    const db = abrir();
    db.exec('BEGIN');
    db.prepare('SELECT COUNT(*) FROM metadata_recibidos').get();
    // The callback below reads this variable each time it is called, so changing it after the
    // commit changes what the pinned read learns.
    let sinCambios = true;
    const soltar = abrirFotoDeLectura(db, () => sinCambios);
    const escritura = new BetterSqlite3(file);
    try {
      const { caso, tomadas } = determinacion(db, true);
      // The request begins before the write and is collected after it. The helper may have read
      // either state, so its side has to be rejected.
      const enCurso = hilos.recibidasIva(db, {
        rfc: RFC,
        year: ANIO,
        meses: [7],
        regimen: undefined,
      });
      expect(enCurso).not.toBeNull();
      // Every received invoice of the month doubles its IVA: the helper reads the new figures.
      const cambio = escritura
        .prepare(
          'UPDATE cfdi_recibidos_details SET iva = iva * 2 WHERE uuid IN ' +
            '(SELECT uuid FROM metadata_recibidos WHERE year_emision = 2025 AND month_emision = 7)',
        )
        .run();
      expect(cambio.changes).toBeGreaterThan(0);
      // The open transaction keeps showing the old state and cannot notice the commit by itself,
      // so the case reports it through this flag.
      sinCambios = false;
      expect(enCurso?.tomar()).toBeUndefined();
      // The determination in the pinned read is that of the state before the commit.
      expect(sinTiempos(caso.execute({ rfc: RFC, year: ANIO, months: [7] }))).toBe(
        sinTiempos(antes),
      );
      // No side may be accepted from a helper. An empty list passes as well, since a request
      // refused at the start also leaves the reading to this connection.
      expect(tomadas.every((t) => !t)).toBe(true);
    } finally {
      // This connection was opened directly and is not in abiertas, so it has to be closed here.
      escritura.close();
      db.exec('COMMIT');
      soltar(true);
    }
  });
});
