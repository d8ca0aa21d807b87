// Builds the SAT access from the settings: the factory of SAT adapters (the module loads on
// first use) and the status client behind the status service.
import type { HttpClient } from '../../platform/http/index.js';
import { ConsultaCfdiClient, SatScrapingClient } from '../../platform/tavrin/sat/index.js';
import { setConsultaCfdiClientFactory } from '../../infrastructure/sat/consulta-sat-service.js';
import { getSatHttpTurnQueue } from '../../infrastructure/sat/sat-http-turn-queue.js';
import {
  makeCreateSatScrapingService,
  type CreateSatScrapingService,
} from '../../infrastructure/sat/sat-scraping-service-factory.js';
import type { Settings } from '../config/settings-schema.js';
import { trackMainOperation } from '../crash-reporting/main-operation-tracker.js';

/**
 * Limited to the keys read here, so a caller can pass these without building the complete
 * settings.
 */
export type SatAccessSettings = Pick<
  Settings,
  | 'sat.portalBaseUrl'
  | 'sat.authBaseUrl'
  | 'sat.requestTimeoutMs'
  | 'sat.cfdiStatusUrl'
  | 'sat.massDownloadRequestBaseUrl'
  | 'sat.massDownloadBaseUrl'
  | 'sat.retencionesRequestBaseUrl'
  | 'sat.retencionesDownloadBaseUrl'
>;

/** Both addresses of one mass-download service, or none when either is missing. */
function endpoints(
  requestBaseUrl: string | undefined,
  downloadBaseUrl: string | undefined,
): { requestBaseUrl: string; downloadBaseUrl: string } | undefined {
  return requestBaseUrl === undefined || downloadBaseUrl === undefined
    ? undefined
    : { requestBaseUrl, downloadBaseUrl };
}

/**
 * Returns the adapter factory and, as a side effect, installs the client factory of the status
 * service. Missing addresses do not fail here: the portal address is missed when the returned
 * function is called, the status address when the status service is first requested.
 */
export function registerSatAccess(
  settings: SatAccessSettings,
  httpClient: HttpClient,
): CreateSatScrapingService {
  const massDownload = endpoints(
    settings['sat.massDownloadRequestBaseUrl'],
    settings['sat.massDownloadBaseUrl'],
  );
  const retenciones = endpoints(
    settings['sat.retencionesRequestBaseUrl'],
    settings['sat.retencionesDownloadBaseUrl'],
  );
  const authBaseUrl = settings['sat.authBaseUrl'];
  // The client is created inside the function, so its settings are read when the service needs a
  // client.
  setConsultaCfdiClientFactory(
    () =>
      new ConsultaCfdiClient({
        httpClient,
        url: settings['sat.cfdiStatusUrl'],
        timeoutMs: settings['sat.requestTimeoutMs'],
      }),
  );
  return makeCreateSatScrapingService({
    settings: {
      portalBaseUrl: settings['sat.portalBaseUrl'],
      requestTimeoutMs: settings['sat.requestTimeoutMs'],
    },
    httpClient,
    turnQueue: getSatHttpTurnQueue(),
    // Optional addresses are added only when set, so an absent one leaves no key with an undefined
    // value. They follow config and would replace equal keys in it. With only one address of a
    // pair set, endpoints gives undefined and the whole pair is left out.
    createClient: (config) =>
      new SatScrapingClient({
        ...config,
        ...(authBaseUrl === undefined ? {} : { authBaseUrl }),
        ...(massDownload === undefined ? {} : { massDownload }),
        ...(retenciones === undefined ? {} : { retenciones }),
      }),
    // Tracking begins with this call and lasts until the returned function runs, so the caller
    // must invoke it when the operation finishes.
    trackOperation: (name) => {
      const end = trackMainOperation(name);
      return () => {
        end();
      };
    },
  });
}
