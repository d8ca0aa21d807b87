// The SAT's public CFDI status service: the library's Consumer with a SOAP client of ours
// that posts through the shared HTTP client (its proxy and certificate decision).
import {
  Consumer,
  ConsumerClientResponse,
  type ConsumerClientInterface,
  type ConsumerClientResponseInterface,
} from '@nodecfdi/sat-estado-cfdi';
import { XMLParser } from 'fast-xml-parser';
import type { HttpClient } from '../../http/index.js';

export const CFDI_STATUS_SOAP_ACTION = 'http://tempuri.org/IConsultaCFDIService/Consulta';
/**
 * readCfdiStatusAnswer fills each of these keys, so a name added here is read from the answer with
 * no other change.
 */
const RESULT_FIELDS = [
  'CodigoEstatus',
  'Estado',
  'EsCancelable',
  'EstatusCancelacion',
  'ValidacionEFOS',
] as const;

/**
 * The RFCs go in as plain text: cfdiStatusExpression escapes them, and one already written with
 * "&amp;" would be escaped twice.
 */
export interface ConsultaCfdiQuery {
  readonly rfcEmisor: string;
  readonly rfcReceptor: string;
  /** The total as written (for example "1234.50"). */
  readonly total: string;
  readonly uuid: string;
  /** The last eight characters of the CFDI's seal. */
  readonly sello: string;
}

export interface ConsultaCfdiClientOptions {
  readonly httpClient: HttpClient;
  /** `sat.cfdiStatusUrl` */
  readonly url: string | undefined;
  readonly timeoutMs: number;
}

/**
 * For text between tags, where quotes need no escape. "&" goes first; otherwise the "&" of a fresh
 * "&lt;" would be escaped again into "&amp;lt;".
 */
const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The total as the service's printed expression writes it: no leading zeros, at most six
 * decimals, trailing zeros dropped but at least one decimal kept ("1234.50" → "1234.5").
 */
export function expressionTotal(total: string): string {
  // Commas are dropped as thousands separators, so "1,160.00" is read as 1160.00. A sign, an
  // exponent or a second point does not match and throws.
  const m = /^\s*(\d*)(?:\.(\d*))?\s*$/.exec(total.replace(/,/g, ''));
  if (!m) throw new Error(`Total inválido para la consulta de estado: "${total}"`);
  // The lookahead spares the last digit: "0001" becomes "1" and "000" becomes "0". A total such as
  // ".5" has no whole part and gets "0".
  const entero = (m[1] ?? '').replace(/^0+(?=\d)/, '') || '0';
  // The cut comes before the zeros are dropped: "1.1000009" is cut to "100000" and then to "1".
  // The other way round it would keep its zeros and the expression would read 1.100000.
  const decimales = (m[2] ?? '').slice(0, 6).replace(/0+$/, '') || '0';
  return `${entero}.${decimales}`;
}

/** An RFC inside the expression: its reserved characters as XML writes them ("&" → "&amp;"). */
export function expressionRfc(rfc: string): string {
  return rfc
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function cfdiStatusExpression(q: ConsultaCfdiQuery): string {
  const re = expressionRfc(q.rfcEmisor);
  const rr = expressionRfc(q.rfcReceptor);
  // The separating "&" stay bare here and are escaped later by cfdiStatusEnvelope. An RFC's "&" is
  // thus escaped twice on the wire ("&amp;amp;"), and the service's XML reader takes one layer
  // off, leaving the "&amp;" it looks for.
  return `?re=${re}&rr=${rr}&tt=${expressionTotal(q.total)}&id=${q.uuid}&fe=${q.sello}`;
}

export function cfdiStatusEnvelope(expression: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/" xmlns:tem="http://tempuri.org/">' +
    '<soap:Body><tem:Consulta><tem:expresionImpresa>' +
    escapeXml(expression) +
    '</tem:expresionImpresa></tem:Consulta></soap:Body></soap:Envelope>'
  );
}

