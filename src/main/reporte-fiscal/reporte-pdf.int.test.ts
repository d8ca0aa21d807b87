// The report's PDF end to end below the run manager: the real document, brand and logo printed by
// the Chromium of this machine, then read back with poppler.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analisisPf } from '../../../test-support/report-analysis-fixture.js';
import { startStandInServer, type StandInServer } from '../../../stand-ins/stand-in-server.js';
import type { ReportAnalysis } from '../../application/use-cases/reporte-fiscal/report-analysis.js';
import { renderAnalysisHtml } from '../../application/use-cases/reporte-fiscal/report-html.js';
import { createRenderPdf } from '../../application/use-cases/reporte-fiscal/report-pdf.js';
import { recordLogs } from '../../platform/logger/index.js';
import { PlaywrightPdfPrinter } from '../../platform/pdf-printer/index.js';
import { getReporteBrandContext } from './reporte-brand-context.js';

/**
 * The PDF and its page images stay in this folder after the run, where they can be looked at.
 */
const OUT = join(process.cwd(), 'test-results', 'reporte-fiscal');

/**
 * Returns the tool's standard output as text and turns a non-zero exit into an error carrying its
 * standard error. The buffer limit of 64 MiB leaves room for long output, and input is passed only
 * when the caller gives bytes.
 */
function run(tool: string, args: string[], input?: Uint8Array): string {
  const done = spawnSync(tool, args, {
    ...(input === undefined ? {} : { input: Buffer.from(input) }),
    maxBuffer: 64 * 1024 * 1024,
  });
  if (done.status !== 0) throw new Error(`${tool}: ${done.stderr.toString()}`);
  return done.stdout.toString('utf8');
}

describe('the report PDF of a fixture analysis', () => {
  const logs = recordLogs();
  const printer = new PlaywrightPdfPrinter();
  // The loaders hand over the real renderer and the real brand, so only the analysis is a fixture.
  const renderPdf = createRenderPdf({
    printer,
    loadRenderer: () => Promise.resolve(renderAnalysisHtml),
    loadBrandContext: () => Promise.resolve(() => getReporteBrandContext()),
  });
  let server: StandInServer;

  beforeAll(async () => {
    // The image address really answers, so a fetch by the printed page would succeed and be
    // recorded by this server.
    server = await startStandInServer({ routes: { 'GET /x': { body: 'x' } } });
  });
  afterAll(async () => {
    await printer.close();
    await server.close();
    logs.restore();
  });

  it('prints A4 with the cover, profile and a name with ñ; first pages kept as PNG', async () => {
    const a = analisisPf() as ReportAnalysis & { perfil: { nombre: string | null } };
    // The accented letters have to survive both the printing and the text extraction to be found
    // below.
    (a.perfil as { nombre: string | null }).nombre = 'Peña Muñoz Íñigo';
    const bytes = await renderPdf(a, '2026-04-01T02:30:00Z', false);
    mkdirSync(OUT, { recursive: true });
    const file = join(OUT, 'reporte-fixture.pdf');
    writeFileSync(file, bytes);
    // A4 is 210 by 297 mm, which at 72 points per inch is about 595.28 by 841.89 points; the
    // pattern leaves room for rounding in the height.
    expect(run('pdfinfo', [file])).toMatch(/Page size:\s+595\.\d+ x 84\d\.\d+ pts \(A4\)/);
    const text = run('pdftotext', [file, '-']);
    for (const part of [
      'Reporte Fiscal Inteligente',
      a.meta.rfc,
      'Régimen',
      'Opinión',
      'Peña Muñoz Íñigo',
    ]) {
      expect(text).toContain(part);
    }
    // The third argument of renderPdf decides this mark: false here leaves it out, true in the
    // next test prints it.
    expect(text).not.toContain('DEMOSTRACIÓN');
    // Pages 1 to 3 at 50 dpi; only the tool's exit status is checked, not the images.
    run('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '3', file, join(OUT, 'reporte-fixture')]);
  }, 60_000);

  it('texts carrying a script and an image address print escaped, and nothing is fetched', async () => {
    const a = analisisPf() as { narrativa: { estado_general: string } } & ReportAnalysis;
    (a.narrativa as { estado_general: string }).estado_general =
      `<script>document.title='x'</script><img src="${server.url}/x">`;
    const text = run('pdftotext', ['-', '-'], await renderPdf(a, '2026-04-01T02:30:00Z', true));
    // Markup that comes back as readable text was printed as text, since a parsed tag would leave
    // no such characters on the page.
    expect(text).toContain('<script>document.title=');
    expect(text).toContain(`<img src="${server.url}/x">`);
    expect(text).toContain('DEMOSTRACIÓN');
    expect(server.requests).toHaveLength(0);
  }, 60_000);
});
