// A stand-in SAT on 127.0.0.1: the e.firma sign-in host, the CFDI portal (queries, result
// table, single XML downloads with the daily limit), the CFDI status SOAP service and the
// mass-download web services of CFDI and of withholding certificates, all served from a
// generated corpus. Scripted failures per route and call, a request log and the
// measured in-flight maximum let tests check what the clients do.
import { X509Certificate, createVerify, randomBytes, randomInt } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { generateCfdis, type CfdiGeneratorOptions, type GeneratedCfdi } from './cfdi-generator.js';
import { SAT_METADATA_HEADER, satMetadataLine } from './cfdi-generator-metadata.js';
import { buildZip } from './efos-zip-builder.js';
import {
  generateRetenciones,
  retencionMetadataLine,
  RETENCIONES_METADATA_HEADER,
  type RetencionesCorpusRequest,
  type StandInRetencion,
} from './stand-in-sat-retenciones.js';
import {
  resetSocket,
  startStandInServer,
  type CannedAnswer,
  type RecordedRequest,
  type RouteHandler,
  type StandInServer,
} from './stand-in-server.js';
import { checkSignedRequest } from './xml-signature-check.js';

/**
 * One name covers several addresses, and its script queue is shared by them: 'login' stands for
 * the identity provider's pages and also for the portal's root, both GET and POST, so a failure
 * scripted for 'login' hits whichever of these is called next. The two mass-download names cover
 * four SOAP services apiece.
 */
export type SatStandInRoute =
  | 'login'
  | 'consulta-emisor'
  | 'consulta-receptor'
  | 'descarga'
  | 'estado'
  | 'descarga-masiva'
  | 'retenciones';

/** Where the withholdings' mass-download service answers, under the stand-in's address. */
export const RETENCIONES_PREFIX = '/retenciones';

/**
 * A status gives a short HTML error page with that code. 'html-error' gives an error page with
 * status 200, so a client has to notice it by its content. 'session-expired' redirects to the
 * sign-in but leaves the session live, so the next call with the same cookie works again;
 * expireSessions is what really ends sessions. 'hang' holds the request open until the connection
 * closes.
 */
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
  /**
   * Counted per RFC: with two RFCs and a count of 100, two corpora of 100 CFDI are generated.
   */
  readonly count: number;
  /**
   * Left out of the generator's options when undefined, here and for cancelledShare, so that the
   * generator's own default applies.
   */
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
  /**
   * Joined with the RFC as "seed:rfc" for the CFDI generator, so RFCs under one seed get different
   * corpora. The number 1 and the string "1" give the same seed.
   */
  readonly seed: number | string;
  /**
   * The taxpayers the SAT knows. A sign-in or a web-service authentication with a certificate of
   * an RFC outside this list is refused, even when the signature is right.
   */
  readonly rfcs: readonly string[];
  /**
   * Read at the moment of use, not once at the start. It decides the UTC day of the download
   * limits, whether a certificate is in force, and the dates that the search form shows, so a test
   * can move to the next day by changing what it returns.
   */
  readonly clock: () => Date;
  /**
   * Without it, each RFC gets 20 CFDI dated in January 2024, and the withholdings use that same
   * month.
   */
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

/**
 * Replaces single fields of the status service's answer; a field left out keeps the value worked
 * out from the cancellation. It has no effect on the portal's table, nor when the expression
 * doesn't match the CFDI, since that answer is the fixed "No Encontrado".
 */
export interface SatStatusOverride {
  readonly estado?: string;
  readonly esCancelable?: string;
  readonly estatusCancelacion?: string;
}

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
  /**
   * A getter over the running maximum, so reading it later can give a higher value. It counts
   * calls to the wrapped routes, scripted failures included, but not the logout page.
   */
  readonly maxInFlight: number;
  /** From now on, new mass-download requests answer "En proceso" to this many verifications. */
  setVerificationsInProgress(count: number): void;
  /**
   * XML requests by folio granted today, in the clock's UTC day. Metadata requests and requests by
   * period don't count, and neither does a refused one.
   */
  retencionRequestsToday(rfc: string): number;
  registerCertificate(der: Uint8Array): void;
  /** The next calls of `route` fail in this order, one failure per call. */
  script(route: SatStandInRoute, ...failures: SatScriptedFailure[]): void;
  /** Forgets the scripted failures that no call has met yet. */
  clearScripts(): void;
  /**
   * Ends the portal's sessions known at this moment. The identity provider's sessions stay, so a
   * client can go through the sign-in again with its old identity provider cookie.
   */
  expireSessions(): void;
  /**
   * Holds for CFDI and withholdings alike, whatever the letter case of the UUID. It takes effect
   * on the next answer of the portal, the status service and the metadata packages, and wins over
   * the cancellation date in the corpus.
   */
  cancel(uuid: string, fechaCancelacion: string): void;
  /**
   * A second call for the same UUID replaces the whole earlier override; the two aren't merged.
   */
  overrideStatus(uuid: string, override: SatStatusOverride): void;
  /**
   * The `Datos` value for a CFDI's download link. It is the same one that the result table
   * carries, so a test can download without making a query first.
   */
  downloadToken(uuid: string): string;
  downloadsToday(rfc: string): number;
  close(): Promise<void>;
}

/**
 * Applied by shuffled after the filter. The page says nothing when rows are left out, so a client
 * that gets exactly 500 rows can't tell whether there are more and has to split its period.
 */
const MAX_ROWS = 500;
/**
 * The portal's session and the identity provider's are separate, with a cookie and a map for each.
 * Being known to one doesn't sign a client in to the other.
 */
const SESSION_COOKIE = '.ASPXAUTH';
const IDP_COOKIE = 'JSESSIONID';
const FEDERATED_LOGIN = '/nidp/wsfed/ep?id=SATUPCFDiCon&sid=0&option=credential&sid=0';
const FIEL_LOGIN = '/nidp/app/login?id=SATx509Custom&sid=0&option=credential&sid=0';

/**
 * The body goes in as markup, so callers must pass text from outside through esc first.
 */