/**
 * Without prefixes the answer is found whatever names the service gives its namespaces. Tag values
 * stay text: one turned into a number would fail the string check in readCfdiStatusAnswer and be
 * lost as ''.
 */
const parser = new XMLParser({
  removeNSPrefix: true,
  parseTagValue: false,
  ignoreAttributes: true,
});

/** Reads the service's answer into the keyword map the Consumer reads. */
export function readCfdiStatusAnswer(xml: string): Record<string, string> {
  const doc = parser.parse(xml) as Record<string, unknown>;
  const result = (
    (
      (doc.Envelope as Record<string, unknown> | undefined)?.Body as
        Record<string, unknown> | undefined
    )?.ConsultaResponse as Record<string, unknown> | undefined
  )?.ConsultaResult as Record<string, unknown> | undefined;
  // An HTML error page has no Envelope and ends up undefined; an empty ConsultaResult is parsed as
  // a string. Both throw, so neither passes for a CFDI that was not found.
  if (result === undefined || typeof result !== 'object') {
    throw new Error('Respuesta ilegible del servicio de estado de CFDI');
  }
  const out: Record<string, string> = {};
  for (const field of RESULT_FIELDS) {
    const value = result[field];
    out[field] = typeof value === 'string' ? value.trim() : '';
  }
  return out;
}

class SoapConsumerClient implements ConsumerClientInterface {
  /**
   * The fields of the latest answer, kept because the Consumer hands back only its own status
   * object. It is set once an answer has been read, and stays null until then.
   */
  last: Record<string, string> | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly timeoutMs: number,
  ) {}

  async consume(uri: string, expression: string): Promise<ConsumerClientResponseInterface> {
    const res = await this.http.fetch(uri, {
      method: 'POST',
      headers: {
        'content-type': 'text/xml; charset=utf-8',
        soapaction: `"${CFDI_STATUS_SOAP_ACTION}"`,
      },
      body: cfdiStatusEnvelope(expression),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`Servicio de estado de CFDI: HTTP ${String(res.status)}`);
    const values = readCfdiStatusAnswer(text);
    this.last = values;
    const response = new ConsumerClientResponse();
    response.set(values);
    return response;
  }
}

export class ConsultaCfdiResult {
  constructor(
    private readonly found: boolean,
    private readonly values: Readonly<Record<string, string>>,
  ) {}

  isFound(): boolean {
    return this.found;
  }

  /**
   * An absent field and an empty one look the same to callers: both are null.
   */
  #text(key: string): string | null {
    const v = this.values[key];
    return v === undefined || v === '' ? null : v;
  }

  getEstado(): string | null {
    return this.#text('Estado');
  }

  getEsCancelable(): string | null {
    return this.#text('EsCancelable');
  }

  getEstatusCancelacion(): string | null {
    return this.#text('EstatusCancelacion');
  }
}

export class ConsultaCfdiClient {
  readonly #http: HttpClient;
  readonly #url: string;
  readonly #timeoutMs: number;

  constructor(options: ConsultaCfdiClientOptions) {
    // A missing address is refused when the client is built, before any query is made.
    if (options.url === undefined || options.url.trim() === '') {
      throw new Error(
        'Falta la dirección del servicio de estado de CFDI del SAT: configura el ajuste "sat.cfdiStatusUrl".',
      );
    }
    this.#http = options.httpClient;
    this.#url = options.url;
    this.#timeoutMs = options.timeoutMs;
  }

  async consulta(query: ConsultaCfdiQuery): Promise<ConsultaCfdiResult> {
    // A client for each query: `last` belongs to one call, so queries running at once cannot read
    // each other's answers.
    const client = new SoapConsumerClient(this.#http, this.#timeoutMs);
    const status = await new Consumer(client, this.#url).executeAsync(cfdiStatusExpression(query));
    // Both must agree: an answer whose query succeeded but whose document is reported as not found
    // counts as not found.
    const found = status.getQuery().isFound() && !status.getDocument().isNotFound();
    return new ConsultaCfdiResult(found, client.last ?? {});
  }
}
