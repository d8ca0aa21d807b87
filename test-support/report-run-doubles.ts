// Recorded stage doubles for the report runner and manager: each stage answers a fixed output
// built from the committed fixture analysis and records the input it was called with.
import type {
  ReportResumeRecord,
  ReportResumeStore,
  ReportStages,
} from '../src/application/use-cases/reporte-fiscal/fiscal-report-engine.js';
import type { ConciliacionOutput } from '../src/application/use-cases/reporte-fiscal/report-stage-types.js';
import { ensambladoStage } from '../src/application/use-cases/reporte-fiscal/ensamblado-stage.js';
import type {
  Degradacion,
  EtapaReporte,
  ReportAnalysis,
  ResumenClasificacion,
  StageResult,
} from '../src/application/use-cases/reporte-fiscal/report-analysis.js';
import type { ReportRunContext } from '../src/application/use-cases/reporte-fiscal/report-run-context.js';
import { analisisPf } from './report-analysis-fixture.js';

/**
 * Camel-case keys such as `reglasDuras`, which can differ from the `etapa` a result carries, there
 * `reglas_duras`.
 */
export type StageKey = keyof ReportStages;

export interface StageCall {
  readonly stage: StageKey;
  /**
   * The same reference the stage received, not a copy, so later changes to it show here.
   */
  readonly input: unknown;
}

export interface RecordedStagesOptions {
  readonly analysis?: ReportAnalysis;
  /**
   * Merged over the analysis's own counts; changing one does not adjust `total`.
   */
  readonly resumen?: Partial<ResumenClasificacion>;
  /**
   * True also leaves `autorizacion` out of the preflight output.
   */
  readonly reporteExistente?: boolean;
  readonly cobertura?: { total: number; con_xml: number };
  readonly aprobado?: boolean;
  readonly conciliacion?: ConciliacionOutput;
  readonly degradaciones?: Partial<Record<StageKey, readonly Degradacion[]>>;
  /** Replaces one stage. */
  readonly override?: Partial<ReportStages>;
}

/**
 * Stages can pass an optional list straight in, because undefined falls back to the empty default.
 */
const result = <O>(
  etapa: EtapaReporte,
  output: O,
  degradaciones: readonly Degradacion[] = [],
): StageResult<O> => ({ etapa, output, degradaciones, conteos: {} });

/**
 * Builds the full set of stages and the one log they share, so `calls` shows the order across
 * stages. Each call starts a new log.
 */
