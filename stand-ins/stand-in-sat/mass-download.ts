// The mass-download web services (SOAP): authentication, requests by period or folio, their
// verification and the packages, served over one source of documents: the CFDI corpus at the
// root, the withholdings under their own prefix.
import { X509Certificate, randomBytes } from 'node:crypto';
import { SAT_METADATA_HEADER, satMetadataLine } from '../cfdi-generator-metadata.js';
import { buildZip } from '../efos-zip-builder.js';
import {
  RETENCIONES_METADATA_HEADER,
  generateRetenciones,
  retencionMetadataLine,
  type StandInRetencion,
} from '../stand-in-sat-retenciones.js';
import type { CannedAnswer, RecordedRequest, RouteHandler } from '../stand-in-server.js';
import { checkSignedRequest } from '../xml-signature-check.js';
import {
  esc,
  fechaCancelacion,
  rfcOfCertificate,
  today,
  type SatStandInRoute,
  type SatState,
} from './state.js';

/** Where the withholdings' mass-download service answers, under the stand-in's address. */
export const RETENCIONES_PREFIX = '/retenciones';

/**
 * One document in the shape the handlers work on, whichever source it comes from. The handlers
 * select by uuid, RFCs and fecha, then pack either the XML or the metadata line.
 */
interface MassDoc {
  readonly uuid: string;
  readonly emisorRfc: string;
  readonly receptorRfc: string;
  /** To the second, as the request's period compares it. */
  readonly fecha: string;
  readonly xml: string;
  /**
   * A method rather than a stored string: both sources look up the cancellation inside it, so a
   * line shows the state at the moment the package is built.
   */
  metadataLine(): string;
}

/**
 * What differs between the CFDI and the withholdings services; the four handlers work with either.
 * They call docs again for each verification and each download, so a source may reflect changes
 * made in between.
 */
export interface MassSource {
  readonly route: SatStandInRoute;
  readonly prefix: string;
  readonly metadataHeader: string;
  docs(rfc: string): readonly MassDoc[];
  /** Refuses a folio XML request over a limit: its status and text, or null. */
  folioLimit?(rfc: string): { readonly code: string; readonly message: string } | null;
}

/**
 * What a query asked for, not what it found: no rows are kept, and verify and downloadPackage each
 * run the selection again through requested.
 */
interface MassRequest {
  readonly rfc: string;
  readonly metadata: boolean;
  readonly issued: boolean;
  readonly start: string;
  readonly end: string;
  readonly uuid: string | null;
  /** Verifications still to answer "En proceso". */
  pending: number;
}

const NS_DM = 'http://DescargaMasivaTerceros.sat.gob.mx';
/**
 * Both body and header go into the envelope as they are, so callers must escape text values before
 * they build the markup. The `s` and `u` prefixes are declared here, and the header that
 * authenticate passes relies on both.
 */
const soap = (body: string, header = ''): CannedAnswer => ({
  headers: { 'content-type': 'text/xml; charset=utf-8' },
  body:
    `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" xmlns:u="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd">` +
    `<s:Header>${header}</s:Header><s:Body>${body}</s:Body></s:Envelope>`,
});
/**
 * Escapes the message itself, so callers pass plain text. SOAP 1.1 over HTTP carries a fault with
 * status 500.
 */
const fault = (message: string): CannedAnswer => ({
  status: 500,
  headers: { 'content-type': 'text/xml; charset=utf-8' },
  body: `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>${esc(message)}</faultstring></s:Fault></s:Body></s:Envelope>`,
});
/**
 * Returns the first double-quoted value of that attribute anywhere in the XML, with entities left
 * undecoded. The word boundary keeps a longer name that merely ends in the same letters from
 * matching. An absent attribute gives null and an empty one gives an empty string; the name
 * becomes part of the pattern, so it must hold no regex characters.
 */
const attr = (xml: string, name: string): string | null =>
  new RegExp(`\\b${name}="([^"]*)"`).exec(xml)?.[1] ?? null;

/** One service's handlers, by the path under its prefix they answer at. */
export type MassDownloadRoutes = readonly (readonly [path: string, handler: RouteHandler])[];

/**
 * State shared by the four handlers of one source. A token or request id from one service is
 * unknown to the other, because each has its own maps.
 */
interface Service {
  readonly state: SatState;
  readonly source: MassSource;
  /** Access token to its RFC. */
  readonly wsTokens: Map<string, string>;
  readonly massRequests: Map<string, MassRequest>;
}

