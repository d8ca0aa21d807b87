/*
 * Reads the same payment data in two ways and requires equal results, with the direct reading as
 * the reference. All cases share one connection to a private copy of a generated database, while
 * repo and lector build a new reader on each call. Some cases write to that copy and do not undo
 * it, so later ones run on changed data. For that reason they compare two readings of the current
 * state instead of fixed amounts. Several also require figures above zero, since two empty
 * readings would be equal too.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { InsumosIvaReader } from '../src/infrastructure/determinaciones/insumos-iva-reader.js';
import {
  dataVersionToken,
  TtlTokenCache,
} from '../src/infrastructure/fiscal-aggregation/data-version.js';
import { FiscalAggregationRepository } from '../src/infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { reiniciarPerfilesExclusion } from '../src/infrastructure/fiscal-aggregation/perfil-exclusion-proceso.js';
import { benchDatabase } from './bench-databases.js';
import { BENCH_CORPUS_AGREGACION } from './fiscal-aggregation-corpus.js';
import {
  diferenciaReps,
  filtrosMes,
  ivaRetenidoReps,
  lecturasReps,
  repositorioReps,
} from './impuestos-reps-lecturas.js';

// The REP readers of the taxes perspective and of the IVA determination, reading the period's
// REPs from a pass shared per data version and finding them in each statement, over the same
// real-shaped corpus: every field equal.

const CORPUS = {
  ...BENCH_CORPUS_AGREGACION,
  name: 'paridad-reps-impuestos',
  years: [2024, 2025] as [number, number],
  count: 2_400,
};
const RFC = CORPUS.generator.rfc as string;

let dir: string;
let db: Db;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-paridad-reps-'));
  const { file } = benchDatabase(CORPUS, { dir });
  const copia = join(dir, 'rfc.db');
  copyFileSync(file, copia);
  db = new BetterSqlite3(copia);
  applyRfcPragmas(db);
  reiniciarPerfilesExclusion();
}, 120_000);
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With listar false the REPs are found inside each statement, which is the reference. With listar
 * true the second argument chooses between the shared pass and the list's own.
 */
const repo = (listar: boolean, pasadasCompartidas = true) =>
  repositorioReps(db, RFC, listar, pasadasCompartidas);
const filtros = (month: number, vigencia: string) => filtrosMes(2025, month, vigencia);
const lecturas = lecturasReps;

/**
 * Four months by three validity filters give twelve pairs.
 */
const casos = [1, 3, 7, 12].flatMap((month) =>
  ['vigentes', 'todos', 'cancelados'].map((vigencia) => [month, vigencia] as const),
);

describe('REP rows of the taxes perspective, listed or found per statement', () => {
  it('the corpus has REPs paying in the months compared', () => {
    const n = db
      .prepare(
        `SELECT count(*) FROM metadata_emitidos WHERE efecto = 'P' AND rfc_emisor = ? AND year_emision = 2025`,
      )
      .pluck()
      .get(RFC) as number;
    expect(n).toBeGreaterThan(20);
    // The list may come back null, which counts as zero here and fails the case, so the
    // comparisons below cannot pass for lack of a list.
    const listados = repo(true).repsConPagoEnPeriodo('R', 2025, [3], 'vigentes');
    expect(listados?.length ?? 0).toBeGreaterThan(5);
  });

  it.each(casos)('month %s, %s: every field equal', (month, vigencia) => {
    const f = filtros(month, vigencia);
    const directas = lecturas(repo(false), f);
    // Listed from the IVA figures' shared pass, and from the list's own pass.
    expect(lecturas(repo(true), f)).toEqual(directas);
    expect(lecturas(repo(true, false), f)).toEqual(directas);
  });

  // The match is exact, with no tolerance: adding the same floating-point amounts in another order
  // can change the last digits and would fail here.
  it('the ISR withheld alone is the total of the withholding rows, to the last bit', () => {
    const totales = casos.flatMap(([month, vigencia]) =>
      (['E', 'R'] as const).map((dir) => {
        const f = filtros(month, vigencia);
        const esperado = repo(false).aggregateIsrRetenciones(dir, f).isrRetenido;
        expect(repo(true).isrRetenidoDelPeriodo(dir, f)).toBe(esperado);
        expect(repo(false).isrRetenidoDelPeriodo(dir, f)).toBe(esperado);
        return esperado;
      }),
    );
    // Twelve pairs in two directions give 24 totals, and more than 6 must be positive, so the
    // equality is not just zero against zero.
    expect(totales.filter((t) => t > 0).length).toBeGreaterThan(casos.length / 2);
  });

  it('the payroll alone is the payroll of the ISR deductions', () => {
    const gravadas = casos.flatMap(([month, vigencia]) =>
      [undefined, '601'].map((regimen) => {
        // The regime replaces the empty advanced filter of filtrosMes, so each pair is read once
        // without it and once narrowed to 601.
        const f = {
          ...filtros(month, vigencia),
          advanced: regimen === undefined ? {} : { regimenContraparte: regimen },
        };
        const { nominaConteo, nominaGravada, nominaExenta } =
          repo(false).aggregateNominaSumandos(f);
        // The strict comparison also rejects extra fields, even undefined ones, so the short
        // reading must return these three and nothing else.
        expect(repo(true).nominaSumandos(f)).toStrictEqual({
          nominaConteo,
          nominaGravada,
          nominaExenta,
        });
        return nominaGravada;
      }),
    );
    expect(gravadas.filter((g) => g > 0).length).toBeGreaterThan(casos.length / 2);
  });

  it.each([true, false])(
    'a write that moves a payment to another month is seen by the next reading (shared pass: %s)',
    (compartidas) => {
      // The same repository reads before and after the write, so a list it kept from the first
      // reading would show up as stale. A new one would hide that.
      const listado = repo(true, compartidas);
      const antes = lecturas(listado, filtros(3, 'todos'));
      // The case runs twice. The REP moved the first time no longer holds a March date, so the
      // second run picks a different one.
      const movido = db
        .prepare(
          `SELECT pd.uuid FROM pago_emitidos_details pd JOIN metadata_emitidos m ON m.uuid = pd.uuid
          WHERE m.rfc_emisor = ? AND pd.extracted LIKE '%"FechaPago":"2025-03-%' LIMIT 1`,
        )
        .pluck()
        .get(RFC) as string;
      // The replacement covers every March payment date in the record, so a REP with several of
      // them leaves March completely and the check on the March list holds.
      db.prepare(
        `UPDATE pago_emitidos_details SET extracted = replace(extracted, '"FechaPago":"2025-03-', '"FechaPago":"2025-04-') WHERE uuid = ?`,
      ).run(movido);
      expect(listado.repsConPagoEnPeriodo('E', 2025, [3], 'todos')).not.toContain(movido);
      expect(listado.repsConPagoEnPeriodo('E', 2025, [4], 'todos')).toContain(movido);
      for (const month of [3, 4]) {
        const f = filtros(month, 'todos');
        expect(lecturas(listado, f)).toEqual(lecturas(repo(false), f));
      }
      // The figures of March must really change, otherwise the moved payment would have had no
      // weight and the equalities above would say little.
      expect(lecturas(listado, filtros(3, 'todos'))).not.toEqual(antes);
    },
  );
});

