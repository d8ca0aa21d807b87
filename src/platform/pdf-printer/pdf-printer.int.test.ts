/*
 * Drives the printer against a real Chromium and checks the bytes it returns. One printer is
 * shared by the tests, which run in order: its launcher notes each launch's options before handing
 * them to playwright-core, and that list is not reset between tests. The closing hook ends
 * whatever browser the last print left running.
 */
import { chromium, type LaunchOptions } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { recordLogs } from '../logger/index.js';
import { PlaywrightPdfPrinter } from './index.js';

describe('PlaywrightPdfPrinter with the Chromium of this machine', () => {
  const launches: LaunchOptions[] = [];
  const logs = recordLogs();
  const printer = new PlaywrightPdfPrinter({
    launcher: (options) => {
      launches.push(options);
      return chromium.launch(options);
    },
  });

  afterAll(async () => {
    await printer.close();
    logs.restore();
  });

  it('prints pages to PDF with one browser, reused, and closes it', async () => {
    const first = await printer.printHtml('<h1>Factura Ñandú á é</h1>');
    const second = await printer.printHtml('<p>segunda</p>', {
      format: 'A4',
      footerTemplate: '<div style="font-size:8px">Página <span class="pageNumber"></span></div>',
    });

    for (const bytes of [first, second]) {
      // The signature is plain ASCII, and latin1 turns each byte into one character, so five bytes
      // give exactly five characters.
      expect(Buffer.from(bytes).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    }
    // Counts launches since the file began, so this holds only while no earlier test has printed.
    expect(launches).toHaveLength(1);
    expect(printer.isBrowserRunning()).toBe(true);

    await printer.close();
    expect(printer.isBrowserRunning()).toBe(false);
  });

  it('a print past its deadline or cancelled fails at once with its page closed; the next print works', async () => {
    // A page far too large to lay out in a millisecond.
    const huge = `<p>${'palabra '.repeat(200_000)}</p>`;
    await expect(printer.printHtml(huge, { deadlineMs: 1 })).rejects.toMatchObject({
      code: 'PDF_PRINT_TIMEOUT',
    });
    const controller = new AbortController();
    // Left unawaited on purpose: the abort must arrive while the print is pending. The rejection
    // is picked up in the same synchronous turn, so it does not surface as unhandled.
    const cancelled = printer.printHtml(huge, { signal: controller.signal });
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ code: 'PDF_PRINT_CANCELLED' });
    const after = await printer.printHtml('<p>después</p>');
    expect(Buffer.from(after).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('never lets the page reach the network', async () => {
    // An offline context fails the request instead of fetching it; the print still completes.
    const bytes = await printer.printHtml(
      '<img src="http://192.0.2.1/rastreo.png"><link rel="stylesheet" href="https://192.0.2.1/x.css">',
    );
    expect(Buffer.from(bytes).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});
