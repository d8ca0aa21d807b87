// The printed withholding certificate (CFDI de Retenciones): the HTML page the PDF is printed from.
import { XMLParser } from 'fast-xml-parser';
import { RETENCION_ATRIBUTOS as A } from '../../domain/entities/retenciones.js';
import {
  XML_ATTR_PREFIX as ATTR,
  xmlAll as all,
  xmlAttrText as xmlAttr,
  xmlFirst as first,
  type XmlNode as Node,
} from '../../domain/utils/xml-nodes.js';
import { escapeHtml, formatMoney, formatSatDate } from './print-format.js';

/**
 * Values stay text, so the code 001 does not become 1 and 200.00 keeps its decimals. Dropping
 * namespace prefixes lets the lookups below use bare names whatever prefix a document declares.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: ATTR,
  parseAttributeValue: false,
  parseTagValue: false,
  removeNSPrefix: true,
  ignoreDeclaration: true,
  trimValues: true,
  processEntities: false,
  // Makes each element a list, even one that occurs once, so a single `ImpRetenidos` and several
  // have the same shape. Attributes stay plain values.
  isArray: (_n, _j, _l, isAttribute) => !isAttribute,
});

/**
 * Turns a missing node or attribute into an empty string, which `row` and `seal` take as the sign
 * to print nothing. Several names can be given because versions 1.0 and 2.0 spell some attributes
 * differently.
 */
const attr = (node: Node | undefined, ...names: string[]): string => xmlAttr(node, ...names) ?? '';

// The 2.0 codes and the 1.0 ones.
const TAX = {
  '001': 'ISR',
  '002': 'IVA',
  '003': 'IEPS',
  '01': 'ISR',
  '02': 'IVA',
  '03': 'IEPS',
} as Readonly<Record<string, string>>;

/** The root `Retenciones` of the text, or null when the document is something else. */
export function readRetencionRoot(xml: string): Node | null {
  // A cheap test that spares parsing other documents. It is not the last word: an ordinary CFDI
  // can have a `cfdi:Retenciones` element among its taxes and pass it, so the parsed tree is asked
  // for the root as well.
  if (!/<(\w+:)?Retenciones[\s>]/.test(xml)) return null;
  return first(parser.parse(xml) as Node, 'Retenciones') ?? null;
}

/**
 * An empty value drops the whole row, label included. Both texts are escaped here, so callers pass
 * them raw; escaping them earlier would show entities on the page.
 */
const row = (label: string, value: string): string =>
  value === '' ? '' : `<tr><th>${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`;

const money = (text: string): string => (text === '' ? '' : formatMoney(text));

/**
 * Expects a node from readRetencionRoot, since the lookups rely on that parser's bare names and
 * lists. Sections are looked up first and may be undefined; their attributes then read as empty
 * and their rows vanish, so an incomplete document still gives a page.
 */
