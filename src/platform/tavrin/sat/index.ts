export * from './sat-client-types.js';
export {
  SatHttpGateway,
  type GatewayHeaders,
  type GatewayResponse,
  type SatHttpGatewayOptions,
} from './sat-http-gateway.js';
export { ScriptedSatScrapingClient, type SatClientCall, type SatClientHandlers } from './sat-scraping-client-double.js';
