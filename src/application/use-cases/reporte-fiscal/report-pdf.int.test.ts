/*
 * Prints small HTML pages to PDF through a real Chromium and checks the result with the
 * command-line tools pdftotext, pdfinfo and pdftoppm, which must be on the PATH. The tests share
 * one printer, one renderer and one local HTTP server, opened before the first test and closed
 * after the last. Each test passes HTML to the renderer and reads the returned bytes back as text;
 * the A4 test also leaves its PDF and page images under test-results.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../stand-ins/stand-in-server.js';
import { recordLogs } from '../../../platform/logger/index.js';
import { PlaywrightPdfPrinter } from '../../../platform/pdf-printer/index.js';
import { ReportPdfRenderer, TEXTO_DEMOSTRACION } from './report-pdf.js';

const OUT = join(process.cwd(), 'test-results', 'reporte-fiscal');

/**
 * Blocks until the tool exits and returns its stdout as UTF-8. A non-zero exit throws with the
 * tool's stderr, so a call whose result is ignored still works as a check.
 */
function run(tool: string, args: string[], input?: Uint8Array): string {
  const done = spawnSync(tool, args, {
    ...(input === undefined ? {} : { input: Buffer.from(input) }),
    maxBuffer: 256 * 1024 * 1024,
  });
  if (done.status !== 0) throw new Error(`${tool}: ${done.stderr.toString()}`);
  return done.stdout.toString('utf8');
}
/**
 * The first dash reads the PDF from stdin and the second writes the text to stdout, so no
 * temporary file is needed.
 */
const pdftotext = (bytes: Uint8Array) => run('pdftotext', ['-layout', '-', '-'], bytes);

describe('ReportPdfRenderer with the Chromium of this machine', () => {
  const logs = recordLogs();
  const printer = new PlaywrightPdfPrinter();
  const renderer = new ReportPdfRenderer(printer);
  let server: StandInServer;

  beforeAll(async () => {
    server = await startStandInServer({ routes: { 'GET /x': { body: 'x' } } });
  });
  afterAll(async () => {
    await printer.close();
    await server.close();
    logs.restore();
  });

  it('prints A4 portrait with the text unchanged', async () => {
    const html =
      '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body>' +
      '<h1>Reporte Fiscal Inteligente</h1><p>Régimen 612 · Opinión positiva · Peña Muñoz Íñigo</p>' +
      '<div style="page-break-before:always">Segunda hoja</div></body></html>';
    const bytes = await renderer.render(html);
    mkdirSync(OUT, { recursive: true });
    const file = join(OUT, 'impresion-a4.pdf');
    writeFileSync(file, bytes);
    const info = run('pdfinfo', [file]);
    // Chromium lays A4 out in whole CSS pixels: within a point of 595.28 × 841.89, portrait.
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts \(A4\)/.exec(info);
    // If the pattern found no match, Number(undefined) gives NaN and the comparison fails, so a
    // missing A4 label cannot pass.
    expect(Math.abs(Number(size?.[1]) - 595.28)).toBeLessThan(1);
    expect(Math.abs(Number(size?.[2]) - 841.89)).toBeLessThan(1.5);
    expect(info).toMatch(/Pages:\s+2/);
    const text = pdftotext(bytes);
    for (const part of [
      'Reporte Fiscal Inteligente',
      'Régimen 612',
      'Opinión',
      'Peña Muñoz Íñigo',
    ]) {
      expect(text).toContain(part);
    }
    run('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '2', file, join(OUT, 'impresion-a4')]);
  });

  it('prints an HTML larger than a data address may be, to its last paragraph', async () => {
    const filler = `<p>${'Ingresos acumulables del periodo. '.repeat(60)}</p>`;
    // The filler is 34 × 60 + 7 = 2047 characters, so 3145728 / 2047 rounds up to 1537 copies,
    // just over 3 MiB.
    const body = filler.repeat(Math.ceil((3 * 1024 * 1024) / filler.length));
    const html = `<!doctype html><meta charset="utf-8"><body>${body}<p>Último párrafo del reporte ñ</p></body>`;
    expect(html.length).toBeGreaterThan(3 * 1024 * 1024);
    const text = pdftotext(await renderer.render(html));
    expect(text).toContain('Último párrafo del reporte ñ');
  }, 60_000);

  it('runs no script and sends no request, yet prints the page', async () => {
    const html =
      '<!doctype html><meta charset="utf-8"><body><p id="t">sin script</p>' +
      `<img src="${server.url}/x"><link rel="stylesheet" href="${server.url}/x">` +
      `<iframe src="${server.url}/x"></iframe>` +
      `<script>document.getElementById('t').textContent='SCRIPT CORRIÓ';fetch('${server.url}/x')</script>` +
      '</body>';
    const text = pdftotext(await renderer.render(html));
    expect(text).toContain('sin script');
    expect(text).not.toContain('SCRIPT CORRIÓ');
    // The image, stylesheet, iframe and fetch all point at this server, so one request from any of
    // them fails the test. The count spans the whole suite: another test that contacts the server
    // earlier would break it.
    expect(server.requests).toHaveLength(0);
  });

  it('a demonstration print carries its line at the foot of every page', async () => {
    const html =
      '<!doctype html><meta charset="utf-8"><body><p>uno</p>' +
      '<p style="page-break-before:always">dos</p></body>';
    const text = pdftotext(await renderer.render(html, { demostracion: true }));
    // pdftotext ends each page with a form feed, so splitting leaves an empty last piece to drop.
    const pages = text.split('\f').filter((page) => page.trim() !== '');
    expect(pages).toHaveLength(2);
    // Layout mode pads with spaces and may wrap lines, hence the collapsed whitespace.
    for (const page of pages) expect(page.replace(/\s+/g, ' ')).toContain('DEMOSTRACIÓN — reporte');
    expect(TEXTO_DEMOSTRACION).toContain('no es un análisis fiscal real');
  });
});
