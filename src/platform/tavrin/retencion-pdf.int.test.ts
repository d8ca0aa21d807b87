/*
 * Prints withholding certificates to real PDFs and reads their text back, so the parser, the page
 * and the browser printer are tested together. One Playwright printer serves the PDF tests and is
 * closed after the last. The final test uses a recording printer instead, because it looks at the
 * HTML itself.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { readCfdiFixture } from '../../../test-support/cfdi-fixtures.js';
import { retencionXml, sellarRetencion } from '../../../stand-ins/retenciones-xml.js';
import { recordLogs } from '../logger/index.js';
import { PlaywrightPdfPrinter, RecordingPdfPrinter } from '../pdf-printer/index.js';
import { CFDIToPdfService } from './cfdi-pdf-renderer.js';

function pdfText(bytes: Uint8Array): string {
  // The two dashes make `pdftotext` read the PDF from standard input and write to standard output,
  // so no temporary file is needed. The tool must be installed where the tests run.
  const run = spawnSync('pdftotext', ['-', '-'], { input: Buffer.from(bytes) });
  if (run.status !== 0) throw new Error(`pdftotext: ${run.stderr.toString()}`);
  return run.stdout.toString('utf8');
}

describe('the printed withholding certificate', () => {
  const logs = recordLogs();
  const printer = new PlaywrightPdfPrinter();
  // The printer is shared, so it is closed once here and not in a test; the log recording is
  // undone after it.
  afterAll(async () => {
    await printer.close();
    logs.restore();
  });

  it('prints the stamped fixture with its UUID, RFCs, totals and accents', async () => {
    const uuid = 'ab12cd34-0000-4000-8000-000000000020';
    const xml = sellarRetencion(readCfdiFixture('retenciones20.xml'), uuid);
    const text = pdfText(await new CFDIToPdfService(printer).generatePdf(xml));
    // The stamp's UUID is expected in capitals because the page prints it so, whatever the case in
    // the XML.
    for (const expected of [
      uuid.toUpperCase(),
      'EKU9003173C9',
      'SAT970701NN3',
      '998877665544332211',
      'WORLD WIDE COMPANY INC',
      'Monto total retenido',
      'Régimen fiscal',
      'Impuestos retenidos',
      '200.00',
      '1474b7d3-61fc-41c4-a8b8-3f22e1161bb4',
      'Dividendos',
      'Sello digital del SAT',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('prints a national receiver with both RFCs and its CURP', async () => {
    const xml = retencionXml({
      receptor:
        '<retenciones:Receptor NacionalidadR="Nacional"><retenciones:Nacional RfcR="XAXX010101000" NomDenRazSocR="JOSÉ PÉREZ" CurpR="PEJJ800101HDFRNN09"/></retenciones:Receptor>',
    });
    const text = pdfText(await new CFDIToPdfService(printer).generatePdf(xml));
    for (const expected of [
      'EKU9003173C9',
      'XAXX010101000',
      'JOSÉ PÉREZ',
      'PEJJ800101HDFRNN09',
      '100.00',
    ]) {
      expect(text).toContain(expected);
    }
  });

  // The recording printer keeps prints in call order: index 0 is the withholding certificate with
  // markup in the issuer's name, index 1 the ordinary CFDI, which must not carry the certificate's
  // title.
  it('escapes text of the XML and leaves a CFDI to its own layout', async () => {
    const recording = new RecordingPdfPrinter();
    await new CFDIToPdfService(recording).generatePdf(
      retencionXml({ nombreEmisor: '&lt;script&gt;x&lt;/script&gt;' }),
    );
    expect(recording.prints[0]?.html).not.toContain('<script>');
    await new CFDIToPdfService(recording).generatePdf(readCfdiFixture('cfdi40-valid.xml'));
    expect(recording.prints[1]?.html).not.toContain('Constancia de retenciones');
  });
});
