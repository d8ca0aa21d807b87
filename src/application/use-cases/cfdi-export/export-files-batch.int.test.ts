/*
 * Runs ExportFilesBatch against files on disk: a test stores CFDI XML in temporary storage,
 * exports into a fresh destination folder, then checks the files written, the progress events and
 * the final result. Metadata rows, PDF rendering and log output are held in memory, while copying
 * goes through FileCopier inside a wrapper that measures overlap and can force a failure. The
 * helpers batchOver, request and run build the batch, fill in a default request and collect its
 * events. Storage, destination, copier and logs are rebuilt before each test and cleared after it,
 * so no test depends on another.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempCfdiFiles, writeNewPdf } from '../../../../test-support/cfdi-files-double.js';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import { FileCopier } from '../../../infrastructure/files/file-copier.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { PdfGenerationService } from '../cfdi-pdf/pdf-generation-service.js';
import {
  ExportFilesBatch,
  EXPORT_BATCH_BUSY_MESSAGE,
  type ExportFilesProgress,
  type ExportFilesRequest,
  type ExportSearchReader,
  type FileExportService,
  type SerieFolioRow,
} from './export-files-batch.js';
import type { ExportRow } from './export-layout.js';

const RFC = 'AAA010101AAA';
/**
 * The result holds only digits and hyphens, for example uuidOf(1) ends in 000000000001.
 * Upper-casing in the batch therefore leaves it unchanged, and events can be compared with it
 * directly.
 */
const uuidOf = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Gives the folders 2024 and 03 when a request lays files out by year and month.
 */
const FECHA = '2024-03-15T10:20:30';

class RowsReader implements ExportSearchReader {
  /**
   * Counts lookups, so a test can prove that the serie and folio query is skipped or made just
   * once.
   */
  serieFolioReads = 0;
  /**
   * When set, findByUuids rejects with it, which ends a run before any row is handled.
   */
  failure: Error | null = null;

  constructor(
    private readonly rows: readonly ExportRow[],
    private readonly serieFolio: readonly SerieFolioRow[] = [],
  ) {}

  findByUuids(uuids: readonly string[]): Promise<ExportRow[]> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const wanted = uuids.map((u) => u.trim().toUpperCase());
    // Rows come back in the order given to the constructor, not in the order asked for. Name
    // suffixes depend on that order. Two rows with the same UUID are both returned.
    return Promise.resolve(this.rows.filter((r) => wanted.includes(r.uuid)));
  }

  getSerieFolioByUuids(): readonly SerieFolioRow[] {
    this.serieFolioReads += 1;
    return this.serieFolio;
  }
}

/**
 * Rows default to issued CFDI of one issuer, so naming files by emisor_rfc alone makes them
 * collide.
 */
const row = (n: number, overrides: Partial<ExportRow> = {}): ExportRow => ({
  uuid: uuidOf(n),
  tipo: 'emitido',
  fechaEmision: FECHA,
  rfcEmisor: RFC,
  rfcReceptor: 'COSC8001137NA',
  total: 1500,
  efecto: 'I',
  ...overrides,
});

/** The real copier, counting how many copies are under way at once. */
class CountingCopier implements FileExportService {
  readonly #copier = new FileCopier();
  /**
   * Covers copyFile calls alone; existence checks and PDF rendering are not counted.
   */
  inFlight = 0;
  maxInFlight = 0;
  /**
   * File names starting with this text fail to copy. Tests name files by UUID, so setting a UUID
   * fails the files of that row.
   */
  failFor: string | null = null;

  async copyFile(source: string, folder: string, fileName: string): Promise<boolean> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // One turn of the event loop, so copies of one chunk overlap as they would on disk.
      await new Promise((resolve) => setImmediate(resolve));
      // Answers false instead of throwing, because FileExportService reports a failed copy that
      // way.
      if (this.failFor !== null && fileName.startsWith(this.failFor)) return false;
      return await this.#copier.copyFile(source, folder, fileName);
    } finally {
      // In finally, so a refused or throwing copy also leaves the count; otherwise maxInFlight
      // would creep up over later chunks.
      this.inFlight -= 1;
    }
  }

  fileExists(path: string): Promise<boolean> {
    return this.#copier.fileExists(path);
  }
}

