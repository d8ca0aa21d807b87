// The taxes perspective with its independent parts computed by the helper threads equals the
// one computed on a single connection, and a part the helpers cannot vouch for (a commit
// meanwhile, a dead thread, a connection another one cannot stand for) is computed here.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsultaFiscalComputeService } from '../src/application/use-cases/cf-perspectivas/compute-service.js';
import type {
  AnticiposImpuestos,
  PaqueteImpuestos,
  SolicitudPaquetes,
} from '../src/application/use-cases/impuestos/paquetes-impuestos.js';
import { computeImpuestosDe } from '../src/main/consulta-fiscal/determinacion-scope.js';
import { HilosImpuestos, repartoDeHilos } from '../src/main/consulta-fiscal/hilos-impuestos.js';
import { getSearchQueryParser } from '../src/domain/cf-engine/search-query-parser.js';
import { AjustesManualesPeriodoRepository } from '../src/infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';
import { ConsultaFiscalRepository } from '../src/infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import { applyLecturaPragmas, applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { FiscalAggregationRepository } from '../src/infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { residuoPagos10Vacio } from '../src/infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import { mesesDelAlcance } from '../src/infrastructure/fiscal-aggregation/periodos-sql.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { escribirHiloSustituto } from '../test-support/hilo-sustituto.js';
import { benchDatabase } from './bench-databases.js';
import { corpusAgregacionDe } from './fiscal-aggregation-corpus.js';

const CORPUS = corpusAgregacionDe(3_000);
const RFC = CORPUS.generator.rfc as string;
const ANIO = 2025;
/**
 * With sixteen cores the deal gives each of the nine parts a helper of its own, so by default a
 * case can expect every part to be answered.
 */
const NUCLEOS = 16;

let dir: string;
let file: string;
let restaurar: () => void;
/**
 * Both lists exist for afterAll: whatever a case opens or starts is registered here and released
 * once at the end, so a failing case leaks nothing.
 */
const abiertas: Database[] = [];
const hilos: HilosImpuestos[] = [];

/**
 * Each call opens a separate connection to the same file. Transactions, temporary views and
 * anything kept per connection therefore stay with the caller, and a baseline read on one
 * connection cannot feed the comparison made on another.
 */
const abrir = (): Database => {
  const db = new BetterSqlite3(file);
  applyRfcPragmas(db);
  applyLecturaPragmas(db);
  abiertas.push(db);
  return db;
};

/**
 * The case's options are spread last, so they win over the defaults. A minimum of 0 rows keeps
 * this small corpus from being turned away as not worth the helpers.
 */
const pool = (opciones: ConstructorParameters<typeof HilosImpuestos>[0] = {}): HilosImpuestos => {
  const p = new HilosImpuestos({ filasMinimas: 0, nucleos: NUCLEOS, ...opciones });
  hilos.push(p);
  return p;
};

/** The perspective as the engine builds it, over `db`, with `anticipos` or on its own. */
function perspectiva(db: Database, anticipos: AnticiposImpuestos | null) {
  // The memo belongs to one perspective, so two calls to perspectiva share no computed value even
  // when they use the same connection.
  const memo = new Map<string, unknown>();
  const aggregationRepo = new FiscalAggregationRepository(db, RFC);
  const consultaRepo = new ConsultaFiscalRepository(db, getSearchQueryParser(), RFC, () => '');
  const ctx = {
    rfc: RFC,
    db,
    rfcDataRoot: dir,
    aggregationRepo,
    consultaRepo,
    ajustesRepo: new AjustesManualesPeriodoRepository(db),
    // The check is on the key and not on the value, so a result of null or undefined also counts
    // as computed and crear runs once for each key.
    compartido: <T>(clave: string, crear: () => T): T => {
      if (!memo.has(clave)) memo.set(clave, crear());
      return memo.get(clave) as T;
    },
  };
  const service = new ConsultaFiscalComputeService(consultaRepo, () => Date.now(), {
    mesesDelAlcance,
    residuoPagos10Vacio,
  });
  return computeImpuestosDe(ctx, service, () => 0, anticipos);
}