/** The token's RFC when the request is signed by that RFC's e.firma; null otherwise. */
function wsRfc(service: Service, req: RecordedRequest): string | null {
  // The token is read from the form access_token="..." in the Authorization header; a missing
  // header is matched as empty text and ends in null.
  const m = /access_token="([^"]+)"/.exec(req.headers.authorization ?? '');
  const rfc = m?.[1] === undefined ? null : (service.wsTokens.get(m[1]) ?? null);
  if (rfc === null) return null;
  // Holding a token is not enough: every call must also carry a valid signature whose certificate
  // belongs to the RFC the token was issued to.
  const check = checkSignedRequest(req.text());
  return check.ok && rfcOfCertificate(check.certificate) === rfc ? rfc : null;
}

/**
 * Used for both the count in verify and the content in downloadPackage, so the two follow the same
 * rule.
 */
const requested = (service: Service, r: MassRequest): MassDoc[] =>
  service.source.docs(r.rfc).filter((c) => {
    // A folio request ignores the period and the issued flag; upper and lower case count as equal.
    if (r.uuid !== null) return c.uuid.toUpperCase() === r.uuid.toUpperCase();
    const mine = r.issued ? c.emisorRfc === r.rfc : c.receptorRfc === r.rfc;
    // Plain text comparison follows time order because both sides have the form
    // yyyy-mm-ddThh:mm:ss, and both ends are included. A request without an end date has an empty
    // end, which no date is below, so it selects nothing.
    return mine && c.fecha >= r.start && c.fecha <= r.end;
  });

const authenticate =
  (service: Service): RouteHandler =>
  (req) => {
    const { options } = service.state;
    // Accepts any namespace prefix and any attributes on the element, and needs at least one
    // character of content.
    const b64 = /<[^>]*BinarySecurityToken[^>]*>([^<]+)</.exec(req.text())?.[1];
    if (b64 === undefined) return fault('Falta el certificado');
    let cert: X509Certificate;
    try {
      // Base64 decoding in Node skips characters it can't read instead of throwing, so a malformed
      // token is caught by the certificate constructor.
      cert = new X509Certificate(Buffer.from(b64.trim(), 'base64'));
    } catch {
      return fault('Certificado inválido');
    }
    // The timestamp must be signed by the key of the certificate it carries.
    const check = checkSignedRequest(req.text());
    if (!check.ok || check.certificate.fingerprint256 !== cert.fingerprint256)
      return fault('An error occurred when verifying security for the message.');
    const rfc = rfcOfCertificate(cert);
    const now = options.clock();
    if (rfc === null || !options.rfcs.includes(rfc)) return fault('RFC no inscrito');
    // Expiry is measured against the configured clock, not the system time, so a test that moves
    // the clock also changes which certificates are accepted.
    if (now.getTime() > new Date(cert.validTo).getTime()) return fault('Certificado vencido');
    const token = randomBytes(24).toString('base64');
    service.wsTokens.set(token, rfc);
    const expires = new Date(now.getTime() + 5 * 60_000);
    return soap(
      `<AutenticaResponse xmlns="http://DescargaMasivaTerceros.gob.mx"><AutenticaResult>${token}</AutenticaResult></AutenticaResponse>`,
      `<o:Security s:mustUnderstand="1" xmlns:o="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd">` +
        `<u:Timestamp u:Id="_0"><u:Created>${now.toISOString()}</u:Created><u:Expires>${expires.toISOString()}</u:Expires></u:Timestamp></o:Security>`,
    );
  };

