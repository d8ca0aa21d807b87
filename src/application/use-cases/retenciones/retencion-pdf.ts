// The printable PDF of a withholding certificate, beside its XML. Every failure is a status.
import { getLogger } from '../../../platform/logger/index.js';
import type { RetencionFiles } from '../../../infrastructure/retenciones/retencion-files.js';
import type { RetencionesRepositorios } from './list-retenciones.js';
import { repositorioDe } from './list-retenciones.js';

export type RetencionPdfStatus = 'OK' | 'ALREADY_EXISTS' | 'CFDI_NOT_FOUND' | 'ERROR_CREATING_PDF';

/**
 * fechaEmision is part of the request because the file's location depends on it. Leaving force out
 * counts as false.
 */
export interface RetencionPdfRequest {
  readonly rfc: string;
  readonly tipo: string;
  readonly fechaEmision: string;
  readonly uuid: string;
  readonly force?: boolean | undefined;
}

/**
 * pdfPath is set for OK and ALREADY_EXISTS, error for the other two statuses, so a caller can use
 * either field to tell success from failure.
 */
export interface RetencionPdfResult {
  readonly uuid: string;
  readonly status: RetencionPdfStatus;
  readonly pdfPath?: string;
  readonly error?: string;
}

/** XML text in, PDF bytes out: the closed library's renderer. */
export interface RetencionPdfRenderer {
  generatePdf(xml: string): Promise<Uint8Array>;
}

export type RetencionPdfRendererLoader = () => Promise<RetencionPdfRenderer>;

/** Loads the renderer module on the first PDF only. */
export const loadRetencionPdfRenderer: RetencionPdfRendererLoader = async () => {
  const { CFDIToPdfService } = await import('../../../platform/tavrin/cfdi-pdf-renderer.js');
  const { getPdfPrinter } = await import('../../../platform/pdf-printer/index.js');
  return new CFDIToPdfService(getPdfPrinter());
};

/**
 * The one method this service needs for locating files. It may throw for values it refuses, and
 * pathsOf relies on that.
 */
export interface RetencionPaths {
  getRetencionFilePath(
    rfc: string,
    direction: string,
    date: string,
    uuid: string,
    extension: string,
  ): string;
}

export const XML_NO_ENCONTRADO = 'XML no encontrado';
export const RETENCION_NO_ENCONTRADA = 'Retención no encontrada';
export const SIN_XML_LOCAL = 'Sin XML local';
export const PDF_BLOQUEADO =
  'No se pudo escribir el PDF (archivo bloqueado por antivirus o en uso). Inténtalo de nuevo.';

const log = getLogger('RetencionPdfService');

/**
 * A thrown value needn't be an Error; anything else is turned into text so that a result can carry
 * it.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export class RetencionPdfService {
  /**
   * Holds the promise, not the finished renderer, so that calls arriving during the load wait for
   * the same one. It is null before the first load and after a failed one.
   */
  #renderer: Promise<RetencionPdfRenderer> | null = null;

  constructor(
    private readonly paths: RetencionPaths,
    private readonly files: RetencionFiles,
    private readonly loadRenderer: RetencionPdfRendererLoader,
  ) {}

  /** The XML and PDF paths of a certificate; null when a stored value is refused by the guards. */
  pathsOf(
    request: Omit<RetencionPdfRequest, 'force'>,
  ): { xmlPath: string; pdfPath: string } | null {
    try {
      const xmlPath = this.paths.getRetencionFilePath(
        request.rfc,
        request.tipo,
        request.fechaEmision,
        request.uuid,
        'xml',
      );
      // The PDF path is derived by swapping the extension, which keeps both files side by side
      // under one name: x.xml gives x.pdf.
      return { xmlPath, pdfPath: xmlPath.replace(/\.xml$/i, '.pdf') };
    } catch (error) {
      // JSON.stringify quotes the refused uuid and escapes line breaks, so an odd value stays on
      // one log line.
      log.warn(
        `Ruta de retención rechazada para ${JSON.stringify(request.uuid)}:`,
        messageOf(error),
      );
      return null;
    }
  }

  async generatePdf(request: RetencionPdfRequest): Promise<RetencionPdfResult> {
    const uuid = request.uuid;
    try {
      const paths = this.pathsOf(request);
      // A refused path and an absent XML give the same answer; the reason for a refusal is in the
      // log alone.
      if (paths === null || !(await this.files.exists(paths.xmlPath))) {
        return { uuid, status: 'CFDI_NOT_FOUND', error: XML_NO_ENCONTRADO };
      }
      // Without force an existing PDF is returned before the XML is read or the renderer loaded.
      // It isn't compared with the XML, so a changed XML needs force to show up in the PDF.
      if (request.force !== true && (await this.files.exists(paths.pdfPath))) {
        return { uuid, status: 'ALREADY_EXISTS', pdfPath: paths.pdfPath };
      }
      const xml = await this.files.readText(paths.xmlPath);
      // The handler clears the field when the load fails, so the next call tries again instead of
      // meeting the same rejected promise. It rethrows so that the calls already waiting fail too,
      // and it runs after the assignment, so the null isn't overwritten.
      this.#renderer ??= this.loadRenderer().catch((error: unknown) => {
        this.#renderer = null;
        throw error;
      });
      const bytes = await (await this.#renderer).generatePdf(xml);
      // Written after rendering has finished, so a renderer failure leaves an existing PDF as it
      // was.
      await this.files.writeFile(paths.pdfPath, bytes);
      return { uuid, status: 'OK', pdfPath: paths.pdfPath };
    } catch (error) {
      const text = messageOf(error);
      const code = (error as { code?: unknown } | null)?.code;
      // The message is searched as well as the code, since an error that was wrapped on the way
      // may keep just its text, such as "EBUSY: resource busy".
      const locked =
        code === 'EPERM' || code === 'EBUSY' || text.includes('EPERM') || text.includes('EBUSY');
      log.error(`Error generando el PDF de la retención ${uuid}:`, error);
      return { uuid, status: 'ERROR_CREATING_PDF', error: locked ? PDF_BLOQUEADO : text };
    }
  }
}

