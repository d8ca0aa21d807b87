// The report's deterministic stages over a generated quarter, computed twice on the same
// database: with the readers on the main connection, and with every read sent to the engine's
// worker thread (or to its in-process fallback). The analysis must be the same to the byte.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CLASSIFIER_VERSION,
  ENGINE_VERSION,
  PROMPT_VERSION,
  TEMPLATE_VERSION,
  WRITER_VERSION,
  metricRegistry,
} from '@brivana/fiscal-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { benchDatabase } from '../../../bench/bench-databases.js';
import { openSecondConnection } from '../../../test-support/rfc-database.js';
import { createAgregadosStage } from '../../application/use-cases/reporte-fiscal/agregados-stage.js';
import { createClasificacionStage } from '../../application/use-cases/reporte-fiscal/clasificacion-stage.js';
import { createConciliacionStage } from '../../application/use-cases/reporte-fiscal/conciliacion-stage.js';
import { createDeducibilidadStage } from '../../application/use-cases/reporte-fiscal/deducibilidad-stage.js';
import {
  createIsrDeterminationPort,
  createIvaDeterminationPort,
  type DeterminacionLane,
} from '../../application/use-cases/reporte-fiscal/determination-ports.js';
import { ensambladoStage } from '../../application/use-cases/reporte-fiscal/ensamblado-stage.js';
import {
  FiscalReportEngine,
  type ReportStages,
} from '../../application/use-cases/reporte-fiscal/fiscal-report-engine.js';
import type {
  NarrativaReporte,
  PerfilReporte,
  StageResult,
} from '../../application/use-cases/reporte-fiscal/report-analysis.js';
import {
  conEscrituraDelModelo,
  crearLecturasReporte,
} from '../../application/use-cases/reporte-fiscal/report-read-ports.js';
import {
  finDeMesIso,
  type ReportRunContext,
} from '../../application/use-cases/reporte-fiscal/report-run-context.js';
import { createReglasDurasStage } from '../../application/use-cases/reporte-fiscal/reglas-duras-stage.js';
import type { CfRefDb, CfRequest } from '../../domain/cf-engine/protocol.js';
import { ClasificacionesRepository } from '../../infrastructure/clasificacion/clasificaciones-repository.js';
import { crearRaizDisponible } from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { applyRfcPragmas } from '../../infrastructure/database/pragmas.js';
import { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { lectorOverridesParaReporte } from '../../infrastructure/fiscal-aggregation/overrides-fiscales.js';
import { MetricRowReader } from '../../infrastructure/reporte-fiscal/metric-row-reader.js';
import { ReportCfdiReader } from '../../infrastructure/reporte-fiscal/report-cfdi-reader.js';
import { ReportExpenseSource } from '../../infrastructure/reporte-fiscal/report-expense-source.js';
import { setLogSinks } from '../../platform/logger/index.js';
import { CfWorkerClient } from '../consulta-fiscal/cf-worker-client.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import {
  buildMotorEnMain,
  cfWorkerScriptPath,
  getCfSnapshotCache,
  resetLanesForTests,
} from '../consulta-fiscal/lanes.js';

/**
 * Used for the generated invoices, the database's file name, the engine reference and the run
 * context; all four have to agree for the reads to find rows.
 */
const RFC = 'EKU9003173C9';
const YEAR = 2026;
/**
 * The last month of the generated quarter, so there are two earlier months of data behind the one
 * being reported.
 */
const MONTH = 3;
const NOW = finDeMesIso(YEAR, MONTH);

const PM: PerfilReporte = {
  tipo_persona: 'PM',
  nombre: 'Paridad SA de CV',
  regimenes: [{ codigo: '601', nombre: 'General de Ley Personas Morales' }],
  csf_status: 'extraida',
  opinion_status: 'positiva',
};
// Cash basis: payment legs, credit-note origins and the verified cash-income metric.
const PF: PerfilReporte = {
  ...PM,
  tipo_persona: 'PF',
  nombre: 'Paridad Persona Física',
  regimenes: [{ codigo: '612', nombre: 'Actividades Empresariales y Profesionales' }],
};

const NARRATIVA: NarrativaReporte = {
  secciones: [],
  estado_general: '',
  riesgos_principales: [],
  recomendaciones: [],
  aviso_legal: '',
};

/**
 * Gives a stage a fixed output with no degradations or counts, so any that are compared at the end
 * come from the stages that really run.
 */
const fijo = <O>(etapa: StageResult<O>['etapa'], output: O): Promise<StageResult<O>> =>
  Promise.resolve({ etapa, output, degradaciones: [], conteos: {} });