const html = (body: string, status = 200): CannedAnswer => ({
  status,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>SAT</title></head><body>${body}</body></html>`,
});
/** A page answered in UTF-16 (little-endian with its mark), its declarations saying so. */
const inUtf16 = (answer: CannedAnswer): CannedAnswer => {
  // Works for a string body, which is what html returns; a body given as bytes would come out as
  // an empty page.
  const text = typeof answer.body === 'string' ? answer.body : '';
  // The byte-order mark is written by hand because Buffer's 'utf16le' encoding adds none. The
  // header and the meta tag are changed together with the bytes, so the three declarations agree.
  return {
    ...answer,
    headers: { ...answer.headers, 'content-type': 'text/html; charset=utf-16' },
    body: Buffer.concat([
      Buffer.from([0xff, 0xfe]),
      Buffer.from(text.replace('<meta charset="utf-8">', '<meta charset="utf-16">'), 'utf16le'),
    ]),
  };
};
/**
 * A quick test, so that text with nothing to escape skips the four replacements; a result page
 * runs this for thousands of cells. The pattern has no "g" flag, so test() keeps no position from
 * one call to the next.
 */
const ESCAPED = /[&<>"]/;
/**
 * The "&" has to go first: done last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 * Apostrophes stay as they are, so the result fits in double-quoted attributes but not in
 * single-quoted ones.
 */
const esc = (t: string): string =>
  ESCAPED.test(t)
    ? t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
    : t;
const hidden = (name: string, value: string): string =>
  `<input type="hidden" name="${esc(name)}" id="${esc(name)}" value="${esc(value)}" />`;

/**
 * The value of the first cookie with exactly this name, or null. A request without a cookie header
 * is read as an empty string and also ends in null.
 */
function cookieOf(req: RecordedRequest, name: string): string | null {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    // A value may itself hold "=", so the pieces after the first one are joined again: "a=b=c"
    // gives the name "a" and the value "b=c".
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

/** RFC in `x500UniqueIdentifier` (2.5.4.45), the SAT's place for it: "RFC" or "RFC / RFC rep". */
function rfcOfCertificate(cert: X509Certificate): string | null {
  // Node gives the subject as one "name=value" line per attribute. The attribute may appear under
  // its name or its number, so both are looked for.
  const line = cert.subject
    .split('\n')
    .find((l) => l.startsWith('x500UniqueIdentifier=') || l.startsWith('2.5.4.45='));
  if (line === undefined) return null;
  // Keeps the text between the "=" and the first slash, so "AAA / BBB" gives "AAA", the holder and
  // not the representative.
  return (
    line
      .slice(line.indexOf('=') + 1)
      .split('/')[0]
      ?.trim() ?? null
  );
}

/** The serial as the e.firma writes it: the ASCII text that the hexadecimal serial spells. */
function serialText(cert: X509Certificate): string {
  // An odd count of digits is padded on the left, because Buffer would otherwise drop the last
  // digit. As an example, the serial 33303031 becomes the bytes 33 30 30 31, which spell "3001".
  const hex = cert.serialNumber.length % 2 === 0 ? cert.serialNumber : `0${cert.serialNumber}`;
  const bytes = Buffer.from(hex, 'hex');
  // A serial with a byte outside the printable ASCII range stays as the hexadecimal text. The
  // result is the key of the certificates map and must equal the serial that a client writes in
  // its sign-in token.
  const printable = bytes.every((b) => b >= 0x20 && b < 0x7f);
  return printable ? bytes.toString('latin1') : cert.serialNumber;
}

const two = (v: string | number): string => String(v).padStart(2, '0');

/** The calendar text and pickers as "yyyy-mm-ddThh:mm:ss"; null when malformed. */
function fromPicker(fecha: string, h: string, m: string, s: string): string | null {
  // The date is day first and gets turned round so that the results compare correctly as text:
  // "05/01/2024" with "9", "5" and "0" gives "2024-01-05T09:05:00".
  const d = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(fecha);
  const parts = [h, m, s];
  // The first of the three parts is the hour and must be below 24; the other two must be below 60.
  // One or two digits are accepted, as the form's option values carry no leading zero.
  if (!d || parts.some((v, i) => !/^\d{1,2}$/.test(v) || Number(v) >= (i === 0 ? 24 : 60)))
    return null;
  return `${d[3] ?? ''}-${d[2] ?? ''}-${d[1] ?? ''}T${parts.map(two).join(':')}`;
}

/** A certificate's end of validity as the sign-in form's `fert` carries it: yyMMddHHmmssZ. */
const fertOf = (validTo: Date): string =>
  `${validTo.toISOString().slice(2, 19).replace(/[-:T]/g, '')}Z`;

/** The portal's result headers; only the issued page has the date the cancellation was asked. */
const COLUMN_HEADERS = (issued: boolean): string[] => [
  'Acciones',
  'Folio Fiscal',
  'RFC Emisor',
  'Nombre o Razón Social del Emisor',
  'RFC Receptor',
  'Nombre o Razón Social del Receptor',
  'Fecha de Emisión',
  'Fecha de Certificación',
  'PAC que Certificó',
  'Total',
  'Efecto del Comprobante',
  'Estatus de cancelación',
  'Estado del Comprobante',
  'Estatus de Proceso de Cancelación',
  ...(issued ? ['Fecha de Solicitud de la Cancelación'] : []),
  'Fecha de Cancelación',
  'RFC a cuenta de terceros',
  'Motivo',
  'Folio de Sustitución',
];

/**
 * A type that isn't listed here is shown in the table by its own code.
 */
const EFECTO: Readonly<Record<string, string>> = {
  I: 'Ingreso',
  E: 'Egreso',
  T: 'Traslado',
  P: 'Pago',
  N: 'Nómina',
};

// One formatter for every amount: `toLocaleString` builds a new one on each call.
const MONEY = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** A total as the portal's table shows it: "$1,234.50". */
export function satMoney(total: string): string {
  // Rounded to two decimals with thousands separators, so "1234.5" and "1234.50" look the same in
  // the table.
  return `$${MONEY.format(Number(total))}`;
}

/** The date the portal's range filter compares, to the second. */
const rangeKey = (c: GeneratedCfdi): string => c.fecha.slice(0, 19);

/**
 * An RFC's issued or received CFDI by emission date, for the date-range query: the rows from
 * `start` to `end` (both included, to the second) that `keep` accepts, in date order (equal dates
 * in corpus order), at most `limit`. Same rows as filtering and sorting the whole corpus.
 */
export class SatDateIndex {
  /**
   * Runs parallel to #keys: the same position in both arrays belongs to the same CFDI. Neither
   * array changes after the constructor.
   */
  readonly #rows: readonly GeneratedCfdi[];
  /**
   * Dates cut to the second, kept as text. In this fixed-width form the order of the text is the
   * order in time, so no dates need to be parsed.
   */
  readonly #keys: readonly string[];

  /**
   * Sorts a copy, so the caller's array keeps its order.
   */
  constructor(cfdis: readonly GeneratedCfdi[]) {
    // A stable sort: equal dates keep the corpus order, as a sort after the filter would.
    this.#rows = [...cfdis].sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
    // Ordered by the full date, the second-precision keys never go down.
    this.#keys = this.#rows.map(rangeKey);
  }

  /**
   * Finds the first row by binary search and then walks forward until the end date or the limit.
   * With a start later than the end, the first row found already lies past the end and the result
   * is empty.
   */
  range(
    start: string,
    end: string,
    keep: (c: GeneratedCfdi) => boolean,
    limit: number,
  ): GeneratedCfdi[] {
    const keys = this.#keys;
    // Throughout the loop, the keys before `lo` are below `start` and those from `hi` on are not.
    // For days 01, 03, 03, 05 and the start 03, `hi` goes from 4 to 2 to 1, then `lo` becomes 1:
    // the first of the two equal dates, so neither is lost.
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((keys[mid] as string) < start) lo = mid + 1;
      else hi = mid;
    }
    const out: GeneratedCfdi[] = [];
    // The limit counts accepted rows, not visited ones, so rows that `keep` turns down use up none
    // of it.
    for (let i = lo; i < keys.length && out.length < limit; i++) {
      // The keys don't go down, so no later row can be inside the range again. Comparing with ">"
      // keeps rows dated exactly at the end.
      if ((keys[i] as string) > end) break;
      const c = this.#rows[i] as GeneratedCfdi;
      if (keep(c)) out.push(c);
    }
    return out;
  }
}

export async function startStandInSat(options: StandInSatOptions): Promise<StandInSat> {
  const server = await startStandInServer();
  const url = server.url;
  const corpus = new Map<string, GeneratedCfdi[]>();
  // Keys are in upper case here and in the cancellation and override maps, so lookups must fold
  // the case too. CFDI of different RFCs share this map, so code that searches it has to check
  // separately whom a CFDI belongs to.
  const byUuid = new Map<string, GeneratedCfdi>();
  const indexes = new Map<string, { issued: SatDateIndex; received: SatDateIndex }>();
  for (const rfc of options.rfcs) {
    const c = options.corpus ?? { from: '2024-01-01', to: '2024-01-31', count: 20 };
    // With a name, the generator gets a whole taxpayer record instead of the bare RFC. The length
    // decides the rest: 12 characters is a legal entity, 13 a person, who also gets a CURP built
    // on the first ten characters of the RFC.
    const nombre = c.names?.[rfc];
    const cfdis = generateCfdis(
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
    corpus.set(rfc, cfdis);
    for (const cfdi of cfdis) byUuid.set(cfdi.uuid.toUpperCase(), cfdi);
    // A CFDI that an RFC issues to itself is in both indexes. They don't hold the cancellation
    // state, so cancelling a CFDI later needs no rebuilding.
    indexes.set(rfc, {
      issued: new SatDateIndex(cfdis.filter((c) => c.emisor.rfc === rfc)),
      received: new SatDateIndex(cfdis.filter((c) => c.receptor.rfc === rfc)),
    });
  }
  const certificates = new Map<string, X509Certificate>();
  // A certificate with the same serial text replaces the earlier one. Bytes that aren't a
  // certificate make the constructor throw, and the error reaches the caller.
  const registerCertificate = (der: Uint8Array): void => {
    const cert = new X509Certificate(Buffer.from(der));
    certificates.set(serialText(cert), cert);
  };
  for (const der of options.certificates ?? []) registerCertificate(der);

  // Cancellations asked for by tests, over the ones that the corpus was generated with.
  // Withholdings use the same map.
  const cancelled = new Map<string, string>();
  const overrides = new Map<string, SatStatusOverride>();
  // The guids of sign-in pages that are still waiting for a post. A guid leaves the set on its
  // first use, whether or not that sign-in succeeds.
  const challenges = new Set<string>();
  // Results of a good sign-in on their way from the identity provider to the portal, with the RFC.
  // The landing step takes each one out as it is used.
  const federations = new Map<string, string>();
  // An expired session stays here with `live` false, while a logout removes the entry. Both look
  // the same to a client: a redirect to the sign-in.
  const sessions = new Map<string, { rfc: string; live: boolean }>();
  // This map and tokenOf are the two directions of one relation, token to UUID and UUID to token,
  // and have to be filled together.
  const tokens = new Map<string, string>();
  const tokenOf = new Map<string, string>();
  // Counts by "rfc:day", with a "retenciones:" prefix for withholdings. A new day makes a new key,
  // so no step is needed to reset the counts at midnight UTC.
  const downloads = new Map<string, number>();
  const scripts = new Map<SatStandInRoute, SatScriptedFailure[]>();
  const dailyLimit = options.dailyLimit ?? 2000;
  let inFlight = 0;
  let maxInFlight = 0;

  // Created when first asked for and then kept, so a link from an older result page still works
  // after a new query. An unknown UUID gets a token as well, but its download answers 404.
  const downloadToken = (uuid: string): string => {
    const key = uuid.toUpperCase();
    let token = tokenOf.get(key);
    if (token === undefined) {
      // 24 bytes give exactly 32 base64 characters with no "=" at the end. The text can still
      // contain "+" and "/", which matters when the download reads it back from the address.
      token = randomBytes(24).toString('base64');
      tokenOf.set(key, token);
      tokens.set(token, key);
    }
    return token;
  };
  const fechaCancelacion = (c: GeneratedCfdi): string | null =>
    cancelled.get(c.uuid.toUpperCase()) ?? c.fechaCancelacion;
  // The live portal session of a request, or null for a missing cookie, an unknown one and an
  // expired session alike, so callers have a single case to handle.
  const sessionOf = (req: RecordedRequest): { rfc: string; live: boolean } | null => {
    const id = cookieOf(req, SESSION_COOKIE);
    const s = id === null ? undefined : sessions.get(id);
    return s !== undefined && s.live ? s : null;
  };
  // The UTC day is part of the key: with the clock at 23:59 UTC and then at 00:00, the same RFC
  // gets two different keys and so a fresh limit.
  const today = (rfc: string): string => `${rfc}:${options.clock().toISOString().slice(0, 10)}`;

  const toLogin = (): CannedAnswer => ({
    status: 302,
    headers: { location: `${url}${FEDERATED_LOGIN}` },
  });

  /** Wraps a route: scripted failures first, then the in-flight count around the real answer. */
  const route =
    (name: SatStandInRoute, handler: RouteHandler): RouteHandler =>
    async (req, res) => {
      // Counted before the script is looked at, so hanging and failing calls are part of the
      // measured maximum too.
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const release = (): void => {
        inFlight -= 1;
      };
      // Takes one entry off the queue, in the order in which calls arrive. With no queue, or an
      // empty one, this is undefined and the call is answered normally.
      const scripted = scripts.get(name)?.shift();
      // An 'ok' has used up its place in the queue by now; from here on it is the same as no
      // script. The script ('ok', 'reset') therefore leaves the first call alone and breaks the
      // second.
      const failure = scripted === 'ok' ? undefined : scripted;
      // This case leaves before the try block, so the `finally` doesn't run. The promise never
      // settles and the slot is given back when the connection closes, which keeps a hanging call
      // in the count for as long as it hangs.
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
        // The string failures have to be handled before the next test, because the `in` operator
        // throws on a string.
        if (failure === 'session-expired') return toLogin();
        if (failure !== undefined && 'queryError' in failure) {
          return delta([
            ['updatePanel', 'ctl00_MainContent_UpnlBusqueda', errorPanel(failure.queryError)],
          ]);
        }
        if (failure !== undefined)
          return html(`<h1>Error ${String(failure.status)}</h1>`, failure.status);
        // Let other requests overlap this one when clients send them at once.
        await new Promise((r) => setImmediate(r));
        // The await matters: returning the bare promise would run the `finally` at once and
        // release the slot while an asynchronous handler, such as the package download, was still
        // working.
        return await handler(req, res);
      } finally {
        release();
      }
    };

  // --- Identity provider: the portal's redirect, the e.firma page and the federation back ---
  /** Identity provider sessions: whether to federate back, and whether the sign-in step was posted. */
  const idpSessions = new Map<string, { federate: boolean; stepped: boolean }>();
  // The identity provider's session for the request's cookie, or null when the cookie is missing
  // or unknown.
  const idpOf = (req: RecordedRequest): { federate: boolean; stepped: boolean } | null => {
    const id = cookieOf(req, IDP_COOKIE);
    return id === null ? null : (idpSessions.get(id) ?? null);
  };
  // As the portal writes it: accents and other letters outside ASCII as \u escapes.
  const jsText = (t: string): string =>
    t
      .replace(/\\/g, '\\\\')
      .replace(/'/g, "\\'")
      .replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  // The error text is placed in the script as a string, and the visible message box stays empty in
  // the markup. A client that doesn't run scripts has to read the message from the `var error`
  // line. Title and body go in as markup.
  const authPage = (title: string, body: string, error: string): string =>
    `<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>${title}</title></head><body>` +
    `<div class="row" style="display: none;" id="divMsgError"><div class="alert alert-danger" id="msgError"></div></div>` +
    `${body}<script>$gmx(document).ready(function () {\n        //Validar error\n        var error = '${jsText(error)}';\n` +
    `        if (error != "" || error.length != 0) { $('#msgError').html('<strong>Error!</strong> ' + error); $('#divMsgError').show(); }\n    });</script></body></html>`;
  const authAnswer = (page: string, setCookie?: string): CannedAnswer => ({
    headers: {
      'content-type': 'text/html; charset=utf-8',
      ...(setCookie === undefined ? {} : { 'set-cookie': setCookie }),
    },
    body: page,
  });

  /** The federated sign-in the portal sends a browser to: it opens the identity provider's session. */
  const federatedLogin: RouteHandler = (req) => {
    const known = cookieOf(req, IDP_COOKIE);
    const id = known !== null && idpSessions.has(known) ? known : randomBytes(16).toString('hex');
    // The sign-in server's own step is a post to this page; the e.firma page needs it first.
    const stepped = req.method === 'POST' || (idpSessions.get(id)?.stepped ?? false);
    // Marks that the portal asked for this sign-in, which is what signIn looks at before sending
    // the client back. Once a session has posted its step, a later GET keeps it.
    idpSessions.set(id, { federate: true, stepped });
    return authAnswer(
      authPage(
        'SAT Autenticación',
        `<form role="form" id="IDPLogin" name="IDPLogin" method="POST"><input type="hidden" name="option" value="credential">` +
          `<input id="rfc" type="text" name="Ecom_User_ID" value=""><input id="password" type="password" name="Ecom_Password">` +
          `<button type="button" id="buttonFiel">e.firma</button><input type="submit" value="Enviar" id="submit" name="submit"></form>` +
          `<script>$('#buttonFiel').click(function () { $(location).attr('href', '${FIEL_LOGIN}') });</script>`,
        '',
      ),
      `${IDP_COOKIE}=${id}; path=/; HttpOnly`,
    );
  };

  // Used both to write the form and to check the post, so a client has to send back all of these
  // fields, the empty ones included.
  const CERT_FORM_FIELDS = [
    'credentialsRequired',
    'guid',
    'ks',
    'seeder',
    'arc',
    'tan',
    'placer',
    'secuence',
    'urlApplet',
    'token',
    'fert',
  ];
  // Puts a new guid in the page and in the challenges set. Refusals also come through here, so the
  // error page is at the same time a fresh form from which the client can try again.
  const loginPage = (error: string): CannedAnswer => {
    const guid = randomBytes(16).toString('hex');
    challenges.add(guid);
    // Fields of the form that aren't named here are written with an empty value; the page's script
    // would fill them in.
    const values: Record<string, string> = {
      credentialsRequired: 'CERT',
      guid,
      ks: 'null',
      urlApplet: `${url}/nidp/app/login?id=SATx509Custom`,
    };
    return authAnswer(
      authPage(
        'SAT Autenticación',
        `<form id="certform" name="certform" method="post" action="/nidp/app/login?id=SATx509Custom&amp;sid=0&amp;option=credential&amp;sid=0">` +
          CERT_FORM_FIELDS.map((f) => hidden(f, values[f] ?? '')).join('') +
          `<input type="button" id="submit" value="Enviar" /></form>`,
        error,
      ),
    );
  };

  // Checks run from the form to the signature, then to the certificate's RFC and dates, and
  // finally the list of RFCs. Each refusal has its own message on a new sign-in page, so tests can
  // tell which check failed.
  const signIn: RouteHandler = (req) => {
    const form = new URLSearchParams(req.text());
    const guid = form.get('guid') ?? '';
    const refuse = (message: string): CannedAnswer => loginPage(message);
    // delete answers false for a guid that is unknown or already used. It also spends the guid
    // before the other checks, so a failed attempt can't be posted again with the same form.
    if (!challenges.delete(guid)) return refuse('La sesión de acceso caducó. Intente de nuevo.');
    if (CERT_FORM_FIELDS.some((f) => !form.has(f))) return refuse('Solicitud incompleta.');
    // The page's script: base64(base64(text) + "#" + base64(base64(signature))).
    const b64 = /^[A-Za-z0-9+/]+={0,2}$/;
    const inner = Buffer.from(form.get('token') ?? '', 'base64').toString('latin1');
    // The base64 alphabet has no "#", so a proper token splits into exactly two pieces. A third
    // piece, or a missing one, is refused below, since the pattern needs at least one character.
    const [a = '', b = '', ...more] = inner.split('#');
    const signatureText = Buffer.from(b, 'base64').toString('latin1');
    if (more.length > 0 || !b64.test(a) || !b64.test(b) || !b64.test(signatureText))
      return refuse('Token inválido.');
    const challenge = Buffer.from(a, 'base64').toString('utf8');
    // The signature is wrapped in base64 twice, and this is the second decoding. Its first
    // decoding gave text that must itself be base64, which the check above makes sure of.
    const signature = Buffer.from(signatureText, 'base64');
    // The signed text has the form "guid|rfc|serial". The guid must equal the form's own, which
    // ties the signature to this one page.
    const [tokenGuid, rfc = '', serial = ''] = challenge.split('|');
    if (tokenGuid !== guid) return refuse('Token inválido.');
    // The client sends the serial and not the certificate, so the certificate has to be registered
    // beforehand through the options or registerCertificate.
    const cert = certificates.get(serial);
    if (cert === undefined) return refuse('El certificado no está registrado en el SAT.');
    // The signature covers the challenge text after decoding, not its base64 form, with SHA-1 as
    // the digest.
    const verifier = createVerify('sha1');
    verifier.update(challenge, 'utf8');
    if (!verifier.verify(cert.publicKey, signature))
      return refuse('La firma no corresponde al certificado.');
    // The RFC in the token is the client's own claim; here it has to agree with the one in the
    // certificate's subject.
    if (rfcOfCertificate(cert) !== rfc) return refuse('El RFC no corresponde al certificado.');
    // A certificate valid until 2027-05-18 03:04:05 UTC must come with the `fert` value
    // "270518030405Z".
    if (form.get('fert') !== fertOf(new Date(cert.validTo)))
      return refuse('La vigencia no corresponde al certificado.');
    const now = options.clock().getTime();
    if (now < new Date(cert.validFrom).getTime() || now > new Date(cert.validTo).getTime()) {
      return refuse('El certificado no está vigente.');
    }
    if (!options.rfcs.includes(rfc)) return refuse('El RFC no está inscrito.');
    // Only a sign-in the portal asked for federates back to it.
    if (idpOf(req)?.federate !== true)
      return authAnswer(authPage('SAT', '<p>Sesión iniciada.</p>', ''));
    // A one-time value that carries the RFC to the portal. A browser's script would post this form
    // to the portal's root, where the landing handler takes it; a client without scripts has to
    // post it itself.
    const wresult = randomBytes(16).toString('hex');
    federations.set(wresult, rfc);
    return html(
      `<form method="post" name="hiddenform" action="${url}/">` +
        hidden('wa', 'wsignin1.0') +
        hidden('wresult', wresult) +
        hidden('wctx', `${url}/default.aspx`) +
        `<noscript><input type="submit" value="Continuar" /></noscript></form>`,
    );
  };

  const landing: RouteHandler = (req) => {
    const wresult = new URLSearchParams(req.text()).get('wresult') ?? '';
    const rfc = federations.get(wresult);
    // Removed before the check, so the same form posted twice opens one session and the second
    // post is sent back to the sign-in.
    federations.delete(wresult);
    if (rfc === undefined) return toLogin();
    const id = randomBytes(16).toString('hex');
    sessions.set(id, { rfc, live: true });
    return {
      status: 302,
      headers: { location: '/', 'set-cookie': `${SESSION_COOKIE}=${id}; path=/; HttpOnly` },
    };
  };

  const home: RouteHandler = (req) => {
    const session = sessionOf(req);
    if (session === null) return toLogin();
    return html(
      `<div id="ctl00_UpnlNombre"><span id="ctl00_LblRfcAutenticado">RFC Autenticado: ${esc(session.rfc)}</span></div>` +
        `<a href="ConsultaEmisor.aspx">Consultar Facturas Emitidas</a> <a href="ConsultaReceptor.aspx">Consultar Facturas Recibidas</a>`,
    );
  };

  // --- The query pages and their partial postbacks ---
  /** View states issued per session, with the search kind each one was left at. */
  const viewStates = new Map<string, { session: string; filtro: string | null }>();
  // Remembers the session and the search kind under a random key. Entries aren't removed, so a
  // client may post an older view state of the same session, but one taken from an earlier session
  // isn't accepted.
  const newViewState = (session: string, filtro: string | null): string => {
    const v = randomBytes(18).toString('base64');
    viewStates.set(v, { session, filtro });
    return v;
  };
  const option = (value: string, label: string, selected: boolean): string =>
    `<option${selected ? ' selected="selected"' : ''} value="${esc(value)}">${esc(label)}</option>`;
  const select = (name: string, id: string, options: string): string =>
    `<select name="${esc(name)}" id="${esc(id)}" class="form-control">\n${options}\n</select>`;
  // `n` whole numbers starting at `from`: range(12, 1) gives 1 to 12, and range(24) gives 0 to 23.
  const range = (n: number, from = 0): number[] => Array.from({ length: n }, (_, i) => i + from);
  // Three lists for hour, minute and second, preselected at 23:59:59 for the end of a range and at
  // 0:0:0 otherwise. The option values carry no leading zero, while the labels do. The id is the
  // name with "_" in place of "$".
  const clockSelects = (
    prefix: string,
    names: readonly [string, string, string],
    end: boolean,
  ): string =>
    names
      .map((n, i) =>
        select(
          `${prefix}${n}`,
          `${prefix}${n}`.replace(/\$/g, '_'),
          range(i === 0 ? 24 : 60)
            .map((v) => option(String(v), two(v), v === (end ? (i === 0 ? 23 : 59) : 0)))
            .join('\n'),
        ),
      )
      .join('');
  // Rendered on searches without an error too, with an empty text, so finding the panel doesn't
  // mean that something failed.
  const errorPanel = (message: string): string =>
    `<div id="ctl00_MainContent_PnlErrores" class="erroruuid" style="width:390px;"><div style="vertical-align: top">${esc(message)}</div></div>`;

  // Built once per page, search kind, message and day: every answer carries it.
  const searchPanels = new Map<string, string>();
  const searchPanel = (issued: boolean, filtro: string | null, error = ''): string => {
    // The day belongs in the key because the form shows today's date: without it, a clock moved to
    // the next day would still get yesterday's form.
    const key = `${String(issued)}|${String(filtro)}|${options.clock().toISOString().slice(0, 10)}|${error}`;
    let panel = searchPanels.get(key);
    if (panel === undefined) {
      panel = buildSearchPanel(issued, filtro, error);
      // Stops storing at 64 panels so that many different messages can't make the map grow without
      // end. Later panels are still built and returned, just not kept.
      if (searchPanels.size < 64) searchPanels.set(key, panel);
    }
    return panel;
  };
  const buildSearchPanel = (issued: boolean, filtro: string | null, error: string): string => {
    const now = options.clock();
    // On a first visit the kind is null, and the form then shows the search by dates as chosen and
    // the UUID box disabled.
    const folio = filtro === 'RdoFolioFiscal';
    // The two pages ask for dates in different ways. The issued page has a start and an end date,
    // plus hidden fields with their years; the received page has one year, month and day with a
    // start and an end time. The year list runs from 2011 to the current year, and day "0" stands
    // for the whole month. periodOf relies on the same field names.
    const dates = issued
      ? hidden('ctl00$MainContent$hfInicial', String(now.getUTCFullYear())) +
        `<input name="ctl00$MainContent$CldFechaInicial2$Calendario_text" type="text" value="${two(now.getUTCDate())}/${two(now.getUTCMonth() + 1)}/${String(now.getUTCFullYear())}" id="ctl00_MainContent_CldFechaInicial2_Calendario_text" />` +
        clockSelects(
          'ctl00$MainContent$CldFechaInicial2$',
          ['DdlHora', 'DdlMinuto', 'DdlSegundo'],
          false,
        ) +
        hidden('ctl00$MainContent$hfFinal', String(now.getUTCFullYear())) +
        `<input name="ctl00$MainContent$CldFechaFinal2$Calendario_text" type="text" value="${two(now.getUTCDate())}/${two(now.getUTCMonth() + 1)}/${String(now.getUTCFullYear())}" id="ctl00_MainContent_CldFechaFinal2_Calendario_text" />` +
        clockSelects(
          'ctl00$MainContent$CldFechaFinal2$',
          ['DdlHora', 'DdlMinuto', 'DdlSegundo'],
          true,
        )
      : `<div id="ctl00_MainContent_CldFecha_UpnlSeleccionFecha">` +
        select(
          'ctl00$MainContent$CldFecha$DdlAnio',
          'DdlAnio',
          range(now.getUTCFullYear() - 2010, 2011)
            .map((y) => option(String(y), String(y), y === now.getUTCFullYear()))
            .join('\n'),
        ) +
        select(
          'ctl00$MainContent$CldFecha$DdlMes',
          'ctl00_MainContent_CldFecha_DdlMes',
          range(12, 1)
            .map((m) => option(String(m), two(m), m === now.getUTCMonth() + 1))
            .join('\n'),
        ) +
        select(
          'ctl00$MainContent$CldFecha$DdlDia',
          'ctl00_MainContent_CldFecha_DdlDia',
          [option('0', ' ', true), ...range(31, 1).map((d) => option(two(d), two(d), false))].join(
            '\n',
          ),
        ) +
        clockSelects('ctl00$MainContent$CldFecha$', ['DdlHora', 'DdlMinuto', 'DdlSegundo'], false) +
        clockSelects(
          'ctl00$MainContent$CldFecha$',
          ['DdlHoraFin', 'DdlMinutoFin', 'DdlSegundoFin'],
          true,
        ) +
        `</div>`;
    return (
      `<span class="radio-inline"><input id="ctl00_MainContent_RdoFolioFiscal" type="radio" name="ctl00$MainContent$FiltroCentral" value="RdoFolioFiscal"${folio ? ' checked="checked"' : ''} onclick="javascript:setTimeout('__doPostBack(\\'ctl00$MainContent$RdoFolioFiscal\\',\\'\\')', 0)" /></span>` +
      `<input name="ctl00$MainContent$TxtUUID" type="text" maxlength="36" id="ctl00_MainContent_TxtUUID"${folio ? '' : ' disabled="disabled" class="aspNetDisabled form-control"'} />` +
      `<span class="radio-inline"><input id="ctl00_MainContent_RdoFechas" type="radio" name="ctl00$MainContent$FiltroCentral" value="RdoFechas"${folio ? '' : ' checked="checked"'} onclick="javascript:setTimeout('__doPostBack(\\'ctl00$MainContent$RdoFechas\\',\\'\\')', 0)" /></span>` +
      dates +
      `<input name="ctl00$MainContent$TxtRfcReceptor" type="text" maxlength="13" id="ctl00_MainContent_TxtRfcReceptor" class="form-control" />` +
      select(
        'ctl00$MainContent$DdlEstadoComprobante',
        'ctl00_MainContent_DdlEstadoComprobante',
        [
          option('-1', 'Seleccione un valor...', true),
          option('0', 'Cancelado', false),
          option('1', 'Vigente', false),
        ].join('\n'),
      ) +
      hidden('ctl00$MainContent$hfInicialBool', 'false') +
      select(
        'ctl00$MainContent$ddlComplementos',
        'ddlComplementos',
        [
          option('-1', 'Seleccione un valor...', true),
          option('8', 'Estándar (sin complemento)', false),
        ].join('\n'),
      ) +
      `<input type="submit" name="ctl00$MainContent$BtnBusqueda" value="Buscar CFDI" id="ctl00_MainContent_BtnBusqueda" class="btn btn-primary" />` +
      errorPanel(error)
    );
  };

  // Of the four tokens in a row, this is the one that can be used again: the download route knows
  // it, while those from the pool lead nowhere.
  const datosOf = (c: GeneratedCfdi): string => downloadToken(c.uuid);
  /** The page's throwaway tokens (selection, detail, printout), drawn in one call per page. */
  const tokenPool = (count: number): (() => string) => {
    // A single draw of random bytes for the page, cut into pieces of 24. The caller has to ask for
    // enough: past the end of the pool, the pieces come out empty.
    const pool = randomBytes(24 * count);
    let at = 0;
    return () => {
      // Moves on first and then reads the piece just passed, so the first call takes bytes 0 to 23
      // and the second 24 to 47.
      at += 24;
      return pool.toString('base64', at - 24, at);
    };
  };
  // The action cell is built anew for each page because its tokens change. The remaining cells
  // come from valueCells, which keeps them.
  const resultRow = (c: GeneratedCfdi, issued: boolean, token: () => string): string => {
    const cancel = fechaCancelacion(c);
    const actions =
      `<td><div style="width:150px; display:block;text-align:center;vertical-align:middle; position: relative;"><table>` +
      `<tr><td style="width:14.2%;"><input id="ListaFolios" title="Seleccionar" name="ListaFolios" type="checkbox" value="${c.uuid}" class="ListaFolios" onclick="validaseleccion();" />` +
      `<input type='hidden' id='ListaFoliosUrl' name='ListaFoliosUrl' value='${token()}' /></td>` +
      `<td style="width:14.2%;"><span id="BtnVerDetalle" name="BtnVerDetalle" class="glyphicon glyphicon-zoom-in Interactivo" onclick="AccionCfdi('Detalle.aspx?Datos=${token()}','Detalle');" title="Ver detalle"></span></td>` +
      `<td style="width:14.2%;"><span id="BtnDescarga" name="BtnDescarga" class="glyphicon glyphicon-cloud-download Interactivo" onclick="return AccionCfdi('RecuperaCfdi.aspx?Datos=${datosOf(c)}','Recuperacion');" title="Descargar"></span></td>` +
      `<td style="width:14.2%;"><span id="BtnRI" name="BtnRI" class="glyphicon glyphicon-file Interactivo" onclick="recuperaRepresentacionImpresa('${token()}');" title="Recuperar Representación Impresa"></span></td>` +
      `<td style="width:14.2%;">&nbsp;</td></tr></table></div></td>`;
    return `<tr>\n${actions}${valueCells(c, issued, cancel)}\n</tr>`;
  };
  // A row's own cells change only with its cancellation: built once per CFDI, page and state.
  const rowCells = new Map<string, { readonly cancel: string | null; readonly cells: string }>();
  const valueCells = (c: GeneratedCfdi, issued: boolean, cancel: string | null): string => {
    // "E" or "R" for the page is part of the key because the issued table has one more column, so
    // the cells of one CFDI differ between the two pages.
    const key = `${issued ? 'E' : 'R'}${c.uuid}`;
    const known = rowCells.get(key);
    // The stored cells hold only while the cancellation date is the same. After a cancel() the
    // comparison fails, and the new cells take the place of the old ones.
    if (known !== undefined && known.cancel === cancel) return known.cells;
    // The order must follow COLUMN_HEADERS after its "Acciones" column, as the cells carry no name
    // of their own. The issued page has 18 values and the received page 17; a column added in one
    // place has to be added in the other.
    const values = [
      c.uuid,
      c.emisor.rfc,
      c.emisor.nombre,
      c.receptor.rfc,
      c.receptor.nombre,
      c.fecha,
      c.fechaTimbrado,
      c.rfcProvCertif,
      satMoney(c.total),
      EFECTO[c.tipoDeComprobante] ?? c.tipoDeComprobante,
      cancel === null ? 'Cancelable sin aceptación' : 'Cancelado sin aceptación',
      cancel === null ? 'Vigente' : 'Cancelado',
      cancel === null ? '' : 'Cancelado sin aceptación',
      ...(issued ? [cancel ?? '', cancel ?? ''] : [cancel ?? '']),
      '',
      '',
      '',
    ];
    const cells = values
      .map(
        (v) =>
          `<td style="WORD-BREAK:BREAK-ALL;"><span style="display:inline-block;width:200px;">${esc(v)}</span></td>`,
      )
      .join('\n');
    rowCells.set(key, { cancel, cells });
    return cells;
  };
  // Writes both the table and the "no records" block on every search. With no rows the table still
  // has its header and the block's display changes to "inline", so a client has to look at the
  // style, not just at whether the block is there.
  const resultsPanel = (rows: readonly GeneratedCfdi[], issued: boolean): string => {
    // Three throwaway tokens per row: selection, detail and printout. A change to resultRow that
    // uses more of them needs a larger pool.
    const token = tokenPool(rows.length * 3);
    return (
      `<div id="ctl00_MainContent_PnlResultados" style="display:inline;"><div class="col-sm-12" id="ContenedorDinamico" style="overflow: auto;">` +
      `<table id="ctl00_MainContent_tblResult" class="table table-responsive">\n<tr>` +
      COLUMN_HEADERS(issued)
        .map((h, i) =>
          i === 0
            ? `<th><span style="width: 160px;"><input type="checkbox" id="seleccionador" name="seleccionador" onclick="manejaseleccion();" title="Seleccionar todos" />&nbsp;\n Acciones</span></th>`
            : `<th>\n<span style="width: 200px;">${esc(h)}</span>\n</th>`,
        )
        .join('') +
      `</tr>\n${rows.map((c) => resultRow(c, issued, token)).join('\n')}\n</table></div></div>` +
      `<div id="ctl00_MainContent_PnlNoResultados" style="text-align:center;display:${rows.length === 0 ? 'inline' : 'none'};"><h2>No existen registros que cumplan con los criterios de b&uacute;squeda ingresados, intentar nuevamente.</h2></div>`
    );
  };

  // The first view state carries no search kind, so a search posted straight from this page is
  // refused. The client has to post the choice of a radio button first and go on with the view
  // state from that answer.
  const queryPage = (issued: boolean, path: string, session: string): CannedAnswer =>
    html(
      `<div id="ctl00_UpnlNombre"></div><form id="aspnetForm" name="aspnetForm" method="post" action=".${path}">` +
        hidden('__EVENTTARGET', '') +
        hidden('__EVENTARGUMENT', '') +
        hidden('__LASTFOCUS', '') +
        hidden('__VIEWSTATE', newViewState(session, null)) +
        hidden('__VIEWSTATEGENERATOR', 'FE9DB3F4') +
        hidden('__EVENTVALIDATION', randomBytes(12).toString('base64')) +
        `<div id="ctl00_MainContent_UpnlBusqueda">${searchPanel(issued, null)}</div>` +
        `<div id="ctl00_MainContent_UpnlResultados"></div></form>`,
    );

  /** A partial postback's answer: `length|type|id|content|` records. */
  const deltaAnswer = (records: readonly (readonly [string, string, string])[]): string =>
    records
      .map(([type, id, content]) => `${String(content.length)}|${type}|${id}|${content}|`)
      .join('');
  // Adds the hidden fields and closing records that go with a partial postback. Called without a
  // view state, as the scripted query error does, it writes a random one that the viewStates map
  // doesn't hold.
  function delta(
    records: readonly (readonly [string, string, string])[],
    viewState?: string,
  ): CannedAnswer {
    const fields: [string, string, string][] = [
      ['hiddenField', '__EVENTTARGET', ''],
      ['hiddenField', '__EVENTARGUMENT', ''],
      ['hiddenField', '__LASTFOCUS', ''],
      ['hiddenField', '__VIEWSTATE', viewState ?? randomBytes(18).toString('base64')],
      ['hiddenField', '__VIEWSTATEGENERATOR', 'FE9DB3F4'],
      ['hiddenField', '__EVENTVALIDATION', randomBytes(12).toString('base64')],
    ];
    // The length in front of each record counts the characters of its content as JavaScript does,
    // not the bytes sent. The first record, for instance, comes out as "1|#||4|".
    return {
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: deltaAnswer([
        ['#', '', '4'],
        ['updatePanel', 'ctl00_UpnlNombre', ''],
        ...records,
        ...fields,
        ['asyncPostBackControlIDs', '', ''],
        ['pageTitle', '', 'Portal Contribuyentes CFDI | Buscar CFDI'],
      ]),
    };
  }

  /** Rows in no fixed order, at most the cap: a uniform draw of the shown ones, shuffled. */
  const shuffled = (rows: GeneratedCfdi[]): GeneratedCfdi[] => {
    // Works in place, so it must be given an array of its own; the callers pass the fresh result
    // of range or a new literal.
    const shown = Math.min(rows.length, MAX_ROWS);
    // A Fisher-Yates shuffle that stops once the shown places are filled. With 1200 rows it makes
    // 500 swaps, and each row has the same chance of being shown.
    for (let i = 0; i < shown && i < rows.length - 1; i++) {
      // Picks from position i to the last row, itself included, because randomInt leaves out its
      // upper bound. Starting from 0 instead would make some orders more likely than others.
      const j = i + randomInt(rows.length - i);
      [rows[i], rows[j]] = [rows[j] as GeneratedCfdi, rows[i] as GeneratedCfdi];
    }
    return rows.slice(0, shown);
  };

  // The order matters: periodOf unpacks the values by position. These names are also used to check
  // that the form belongs to the page.
  const RECEIVED_DATE = [
    'DdlAnio',
    'DdlMes',
    'DdlDia',
    'DdlHora',
    'DdlMinuto',
    'DdlSegundo',
    'DdlHoraFin',
    'DdlMinutoFin',
    'DdlSegundoFin',
  ].map((n) => `ctl00$MainContent$CldFecha$${n}`);
  // Serves for the check of presence alone, so the order is free here; periodOf reads these fields
  // by name.
  const ISSUED_DATE = [
    'ctl00$MainContent$hfInicial',
    'ctl00$MainContent$hfFinal',
    ...['Calendario_text', 'DdlHora', 'DdlMinuto', 'DdlSegundo'].flatMap((n) => [
      `ctl00$MainContent$CldFechaInicial2$${n}`,
      `ctl00$MainContent$CldFechaFinal2$${n}`,
    ]),
  ];

  /** The period the page's own fields ask for, or a refusal text. */
  const periodOf = (
    f: URLSearchParams,
    issued: boolean,
  ): { start: string; end: string } | string => {
    const own = issued ? ISSUED_DATE : RECEIVED_DATE;
    const other = issued ? RECEIVED_DATE : ISSUED_DATE;
    // The page's own date fields must all be there and none of the other page's, so a client that
    // posts the wrong form is told so instead of getting an empty result.
    if (own.some((n) => !f.has(n)) || other.some((n) => f.has(n)))
      return 'Los campos de fecha no corresponden a la página.';
    const g = (n: string): string => f.get(n) ?? '';
    if (issued) {
      const p = 'ctl00$MainContent$CldFecha';
      const start = fromPicker(
        g(`${p}Inicial2$Calendario_text`),
        g(`${p}Inicial2$DdlHora`),
        g(`${p}Inicial2$DdlMinuto`),
        g(`${p}Inicial2$DdlSegundo`),
      );
      const end = fromPicker(
        g(`${p}Final2$Calendario_text`),
        g(`${p}Final2$DdlHora`),
        g(`${p}Final2$DdlMinuto`),
        g(`${p}Final2$DdlSegundo`),
      );
      if (start === null || end === null) return 'Fechas inválidas.';
      // The hidden years must follow the dates. The form is written with the current year in them,
      // so a client asking for 2023 in 2024 has to change these fields as well as the calendar
      // text.
      if (
        g('ctl00$MainContent$hfInicial') !== start.slice(0, 4) ||
        g('ctl00$MainContent$hfFinal') !== end.slice(0, 4)
      )
        return 'Fechas inválidas.';
      // Both texts have the same fixed form, so comparing them as text compares the times. Equal
      // start and end are allowed.
      return start > end ? 'La fecha inicial es posterior a la final.' : { start, end };
    }
    const [anio, mes, dia, h, mi, s, hf, mf, sf] = RECEIVED_DATE.map(g);
    // The month comes as "1" to "12" without a leading zero, but the day as "01" to "31", or as
    // "0" for no day, just as the form's option values are written.
    if (
      !/^\d{4}$/.test(anio ?? '') ||
      !/^([1-9]|1[0-2])$/.test(mes ?? '') ||
      !/^(0|0[1-9]|[12]\d|3[01])$/.test(dia ?? '')
    )
      return 'Fechas inválidas.';
    // Holds the year and the month, "2024-02"; the day is added afterwards.
    const day = `${anio ?? ''}-${two(mes ?? '')}`;
    if (dia === '0') {
      // Day 0 of the following month is the last day of the chosen one. JavaScript counts months
      // from 0, so the form's 2 for February already points at March, and for 2024 this gives 29.
      const last = new Date(Date.UTC(Number(anio), Number(mes), 0)).getUTCDate();
      // With no day chosen the time fields play no part: the range runs from the first second of
      // the month to its last.
      return { start: `${day}-01T00:00:00`, end: `${day}-${two(last)}T23:59:59` };
    }
    const start = fromPicker(
      `${dia ?? ''}/${two(mes ?? '')}/${anio ?? ''}`,
      h ?? '',
      mi ?? '',
      s ?? '',
    );
    const end = fromPicker(
      `${dia ?? ''}/${two(mes ?? '')}/${anio ?? ''}`,
      hf ?? '',
      mf ?? '',
      sf ?? '',
    );
    if (start === null || end === null) return 'Fechas inválidas.';
    return start > end ? 'La hora inicial es posterior a la final.' : { start, end };
  };

  // The same logic for both pages; `issued` decides on which side of a CFDI the session's RFC must
  // be, and which date fields are expected. The handlers look up the session anew on each call, so
  // an expiry takes effect at once.
  const consulta = (issued: boolean, path: string): { get: RouteHandler; post: RouteHandler } => ({
    get: (req) => {
      const session = sessionOf(req);
      if (session === null) return toLogin();
      const page = queryPage(issued, path, cookieOf(req, SESSION_COOKIE) ?? '');
      // The received page comes in UTF-16, as captured from the portal.
      return issued ? page : inUtf16(page);
    },
    post: (req) => {
      const session = sessionOf(req);
      if (session === null) return toLogin();
      const sessionId = cookieOf(req, SESSION_COOKIE) ?? '';
      const f = new URLSearchParams(req.text());
      const state = viewStates.get(f.get('__VIEWSTATE') ?? '');
      // A view state is good only with the session it was written for. After signing in again, a
      // client has to load the query page once more before it can post.
      if (state === undefined || state.session !== sessionId)
        return html('<h1>Error</h1><p>La validación del estado de la página falló.</p>', 500);
      // Only the script manager's partial postbacks are served.
      if (req.headers['x-microsoftajax'] !== 'Delta=true' || f.get('__ASYNCPOST') !== 'true')
        return html('<h1>Error</h1><p>Solicitud no válida.</p>', 500);
      // The script manager's field has the form "panel|control" and says which control caused the
      // post, and so whether this is a choice of search kind or a search.
      const manager = f.get('ctl00$ScriptManager1') ?? '';
      const filtro = f.get('ctl00$MainContent$FiltroCentral') ?? '';
      const panel = 'ctl00$MainContent$UpnlBusqueda';
      // A refusal leaves the search kind where it was and hands out a new view state, so the
      // client can correct its fields and post again. It has no results panel among its records.
      const refuse = (text: string): CannedAnswer =>
        delta(
          [
            [
              'updatePanel',
              'ctl00_MainContent_UpnlBusqueda',
              searchPanel(issued, state.filtro, text),
            ],
          ],
          newViewState(sessionId, state.filtro),
        );
      if (
        manager === `${panel}|ctl00$MainContent$RdoFechas` ||
        manager === `${panel}|ctl00$MainContent$RdoFolioFiscal`
      ) {
        // The control's name after its last "$": "RdoFechas" or "RdoFolioFiscal". The event target
        // and the chosen radio value both have to agree with it.
        const picked = manager.slice(manager.lastIndexOf('$') + 1);
        if (f.get('__EVENTTARGET') !== `ctl00$MainContent$${picked}` || filtro !== picked)
          return refuse('Seleccione el tipo de búsqueda.');
        return delta(
          [['updatePanel', 'ctl00_MainContent_UpnlBusqueda', searchPanel(issued, picked)]],
          newViewState(sessionId, picked),
        );
      }
      if (
        manager !== `${panel}|ctl00$MainContent$BtnBusqueda` ||
        f.get('ctl00$MainContent$BtnBusqueda') !== 'Buscar CFDI'
      )
        return html('<h1>Error</h1><p>Solicitud no válida.</p>', 500);
      // The kind in the posted field must be the one that the server remembers in the view state,
      // so changing the radio value without its own postback isn't enough.
      if (state.filtro === null || state.filtro !== filtro)
        return refuse('Seleccione el tipo de búsqueda.');
      const answer = (rows: GeneratedCfdi[]): CannedAnswer =>
        delta(
          [
            ['updatePanel', 'ctl00_MainContent_UpnlBusqueda', searchPanel(issued, filtro)],
            [
              'updatePanel',
              'ctl00_MainContent_UpnlResultados',
              resultsPanel(shuffled(rows), issued),
            ],
          ],
          newViewState(sessionId, filtro),
        );
      // Which side counts depends on the page: a CFDI that the RFC received isn't found by its
      // UUID on the issued page, and the answer is then an empty table, not an error.
      const mineOf = (c: GeneratedCfdi): boolean =>
        issued ? c.emisor.rfc === session.rfc : c.receptor.rfc === session.rfc;
      if (filtro === 'RdoFolioFiscal') {
        const uuid = f.get('ctl00$MainContent$TxtUUID') ?? '';
        if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(uuid))
          return refuse('El folio fiscal no tiene un formato válido.');
        const found = byUuid.get(uuid.toUpperCase());
        return answer(found !== undefined && mineOf(found) ? [found] : []);
      }
      // Reached by the search by dates; a search by UUID has returned by now and doesn't look at
      // the date fields.
      const period = periodOf(f, issued);
      if (typeof period === 'string') return refuse(period);
      const index = indexes.get(session.rfc);
      const mine =
        index === undefined ? new SatDateIndex([]) : index[issued ? 'issued' : 'received'];
      const estado = f.get('ctl00$MainContent$DdlEstadoComprobante') ?? '-1';
      // The range is asked for without a limit, and shuffled then draws the rows shown. Limiting
      // it here would keep the earliest rows instead of a random choice among the matching ones.
      // For the state, "-1" takes both, "0" the cancelled ones and other values those in force.
      return answer(
        mine.range(
          period.start,
          period.end,
          (c) => estado === '-1' || (estado === '0') === (fechaCancelacion(c) !== null),
          Number.MAX_SAFE_INTEGER,
        ),
      );
    },
  });

  const download: RouteHandler = (req) => {
    const session = sessionOf(req);
    if (session === null) return toLogin();
    // `Datos` as the page's link wrote it: the browser sends it without re-encoding.
    const raw = /(?:^|&)Datos=([^&]*)/.exec(req.rawQuery)?.[1] ?? '';
    // Only tokens made by downloadToken are in this map; a detail or printout token copied from
    // the table ends in the 404 page.
    const uuid = tokens.get(raw);
    const cfdi = uuid === undefined ? undefined : byUuid.get(uuid);
    if (cfdi === undefined) return html('<h1>Error</h1><p>No se encontró el comprobante.</p>', 404);
    const key = today(session.rfc);
    const used = downloads.get(key) ?? 0;
    // Checked before counting: with a limit of 2, the first two calls leave the count at 1 and 2,
    // and the third is refused and changes nothing. The refusal is an HTML page where XML is
    // expected, so the client must look at the content.
    if (used >= dailyLimit) {
      return html(
        `<form id="aspnetForm" method="post" action="./RecuperaCfdi.aspx"><div id="divLimite">` +
          `Ha alcanzado el límite de descargas diarias de CFDI. Intente nuevamente mañana.</div></form>`,
      );
    }
    // Counted for each file served, so downloading the same CFDI twice uses up two of the day's
    // downloads.
    downloads.set(key, used + 1);
    return {
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body: Buffer.from(cfdi.xml, 'utf8'),
    };
  };

  const estadoSoap: RouteHandler = (req) => {
    // The element is accepted with or without a namespace prefix, whichever one the client uses.
    const m = /<(?:\w+:)?expresionImpresa>([\s\S]*?)<\/(?:\w+:)?expresionImpresa>/.exec(req.text());
    // Undoes one level of XML escaping, so that the "&amp;" between two fields becomes the "&" at
    // which they are split. An "&" inside an RFC travels escaped twice, "&amp;amp;", and is still
    // "&amp;" after this step; readStatusExpression decodes the rest.
    const expression = (m?.[1] ?? '').replace(/&amp;/g, '&').replace(/^<!\[CDATA\[|\]\]>$/g, '');
    const q = readStatusExpression(expression);
    const cfdi = byUuid.get((q.get('id') ?? '').toUpperCase());
    // The written form of the total matters, not just its value: "1234.5" and "1234.0" are
    // accepted, while "1234.50", "01234.5" and "1234" give "No Encontrado" even for the right
    // amount.
    const tt = q.get('tt') ?? '';
    // The service's own rule for the total: no leading zeros, at least one decimal, no trailing zero.
    const ttWellFormed = /^(0|[1-9]\d*)\.(0|\d*[1-9])$/.test(tt);
    // The total, the issuer and the receiver must agree with the CFDI. For `fe` the form alone is
    // checked: eight characters of the base64 alphabet.
    const matches =
      cfdi !== undefined &&
      ttWellFormed &&
      Number(tt) === Number(cfdi.total) &&
      q.get('re') === cfdi.emisor.rfc &&
      q.get('rr') === cfdi.receptor.rfc &&
      /^[A-Za-z0-9+/=]{8}$/.test(q.get('fe') ?? '');
    const o = cfdi === undefined ? {} : (overrides.get(cfdi.uuid.toUpperCase()) ?? {});
    // Read on each call, so a CFDI cancelled during a test changes its status at the next query.
    const cancel = cfdi === undefined ? null : fechaCancelacion(cfdi);
    const fields = matches
      ? {
          CodigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
          EsCancelable:
            o.esCancelable ?? (cancel === null ? 'Cancelable sin aceptación' : 'No cancelable'),
          Estado: o.estado ?? (cancel === null ? 'Vigente' : 'Cancelado'),
          EstatusCancelacion:
            o.estatusCancelacion ?? (cancel === null ? '' : 'Cancelado sin aceptación'),
          ValidacionEFOS: '200',
        }
      : {
          CodigoEstatus: 'N - 602: Comprobante no encontrado.',
          EsCancelable: '',
          Estado: 'No Encontrado',
          EstatusCancelacion: '',
          ValidacionEFOS: '',
        };
    const a = 'http://schemas.datacontract.org/2004/07/Sat.Cfdi.Negocio.ConsultaCfdi.Servicio';
    // The order of the fields above is the order of the elements. An empty value is written as an
    // element that closes itself, so the field is present but has no text.
    const inner = Object.entries(fields)
      .map(([k, v]) => (v === '' ? `<a:${k}/>` : `<a:${k}>${esc(v)}</a:${k}>`))
      .join('');
    return {
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body:
        `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>` +
        `<ConsultaResponse xmlns="http://tempuri.org/"><ConsultaResult xmlns:a="${a}" xmlns:i="http://www.w3.org/2001/XMLSchema-instance">` +
        `${inner}</ConsultaResult></ConsultaResponse></s:Body></s:Envelope>`,
    };
  };

  const emisor = consulta(true, '/ConsultaEmisor.aspx');
  const receptor = consulta(false, '/ConsultaReceptor.aspx');
  // The e.firma page opens once the identity provider's session has posted its own step; before
  // that, the client is sent back to the federated sign-in.
  server.route(
    'GET /nidp/app/login',
    route('login', (req) =>
      idpOf(req)?.stepped === true
        ? loginPage('')
        : { status: 302, headers: { location: `${url}${FEDERATED_LOGIN}` } },
    ),
  );
  server.route('GET /nidp/wsfed/ep', route('login', federatedLogin));
  server.route('POST /nidp/wsfed/ep', route('login', federatedLogin));
  server.route('POST /nidp/app/login', route('login', signIn));
  server.route('GET /', route('login', home));
  server.route('POST /', route('login', landing));
  server.route('GET /ConsultaEmisor.aspx', route('consulta-emisor', emisor.get));
  server.route('POST /ConsultaEmisor.aspx', route('consulta-emisor', emisor.post));
  server.route('GET /ConsultaReceptor.aspx', route('consulta-receptor', receptor.get));
  server.route('POST /ConsultaReceptor.aspx', route('consulta-receptor', receptor.post));
  server.route('GET /RecuperaCfdi.aspx', route('descarga', download));
  // Registered without the route wrapper, so it can't be scripted to fail and doesn't count as in
  // flight.
  server.route('GET /logout.aspx', (req) => {
    const id = cookieOf(req, SESSION_COOKIE);
    if (id !== null) sessions.delete(id);
    return html('<p>Sesión terminada</p>');
  });
  server.route('POST /ConsultaCFDIService.svc', route('estado', estadoSoap));

  // --- Mass-download web services (SOAP): CFDI at the root, withholdings under /retenciones ---
  interface MassDoc {
    readonly uuid: string;
    readonly emisorRfc: string;
    readonly receptorRfc: string;
    /** To the second, as the request's period compares it. */
    readonly fecha: string;
    readonly xml: string;
    /**
     * A method, not a text, so the line is built when a metadata package needs it, with the
     * cancellation as it stands at that moment.
     */
    metadataLine(): string;
  }
  interface MassSource {
    /**
     * The script queue that the four services of this source share, so one scripted failure hits
     * whichever of them is called next.
     */
    readonly route: SatStandInRoute;
    readonly prefix: string;
    readonly metadataHeader: string;
    /**
     * Called anew by the verification and by the download. Both have to see the same documents, or
     * the announced count and the package would differ.
     */
    docs(rfc: string): readonly MassDoc[];
    /** Refuses a folio XML request over a limit: its status and text, or null. */
    folioLimit?(rfc: string): { readonly code: string; readonly message: string } | null;
  }
  interface MassRequest {
    readonly rfc: string;
    readonly metadata: boolean;
    readonly issued: boolean;
    readonly start: string;
    readonly end: string;
    /**
     * When set, the document is looked up by this UUID among the RFC's own, issued or received,
     * and the period is ignored.
     */
    readonly uuid: string | null;
    /** Verifications still to answer "En proceso". */
    pending: number;
  }
  // Copied into each new request. Changing it later leaves the requests already accepted with the
  // number they started with.
  let verificationsInProgress = options.verificationsInProgress ?? 0;
  const NS_DM = 'http://DescargaMasivaTerceros.sat.gob.mx';
  const soap = (body: string, header = ''): CannedAnswer => ({
    headers: { 'content-type': 'text/xml; charset=utf-8' },
    body:
      `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" xmlns:u="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd">` +
      `<s:Header>${header}</s:Header><s:Body>${body}</s:Body></s:Envelope>`,
  });
  // Sent with HTTP status 500, so a client has to read the body of a failed answer to learn the
  // reason.
  const fault = (message: string): CannedAnswer => ({
    status: 500,
    headers: { 'content-type': 'text/xml; charset=utf-8' },
    body: `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>${esc(message)}</faultstring></s:Fault></s:Body></s:Envelope>`,
  });
  // The first attribute with this name anywhere in the message, or null. The value comes back as
  // written, without decoding XML references, and the attribute has to be in double quotes.
  const attr = (xml: string, name: string): string | null =>
    new RegExp(`\\b${name}="([^"]*)"`).exec(xml)?.[1] ?? null;

  // Registers the four services of one source: authentication, request, verification and download,
  // called in that order. Tokens and requests live in this call, so a token from the CFDI services
  // is refused by those for withholdings, and the other way round.
  const massDownloadService = (source: MassSource): void => {
    const wsTokens = new Map<string, string>();
    const massRequests = new Map<string, MassRequest>();
    /** The token's RFC when the request is signed by that RFC's e.firma; null otherwise. */
    const wsRfc = (req: RecordedRequest): string | null => {
      const m = /access_token="([^"]+)"/.exec(req.headers.authorization ?? '');
      const rfc = m?.[1] === undefined ? null : (wsTokens.get(m[1]) ?? null);
      if (rfc === null) return null;
      // Having a token isn't enough: each message must also carry a good signature. The
      // certificate needn't be the one used to authenticate, as long as it belongs to the same
      // RFC.
      const check = checkSignedRequest(req.text());
      return check.ok && rfcOfCertificate(check.certificate) === rfc ? rfc : null;
    };
    const requested = (r: MassRequest): MassDoc[] =>
      source.docs(r.rfc).filter((c) => {
        if (r.uuid !== null) return c.uuid.toUpperCase() === r.uuid.toUpperCase();
        const mine = r.issued ? c.emisorRfc === r.rfc : c.receptorRfc === r.rfc;
        return mine && c.fecha >= r.start && c.fecha <= r.end;
      });

    const wsAuthenticate: RouteHandler = (req) => {
      // Any namespace prefix or attributes on the element are accepted; the text between its tags
      // is the certificate in base64.
      const b64 = /<[^>]*BinarySecurityToken[^>]*>([^<]+)</.exec(req.text())?.[1];
      if (b64 === undefined) return fault('Falta el certificado');
      let cert: X509Certificate;
      try {
        cert = new X509Certificate(Buffer.from(b64.trim(), 'base64'));
      } catch {
        return fault('Certificado inválido');
      }
      // The timestamp must be signed by the key of the certificate it carries.
      const check = checkSignedRequest(req.text());
      // Compares fingerprints so that the certificate whose validity is checked below is the very
      // one that signed the message.
      if (!check.ok || check.certificate.fingerprint256 !== cert.fingerprint256)
        return fault('An error occurred when verifying security for the message.');
      const rfc = rfcOfCertificate(cert);
      const now = options.clock();
      if (rfc === null || !options.rfcs.includes(rfc)) return fault('RFC no inscrito');
      if (now.getTime() > new Date(cert.validTo).getTime()) return fault('Certificado vencido');
      const token = randomBytes(24).toString('base64');
      wsTokens.set(token, rfc);
      const expires = new Date(now.getTime() + 5 * 60_000);
      return soap(
        `<AutenticaResponse xmlns="http://DescargaMasivaTerceros.gob.mx"><AutenticaResult>${token}</AutenticaResult></AutenticaResponse>`,
        `<o:Security s:mustUnderstand="1" xmlns:o="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd">` +
          `<u:Timestamp u:Id="_0"><u:Created>${now.toISOString()}</u:Created><u:Expires>${expires.toISOString()}</u:Expires></u:Timestamp></o:Security>`,
      );
    };

    const wsQuery: RouteHandler = (req) => {
      const rfc = wsRfc(req);
      if (rfc === null) return fault('Token o sello inválido');
      const action = String(req.headers.soapaction ?? '');
      // The SOAPAction header chooses the operation, not the message body. A missing or unknown
      // action is taken as a request for issued documents.
      const kind = action.includes('Folio')
        ? 'SolicitaDescargaFolio'
        : action.includes('Recibidos')
          ? 'SolicitaDescargaRecibidos'
          : 'SolicitaDescargaEmitidos';
      const xml = req.text();
      const folio = attr(xml, 'Folio');
      const metadata = attr(xml, 'TipoSolicitud') === 'Metadata';
      // The limit concerns XML asked for by UUID; metadata and requests by period go through.
      // Asking folioLimit also counts the request when it grants it, so it must be called once per
      // request.
      if (folio !== null && !metadata) {
        const refused = source.folioLimit?.(rfc) ?? null;
        if (refused !== null) {
          return soap(
            `<${kind}Response xmlns="${NS_DM}"><${kind}Result RfcSolicitante="${rfc}" CodEstatus="${refused.code}" Mensaje="${esc(refused.message)}"/></${kind}Response>`,
          );
        }
      }
      // Hexadecimal in lower case. The package id shows it in upper case, and the download turns
      // it back before looking it up, so an id with capitals would not be found.
      const id = randomBytes(16).toString('hex');
      // Nothing is searched yet; the request is stored and the documents are picked at
      // verification and download. The dates are cut to 19 characters, which drops fractions of a
      // second, to match the form of the documents' dates.
      massRequests.set(id, {
        rfc,
        metadata,
        issued: kind !== 'SolicitaDescargaRecibidos',
        start: (attr(xml, 'FechaInicial') ?? '').slice(0, 19),
        end: (attr(xml, 'FechaFinal') ?? '').slice(0, 19),
        uuid: folio,
        pending: verificationsInProgress,
      });
      return soap(
        `<${kind}Response xmlns="${NS_DM}"><${kind}Result IdSolicitud="${id}" RfcSolicitante="${rfc}" CodEstatus="5000" Mensaje="Solicitud Aceptada"/></${kind}Response>`,
      );
    };

    const wsVerify: RouteHandler = (req) => {
      if (wsRfc(req) === null) return fault('Token o sello inválido');
      const id = attr(req.text(), 'IdSolicitud') ?? '';
      const r = massRequests.get(id);
      const answer = (attributes: string, packages = ''): CannedAnswer =>
        soap(
          `<VerificaSolicitudDescargaResponse xmlns="${NS_DM}"><VerificaSolicitudDescargaResult ${attributes}>${packages}</VerificaSolicitudDescargaResult></VerificaSolicitudDescargaResponse>`,
        );
      if (r === undefined) {
        return answer(
          'CodEstatus="5004" EstadoSolicitud="5" CodigoEstadoSolicitud="5004" NumeroCFDIs="0" Mensaje="No se encontró la solicitud"',
        );
      }
      // With 2 pending, the first two verifications answer "En proceso" and bring the number to 0,
      // and the third gives the result. It depends on the number of calls, not on time passing.
      if (r.pending > 0) {
        r.pending -= 1;
        return answer(
          'CodEstatus="5000" EstadoSolicitud="2" CodigoEstadoSolicitud="5000" NumeroCFDIs="0" Mensaje="Solicitud Aceptada"',
        );
      }
      const count = requested(r).length;
      // A finished request with nothing in it: the same state as a good one, but with code 5004
      // and no package id, so the client has nothing to download.
      if (count === 0) {
        return answer(
          'CodEstatus="5000" EstadoSolicitud="3" CodigoEstadoSolicitud="5004" NumeroCFDIs="0" Mensaje="Solicitud Aceptada"',
        );
      }
      // Whatever the count, the result is a single package, with "_01" after the request's id.
      return answer(
        `CodEstatus="5000" EstadoSolicitud="3" CodigoEstadoSolicitud="5000" NumeroCFDIs="${String(count)}" Mensaje="Solicitud Aceptada"`,
        `<IdsPaquetes>${id.toUpperCase()}_01</IdsPaquetes>`,
      );
    };

    const wsDownload: RouteHandler = async (req) => {
      if (wsRfc(req) === null) return fault('Token o sello inválido');
      const packageId = attr(req.text(), 'IdPaquete') ?? '';
      // Takes off the suffix and goes back to lower case, reversing what the verification did to
      // the id.
      const r = massRequests.get(packageId.replace(/_01$/, '').toLowerCase());
      if (r === undefined) return fault('Paquete inexistente');
      const docs = requested(r);
      const entries: Record<string, string> = {};
      if (r.metadata) {
        const lines = docs.map((d) => d.metadataLine());
        // One text file with the header line, then one line per document, with CRLF at the end of
        // each line, the last one too.
        entries[`${packageId}.txt`] = `${[source.metadataHeader, ...lines].join('\r\n')}\r\n`;
      } else {
        // File names come from the UUIDs, so two documents with the same UUID would leave a single
        // entry.
        for (const d of docs) entries[`${d.uuid}.xml`] = d.xml;
      }
      const zip = await buildZip(entries);
      return soap(
        `<RespuestaDescargaMasivaTercerosSalida xmlns="${NS_DM}"><Paquete>${zip.toString('base64')}</Paquete></RespuestaDescargaMasivaTercerosSalida>`,
        `<h:respuesta CodEstatus="5000" Mensaje="Solicitud Aceptada" xmlns:h="${NS_DM}" xmlns="${NS_DM}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"/>`,
      );
    };

    const at = (path: string): string => `POST ${source.prefix}${path}`;
    server.route(at('/Autenticacion/Autenticacion.svc'), route(source.route, wsAuthenticate));
    server.route(at('/SolicitaDescargaService.svc'), route(source.route, wsQuery));
    server.route(at('/VerificaSolicitudDescargaService.svc'), route(source.route, wsVerify));
    server.route(at('/DescargaMasivaService.svc'), route(source.route, wsDownload));
  };

  massDownloadService({
    route: 'descarga-masiva',
    prefix: '',
    metadataHeader: SAT_METADATA_HEADER,
    // An RFC without a corpus gives an empty list, which a client sees as a finished request
    // without documents.
    docs: (rfc) =>
      (corpus.get(rfc) ?? []).map((c) => ({
        uuid: c.uuid,
        emisorRfc: c.emisor.rfc,
        receptorRfc: c.receptor.rfc,
        fecha: c.fecha.slice(0, 19),
        xml: c.xml,
        metadataLine: () => satMetadataLine(c, fechaCancelacion(c)),
      })),
  });

  // Withholdings: the shared fixtures per RFC (see stand-in-sat-retenciones). Their XML
  // requests count against the same per-RFC daily limit as the portal's downloads, refused
  // with the service's "exhausted" status and a text of this stand-in's own.
  const retenciones = new Map<string, StandInRetencion[]>();
  const retencionesPeriod = options.corpus ?? { from: '2024-01-01', to: '2024-01-31' };
  for (const rfc of options.rfcs) {
    // Takes the name from the first CFDI that this RFC issued, so that both kinds of document show
    // the same taxpayer name. An RFC that has issued none gets a made-up name with its RFC in it.
    const own = (corpus.get(rfc) ?? []).find((c) => c.emisor.rfc === rfc)?.emisor.nombre;
    retenciones.set(
      rfc,
      generateRetenciones(
        String(options.seed),
        rfc,
        own ?? `CONTRIBUYENTE ${rfc}`,
        retencionesPeriod,
        options.retenciones ?? { count: 6 },
      ),
    );
  }
  // The prefix keeps this count apart from the portal's downloads in the shared map: using up one
  // limit leaves the other untouched.
  const retencionesToday = (rfc: string): string => `retenciones:${today(rfc)}`;
  massDownloadService({
    route: 'retenciones',
    prefix: RETENCIONES_PREFIX,
    metadataHeader: RETENCIONES_METADATA_HEADER,
    docs: (rfc) =>
      (retenciones.get(rfc) ?? []).map((r) => ({
        uuid: r.uuid,
        emisorRfc: r.rfcEmisor,
        receptorRfc: r.rfcReceptor,
        fecha: r.fecha,
        xml: r.xml,
        metadataLine: () =>
          retencionMetadataLine(r, cancelled.get(r.uuid.toUpperCase()) ?? r.fechaCancelacion),
      })),
    // Checks and counts in one step. With a limit of 2, the third request of the day is refused
    // with code 5002 and the count stays at 2.
    folioLimit: (rfc) => {
      const key = retencionesToday(rfc);
      const used = downloads.get(key) ?? 0;
      if (used >= dailyLimit) {
        return {
          code: '5002',
          message: `Se alcanzó el límite diario de ${String(dailyLimit)} solicitudes de descarga de XML`,
        };
      }
      downloads.set(key, used + 1);
      return null;
    },
  });

  return {
    url,
    server,
    requests: server.requests,
    corpus,
    retencionesUrl: `${url}${RETENCIONES_PREFIX}`,
    retenciones,
    setVerificationsInProgress: (count) => {
      verificationsInProgress = count;
    },
    retencionRequestsToday: (rfc) => downloads.get(retencionesToday(rfc)) ?? 0,
    // A getter because the number keeps changing: a plain property would keep the value 0 that it
    // has when this object is made.
    get maxInFlight() {
      return maxInFlight;
    },
    registerCertificate,
    script: (name, ...failures) => {
      scripts.set(name, [...(scripts.get(name) ?? []), ...failures]);
    },
    clearScripts: () => {
      scripts.clear();
    },
    // The sessions are marked, not removed, and sessions opened after this call are live as usual.
    expireSessions: () => {
      for (const s of sessions.values()) s.live = false;
    },
    cancel: (uuid, fecha) => cancelled.set(uuid.toUpperCase(), fecha),
    overrideStatus: (uuid, o) => overrides.set(uuid.toUpperCase(), o),
    downloadToken,
    downloadsToday: (rfc) => downloads.get(today(rfc)) ?? 0,
    close: () => server.close(),
  };
}

