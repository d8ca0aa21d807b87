// A stand-in SAT on 127.0.0.1: the e.firma sign-in host, the CFDI portal (queries, result
// table, single XML downloads with the daily limit), the CFDI status SOAP service and the
// mass-download web services of CFDI and of withholding certificates, all served from a
// generated corpus. Scripted failures per route and call, a request log and the
// measured in-flight maximum let tests check what the clients do. Each service lives in its
// module under stand-in-sat/, over one shared state; this file composes and routes them.
import { pathToFileURL } from 'node:url';
import type { GeneratedCfdi } from './cfdi-generator.js';
import {
  RETENCIONES_PREFIX,
  cfdiSource,
  generateStandInRetenciones,
  massDownloadService,
  retencionesSource,
  retencionesToday,
  type MassSource,
} from './stand-in-sat/mass-download.js';
import { portalSearch } from './stand-in-sat/portal-search.js';
import { delta, errorPanel } from './stand-in-sat/portal-search-pages.js';
import { portalSignIn } from './stand-in-sat/portal-sign-in.js';
import {
  createSatState,
  downloadToken,
  html,
  registerCertificate,
  toLogin,
  today,
  type SatCorpusRequest,
  type SatScriptedFailure,
  type SatStandInRoute,
  type SatState,
  type SatStatusOverride,
  type StandInSatOptions,
} from './stand-in-sat/state.js';
import { statusService } from './stand-in-sat/status-service.js';
import type { RetencionesCorpusRequest, StandInRetencion } from './stand-in-sat-retenciones.js';
import {
  resetSocket,
  startStandInServer,
  type RecordedRequest,
  type RouteHandler,
  type StandInServer,
} from './stand-in-server.js';

export { SatDateIndex } from './stand-in-sat/date-index.js';
export { satMoney } from './stand-in-sat/portal-search-pages.js';
export { readStatusExpression } from './stand-in-sat/status-service.js';
export { RETENCIONES_PREFIX };
export type {
  SatCorpusRequest,
  SatScriptedFailure,
  SatStandInRoute,
  SatStatusOverride,
  StandInSatOptions,
};

export interface StandInSat {
  readonly url: string;
  readonly server: StandInServer;
  readonly requests: RecordedRequest[];
  /** CFDI per RFC, as issued or received by it. */
  readonly corpus: ReadonlyMap<string, readonly GeneratedCfdi[]>;
  /** `sat.retencionesRequestBaseUrl` and `sat.retencionesDownloadBaseUrl` of a client. */
  readonly retencionesUrl: string;
  /** Withholdings per RFC, as issued or received by it. */
  readonly retenciones: ReadonlyMap<string, readonly StandInRetencion[]>;
  readonly maxInFlight: number;
  /** From now on, new mass-download requests answer "En proceso" to this many verifications. */
  setVerificationsInProgress(count: number): void;
  retencionRequestsToday(rfc: string): number;
  registerCertificate(der: Uint8Array): void;
  /** The next calls of `route` fail in this order, one failure per call. */
  script(route: SatStandInRoute, ...failures: SatScriptedFailure[]): void;
  /** Forgets the scripted failures that no call has met yet. */
  clearScripts(): void;
  expireSessions(): void;
  cancel(uuid: string, fechaCancelacion: string): void;
  overrideStatus(uuid: string, override: SatStatusOverride): void;
  downloadToken(uuid: string): string;
  downloadsToday(rfc: string): number;
  close(): Promise<void>;
}

/** Wraps a route: scripted failures first, then the in-flight count around the real answer. */
const routeOf =
  (state: SatState, name: SatStandInRoute, handler: RouteHandler): RouteHandler =>
  async (req, res) => {
    state.inFlight += 1;
    state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
    const release = (): void => {
      state.inFlight -= 1;
    };
    const scripted = state.scripts.get(name)?.shift();
    const failure = scripted === 'ok' ? undefined : scripted;
    if (failure === 'hang') {
      res.on('close', release);
      return new Promise<undefined>(() => undefined);
    }
    try {
      if (failure === 'reset') {
        resetSocket(res.socket);
        return undefined;
      }
      if (failure === 'html-error') {
        return html(
          '<h1>Error</h1><p>Ocurrió un error inesperado en el servidor. Intente más tarde.</p>',
        );
      }
      if (failure === 'session-expired') return toLogin(state);
      if (failure !== undefined && 'queryError' in failure) {
        return delta([
          ['updatePanel', 'ctl00_MainContent_UpnlBusqueda', errorPanel(failure.queryError)],
        ]);
      }
      if (failure !== undefined)
        return html(`<h1>Error ${String(failure.status)}</h1>`, failure.status);
      // Let other requests overlap this one when clients send them at once.
      await new Promise((r) => setImmediate(r));
      return await handler(req, res);
    } finally {
      release();
    }
  };

