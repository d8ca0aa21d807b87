/*
 * Drives the PDF path from createRenderPdf down to a recording printer, then the check that
 * decides whether a stored analysis can still be drawn. The renderer and brand loaders are fakes,
 * so each test sees what was loaded, what HTML was printed and with which options. Errors are
 * followed by origin: a failed print gets wrapped, while the renderer's own refusal passes
 * through. The last block feeds damaged copies of one complete analysis to the check and compares
 * the missing paths it names.
 */
import { describe, expect, it } from 'vitest';
import { RecordingPdfPrinter } from '../../../platform/pdf-printer/index.js';
import type { ReportAnalysis } from './report-analysis.js';
import {
  ArtefactoNoRenderizableError,
  camposFaltantesRender,
  verificarRenderizable,
  type RenderAnalysisHtml,
  type ReporteBrandContext,
} from './report-html-contract.js';
import {
  MENSAJE_PDF_RENDER_ERROR,
  PdfRenderError,
  REPORT_PRINT_DEADLINE_MS,
  REPORT_PRINT_OPTIONS,
  createRenderPdf,
} from './report-pdf.js';

const brand: ReporteBrandContext = {
  appName: 'Brivana',
  tagline: 'Cumplimiento fiscal',
  logoDataUri: 'data:image/png;base64,AA==',
  colores: {
    primary: '#0f766e',
    primaryDark: '#115e59',
    primaryLight: '#5eead4',
    primary50: '#f0fdfa',
    primary100: '#ccfbf1',
    secondary: '#1e293b',
  },
};
/**
 * Carries only an engine version, so the cast is needed. The default fake renderer ignores it; the
 * refusal test relies on its missing sections.
 */
const analysis = { meta: { engine_version: '6.5.0-desktop' } } as unknown as ReportAnalysis;

/**
 * The default renderer echoes the app name and timestamp, so the printed HTML proves that both
 * reached it.
 */
function setup(render: RenderAnalysisHtml = (_a, b, g) => `<p>${b.appName} ${g}</p>`) {
  const printer = new RecordingPdfPrinter();
  // The loaders increment this same object after it is returned, so a test reads live counts from
  // it.
  const loads = { renderer: 0, brand: 0 };
  const renderPdf = createRenderPdf({
    printer,
    loadRenderer: () => {
      loads.renderer += 1;
      return Promise.resolve(render);
    },
    // Resolves to a getter, not to the brand itself: createRenderPdf keeps the getter and calls it
    // for each report.
    loadBrandContext: () => {
      loads.brand += 1;
      return Promise.resolve(() => brand);
    },
  });
  return { printer, loads, renderPdf };
}

describe('renderPdf', () => {
  it('loads the renderer and brand once, prints A4 with the report margins', async () => {
    const { printer, loads, renderPdf } = setup();
    // Building the function must load nothing; loading waits for the first report.
    expect(loads).toEqual({ renderer: 0, brand: 0 });
    await renderPdf(analysis, '2026-04-01T02:30:00Z', false);
    await renderPdf(analysis, '2026-04-02T02:30:00Z', false);
    expect(loads).toEqual({ renderer: 1, brand: 1 });
    expect(printer.prints.map((p) => p.html)).toEqual([
      '<p>Brivana 2026-04-01T02:30:00Z</p>',
      '<p>Brivana 2026-04-02T02:30:00Z</p>',
    ]);
    // Spelled out rather than taken from REPORT_PRINT_OPTIONS, so a change to the constants fails
    // here.
    expect(printer.prints[0]?.options).toEqual({
      deadlineMs: 60_000,
      format: 'A4',
      printBackground: true,
      margin: { top: '0.6in', bottom: '0.6in', left: '0.55in', right: '0.55in' },
      viewport: { width: 816, height: 1056 },
    });
  });

  it('a demonstration run tells the renderer and adds the page footer; a real one neither', async () => {
    const seen: unknown[] = [];
    const { printer, renderPdf } = setup((_a, _b, _g, options) => {
      seen.push(options);
      return '<p>x</p>';
    });
    await renderPdf(analysis, 'g', true);
    await renderPdf(analysis, 'g', false);
    expect(seen).toEqual([{ demostracion: true }, { demostracion: false }]);
    expect(printer.prints[0]?.options.footerTemplate).toContain('DEMOSTRACIÓN — reporte generado');
    // Comparing the whole object also proves that a real run carries no footerTemplate.
    expect(printer.prints[1]?.options).toEqual({
      ...REPORT_PRINT_OPTIONS,
      deadlineMs: REPORT_PRINT_DEADLINE_MS,
    });
  });

  it('a failing print becomes PdfRenderError with the cause', async () => {
    const { printer, renderPdf } = setup();
    const cause = new Error('Target page, context or browser has been closed');
    printer.failWith(cause);
    // Turns the rejection into a value. Had the call succeeded, the bytes would land here and fail
    // the instance check.
    const error = await renderPdf(analysis, 'g', false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PdfRenderError);
    expect(error).toMatchObject({
      name: 'PdfRenderError',
      code: 'PDF_RENDER_ERROR',
      message: MENSAJE_PDF_RENDER_ERROR,
      cause,
    });
  });

  it('the renderer refusing an old analysis passes unwrapped and nothing is printed', async () => {
    const { printer, renderPdf } = setup((a) => {
      // Throws while the HTML is being built, outside both try blocks of createRenderPdf, which is
      // why the error keeps its own class and code.
      verificarRenderizable(a);
      return '';
    });
    const error = await renderPdf(analysis, 'g', false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArtefactoNoRenderizableError);
    expect(error).toMatchObject({ code: 'ARTEFACTO_NO_RENDERIZABLE' });
    expect(printer.prints).toHaveLength(0);
  });
});

