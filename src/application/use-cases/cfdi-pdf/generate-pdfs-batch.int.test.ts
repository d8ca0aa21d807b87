import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempCfdiFiles, writeNewPdf } from '../../../../test-support/cfdi-files-double.js';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import {
  GeneratePdfsBatch,
  PDF_BATCH_BUSY_MESSAGE,
  type PdfGenerationProgress,
  type PdfGenerator,
} from './generate-pdfs-batch.js';
import { PdfGenerationService, type PdfGenerationResult } from './pdf-generation-service.js';
import {
  ValidatePdfGenerationUseCase,
  type XmlStatusReader,
  type XmlStatusRow,
} from './validate-pdf-generation-use-case.js';

const RFC = 'AAA010101AAA';
const uuidOf = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const FECHA = '2024-03-15T10:00:00';

/** `getXmlStatusForUuids` over rows kept in memory, answering only the chosen UUIDs. */
class RowsReader implements XmlStatusReader {
  constructor(private readonly rows: readonly XmlStatusRow[]) {}

  getXmlStatusForUuids(_rfc: string, uuids: readonly string[]): XmlStatusRow[] {
    return this.rows.filter((row) => uuids.includes(row.uuid));
  }
}

const row = (n: number, hasXml = true, tipo: 'emitido' | 'recibido' = 'emitido'): XmlStatusRow => ({
  uuid: uuidOf(n),
  hasXml,
  tipo,
  fechaEmision: FECHA,
});

describe('ValidatePdfGenerationUseCase', () => {
  it('counts the chosen CFDI with and without XML and 200 ms per PDF', () => {
    const reader = new RowsReader([row(1), row(2), row(3, false)]);
    expect(
      new ValidatePdfGenerationUseCase(reader).execute({
        rfc: RFC,
        uuids: [uuidOf(1), uuidOf(2), uuidOf(3)],
      }),
    ).toEqual({ withXml: 2, withoutXml: 1, total: 3, estimatedTimeMs: 400 });
  });

  it('counts a CFDI issued to the RFC itself once, and times both of its PDFs', () => {
    const reader = new RowsReader([row(1), row(1, true, 'recibido')]);
    expect(
      new ValidatePdfGenerationUseCase(reader).execute({ rfc: RFC, uuids: [uuidOf(1)] }),
    ).toEqual({ withXml: 1, withoutXml: 0, total: 1, estimatedTimeMs: 400 });
  });
});

describe('GeneratePdfsBatch', () => {
  let files: TempCfdiFiles;
  let logs: { sink: RecordingLogSink; restore: () => void };
  beforeEach(() => {
    files = new TempCfdiFiles();
    logs = recordLogs();
  });
  afterEach(() => {
    logs.restore();
    files.remove();
  });

  const service = (): PdfGenerationService =>
    new PdfGenerationService({
      files,
      writePdf: writeNewPdf,
      renderer: () =>
        Promise.resolve({ generatePdf: () => Promise.resolve(new TextEncoder().encode('%PDF-1')) }),
    });

  const run = async (
    batch: GeneratePdfsBatch,
    uuids: string[],
  ): Promise<PdfGenerationProgress[]> => {
    const events: PdfGenerationProgress[] = [];
    batch.onProgress((p) => events.push(p));
    await batch.execute({ rfc: RFC, uuids });
    return events;
  };

  it('renders the CFDI with XML, one event each, then a closing event; a second run skips them', async () => {
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(1));
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(2));
    const reader = new RowsReader([row(1), row(2), row(3, false)]);
    const batch = new GeneratePdfsBatch(reader, service());
    const chosen = [uuidOf(1), uuidOf(2), uuidOf(3)];

    const first = await run(batch, chosen);
    const { jobId } = batch.getResult();
    expect(first).toEqual([
      { jobId, current: 1, total: 2, uuid: uuidOf(1), status: 'processing' },
      { jobId, current: 2, total: 2, uuid: uuidOf(2), status: 'processing' },
      { jobId, current: 2, total: 2, uuid: '', status: 'completed' },
    ]);
    expect(jobId).toMatch(/^[0-9a-f-]{36}$/);
    expect(batch.getResult()).toMatchObject({
      generated: 2,
      skipped: 0,
      errors: 0,
      cancelled: false,
      folderPath: dirname(files.getXmlPath(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(1))),
    });

    const second = await run(new GeneratePdfsBatch(reader, service()), chosen);
    expect(second.map((e) => e.status)).toEqual(['skipped', 'skipped', 'completed']);
  });

  it('stops after the item in hand when cancelled, and still closes with the full count', async () => {
    const reader = new RowsReader([1, 2, 3, 4, 5].map((n) => row(n)));
    let release = (): void => undefined;
    const calls: string[] = [];
    const slow: PdfGenerator = {
      generatePdf: (request) => {
        calls.push(request.uuid);
        return new Promise<PdfGenerationResult>((resolve) => {
          release = () => {
            resolve({ uuid: request.uuid, status: 'generated', pdfPath: `/x/${request.uuid}.pdf` });
          };
        });
      },
    };
    const batch = new GeneratePdfsBatch(reader, slow);
    const events: PdfGenerationProgress[] = [];
    batch.onProgress((p) => events.push(p));

    const running = batch.execute({ rfc: RFC, uuids: [1, 2, 3, 4, 5].map(uuidOf) });
    expect(batch.isActive()).toBe(true);
    await expect(batch.execute({ rfc: RFC, uuids: [] })).rejects.toThrow(PDF_BATCH_BUSY_MESSAGE);
    batch.cancel();
    release();
    await running;

    expect(calls).toEqual([uuidOf(1)]);
    expect(events.at(-1)).toMatchObject({ current: 5, total: 5, uuid: '', status: 'completed' });
    expect(batch.getResult()).toMatchObject({ cancelled: true, generated: 1, folderPath: '/x' });
    expect(batch.isActive()).toBe(false);
  });

  it('counts an item whose generation throws and goes on with the next', async () => {
    const reader = new RowsReader([row(1), row(2)]);
    const flaky: PdfGenerator = {
      generatePdf: (request) =>
        request.uuid === uuidOf(1)
          ? Promise.reject(new Error('disco lleno'))
          : Promise.resolve({ uuid: request.uuid, status: 'error', error: 'XML no encontrado' }),
    };
    const batch = new GeneratePdfsBatch(reader, flaky);

    const events = await run(batch, [uuidOf(1), uuidOf(2)]);
    expect(events.slice(0, 2)).toEqual([
      expect.objectContaining({ uuid: uuidOf(1), status: 'error', error: 'disco lleno' }),
      expect.objectContaining({ uuid: uuidOf(2), status: 'error', error: 'XML no encontrado' }),
    ]);
    expect(batch.getResult()).toMatchObject({ errors: 2, generated: 0, folderPath: '' });
    expect(logs.sink.lines('error')[0]).toMatch(
      new RegExp(`^\\[GeneratePdfsBatch\\] Error processing UUID ${uuidOf(1)}:`),
    );
  });

  it('answers an empty result before its first run', () => {
    expect(new GeneratePdfsBatch(new RowsReader([]), service()).getResult()).toEqual({
      jobId: '',
      generated: 0,
      skipped: 0,
      errors: 0,
      totalTimeMs: 0,
      cancelled: false,
      folderPath: '',
    });
  });
});
