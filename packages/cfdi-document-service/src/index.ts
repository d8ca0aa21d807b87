// Public surface of the CFDI extraction library: XML text in, plain records out.
export { RFC_PUBLICO_EN_GENERAL } from './domain/constants.js';
export {
  CfdiDocumentServiceError,
  ERROR_CODES,
  type CfdiDocumentServiceErrorCode,
} from './domain/errors.js';
export type {
  CfdiColumns,
  CfdiExtracted,
  CfdiNode,
  CfdiTree,
  CfdiValue,
  ConceptoCurado,
  DatosPago,
  Direccion,
  DocFamily,
  DocumentRelation,
  ExtractedValue,
  ExtractionResult,
  FilaImpuesto,
  ImpuestosDerivados,
  NominaColumns,
  NominaExtracted,
  PagoColumns,
  PagoExtracted,
  RelationContext,
  ResolvedDestino,
  TipoRelacion,
} from './domain/types.js';
export { parseXml } from './extractors/parse-xml.js';
export { detectDocFamily } from './extractors/detect-doc-family.js';
export {
  extractCfdiColumns,
  extractNominaColumns,
  extractPagoColumns,
} from './extractors/columns.js';
export { buildCfdiExtracted } from './builders/build-cfdi-extracted.js';
export { buildPagoExtracted } from './builders/build-pago-extracted.js';
export { buildNominaExtracted } from './builders/build-nomina-extracted.js';
export { deriveImpuestos, normalizeTasaOCuota } from './normalizers/derive-impuestos.js';
export { serializeExtracted, type SerializeOptions } from './normalizers/tree-order.js';
export { buildDocumentRelations } from './relations/build-document-relations.js';
