/*
 * Checks that ConsultaFiscalRepository returns the same figures with its shared passes switched on
 * as with them off, over one database filled from a seeded generator. Each test seeds CFDI first,
 * collects the same bundle of results from both repositories and compares them deeply. The shared
 * repository runs on a recording connection, so the test can also count the SQL that creates
 * temporary tables. That record grows through a test, so each count is cumulative and depends on
 * the queries run before it.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conexionEspia } from '../../../test-support/conexion-doble.js';
import { FILTROS } from '../../../test-support/consulta-fiscal-filtros.js';
import {
  DUENO,
  emitido,
  recibido,
  type Comprobante,
} from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { SeededRandom } from '../../../stand-ins/seeded-random.js';
import { reiniciarPerfilesExclusion } from '../fiscal-aggregation/perfil-exclusion-proceso.js';
import type { Direccion, Vigencia } from '../fiscal-aggregation/sql-fragments.js';
import { ConsultaFiscalRepository } from './consulta-fiscal-repository.js';
import type { ConsultaFiscalFilters } from './filtros-busqueda.js';
import type { OrigenImpuestos } from './impuestos-origen.js';

let db: Db;
// The reset takes no connection, so it acts on state outside the database, which replacing `db`
// alone would not clear.
beforeEach(() => {
  db = createRfcTestDatabase();
  reiniciarPerfilesExclusion();
});
afterEach(() => {
  db.close();
});

/**
 * The two repositories under comparison differ only in this flag and the connection; the parser
 * stub yields no tokens, whatever the search text.
 */
const repo = (conexion: Db, pasadasCompartidas: boolean) =>
  new ConsultaFiscalRepository(conexion, { parse: () => ({ tokens: [] }) }, DUENO, undefined, {
    pasadasCompartidas,
  });

const ORIGENES: readonly OrigenImpuestos[] = ['pue', 'ppd', 'nc', 'no_considerados'];
/**
 * The same rate appears as text and as a number, and '0.160000' is listed twice to be drawn more
 * often. An undefined rate makes an 'Exento' element with neither TasaOCuota nor Importe.
 */
const TASAS = ['0.160000', '0.080000', '0.000000', '0.160000', undefined, 0.16, '0.106667'];

/** CFDI of both sides with several elements per list, odd shapes and foreign currency. */
function poblar(azar: SeededRandom, n: number, month = 3): string[] {
  // The list must not be empty: a remainder by zero gives NaN, and the cast would hide the
  // resulting undefined.
  const pick = <T>(xs: readonly T[]): T => xs[azar.uint32() % xs.length] as T;
  // Amounts end in half a cent, so rounding matters: a draw of 123456 gives 1234.56 + 0.005 =
  // 1234.565.
  const monto = (): number => (azar.uint32() % 1_000_000) / 100 + 0.005;
  const uuids: string[] = [];
  for (let i = 0; i < n; i++) {
    // Every draw advances the one generator, so adding, removing or reordering a draw changes all
    // the data that follows for that seed.
    const elemento = (impuesto: string) => {
      const tasa = pick(TASAS);
      return {
        Impuesto: impuesto,
        TipoFactor: tasa === undefined ? 'Exento' : pick(['Tasa', 'Tasa', 'Cuota']),
        ...(tasa === undefined ? {} : { TasaOCuota: tasa }),
        Base: azar.uint32() % 5 === 0 ? String(monto()) : monto(),
        ...(tasa === undefined ? {} : { Importe: monto() }),
      };
    };
    const lista = (impuestos: readonly string[]) => {
      const elementos = Array.from({ length: 1 + (azar.uint32() % 3) }, () =>
        elemento(pick(impuestos)),
      );
      // A lone element is stored half the time as a bare object instead of an array, so the
      // queries must accept both shapes.
      return elementos.length === 1 && azar.uint32() % 2 === 0 ? elementos[0] : elementos;
    };
    const extracted = {
      Impuestos: {
        Traslados: { Traslado: lista(['002', '002', '003']) },
        ...(azar.uint32() % 2 === 0 ? { Retenciones: { Retencion: lista(['001', '002']) } } : {}),
      },
      ...(azar.uint32() % 4 === 0
        ? {
            Complemento: {
              ImpuestosLocales: {
                TrasladosLocales: {
                  ImpLocTrasladado: 'ISH',
                  TasadeTraslado: '3.00',
                  Importe: monto(),
                },
                RetencionesLocales: [
                  { ImpLocRetenido: 'Cedular', TasadeRetencion: '1.00', Importe: monto() },
                  { ImpLocRetenido: 'Cedular', TasadeRetencion: '1.00', Importe: monto() },
                ],
              },
            },
          }
        : {}),
    };
    const dolares = azar.uint32() % 5 === 0;
    // About one row in 25 holds text that is not JSON, so the queries must get past it without
    // failing.
    const c: Comprobante = {
      year: 2026,
      month,
      efecto: pick(['I', 'I', 'I', 'E']),
      estado: azar.uint32() % 6 === 0 ? '0' : '1',
      total: monto(),
      detalle: {
        extracted: azar.uint32() % 25 === 0 ? '{no json' : JSON.stringify(extracted),
        metodoPago: pick(['PUE', 'PUE', 'PPD']),
        subtotal: monto(),
        iva: monto(),
        ...(dolares ? { moneda: 'USD', tipoCambio: 17.1234 } : {}),
      },
    };
    uuids.push(azar.uint32() % 2 === 0 ? emitido(db, c) : recibido(db, c));
  }
  return uuids;
}