export function recordedStages(options: RecordedStagesOptions = {}): {
  stages: ReportStages;
  calls: StageCall[];
} {
  const calls: StageCall[] = [];
  const a = options.analysis ?? analisisPf();
  const d = options.degradaciones ?? {};
  const resumen: ResumenClasificacion = { ...a.clasificacion.resumen, ...options.resumen };
  const rec =
    <I, O>(stage: StageKey, fn: (ctx: ReportRunContext, input: I) => Promise<StageResult<O>>) =>
    (ctx: ReportRunContext, input: I): Promise<StageResult<O>> => {
      // Recorded before the stage runs, so a call whose stage fails still appears in the log.
      calls.push({ stage, input });
      return fn(ctx, input);
    };
  // Two stages do not answer from the fixture: `revisor` hands back the narrative it was given,
  // and `ensamblado` runs the real stage, so the assembled report depends on what the runner
  // passed along. The others ignore their arguments.
  const base: ReportStages = {
    preflight: rec('preflight', () =>
      Promise.resolve(
        result(
          'preflight',
          {
            coberturaXml: options.cobertura ?? { total: 10, con_xml: 10 },
            reporteExistente: options.reporteExistente ?? false,
            ...(options.reporteExistente === true
              ? {}
              : { autorizacion: { fiscalReportId: 'fr-1' } }),
          },
          d.preflight,
        ),
      ),
    ),
    perfil: rec('perfil', () =>
      Promise.resolve(result('perfil', { perfil: a.perfil, perfilHash: 'h-perfil' }, d.perfil)),
    ),
    agregados: rec('agregados', () =>
      Promise.resolve(result('agregados', { agregados: a.agregados }, d.agregados)),
    ),
    reglasDuras: rec('reglasDuras', () =>
      Promise.resolve(
        result('reglas_duras', { bloqueos: [], conflictos: [], hallazgos: [] }, d.reglasDuras),
      ),
    ),
    clasificacion: rec('clasificacion', () =>
      Promise.resolve(
        result(
          'clasificacion',
          { clasificacion: { gastos: a.clasificacion.gastos, resumen } },
          d.clasificacion,
        ),
      ),
    ),
    deducibilidad: rec('deducibilidad', () =>
      Promise.resolve(
        result(
          'deducibilidad',
          { agregados: a.agregados, hallazgos: a.hallazgos, score: a.score },
          d.deducibilidad,
        ),
      ),
    ),
    narrativa: rec('narrativa', () =>
      Promise.resolve(result('narrativa', { narrativa: a.narrativa }, d.narrativa)),
    ),
    revisor: rec('revisor', (_ctx, input: { narrativa: ReportAnalysis['narrativa'] }) =>
      Promise.resolve(
        result(
          'revisor',
          { narrativa: input.narrativa, aprobado: options.aprobado ?? true, ciclosCorreccion: 0 },
          d.revisor,
        ),
      ),
    ),
    ensamblado: rec('ensamblado', ensambladoStage),
    conciliacion: rec('conciliacion', () =>
      Promise.resolve(
        result(
          'conciliacion',
          options.conciliacion ?? {
            conciliacion: { ok: true, checks: [] },
            uuidsAfectados: [],
          },
        ),
      ),
    ),
  };
  // Overrides are spread last and are not wrapped by `rec`, so a replaced stage leaves no entry in
  // `calls`.
  return { stages: { ...base, ...options.override }, calls };
}

/** Stage keys in the order the runner calls them. */
export const callOrder = (calls: readonly StageCall[]): StageKey[] => calls.map((c) => c.stage);

/**
 * Keeps each record saved since the last clear, so a test can look at intermediate saves, while
 * `load` gives only the newest, or null when there is none.
 */
export class MemoryResumeStore implements ReportResumeStore {
  readonly saved: ReportResumeRecord[] = [];
  /**
   * Counts the calls to `clear`, which does not reset it.
   */
  cleared = 0;
  /**
   * When true, `save` throws before storing, so earlier records remain.
   */
  failSave = false;

  save(record: ReportResumeRecord): void {
    if (this.failSave) throw new Error('disco lleno');
    this.saved.push(record);
  }

  load(): ReportResumeRecord | null {
    return this.saved.at(-1) ?? null;
  }

  clear(): void {
    this.cleared += 1;
    // Empties the array in place, as `saved` is readonly; a test holding a reference to it sees it
    // empty too.
    this.saved.length = 0;
  }
}

/**
 * Overrides are merged at the top level only: passing `db` replaces the whole object, so its
 * nested doubles must be supplied again. The default signal never aborts, because its controller
 * is not kept; pass one to test cancellation.
 */
export function runContext(
  overrides: Partial<ReportRunContext> & { signal?: AbortSignal } = {},
): ReportRunContext {
  return {
    rfc: 'AAA010101AAA',
    periodo: { year: 2025, month: 6 },
    nowIso: '2025-06-30T23:59:59.000Z',
    db: {
      aggregation: null,
      clasificaciones: null,
      determinacionIsr: { delMes: () => Promise.resolve(null) },
      determinacionIva: { delMes: () => Promise.resolve(null) },
      overrides: {
        ivaPorUuids: () => [],
        conteosDelPeriodo: () => ({
          iva: { excluidos: 0, reasignados: 0 },
          isr: { excluidos: 0, reasignados: 0 },
        }),
      },
    },
    ports: { fiscalDocs: null },
    // Returns the category unchanged as its own label.
    etiquetarCategoria: (c) => c,
    signal: new AbortController().signal,
    runId: 'run-1',
    ...overrides,
  };
}