describe('render compatibility check', () => {
  // The least the check accepts. Empty result objects are enough, and an ISR marked
  // 'no_calculable' still counts as present.
  const completo = {
    meta: { engine_version: '6.4.0' },
    agregados: {
      periodo: { estado_resultados: {} },
      acumulado_ytd: { estado_resultados: {} },
      determinacion_isr: { estado: 'no_calculable' },
    },
    clasificacion: { resumen: { regla_default: 'gasto_general' } },
  };

  it.each([
    { name: 'complete', drop: [] as string[], missing: [] as string[] },
    {
      name: 'no results in either scope, no ISR',
      drop: ['periodo', 'acumulado_ytd', 'determinacion_isr'],
      missing: [
        'agregados.periodo.estado_resultados',
        'agregados.acumulado_ytd.estado_resultados',
        'agregados.determinacion_isr',
      ],
    },
    {
      name: 'no default rule',
      drop: ['regla_default'],
      missing: ['clasificacion.resumen.regla_default'],
    },
  ])('$name', ({ drop, missing }) => {
    // Each row damages its own deep copy, so completo stays whole for the other rows and for the
    // last test.
    const copy = structuredClone(completo) as Record<string, Record<string, unknown>>;
    for (const key of drop) {
      if (key === 'regla_default') {
        // Three kinds of damage count as missing: a key set to undefined, a deleted key, and text
        // where an object is expected.
        (copy['clasificacion']!['resumen'] as Record<string, unknown>)[key] = undefined;
      } else if (key === 'determinacion_isr') {
        delete copy['agregados']!['determinacion_isr'];
      } else copy['agregados']![key] = 'texto, no objeto';
    }
    // Compares order as well as content, so the paths must come out in the check's own sequence.
    expect(camposFaltantesRender(copy)).toEqual(missing);
  });

  it('names the engine version, or "desconocida", and every missing path', () => {
    const error = (() => {
      try {
        verificarRenderizable({ agregados: {}, clasificacion: null });
      } catch (e) {
        return e as ArtefactoNoRenderizableError;
      }
      // Reached only when nothing was thrown; the optional chaining below then yields undefined
      // and the expectations fail.
      return null;
    })();
    expect(error?.engineVersion).toBe('desconocida');
    // The empty agregados gives three paths and the null clasificacion the fourth, which must be
    // reported rather than crash the lookup.
    expect(error?.camposFaltantes).toHaveLength(4);
    expect(error?.message).toBe(
      'El reporte se generó con una versión anterior del motor (desconocida) y no puede volver ' +
        'a dibujarse con el formato actual: las cifras no son comparables. Genera el reporte de ' +
        'nuevo. Faltan: agregados.periodo.estado_resultados, agregados.acumulado_ytd.estado_resultados, ' +
        'agregados.determinacion_isr, clasificacion.resumen.regla_default.',
    );
    expect(() => {
      verificarRenderizable(completo);
    }).not.toThrow();
  });
});
