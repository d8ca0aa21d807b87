// Withholding queries and downloads: the access adapter over the real SAT client, against the
// stand-in SAT's withholding mass-download service over loopback HTTP.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedHttpClient } from '../../platform/http/index.js';
import { setLogSinks } from '../../platform/logger/index.js';
import { SatScrapingClient, type VerificationPacing } from '../../platform/tavrin/sat/index.js';
import { startStandInSat, type StandInSat } from '../../../stand-ins/stand-in-sat.js';
import { getRetencionXmlParser } from '../retenciones/retencion-xml-parser.js';
import { RealSatScrapingService } from './real-sat-scraping-service.js';
import { SatHttpTurnQueue } from './sat-http-turn-queue.js';

const FIEL_DIR = '/work/shared/fixtures/fiel/';
const RFC = 'EKU9003173C9';
const fiel = {
  cerBuffer: readFileSync(`${FIEL_DIR}${RFC}.cer`),
  keyBuffer: readFileSync(`${FIEL_DIR}${RFC}.key`),
  password: readFileSync(`${FIEL_DIR}${RFC}-password.txt`, 'utf8').trim(),
};
const now = new Date('2025-06-15T12:00:00Z');
const MARCH = { startDate: '2024-03-01', endDate: '2024-03-31' };

let sat: StandInSat;
let http: SharedHttpClient;
let restoreLogs: () => void;

beforeAll(async () => {
  restoreLogs = setLogSinks([]);
  sat = await startStandInSat({
    seed: 'ret-76',
    rfcs: [RFC],
    clock: () => now,
    corpus: { from: '2024-03-01', to: '2024-03-31', count: 10 },
    retenciones: { count: 8, receivedShare: 0.5 },
    dailyLimit: 3,
    certificates: [fiel.cerBuffer],
  });
  http = new SharedHttpClient({ env: {} });
}, 60_000);
afterAll(async () => {
  restoreLogs();
  await http.close();
  await sat.close();
});

interface Options {
  readonly withEndpoints?: boolean;
  readonly pacing?: VerificationPacing;
  readonly pauses?: number[];
}

async function adapter(options: Options = {}): Promise<RealSatScrapingService> {
  const a = new RealSatScrapingService({
    createClient: (config) =>
      new SatScrapingClient({
        ...config,
        portalBaseUrl: sat.url,
        ...(options.withEndpoints === false
          ? {}
          : {
              retenciones: {
                requestBaseUrl: sat.retencionesUrl,
                downloadBaseUrl: sat.retencionesUrl,
              },
            }),
        ...(options.pacing === undefined ? {} : { verificationPacing: options.pacing }),
        sleep: (ms) => {
          options.pauses?.push(ms);
          return Promise.resolve();
        },
      }),
    gatewayOptions: { httpClient: http, timeoutMs: 10_000 },
    turnQueue: new SatHttpTurnQueue(),
  });
  await a.authenticate(fiel);
  return a;
}

const mine = (issued: boolean) =>
  (sat.retenciones.get(RFC) ?? []).filter((r) => r.issued === issued);
const upper = (uuids: readonly string[]) => uuids.map((u) => u.toUpperCase()).sort();

