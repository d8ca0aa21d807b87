// Reads one withholding-certificate XML (root `Retenciones`) into its flat record. Never throws:
// every failure is a value. Attribute spellings of both versions and of older issuers are
// accepted side by side, the first one present winning.
import { XMLParser, XMLValidator, type X2jOptions } from 'fast-xml-parser';
import {
  RETENCION_ATRIBUTOS as A,
  type CfdiRetenRelacionado,
  type ImpRetenido,
  type ParseRetencionResult,
  type ParsedRetencion,
} from '../../domain/entities/retenciones.js';
import {
  XML_ATTR_PREFIX as ATTR,
  xmlAll as all,
  xmlAttrText as attr,
  xmlFirst as first,
  type XmlNode,
} from '../../domain/utils/xml-nodes.js';
import { getLogger } from '../../platform/logger/index.js';
import { xmlValidationText } from '../../platform/tavrin/xml-validation-text.js';

const log = getLogger('RetencionXmlParser');

/**
 * These texts go back as the `error` of a failed result. `NO_ES_RETENCION` means the root is
 * another element, `SIN_UUID` that the root is right but carries no usable stamp identifier, and
 * `ERROR_GENERICO` covers blank input and an exception without a message.
 */
export const NO_ES_RETENCION = 'El XML no es una constancia de retenciones válida';
export const SIN_UUID = 'La retención no contiene TimbreFiscalDigital con UUID';
export const ERROR_GENERICO = 'Error al analizar el XML de retención';
export const ENTIDADES_NO_ADMITIDAS =
  'El XML declara entidades en su DOCTYPE; no se admiten por seguridad.';

/**
 * Values stay text, so a tax code such as `001` keeps its zeros, and `decimal` alone decides what
 * is a number. Dropping the namespace prefix lets the lookups below use bare names like `Emisor`.
 * With `processEntities` off the library leaves references such as `&amp;` as written, and
 * decoding falls to the attribute helper.
 */
const OPTIONS: Partial<X2jOptions> = {
  ignoreAttributes: false,
  attributeNamePrefix: ATTR,
  parseAttributeValue: false,
  parseTagValue: false,
  removeNSPrefix: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  trimValues: true,
  processEntities: false,
  // Every element is a list, so repeated ones keep their document order.
  isArray: (_name, _jpath, _leaf, isAttribute) => !isAttribute,
};

/**
 * Matches only a DOCTYPE that opens an internal subset with `[` and has an entity declaration
 * after it. A plain DOCTYPE closed by `>` before any bracket does not match.
 */
