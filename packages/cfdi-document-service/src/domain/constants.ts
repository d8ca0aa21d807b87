// These values fix what every RFC database stores: changing one changes the stored bytes
// and needs a re-extraction of the stored rows.

/** The SAT's generic RFC of the public in general. */
export const RFC_PUBLICO_EN_GENERAL = 'XAXX010101000';

/** Member order of the in-memory `CfdiExtracted`; the stored text is ascending instead. */
export const CFDI_ROOT_KEY_ORDER: readonly string[] = Object.freeze([
  'Version',
  'InformacionGlobal',
  'CondicionesDePago',
  'Confirmacion',
  'CfdiRelacionados',
  'Emisor',
  'Receptor',
  'Conceptos',
  'ConceptosCount',
  'ConceptosTruncated',
  'Impuestos',
  'Complemento',
]);

export const PAGO_ROOT_KEY_ORDER: readonly string[] = Object.freeze(['Version', 'Totales', 'Pago']);

export const NOMINA_ROOT_KEY_ORDER: readonly string[] = Object.freeze([
  'Version',
  'TotalPercepciones',
  'TotalDeducciones',
  'TotalOtrosPagos',
  'Emisor',
  'Receptor',
  'Percepciones',
  'Deducciones',
  'OtrosPagos',
  'Incapacidades',
]);

/** Concepts kept in `extracted` and in `conceptos_json`; the rest stay in the XML. */
export const CONCEPTOS_CAP = 20;

export const KEEP_CONCEPTO_FIELDS = Object.freeze([
  'ClaveProdServ',
  'NoIdentificacion',
  'Cantidad',
  'ClaveUnidad',
  'Unidad',
  'Descripcion',
  'ValorUnitario',
  'Importe',
  'Descuento',
  'ObjetoImp',
  'CuentaPredial',
] as const);

/** Complements that are not copied into `extracted`: the stamp lives in the metadata row, the other two have tables of their own. */
export const EXCLUDED_COMPLEMENTO_KEYS: readonly string[] = Object.freeze([
  'TimbreFiscalDigital',
  'Pagos',
  'Nomina',
]);

export const TASA_DECIMALS = 6;

/** Receiver members kept in `extracted` (the others have columns). */
export const RECEPTOR_FIELDS = Object.freeze([
  'DomicilioFiscalReceptor',
  'ResidenciaFiscal',
  'NumRegIdTrib',
] as const);