/**
 * Everything that changes between the two runs being compared. The rest of correr is the same for
 * both, so a difference in the analysis can only come from these ports.
 */
interface Puertos {
  readonly aggregation: unknown;
  /**
   * An intersection because one reader object is given to several stages, and it has to satisfy
   * the reader type of each.
   */
  readonly lector: Parameters<typeof createReglasDurasStage>[0]['lector'] &
    Parameters<typeof createDeducibilidadStage>[0]['lector'];
  readonly sqlMetricas: Parameters<typeof createAgregadosStage>[0]['sqlMetricas'];
  readonly clasificaciones: unknown;
  readonly overrides: ReportRunContext['db']['overrides'];
  readonly cfdiSource: Parameters<typeof createClasificacionStage>[0]['cfdiSource'];
  readonly lane: DeterminacionLane;
}

/**
 * Runs the stages once with the given ports and profile and returns only what is compared: the
 * canonical analysis, the counts and the degradations.
 */
async function correr(p: Puertos, perfil: PerfilReporte) {
  // Any call to the model is rejected. It is also checked after the run that there was none, since
  // a stage could absorb the rejection and still complete.
  const modelo = vi.fn(() => Promise.reject(new Error('la prueba no llama al modelo')));
  const stages: ReportStages = {
    preflight: () =>
      fijo('preflight', { coberturaXml: { total: 1, con_xml: 1 }, reporteExistente: false }),
    // The hash is the one stored with the classifications in beforeAll, and the PM and PF profiles
    // share it, so the stored answers fit both cases.
    perfil: () => fijo('perfil', { perfil, perfilHash: 'paridad' }),
    agregados: createAgregadosStage({
      lector: p.lector,
      sqlMetricas: p.sqlMetricas,
      metricas: metricRegistry,
    }),
    reglasDuras: createReglasDurasStage({ lector: p.lector }),
    clasificacion: createClasificacionStage({
      llm: { complete: modelo },
      session: { withReportAuth: (call) => call('paridad') },
      cfdiSource: p.cfdiSource,
    }),
    deducibilidad: createDeducibilidadStage({ lector: p.lector, iedu: { leerIedu: () => null } }),
    // The narrative and its review are fixed, as they would need a model; what remains is the
    // deterministic part that the two runs must agree on.
    narrativa: () => fijo('narrativa', { narrativa: NARRATIVA }),
    revisor: () => fijo('revisor', { narrativa: NARRATIVA, aprobado: true }),
    ensamblado: ensambladoStage,
    conciliacion: createConciliacionStage(),
  };
  const engine = new FiscalReportEngine({
    stages,
    versiones: {
      engineVersion: ENGINE_VERSION,
      promptVersion: PROMPT_VERSION,
      classifierVersion: CLASSIFIER_VERSION,
      writerVersion: WRITER_VERSION,
      templateVersion: TEMPLATE_VERSION,
    },
    // A clock that stands still, so elapsed times cannot differ between two runs of unequal speed.
    relojTelemetriaMs: () => 0,
    tracer: { recordRun: () => undefined },
  });
  const deps = { lane: p.lane, errorFromWire };
  const ctx: ReportRunContext = {
    rfc: RFC,
    periodo: { year: YEAR, month: MONTH },
    nowIso: NOW,
    db: {
      aggregation: p.aggregation,
      clasificaciones: p.clasificaciones,
      determinacionIsr: createIsrDeterminationPort(deps, RFC, NOW),
      determinacionIva: createIvaDeterminationPort(deps, RFC, NOW),
      overrides: p.overrides,
    },
    ports: { fiscalDocs: null },
    etiquetarCategoria: (c) => c,
    signal: new AbortController().signal,
    runId: 'paridad',
  };
  const r = await engine.run(ctx, { regeneracionExplicita: true });
  // Stops on any other outcome and narrows the type, so the fields read below exist. Two runs that
  // both stopped early can therefore not count as equal.
  if (r.tipo !== 'completado') throw new Error('la corrida no se completó');
  expect(modelo).not.toHaveBeenCalled();
  return { canonico: r.ensamblado.canonico, conteos: r.conteos, degradaciones: r.degradaciones };
}