describe('withholding queries over the mass-download service', () => {
  it.each([
    ['issued', true],
    ['received', false],
  ] as const)('a month of %s withholdings comes back as records', async (_name, issued) => {
    const a = await adapter();
    const expected = mine(issued);
    expect(expected.length).toBeGreaterThan(0);
    const r = issued
      ? await a.queryIssuedRetenciones(MARCH)
      : await a.queryReceivedRetenciones(MARCH);
    expect(r.success).toBe(true);
    expect(r.totalCount).toBe(expected.length);
    expect(upper(r.data.map((d) => d.uuid))).toEqual(upper(expected.map((e) => e.uuid)));
    const first = expected[0];
    const got = r.data.find((d) => d.uuid.toUpperCase() === first?.uuid.toUpperCase());
    expect(got).toMatchObject({
      rfcEmisor: first?.rfcEmisor,
      rfcReceptor: first?.rfcReceptor,
      fechaEmision: first?.fecha,
      montoTotOperacion: first?.montoTotOperacion,
      montoTotRetenido: first?.montoTotRet,
      estado: 'Vigente',
      parametrosDescarga: `SolicitaDescargaFolio?Folio=${String(first?.uuid.toUpperCase())}`,
    });
    expect(Object.keys(got ?? {})).toEqual([
      'uuid',
      'folio',
      'fechaEmision',
      'fechaCertificacion',
      'fechaRecepcion',
      'rfcEmisor',
      'rfcReceptor',
      'rfcPac',
      'nombreEmisor',
      'nombreReceptor',
      'numeroCertificado',
      'estatus',
      'estado',
      'montoTotOperacion',
      'montoTotRetenido',
      'parametrosDescarga',
      'parametrosDescargaMasiva',
      'blobPath',
      'fechaCancelacion',
      'motivo',
    ]);
  });

  it('a withholding the SAT cancelled comes back cancelled with its date', async () => {
    const target = mine(false)[0];
    sat.cancel(target?.uuid ?? '', '2024-04-02 08:00:00');
    const r = await (await adapter()).queryReceivedRetenciones(MARCH);
    expect(r.data.find((d) => d.uuid === target?.uuid)).toMatchObject({
      estado: 'Cancelado',
      fechaCancelacion: '2024-04-02T08:00:00',
    });
  });

  it('a period without withholdings is an empty success', async () => {
    const r = await (
      await adapter()
    ).queryIssuedRetenciones({
      startDate: '2023-01-01',
      endDate: '2023-01-31',
    });
    expect(r).toEqual({ success: true, data: [], totalCount: 0 });
  });

  it('while the SAT prepares the request its state is asked again after paced pauses', async () => {
    const pauses: number[] = [];
    const a = await adapter({ pauses });
    sat.setVerificationsInProgress(3);
    try {
      const r = await a.queryIssuedRetenciones(MARCH);
      expect(r.totalCount).toBe(mine(true).length);
    } finally {
      sat.setVerificationsInProgress(0);
    }
    expect(pauses).toEqual([5_000, 10_000, 20_000]);
  });

  it('a request not ready within the longest wait, or stopped, answers a failure record', async () => {
    sat.setVerificationsInProgress(5);
    try {
      const slow = await adapter({ pacing: { pausesMs: [1_000], maxWaitMs: 2_500 } });
      const late = await slow.queryIssuedRetenciones(MARCH);
      expect(late).toMatchObject({ success: false, data: [], totalCount: 0 });
      expect(late.error).toContain('no terminó de preparar la solicitud');
      const stopped = await (
        await adapter()
      ).queryIssuedRetenciones({
        ...MARCH,
        shouldStop: () => true,
      });
      expect(stopped.error).toBe('La consulta de retenciones se detuvo');
    } finally {
      sat.setVerificationsInProgress(0);
    }
  });

  it('without the service addresses the query fails naming the settings', async () => {
    const r = await (await adapter({ withEndpoints: false })).queryIssuedRetenciones(MARCH);
    expect(r.success).toBe(false);
    expect(r.error).toContain('"sat.retencionesRequestBaseUrl"');
  });

  it('a 503 of the service answers a failure record', async () => {
    const a = await adapter();
    sat.script('retenciones', { status: 503 });
    const r = await a.queryIssuedRetenciones(MARCH);
    expect(r).toMatchObject({ success: false, data: [], totalCount: 0 });
    expect(r.error).toContain('503');
  });
});

describe('withholding XML downloads', () => {
  it('a folio request gives the XML, which the withholding parser reads', async () => {
    const a = await adapter();
    const target = mine(true)[1];
    const [record] = (await a.queryIssuedRetenciones(MARCH)).data.filter(
      (d) => d.uuid === target?.uuid,
    );
    const before = sat.retencionRequestsToday(RFC);
    const r = await a.downloadRetencionXml({
      uuid: record?.uuid ?? '',
      parametrosDescarga: record?.parametrosDescarga ?? '',
    });
    expect(r.success).toBe(true);
    const xml = Buffer.from(r.data ?? new Uint8Array()).toString('utf8');
    expect(xml).toBe(target?.xml);
    const parsed = getRetencionXmlParser().parse(xml);
    expect(parsed.success && parsed.data.uuid).toBe(target?.uuid.toUpperCase());
    expect(sat.retencionRequestsToday(RFC)).toBe(before + 1);
  });

  it('parameters naming another folio are refused without a request', async () => {
    const a = await adapter();
    const [one, two] = mine(false);
    const before = sat.requests.length;
    const r = await a.downloadRetencionXml({
      uuid: one?.uuid ?? '',
      parametrosDescarga: `SolicitaDescargaFolio?Folio=${String(two?.uuid)}`,
    });
    expect(r).toEqual({
      success: false,
      uuid: one?.uuid,
      error: `Los datos de descarga no corresponden a la retención ${String(one?.uuid)}`,
    });
    expect(sat.requests.length).toBe(before);
  });

  it('past the daily limit the SAT refuses with a text that names the limit', async () => {
    const a = await adapter();
    const uuids = (sat.retenciones.get(RFC) ?? []).map((r) => r.uuid);
    let last: { success: boolean; error?: string } = { success: true };
    for (const uuid of uuids) {
      if (sat.retencionRequestsToday(RFC) >= 3) {
        last = await a.downloadRetencionXml({ uuid, parametrosDescarga: '' });
        break;
      }
      await a.downloadRetencionXml({ uuid, parametrosDescarga: '' });
    }
    expect(last.success).toBe(false);
    expect(last.error).toBe(
      'El SAT rechazó la descarga de la retención (5002): Se alcanzó el límite diario de 3 solicitudes de descarga de XML',
    );
  });
});