// As a child process for benchmarks: `node stand-in-sat.js <seed> <rfc,rfc> <count>` or
// `node stand-in-sat.js '<JSON options>'` (seed, rfcs, corpus, dailyLimit, retenciones, certificates as
// base64 DER) prints the address on its first line and serves until killed;
// `GET /__stand-in/estado` answers the in-flight maximum measured so far.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [first = '1', rfcs = 'EKU9003173C9', count = '100'] = process.argv.slice(2);
  // A first argument that starts with "{" holds all the options as JSON and the other arguments
  // are then ignored; otherwise it is the seed.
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
    // A child process runs on the machine's own time, so the certificates passed in must be in
    // force today, and the limits start again at the real midnight UTC.
    clock: () => new Date(),
    corpus: json?.corpus ?? { from: '2024-01-01', to: '2024-12-31', count: Number(count) },
    ...(json?.dailyLimit === undefined ? {} : { dailyLimit: json.dailyLimit }),
    ...(json?.retenciones === undefined ? {} : { retenciones: json.retenciones }),
    certificates: (json?.certificates ?? []).map(
      (b64) => new Uint8Array(Buffer.from(b64, 'base64')),
    ),
  }).then((sat) => {
    // Not wrapped by route, so asking for the maximum doesn't raise it.
    sat.server.route('GET /__stand-in/estado', () => ({
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ maxInFlight: sat.maxInFlight }),
    }));
    // Printed after the extra route is registered, so a parent process that waits for this line
    // can call any address at once. The port isn't known beforehand, so this line is how the
    // parent learns it.
    process.stdout.write(`${JSON.stringify({ url: sat.url })}\n`);
  });
}

