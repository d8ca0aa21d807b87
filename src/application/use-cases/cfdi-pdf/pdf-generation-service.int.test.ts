import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempCfdiFiles, writeNewPdf } from '../../../../test-support/cfdi-files-double.js';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import type { CfdiPdfRenderer } from './cfdi-files.js';
import { PdfGenerationService } from './pdf-generation-service.js';

const RFC = 'AAA010101AAA';
const UUID = 'C2832671-DA6D-11EF-A83D-00155D012007';
const FECHA = '2024-03-15T10:00:00';

/** Renders "%PDF-" and the XML's length, or fails with the given message. */
class CountingRenderer implements CfdiPdfRenderer {
  calls = 0;
  failure: string | null = null;

  generatePdf(xml: string): Promise<Uint8Array> {
    this.calls += 1;
    if (this.failure !== null) return Promise.reject(new Error(this.failure));
    return Promise.resolve(new TextEncoder().encode(`%PDF-${xml.length}`));
  }
}

describe('PdfGenerationService', () => {
  let files: TempCfdiFiles;
  let renderer: CountingRenderer;
  let service: PdfGenerationService;
  let logs: { sink: RecordingLogSink; restore: () => void };

  beforeEach(() => {
    files = new TempCfdiFiles();
    renderer = new CountingRenderer();
    service = new PdfGenerationService({
      files,
      renderer: () => Promise.resolve(renderer),
      writePdf: writeNewPdf,
    });
    logs = recordLogs();
  });
  afterEach(() => {
    logs.restore();
    files.remove();
  });

  const request = (overrides: Partial<Record<'uuid' | 'tipo' | 'fechaEmision', string>> = {}) => ({
    rfc: RFC,
    uuid: UUID,
    tipo: 'emitido',
    fechaEmision: FECHA,
    ...overrides,
  });

  it('writes the PDF beside the XML, then skips it without rendering again', async () => {
    const xmlPath = files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, UUID, '<x>12345</x>');
    const pdfPath = xmlPath.replace(/\.xml$/, '.pdf');

    expect(await service.generatePdf(request({ uuid: ` ${UUID.toLowerCase()} ` }))).toEqual({
      uuid: UUID,
      status: 'generated',
      pdfPath,
    });
    expect(readFileSync(pdfPath, 'utf8')).toBe('%PDF-12');
    expect(await service.generatePdf(request())).toEqual({
      uuid: UUID,
      status: 'skipped',
      pdfPath,
    });
    expect(renderer.calls).toBe(1);
  });

  it('never overwrites a PDF that is already there', async () => {
    const xmlPath = files.storeXml(RFC, CfdiDirection.Recibidas, FECHA, UUID);
    const pdfPath = xmlPath.replace(/\.xml$/, '.pdf');
    writeFileSync(pdfPath, 'hecho a mano');

    expect(await service.generatePdf(request({ tipo: 'recibido' }))).toMatchObject({
      status: 'skipped',
      pdfPath,
    });
    expect(readFileSync(pdfPath, 'utf8')).toBe('hecho a mano');
    expect(renderer.calls).toBe(0);
  });

  it.each([
    ['no XML', null, 'XML no encontrado'],
    ['an empty XML', '   ', 'No se pudo leer el contenido del XML'],
  ])('answers an error for %s', async (_why, text, error) => {
    if (text !== null) files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, UUID, text);
    expect(await service.generatePdf(request())).toEqual({ uuid: UUID, status: 'error', error });
    expect(renderer.calls).toBe(0);
  });

  it('answers and logs a failure of the renderer, and writes nothing', async () => {
    const xmlPath = files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, UUID);
    renderer.failure = 'El XML del CFDI está mal formado (línea 1): x';

    expect(await service.generatePdf(request())).toEqual({
      uuid: UUID,
      status: 'error',
      error: 'El XML del CFDI está mal formado (línea 1): x',
    });
    expect(existsSync(xmlPath.replace(/\.xml$/, '.pdf'))).toBe(false);
    expect(logs.sink.lines('error')[0]).toMatch(
      new RegExp(`^\\[PdfGenerationService\\] Error generating PDF for UUID ${UUID}:`),
    );
  });

  it.each([
    ['a UUID that is no UUID', { uuid: '../../etc/passwd' }],
    ['a date without a year', { fechaEmision: 'ayer' }],
    ['a month out of range', { fechaEmision: '2024-13-01T00:00:00' }],
  ])('answers an error for %s before any path is built', async (_why, overrides) => {
    const result = await service.generatePdf(request(overrides));
    expect(result.status).toBe('error');
    expect(files.pathsBuilt).toEqual([]);
  });

  it('places the PDF in the folder of the CFDI month', async () => {
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, UUID);
    const result = await service.generatePdf(request());
    expect(result.status === 'generated' && dirname(result.pdfPath)).toBe(
      `${files.root}/${RFC}/cfdi/EMITIDAS/2024/03`,
    );
  });
});
