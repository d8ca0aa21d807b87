// Errors and messages of reading a CFDI file, shared by the folder scan, the import and the SAT
// package unpacking.
export const XML_READ_ERROR = 'XML_READ_ERROR';

export class XmlReadError extends Error {
  readonly code = XML_READ_ERROR;

  constructor(reason: string, options?: ErrorOptions) {
    super(`Error al leer el archivo XML: ${reason}`, options);
    this.name = 'XmlReadError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** A `Fecha` that is not a real calendar date. */
export const invalidFechaComprobanteMessage = (fecha: string): string =>
  `La fecha del comprobante no es válida: ${fecha}`;

/** A document without the TimbreFiscalDigital's UUID. */
export const UUID_NOT_FOUND_MESSAGE = 'No se encontró el UUID (Folio Fiscal) en el documento';