export function renderRetencionHtml(root: Node): string {
  const emisor = first(root, 'Emisor');
  const receptor = first(root, 'Receptor');
  // The receiver's data sits in one of two children, national or foreign. The name row takes
  // whichever is present, the national one first, while RFC and CURP come only from the national
  // one.
  const nacional = first(receptor, 'Nacional');
  const extranjero = first(receptor, 'Extranjero');
  const periodo = first(root, 'Periodo');
  const totales = first(root, 'Totales');
  const complemento = first(root, 'Complemento');
  const tfd = first(complemento, 'TimbreFiscalDigital');
  const relacionados = first(root, 'CfdiRetenRelacionados');
  // Looks in `Totales` first and then on the root. `||` is used, not `??`, because `attr` gives an
  // empty string for a missing attribute and that must fall through as well.
  const total = (...n: string[]): string => money(attr(totales, ...n) || attr(root, ...n));
  // What remains after removing attributes and the stamp are the names of the other complements.
  // Only these names are printed, not their content.
  const complementos = Object.keys(complemento ?? {}).filter(
    (k) => !k.startsWith(ATTR) && k !== 'TimbreFiscalDigital',
  );
  // Without any withheld tax this is an empty string, and the page then leaves out the table and
  // its heading.
  const lineas = all(totales, 'ImpRetenidos')
    .map((l) => {
      // Codes of two and three digits both find a name, so 01 and 001 print ISR; an unlisted code
      // is printed as it is.
      const code = attr(l, ...A.impuestoRet, 'Impuesto');
      // Unlike `row`, an empty value still gets its cell, or the later columns would shift left
      // under the wrong headings.
      return `<tr><td>${escapeHtml(money(attr(l, ...A.baseRet)))}</td><td>${escapeHtml(TAX[code] ?? code)}</td><td>${escapeHtml(money(attr(l, ...A.montoRet)))}</td><td>${escapeHtml(attr(l, ...A.tipoPagoRet))}</td></tr>`;
    })
    .join('');
  // Drops the heading together with an empty seal. The `sello` class lets the long unbroken text
  // wrap within the page.
  const seal = (label: string, value: string): string =>
    value === '' ? '' : `<h3>${escapeHtml(label)}</h3><p class="sello">${escapeHtml(value)}</p>`;
  // Values from the XML enter this template through `row`, `seal` or a direct `escapeHtml`; a new
  // field must do the same, or its text could be read as markup. The issuer's seal comes from the
  // root, or from the copy in the stamp when the root has none.
  return `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Constancia de retenciones</title>
<style>body{font-family:sans-serif;font-size:9pt;color:#222}h1{font-size:13pt}h2{font-size:10pt;border-bottom:1px solid #999;margin-top:10px}h3{font-size:8pt;margin:6px 0 2px}table{border-collapse:collapse;width:100%}th{text-align:left;width:35%;font-weight:600}th,td{padding:2px 4px;vertical-align:top}.lineas th,.lineas td{border:1px solid #ccc}.sello{word-break:break-all;font-family:monospace;font-size:7pt}</style></head><body>
<h1>Constancia de retenciones e información de pagos</h1>
<table>${row('UUID', attr(tfd, 'UUID').toUpperCase())}${row('Versión', attr(root, ...A.version))}${row('Fecha de expedición', formatSatDate(attr(root, ...A.fechaExp)))}${row('Lugar de expedición', attr(root, 'LugarExpRetenc'))}${row('Folio interno', attr(root, 'FolioInt'))}${row('Clave de retención', attr(root, 'CveRetenc'))}${row('Descripción de la retención', attr(root, 'DescRetenc'))}</table>
<h2>Emisor</h2><table>${row('RFC', attr(emisor, ...A.rfcEmisor))}${row('Nombre o razón social', attr(emisor, ...A.nombreEmisor))}${row('Régimen fiscal', attr(emisor, ...A.regimenFiscalEmisor))}${row('CURP', attr(emisor, 'CURPE', 'CurpE'))}</table>
<h2>Receptor</h2><table>${row('Nacionalidad', attr(receptor, ...A.nacionalidadReceptor))}${row('RFC', attr(nacional, ...A.rfcReceptor))}${row('Número de registro tributario', attr(extranjero, ...A.numRegIdTribReceptor))}${row('Nombre o razón social', attr(nacional ?? extranjero, 'NomDenRazSocR'))}${row('CURP', attr(nacional, ...A.curpReceptor))}${row('Domicilio fiscal', attr(nacional, 'DomicilioFiscalR'))}</table>
<h2>Periodo</h2><table>${row('Mes inicial', attr(periodo, 'MesIni'))}${row('Mes final', attr(periodo, 'MesFin'))}${row('Ejercicio', attr(periodo, ...A.periodoEjercicio))}</table>
<h2>Totales</h2><table>${row('Monto total de la operación', total(...A.montoTotOperacion))}${row('Monto total gravado', total(...A.montoTotGrav))}${row('Monto total exento', total(...A.montoTotExent))}${row('Monto total retenido', total(...A.montoTotRet))}${row('Utilidad bimestral', total(...A.utilidadBimestral))}${row('ISR correspondiente', total(...A.isrCorrespondiente))}</table>
${lineas === '' ? '' : `<h2>Impuestos retenidos</h2><table class="lineas"><tr><th>Base</th><th>Impuesto</th><th>Monto retenido</th><th>Tipo de pago</th></tr>${lineas}</table>`}
${relacionados === undefined ? '' : `<h2>Constancia relacionada</h2><table>${row('Tipo de relación', attr(relacionados, 'TipoRelacion'))}${row('UUID', attr(first(relacionados, 'CfdiRetenRelacionado'), 'UUID') || attr(relacionados, 'UUID'))}</table>`}
${complementos.length === 0 ? '' : `<h2>Complementos</h2><p>${escapeHtml(complementos.join(', '))}</p>`}
<h2>Timbre fiscal</h2><table>${row('No. de certificado del emisor', attr(root, 'NoCertificado', 'NumCert'))}${row('No. de certificado del SAT', attr(tfd, 'NoCertificadoSAT'))}${row('Fecha de certificación', formatSatDate(attr(tfd, 'FechaTimbrado')))}${row('RFC del proveedor de certificación', attr(tfd, 'RfcProvCertif'))}</table>
${seal('Sello digital del emisor', attr(root, 'Sello') || attr(tfd, 'SelloCFD'))}${seal('Sello digital del SAT', attr(tfd, 'SelloSAT'))}
</body></html>`;
}
