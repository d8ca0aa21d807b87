export * from './sat-client-types.js';
export {
  SatHttpGateway,
  type GatewayHeaders,
  type GatewayResponse,
  type SatHttpGatewayOptions,
} from './sat-http-gateway.js';
export {
  ScriptedSatScrapingClient,
  type SatClientCall,
  type SatClientHandlers,
} from './sat-scraping-client-double.js';
export {
  cfdiStatusEnvelope,
  cfdiStatusExpression,
  ConsultaCfdiClient,
  ConsultaCfdiResult,
  CFDI_STATUS_SOAP_ACTION,
  expressionTotal,
  readCfdiStatusAnswer,
  type ConsultaCfdiClientOptions,
  type ConsultaCfdiQuery,
} from './consulta-cfdi-client.js';
export {
  SEARCH_FORM_MISSING,
  SatScrapingClient,
  type SatScrapingClientOptions,
} from './sat-scraping-client.js';
export {
  folioOfDownloadParameters,
  parseRetencionesMetadata,
  retencionDownloadParameters,
  RETENCIONES_STOPPED_MESSAGE,
  VERIFICATION_PACING,
  type VerificationPacing,
} from './sat-retenciones-download.js';
export * as satPortalWire from './sat-portal-wire.js';
