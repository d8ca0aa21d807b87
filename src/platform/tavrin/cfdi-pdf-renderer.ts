// The CFDI-to-PDF renderer of the platform library: the XML text in, the bytes of its printed
// representation out, through an HTML page printed by the `pdf-printer` port.
import { CfdiDocumentServiceError, parseXml } from '@brivana/cfdi-document-service';
import { XMLValidator } from 'fast-xml-parser';
import { marcadoNoAdmitido } from '../../domain/services/cfdi-xml-guard.js';
import { getPdfPrinter, type PdfPrinter } from '../pdf-printer/index.js';
import { printedCfdiFooter, renderPrintedCfdiHtml } from './cfdi-print-html.js';
import { readPrintedCfdi, type PrintedCfdi } from './cfdi-printed-representation.js';
import { verificationQrDataUrl } from './cfdi-verification-qr.js';
import { readRetencionRoot, renderRetencionHtml } from './retencion-print-html.js';

export type CfdiPdfErrorCode = 'CFDI_PDF_INVALID_XML' | 'CFDI_PDF_NOT_A_CFDI';

export class CfdiPdfError extends Error {
  readonly code: CfdiPdfErrorCode;

  constructor(code: CfdiPdfErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CfdiPdfError';
    this.code = code;
  }

  toPlainObject(): { code: CfdiPdfErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** The printed model of one CFDI; rejects text that is not a well-formed CFDI. */
export function readCfdiForPrint(xml: string): PrintedCfdi {
  if (typeof xml !== 'string' || xml.trim() === '') {
    throw new CfdiPdfError('CFDI_PDF_INVALID_XML', 'El XML del CFDI está vacío.');
  }
  const refused = marcadoNoAdmitido(xml);
  if (refused !== null) throw new CfdiPdfError('CFDI_PDF_INVALID_XML', refused);
  // The tree reader forgives unclosed tags; a printed document must come from a well-formed one.
  // fast-xml-validator is not among our dependencies; the bundled validator is the same check.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  const check = XMLValidator.validate(xml);
  if (check !== true) {
    const { msg, line } = check.err;
    throw new CfdiPdfError(
      'CFDI_PDF_INVALID_XML',
      `El XML del CFDI está mal formado (línea ${line}): ${msg}`,
    );
  }
  try {
    return readPrintedCfdi(parseXml(xml));
  } catch (error) {
    if (error instanceof CfdiDocumentServiceError && error.code === 'MISSING_ROOT') {
      throw new CfdiPdfError(
        'CFDI_PDF_NOT_A_CFDI',
        'El XML no es un CFDI: no tiene el nodo Comprobante.',
        { cause: error },
      );
    }
    const detail = error instanceof Error ? error.message : String(error);
    throw new CfdiPdfError('CFDI_PDF_INVALID_XML', `No se pudo leer el XML del CFDI: ${detail}`, {
      cause: error,
    });
  }
}

/** The HTML page of the printed CFDI (what `generatePdf` prints), its verification code drawn. */
export async function renderCfdiHtml(xml: string): Promise<string> {
  return printedHtml(readCfdiForPrint(xml));
}

async function printedHtml(cfdi: PrintedCfdi): Promise<string> {
  return renderPrintedCfdiHtml(cfdi, await verificationQrDataUrl(cfdi.verificacionUrl));
}

export class CFDIToPdfService {
  constructor(private readonly printer: PdfPrinter = getPdfPrinter()) {}

  /** The PDF bytes of the CFDI; rejects with a Spanish message when it cannot render. */
  async generatePdf(xml: string): Promise<Uint8Array> {
    // A withholding certificate has its own printed layout; a refused text goes to the CFDI
    // reader, which says why.
    if (typeof xml === 'string' && marcadoNoAdmitido(xml) === null) {
      // eslint-disable-next-line @typescript-eslint/no-deprecated
      const retencion = XMLValidator.validate(xml) === true ? readRetencionRoot(xml) : null;
      if (retencion !== null)
        return this.printer.printHtml(renderRetencionHtml(retencion), { format: 'Letter' });
    }
    const cfdi = readCfdiForPrint(xml);
    return this.printer.printHtml(await printedHtml(cfdi), {
      format: 'Letter',
      footerTemplate: printedCfdiFooter(cfdi),
    });
  }
}