/** Counts the parts the helpers did answer. */
function contando(anticipos: AnticiposImpuestos): {
  anticipos: AnticiposImpuestos;
  tomadas: PaqueteImpuestos[];
} {
  // The caller receives this same array and it fills while the perspective executes, so it has to
  // be read after execute and not before.
  const tomadas: PaqueteImpuestos[] = [];
  return {
    tomadas,
    anticipos: {
      iniciar: (s, paquetes) => {
        const enCurso = anticipos.iniciar(s, paquetes);
        // A refusal to start is passed on unchanged, which leaves the perspective on the path it
        // takes without helpers.
        if (enCurso === null) return null;
        return {
          tomar: (p) => {
            const valor = enCurso.tomar(p);
            // Null means the helpers gave no answer and the perspective computes the part itself,
            // so only other values are recorded.
            if (valor !== null) tomadas.push(p);
            return valor;
          },
        };
      },
    },
  };
}

/**
 * The replacer drops calculadoMs, a timing that differs between runs. Comparing the strings also
 * makes the order of keys and rows count, and floating-point sums have to agree in every digit
 * printed.
 */
const sinTiempos = (v: unknown): string =>
  JSON.stringify(v, (k, x: unknown) => (k === 'calculadoMs' ? undefined : x));

/**
 * The month appears twice, in the filters and in the list of months, and both must name the same
 * one for the request to describe a single period.
 */
const solicitud = (month: number): SolicitudPaquetes => ({
  rfc: RFC,
  filters: {
    year: ANIO,
    month,
    direcciones: ['E', 'R'],
    vigencia: 'todos',
    metodoPago: 'todos',
  } as never,
  year: ANIO,
  months: [month],
  regimen: undefined,
});

beforeAll(() => {
  restaurar = setLogSinks([]);
  dir = mkdtempSync(join(tmpdir(), 'brivana-impuestos-hilos-'));
  const { file: cache } = benchDatabase(CORPUS, { dir });
  file = join(dir, 'rfc.db');
  // One case updates a row, so the cases work on a copy and the file benchDatabase returned keeps
  // its contents.
  copyFileSync(cache, file);
}, 120_000);

afterAll(() => {
  // Helpers stop before the connections close, and the directory goes last, when this thread no
  // longer holds the database open.
  for (const p of hilos) p.detener();
  for (const db of abiertas) db.close();
  restaurar();
  rmSync(dir, { recursive: true, force: true });
});