describe('report stages with their reads on the engine worker', () => {
  let dir: string;
  let db: ReturnType<typeof openSecondConnection>;
  let ref: CfRefDb;
  let restoreLogs: () => void;
  // Each client is kept here when it is made, so afterAll can stop it even if its test failed
  // halfway.
  const clientes: CfWorkerClient[] = [];

  // Builds an engine on the main connection. It has two uses: it answers the determinations of the
  // reference run, and it is the fallback that a client turns to when it has no worker. The
  // database and directory are read through functions because beforeAll sets them later.
  const enMain = () =>
    buildMotorEnMain({
      lectura: () => db,
      escritura: () => db,
      raizDatos: () => dir,
      cache: getCfSnapshotCache,
      publish: vi.fn(),
      raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
    });

  // The reference side: each reader works directly on the main connection, and only the ISR and
  // IVA determinations pass through a lane, answered in this process.
  function puertosDelMain(): Puertos {
    const motor = enMain();
    return {
      aggregation: new FiscalAggregationRepository(db, RFC),
      lector: new ReportCfdiReader(db, RFC),
      sqlMetricas: new MetricRowReader(db),
      clasificaciones: new ClasificacionesRepository(db),
      overrides: lectorOverridesParaReporte(db),
      cfdiSource: new ReportExpenseSource(db, RFC),
      lane: { handle: (r) => Promise.resolve(motor.handle(r)) },
    };
  }

  // The side under test: every read goes through the lane given. The classifications override has
  // to follow the spread, or the plain reader would replace the port that is joined with the
  // repository on the main connection.
  function puertosDelMotor(lane: DeterminacionLane): Puertos {
    const l = crearLecturasReporte({ lane, errorFromWire }, RFC);
    return {
      ...l,
      clasificaciones: conEscrituraDelModelo(l.clasificaciones, new ClasificacionesRepository(db)),
      lane,
    };
  }

  beforeAll(() => {
    // Silences the log for the whole suite and keeps the function that puts the previous sinks
    // back.
    restoreLogs = setLogSinks([]);
    dir = mkdtempSync(join(tmpdir(), 'brivana-reporte-hilo-'));
    // The generator is seeded, so the same invoices come out each time. The shares mix in payment
    // complements, foreign currency, cancellations and listed suppliers, so that the stages have
    // varied cases to agree on.
    const built = benchDatabase(
      {
        name: 'paridad-reporte',
        seed: 'paridad-reporte',
        years: [YEAR, YEAR],
        to: `${String(YEAR)}-03-31`,
        count: 900,
        generator: {
          rfc: RFC,
          receivedShare: 0.6,
          ppdShare: 0.3,
          maxPaidInvoices: 3,
          twoMonthPaymentShare: 0.2,
          usdShare: 0.05,
          usdSinTipoCambioShare: 0.3,
          cancelledShare: 0.05,
          efosShare: 0.15,
        },
      },
      { dir },
    );
    // The engine is given this path later and opens the database by itself, so it has to be a real
    // file. The generated one is copied, and the rows added below go to the copy.
    const file = join(dir, `${RFC}.db`);
    copyFileSync(built.file, file);
    db = openSecondConnection(file);
    applyRfcPragmas(db);
    // Two of March's suppliers on the 69-B list, one of each situation.
    const proveedores = db
      .prepare(
        `SELECT DISTINCT rfc_emisor FROM metadata_recibidos
          WHERE year_emision = ? AND month_emision = ? ORDER BY rfc_emisor LIMIT 2`,
      )
      .pluck()
      .all(YEAR, MONTH) as string[];
    const lista = db.prepare(
      `INSERT OR REPLACE INTO efos_entries (rfc, razon_social, situacion, updated_at)
       VALUES (?, 'Lista', ?, '2026-03-31T00:00:00.000Z')`,
    );
    // The first supplier becomes Definitivo and the second Presunto. Both findings are looked for
    // in the analysis, so a month with fewer than two suppliers would make the test fail and not
    // pass unnoticed.
    proveedores.forEach((rfc, i) => lista.run(rfc, i === 0 ? 'Definitivo' : 'Presunto'));
    // Every received invoice holds a stored answer, some under the confidence gate.
    const uuids = db
      .prepare(`SELECT uuid FROM metadata_recibidos WHERE efecto = 'I' ORDER BY uuid`)
      .pluck()
      .all() as string[];
    // The remainders spread the cases over the sorted invoices. Index 20, for example, is
    // combustible (20 % 3 = 2), not deductible (20 % 5 = 0) and has confidence 0.6 (20 % 4 = 0),
    // while index 21 is servicios_profesionales, deductible, with 0.95.
    new ClasificacionesRepository(db).upsertModelo(
      uuids.map((uuid, i) => ({
        uuid,
        categoria: ['servicios_profesionales', 'tecnologia', 'combustible'][i % 3] ?? 'otros',
        deducible: i % 5 !== 0,
        confianza: i % 4 === 0 ? 0.6 : 0.95,
        classifierVersion: CLASSIFIER_VERSION,
        perfilHash: 'paridad',
        regimenAplicado: '601',
      })),
      '2026-04-01T00:00:00.000Z',
    );
    // Set last, once the rows are in place. No client exists before this point, so an engine that
    // opens the file finds the data complete.
    ref = { rfc: RFC, ruta: file, esquema: 46, rfcDataRoot: dir, acotacion: null };
  });

  afterAll(async () => {
    // The workers are stopped before the database is closed and the directory removed; a thread
    // still holding the file open could make the deletion fail on Windows.
    await Promise.all(clientes.map((c) => c.detener()));
    db.close();
    resetLanesForTests();
    restoreLogs();
    rmSync(dir, { recursive: true, force: true });
  });

  // The override can only be a function that never returns, that is, one that throws, so the
  // parameter serves to simulate a failed start of the thread and nothing else.
  function cliente(extra: { crearWorker?: () => never } = {}) {
    // Wrapped in a mock so the tests can tell whether the in-process engine was built, and how
    // many times.
    const motorEnMain = vi.fn(enMain);
    const c = new CfWorkerClient({
      rutaWorker: cfWorkerScriptPath(),
      motorEnMain,
      publish: vi.fn(),
      // A function because the reference is assigned in beforeAll, after this code is defined; it
      // is read when the client asks for it.
      refDb: () => ref,
      informes: {
        reportError: vi.fn(),
        reportMessage: vi.fn(),
        recordBreadcrumb: vi.fn(),
        setScrubbedContext: vi.fn(),
      },
      ...extra,
    });
    clientes.push(c);
    const pedidos: CfRequest[] = [];
    const lane: DeterminacionLane = {
      handle: (r) => {
        // Keeps each request before passing it on unchanged, so a test can check which readers
        // actually went through the lane.
        pedidos.push(r);
        return c.handle(r);
      },
    };
    return { c, lane, pedidos, motorEnMain };
  }

  it.each([
    ['PM', PM],
    ['PF', PF],
  ])('%s: the worker answers the same analysis as the main connection', async (_n, perfil) => {
    // The reference is computed first and on the main connection only, so the client plays no part
    // in the expected values.
    const esperado = await correr(puertosDelMain(), perfil);
    const { c, lane, pedidos, motorEnMain } = cliente();
    const obtenido = await correr(puertosDelMotor(lane), perfil);
    expect(JSON.parse(obtenido.canonico)).toStrictEqual(JSON.parse(esperado.canonico));
    expect(obtenido.conteos).toStrictEqual(esperado.conteos);
    expect(obtenido.degradaciones).toStrictEqual(esperado.degradaciones);
    // Real figures, not an empty month that would match anything.
    expect(esperado.conteos.cfdisPeriodo ?? esperado.conteos.cfdisVigentes).toBeGreaterThan(0);
    // Both situations come from the two suppliers listed in beforeAll, which shows that the list
    // is read and that the canonical text carries real findings.
    expect(esperado.canonico).toContain('EMISOR_EFOS_DEFINITIVO');
    expect(esperado.canonico).toContain('EMISOR_EFOS_PRESUNTO');
    // Not degraded and no in-process engine built: together they show that the worker thread gave
    // the answers. Otherwise the comparison could be the main connection against itself.
    expect(c.estaDegradado()).toBe(false);
    expect(motorEnMain).not.toHaveBeenCalled();
    // Several requests go to the same reader, so the names are reduced to a set.
    const lectores = new Set(
      pedidos
        .filter((r) => r.kind === 'lecturas-reporte')
        .map((r) => (r.input as { lector: string }).lector),
    );
    // Sorted because the order of the requests does not matter here. The comparison is exact, so a
    // reader missing from the lane fails, and so does an unexpected one. The metrics reader is
    // expected only for the PF profile, whose cash basis needs the verified income metric.
    expect([...lectores].sort()).toStrictEqual(
      perfil === PF
        ? ['agregacion', 'cfdis', 'clasificaciones', 'gastos', 'metricas', 'overrides']
        : ['agregacion', 'cfdis', 'clasificaciones', 'gastos', 'overrides'],
    );
  });

  it('without a worker the in-process engine answers the same analysis', async () => {
    const esperado = await correr(puertosDelMain(), PF);
    const { c, lane, motorEnMain } = cliente({
      // Fails at the moment the thread is created, so no request ever reaches a worker in this
      // test.
      crearWorker: () => {
        throw new Error('sin hilos');
      },
    });
    const obtenido = await correr(puertosDelMotor(lane), PF);
    expect(c.estaDegradado()).toBe(true);
    // The in-process engine is built once and then reused for all the requests of the run;
    // building it for each request would give a higher count.
    expect(motorEnMain).toHaveBeenCalledTimes(1);
    expect(JSON.parse(obtenido.canonico)).toStrictEqual(JSON.parse(esperado.canonico));
  });
});
