// The portal client on the portal's own flow against a stand-in as strict as the SAT: the 500-row
// cap met inside one day, the old request forms refused, and signed mass-download requests only.
import { readFileSync } from 'node:fs';
import { Credential } from '@nodecfdi/credentials/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedHttpClient } from '../../platform/http/index.js';
import {
  SEARCH_FORM_MISSING,
  SatHttpGateway,
  SatScrapingClient,
  type GatewayHeaders,
} from '../../platform/tavrin/sat/index.js';
import { startStandInSat, type StandInSat } from '../../../stand-ins/stand-in-sat.js';
import { issueFielCredential } from '../../../stand-ins/test-certificates.js';

const FIEL_DIR = '/work/shared/fixtures/fiel/';
const RFC = 'EKU9003173C9';
const fixture = {
  certificate: readFileSync(`${FIEL_DIR}${RFC}.cer`),
  privateKey: readFileSync(`${FIEL_DIR}${RFC}.key`),
  password: readFileSync(`${FIEL_DIR}${RFC}-password.txt`, 'utf8').trim(),
};
const clock = () => new Date('2025-06-15T12:00:00Z');

let sat: StandInSat;
let http: SharedHttpClient;

beforeAll(async () => {
  // 1,300 CFDI on one day: more than the portal shows for the day, and for its halves.
  sat = await startStandInSat({
    seed: 110,
    rfcs: [RFC],
    clock,
    corpus: { from: '2024-03-05', to: '2024-03-05', count: 1300, receivedShare: 0.5 },
    certificates: [fixture.certificate],
  });
  http = new SharedHttpClient({ env: {} });
}, 60_000);
afterAll(async () => {
  await http.close();
  await sat.close();
});

/** A gateway whose requests a test rewrites on their way out, as an older client sent them. */
class Rewriting extends SatHttpGateway {
  constructor(
    private readonly rewrite: (
      url: string,
      body: string,
      headers: GatewayHeaders,
    ) => { body: string; headers: GatewayHeaders },
  ) {
    super({ httpClient: http, timeoutMs: 10_000 });
  }
  override post(url: string, body: string | Uint8Array, headers: GatewayHeaders = {}) {
    const out = this.rewrite(url, Buffer.from(body).toString('utf8'), headers);
    return super.post(url, out.body, out.headers);
  }
}

const client = (
  gateway: SatHttpGateway = new Rewriting((_u, body, headers) => ({ body, headers })),
) =>
  new SatScrapingClient({
    retry: { maxRetries: 0, baseDelayMs: 1 },
    httpGateway: gateway,
    portalBaseUrl: sat.url,
    massDownload: { requestBaseUrl: sat.url, downloadBaseUrl: sat.url },
  });

const uuidsOf = (issued: boolean): Set<string> =>
  new Set(
    (sat.corpus.get(RFC) ?? [])
      .filter((c) => (issued ? c.emisor.rfc === RFC : c.receptor.rfc === RFC))
      .map((c) => c.uuid.toUpperCase()),
  );

describe('the 500-row cap', () => {
  it.each([
    ['issued', true],
    ['received', false],
  ])(
    'splits a %s day into halves of its seconds until every part is below the cap',
    async (_n, issued) => {
      const expected = uuidsOf(issued);
      expect(expected.size).toBeGreaterThan(500);
      const c = client();
      await c.authenticateWithBuffers(fixture);
      const path = issued ? '/ConsultaEmisor.aspx' : '/ConsultaReceptor.aspx';
      const before = sat.requests.filter((r) => r.path === path && r.method === 'POST').length;
      const query = { startDate: '2024-03-01', endDate: '2024-03-31' };
      const r = issued ? await c.queryIssuedCfdis(query) : await c.queryReceivedCfdis(query);
      expect(r.success).toBe(true);
      expect(new Set(r.data.map((d) => d.uuid.toUpperCase()))).toEqual(expected);
      // The search kind, the month, its days, then at least two halves of the full day.
      const asked =
        sat.requests.filter((q) => q.path === path && q.method === 'POST').length - before;
      expect(asked).toBeGreaterThanOrEqual(1 + 1 + 31 + 2);
    },
  );
  it.each([
    ['issued', true],
    ['received', false],
  ])(
    'asks the %s month after one of the cap or more day by day, and a month after a quiet one whole',
    async (_n, issued) => {
      const c = client();
      await c.authenticateWithBuffers(fixture);
      const path = issued ? '/ConsultaEmisor.aspx' : '/ConsultaReceptor.aspx';
      const posts = () => sat.requests.filter((r) => r.path === path && r.method === 'POST').length;
      const month = async (startDate: string, endDate: string) => {
        const before = posts();
        const query = { startDate, endDate };
        const r = issued ? await c.queryIssuedCfdis(query) : await c.queryReceivedCfdis(query);
        expect(r.success).toBe(true);
        return { rows: r.data.length, asked: posts() - before };
      };
      expect((await month('2024-03-01', '2024-03-31')).rows).toBe(uuidsOf(issued).size);
      // The search kind, then February's 29 days; then the search kind and January whole.
      expect(await month('2024-02-01', '2024-02-29')).toEqual({ rows: 0, asked: 1 + 29 });
      expect(await month('2024-01-01', '2024-01-31')).toEqual({ rows: 0, asked: 1 + 1 });
    },
  );
});

