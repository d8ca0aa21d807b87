/*
 * Drives the four PDF generation channels through an in-process registry and checks their answers,
 * the events pushed to the window and the failures reported. A fixed set of rows says which CFDI
 * have XML, and a generator that holds each PDF until released lets a test act while a batch is
 * still running. Each test gets a fresh bootstrap, so no batch carries over. The usual course is
 * to invoke a start, act on the running batch, call `releaseAll`, then read the result and the
 * recorded events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  PdfGenerationProgress,
  PdfGenerator,
} from '../../application/use-cases/cfdi-pdf/generate-pdfs-batch.js';
import type { PdfGenerationResult } from '../../application/use-cases/cfdi-pdf/pdf-generation-service.js';
import type {
  XmlStatusReader,
  XmlStatusRow,
} from '../../application/use-cases/cfdi-pdf/validate-pdf-generation-use-case.js';
import { RfcAccessDeniedError } from '../../domain/errors/index.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { PdfGenerationBootstrap } from './pdf-generation-bootstrap.js';

const RFC = 'AAA010101AAA';
const OTHER_RFC = 'BBB010101BBB';
const uuidOf = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Matches UUIDs exactly, so a chosen UUID is found only after the channel has normalised it. Rows
 * come back in the order of `rows`, not in the order asked for.
 */
class RowsReader implements XmlStatusReader {
  constructor(private readonly rows: readonly XmlStatusRow[]) {}
  getXmlStatusForUuids(_rfc: string, uuids: readonly string[]): XmlStatusRow[] {
    return this.rows.filter((r) => uuids.includes(r.uuid));
  }
}

const rows: XmlStatusRow[] = [1, 2].map((n) => ({
  uuid: uuidOf(n),
  hasXml: true,
  tipo: 'emitido',
  fechaEmision: '2024-03-15T00:00:00',
}));
// The third CFDI is known but has no XML: it counts in a validation and is left out of a
// generation.
rows.push({ uuid: uuidOf(3), hasXml: false, tipo: 'emitido', fechaEmision: '2024-03-15T00:00:00' });