const filtros = (vigencia: Vigencia): ConsultaFiscalFilters => ({ ...FILTROS, vigencia });

/**
 * The tuples are discovered first because each origin's query takes those of its own direction as
 * an argument.
 */
function figuras(r: ConsultaFiscalRepository, vigencia: Vigencia): unknown {
  const f = filtros(vigencia);
  const tuplas = r.discoverImpuestosTaxTuples(f);
  const porOrigen = (['E', 'R'] as const).map((dir: Direccion) => {
    const t = dir === 'E' ? tuplas.emitidas : tuplas.recibidas;
    return ORIGENES.map((o) => r.queryImpuestosByOrigin(dir, o, f, t));
  });
  return {
    tuplas,
    porOrigen,
    general: r.queryGeneral(f, { includeDynamicTaxes: true }),
    deTasa: r.descubrirTuplasDeTasa(f),
  };
}

describe('shared pass of the tuple columns', () => {
  it('gives every origin the figures of the direct statements, before and after a write', () => {
    const azar = new SeededRandom('lineas-tuplas');
    poblar(azar, 160);
    poblar(azar, 30, 4);
    const espia = conexionEspia(db);
    const compartido = repo(espia.db, true);
    const directo = repo(db, false);
    for (const v of ['vigentes', 'todos', 'cancelados'] as const) {
      const esperado = figuras(directo, v);
      const texto = JSON.stringify(esperado);
      // Equality alone would also hold if both sides were empty or zero, so these patterns demand
      // a federal and a local amount starting with a nonzero digit.
      expect(texto).toMatch(/tax_traslado_002_0_160000_Tasa_importe":[1-9]/);
      expect(texto).toMatch(/tax_local_retencion_Cedular_1_00_Tasa_importe":[1-9]/);
      expect(figuras(compartido, v)).toEqual(esperado);
    }
    // The rows' statements read the pass, filled once for all validities.
    const lecturas = espia.consultas.filter((c) =>
      /FROM brv_pasada_\d+ AS e INDEXED BY/.test(c.sql),
    );
    expect(lecturas.length).toBeGreaterThan(0);
    const llenados = (): number =>
      espia.consultas.filter(
        (c) =>
          c.sql.includes('json_extract(e.value') &&
          c.sql.includes(' AS fuente,') &&
          c.sql.startsWith('CREATE'),
      ).length;
    // Two fills, one per direction, serve all three validities, since the table's key holds
    // direction, year and months but not validity.
    expect(llenados()).toBe(2);

    // A new CFDI and a changed one show at once.
    const [nuevo] = poblar(azar, 1);
    // The json_valid guard is needed because json_set raises an error on malformed text. LIMIT
    // applies before it, so fewer than three rows may change.
    db.prepare(
      `UPDATE cfdi_emitidos_details SET extracted = json_set(extracted, '$.Impuestos.Traslados.Traslado', json('[{"Impuesto":"002","TipoFactor":"Tasa","TasaOCuota":"0.160000","Base":10,"Importe":1.6}]')) WHERE json_valid(extracted) AND uuid IN (SELECT uuid FROM metadata_emitidos WHERE month_emision = 3 LIMIT 3)`,
    ).run();
    const despues = figuras(directo, 'todos');
    expect(JSON.stringify(despues)).toContain(String(nuevo));
    expect(figuras(compartido, 'todos')).toEqual(despues);
    expect(llenados()).toBe(4);
  });

  it("reads a row's tuples from one row of sums per side, made once and refilled after a write", () => {
    const azar = new SeededRandom('lineas-tuplas-sumas');
    poblar(azar, 80);
    const espia = conexionEspia(db);
    const compartido = repo(espia.db, true);
    const directo = repo(db, false);
    const llenados = (): number =>
      espia.consultas.filter((c) => c.sql.startsWith('CREATE') && c.sql.includes('GROUP BY e.uuid'))
        .length;
    for (const v of ['vigentes', 'todos'] as const) {
      expect(figuras(compartido, v)).toEqual(figuras(directo, v));
    }
    // One table per side for both validities; the origins' rows join it instead of a lookup of
    // the pass per column.
    expect(llenados()).toBe(2);
    const filas = espia.consultas.filter(
      (c) => c.sql.includes('AS direccion') && /LEFT JOIN brv_pasada_\d+ AS dts ON/.test(c.sql),
    );
    // Without this, the loop below would pass on an empty list.
    expect(filas.length).toBeGreaterThan(0);
    for (const c of filas) expect(c.sql).not.toContain('INDEXED BY');

    // Two elements share one tuple, so their amounts must be added: Base 10 + 0.1 = 10.1 and
    // Importe 1.6 + 0.2 = 1.8.
    db.prepare(
      `UPDATE cfdi_recibidos_details SET extracted = json_set(extracted, '$.Impuestos.Traslados.Traslado', json('[{"Impuesto":"002","TipoFactor":"Tasa","TasaOCuota":"0.160000","Base":10,"Importe":1.6},{"Impuesto":"002","TipoFactor":"Tasa","TasaOCuota":"0.160000","Base":0.1,"Importe":0.2}]')) WHERE json_valid(extracted) AND uuid IN (SELECT uuid FROM metadata_recibidos WHERE month_emision = 3 LIMIT 4)`,
    ).run();
    const despues = figuras(directo, 'vigentes');
    expect(figuras(compartido, 'vigentes')).toEqual(despues);
    // Only received details changed, yet both directions are refilled, taking the count from 2 to
    // 4.
    expect(llenados()).toBe(4);
  });

  it('reads each row its JSON inside a transaction', () => {
    poblar(new SeededRandom('lineas-tuplas-tx'), 20);
    const espia = conexionEspia(db);
    const esperado = figuras(repo(db, false), 'vigentes');
    // better-sqlite3 runs the callback between BEGIN and COMMIT, so the shared repository finds a
    // transaction already open and must give the same figures without any pass table.
    const dentro = db.transaction(() => figuras(repo(espia.db, true), 'vigentes'))();
    expect(dentro).toEqual(esperado);
    expect(espia.consultas.some((c) => c.sql.includes('brv_pasada_'))).toBe(false);
  });
});
