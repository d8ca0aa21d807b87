// The process's own collaborators of the report engine. Ports of parts this build does not have
// yet fail when a stage reads them; they never answer a made-up value.
import { LocalFiscalDocsProvider } from '../../application/use-cases/cloud-documents/fiscal-docs-providers.js';
import { ReportStepUnavailableError } from '../../application/use-cases/reporte-fiscal/fiscal-report-engine-manager.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import {
  AgentTracer,
  RetryingReportLifecycleClient,
  getIaClients,
} from '../../infrastructure/ia/index.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { createEscribirArtefactos } from '../../infrastructure/reporte-fiscal/report-artefacts.js';
import { createRenderPdf } from '../../application/use-cases/reporte-fiscal/report-pdf.js';
import { getPdfPrinter } from '../../platform/pdf-printer/index.js';
import { ClasificacionesRepository } from '../../infrastructure/clasificacion/clasificaciones-repository.js';
import {
  ComplianceOpinionRepository,
  TaxStatusCertificateRepository,
} from '../../infrastructure/sat-documents/sat-document-repositories.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { getSecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import { getCatalogoCategoriasResolver } from '../clasificaciones/catalogo-categorias.js';
import { getConsultaFiscalEngine } from '../consulta-fiscal/lanes.js';
import { appConfig, getSetting, isFeatureEnabled } from '../config/index.js';
import { reportError, reportMessage } from '../crash-reporting/crash-reporting.js';
import { sessionStartupWork } from '../session/index.js';
import type { ReportEngineSources } from './report-engine.js';

const unavailable = (): Promise<never> => Promise.reject(new ReportStepUnavailableError());

/** The cloud documents of the profile stage, handed over when the session's cloud jobs start. */
let cloudDocs: Pick<ReportEngineSources, 'docsApi' | 'descargarPdf'> | null = null;

export function setReportEngineCloudDocs(
  docs: Pick<ReportEngineSources, 'docsApi' | 'descargarPdf'> | null,
): void {
  cloudDocs = docs;
}

/** The ports the stages hold: each call reads what was handed over last. */
export const reportEngineCloudDocs: Pick<ReportEngineSources, 'docsApi' | 'descargarPdf'> = {
  docsApi: {
    getConstanciaSituacionFiscal: (rfc) =>
      cloudDocs?.docsApi.getConstanciaSituacionFiscal(rfc) ?? unavailable(),
    getOpinionCumplimiento: (rfc) =>
      cloudDocs?.docsApi.getOpinionCumplimiento(rfc) ?? unavailable(),
  },
  descargarPdf: (url, signal) => cloudDocs?.descargarPdf(url, signal) ?? unavailable(),
};

export function defaultReportEngineSources(): ReportEngineSources {
  const clients = getIaClients();
  // The local run's model is a demonstration too: its reports say so and never pass for real.
  const ia = getSetting('localMode') ? { ...clients, demostracion: true } : clients;
  const tokens = getSecureTokenStorage();
  const paths = getPathService();
  return {
    getRfcConnection,
    paths,
    tokens,
    requireAccountRfc: (rfc) => requireAccountRfc(rfc),
    razonSocial: (rfc) => getRfcRepository().findByRfcSync(rfc)?.razonSocial ?? null,
    isFeatureEnabled,
    ia,
    lifecycle: new RetryingReportLifecycleClient(ia.reportLifecycle),
    lane: getConsultaFiscalEngine(),
    errorFromWire,
    ...reportEngineCloudDocs,
    // Handed over by the session's worker start: a run asked before it waits for it.
    arranque: sessionStartupWork,
    apiBaseUrl: () => appConfig.api.baseUrl,
    fiscalDocs: (db) =>
      new LocalFiscalDocsProvider(
        new ComplianceOpinionRepository(db, paths),
        new TaxStatusCertificateRepository(db, paths),
      ),
    clasificaciones: (db) => new ClasificacionesRepository(db),
    // Taken once when a run starts: a category renamed during the run keeps its old label.
    etiquetarCategoria: () => {
      const { etiquetador } = getCatalogoCategoriasResolver();
      return (categoria) => etiquetador(categoria);
    },
    tracer: new AgentTracer({
      transport: ia.traces,
      tokenProvider: tokens,
      appVersion: undefined,
      production: appConfig.environment === 'production',
    }),
    reportError,
    reportMessage,
    // The document's renderer and brand are loaded with the first report, not at start-up.
    renderPdf: createRenderPdf({
      printer: getPdfPrinter(),
      loadRenderer: async () =>
        (await import('../../application/use-cases/reporte-fiscal/report-html.js'))
          .renderAnalysisHtml,
      loadBrandContext: async () =>
        (await import('./reporte-brand-context.js')).getReporteBrandContext,
    }),
    escribirArtefactos: createEscribirArtefactos({ paths }),
  };
}
