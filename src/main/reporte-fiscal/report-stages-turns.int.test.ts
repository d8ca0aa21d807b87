// The report run shares the main thread: the stages without the model give the event loop a turn
// before each large read, so a timer set while they run fires before the run ends.
import { mkdtempSync, rmSync } from 'node:fs';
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
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitido, iva16, PERIODO, recibido } from '../../../test-support/fiscal-fixture.js';
import { TEST_RFC, createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { perfilReporte, resumenVacio } from '../../../test-support/report-stage-fixtures.js';
import { createAgregadosStage } from '../../application/use-cases/reporte-fiscal/agregados-stage.js';
import { createConciliacionStage } from '../../application/use-cases/reporte-fiscal/conciliacion-stage.js';
import { createDeducibilidadStage } from '../../application/use-cases/reporte-fiscal/deducibilidad-stage.js';
import {
  createIsrDeterminationPort,
  createIvaDeterminationPort,
} from '../../application/use-cases/reporte-fiscal/determination-ports.js';
import { ensambladoStage } from '../../application/use-cases/reporte-fiscal/ensamblado-stage.js';
import {
  FiscalReportEngine,
  type ReportStages,
} from '../../application/use-cases/reporte-fiscal/fiscal-report-engine.js';
import type {
  NarrativaReporte,
  StageResult,
} from '../../application/use-cases/reporte-fiscal/report-analysis.js';
import {
  finDeMesIso,
  type ReportRunContext,
} from '../../application/use-cases/reporte-fiscal/report-run-context.js';
import { createReglasDurasStage } from '../../application/use-cases/reporte-fiscal/reglas-duras-stage.js';
import type { CfRequest } from '../../domain/cf-engine/protocol.js';
import { ClasificacionesRepository } from '../../infrastructure/clasificacion/clasificaciones-repository.js';
import { crearRaizDisponible } from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { lectorOverridesParaReporte } from '../../infrastructure/fiscal-aggregation/overrides-fiscales.js';
import { MetricRowReader } from '../../infrastructure/reporte-fiscal/metric-row-reader.js';
import { ReportCfdiReader } from '../../infrastructure/reporte-fiscal/report-cfdi-reader.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import {
  buildMotorEnMain,
  getCfSnapshotCache,
  resetLanesForTests,
} from '../consulta-fiscal/lanes.js';

type Db = ReturnType<typeof createRfcTestDatabase>;

let db: Db;
let dir: string;

beforeEach(() => {
  // An empty directory of its own for each test, given to the engine as its data root.
  dir = mkdtempSync(join(tmpdir(), 'brivana-turnos-'));
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
  // The engine takes its snapshot cache from the lanes module, which outlives a test, so the
  // module is reset before the next database is used.
  resetLanesForTests();
  rmSync(dir, { recursive: true, force: true });
});

const NOW = finDeMesIso(PERIODO.year, PERIODO.month);

/**
 * An empty narrative for the two fixed stages, narrativa and revisor, so no text depends on a
 * model.
 */
const NARRATIVA: NarrativaReporte = {
  secciones: [],
  estado_general: '',
  riesgos_principales: [],
  recomendaciones: [],
  aviso_legal: '',
};

/**
 * Wraps an output as a finished stage without degradations or counts. The promise is already
 * resolved and gives the event loop no turn, so any turn around a fixed stage has to come from the
 * engine.
 */
const fijo = <O>(etapa: StageResult<O>['etapa'], output: O): Promise<StageResult<O>> =>
  Promise.resolve({ etapa, output, degradaciones: [], conteos: {} });

/**
 * The reads that scan a month or a whole scope; the point reads of one RFC or one invoice
 * (69-B situation, a credit note's origin, an advance relation) run inside the passes.
 */
const LECTURAS_GRANDES: ReadonlySet<string> = new Set([
  'listarCfdisPeriodo',
  'resolverFacturasPorUuid',
  'aggregateFacturacion',
  'aggregateImpuestosTable',
  'aggregateNetIvaForPeriod',
  'aggregateTopContraparte',
  'aggregateNomina',
  'aggregateNetTotalsForPeriod',
  'aggregatePpdPendientes',
  'aggregateGastosFlujo',
  'countCfdisVigentes',
]);