describe('a stand-in as strict as the SAT', () => {
  it('refuses a sign-in token built the old way, and says so from the page script', async () => {
    // The sign-in server's step first, then the e.firma page in the same session.
    const step = await fetch(
      `${sat.url}/nidp/wsfed/ep?id=SATUPCFDiCon&sid=0&option=credential&sid=0`,
      { method: 'POST', body: '' },
    );
    const cookie = (step.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const page = await (
      await fetch(`${sat.url}/nidp/app/login?id=SATx509Custom&sid=0&option=credential&sid=0`, {
        headers: { cookie },
      })
    ).text();
    const field = (name: string) =>
      new RegExp(`name="${name}"[^>]*value="([^"]*)"`).exec(page)?.[1] ?? '';
    const credential = Credential.create(
      fixture.certificate.toString('binary'),
      fixture.privateKey.toString('binary'),
      fixture.password,
    );
    const cadena = `${field('guid')}|${RFC}|${credential.certificate().serialNumber().bytes()}`;
    const signature = Buffer.from(credential.sign(cadena, 'sha1'), 'binary');
    // One base64 of the signature, not two.
    const old = Buffer.from(
      `${Buffer.from(cadena).toString('base64')}#${signature.toString('base64')}`,
    ).toString('base64');
    const form = new URLSearchParams({
      credentialsRequired: 'CERT',
      guid: field('guid'),
      ks: 'null',
      seeder: '',
      arc: '',
      tan: '',
      placer: '',
      secuence: '',
      urlApplet: field('urlApplet'),
      token: old,
      fert: '270517043714Z',
    });
    const answer = await fetch(
      `${sat.url}/nidp/app/login?id=SATx509Custom&sid=0&option=credential&sid=0`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: form.toString(),
      },
    );
    // The portal writes the accents of its script's texts as escapes.
    expect(await answer.text()).toContain("var error = 'Token inv\\u00e1lido.'");
  });

  it('shows the refusal of an e.firma the SAT does not know with its accents', async () => {
    const unknown = await issueFielCredential({
      rfc: RFC,
      name: 'ESCUELA KEMPER URGATE',
      notBefore: new Date('2024-01-01'),
      notAfter: new Date('2028-01-01'),
    });
    await expect(
      client().authenticateWithBuffers({
        certificate: unknown.cer,
        privateKey: unknown.key,
        password: unknown.password,
      }),
    ).rejects.toThrow(/^El certificado no está registrado en el SAT\.$/);
  });

  it.each([
    [
      'a full-page post instead of the partial postback',
      (_u: string, body: string, headers: GatewayHeaders) => ({
        body,
        headers: Object.fromEntries(
          Object.entries(headers).filter(([k]) => k !== 'x-microsoftajax'),
        ),
      }),
      /HTTP 500/,
    ],
    [
      "the received page's fields on the issued page",
      (_u: string, body: string, headers: GatewayHeaders) => ({
        body: body.replace(
          /CldFechaInicial2%24Calendario_text=[^&]*/,
          'ctl00%24MainContent%24CldFecha%24DdlAnio=2024',
        ),
        headers,
      }),
      /no corresponden a la página/,
    ],
    [
      'a search whose kind was never picked',
      (_u: string, body: string, headers: GatewayHeaders) => ({
        body: body.replace('__EVENTTARGET=ctl00%24MainContent%24RdoFechas', '__EVENTTARGET='),
        headers,
      }),
      /Seleccione el tipo de búsqueda/,
    ],
  ])('refuses %s', async (_n, rewrite, message) => {
    const c = client(new Rewriting(rewrite));
    await c.authenticateWithBuffers(fixture);
    const outcome = await c
      .queryIssuedCfdis({ startDate: '2024-03-05', endDate: '2024-03-05' })
      .then(
        (r) => r.error ?? 'sin error',
        (e: unknown) => (e as Error).message,
      );
    expect(outcome).toMatch(message);
  });

  it("does not serve the e.firma page to a client that skipped the sign-in server's step", async () => {
    // The step sent as a plain visit instead of the post the sign-in server asks for.
    class SkippingStep extends SatHttpGateway {
      constructor() {
        super({ httpClient: http, timeoutMs: 10_000 });
      }
      override post(url: string, body: string | Uint8Array, headers: GatewayHeaders = {}) {
        return url.includes('/nidp/wsfed/ep')
          ? super.get(url, headers)
          : super.post(url, body, headers);
      }
    }
    await expect(client(new SkippingStep()).authenticateWithBuffers(fixture)).rejects.toThrow(
      'La página de acceso del SAT no trae el reto de la e.firma',
    );
    await expect(client().authenticateWithBuffers(fixture)).resolves.toBeUndefined();
  });

  it.each([
    ['issued', true],
    ['received', false],
  ])(
    'reads the cancellation date of a cancelled %s CFDI from its own column',
    async (_n, issued) => {
      const cfdi = (sat.corpus.get(RFC) ?? []).find((c) =>
        issued ? c.emisor.rfc === RFC : c.receptor.rfc === RFC && c.emisor.rfc !== RFC,
      );
      if (cfdi === undefined) throw new Error('corpus without that direction');
      sat.cancel(cfdi.uuid, '2024-04-02T09:15:30');
      const c = client();
      await c.authenticateWithBuffers(fixture);
      const query = { uuids: [cfdi.uuid] };
      const r = issued
        ? await c.queryIssuedCfdisByUuid(query)
        : await c.queryReceivedCfdisByUuid(query);
      expect(r.data[cfdi.uuid]).toMatchObject({
        estadoComprobante: 'Cancelado',
        fechaCancelacion: '2024-04-02T09:15:30',
      });
    },
  );

  it.each([
    ['issued', '/ConsultaEmisor.aspx', 'consulta-emisor'],
    ['received', '/ConsultaReceptor.aspx', 'consulta-receptor'],
  ] as const)(
    'does not post a %s search when the page came without its form',
    async (_n, path, route) => {
      const c = client();
      await c.authenticateWithBuffers(fixture);
      const posts = () => sat.requests.filter((r) => r.path === path && r.method === 'POST').length;
      const before = posts();
      sat.script(route, 'html-error');
      const query = { startDate: '2024-03-05', endDate: '2024-03-05' };
      const outcome = await (
        route === 'consulta-emisor' ? c.queryIssuedCfdis(query) : c.queryReceivedCfdis(query)
      ).then(
        (r) => r.error ?? 'sin error',
        (e: unknown) => (e as Error).message,
      );
      expect(outcome).toContain(SEARCH_FORM_MISSING);
      expect(posts()).toBe(before);
    },
  );

  it('serves a download only with Datos as the page wrote it', async () => {
    const c = client();
    await c.authenticateWithBuffers(fixture);
    const cfdi = (sat.corpus.get(RFC) ?? []).find((x) => /[+/=]/.test(sat.downloadToken(x.uuid)));
    if (cfdi === undefined) throw new Error('no token with + / =');
    const token = sat.downloadToken(cfdi.uuid);
    const raw = await c.downloadSingleCfdi({ uuid: cfdi.uuid, datosDescarga: token });
    expect(Buffer.from(raw.data ?? []).toString('utf8')).toBe(cfdi.xml);
    const encoded = await c.downloadSingleCfdi({
      uuid: cfdi.uuid,
      datosDescarga: encodeURIComponent(token),
    });
    expect(encoded.success).toBe(false);
  });

  const tamper = (target: string, change: (body: string) => string) =>
    new Rewriting((url, body, headers) => ({
      body: url.endsWith(target) ? change(body) : body,
      headers,
    }));
  const request = (c: SatScrapingClient) =>
    c.requestBulkMetadataDownload({
      startDate: '2024-03-01',
      endDate: '2024-03-31',
      documentType: 'issued',
    });

  it('signed mass-download requests are served', async () => {
    const c = client();
    await c.authenticateWithBuffers(fixture);
    expect((await request(c)).totalFolios).toBe(1);
  });

  it.each([
    [
      'a forged SignatureValue on the authentication',
      'Autenticacion/Autenticacion.svc',
      (b: string) =>
        b.replace(
          /<SignatureValue>(.)/,
          (_m, ch: string) => `<SignatureValue>${ch === 'A' ? 'B' : 'A'}`,
        ),
    ],
    [
      'a query without its Signature',
      'SolicitaDescargaService.svc',
      (b: string) => b.replace(/<Signature[\s\S]*<\/Signature>/, ''),
    ],
    [
      'a query whose signed content was changed',
      'SolicitaDescargaService.svc',
      (b: string) => b.replace('FechaFinal="2024-03-31', 'FechaFinal="2024-04-30'),
    ],
  ])('refuses %s', async (_n, target, change) => {
    const c = client(tamper(target, change));
    await c.authenticateWithBuffers(fixture);
    await expect(request(c)).rejects.toThrow();
  });
});
