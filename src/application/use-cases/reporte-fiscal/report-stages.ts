// The one place where the ten analysis stages of a run get their collaborators.
import {
  CLASSIFIER_VERSION,
  ENGINE_VERSION,
  metricRegistry,
  type OpcionesCpc,
} from '@brivana/fiscal-core';
import type { FiscalReport } from '../../../domain/entities/fiscal-report.js';
import type { AgentLlmClient } from '../../../infrastructure/ia/agent-llm-client.js';
import { createAgregadosStage, leerDeterminacionesDelMes } from './agregados-stage.js';
import { createClasificacionStage } from './clasificacion-stage.js';
import { createConciliacionStage } from './conciliacion-stage.js';
import { createDeducibilidadStage } from './deducibilidad-stage.js';
import { ensambladoStage } from './ensamblado-stage.js';
import type { ReportStages } from './fiscal-report-engine.js';
import type { ReportRunSession } from './fiscal-report-engine-manager.js';
import { createNarrativaStage } from './narrativa-stage.js';
import { createPerfilStage } from './perfil-stage.js';
import { createPreflightStage } from './preflight-stage.js';
import { createReglasDurasStage } from './reglas-duras-stage.js';
import type {
  IeduConceptReaderPort,
  MetricRowReaderPort,
  ReportDocsApi,
  ReportExpenseSourcePort,
  ReportStageLector,
} from './report-stage-types.js';
import { createRevisorStage } from './revisor-stage.js';

/**
 * Everything the stages need from outside, gathered so that the caller supplies it once and
 * createReportStages hands each factory its own share. The same session object goes to perfil,
 * clasificacion, narrativa and revisor, and preflight reaches it through a closure, so one record
 * belongs to one session.
 */
export interface ReportStageDeps {
  readonly session: ReportRunSession;
  readonly lector: ReportStageLector;
  readonly sqlMetricas: MetricRowReaderPort;
  readonly reportes: { getByPeriod(year: number, month: number): FiscalReport | null };
  /**
   * A function rather than a value, like leerSchemaVersionDb, so the answer can be obtained while
   * the run is under way instead of being fixed when the record is built.
   */
  readonly reporteDesktopHabilitado: () => Promise<boolean>;
  readonly schemaVersionSemantica: number;
  readonly leerSchemaVersionDb: () => number;
  readonly cfdiSource: ReportExpenseSourcePort;
  readonly docsApi: ReportDocsApi;
  readonly descargarPdf: (url: string, signal: AbortSignal) => Promise<Uint8Array | null>;
  readonly codigosRegimen: readonly string[];
  /** The configured cloud address; a document's PDF is fetched only over https or from it. */
  readonly apiBaseUrl: () => string;
  readonly iedu: IeduConceptReaderPort;
  /**
   * Three clients cover four stages: docExtractor serves perfil, classifier serves clasificacion,
   * and writer serves both narrativa and revisor. Replacing writer therefore changes the client
   * that drafts the text and the one that reviews it.
   */
  readonly llm: {
    readonly docExtractor: AgentLlmClient;
    readonly classifier: AgentLlmClient;
    readonly writer: AgentLlmClient;
  };
  /**
   * Typed unknown and cast in createReportStages without a runtime check, so the caller must pass
   * a value that fits OpcionesCpc or leave it out.
   */
  readonly opcionesCpc?: unknown;
  /**
   * Left out, this and umbralConfianza reach their stages as undefined; no default is filled in
   * here.
   */
  readonly batchSize?: number;
  readonly umbralConfianza?: number;
}

/** Builds the stage record and reads nothing: each stage touches its ports only when it runs. */
export function createReportStages(deps: ReportStageDeps): ReportStages {
  // Cast once and passed to both agregados and deducibilidad, so the two stages work under the
  // same options.
  const opcionesCpc = deps.opcionesCpc as OpcionesCpc | undefined;
  return {
    preflight: createPreflightStage({
      reporteDesktopHabilitado: deps.reporteDesktopHabilitado,
      schemaVersionSemantica: deps.schemaVersionSemantica,
      leerSchemaVersionDb: deps.leerSchemaVersionDb,
      reportes: deps.reportes,
      lector: deps.lector,
      // The arrow keeps session as the receiver of authorize and delays the call until preflight
      // asks for it.
      autorizar: () => deps.session.authorize(),
      versiones: { engineVersion: ENGINE_VERSION, classifierVersion: CLASSIFIER_VERSION },
    }),
    perfil: createPerfilStage({
      codigosRegimen: deps.codigosRegimen,
      docsApi: deps.docsApi,
      llm: deps.llm.docExtractor,
      session: deps.session,
      descargarPdf: deps.descargarPdf,
      apiBaseUrl: deps.apiBaseUrl,
    }),
    determinaciones: leerDeterminacionesDelMes,
    agregados: createAgregadosStage({
      lector: deps.lector,
      sqlMetricas: deps.sqlMetricas,
      metricas: metricRegistry,
      opcionesCpc,
    }),
    reglasDuras: createReglasDurasStage({ lector: deps.lector }),
    clasificacion: createClasificacionStage({
      llm: deps.llm.classifier,
      session: deps.session,
      cfdiSource: deps.cfdiSource,
      batchSize: deps.batchSize,
    }),
    deducibilidad: createDeducibilidadStage({
      lector: deps.lector,
      iedu: deps.iedu,
      opcionesCpc,
      umbralConfianza: deps.umbralConfianza,
    }),
    narrativa: createNarrativaStage({ llm: deps.llm.writer, session: deps.session }),
    revisor: createRevisorStage({ llm: deps.llm.writer, session: deps.session }),
    ensamblado: ensambladoStage,
    conciliacion: createConciliacionStage(),
  };
}
