// The CFDI status SOAP service: a CFDI's state and cancellability for the expression printed
// on it, with the overrides a test sets.
import type { RouteHandler } from '../stand-in-server.js';
import { esc, fechaCancelacion, type SatState } from './state.js';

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
  for (const part of expression.replace(/^\?/, '').split(/&(?!(?:amp|lt|gt|quot|apos);)/)) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const value = part
      .slice(eq + 1)
      .replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => XML_ENTITIES[name] ?? '');
    fields.set(part.slice(0, eq), value);
  }
  return fields;
}

export function statusService(state: SatState): RouteHandler {
  return (req) => {
    const m = /<(?:\w+:)?expresionImpresa>([\s\S]*?)<\/(?:\w+:)?expresionImpresa>/.exec(req.text());
    const expression = (m?.[1] ?? '').replace(/&amp;/g, '&').replace(/^<!\[CDATA\[|\]\]>$/g, '');
    const q = readStatusExpression(expression);
    const cfdi = state.byUuid.get((q.get('id') ?? '').toUpperCase());
    const tt = q.get('tt') ?? '';
    // The service's own rule for the total: no leading zeros, at least one decimal, no trailing zero.
    const ttWellFormed = /^(0|[1-9]\d*)\.(0|\d*[1-9])$/.test(tt);
    const matches =
      cfdi !== undefined &&
      ttWellFormed &&
      Number(tt) === Number(cfdi.total) &&
      q.get('re') === cfdi.emisor.rfc &&
      q.get('rr') === cfdi.receptor.rfc &&
      /^[A-Za-z0-9+/=]{8}$/.test(q.get('fe') ?? '');
    const o = cfdi === undefined ? {} : (state.overrides.get(cfdi.uuid.toUpperCase()) ?? {});
    const cancel = cfdi === undefined ? null : fechaCancelacion(state, cfdi);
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
}