function routePortal(server: StandInServer, state: SatState): void {
  const route = (name: SatStandInRoute, handler: RouteHandler): RouteHandler =>
    routeOf(state, name, handler);
  const signIn = portalSignIn(state);
  const search = portalSearch(state);
  server.route('GET /nidp/app/login', route('login', signIn.loginPage));
  server.route('GET /nidp/wsfed/ep', route('login', signIn.federatedLogin));
  server.route('POST /nidp/wsfed/ep', route('login', signIn.federatedLogin));
  server.route('POST /nidp/app/login', route('login', signIn.signIn));
  server.route('GET /', route('login', signIn.home));
  server.route('POST /', route('login', signIn.landing));
  server.route('GET /ConsultaEmisor.aspx', route('consulta-emisor', search.emisor.get));
  server.route('POST /ConsultaEmisor.aspx', route('consulta-emisor', search.emisor.post));
  server.route('GET /ConsultaReceptor.aspx', route('consulta-receptor', search.receptor.get));
  server.route('POST /ConsultaReceptor.aspx', route('consulta-receptor', search.receptor.post));
  server.route('GET /RecuperaCfdi.aspx', route('descarga', search.download));
  server.route('GET /logout.aspx', signIn.logout);
  server.route('POST /ConsultaCFDIService.svc', route('estado', statusService(state)));
}

function routeMassDownload(server: StandInServer, state: SatState, source: MassSource): void {
  for (const [path, handler] of massDownloadService(state, source))
    server.route(`POST ${source.prefix}${path}`, routeOf(state, source.route, handler));
}

export async function startStandInSat(options: StandInSatOptions): Promise<StandInSat> {
  const server = await startStandInServer();
  const url = server.url;
  const state = createSatState(url, options);
  routePortal(server, state);
  // Mass-download web services (SOAP): CFDI at the root, withholdings under their prefix.
  routeMassDownload(server, state, cfdiSource(state));
  const retenciones = generateStandInRetenciones(state);
  routeMassDownload(server, state, retencionesSource(state, retenciones));

  return {
    url,
    server,
    requests: server.requests,
    corpus: state.corpus,
    retencionesUrl: `${url}${RETENCIONES_PREFIX}`,
    retenciones,
    setVerificationsInProgress: (count) => {
      state.verificationsInProgress = count;
    },
    retencionRequestsToday: (rfc) => state.downloads.get(retencionesToday(state, rfc)) ?? 0,
    get maxInFlight() {
      return state.maxInFlight;
    },
    registerCertificate: (der) => {
      registerCertificate(state, der);
    },
    script: (name, ...failures) => {
      state.scripts.set(name, [...(state.scripts.get(name) ?? []), ...failures]);
    },
    clearScripts: () => {
      state.scripts.clear();
    },
    expireSessions: () => {
      for (const s of state.sessions.values()) s.live = false;
    },
    cancel: (uuid, fecha) => state.cancelled.set(uuid.toUpperCase(), fecha),
    overrideStatus: (uuid, o) => state.overrides.set(uuid.toUpperCase(), o),
    downloadToken: (uuid) => downloadToken(state, uuid),
    downloadsToday: (rfc) => state.downloads.get(today(state, rfc)) ?? 0,
    close: () => server.close(),
  };
}

// As a child process for benchmarks: `node stand-in-sat.js <seed> <rfc,rfc> <count>` or
// `node stand-in-sat.js '<JSON options>'` (seed, rfcs, corpus, dailyLimit, retenciones, certificates as
// base64 DER) prints the address on its first line and serves until killed;
// `GET /__stand-in/estado` answers the in-flight maximum measured so far.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [first = '1', rfcs = 'EKU9003173C9', count = '100'] = process.argv.slice(2);
  const json = first.startsWith('{')
    ? (JSON.parse(first) as {
        seed: string;
        rfcs: string[];
        corpus: SatCorpusRequest;
        dailyLimit?: number;
        certificates?: string[];
        retenciones?: RetencionesCorpusRequest;
      })
    : null;
  void startStandInSat({
    seed: json?.seed ?? first,
    rfcs: json?.rfcs ?? rfcs.split(','),
    clock: () => new Date(),
    corpus: json?.corpus ?? { from: '2024-01-01', to: '2024-12-31', count: Number(count) },
    ...(json?.dailyLimit === undefined ? {} : { dailyLimit: json.dailyLimit }),
    ...(json?.retenciones === undefined ? {} : { retenciones: json.retenciones }),
    certificates: (json?.certificates ?? []).map(
      (b64) => new Uint8Array(Buffer.from(b64, 'base64')),
    ),
  }).then((sat) => {
    sat.server.route('GET /__stand-in/estado', () => ({
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ maxInFlight: sat.maxInFlight }),
    }));
    process.stdout.write(`${JSON.stringify({ url: sat.url })}\n`);
  });
}