export class GenerateRetencionPdfUseCase {
  constructor(
    private readonly repos: RetencionesRepositorios,
    private readonly pdf: RetencionPdfService,
  ) {}

  async execute(request: {
    readonly rfc: string;
    readonly tipo: string;
    readonly uuid: string;
    readonly force?: boolean;
  }): Promise<RetencionPdfResult> {
    // The caller knows only the uuid; the row supplies the issue date that the path needs, and the
    // uuid as stored.
    const row = repositorioDe(this.repos, request.tipo).findByUuid(request.uuid);
    if (row === null) {
      return { uuid: request.uuid, status: 'CFDI_NOT_FOUND', error: RETENCION_NO_ENCONTRADA };
    }
    return this.pdf.generatePdf({
      rfc: request.rfc,
      tipo: request.tipo,
      fechaEmision: row.fechaEmision,
      uuid: row.uuid,
      force: request.force,
    });
  }
}

/**
 * results has one entry per requested uuid, in request order, repeats included, so total equals
 * creados + yaExistian + conError.
 */
export interface RetencionPdfBatchResult {
  readonly total: number;
  readonly creados: number;
  readonly yaExistian: number;
  readonly conError: number;
  readonly results: readonly { uuid: string; status: RetencionPdfStatus; error?: string }[];
}

export class GenerateRetencionPdfsUseCase {
  constructor(
    private readonly repos: RetencionesRepositorios,
    private readonly pdf: RetencionPdfService,
  ) {}

  async execute(request: {
    readonly rfc: string;
    readonly tipo: string;
    readonly uuids: readonly string[];
  }): Promise<RetencionPdfBatchResult> {
    const repo = repositorioDe(this.repos, request.tipo);
    const results: { uuid: string; status: RetencionPdfStatus; error?: string }[] = [];
    let creados = 0;
    let yaExistian = 0;
    let conError = 0;
    // One certificate at a time: each PDF is finished before the next begins, so a repeated uuid
    // finds the file made for its first occurrence.
    for (const uuid of request.uuids) {
      let row = null;
      // A lookup that throws is treated like a missing row, so one bad uuid costs one entry and
      // not the whole batch.
      try {
        row = repo.findByUuid(uuid);
      } catch {
        row = null;
      }
      // Covers both a missing row and a row without a downloaded XML; either way the PDF service
      // isn't called.
      if (row?.xmlDownloaded !== true) {
        conError += 1;
        results.push({ uuid, status: 'CFDI_NOT_FOUND', error: SIN_XML_LOCAL });
        continue;
      }
      const result = await this.pdf.generatePdf({
        rfc: request.rfc,
        tipo: request.tipo,
        fechaEmision: row.fechaEmision,
        uuid: row.uuid,
      });
      if (result.status === 'OK') creados += 1;
      else if (result.status === 'ALREADY_EXISTS') yaExistian += 1;
      else conError += 1;
      // The uuid is given back as the caller wrote it, not as stored, so the caller can match
      // entries to its request. The error key is left out when there is none.
      results.push({
        uuid,
        status: result.status,
        ...(result.error === undefined ? {} : { error: result.error }),
      });
    }
    return { total: request.uuids.length, creados, yaExistian, conError, results };
  }
}