/**
 * One large read as seen from outside: which method it was and what state the event loop was in
 * just before it started.
 */
interface Lectura {
  readonly metodo: string;
  /** Turns of the event loop taken before this read began. */
  readonly turnos: number;
  /** Whether the test's timer had fired when this read began. */
  readonly disparado: boolean;
}

/** A macrotask that counts each turn of the event loop until stopped. */
function contadorDeTurnos() {
  let turnos = 0;
  let activo = true;
  // An immediate queued from inside an immediate runs on the next pass of the loop, so the count
  // goes up by one for each pass. Awaiting resolved promises runs microtasks only and leaves it
  // unchanged, which is what makes the count a measure of real turns.
  const tick = (): void => {
    turnos += 1;
    // After parar, at most the callback already queued still runs; it does not queue another.
    // Without this check the chain would go on for ever and keep the process's loop busy.
    if (activo) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    turnos: () => turnos,
    parar: () => {
      activo = false;
    },
  };
}

function registrando<T extends object>(
  objeto: T,
  lecturas: Lectura[],
  turnos: () => number,
  disparado: () => boolean,
): T {
  return new Proxy(objeto, {
    get(o, p) {
      // The target is used as receiver, and as this in the call below, because methods of a class
      // with private fields fail when run on a proxy. It also means that calls a reader makes to
      // its own methods are not noted, only those coming from the stages.
      const v: unknown = Reflect.get(o, p, o);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        // Noted before the call, so the turn count and the timer state are those at the start of
        // the read and not after it.
        if (LECTURAS_GRANDES.has(String(p)))
          lecturas.push({ metodo: String(p), turnos: turnos(), disparado: disparado() });
        return (v as (...a: unknown[]) => unknown).apply(o, args);
      };
    },
  });
}

/** A few invoices in every month up to the period, both directions, one PPD and a cancellation. */
function corpus(): void {
  // Starts in January and not in the period's month, so reads that look back over earlier months
  // of the year find rows too.
  for (let month = 1; month <= PERIODO.month; month++) {
    for (let i = 0; i < 4; i++) {
      // Bases of 1000, 1100, 1200 and 1300. For the first, the IVA is 160 and the total 1160, so
      // subtotal, tax and total agree within each invoice.
      const base = 1000 + 100 * i;
      const detalle = {
        metodoPago: i === 3 ? 'PPD' : 'PUE',
        subtotal: base,
        iva: base * 0.16,
        traslados: iva16(base),
      };
      // Only the issued invoice with i = 2 is cancelled, and the one with i = 3 is PPD in both
      // directions, so each month has cancelled, pending and ordinary rows.
      emitido(db, { month, total: base * 1.16, detalle, estado: i === 2 ? '0' : '1' });
      recibido(db, { month, total: base * 1.16, detalle });
    }
  }
}

/**
 * Runs the whole engine once and returns its result together with what was observed. The timer
 * probe defaults to one that always says no, for the test that looks only at turns.
 */