const query =
  (service: Service): RouteHandler =>
  (req) => {
    const rfc = wsRfc(service, req);
    if (rfc === null) return fault('Token o sello inválido');
    const action = String(req.headers.soapaction ?? '');
    // Folio is tested first, then Recibidos; anything else, a missing header included, counts as
    // Emitidos. The chosen name also forms the Response and Result elements of the answer.
    const kind = action.includes('Folio')
      ? 'SolicitaDescargaFolio'
      : action.includes('Recibidos')
        ? 'SolicitaDescargaRecibidos'
        : 'SolicitaDescargaEmitidos';
    const xml = req.text();
    const folio = attr(xml, 'Folio');
    const metadata = attr(xml, 'TipoSolicitud') === 'Metadata';
    // Only XML requests by folio go through the limit. folioLimit counts the request as well as
    // checking it, so it must be called once per request.
    if (folio !== null && !metadata) {
      const refused = service.source.folioLimit?.(rfc) ?? null;
      if (refused !== null) {
        return soap(
          `<${kind}Response xmlns="${NS_DM}"><${kind}Result RfcSolicitante="${rfc}" CodEstatus="${refused.code}" Mensaje="${esc(refused.message)}"/></${kind}Response>`,
        );
      }
    }
    const id = randomBytes(16).toString('hex');
    // Periods are cut to the second, the precision requested compares at. The in-progress counter
    // is copied, so each request counts down on its own.
    service.massRequests.set(id, {
      rfc,
      metadata,
      issued: kind !== 'SolicitaDescargaRecibidos',
      start: (attr(xml, 'FechaInicial') ?? '').slice(0, 19),
      end: (attr(xml, 'FechaFinal') ?? '').slice(0, 19),
      uuid: folio,
      pending: service.state.verificationsInProgress,
    });
    return soap(
      `<${kind}Response xmlns="${NS_DM}"><${kind}Result IdSolicitud="${id}" RfcSolicitante="${rfc}" CodEstatus="5000" Mensaje="Solicitud Aceptada"/></${kind}Response>`,
    );
  };

const verify =
  (service: Service): RouteHandler =>
  (req) => {
    if (wsRfc(service, req) === null) return fault('Token o sello inválido');
    // A missing id becomes an empty string, which matches no request and gets the not-found
    // answer.
    const id = attr(req.text(), 'IdSolicitud') ?? '';
    const r = service.massRequests.get(id);
    const answer = (attributes: string, packages = ''): CannedAnswer =>
      soap(
        `<VerificaSolicitudDescargaResponse xmlns="${NS_DM}"><VerificaSolicitudDescargaResult ${attributes}>${packages}</VerificaSolicitudDescargaResult></VerificaSolicitudDescargaResponse>`,
      );
    if (r === undefined) {
      return answer(
        'CodEstatus="5004" EstadoSolicitud="5" CodigoEstadoSolicitud="5004" NumeroCFDIs="0" Mensaje="No se encontró la solicitud"',
      );
    }
    // With verificationsInProgress at 2, the first two verifications of a request answer in
    // progress and the third gives the result.
    if (r.pending > 0) {
      r.pending -= 1;
      return answer(
        'CodEstatus="5000" EstadoSolicitud="2" CodigoEstadoSolicitud="5000" NumeroCFDIs="0" Mensaje="Solicitud Aceptada"',
      );
    }
    const count = requested(service, r).length;
    // An empty result is reported as finished but without a package id, so there is nothing to
    // download.
    if (count === 0) {
      return answer(
        'CodEstatus="5000" EstadoSolicitud="3" CodigoEstadoSolicitud="5004" NumeroCFDIs="0" Mensaje="Solicitud Aceptada"',
      );
    }
    // One package holds the whole result. The id was generated as lowercase hex and is sent in
    // uppercase, which downloadPackage reverses.
    return answer(
      `CodEstatus="5000" EstadoSolicitud="3" CodigoEstadoSolicitud="5000" NumeroCFDIs="${String(count)}" Mensaje="Solicitud Aceptada"`,
      `<IdsPaquetes>${id.toUpperCase()}_01</IdsPaquetes>`,
    );
  };

const downloadPackage =
  (service: Service): RouteHandler =>
  async (req) => {
    if (wsRfc(service, req) === null) return fault('Token o sello inválido');
    const packageId = attr(req.text(), 'IdPaquete') ?? '';
    // Undoes what verify did to the id: AB12_01 loses its suffix and becomes ab12, the key in the
    // map.
    const r = service.massRequests.get(packageId.replace(/_01$/, '').toLowerCase());
    if (r === undefined) return fault('Paquete inexistente');
    const docs = requested(service, r);
    const entries: Record<string, string> = {};
    if (r.metadata) {
      const lines = docs.map((d) => d.metadataLine());
      // Lines are joined with CRLF and the last one ends with it too; with no documents the file
      // holds just the header line.
      entries[`${packageId}.txt`] = `${[service.source.metadataHeader, ...lines].join('\r\n')}\r\n`;
    } else {
      // Entries are keyed by uuid, so documents sharing one would leave a single file, the last.
      for (const d of docs) entries[`${d.uuid}.xml`] = d.xml;
    }
    const zip = await buildZip(entries);
    return soap(
      `<RespuestaDescargaMasivaTercerosSalida xmlns="${NS_DM}"><Paquete>${zip.toString('base64')}</Paquete></RespuestaDescargaMasivaTercerosSalida>`,
      `<h:respuesta CodEstatus="5000" Mensaje="Solicitud Aceptada" xmlns:h="${NS_DM}" xmlns="${NS_DM}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"/>`,
    );
  };

