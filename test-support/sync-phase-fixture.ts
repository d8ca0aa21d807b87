// Shared set-up of the SAT phase tests: a migrated per-RFC database with the phase stores, an
// access adapter over the scriptable SAT client, SAT records and a recording crash reporter.
import { readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import type { AccesoComprobantes } from '../src/domain/services/acceso-comprobantes.js';
import type { HttpClient } from '../src/platform/http/index.js';
import type { ReportOptions, ReportLevel } from '../src/platform/crash-reporter/index.js';
import {
  ScriptedSatScrapingClient,
  type SatCfdiItem,
  type SatClientHandlers,
} from '../src/platform/tavrin/sat/index.js';
import { RealSatScrapingService } from '../src/infrastructure/sat/real-sat-scraping-service.js';
import { SatHttpTurnQueue } from '../src/infrastructure/sat/sat-http-turn-queue.js';
import { createSatPhaseStores, type SatPhaseStores } from '../src/infrastructure/sync/index.js';
import { createRfcTestDatabase } from './rfc-database.js';

export const PHASE_RFC = 'EKU9003173C9';
export const OTHER_RFC = 'XAXX010101000';

const noHttp: HttpClient = {
  dispatcher: undefined as never,
  fetch: () => Promise.reject(new Error('no network in unit tests')),
};

/** The e.firma a scripted client takes: the SAT's public test certificate of PHASE_RFC. */
export const testFiel = {
  cerBuffer: new Uint8Array(readFileSync('/work/shared/fixtures/fiel/EKU9003173C9.cer')),
  keyBuffer: new Uint8Array([2]),
  password: 'pw',
};

export interface ReportedMessage {
  readonly message: string;
  readonly level: ReportLevel;
  readonly options: ReportOptions | undefined;
}

export interface PhaseFixture {
  readonly db: Database;
  readonly stores: SatPhaseStores;
  readonly reports: ReportedMessage[];
  readonly reportMessage: (message: string, level: ReportLevel, options?: ReportOptions) => void;
  events(type?: string): { eventType: string; phase?: string; details?: Record<string, unknown> }[];
}

export function phaseFixture(
  options: { alcance?: AccesoComprobantes | null; clock?: () => Date } = {},
): PhaseFixture {
  const db = createRfcTestDatabase();
  const reports: ReportedMessage[] = [];
  const clock = options.clock ?? (() => new Date());
  const stores = createSatPhaseStores(db, {
    alcance: options.alcance ?? null,
    reportError: () => undefined,
    clock,
  });
  return {
    db,
    stores,
    reports,
    reportMessage: (message, level, opts) => reports.push({ message, level, options: opts }),
    events: (type) =>
      (
        db.prepare('SELECT event_type, phase, details FROM sync_event_log ORDER BY id').all() as {
          event_type: string;
          phase: string | null;
          details: string | null;
        }[]
      )
        .filter((row) => type === undefined || row.event_type === type)
        .map((row) => ({
          eventType: row.event_type,
          ...(row.phase === null ? {} : { phase: row.phase }),
          ...(row.details === null
            ? {}
            : { details: JSON.parse(row.details) as Record<string, unknown> }),
        })),
  };
}

/** An access adapter over a scriptable client; `client()` is the one of the last sign-in. */
export function scriptedAdapter(handlers: SatClientHandlers = {}): {
  service: RealSatScrapingService;
  client: () => ScriptedSatScrapingClient;
} {
  const clients: ScriptedSatScrapingClient[] = [];
  const service = new RealSatScrapingService({
    createClient: () => {
      const c = new ScriptedSatScrapingClient(handlers);
      clients.push(c);
      return c;
    },
    gatewayOptions: { httpClient: noHttp, timeoutMs: 1000 },
    turnQueue: new SatHttpTurnQueue(),
  });
  return {
    service,
    client: () => {
      const last = clients.at(-1);
      if (last === undefined) throw new Error('no client yet');
      return last;
    },
  };
}

/** A signed-in adapter over a scriptable client. */
export async function signedInAdapter(handlers: SatClientHandlers = {}): Promise<{
  service: RealSatScrapingService;
  client: ScriptedSatScrapingClient;
}> {
  const adapter = scriptedAdapter(handlers);
  await adapter.service.authenticate(testFiel);
  return { service: adapter.service, client: adapter.client() };
}

let serial = 0;

/** A UUID of the form the SAT gives, distinct per call unless `n` is given. */
export function testUuid(n: number = ++serial): string {
  const hex = n.toString(16).padStart(12, '0');
  return `a0b1c2d3-e4f5-4a6b-8c7d-${hex}`;
}

/** One record of a SAT portal answer: issued by the test RFC, vigente, with a token. */
export function satItem(uuid: string, extra: Partial<SatCfdiItem> = {}): SatCfdiItem {
  return {
    uuid,
    emisorRfc: PHASE_RFC,
    emisorNombre: 'ESCUELA KEMPER URGATE',
    receptorRfc: OTHER_RFC,
    receptorNombre: 'PUBLICO EN GENERAL',
    fechaEmision: '2026-03-02T10:00:00',
    fechaCertificacion: '2026-03-02T10:01:00',
    pacCertificador: 'SAT970701NN3',
    total: '$1,160.00',
    efectoComprobante: 'Ingreso',
    estadoComprobante: 'Vigente',
    estatusCancelacion: '',
    fechaCancelacion: '',
    fechaSolicitudCancelacion: '',
    motivoCancelacion: '',
    folioSustitucion: '',
    estatusProcesoCancelacion: '',
    datosDescarga: `tok-${uuid}`,
    ...extra,
  };
}

/** A received record: the test RFC is the receiver. */
export function receivedItem(uuid: string, extra: Partial<SatCfdiItem> = {}): SatCfdiItem {
  return satItem(uuid, { emisorRfc: OTHER_RFC, receptorRfc: PHASE_RFC, ...extra });
}

export function queryAnswer(items: readonly SatCfdiItem[]) {
  return Promise.resolve({ success: true, data: [...items], totalCount: items.length });
}