async function correr(turnos: () => number, disparado: () => boolean = () => false) {
  const motor = buildMotorEnMain({
    lectura: () => db,
    escritura: () => db,
    raizDatos: () => dir,
    cache: getCfSnapshotCache,
    publish: vi.fn(),
    raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
  });
  // The engine answers on this same thread and its reply is wrapped in a resolved promise, so the
  // lane adds no turn that could hide a missing one.
  const lane = { handle: (request: CfRequest) => Promise.resolve(motor.handle(request)) };
  const ports = { lane, errorFromWire };
  const lecturas: Lectura[] = [];
  // The same list is given to the aggregation proxy in the context below; comparing neighbouring
  // reads makes sense only if both readers share it.
  const lector = registrando(new ReportCfdiReader(db, TEST_RFC), lecturas, turnos, disparado);
  const etapasIniciadas: { etapa: string; turnos: number }[] = [];
  const stages: ReportStages = {
    preflight: () =>
      fijo('preflight', { coberturaXml: { total: 0, con_xml: 0 }, reporteExistente: false }),
    perfil: () => fijo('perfil', { perfil: perfilReporte(), perfilHash: 'h' }),
    agregados: createAgregadosStage({
      lector,
      sqlMetricas: new MetricRowReader(db),
      metricas: metricRegistry,
    }),
    reglasDuras: createReglasDurasStage({ lector }),
    clasificacion: () =>
      fijo('clasificacion', { clasificacion: { gastos: [], resumen: resumenVacio() } }),
    deducibilidad: createDeducibilidadStage({ lector, iedu: { leerIedu: () => null } }),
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
    // Notes the turn count at each progress event, which the second test uses as the start of each
    // stage.
    onProgress: (p) => {
      etapasIniciadas.push({ etapa: p.etapa, turnos: turnos() });
    },
  });
  const ctx: ReportRunContext = {
    rfc: TEST_RFC,
    periodo: { ...PERIODO },
    nowIso: NOW,
    db: {
      aggregation: registrando(
        new FiscalAggregationRepository(db, TEST_RFC),
        lecturas,
        turnos,
        disparado,
      ),
      clasificaciones: new ClasificacionesRepository(db),
      determinacionIsr: createIsrDeterminationPort(ports, TEST_RFC, NOW),
      determinacionIva: createIvaDeterminationPort(ports, TEST_RFC, NOW),
      overrides: lectorOverridesParaReporte(db),
    },
    ports: { fiscalDocs: null },
    etiquetarCategoria: (c) => c,
    signal: new AbortController().signal,
    runId: 'run-turnos',
  };
  const resultado = await engine.run(ctx, { regeneracionExplicita: true });
  return { resultado, lecturas, etapasIniciadas };
}

describe('report run on the shared thread', () => {
  it('takes a turn of the event loop before every large read', async () => {
    corpus();
    const contador = contadorDeTurnos();
    try {
      const { resultado, lecturas } = await correr(contador.turnos);
      expect(resultado.tipo).toBe('completado');
      const metodos = new Set(lecturas.map((l) => l.metodo));
      // Proves that the proxies really saw the reads, from both readers. With an empty list the
      // check on consecutive reads would pass without testing anything.
      for (const m of ['listarCfdisPeriodo', 'aggregateImpuestosTable', 'aggregatePpdPendientes'])
        expect(metodos).toContain(m);
      // Compares each read with the one before it. Counts of 4 and 5 are fine; 4 and 4 mean that
      // both ran in the same turn, and the pair is listed by name. The first read has no
      // predecessor and is not judged here.
      const seguidas = lecturas.flatMap((l, i) => {
        const previa = lecturas[i - 1];
        return previa !== undefined && l.turnos <= previa.turnos
          ? [`${previa.metodo} → ${l.metodo}`]
          : [];
      });
      // Compared with an empty list and not by length, so a failure prints which reads ran back to
      // back.
      expect(seguidas).toStrictEqual([]);
    } finally {
      // In a finally so that a failed expectation does not leave the counter running during the
      // next test.
      contador.parar();
    }
  });

  it('a timer set when the run starts fires before its first large read', async () => {
    corpus();
    const contador = contadorDeTurnos();
    let disparado = false;
    // Set before the run starts. Its callback can only run when the loop reaches its timers, so it
    // stays pending for as long as the run merely awaits resolved promises.
    const timer = setTimeout(() => {
      disparado = true;
    }, 0);
    try {
      const { lecturas, etapasIniciadas } = await correr(contador.turnos, () => disparado);
      // Without this, a run that made no large read would satisfy the next expectation.
      expect(lecturas.length).toBeGreaterThan(0);
      expect(lecturas.filter((l) => !l.disparado)).toStrictEqual([]);
      // Only the first six stages are fixed in order; what comes after deducibilidad is left out
      // of this comparison.
      expect(etapasIniciadas.map((e) => e.etapa).slice(0, 6)).toStrictEqual([
        'preflight',
        'perfil',
        'agregados',
        'reglas_duras',
        'clasificacion',
        'deducibilidad',
      ]);
      // Each stage starts on a later turn than the one before it, the fixed ones included.
      const turnos = etapasIniciadas.map((e) => e.turnos);
      // The first stage has nothing before it and passes. Starts at turns 1, 2 and 4 would pass,
      // while 1, 2 and 2 would fail, because the third stage began without a turn in between.
      expect(turnos.every((t, i) => i === 0 || t > (turnos[i - 1] ?? 0))).toBe(true);
    } finally {
      clearTimeout(timer);
      contador.parar();
    }
  });
});