/** Generates on demand: each call waits until the test releases it. */
class HeldGenerator implements PdfGenerator {
  /**
   * One release function for each PDF asked for and not yet finished.
   */
  readonly pending: (() => void)[] = [];
  generatePdf(request: { uuid: string }): Promise<PdfGenerationResult> {
    return new Promise((resolve) => {
      this.pending.push(() => {
        resolve({ uuid: request.uuid, status: 'generated', pdfPath: `/pdf/${request.uuid}.pdf` });
      });
    });
  }
  /**
   * Releases one PDF, then yields a full turn of the event loop so that the batch can ask for the
   * next one, which lands in `pending` before the loop tests it again. Without that wait the loop
   * would stop after the first PDF of a batch. With nothing pending it returns at once.
   */
  async releaseAll(): Promise<void> {
    while (this.pending.length > 0) {
      this.pending.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

describe('PDF generation channels', () => {
  let registry: InProcessIpcRegistry;
  let contents: RecordingWindowContents;
  let generator: HeldGenerator;
  let reports: { error: unknown; options: ReportOptions }[];
  let bootstrap: PdfGenerationBootstrap;
  let logs: { sink: RecordingLogSink; restore: () => void };

  beforeEach(() => {
    logs = recordLogs();
    registry = new InProcessIpcRegistry();
    contents = new RecordingWindowContents();
    generator = new HeldGenerator();
    reports = [];
    bootstrap = new PdfGenerationBootstrap({
      createSearchRepository: () => new RowsReader(rows),
      pdfGenerationService: () => generator,
      requireAccountRfc: (rfc) => {
        // Two RFCs belong to the account, so that a test can start a batch for one and then ask
        // for the other.
        if (rfc !== RFC && rfc !== OTHER_RFC) throw new RfcAccessDeniedError();
        return rfc;
      },
      registerIpcHandler: (channel, handler) => {
        registry.handle(channel, handler);
      },
      sendToRenderer: (target, channel, payload) => {
        target.send(channel, payload);
      },
      reportError: (error, options) => reports.push({ error, options }),
    });
    bootstrap.register();
    // The window's state follows its contents, so a single `contents.destroy()` makes both count
    // as gone.
    bootstrap.setMainWindow({ isDestroyed: () => contents.isDestroyed(), webContents: contents });
  });
  afterEach(() => {
    logs.restore();
  });

  // Reads the record afresh at each call. `payload` holds the arguments sent on the channel, and
  // the event is the first of them.
  const progress = (): PdfGenerationProgress[] =>
    contents.sent
      .filter((s) => s.channel === 'cfdi:generate-pdfs-progress')
      .map((s) => s.payload[0] as PdfGenerationProgress);

  it('registers the four channels and says so', () => {
    // Sorted because the order of registration does not matter here.
    expect(registry.channels().sort()).toEqual([
      'cfdi:generate-pdfs',
      'cfdi:generate-pdfs-cancel',
      'cfdi:generate-pdfs-result',
      'cfdi:validate-pdf-generation',
    ]);
    expect(logs.sink.lines()).toEqual(
      expect.arrayContaining([
        '[PdfGenerationBootstrap] Registering PDF generation IPC handlers...',
        '[PdfGenerationHandlers] PDF generation IPC handlers registered',
        '[PdfGenerationBootstrap] PDF generation IPC handlers registered',
      ]),
    );
  });

  it('estimates three chosen UUIDs, one without XML', async () => {
    // The second UUID comes with spaces around it and is matched only once trimmed. Two with XML
    // at 200 ms each make 400; the third adds to the total but not to the time.
    expect(
      await registry.invoke('cfdi:validate-pdf-generation', {
        rfc: RFC,
        uuids: [uuidOf(1), ` ${uuidOf(2).toLowerCase()} `, uuidOf(3)],
      }),
    ).toEqual({
      success: true,
      data: { withXml: 2, withoutXml: 1, total: 3, estimatedTimeMs: 400 },
    });
  });

  it.each([
    ['cfdi:validate-pdf-generation', 'RFC es requerido para la validación'],
    ['cfdi:generate-pdfs', 'RFC es requerido para la generación de PDFs'],
  ])('%s without an RFC answers RFC_REQUIRED and starts nothing', async (channel, message) => {
    expect(await registry.invoke(channel, { uuids: [uuidOf(1)] })).toEqual({
      success: false,
      error: { code: 'RFC_REQUIRED', message },
    });
    // A refused start must leave no batch behind, or a later result call would find one.
    expect(bootstrap.getActiveBatch()).toBeNull();
  });

  it('answers an RFC outside the account with its message, reported', async () => {
    // The UUID list is empty, yet the answer is the access error, so the RFC is what gets refused.
    // The guard's error is reported with the plain `ipc` source, not the one for background runs.
    expect(
      await registry.invoke('cfdi:validate-pdf-generation', { rfc: 'XAXX010101000', uuids: [] }),
    ).toEqual({
      success: false,
      error: {
        code: 'VALIDATE_PDF_ERROR',
        message: 'No tienes acceso a este RFC en la cuenta actual.',
      },
    });
    expect(reports[0]?.options).toEqual({ tags: { source: 'ipc', channel: 'pdf-generation' } });
  });

  it('answers NO_ACTIVE_PDF_JOB before any batch', async () => {
    expect(await registry.invoke('cfdi:generate-pdfs-result')).toEqual({
      success: false,
      error: { code: 'NO_ACTIVE_PDF_JOB', message: 'No hay generación de PDFs activa' },
    });
    // Cancelling with nothing to cancel is a success, unlike asking for a result.
    expect(await registry.invoke('cfdi:generate-pdfs-cancel')).toEqual({
      success: true,
      data: undefined,
    });
  });

  it('starts in the background with the job id its events carry, and pushes them to the window', async () => {
    const answer = (await registry.invoke('cfdi:generate-pdfs', {
      rfc: RFC,
      uuids: [uuidOf(1), uuidOf(2), uuidOf(3)],
    })) as { success: true; data: { jobId: string } };
    expect(answer.success).toBe(true);
    // The start was already answered while the first PDF was still held, so it does not wait for
    // the run.
    await generator.releaseAll();

    const events = progress();
    // Three were chosen but the total is 2, since the third has no XML. Each CFDI is announced as
    // its work begins, and a closing event that names no CFDI repeats the full count.
    expect(events.map((e) => [e.current, e.total, e.uuid, e.status])).toEqual([
      [1, 2, uuidOf(1), 'processing'],
      [2, 2, uuidOf(2), 'processing'],
      [2, 2, '', 'completed'],
    ]);
    // Comparing sets checks that the events share one job id and that it is the one answered.
    expect(new Set(events.map((e) => e.jobId))).toEqual(new Set([answer.data.jobId]));
    expect(await registry.invoke('cfdi:generate-pdfs-result')).toMatchObject({
      success: true,
      data: { jobId: answer.data.jobId, generated: 2, folderPath: '/pdf' },
    });
  });

  it('keeps the running batch the one address of a second start, a validation, cancel and result', async () => {
    const first = (await registry.invoke('cfdi:generate-pdfs', {
      rfc: RFC,
      uuids: [uuidOf(1), uuidOf(2)],
    })) as { data: { jobId: string } };
    const running = bootstrap.getActiveBatch();

    // The same RFC joins the running job and gets its id; the different list in this second call
    // starts nothing.
    expect(await registry.invoke('cfdi:generate-pdfs', { rfc: RFC, uuids: [uuidOf(2)] })).toEqual({
      success: true,
      data: { jobId: first.data.jobId },
    });
    // Another RFC is turned away instead of being given a job that is not its own.
    expect(
      await registry.invoke('cfdi:generate-pdfs', { rfc: OTHER_RFC, uuids: [uuidOf(1)] }),
    ).toEqual({
      success: false,
      error: { code: 'START_PDF_ERROR', message: 'Una generación de PDFs ya está en progreso' },
    });
    // A validation in mid-run must not take the place of the active batch, or cancel and result
    // would address the wrong one.
    await registry.invoke('cfdi:validate-pdf-generation', { rfc: OTHER_RFC, uuids: [uuidOf(1)] });
    expect(bootstrap.getActiveBatch()).toBe(running);

    expect(await registry.invoke('cfdi:generate-pdfs-cancel')).toEqual({
      success: true,
      data: undefined,
    });
    // The cancel arrived while the first PDF was held. That one is still finished and counted, and
    // the second is never begun, hence `generated: 1`.
    await generator.releaseAll();
    expect(await registry.invoke('cfdi:generate-pdfs-result')).toMatchObject({
      success: true,
      data: { jobId: first.data.jobId, cancelled: true, generated: 1 },
    });
    // The closing event reads 2 of 2 even though one PDF was made, so its count marks the end of
    // the run, not the number generated.
    expect(progress().at(-1)).toMatchObject({ current: 2, total: 2, status: 'completed' });
  });

  it('replaces a finished batch at the next start only', async () => {
    await registry.invoke('cfdi:generate-pdfs', { rfc: RFC, uuids: [uuidOf(1)] });
    await generator.releaseAll();
    const finished = bootstrap.getActiveBatch();
    await registry.invoke('cfdi:validate-pdf-generation', { rfc: RFC, uuids: [uuidOf(1)] });
    // A finished batch stays in place through a validation, so its result can still be fetched
    // until the next start.
    expect(bootstrap.getActiveBatch()).toBe(finished);

    const second = (await registry.invoke('cfdi:generate-pdfs', {
      rfc: RFC,
      uuids: [uuidOf(2)],
    })) as {
      data: { jobId: string };
    };
    expect(bootstrap.getActiveBatch()).not.toBe(finished);
    expect(second.data.jobId).not.toBe(finished?.getResult().jobId);
    // Lets the second run end inside the test instead of leaving its promise pending.
    await generator.releaseAll();
  });

  it('pushes nothing once the window is gone', async () => {
    // Destroyed before the start, so even the first event has no window to go to.
    contents.destroy();
    await registry.invoke('cfdi:generate-pdfs', { rfc: RFC, uuids: [uuidOf(1)] });
    await generator.releaseAll();
    expect(contents.sent).toEqual([]);
    // The batch carries on without a window, and its result is still kept.
    expect(bootstrap.getActiveBatch()?.getResult().generated).toBe(1);
  });
});
