// What every service of the stand-in SAT shares: the options' corpus and its indexes, the
// sessions, download tokens and daily counts, cancellations, known certificates and the
// scripted failures, plus the markup helpers the portal's pages have in common.
import { X509Certificate, randomBytes } from 'node:crypto';
import { generateCfdis, type CfdiGeneratorOptions, type GeneratedCfdi } from '../cfdi-generator.js';
import type { RetencionesCorpusRequest } from '../stand-in-sat-retenciones.js';
import type { CannedAnswer, RecordedRequest } from '../stand-in-server.js';
import { SatDateIndex } from './date-index.js';

export type SatStandInRoute =
  | 'login'
  | 'consulta-emisor'
  | 'consulta-receptor'
  | 'descarga'
  | 'estado'
  | 'descarga-masiva'
  | 'retenciones';

export type SatScriptedFailure =
  | { readonly status: 500 | 502 | 503 }
  /** The query page refuses the query with this text. */
  | { readonly queryError: string }
  /** Answers this call normally (to script a later one). */
  | 'ok'
  | 'hang'
  | 'reset'
  | 'html-error'
  | 'session-expired';

export interface SatCorpusRequest {
  readonly from: string;
  readonly to: string;
  readonly count: number;
  readonly receivedShare?: number;
  readonly cancelledShare?: number;
  /** The taxpayer's name per RFC, as its CFDI carry it (else the generator's own). */
  readonly names?: Readonly<Record<string, string>>;
  /** More of the generator's own options (families, PPD share, multi-month payments…). */
  readonly generator?: Omit<
    CfdiGeneratorOptions,
    'seed' | 'rfc' | 'from' | 'to' | 'receivedShare' | 'cancelledShare'
  >;
}

export interface StandInSatOptions {
  readonly seed: number | string;
  readonly rfcs: readonly string[];
  readonly clock: () => Date;
  readonly corpus?: SatCorpusRequest;
  /** Single XML downloads per RFC and UTC day (and, apart, withholding XML requests). */
  readonly dailyLimit?: number;
  /** Withholdings per RFC, dated in the corpus period (6 by default, half of them received). */
  readonly retenciones?: RetencionesCorpusRequest;
  /** Verifications of each new mass-download request that answer "En proceso" first. */
  readonly verificationsInProgress?: number;
  /** DER certificates the SAT knows (it finds a signer's certificate by serial number). */
  readonly certificates?: readonly Uint8Array[];
}

export interface SatStatusOverride {
  readonly estado?: string;
  readonly esCancelable?: string;
  readonly estatusCancelacion?: string;
}

export interface PortalSession {
  readonly rfc: string;
  live: boolean;
}

export interface SatState {
  readonly url: string;
  readonly options: StandInSatOptions;
  readonly corpus: Map<string, GeneratedCfdi[]>;
  readonly byUuid: Map<string, GeneratedCfdi>;
  readonly indexes: Map<string, { issued: SatDateIndex; received: SatDateIndex }>;
  /** Known certificates by the serial text the e.firma writes. */
  readonly certificates: Map<string, X509Certificate>;
  readonly cancelled: Map<string, string>;
  readonly overrides: Map<string, SatStatusOverride>;
  readonly sessions: Map<string, PortalSession>;
  /** Download token to UUID and back. */
  readonly tokens: Map<string, string>;
  readonly tokenOf: Map<string, string>;
  /** Downloads per `today` key. */
  readonly downloads: Map<string, number>;
  readonly scripts: Map<SatStandInRoute, SatScriptedFailure[]>;
  readonly dailyLimit: number;
  inFlight: number;
  maxInFlight: number;
  verificationsInProgress: number;
}

export const SESSION_COOKIE = '.ASPXAUTH';
export const FEDERATED_LOGIN = '/nidp/wsfed/ep?id=SATUPCFDiCon&sid=0&option=credential&sid=0';

