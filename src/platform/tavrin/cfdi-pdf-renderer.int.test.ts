/*
 * Prints fixture CFDIs through a real Chromium and checks the outcome from two sides. The bytes
 * that `CFDIToPdfService` returns are searched directly or read back with pdftotext, while a
 * second browser lays out the HTML of `renderCfdiHtml` at the printable width so that positions
 * and font sizes can be measured. The cases share one printer and one browser, opened before the
 * first case and closed after the last. Cases that need pdftotext are skipped where it cannot be
 * started.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test-support/test-browser.js';
import { recordLogs } from '../logger/index.js';
import { PlaywrightPdfPrinter } from '../pdf-printer/index.js';
import { CFDIToPdfService, readCfdiForPrint, renderCfdiHtml } from './cfdi-pdf-renderer.js';

const fixture = (name: string): string =>
  readFileSync(new URL(`../../../test-support/fixtures/cfdi/${name}`, import.meta.url), 'utf8');

/**
 * `spawnSync` does not throw for a missing program; it reports the failure in `error`. The exit
 * status is not looked at, so being able to start is enough.
 */
const HAS_PDFTOTEXT = spawnSync('pdftotext', ['-v']).error === undefined;

/** The text of the PDF's pages, one entry per page, as poppler's pdftotext reads it. */
function pdfPages(bytes: Uint8Array): string[] {
  // The two dashes make pdftotext read the PDF from stdin and write to stdout, so no temporary
  // file is needed.
  const run = spawnSync('pdftotext', ['-layout', '-', '-'], { input: Buffer.from(bytes) });
  if (run.status !== 0) throw new Error(`pdftotext: ${run.stderr.toString()}`);
  // pdftotext ends each page with a form feed, so the split leaves an empty tail: "A\fB\f" gives
  // "A", "B" and "", and dropping the last entry leaves two pages.
  return run.stdout.toString('utf8').split('\f').slice(0, -1);
}

// Letter paper less the printer's 10 mm side margins, in CSS pixels.
const PRINTABLE_WIDTH_PX = Math.floor(((215.9 - 20) / 25.4) * 96);

describe('the printed CFDI through the Chromium of this machine', () => {
  const logs = recordLogs();
  const printer = new PlaywrightPdfPrinter();
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await printer.close();
    await browser.close();
    logs.restore();
  });

  it('prints a PDF whose page shows the CFDI legibly on Letter paper', async () => {
    const xml = fixture('cfdi40-real.xml');
    const bytes = await new CFDIToPdfService(printer).generatePdf(xml);
    // Latin-1 maps each byte to one character, so binary content survives the conversion and can
    // be searched as text.
    const pdf = Buffer.from(bytes).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    // The page tree states its number of pages as /Count. The word boundary keeps /Count 12 from
    // passing as 1.
    expect(pdf).toMatch(/\/Count 1\b/);

    // The same page as the printer lays it out: every key value visible, inside the paper,
    // in a readable size, and nothing running off the right edge.
    const page = await browser.newPage({ viewport: { width: PRINTABLE_WIDTH_PX, height: 1000 } });
    await page.emulateMedia({ media: 'print' });
    await page.setContent(await renderCfdiHtml(xml));
    for (const value of [
      'PASE, SERVICIOS ELECTRONICOS',
      'ISD950921HE5',
      'CARLOS CORTES SOTO',
      'COSC8001137NA',
      'C2832671-DA6D-11EF-A83D-00155D012007',
      '24/01/2025 10:10:41',
      'COMISION RECARGA IDMX',
      '$1,000.00 MXN',
    ]) {
      // The search starts at `body` because the title in the head also holds the UUID. Taking the
      // first match matters because a value can occur more than once, as the UUID does in the
      // heading and in the verification address.
      const element = page.locator('body').getByText(value, { exact: false }).first();
      expect(await element.isVisible(), value).toBe(true);
      const box = await element.boundingBox();
      expect(box, value).not.toBeNull();
      // A missing box falls back to x = -1 and fails here too. The width works out at 195.9 / 25.4
      // * 96 = 740.4, floored to 740 pixels.
      expect(
        (box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= PRINTABLE_WIDTH_PX,
        value,
      ).toBe(true);
      const fontPx = await element.evaluate((e: unknown) => {
        // Runs in the page; this project's types carry no DOM.
        const page = globalThis as unknown as {
          getComputedStyle(node: unknown): { fontSize: string };
        };
        return Number.parseFloat(page.getComputedStyle(e).fontSize);
      });
      // Ten CSS pixels are 7.5pt. The body's 8.4pt gives 11.2px and passes; a key value moved into
      // the `.small` style, 7.2pt or 9.6px, would fail.
      expect(fontPx, value).toBeGreaterThanOrEqual(10);
    }
    const overflow = await page.evaluate<number>(
      'document.documentElement.scrollWidth - document.documentElement.clientWidth',
    );
    expect(overflow).toBe(0);
    await page.close();
  });

  it.each(['cfdi33-payment-valid.xml', 'cfdi40-nomina-valid.xml', 'cfdi33-valid.xml'])(
    'lays %s out within the width of the paper',
    async (name) => {
      const page = await browser.newPage({ viewport: { width: PRINTABLE_WIDTH_PX, height: 1000 } });
      await page.emulateMedia({ media: 'print' });
      await page.setContent(await renderCfdiHtml(fixture(name)));
      // Takes the right edge of the element that reaches furthest, so a failure shows by how many
      // pixels the layout exceeds the paper.
      const widest = await page.evaluate<number>(
        "Math.max(...[...document.querySelectorAll('body *')].map((e) => e.getBoundingClientRect().right))",
      );
      expect(widest).toBeLessThanOrEqual(PRINTABLE_WIDTH_PX);
      await page.close();
    },
  );

  it.skipIf(!HAS_PDFTOTEXT)(
    'the PDF text still holds the fields and the verification address beside the code',
    async () => {
      const xml = fixture('cfdi40-real.xml');
      const pages = pdfPages(await new CFDIToPdfService(printer).generatePdf(xml));
      expect(pages).toHaveLength(1);
      // `-layout` pads columns with blanks and keeps line breaks, so the text is collapsed before
      // phrases are looked up in it.
      const text = (pages[0] ?? '').replace(/\s+/g, ' ');
      for (const value of [
        'PASE, SERVICIOS ELECTRONICOS',
        'ISD950921HE5',
        'CARLOS CORTES SOTO',
        'COSC8001137NA',
        'C2832671-DA6D-11EF-A83D-00155D012007',
        '24/01/2025 10:10:41',
        'COMISION RECARGA IDMX',
        '$1,000.00 MXN',
        'Verificación en el portal del SAT',
        'id=C2832671-DA6D-11EF-A83D-00155D012007',
        'Este documento es una representación impresa de un CFDI 4.0',
      ]) {
        expect(text, value).toContain(value);
      }
      expect(readCfdiForPrint(xml).verificacionUrl.length).toBeGreaterThan(0);
    },
  );

  it.skipIf(!HAS_PDFTOTEXT)(
    'keeps the closing legend of a payment CFDI with the last block of the page it ends on',
    async () => {
      const pages = pdfPages(
        await new CFDIToPdfService(printer).generatePdf(fixture('created-cfdi40-pago20-valid.xml')),
      );
      // Both strings must be on the last page: a legend pushed alone onto a new page would leave
      // the seal title behind.
      const last = (pages.at(-1) ?? '').replace(/\s+/g, ' ');
      expect(last).toContain('Este documento es una representación impresa de un CFDI 4.0');
      expect(last).toContain('Sello digital del CFDI');
    },
  );
});
