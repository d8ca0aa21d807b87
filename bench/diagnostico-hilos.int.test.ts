// The diagnostic of a year with its independent sections read by the taxes helpers equals the one
// read on a single connection, field by field, and a section the helpers cannot vouch for (a
// commit meanwhile, inside a pinned read whose token cannot see it) is read here.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  DeterminacionIsrResultado,
  DeterminacionIvaResultado,
} from '../src/application/use-cases/determinaciones/determinaciones.js';
import { CalculateDiagnosticoFiscalSnapshotUseCase } from '../src/application/use-cases/diagnostico/diagnostico-fiscal.js';
import {
  VisorMensualUseCase,
  type LecturasVisorAparte,
} from '../src/application/use-cases/diagnostico/visor-mensual.js';
import { KpiSnapshotService } from '../src/application/use-cases/inicio/kpi-snapshot.js';
import {
  calcularParteDiagnostico,
  gruposDiagnostico,
  PARTES_DIAGNOSTICO,
  PARTES_SIN_PASADAS,
  unirCobros,
  unirPpd,
  unirTablasImpuestos,
  type AnticiposDiagnostico,
  type ParteDiagnostico,
  type PartesDiagnosticoEnCurso,
} from '../src/application/use-cases/diagnostico/partes-diagnostico.js';
import { HilosImpuestos } from '../src/main/consulta-fiscal/hilos-impuestos.js';
import { applyLecturaPragmas, applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { FiscalAggregationRepository } from '../src/infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { abrirFotoDeLectura } from '../src/infrastructure/fiscal-aggregation/tablas-temporales.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { benchDatabase } from './bench-databases.js';
import { corpusAgregacionDe, sembrarRevision } from './fiscal-aggregation-corpus.js';

const CORPUS = corpusAgregacionDe(3_000);
const RFC = CORPUS.generator.rfc as string;
const ANIO = 2025;
/**
 * The same day as the fixed clock below; both have to move together, since one goes in the request
 * and the other into the use cases.
 */
const HOY = { year: 2026, month: 1, day: 20 };
// In January 2026 the year to date of 2025 is the whole year.
const RELOJ = () => new Date('2026-01-20T12:00:00');
const ANIO_COMPLETO = Array.from({ length: 12 }, (_, i) => i + 1);

let dir: string;
let file: string;
let restaurar: () => void;
let hilos: HilosImpuestos;
/**
 * Every connection given out by `abrir` is kept here so that `afterAll` can close it, even when a
 * test fails halfway.
 */
const abiertas: Database[] = [];

/**
 * Each call opens another connection to the same file, so the two sides of a comparison never
 * share one.
 */
const abrir = (): Database => {
  const db = new BetterSqlite3(file);
  applyRfcPragmas(db);
  applyLecturaPragmas(db);
  abiertas.push(db);
  return db;
};

/** The diagnostic over `db`; with `aparte` its sections go to the helpers, answers counted. */
function diagnostico(db: Database, aparte: boolean) {
  // One entry for each section asked of the helpers: true when they gave a value, false when they
  // answered null and the diagnostic had to read it itself. It stays empty if nothing is asked.
  const tomadas: boolean[] = [];
  const deHilos = hilos.diagnostico(db);
  // Passes the helpers' answers through unchanged and only counts them. A missing job, null or
  // undefined, becomes null.
  const contadas = (enCurso: PartesDiagnosticoEnCurso | null | undefined) =>
    enCurso === null || enCurso === undefined
      ? null
      : {
          tomar: <P extends ParteDiagnostico>(parte: P) => {
            const valor = enCurso.tomar(parte);
            tomadas.push(valor !== null);
            return valor;
          },
        };
  const anticipos: AnticiposDiagnostico = {
    iniciar: (s, partes) => contadas(deHilos.iniciar(s, partes)),
    adelantar: (s, partes) => deHilos.adelantar?.(s, partes),
    adelantadas: (s) => contadas(deHilos.adelantadas?.(s)),
  };
  // The determinations have helpers and tests of their own.
  const uc = new CalculateDiagnosticoFiscalSnapshotUseCase({
    repo: new FiscalAggregationRepository(db, RFC),
    determinacionIva: {
      execute: () =>
        ({
          meses: [],
          totalACargo: 0,
          totalACargoConAjustes: null,
        }) as unknown as DeterminacionIvaResultado,
    },
    determinacion: { execute: (s) => ({ mes: s.month }) as unknown as DeterminacionIsrResultado },
    ...(aparte ? { anticipos } : {}),
    reloj: RELOJ,
  });
  return { uc, tomadas };
}

const pedir = (month: number | 'YTD') => ({
  rfc: RFC,
  year: ANIO,
  month,
  hoy: HOY,
  ultimaVerificacionEfosAt: null,
});

/**
 * Leaves out the two fields that depend on when and how fast a run went; a replacer that returns
 * undefined drops the key. The results are compared as text, so the order of their properties
 * counts as well.
 */
const sinTiempos = (v: unknown): string =>
  JSON.stringify(v, (k, x: unknown) => (k === 'calculadoEn' || k === 'duracionMs' ? undefined : x));

// The tests write to the database, so they work on a copy and the built corpus stays as it was.
// The seeding connection is closed before the helpers are prepared.
beforeAll(async () => {
  restaurar = setLogSinks([]);
  dir = mkdtempSync(join(tmpdir(), 'brivana-diagnostico-hilos-'));
  const { file: cache } = benchDatabase(CORPUS, { dir });
  file = join(dir, 'rfc.db');
  copyFileSync(cache, file);
  const db = new BetterSqlite3(file);
  applyRfcPragmas(db);
  sembrarRevision(db, RFC, ANIO);
  db.close();
  hilos = new HilosImpuestos({ filasMinimas: 0, nucleos: 16 });
  // Without helpers that are ready, the tests that count their answers would have nothing to
  // count, so the suite stops here.
  expect(await hilos.preparar()).toBe(true);
}, 120_000);

// The helpers stop first, then the connections close, and the folder goes last because Windows
// refuses to delete a database file that is still open.
afterAll(() => {
  hilos.detener();
  for (const db of abiertas) db.close();
  restaurar();
  rmSync(dir, { recursive: true, force: true });
});

describe('the diagnostic sections read by the helpers', () => {
  // Each outer entry is a list of arguments, hence the extra brackets: the first case receives
  // months = [12], the second all twelve.
  it.each([[[12]], [ANIO_COMPLETO]])(
    'the taxes table, the invoicing, the complements, the flow and the PPD balances of months %j are those of each side read apart',
    (months) => {
      const repo = new FiscalAggregationRepository(abrir(), RFC);
      const aparte = new FiscalAggregationRepository(abrir(), RFC);
      const tabla = repo.aggregateImpuestosTable(ANIO, months);
      // Issued and received amounts must both be present, or joining two empty halves would equal
      // an empty whole and prove nothing.
      expect(
        tabla.rows.some((r) => r.emitidas !== 0) && tabla.rows.some((r) => r.recibidas !== 0),
      ).toBe(true);
      expect(
        unirTablasImpuestos(
          aparte.aggregateImpuestosTable(ANIO, months, ['E']),
          aparte.aggregateImpuestosTable(ANIO, months, ['R']),
        ),
      ).toEqual(tabla);
      // Each half carries three results at once, invoicing, complements and flow, so their union
      // is checked against three separate calls on the other repository.
      const cobros = unirCobros(
        calcularParteDiagnostico('cobrosE', aparte, { rfc: RFC, year: ANIO, months, hoy: HOY }),
        calcularParteDiagnostico('cobrosR', aparte, { rfc: RFC, year: ANIO, months, hoy: HOY }),
      );
      const flujo = repo.aggregateCobradoPagado(ANIO, months);
      expect(flujo.cobrado !== 0 && flujo.pagado !== 0).toBe(true);
      expect(cobros).toEqual({
        facturacion: repo.aggregateFacturacion(ANIO, months),
        complementos: repo.aggregateComplementosPago(ANIO, months),
        flujo,
      });
      const ppd = repo.aggregatePpdPendientes(ANIO, months, HOY);
      // One pending balance on either side is enough here; the check only rules out comparing
      // zeros with zeros.
      expect(ppd.porCobrar.count + ppd.porPagar.count).toBeGreaterThan(0);
      expect(
        unirPpd(
          aparte.aggregatePpdPendientes(ANIO, months, HOY, ['E']),
          aparte.aggregatePpdPendientes(ANIO, months, HOY, ['R']),
        ),
      ).toEqual(ppd);
    },
  );

  it('equal one connection for the year, every section answered', () => {
    const aqui = diagnostico(abrir(), false).uc.execute(pedir('YTD'));
    expect(aqui.scope.months).toEqual(ANIO_COMPLETO);
    expect(aqui.facturacion.ingresos.count).toBeGreaterThan(0);
    const { uc, tomadas } = diagnostico(abrir(), true);
    expect(sinTiempos(uc.execute(pedir('YTD')))).toBe(sinTiempos(aqui));
    // The length shows that the number of requests matches the number of sections, and the next
    // check that none of them came back null.
    expect(tomadas).toHaveLength(PARTES_DIAGNOSTICO.length);
    expect(tomadas.every(Boolean)).toBe(true);
  });

  it('are not asked for a month, which reads the passes of its own connection', () => {
    const { uc, tomadas } = diagnostico(abrir(), true);
    expect(sinTiempos(uc.execute(pedir(6)))).toBe(
      sinTiempos(diagnostico(abrir(), false).uc.execute(pedir(6))),
    );
    // Empty, not full of false: without an announcement the helpers are not even asked for a
    // month.
    expect(tomadas).toEqual([]);
  });

  it('equal one connection for a month announced ahead, its sections that share no pass read apart', () => {
    const aqui = diagnostico(abrir(), false).uc.execute(pedir(12));
    // These three figures come from sections that can be read ahead, so they must hold data for
    // the equality to mean something.
    expect((aqui.ppd.porCobrar.count ?? 0) + (aqui.ppd.porPagar.count ?? 0)).toBeGreaterThan(0);
    expect(aqui.nomina?.recibos).toBeGreaterThan(0);
    expect(aqui.cancelados.facturasCanceladasEmit).toBeGreaterThan(0);
    const { uc, tomadas } = diagnostico(abrir(), true);
    // The announcement has to come before `execute` and name the same period, since `execute` only
    // picks up what was started for it.
    uc.anticipar(pedir(12));
    expect(sinTiempos(uc.execute(pedir(12)))).toBe(sinTiempos(aqui));
    // The sections that read the passes are asked of the helpers too, and read here.
    expect(tomadas.filter(Boolean)).toHaveLength(PARTES_SIN_PASADAS.length);
  });

  it.each([
    ['another month was announced', 11, () => undefined],
    [
      'another connection committed since',
      12,
      () => {
        // Doubling and halving leaves each total where it was (100, 200, 100), but each statement
        // commits on its own. The expected figures stay the same while the helpers' answers are no
        // longer valid, and later tests find the data unchanged.
        const escritura = new BetterSqlite3(file);
        try {
          escritura.exec(
            "UPDATE metadata_emitidos SET total = total * 2 WHERE year_emision = 2025 AND month_emision = 12 AND efecto = 'I'",
          );
          escritura.exec(
            "UPDATE metadata_emitidos SET total = total / 2 WHERE year_emision = 2025 AND month_emision = 12 AND efecto = 'I'",
          );
        } finally {
          escritura.close();
        }
      },
    ],
  ])('are read here for a month when %s', (_caso, anunciado, entre) => {
    const { uc, tomadas } = diagnostico(abrir(), true);
    uc.anticipar(pedir(anunciado));
    entre();
    const leido = uc.execute(pedir(12));
    expect(sinTiempos(leido)).toBe(sinTiempos(diagnostico(abrir(), false).uc.execute(pedir(12))));
    // Also true of an empty list, so it accepts both a helper that was not asked and one that
    // answered null.
    expect(tomadas.every((t) => !t)).toBe(true);
  });

  it.each([6, 12])(
    "the start screen's figures of month %i take the received IVA from a helper, equal to one connection's, and keep it for the diagnostic",
    (mes) => {
      const aqui = new KpiSnapshotService(
        new FiscalAggregationRepository(abrir(), RFC),
        RELOJ,
      ).computeSnapshot({ rfc: RFC, year: ANIO, month: mes });
      const db = abrir();
      const repo = new FiscalAggregationRepository(db, RFC);
      const tomadas: boolean[] = [];
      // The third argument is what lets the snapshot ask a helper; the one above, built without
      // it, reads everything on its own connection.
      const aparte = new KpiSnapshotService(repo, RELOJ, {
        iniciar: (s) => {
          const enCurso = hilos.ivaNetoAparte(db, s);
          return enCurso === null
            ? null
            : {
                tomar: () => {
                  // Here a helper with no answer gives undefined, whereas the sections of the
                  // diagnostic give null.
                  const valor = enCurso.tomar();
                  tomadas.push(valor !== undefined);
                  return valor;
                },
              };
        },
      }).computeSnapshot({ rfc: RFC, year: ANIO, month: mes });
      expect(aqui.ivaACargo.nodosPagos10).not.toBeNull();
      expect(sinTiempos(aparte)).toBe(sinTiempos(aqui));
      // Exactly one request, and answered: a second one or a local read would change this list.
      expect(tomadas).toEqual([true]);
      // Kept for the diagnostic that follows, which then reads no received IVA of its own.
      expect(repo.ivaNetoAMano('R', ANIO, [mes])).toBe(true);
      expect(repo.aggregateNetIvaForPeriod('R', ANIO, [mes])).toEqual(
        new FiscalAggregationRepository(abrir(), RFC).aggregateNetIvaForPeriod('R', ANIO, [mes]),
      );
    },
  );

  it.each([
    [6, false],
    [12, false],
    [6, true],
  ])(
    "the classification viewer of month %i (cash basis: %s) takes the received PUE IVA and the expenses from helpers, equal to one connection's",
    (mes, esPf) => {
      // Only the source of the separate reads differs between calls. The regime is fixed by the
      // case and there is no stored determination, so neither can explain a difference.
      const visor = (db: Database, aparte: LecturasVisorAparte | null) =>
        new VisorMensualUseCase(
          new FiscalAggregationRepository(db, RFC),
          () => ({ esPf, esResico: false, fuente: 'moda' }),
          { getVigente: () => null },
          RELOJ,
          aparte,
        ).execute({ rfc: RFC, year: ANIO, month: mes });
      const aqui = visor(abrir(), null);
      const db = abrir();
      const tomadas: string[] = [];
      // Notes the name only when a value arrives, so a helper that was asked and gave nothing is
      // missing from the list.
      const contada = <T>(nombre: string, enCurso: { tomar(): T | undefined } | null) =>
        enCurso === null
          ? null
          : {
              tomar: () => {
                const valor = enCurso.tomar();
                if (valor !== undefined) tomadas.push(nombre);
                return valor;
              },
            };
      const deHilos = visor(db, {
        pue: (s) => contada('pue', hilos.pueRecibidoAparte(db, s)),
        gastos: (s) => contada('gastos', hilos.gastosVisorAparte(db, s)),
      });
      // The compared figures have to be above zero, because two empty viewers would be equal too.
      expect(aqui.ivaAcreditableEstimado).toBeGreaterThan(0);
      expect(aqui.noConsideradosIva.iva).toBeGreaterThan(0);
      expect(aqui.gastos.deducibles.subtotal).toBeGreaterThan(0);
      expect(aqui.comprasGastos.facturadosCfdi).toBeGreaterThan(0);
      expect(deHilos).toEqual(aqui);
      // Sorted because the order in which the viewer takes the two answers does not matter, only
      // that each was taken once.
      expect(tomadas.sort()).toEqual(['gastos', 'pue']);
      // Helpers that gave nothing: everything is read here.
      const nada = { tomar: () => undefined };
      expect(visor(abrir(), { pue: () => nada, gastos: () => nada })).toEqual(aqui);
    },
  );

  // The doubled totals stay committed in the shared file, so a test added after this one starts
  // from them.
  it('are read here inside a pinned read once another connection committed', () => {
    // The reference is read before the write, on a connection outside the pinned transaction.
    const antes = diagnostico(abrir(), false).uc.execute(pedir('YTD'));
    const db = abrir();
    db.exec('BEGIN');
    // In SQLite a plain BEGIN takes no snapshot; the first read does. Without this count the
    // transaction would start seeing the database only later, after the other connection's commit.
    db.prepare('SELECT COUNT(*) FROM metadata_emitidos').get();
    let sinCambios = true;
    // The callback reads the variable each time it is called, so setting it to false further down
    // makes this same open read report that something changed.
    const soltar = abrirFotoDeLectura(db, () => sinCambios);
    const escritura = new BetterSqlite3(file);
    try {
      const enCurso = hilos
        .diagnostico(db)
        .iniciar(
          { rfc: RFC, year: ANIO, months: ANIO_COMPLETO, hoy: HOY },
          gruposDiagnostico(PARTES_DIAGNOSTICO),
        );
      // The optional chaining below turns a missing job into nulls as well, so this makes sure
      // that those nulls are refused answers.
      expect(enCurso).not.toBeNull();
      // Every issued invoice of the year doubles its total: the helpers may read the new figures.
      const cambio = escritura
        .prepare(
          "UPDATE metadata_emitidos SET total = total * 2 WHERE year_emision = 2025 AND efecto = 'I'",
        )
        .run();
      // An update that matched no row would leave nothing for the helpers to misread.
      expect(cambio.changes).toBeGreaterThan(0);
      sinCambios = false;
      const partes: ParteDiagnostico[] = [...PARTES_DIAGNOSTICO];
      // The job started before the commit and is collected after it, so none of its sections may
      // be used, whichever state each helper happened to read.
      expect(partes.map((p) => enCurso?.tomar(p) ?? null)).toEqual(partes.map(() => null));
      // The diagnostic in the pinned read is that of the state before the commit.
      const { uc, tomadas } = diagnostico(db, true);
      // Equal to the figures from before the doubling, which shows that the local reads still go
      // through the pinned snapshot.
      expect(sinTiempos(uc.execute(pedir('YTD')))).toBe(sinTiempos(antes));
      expect(tomadas.every((t) => !t)).toBe(true);
    } finally {
      escritura.close();
      // Ends the pinned transaction before its hold is released; the connection itself is closed
      // in `afterAll`.
      db.exec('COMMIT');
      soltar(true);
    }
  });
});
