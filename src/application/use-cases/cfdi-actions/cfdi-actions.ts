// The three actions on one stored CFDI: open its XML in a text editor, open its PDF (made on the
// spot when missing), show its XML or PDF in the file manager. A CFDI outside the user's scope
// is answered exactly like a missing file.
import type { RevealFileRequest } from '@brivana/bridge';
import { directionCode, type DirectionCode } from '../../../domain/services/cfdi-normalization.js';
import type { Opener } from '../../../platform/opener/index.js';
import { getLogger } from '../../../platform/logger/index.js';
import {
  PdfBesideXml,
  XmlContentUnreadableError,
  checkCfdiFile,
  type CfdiFileRequest,
} from '../cfdi-pdf/cfdi-files.js';

export type CfdiActionErrorCode =
  'XML_NOT_FOUND' | 'OPEN_XML_ERROR' | 'READ_XML_ERROR' | 'OPEN_PDF_ERROR';

export const XML_NOT_FOUND_MESSAGE = 'El archivo XML no existe en el sistema de archivos.';
export const READ_XML_MESSAGE = 'No se pudo leer el contenido del archivo XML.';

export class CfdiActionError extends Error {
  readonly code: CfdiActionErrorCode;

  constructor(code: CfdiActionErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CfdiActionError';
    this.code = code;
  }

  toPlainObject(): { code: CfdiActionErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** `canSeeCfdi`: whether the signed-in user may see that CFDI of the RFC. */
export type CfdiVisibility = (rfc: string, uuid: string, direction: DirectionCode) => boolean;

export type { RevealFileRequest };

const log = getLogger('CfdiActionsHandlers');

// What failed to start (a program's exit status or errno) is logged; the window reads a sentence
// with the way around it.
export const TEXTO_ABRIR_PDF =
  'No se pudo abrir el PDF con el visor del sistema. Usa «Mostrar en carpeta».';
export const TEXTO_PDF_GENERADO_SIN_ABRIR =
  'El PDF se generó, pero no se pudo abrir con el visor del sistema. Usa «Mostrar en carpeta».';
export const TEXTO_ABRIR_XML =
  'No se pudo abrir el XML en el editor de texto del sistema. Usa «Mostrar en carpeta».';

export class CfdiActions {
  constructor(
    private readonly pdf: PdfBesideXml,
    private readonly opener: Opener,
    private readonly canSeeCfdi: CfdiVisibility,
  ) {}

  async openXml(request: CfdiFileRequest): Promise<void> {
    log.info(`Opening XML for UUID: ${request.uuid}`);
    const { xmlPath } = await this.#locate(request);
    try {
      await this.opener.openInTextEditor(xmlPath);
    } catch (error) {
      log.error('Error executing text editor:', error);
      throw new CfdiActionError('OPEN_XML_ERROR', TEXTO_ABRIR_XML, { cause: error });
    }
    log.info(`XML opened successfully: ${xmlPath}`);
  }

  async generateOpenPdf(request: CfdiFileRequest): Promise<void> {
    log.info(`Generating/opening PDF for UUID: ${request.uuid}`);
    const { xmlPath, pdfPath } = await this.#locate(request);
    if (await this.pdf.exists(pdfPath)) {
      log.info(`PDF already exists, opening: ${pdfPath}`);
      const failure = await this.opener.openPath(pdfPath);
      if (failure !== '') {
        log.error(`Failed to open PDF: ${failure}`);
        throw new CfdiActionError('OPEN_PDF_ERROR', TEXTO_ABRIR_PDF);
      }
      return;
    }
    log.info(`PDF doesn't exist, generating: ${pdfPath}`);
    try {
      await this.pdf.render(xmlPath, pdfPath);
    } catch (error) {
      if (error instanceof XmlContentUnreadableError) {
        throw new CfdiActionError('READ_XML_ERROR', READ_XML_MESSAGE, { cause: error });
      }
      throw error;
    }
    log.info(`PDF generated successfully: ${pdfPath}`);
    const failure = await this.opener.openPath(pdfPath);
    if (failure !== '') {
      log.error(`Failed to open PDF: ${failure}`);
      throw new CfdiActionError('OPEN_PDF_ERROR', TEXTO_PDF_GENERADO_SIN_ABRIR);
    }
    log.info('PDF opened successfully');
  }

  async revealFile(request: RevealFileRequest): Promise<{ path: string }> {
    const { xmlPath, pdfPath } = await this.#locate(request);
    let shown = xmlPath;
    if (request.formato === 'pdf') {
      await this.#ensurePdfBesideXml(xmlPath, pdfPath);
      shown = pdfPath;
    }
    await this.opener.showItemInFolder(shown);
    log.info(`Ubicación mostrada: ${shown}`);
    return { path: shown };
  }

  async #ensurePdfBesideXml(xmlPath: string, pdfPath: string): Promise<void> {
    if (await this.pdf.exists(pdfPath)) return;
    try {
      await this.pdf.render(xmlPath, pdfPath);
    } catch (error) {
      // Not one of the answers of this action: it reaches the window as an action error.
      if (error instanceof XmlContentUnreadableError)
        throw new Error(READ_XML_MESSAGE, { cause: error });
      throw error;
    }
    log.info(`PDF generado: ${pdfPath}`);
  }

  /** The CFDI's paths once it is known to be visible and its XML on disk. */
  async #locate(request: CfdiFileRequest): Promise<{ xmlPath: string; pdfPath: string }> {
    const notFound = (): CfdiActionError =>
      new CfdiActionError('XML_NOT_FOUND', XML_NOT_FOUND_MESSAGE);
    let cfdi: ReturnType<typeof checkCfdiFile>;
    try {
      cfdi = checkCfdiFile(request);
    } catch {
      // A request that names no valid CFDI builds no path and learns nothing.
      throw notFound();
    }
    if (!this.canSeeCfdi(cfdi.rfc, cfdi.uuid, directionCode(cfdi.direction))) throw notFound();
    const paths = this.pdf.pathsOf(cfdi);
    if (!(await this.pdf.exists(paths.xmlPath))) throw notFound();
    return paths;
  }
}
