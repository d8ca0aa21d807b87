// The first stage of a run: the feature switch, the schema the verified metrics were written for,
// the XML coverage of the month, an existing report of the same engine, and the authorisation.
import type { FiscalReport } from '../../../domain/entities/fiscal-report.js';
import { normalizeFiscalReportStatus } from '../../../domain/entities/fiscal-report.js';
import type { CoberturaXml, PreflightOutput } from './report-stage-types.js';
import type { Degradacion, StageResult } from './report-analysis.js';
import type { ReportRunContext } from './report-run-context.js';
import {
  ReportEngineStageError,
  SemanticLayerMismatchError,
  verificarCancelacion,
} from './report-stage-errors.js';

export const MENSAJE_CAPACIDAD_DESHABILITADA = 'Esta función no está disponible para tu cuenta.';

export interface PreflightDeps {
  readonly reporteDesktopHabilitado: () => Promise<boolean>;
  readonly schemaVersionSemantica: number;
  readonly leerSchemaVersionDb: () => number;
  readonly reportes: { getByPeriod(year: number, month: number): FiscalReport | null };
  readonly lector: {
    contarCoberturaXml(year: number, month: number): CoberturaXml | Promise<CoberturaXml>;
  };
  readonly autorizar: () => Promise<{ readonly fiscalReportId: string }>;
  readonly versiones: { readonly engineVersion: string; readonly classifierVersion: string };
}

/** A delivered report of this engine; a demonstration row never counts, so a real run replaces it. */
export function esReporteExistente(
  row: FiscalReport | null,
  versiones: PreflightDeps['versiones'],
): boolean {
  return (
    row !== null &&
    normalizeFiscalReportStatus(row.status) === 'completed' &&
    row.statusDetail !== 'demostracion' &&
    row.engineVersion === versiones.engineVersion &&
    row.classifierVersion === versiones.classifierVersion
  );
}

export function createPreflightStage(deps: PreflightDeps) {
  return async (
    ctx: ReportRunContext,
    input: { readonly regeneracionExplicita: boolean },
  ): Promise<StageResult<PreflightOutput>> => {
    verificarCancelacion('preflight', ctx.signal);
    if (!(await deps.reporteDesktopHabilitado())) {
      throw new ReportEngineStageError(
        'preflight',
        'CAPABILITY_DISABLED',
        MENSAJE_CAPACIDAD_DESHABILITADA,
      );
    }
    const versionDb = deps.leerSchemaVersionDb();
    if (versionDb !== deps.schemaVersionSemantica) {
      throw new SemanticLayerMismatchError(deps.schemaVersionSemantica, versionDb);
    }
    const { year, month } = ctx.periodo;
    const coberturaXml = await deps.lector.contarCoberturaXml(year, month);
    const reporteExistente = esReporteExistente(
      deps.reportes.getByPeriod(year, month),
      deps.versiones,
    );
    const faltantes = coberturaXml.total - coberturaXml.con_xml;
    const degradaciones: Degradacion[] =
      faltantes > 0
        ? [
            {
              etapa: 'preflight',
              codigo: 'COBERTURA_XML_PARCIAL',
              conteo: faltantes,
              mensaje: `${String(faltantes)} CFDI del periodo no tienen XML descargado; el análisis los cubre solo con metadata.`,
            },
          ]
        : [];
    const conteos = { cfdisPeriodo: coberturaXml.total, conXml: coberturaXml.con_xml };
    if (reporteExistente && !input.regeneracionExplicita) {
      return {
        etapa: 'preflight',
        output: { coberturaXml, reporteExistente: true },
        degradaciones,
        conteos,
      };
    }
    const autorizacion = await deps.autorizar();
    return {
      etapa: 'preflight',
      output: { autorizacion, coberturaXml, reporteExistente },
      degradaciones,
      conteos,
    };
  };
}
