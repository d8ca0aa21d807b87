// Builds SAT access adapters; the adapter module is loaded on the first call only.
import type { HttpClient } from '../../platform/http/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { SatScrapingClientApi } from '../../platform/tavrin/sat/index.js';
import type { RealSatScrapingService, SatClientConfig } from './real-sat-scraping-service.js';
import type { SatHttpTurnQueue } from './sat-http-turn-queue.js';

const log = getLogger('SatService');

export type SatAdapterModule = typeof import('./real-sat-scraping-service.js');

export interface SatServiceSettings {
  /** `sat.portalBaseUrl` */
  readonly portalBaseUrl: string | undefined;
  /** `sat.requestTimeoutMs` */
  readonly requestTimeoutMs: number;
}

export interface SatScrapingServiceFactoryDeps {
  readonly settings: SatServiceSettings;
  readonly httpClient: HttpClient;
  readonly turnQueue: SatHttpTurnQueue;
  /** Builds the SAT client for the adapter (the portal address comes from the settings). */
  readonly createClient: (
    config: SatClientConfig & { portalBaseUrl: string },
  ) => SatScrapingClientApi;
  /** The main-process operation tracker: returns the function that ends the operation. */
  readonly trackOperation: (name: string) => () => void;
  readonly now?: () => number;
  readonly loadModule?: () => Promise<SatAdapterModule>;
}

export type CreateSatScrapingService = () => Promise<RealSatScrapingService>;

export const SAT_MODULE_LOAD_OPERATION = 'sat:carga-modulo';

export function makeCreateSatScrapingService(
  deps: SatScrapingServiceFactoryDeps,
): CreateSatScrapingService {
  const load = deps.loadModule ?? (() => import('./real-sat-scraping-service.js'));
  const now = deps.now ?? (() => performance.now());
  let loading: Promise<SatAdapterModule> | null = null;

  const loadOnce = (): Promise<SatAdapterModule> => {
    if (loading !== null) return loading;
    const end = deps.trackOperation(SAT_MODULE_LOAD_OPERATION);
    const started = now();
    loading = load().then(
      (module) => {
        end();
        log.info(`SAT module loaded in ${String(Math.round(now() - started))} ms`);
        return module;
      },
      (error: unknown) => {
        end();
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return async () => {
    const portalBaseUrl = deps.settings.portalBaseUrl;
    if (portalBaseUrl === undefined || portalBaseUrl.trim() === '') {
      throw new Error(
        'Falta la dirección del portal del SAT: configura el ajuste "sat.portalBaseUrl".',
      );
    }
    const module = await loadOnce();
    return new module.RealSatScrapingService({
      createClient: (config) => deps.createClient({ ...config, portalBaseUrl }),
      gatewayOptions: { httpClient: deps.httpClient, timeoutMs: deps.settings.requestTimeoutMs },
      turnQueue: deps.turnQueue,
    });
  };
}