const DOCTYPE_WITH_ENTITY = /<!DOCTYPE[^>[]*\[[\s\S]*?<!ENTITY/i;

/**
 * The pattern comes before `Number` because `Number('')` is 0 and `Number('0x10')` is 16, and
 * neither is an amount. So `12.50` gives 12.5 and `1,000.50` gives undefined; `1e400` passes the
 * pattern but overflows to Infinity and is dropped too.
 */
function decimal(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text.trim())) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Of `Totales`, else of the root. */
function total(
  totales: XmlNode | undefined,
  root: XmlNode,
  ...names: string[]
): number | undefined {
  // The text is chosen before it is converted: an attribute present in `Totales` but unreadable as
  // a number gives undefined, without falling back to the root.
  return decimal(attr(totales, ...names) ?? attr(root, ...names));
}

/**
 * `2024-03-15T10:00:00` gives `anio` 2024 and `mes` 3. Missing, short or non-numeric text gives an
 * empty object, so spreading the result into the record adds nothing.
 */
function periodOf(date: string | undefined): { anio?: number; mes?: number } {
  if (date === undefined || date.length < 7) return {};
  const year = date.slice(0, 4);
  const month = date.slice(5, 7);
  if (!/^\d{4}$/.test(year) || !/^\d{2}$/.test(month)) return {};
  return { anio: Number(year), mes: Number(month) };
}

/**
 * The parser groups repeated elements under one key, so each name comes out once. Attributes and
 * the text node share the same object and have to be filtered out.
 */
function childElementNames(node: XmlNode | undefined): string[] {
  if (node === undefined) return [];
  return Object.keys(node).filter((key) => !key.startsWith(ATTR) && key !== '#text');
}

/** Leaves out the absent fields, so the record has only what the XML gave. */
function compact<T extends object>(record: { [K in keyof T]?: T[K] | undefined }): T {
  // Only undefined is dropped: 0, an empty string and an empty list stay. The cast checks nothing,
  // so a caller must itself supply the required fields.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

function readImpRetenidos(totales: XmlNode | undefined): ImpRetenido[] {
  return all(totales, 'ImpRetenidos').map((node) =>
    compact<ImpRetenido>({
      baseRet: decimal(attr(node, ...A.baseRet)),
      impuestoRet: attr(node, ...A.impuestoRet),
      montoRet: decimal(attr(node, ...A.montoRet)),
      tipoPagoRet: attr(node, ...A.tipoPagoRet),
    }),
  );
}

/**
 * The related UUID may sit on the inner element or on the outer one, and the inner one wins. An
 * element with neither attribute gives an empty object, not undefined.
 */
function readRelacionado(root: XmlNode): CfdiRetenRelacionado | undefined {
  const node = first(root, 'CfdiRetenRelacionados');
  if (node === undefined) return undefined;
  return compact<CfdiRetenRelacionado>({
    tipoRelacion: attr(node, 'TipoRelacion'),
    uuid: attr(first(node, 'CfdiRetenRelacionado'), 'UUID') ?? attr(node, 'UUID'),
  });
}

export class RetencionXmlParser {
  readonly #parser = new XMLParser(OPTIONS);

  parse(xml: string): ParseRetencionResult {
    try {
      return this.#parse(xml);
    } catch (error) {
      // A thrown value that is no `Error`, or one with an empty message, still has to yield
      // readable text.
      const message = error instanceof Error ? error.message : '';
      return { success: false, error: message === '' ? ERROR_GENERICO : message };
    }
  }

  #parse(xml: string): ParseRetencionResult {
    if (typeof xml !== 'string' || xml.trim() === '') {
      return { success: false, error: ERROR_GENERICO };
    }
    // Comes before the validator and the parser, so neither reads a document that declares
    // entities.
    if (DOCTYPE_WITH_ENTITY.test(xml)) return { success: false, error: ENTIDADES_NO_ADMITIDAS };
    // The tree reader forgives unclosed tags; a certificate must be well-formed.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    const check = XMLValidator.validate(xml);
    // The validator returns either `true` or an object holding the error, and that object is
    // truthy, so the test must be against `true` itself.
    if (check !== true) {
      log.warn('Constancia mal formada:', check.err.msg);
      return { success: false, error: xmlValidationText(check.err) };
    }
    const tree = this.#parser.parse(xml) as XmlNode;
    const root = first(tree, 'Retenciones');
    if (root === undefined) return { success: false, error: NO_ES_RETENCION };
    const complemento = first(root, 'Complemento');
    const timbre = first(complemento, 'TimbreFiscalDigital');
    // Trimmed and upper-cased so one certificate has one key however its issuer wrote it. A blank
    // attribute becomes an empty string and is refused like a missing one.
    const uuid = attr(timbre, 'UUID')?.trim().toUpperCase();
    if (uuid === undefined || uuid === '') return { success: false, error: SIN_UUID };

    const emisor = first(root, 'Emisor');
    const receptor = first(root, 'Receptor');
    // RFC, CURP and fiscal address are read from `Nacional` only, the foreign registration number
    // from `Extranjero` only. The name follows whichever element exists, `Nacional` first.
    const nacional = first(receptor, 'Nacional');
    const extranjero = first(receptor, 'Extranjero');
    const periodo = first(root, 'Periodo');
    const totales = first(root, 'Totales');
    // Feeds both date fields and also `anio` and `mes`, which therefore follow the issue date and
    // not `Periodo`: a certificate issued in 2024 for exercise 2023 has `anio` 2024.
    const fecha = attr(root, ...A.fechaExp);
    const folioInt = attr(root, 'FolioInt');
    const complementos = childElementNames(complemento);

    const data = compact<ParsedRetencion>({
      uuid,
      version: attr(root, ...A.version),
      cveRetenc: attr(root, 'CveRetenc'),
      descRetenc: attr(root, 'DescRetenc'),
      lugarExpRetenc: attr(root, 'LugarExpRetenc'),
      folioInt,
      folio: folioInt,
      fechaEmision: fecha,
      fechaExp: fecha,
      fechaCertificacion: attr(timbre, 'FechaTimbrado'),
      rfcPac: attr(timbre, 'RfcProvCertif'),
      noCertificado: attr(root, 'NoCertificado', 'NumCert'),
      rfcEmisor: attr(emisor, ...A.rfcEmisor),
      nombreEmisor: attr(emisor, ...A.nombreEmisor),
      regimenFiscalEmisor: attr(emisor, ...A.regimenFiscalEmisor),
      rfcReceptor: attr(nacional, ...A.rfcReceptor),
      nombreReceptor:
        nacional !== undefined
          ? attr(nacional, 'NomDenRazSocR')
          : attr(extranjero, 'NomDenRazSocR'),
      nacionalidadReceptor: attr(receptor, ...A.nacionalidadReceptor),
      curpReceptor: attr(nacional, ...A.curpReceptor),
      domicilioFiscalReceptor: attr(nacional, 'DomicilioFiscalR'),
      numRegIdTribReceptor: attr(extranjero, ...A.numRegIdTribReceptor),
      periodoMesIni: attr(periodo, 'MesIni'),
      periodoMesFin: attr(periodo, 'MesFin'),
      periodoEjercicio: attr(periodo, ...A.periodoEjercicio),
      montoTotOperacion: total(totales, root, ...A.montoTotOperacion),
      montoTotGrav: total(totales, root, ...A.montoTotGrav),
      montoTotExent: total(totales, root, ...A.montoTotExent),
      montoTotRet: total(totales, root, ...A.montoTotRet),
      utilidadBimestral: total(totales, root, ...A.utilidadBimestral),
      isrCorrespondiente: total(totales, root, ...A.isrCorrespondiente),
      impRetenidos: readImpRetenidos(totales),
      cfdiRetenRelacionados: readRelacionado(root),
      complementosNames: complementos.length > 0 ? complementos.join(', ') : undefined,
      ...periodOf(fecha),
    });
    return { success: true, data };
  }
}

let shared: RetencionXmlParser | null = null;

/**
 * Built on the first call and then reused; an instance holds only its configured parser, so calls
 * share no results.
 */
export function getRetencionXmlParser(): RetencionXmlParser {
  shared ??= new RetencionXmlParser();
  return shared;
}
