/** Codes of `CfdiDocumentServiceError`; each code is its own text. */
export const ERROR_CODES = Object.freeze({
  INVALID_XML: 'INVALID_XML',
  MISSING_ROOT: 'MISSING_ROOT',
  MISSING_PAGOS_NODE: 'MISSING_PAGOS_NODE',
  MISSING_NOMINA_NODE: 'MISSING_NOMINA_NODE',
  // Reserved: the version is not checked and the caller checks the stamp itself.
  UNSUPPORTED_VERSION: 'UNSUPPORTED_VERSION',
  MISSING_TIMBRE: 'MISSING_TIMBRE',
} as const);

export type CfdiDocumentServiceErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

export class CfdiDocumentServiceError extends Error {
  override readonly name = 'CfdiDocumentServiceError';
  readonly code: CfdiDocumentServiceErrorCode;

  constructor(code: CfdiDocumentServiceErrorCode, message: string) {
    super(message);
    this.code = code;
  }

  toPlainObject(): { code: CfdiDocumentServiceErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}