describe('REPs issued in the same second', () => {
  it.each([true, false])(
    'come in the order of the direct reading, sums included (shared pass: %s)',
    (compartidas) => {
      // Every REP with a March payment, on both sides, gets the same issue second. The date alone
      // then cannot order them, and any difference in how ties are broken reaches the rows and the
      // sums.
      for (const [meta, pagos] of [
        ['metadata_emitidos', 'pago_emitidos_details'],
        ['metadata_recibidos', 'pago_recibidos_details'],
      ]) {
        db.prepare(
          `UPDATE ${meta} SET fecha_emision = '2025-03-31T23:59:59'
            WHERE uuid IN (SELECT uuid FROM ${pagos} WHERE extracted LIKE '%"FechaPago":"2025-03-%')`,
        ).run();
      }
      for (const vigencia of ['todos', 'vigentes']) {
        const f = filtros(3, vigencia);
        expect(lecturas(repo(true, compartidas), f)).toEqual(lecturas(repo(false), f));
      }
    },
  );
});

describe('withheld IVA of the IVA determination, shared pass or direct', () => {
  // Each reader gets its own cache, so the shared reading cannot be answered with the result the
  // direct one has just stored.
  const lector = (pasadasCompartidas: boolean) =>
    new InsumosIvaReader({
      db,
      rfc: RFC,
      agregacion: new FiscalAggregationRepository(db, RFC),
      versionToken: () => dataVersionToken(db),
      cache: new TtlTokenCache(60_000),
      pasadasCompartidas,
    });

  it.each([3, 7, 12])('January to month %s: every input equal', (month) => {
    const directas = lector(false).leer(2025, month);
    // At least one month needs withheld IVA other than zero for the comparison to exercise that
    // reading.
    expect(directas.insumos.some((i) => i.retenidoPorClientes !== 0)).toBe(true);
    expect(lector(true).leer(2025, month)).toEqual(directas);
  });

  it.each(['E', 'R'] as const)('%s: each month and regime read both ways is the same', (dir) => {
    for (const regimen of [undefined, '601', '612']) {
      const directa = ivaRetenidoReps(db, RFC, dir, 2025, regimen, false);
      // The reading can return null, and two nulls would compare as equal, so a real map is
      // required first.
      expect(directa).not.toBeNull();
      expect(ivaRetenidoReps(db, RFC, dir, 2025, regimen, true)).toEqual(directa);
    }
  });

  // This runs on the data as the earlier writes left it, with March payments moved and issue dates
  // tied.
  it('the check the benchmark runs before it measures finds no difference', () => {
    expect(diferenciaReps(db, RFC, 2025, 3)).toBeNull();
  });
});