/**
 * Set when the module is evaluated, after the block above has already called startStandInSat. That
 * works because the start waits for the server first, and requests that need this table are
 * handled later.
 */
const XML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/**
 * The status service's expression as the SAT reads it: fields split at a bare "&", each value's
 * XML references decoded (an RFC's "&" travels as "&amp;"); no form decoding, so a "+" of the
 * seal stays a "+".
 */
export function readStatusExpression(expression: string): Map<string, string> {
  const fields = new Map<string, string>();
  // The "&" of an entity doesn't split: "?re=A&amp;B&rr=C&tt=1.0" gives the fields re "A&B", rr
  // "C" and tt "1.0". A question mark at the start is dropped.
  for (const part of expression.replace(/^\?/, '').split(/&(?!(?:amp|lt|gt|quot|apos);)/)) {
    // The first "=" ends the name, so the ones that may close a piece of seal stay in the value. A
    // part without "=" or with nothing before it is skipped.
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    // One pass over the text, so the result isn't decoded again: "&amp;lt;" becomes "&lt;" and not
    // "<".
    const value = part
      .slice(eq + 1)
      .replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => XML_ENTITIES[name] ?? '');
    // A field that comes twice keeps its last value.
    fields.set(part.slice(0, eq), value);
  }
  return fields;
}