/** A source's four services, each with its own tokens and requests. */
export function massDownloadService(state: SatState, source: MassSource): MassDownloadRoutes {
  // New maps on each call are what keep the tokens and requests of two sources apart.
  const service: Service = { state, source, wsTokens: new Map(), massRequests: new Map() };
  return [
    ['/Autenticacion/Autenticacion.svc', authenticate(service)],
    ['/SolicitaDescargaService.svc', query(service)],
    ['/VerificaSolicitudDescargaService.svc', verify(service)],
    ['/DescargaMasivaService.svc', downloadPackage(service)],
  ];
}

/** The CFDI corpus as the root service serves it. */
export function cfdiSource(state: SatState): MassSource {
  return {
    route: 'descarga-masiva',
    prefix: '',
    metadataHeader: SAT_METADATA_HEADER,
    // An RFC without a corpus gives an empty list. The date is cut to 19 characters so that it
    // compares equal to a period end given to the second.
    docs: (rfc) =>
      (state.corpus.get(rfc) ?? []).map((c) => ({
        uuid: c.uuid,
        emisorRfc: c.emisor.rfc,
        receptorRfc: c.receptor.rfc,
        fecha: c.fecha.slice(0, 19),
        xml: c.xml,
        metadataLine: () => satMetadataLine(c, fechaCancelacion(state, c)),
      })),
  };
}

/** The withholdings' per-RFC counts of XML requests for the clock's day. */
export const retencionesToday = (state: SatState, rfc: string): string =>
  `retenciones:${today(state, rfc)}`;

/** Withholdings per RFC: the shared fixtures (see stand-in-sat-retenciones), in the corpus period. */
export function generateStandInRetenciones(state: SatState): Map<string, StandInRetencion[]> {
  const { options } = state;
  const retenciones = new Map<string, StandInRetencion[]>();
  const period = options.corpus ?? { from: '2024-01-01', to: '2024-01-31' };
  for (const rfc of options.rfcs) {
    // The RFC's name is taken from the first CFDI it issued, so withholdings and CFDI agree on it;
    // an RFC that issued none gets a made-up name.
    const own = (state.corpus.get(rfc) ?? []).find((c) => c.emisor.rfc === rfc)?.emisor.nombre;
    retenciones.set(
      rfc,
      generateRetenciones(
        String(options.seed),
        rfc,
        own ?? `CONTRIBUYENTE ${rfc}`,
        period,
        options.retenciones ?? { count: 6 },
      ),
    );
  }
  return retenciones;
}

/**
 * The withholdings as their service serves them. Their XML requests count against the same
 * per-RFC daily limit as the portal's downloads, refused with the service's "exhausted" status
 * and a text of this stand-in's own.
 */
export function retencionesSource(
  state: SatState,
  retenciones: ReadonlyMap<string, readonly StandInRetencion[]>,
): MassSource {
  const { dailyLimit, downloads } = state;
  return {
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
        // A cancellation recorded in the state wins over the date in the fixture. The state's keys
        // are uppercase, hence the conversion.
        metadataLine: () =>
          retencionMetadataLine(r, state.cancelled.get(r.uuid.toUpperCase()) ?? r.fechaCancelacion),
      })),
    folioLimit: (rfc) => {
      // The prefix in this key keeps these counts apart from the portal's in the shared downloads
      // map: the limit is the same number, but neither uses up the other's.
      const key = retencionesToday(state, rfc);
      const used = downloads.get(key) ?? 0;
      // Tested before counting, so a refused request adds nothing. With a limit of 2, counts 0 and
      // 1 pass and the third request is refused.
      if (used >= dailyLimit) {
        return {
          code: '5002',
          message: `Se alcanzó el límite diario de ${String(dailyLimit)} solicitudes de descarga de XML`,
        };
      }
      downloads.set(key, used + 1);
      return null;
    },
  };
}
