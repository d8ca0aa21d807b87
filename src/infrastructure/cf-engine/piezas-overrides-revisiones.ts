// The infrastructure pieces every engine thread hands its use-case slots: the overrides and
// review repositories, the perspectives' aggregation helpers, the CFDI preview and payroll
// readers and the DIOT handlers, all over the scope's connections.
import { parseXml } from '@brivana/cfdi-document-service';
import { getSearchQueryParser } from '../../domain/cf-engine/search-query-parser.js';
import { conceptosDesdeXml } from '../../domain/cfdi-detalle/cfdi-xml-detalle.js';
import { getLogger } from '../../platform/logger/index.js';
import type { RaizDisponible } from '../cfdi-detalle/comprobacion-disco.js';
import { crearPiezasDetalle } from '../cfdi-detalle/piezas-detalle.js';
import { piezasDeClasificacion } from '../clasificacion/piezas-clasificacion.js';
import { casosDiotDelScope } from '../diot/diot-casos-motor.js';
import { OverridesContextReader } from '../fiscal-aggregation/overrides-contexto.js';
import { OverridesFiscalesRepository } from '../fiscal-aggregation/overrides-fiscales-repository.js';
import { residuoPagos10Vacio } from '../fiscal-aggregation/pagos-iva-sql.js';
import { perfilExclusionCacheado } from '../fiscal-aggregation/perfil-exclusion-proceso.js';
import { mesesDelAlcance } from '../fiscal-aggregation/periodos-sql.js';
import {
  diskRowSpool,
  fileSizeOf,
  getCsvExporter,
  getExcelExporter,
  type CsvExporter,
  type ExcelExporter,
} from '../exportacion/index.js';
import { XmlFileReader } from '../consulta-fiscal/xml-file-reader.js';
import { crearPiezasNomina } from '../nomina/piezas-nomina.js';
import { RevisionesRepository } from './revisiones-repository.js';
import type { ContextoScopeRfc } from './scope-rfc.js';

const avisosNormalizacion = getLogger('cfdiNormalization');

export const piezasDeOverrides = (
  ctx: ContextoScopeRfc,
): { readonly repo: OverridesFiscalesRepository; readonly contexto: OverridesContextReader } => ({
  repo: new OverridesFiscalesRepository(ctx.db, ctx.escritura),
  contexto: new OverridesContextReader(ctx.db, ctx.rfc, {
    perfil: perfilExclusionCacheado,
    avisos: avisosNormalizacion,
  }),
});

export const repositorioDeRevisiones = (ctx: ContextoScopeRfc): RevisionesRepository =>
  new RevisionesRepository(ctx.db, ctx.escritura, ctx.rfc);

export interface OpcionesAdaptadores {
  /** The main process: its gate and the folders; the worker: the folders alone. */
  readonly raizDisponible: RaizDisponible;
}

/** What every engine thread hands its use-case slots. */
export const adaptadoresDelMotor = (opciones: OpcionesAdaptadores) =>
  ({
    piezasDeOverrides,
    repositorioDeRevisiones,
    avisosRevisiones: getLogger('Revisiones'),
    ayudas: { mesesDelAlcance, residuoPagos10Vacio },
    detalle: crearPiezasDetalle({
      raizDisponible: opciones.raizDisponible,
      ahora: () => new Date().toISOString(),
    }),
    nomina: crearPiezasNomina({ parser: getSearchQueryParser(), ahora: () => new Date() }),
    avisosNomina: getLogger('nominaExtractedMapper'),
    casosDiot: (ctx: ContextoScopeRfc) => casosDiotDelScope(ctx),
    piezasDeClasificacion,
    avisosImpuestosCard: getLogger('ExportImpuestosCardUseCase'),
    overridesDeCard: (db: ContextoScopeRfc['db']) => new OverridesFiscalesRepository(db, null),
    conceptos: {
      xmlReader: new XmlFileReader(),
      xmlParser: parseXml,
      conceptosFlattener: conceptosDesdeXml,
      spool: diskRowSpool,
      log: getLogger('ExportConceptosUseCase'),
    },
    // The thread's one pair of writers, made on first use.
    escritores: {
      excelService: {
        exportToFile: (...a: Parameters<ExcelExporter['exportToFile']>) =>
          getExcelExporter().exportToFile(...a),
        exportSlicesToFile: (...a: Parameters<ExcelExporter['exportSlicesToFile']>) =>
          getExcelExporter().exportSlicesToFile(...a),
        writeWorkbook: (...a: Parameters<ExcelExporter['writeWorkbook']>) =>
          getExcelExporter().writeWorkbook(...a),
        exportMultiSheet: (...a: Parameters<ExcelExporter['exportMultiSheet']>) =>
          getExcelExporter().exportMultiSheet(...a),
      },
      csvService: {
        exportToFile: (...a: Parameters<CsvExporter['exportToFile']>) =>
          getCsvExporter().exportToFile(...a),
        exportSlicesToFile: (...a: Parameters<CsvExporter['exportSlicesToFile']>) =>
          getCsvExporter().exportSlicesToFile(...a),
      },
      fileSize: fileSizeOf,
    },
  }) as const;