// Each case starts its own helper threads, which on a loaded machine can take far longer than here.
describe('the taxes perspective over the helper threads', { timeout: 120_000 }, () => {
  it.each([
    { month: 3, vigencia: 'todos' },
    { month: 12, vigencia: 'vigentes' },
  ])('equals the single connection in month $month, $vigencia', async ({ month, vigencia }) => {
    const filters = {
      year: ANIO,
      month,
      direcciones: ['E', 'R'],
      vigencia,
      metodoPago: 'todos',
    } as never;
    // With null for the helpers, every part is computed on this connection, which gives the
    // reference value.
    const aqui = perspectiva(abrir(), null).execute({ rfc: RFC, filters });
    const p = pool();
    // Without waiting for a successful start the parts could all be computed here, and the
    // equality below would prove nothing about the helpers.
    expect(await p.preparar()).toBe(true);
    const { anticipos, tomadas } = contando(p.para(abrir(), dir));
    const conHilos = perspectiva(abrir(), anticipos).execute({ rfc: RFC, filters });
    expect(sinTiempos(conHilos)).toBe(sinTiempos(aqui));
    // Sorting removes the order of taking but keeps duplicates, so this list shows that each of
    // the nine parts was answered exactly once.
    expect([...tomadas].sort()).toEqual([
      'desglosesBase',
      'isr',
      'iva',
      'netos',
      'origenesEmitidas',
      'origenesRecibidas',
      'ppdEmitidas',
      'ppdRecibidas',
      'retenciones',
    ]);
  });

  // The pool is not prepared beforehand and may wait 0 ms for its start, so the request must go
  // through with no part taken from it.
  it('computes here the first request, while the helpers start', () => {
    // No wait for the start: whether the helpers are up within it depends on the machine.
    const { anticipos, tomadas } = contando(pool({ arranqueMaximoMs: 0 }).para(abrir(), dir));
    perspectiva(abrir(), anticipos).execute({ rfc: RFC, filters: solicitud(3).filters });
    expect(tomadas).toEqual([]);
  });

  it('gives back nothing a commit of another connection may have changed meanwhile', async () => {
    const p = pool();
    expect(await p.preparar()).toBe(true);
    const db = abrir();
    // The request starts before the write and is collected after it, so the commit falls between
    // the two whichever moment the helper does its reading.
    const enCurso = p.para(db, dir).iniciar(solicitud(3), ['netos']);
    expect(enCurso).not.toBeNull();
    // The write goes through a second connection and commits on its own, as no transaction is open
    // there. The changes count confirms that a row was really touched.
    const escrito = abrir()
      .prepare(
        'UPDATE metadata_emitidos SET total = total + 1 WHERE rowid = (SELECT min(rowid) FROM metadata_emitidos)',
      )
      .run();
    expect(escrito.changes).toBe(1);
    expect(enCurso?.tomar('netos')).toBeNull();
    // With no commit in between, the same request is answered.
    expect(p.para(db, dir).iniciar(solicitud(3), ['netos'])?.tomar('netos')).not.toBeNull();
  });

  // Stand-ins that speak the helpers' protocol: one stops at the first request, as a thread
  // that fails does (its exit raises its flag), the other never answers.
  const sustituto = (nombre: string, alPedido: string): URL =>
    escribirHiloSustituto(dir, nombre, `puerto.on('message', () => { ${alPedido} });`);

  it('does not wait for a helper that stopped', async () => {
    // The longest wait is far beyond the test's own time limit.
    const p = pool({ url: sustituto('termina.mjs', 'process.exit(1);'), esperaMaximaMs: 600_000 });
    expect(await p.preparar()).toBe(true);
    const enCurso = p.para(abrir(), dir).iniciar(solicitud(3), ['netos', 'iva']);
    expect(enCurso?.tomar('netos')).toBeNull();
    expect(enCurso?.tomar('iva')).toBeNull();
  });

  it('gives up a helper that does not answer in time, and starts new ones', async () => {
    const p = pool({ url: sustituto('calla.mjs', ''), esperaMaximaMs: 200 });
    expect(await p.preparar()).toBe(true);
    const db = abrir();
    // A refused start would yield undefined through the optional call, so null here shows that the
    // request was accepted and then given up after 200 ms.
    expect(p.para(db, dir).iniciar(solicitud(3), ['netos'])?.tomar('netos')).toBeNull();
    // Once a helper has timed out, the next request is refused at the start instead of waiting
    // another 200 ms. Preparing again brings up a usable set.
    expect(p.para(db, dir).iniciar(solicitud(3), ['netos'])).toBeNull();
    expect(await p.preparar()).toBe(true);
  });

  it.each([
    ['inside a transaction', (db: Database) => db.exec('BEGIN'), 0],
    [
      'with a view of its own that narrows a table',
      (db: Database) =>
        db.exec(
          'CREATE TEMP VIEW metadata_emitidos AS SELECT * FROM main.metadata_emitidos WHERE 0',
        ),
      0,
    ],
    ['for a year smaller than the least worth it', () => undefined, 1_000_000],
  ] as const)('leaves a connection %s to itself', async (_caso, preparar, filasMinimas) => {
    const p = pool({ filasMinimas });
    expect(await p.preparar()).toBe(true);
    const db = abrir();
    // The state is set on the connection before the request. A temporary view hides the table of
    // the same name only on its own connection, so here metadata_emitidos is empty while a helper
    // would still see all its rows. An open transaction is likewise known only to its own
    // connection.
    preparar(db);
    expect(p.para(db, dir).iniciar(solicitud(3), ['netos'])).toBeNull();
    // Only the first row of the table leaves a transaction open, and it is ended here before the
    // shared cleanup closes the connection.
    if (db.inTransaction) db.exec('ROLLBACK');
  });

  it('stays off on a machine with fewer than three cores', async () => {
    const p = pool({ nucleos: 2 });
    expect(await p.preparar()).toBe(false);
    expect(p.para(abrir(), dir).iniciar(solicitud(3), ['netos'])).toBeNull();
  });

  it('deals every part to one helper, in the order they are taken, however many cores', () => {
    // One core stays free of helpers, so three cores give two. The six parts are dealt in turn:
    // the first, third and fifth to one helper, the second, fourth and sixth to the other.
    expect(repartoDeHilos(3)).toEqual([
      ['ppdEmitidas', 'netos', 'iva'],
      ['ppdRecibidas', 'retenciones', 'isr'],
    ]);
    // The origins and breakdowns go out only with a helper each, two left for the rest: the
    // perspective needs them before the rest.
    const propios = [['origenesEmitidas'], ['origenesRecibidas'], ['desglosesBase']];
    // Five cores give four helpers. Reserving three would leave only one for the rest, so the
    // origins and breakdowns are not dealt and the four share six parts.
    expect(repartoDeHilos(5)).toEqual([
      ['ppdEmitidas', 'iva'],
      ['ppdRecibidas', 'isr'],
      ['netos'],
      ['retenciones'],
    ]);
    // Six cores give five helpers: three reserved, and two left that split the six parts just as
    // with three cores.
    expect(repartoDeHilos(6)).toEqual([
      ['ppdEmitidas', 'netos', 'iva'],
      ['ppdRecibidas', 'retenciones', 'isr'],
      ...propios,
    ]);
    expect(repartoDeHilos(8)).toEqual([
      ['ppdEmitidas', 'iva'],
      ['ppdRecibidas', 'isr'],
      ['netos'],
      ['retenciones'],
      ...propios,
    ]);
    // There are nine parts, so the deal stops at nine lists although sixteen cores would allow
    // more.
    expect(repartoDeHilos(16)).toEqual([
      ['ppdEmitidas'],
      ['ppdRecibidas'],
      ['netos'],
      ['retenciones'],
      ['iva'],
      ['isr'],
      ...propios,
    ]);
  });

  it('answers every part with fewer helpers than parts', async () => {
    const p = pool({ nucleos: 3 });
    expect(await p.preparar()).toBe(true);
    const { anticipos, tomadas } = contando(p.para(abrir(), dir));
    const filters = solicitud(3).filters;
    const conHilos = perspectiva(abrir(), anticipos).execute({ rfc: RFC, filters });
    // Six is the number of parts dealt for three cores. The origins and breakdowns are computed on
    // the connection, and the whole result must still match.
    expect(tomadas).toHaveLength(6);
    expect(sinTiempos(conHilos)).toBe(
      sinTiempos(perspectiva(abrir(), null).execute({ rfc: RFC, filters })),
    );
  });
  it('answers every part, the origins and breakdowns on helpers of their own, with two helpers left for the rest', async () => {
    const p = pool({ nucleos: 6 });
    expect(await p.preparar()).toBe(true);
    const { anticipos, tomadas } = contando(p.para(abrir(), dir));
    const filters = solicitud(3).filters;
    const conHilos = perspectiva(abrir(), anticipos).execute({ rfc: RFC, filters });
    expect(tomadas).toHaveLength(9);
    expect(sinTiempos(conHilos)).toBe(
      sinTiempos(perspectiva(abrir(), null).execute({ rfc: RFC, filters })),
    );
  });
  it('leaves the period records the helpers read to the later figures of this connection, equal to reading them', async () => {
    const p = pool();
    expect(await p.preparar()).toBe(true);
    // The same connection serves the request and the perspective here, because what is checked is
    // what remains on it afterwards.
    const db = abrir();
    const { anticipos, tomadas } = contando(p.para(db, dir));
    perspectiva(db, anticipos).execute({ rfc: RFC, filters: solicitud(3).filters });
    expect(tomadas).toContain('netos');
    // This repository is new, so anything it reuses has to hang from the connection and not from
    // the repository the perspective used. The other one, on a fresh connection, reads for itself
    // and gives the reference.
    const aqui = new FiscalAggregationRepository(db, RFC);
    const fresca = new FiscalAggregationRepository(abrir(), RFC);
    // Inside this loop dir is the direction, E or R, and hides the temporary directory of the same
    // name.
    for (const dir of ['E', 'R'] as const) {
      expect(aqui.aggregateNetIvaForPeriod(dir, ANIO, [3], 'todos')).toEqual(
        fresca.aggregateNetIvaForPeriod(dir, ANIO, [3], 'todos'),
      );
      expect(aqui.aggregateLocalRetenidoForPeriod(dir, ANIO, [3], 'todos')).toEqual(
        fresca.aggregateLocalRetenidoForPeriod(dir, ANIO, [3], 'todos'),
      );
    }
  });
});
