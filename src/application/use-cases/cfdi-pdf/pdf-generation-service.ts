// The PDF beside one stored CFDI's XML: made once, never overwritten. Every failure is an
// answer, so a batch or an export goes on with the next CFDI.
import { dirname } from 'node:path';
import { getLogger } from '../../../platform/logger/index.js';
import {
  PdfBesideXml,
  XmlContentUnreadableError,
  checkCfdiFile,
  type CfdiFileRequest,
  type PdfBesideXmlDeps,
} from './cfdi-files.js';
import { messageOf } from '../../../domain/errors/index.js';

export type PdfGenerationRequest = CfdiFileRequest;

export type PdfGenerationResult =
  | { readonly uuid: string; readonly status: 'generated' | 'skipped'; readonly pdfPath: string }
  | { readonly uuid: string; readonly status: 'error'; readonly error: string };

export const XML_NOT_FOUND_TEXT = 'XML no encontrado';
export const XML_UNREADABLE_TEXT = 'No se pudo leer el contenido del XML';
const UNKNOWN_TEXT = 'Error desconocido';

const log = getLogger('PdfGenerationService');

export class PdfGenerationService {
  readonly #pdf: PdfBesideXml;

  constructor(deps: PdfBesideXmlDeps | PdfBesideXml) {
    this.#pdf = deps instanceof PdfBesideXml ? deps : new PdfBesideXml(deps);
  }

  async generatePdf(request: PdfGenerationRequest): Promise<PdfGenerationResult> {
    const uuid = typeof request.uuid === 'string' ? request.uuid.trim().toUpperCase() : '';
    try {
      const cfdi = checkCfdiFile(request);
      const { xmlPath, pdfPath } = this.#pdf.pathsOf(cfdi);
      if (!(await this.#pdf.exists(xmlPath))) {
        return { uuid, status: 'error', error: XML_NOT_FOUND_TEXT };
      }
      if (await this.#pdf.exists(pdfPath)) return { uuid, status: 'skipped', pdfPath };
      const written = await this.#pdf.render(xmlPath, pdfPath);
      // Another action may have written it while this one rendered; that file stays.
      return { uuid, status: written ? 'generated' : 'skipped', pdfPath };
    } catch (error) {
      if (error instanceof XmlContentUnreadableError) {
        return { uuid, status: 'error', error: XML_UNREADABLE_TEXT };
      }
      log.error(`Error generating PDF for UUID ${uuid}:`, error);
      return { uuid, status: 'error', error: messageOf(error, UNKNOWN_TEXT) };
    }
  }
}

/** The folder of the PDF a result names, or null. */
export function folderOfResult(result: PdfGenerationResult): string | null {
  return result.status === 'error' ? null : dirname(result.pdfPath);
}