describe('ExportFilesBatch', () => {
  let files: TempCfdiFiles;
  let dest: string;
  let copier: CountingCopier;
  // The XML text handed to the renderer, in call order; it shows which PDFs had to be made.
  let rendered: string[];
  let logs: { sink: RecordingLogSink; restore: () => void };

  beforeEach(() => {
    files = new TempCfdiFiles();
    dest = mkdtempSync(join(tmpdir(), 'brivana-export-'));
    copier = new CountingCopier();
    rendered = [];
    logs = recordLogs();
  });
  afterEach(() => {
    logs.restore();
    files.remove();
    // With force, a destination that a test has already deleted does not make the cleanup fail.
    rmSync(dest, { recursive: true, force: true });
  });

  // Shares the storage in files with the batch, so a PDF rendered here is written where the batch
  // then looks for it to copy.
  const pdfService = (): PdfGenerationService =>
    new PdfGenerationService({
      files,
      writePdf: writeNewPdf,
      renderer: () =>
        Promise.resolve({
          // Returns fixed bytes, so an exported PDF can be recognised by its content without a
          // real renderer.
          generatePdf: (xml: string) => {
            rendered.push(xml);
            return Promise.resolve(new TextEncoder().encode('%PDF-exportado'));
          },
        }),
    });

  // Each call makes a new batch with its own job and counters, while storage and copier stay
  // shared within the test.
  const batchOver = (reader: ExportSearchReader): ExportFilesBatch =>
    new ExportFilesBatch(reader, files, copier, pdfService());

  const request = (overrides: Partial<ExportFilesRequest> = {}): ExportFilesRequest => ({
    rfc: RFC,
    uuids: [uuidOf(1)],
    direcciones: ['E', 'R'],
    destinationPath: dest,
    folderStructure: ['año', 'mes'],
    fileType: 'both',
    fileNameSegments: ['uuid'],
    ...overrides,
  });

  const run = async (
    batch: ExportFilesBatch,
    req: ExportFilesRequest,
  ): Promise<ExportFilesProgress[]> => {
    const events: ExportFilesProgress[] = [];
    // The listener must be attached before execute, or the first events could be missed.
    batch.onProgress((p) => events.push(p));
    await batch.execute(req);
    return events;
  };

  it('exports "Por Periodo" into year and month folders, making the missing PDF first', async () => {
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(1), '<cfdi:Comprobante Total="1"/>');
    const batch = batchOver(new RowsReader([row(1)]));

    const events = await run(batch, request());

    expect(readdirSync(join(dest, '2024', '03')).sort()).toEqual([
      `${uuidOf(1)}.pdf`,
      `${uuidOf(1)}.xml`,
    ]);
    expect(readFileSync(join(dest, '2024', '03', `${uuidOf(1)}.xml`), 'utf8')).toBe(
      '<cfdi:Comprobante Total="1"/>',
    );
    expect(readFileSync(join(dest, '2024', '03', `${uuidOf(1)}.pdf`), 'utf8')).toBe(
      '%PDF-exportado',
    );
    // The stored XML was rendered exactly once, which shows that the PDF came from it and was not
    // there before.
    expect(rendered).toEqual(['<cfdi:Comprobante Total="1"/>']);
    // The job id is not known in advance, so it is read from the result and then expected in both
    // events.
    const { jobId } = batch.getResult();
    // One event for the row, then the closing event, recognised by its empty uuid and carrying the
    // same totals.
    expect(events).toEqual([
      {
        jobId,
        current: 1,
        total: 1,
        uuid: uuidOf(1),
        status: 'completed',
        xmlCopied: 1,
        pdfCopied: 1,
        skipped: 0,
        errors: 0,
      },
      {
        jobId,
        current: 1,
        total: 1,
        uuid: '',
        status: 'completed',
        xmlCopied: 1,
        pdfCopied: 1,
        skipped: 0,
        errors: 0,
      },
    ]);
    expect(batch.getResult()).toMatchObject({
      xmlCopied: 1,
      pdfCopied: 1,
      cancelled: false,
      destinationPath: dest,
    });
  });

  it('puts NOM-151 exports under EMITIDAS first', async () => {
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(1));
    await run(
      batchOver(new RowsReader([row(1)])),
      request({ folderStructure: ['tipo', 'año', 'mes'], fileType: 'xml' }),
    );
    expect(existsSync(join(dest, 'EMITIDAS', '2024', '03', `${uuidOf(1)}.xml`))).toBe(true);
  });

  it('exports nothing of the other direction and still closes the run', async () => {
    // The only row is issued, so asking for "R" filters it out. The run still ends with one
    // closing event at 0 of 0, and no folder is created.
    const events = await run(batchOver(new RowsReader([row(1)])), request({ direcciones: ['R'] }));
    expect(events).toEqual([
      expect.objectContaining({ current: 0, total: 0, uuid: '', status: 'completed' }),
    ]);
    expect(readdirSync(dest)).toEqual([]);
  });

  it('counts a CFDI whose XML is missing as skipped', async () => {
    // No XML was stored for the row. Nothing is copied and nothing fails, which makes it skipped
    // and not an error.
    const events = await run(batchOver(new RowsReader([row(1)])), request({ fileType: 'xml' }));
    expect(events[0]).toMatchObject({ status: 'skipped', skipped: 1, xmlCopied: 0 });
  });

  it.each([
    ['xml', 10],
    ['pdf', 3],
    ['both', 3],
  ] as const)('keeps at most the chunk in flight for %s', async (fileType, limit) => {
    // With 25 rows the last chunk is partial in both sizes: 10, 10 and 5 for XML, or eight chunks
    // of 3 and one of 1 with PDF.
    const rows = Array.from({ length: 25 }, (_, i) => row(i + 1));
    for (const r of rows) files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, r.uuid);
    const events = await run(
      batchOver(new RowsReader(rows)),
      request({ uuids: rows.map((r) => r.uuid), fileType }),
    );
    // The limit also holds for "both", because a row copies its XML and its PDF one after the
    // other and so has one copy under way at a time.
    expect(copier.maxInFlight).toBeLessThanOrEqual(limit);
    // Without this lower bound, a batch that copied strictly one by one would pass too.
    expect(copier.maxInFlight).toBeGreaterThan(1);
    // Rows of a chunk may finish in any order, but current must still rise by one with each row
    // event.
    expect(events.filter((e) => e.uuid !== '').map((e) => e.current)).toEqual(
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
  });

  it('keeps rows that would take the same name apart, XML and PDF with one base', async () => {
    // Two CFDI of one issuer named by issuer only, and one CFDI in both directions named by UUID.
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(1), 'uno');
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(2), 'dos');
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(3), 'emitido');
    files.storeXml(RFC, CfdiDirection.Recibidas, FECHA, uuidOf(3), 'recibido');
    // UUID 3 appears twice, issued first. That order decides which of the two later keeps the
    // plain name.
    const reader = new RowsReader([row(1), row(2), row(3), row(3, { tipo: 'recibido' })]);

    await run(
      batchOver(reader),
      request({
        uuids: [uuidOf(1), uuidOf(2)],
        folderStructure: [],
        fileNameSegments: ['emisor_rfc'],
      }),
    );
    expect(readdirSync(dest).sort()).toEqual([
      `${RFC}.pdf`,
      `${RFC}.xml`,
      `${RFC}_2.pdf`,
      `${RFC}_2.xml`,
    ]);
    const contents = [
      readFileSync(join(dest, `${RFC}.xml`), 'utf8'),
      readFileSync(join(dest, `${RFC}_2.xml`), 'utf8'),
    ];
    // Sorted, so the check is that neither XML overwrote the other, whichever of them got the
    // suffix.
    expect(contents.sort()).toEqual(['dos', 'uno']);

    // Clears the first export so that the next listing shows the second run alone. The copy has to
    // create the folder again.
    rmSync(dest, { recursive: true, force: true });
    await run(
      batchOver(reader),
      request({ uuids: [uuidOf(3)], folderStructure: [], fileType: 'xml' }),
    );
    expect(readdirSync(dest).sort()).toEqual([`${uuidOf(3)}.xml`, `${uuidOf(3)}_2.xml`]);
    // The issued row comes first and reserves the plain name; the received one gets "_2".
    expect(readFileSync(join(dest, `${uuidOf(3)}.xml`), 'utf8')).toBe('emitido');
  });

  it('reads serie and folio once, only when the name uses them', async () => {
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(1));
    const reader = new RowsReader(
      [row(1)],
      [{ uuid: uuidOf(1).toLowerCase(), serie: 'F', folio: ' A 12/3 ' }],
    );
    await run(batchOver(reader), request({ fileType: 'xml', folderStructure: [] }));
    // The default name uses the UUID alone, so no lookup is made.
    expect(reader.serieFolioReads).toBe(0);
    await run(
      batchOver(reader),
      request({ fileType: 'xml', folderStructure: [], fileNameSegments: ['serie', 'folio'] }),
    );
    expect(reader.serieFolioReads).toBe(1);
    // The folio " A 12/3 " is trimmed, loses its slash and gets "_" for the blank, giving A_123,
    // which is joined to the serie F.
    expect(existsSync(join(dest, 'F_A_123.xml'))).toBe(true);
  });

  it('counts a failed copy and a row that cannot be placed as errors and goes on', async () => {
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(1));
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(2));
    copier.failFor = uuidOf(1);
    // "sin fecha" has no four-digit year at its start, so building the year folder throws for row
    // 3, before any copy of it.
    const reader = new RowsReader([row(1), row(2), row(3, { fechaEmision: 'sin fecha' })]);

    const events = await run(
      batchOver(reader),
      request({ uuids: [1, 2, 3].map(uuidOf), fileType: 'xml' }),
    );

    // Keyed by UUID because completion order within a chunk is not fixed. The empty key is the
    // closing event.
    const byUuid = Object.fromEntries(events.map((e) => [e.uuid, e.status]));
    expect(byUuid).toMatchObject({
      [uuidOf(1)]: 'error',
      [uuidOf(2)]: 'completed',
      [uuidOf(3)]: 'error',
      '': 'completed',
    });
    // Row 1 fails in the copier and row 3 in the layout; both add to the same error counter.
    expect(events.at(-1)).toMatchObject({ xmlCopied: 1, errors: 2 });
    expect(
      logs.sink
        .lines('error')
        .some((l) => l.startsWith(`[ExportFilesBatch] Error processing UUID ${uuidOf(3)}:`)),
    ).toBe(true);
  });

  it('stops before the next chunk when cancelled and closes with the full count', async () => {
    const rows = Array.from({ length: 7 }, (_, i) => row(i + 1));
    for (const r of rows) files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, r.uuid);
    const batch = batchOver(new RowsReader(rows));
    const events: ExportFilesProgress[] = [];
    batch.onProgress((p) => {
      events.push(p);
      // Cancelling from inside the listener hits the run while the other two rows of the first
      // chunk are still in flight.
      if (p.current === 1) batch.cancel();
    });

    await batch.execute(request({ uuids: rows.map((r) => r.uuid), fileType: 'both' }));

    // The chunk of 3 is finished, and rows 4 to 7 are never started.
    expect(events.filter((e) => e.uuid !== '')).toHaveLength(3);
    // The closing event reports 7 of 7 even so; the cancellation shows in getResult and in the
    // copy counters.
    expect(events.at(-1)).toMatchObject({
      current: 7,
      total: 7,
      uuid: '',
      status: 'completed',
      xmlCopied: 3,
    });
    expect(batch.getResult()).toMatchObject({ cancelled: true, xmlCopied: 3, pdfCopied: 3 });
  });

  it('refuses a second run while one is under way', async () => {
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(1));
    const batch = batchOver(new RowsReader([row(1)]));
    // Deliberately not awaited, so the job is still active when the second call arrives.
    const first = batch.execute(request());
    await expect(batch.execute(request())).rejects.toThrow(EXPORT_BATCH_BUSY_MESSAGE);
    // Waits for the first run, so cleanup does not delete folders it is still using, and shows
    // that the refusal did not disturb it.
    await first;
    expect(batch.isActive()).toBe(false);
  });

  it('sends no closing event when the metadata cannot be read', async () => {
    const reader = new RowsReader([row(1)]);
    reader.failure = new Error('SQLITE_BUSY');
    const batch = batchOver(reader);
    const events: ExportFilesProgress[] = [];
    batch.onProgress((p) => events.push(p));
    await expect(batch.execute(request())).rejects.toThrow('SQLITE_BUSY');
    // The reader rejects before the first chunk, so neither a row event nor the closing one is
    // sent; the caller learns of it from the rejected promise.
    expect(events).toEqual([]);
    expect(batch.isActive()).toBe(false);
  });
});
