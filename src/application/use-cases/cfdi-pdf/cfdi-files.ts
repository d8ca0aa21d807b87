// Where one stored CFDI's XML and PDF are, and how its PDF is made beside the XML. Every value
// that becomes part of a path is checked first: requests come from the window and metadata rows
// came from imported XML.
import type { CfdiFileRequest } from '@brivana/bridge';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import {
  InvalidPathArgumentError,
  assertRfc,
  assertUuidSegment,
} from '../../../domain/services/path-guards.js';

/** What these use cases need of `XmlStorageService`. */
export interface CfdiXmlFiles {
  getXmlPath(rfc: string, direction: CfdiDirection, fechaEmision: string, uuid: string): string;
  /** The XML path with its final ".xml" (any case) replaced by ".pdf". */
  getPdfPath(xmlPath: string): string;
  /** The file's UTF-8 text, or null when it cannot be read. */
  readXmlContent(path: string): Promise<string | null>;
  verifyXmlExists(path: string): Promise<boolean>;
}

/** The closed library's CFDI-to-PDF renderer: XML text in, PDF bytes out. */
export interface CfdiPdfRenderer {
  generatePdf(xml: string): Promise<Uint8Array>;
}

/** Builds a renderer for one PDF; the renderer's module is loaded on first use. */
export type CfdiPdfRendererFactory = () => Promise<CfdiPdfRenderer>;

/** Writes a new PDF; false when one was already there (it is never replaced). */
export type PdfFileWriter = (path: string, bytes: Uint8Array) => Promise<boolean>;

/** One CFDI as the window or a metadata row names it. */
export type { CfdiFileRequest };

export interface CheckedCfdiFile {
  readonly rfc: string;
  readonly uuid: string;
  readonly direction: CfdiDirection;
  readonly fechaEmision: string;
}

export const directionOfTipo = (tipo: unknown): CfdiDirection =>
  tipo === 'emitido' ? CfdiDirection.Emitidas : CfdiDirection.Recibidas;

const PERIOD = /^(\d{4})-(\d{2})/;

/**
 * RFC, UUID and the year and month of the date checked before any path is built; throws
 * `InvalidRfcError` or `InvalidPathArgumentError`.
 */
export function checkCfdiFile(request: CfdiFileRequest): CheckedCfdiFile {
  const rfc = assertRfc(request.rfc);
  const uuid = assertUuidSegment(request.uuid);
  const fecha = typeof request.fechaEmision === 'string' ? request.fechaEmision.trim() : '';
  const period = PERIOD.exec(fecha);
  if (period === null) throw new InvalidPathArgumentError('year', request.fechaEmision);
  const month = Number(period[2]);
  if (month < 1 || month > 12) throw new InvalidPathArgumentError('month', request.fechaEmision);
  return { rfc, uuid, direction: directionOfTipo(request.tipo), fechaEmision: fecha };
}

export class XmlContentUnreadableError extends Error {
  readonly code = 'XML_UNREADABLE';

  constructor(readonly xmlPath: string) {
    super('No se pudo leer el contenido del archivo XML.');
    this.name = 'XmlContentUnreadableError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export interface PdfBesideXmlDeps {
  readonly files: CfdiXmlFiles;
  readonly renderer: CfdiPdfRendererFactory;
  readonly writePdf: PdfFileWriter;
}

/** The one way a PDF is made beside its XML, shared by the PDF batch, the export and the actions. */
export class PdfBesideXml {
  readonly files: CfdiXmlFiles;
  readonly #renderer: CfdiPdfRendererFactory;
  readonly #writePdf: PdfFileWriter;

  constructor(deps: PdfBesideXmlDeps) {
    this.files = deps.files;
    this.#renderer = deps.renderer;
    this.#writePdf = deps.writePdf;
  }

  /** The XML path and the PDF path of a checked CFDI. */
  pathsOf(cfdi: CheckedCfdiFile): { xmlPath: string; pdfPath: string } {
    const xmlPath = this.files.getXmlPath(cfdi.rfc, cfdi.direction, cfdi.fechaEmision, cfdi.uuid);
    return { xmlPath, pdfPath: this.files.getPdfPath(xmlPath) };
  }

  exists(path: string): Promise<boolean> {
    return this.files.verifyXmlExists(path);
  }

  /**
   * Reads the XML, renders it and writes the PDF unless one appeared meanwhile. Answers whether
   * this call wrote it. An XML without text is `XmlContentUnreadableError`; the renderer's and
   * the writer's failures pass through.
   */
  async render(xmlPath: string, pdfPath: string): Promise<boolean> {
    const xml = await this.files.readXmlContent(xmlPath);
    if (xml === null || xml.trim() === '') throw new XmlContentUnreadableError(xmlPath);
    const renderer = await this.#renderer();
    const bytes = await renderer.generatePdf(xml);
    return this.#writePdf(pdfPath, bytes);
  }
}