export const html = (body: string, status = 200): CannedAnswer => ({
  status,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>SAT</title></head><body>${body}</body></html>`,
});
const ESCAPED = /[&<>"]/;
export const esc = (t: string): string =>
  ESCAPED.test(t)
    ? t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
    : t;
export const hidden = (name: string, value: string): string =>
  `<input type="hidden" name="${esc(name)}" id="${esc(name)}" value="${esc(value)}" />`;
export const two = (v: string | number): string => String(v).padStart(2, '0');

export function cookieOf(req: RecordedRequest, name: string): string | null {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

/** RFC in `x500UniqueIdentifier` (2.5.4.45), the SAT's place for it: "RFC" or "RFC / RFC rep". */
export function rfcOfCertificate(cert: X509Certificate): string | null {
  const line = cert.subject
    .split('\n')
    .find((l) => l.startsWith('x500UniqueIdentifier=') || l.startsWith('2.5.4.45='));
  if (line === undefined) return null;
  return (
    line
      .slice(line.indexOf('=') + 1)
      .split('/')[0]
      ?.trim() ?? null
  );
}

/** The serial as the e.firma writes it: the ASCII text that the hexadecimal serial spells. */
function serialText(cert: X509Certificate): string {
  const hex = cert.serialNumber.length % 2 === 0 ? cert.serialNumber : `0${cert.serialNumber}`;
  const bytes = Buffer.from(hex, 'hex');
  const printable = bytes.every((b) => b >= 0x20 && b < 0x7f);
  return printable ? bytes.toString('latin1') : cert.serialNumber;
}

function generateCorpus(options: StandInSatOptions, rfc: string): GeneratedCfdi[] {
  const c = options.corpus ?? { from: '2024-01-01', to: '2024-01-31', count: 20 };
  const nombre = c.names?.[rfc];
  return generateCfdis(
    {
      ...c.generator,
      seed: `${String(options.seed)}:${rfc}`,
      rfc:
        nombre === undefined
          ? rfc
          : {
              rfc,
              nombre,
              regimenFiscal: rfc.length === 12 ? '601' : '612',
              codigoPostal: '06600',
              ...(rfc.length === 13 ? { curp: `${rfc.slice(0, 10)}HDFRRR09` } : {}),
            },
      from: c.from,
      to: c.to,
      ...(c.receivedShare === undefined ? {} : { receivedShare: c.receivedShare }),
      ...(c.cancelledShare === undefined ? {} : { cancelledShare: c.cancelledShare }),
    },
    c.count,
  );
}

export function createSatState(url: string, options: StandInSatOptions): SatState {
  const corpus = new Map<string, GeneratedCfdi[]>();
  const byUuid = new Map<string, GeneratedCfdi>();
  const indexes = new Map<string, { issued: SatDateIndex; received: SatDateIndex }>();
  for (const rfc of options.rfcs) {
    const cfdis = generateCorpus(options, rfc);
    corpus.set(rfc, cfdis);
    for (const cfdi of cfdis) byUuid.set(cfdi.uuid.toUpperCase(), cfdi);
    indexes.set(rfc, {
      issued: new SatDateIndex(cfdis.filter((c) => c.emisor.rfc === rfc)),
      received: new SatDateIndex(cfdis.filter((c) => c.receptor.rfc === rfc)),
    });
  }
  const state: SatState = {
    url,
    options,
    corpus,
    byUuid,
    indexes,
    certificates: new Map(),
    cancelled: new Map(),
    overrides: new Map(),
    sessions: new Map(),
    tokens: new Map(),
    tokenOf: new Map(),
    downloads: new Map(),
    scripts: new Map(),
    dailyLimit: options.dailyLimit ?? 2000,
    inFlight: 0,
    maxInFlight: 0,
    verificationsInProgress: options.verificationsInProgress ?? 0,
  };
  for (const der of options.certificates ?? []) registerCertificate(state, der);
  return state;
}

export function registerCertificate(state: SatState, der: Uint8Array): void {
  const cert = new X509Certificate(Buffer.from(der));
  state.certificates.set(serialText(cert), cert);
}

export function downloadToken(state: SatState, uuid: string): string {
  const key = uuid.toUpperCase();
  let token = state.tokenOf.get(key);
  if (token === undefined) {
    token = randomBytes(24).toString('base64');
    state.tokenOf.set(key, token);
    state.tokens.set(token, key);
  }
  return token;
}

export const fechaCancelacion = (state: SatState, c: GeneratedCfdi): string | null =>
  state.cancelled.get(c.uuid.toUpperCase()) ?? c.fechaCancelacion;

export function sessionOf(state: SatState, req: RecordedRequest): PortalSession | null {
  const id = cookieOf(req, SESSION_COOKIE);
  const s = id === null ? undefined : state.sessions.get(id);
  return s !== undefined && s.live ? s : null;
}

/** The key of an RFC's counts for the clock's UTC day. */
export const today = (state: SatState, rfc: string): string =>
  `${rfc}:${state.options.clock().toISOString().slice(0, 10)}`;

export const toLogin = (state: SatState): CannedAnswer => ({
  status: 302,
  headers: { location: `${state.url}${FEDERATED_LOGIN}` },
});
