// The report's PDF: the analysis drawn as HTML with the brand, printed on A4 in a page that runs
// no script and reaches nothing outside the HTML itself.
import type { PdfPrintOptions, PdfPrinter } from '../../../platform/pdf-printer/index.js';
import type { ReportAnalysis } from './report-analysis.js';
import type { RenderAnalysisHtml, ReporteBrandContext } from './report-html-contract.js';

export const PDF_RENDER_ERROR = 'PDF_RENDER_ERROR';
export const MENSAJE_PDF_RENDER_ERROR =
  'No se pudo generar el PDF del reporte fiscal. Intenta de nuevo; si persiste, reinicia la aplicación.';
export const TEXTO_DEMOSTRACION =
  'DEMOSTRACIÓN — reporte generado con respuestas simuladas del modelo; no es un análisis fiscal real ni quedó registrado en la nube.';

export class PdfRenderError extends Error {
  readonly code = PDF_RENDER_ERROR;

  constructor(cause: unknown) {
    super(MENSAJE_PDF_RENDER_ERROR, { cause });
    this.name = 'PdfRenderError';
  }
}

export const REPORT_PRINT_OPTIONS: PdfPrintOptions = Object.freeze({
  format: 'A4',
  printBackground: true,
  margin: Object.freeze({ top: '0.6in', bottom: '0.6in', left: '0.55in', right: '0.55in' }),
  viewport: Object.freeze({ width: 816, height: 1056 }),
});

// Chromium's header and footer templates take no page styles and a tiny default font.
const DEMO_FOOTER =
  '<div style="width:100%;text-align:center;font-size:7px;color:#b45309;' +
  `font-family:sans-serif;padding:0 0.55in">${TEXTO_DEMOSTRACION}</div>`;

/** A print that has not ended by then fails the run, which frees the engine for the next one. */
export const REPORT_PRINT_DEADLINE_MS = 60_000;

export interface RenderOptions {
  /** Repeats the demonstration line at the foot of every printed page. */
  readonly demostracion?: boolean;
  /** The run's cancel: it closes the print's page. */
  readonly signal?: AbortSignal | undefined;
}

export class ReportPdfRenderer {
  constructor(private readonly printer: PdfPrinter) {}

  /** Each print gets its own page, closed by the printer whatever happens. */
  async render(html: string, options: RenderOptions = {}): Promise<Uint8Array> {
    try {
      return await this.printer.printHtml(html, {
        ...REPORT_PRINT_OPTIONS,
        ...(options.demostracion === true ? { footerTemplate: DEMO_FOOTER } : {}),
        deadlineMs: REPORT_PRINT_DEADLINE_MS,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
    } catch (error) {
      throw new PdfRenderError(error);
    }
  }
}

export interface RenderPdfDeps {
  readonly printer: PdfPrinter;
  /** Loaded only when a report is rendered, then kept. */
  readonly loadRenderer: () => Promise<RenderAnalysisHtml>;
  readonly loadBrandContext: () => Promise<() => ReporteBrandContext>;
}

export type RenderPdf = (
  analysis: ReportAnalysis,
  generadoEn: string,
  demostracion: boolean,
  signal?: AbortSignal,
) => Promise<Uint8Array>;

export function createRenderPdf(deps: RenderPdfDeps): RenderPdf {
  let loaded: Promise<[RenderAnalysisHtml, () => ReporteBrandContext]> | null = null;
  const renderer = new ReportPdfRenderer(deps.printer);
  return async (analysis, generadoEn, demostracion, signal) => {
    loaded ??= Promise.all([deps.loadRenderer(), deps.loadBrandContext()]);
    let modules: [RenderAnalysisHtml, () => ReporteBrandContext];
    try {
      modules = await loaded;
    } catch (error) {
      loaded = null; // a failed load is tried again by the next report
      throw new PdfRenderError(error);
    }
    const [renderAnalysisHtml, getReporteBrandContext] = modules;
    // The renderer's refusal of an old analysis passes on as it is, with its own code.
    const html = renderAnalysisHtml(analysis, getReporteBrandContext(), generadoEn, {
      demostracion,
    });
    return renderer.render(html, { demostracion, signal });
  };
}
