// The platform library's CFDI transform: a CFDI 3.2, 3.3 or 4.0 XML text read into a tree of plain
// records whose names are the SAT attribute and element names in lower case with underscores.
// Values stay texts exactly as written (entities decoded); nothing is converted to numbers.
import { XMLParser, XMLValidator, type X2jOptions } from 'fast-xml-parser';
import { marcadoNoAdmitido } from '../../domain/services/cfdi-xml-guard.js';

export type CfdiTransformValue = string | CfdiTransformNode | readonly CfdiTransformValue[];

export interface CfdiTransformNode {
  readonly [key: string]: CfdiTransformValue | undefined;
}

/**
 * The whole tree. The Comprobante sits under `cfdi40`, `cfdi33` or `cfdi32` (whose attributes
 * keep their own 3.2 names, snake-cased like the rest); the complements are also
 * gathered at the top: the first TimbreFiscalDigital (`tfd11`), every payroll complement
 * (`nomina12`) and the first payments complement (`pago20` or `pago10`).
 */
export interface CfdiTransformResult {
  readonly cfdi40?: CfdiTransformNode;
  readonly cfdi33?: CfdiTransformNode;
  readonly cfdi32?: CfdiTransformNode;
  readonly tfd11?: CfdiTransformNode;
  readonly nomina12?: readonly CfdiTransformNode[];
  readonly pago20?: CfdiTransformNode;
  readonly pago10?: CfdiTransformNode;
  readonly [key: string]: CfdiTransformValue | undefined;
}

/** The port: what the parsing service needs of the library. */
export interface CfdiTransform {
  /** Nothing when the text is XML but not a CFDI; rejects when it cannot be read as XML. */
  transform(xml: string): Promise<CfdiTransformResult | null | undefined>;
}

const ATTR = '@_';

// Element names the parser refuses outright; handed to it escaped, read back as plain names. No
// XML name can begin with a NUL. Attributes carry the parser's prefix and need no escape.
const RESERVED_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
const RESERVED_ESCAPE = '\u0000';
const escapeReservedName = (name: string): string =>
  RESERVED_NAMES.has(name) ? RESERVED_ESCAPE + name : name;

/**
 * Attributes unprefixed by the parser's marker only, never parsed as numbers; prefixes kept so
 * the complement of every element is known; numeric and named references decoded in one pass;
 * entity expansion bounded so a hostile DOCTYPE cannot blow up memory.
 */
export const CFDI_TRANSFORM_PARSER_OPTIONS: Readonly<X2jOptions> = Object.freeze({
  ignoreAttributes: false,
  attributeNamePrefix: ATTR,
  parseAttributeValue: false,
  parseTagValue: false,
  removeNSPrefix: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  trimValues: true,
  htmlEntities: true,
  transformTagName: escapeReservedName,
  processEntities: {
    enabled: true,
    maxEntitySize: 10_000,
    maxExpansionDepth: 10,
    maxTotalExpansions: 1_000,
    maxExpandedLength: 100_000,
    maxEntityCount: 100,
  },
});

// Wrappers that hold nothing but their repeated tax lines: the tree gives the lines as a list.
const TAX_LINE_WRAPPERS: ReadonlySet<string> = new Set([
  'Traslados',
  'Retenciones',
  'TrasladosP',
  'RetencionesP',
  'TrasladosDR',
  'RetencionesDR',
]);

// Repeated elements of the local-taxes complement, always lists.
const ALWAYS_LISTS: ReadonlySet<string> = new Set(['TrasladosLocales', 'RetencionesLocales']);

// Children named after what they hold rather than after their element.
const CHILD_NAMES: ReadonlyMap<string, string> = new Map([
  ['Pagos>Pago', 'pagos'],
  ['Pago>DoctoRelacionado', 'doctos_relacionados'],
]);

// Complement elements by local name; a versioned one takes its version into its key.
const COMPLEMENT_KEYS: ReadonlyMap<string, (version: string) => string> = new Map([
  ['TimbreFiscalDigital', () => 'tfd11'],
  ['Pagos', (v: string) => `pago${v.replace('.', '')}`],
  ['Nomina', (v: string) => `nomina${v.replace('.', '')}`],
  ['ImpuestosLocales', () => 'implocal'],
]);

const COMPROBANTE_KEYS: ReadonlyMap<string, 'cfdi40' | 'cfdi33' | 'cfdi32'> = new Map([
  ['4.0', 'cfdi40'],
  ['3.3', 'cfdi33'],
  ['3.2', 'cfdi32'],
]);

type RawNode = Readonly<Record<string, unknown>>;

const snakeCache = new Map<string, string>();

/** "TotalTrasladosBaseIVA16" → "total_traslados_base_iva16", "TasaOCuota" → "tasa_o_cuota". */
export function toSnakeName(name: string): string {
  let snake = snakeCache.get(name);
  if (snake === undefined) {
    snake = name
      .replace(/([a-z0-9\u00df-\u00ff])([A-Z])/g, '$1_$2')
      .replace(/([A-Z]+)([A-Z][a-z\u00df-\u00ff])/g, '$1_$2')
      .toLowerCase();
    snakeCache.set(name, snake);
  }
  return snake;
}

const localName = (qualified: string): string => {
  if (qualified.startsWith(RESERVED_ESCAPE)) return qualified.slice(RESERVED_ESCAPE.length);
  const colon = qualified.indexOf(':');
  return colon < 0 ? qualified : qualified.slice(colon + 1);
};

/** An own member even for the name `__proto__`, which plain assignment would take as the prototype. */
function setOwn<T>(target: Record<string, T>, name: string, value: T): void {
  if (name === '__proto__') {
    Object.defineProperty(target, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[name] = value;
  }
}

const isRecord = (value: unknown): value is RawNode =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Namespace declarations and schema hints are markup, not data.
const isMarkupAttribute = (name: string): boolean =>
  name === 'xmlns' || name.startsWith('xmlns:') || name.startsWith('xsi:');

const each = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : [value]);

function attributeText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** One element: its attributes, then its children under their own names. */
function convertElement(raw: unknown, local: string): CfdiTransformValue {
  if (typeof raw === 'string') return raw === '' ? {} : raw;
  if (!isRecord(raw)) return {};
  const node: Record<string, CfdiTransformValue> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key.startsWith(ATTR)) {
      const name = key.slice(ATTR.length);
      if (!isMarkupAttribute(name)) {
        setOwn(node, toSnakeName(localName(name)), attributeText(value));
      }
      continue;
    }
    if (key === '#text') continue;
    const childLocal = localName(key);
    const name = CHILD_NAMES.get(`${local}>${childLocal}`) ?? toSnakeName(childLocal);
    setOwn(node, name, convertChild(value, childLocal));
  }
  return node;
}

function convertChild(value: unknown, local: string): CfdiTransformValue {
  if (TAX_LINE_WRAPPERS.has(local)) {
    // <Traslados><Traslado/>…</Traslados>: the lines of every wrapper, in order.
    const lines: CfdiTransformValue[] = [];
    for (const wrapper of each(value)) {
      if (!isRecord(wrapper)) continue;
      for (const [key, inner] of Object.entries(wrapper)) {
        if (key.startsWith(ATTR) || key === '#text') continue;
        const innerLocal = localName(key);
        for (const line of each(inner)) lines.push(convertElement(line, innerLocal));
      }
    }
    return lines;
  }
  if (Array.isArray(value) || ALWAYS_LISTS.has(local)) {
    return each(value).map((item) => convertElement(item, local));
  }
  return convertElement(value, local);
}

function complementKey(local: string, node: CfdiTransformValue): string {
  const keyOf = COMPLEMENT_KEYS.get(local);
  if (keyOf === undefined) return toSnakeName(local);
  const version = isRecord(node) && typeof node.version === 'string' ? node.version : '';
  return keyOf(version);
}

/** Every complement element of every `Complemento`, grouped by complement, in document order. */
function convertComplements(raw: unknown): Record<string, CfdiTransformNode[]> {
  const groups: Record<string, CfdiTransformNode[]> = {};
  for (const complemento of each(raw)) {
    if (!isRecord(complemento)) continue;
    for (const [key, value] of Object.entries(complemento)) {
      if (key.startsWith(ATTR) || key === '#text') continue;
      const local = localName(key);
      for (const item of each(value)) {
        const node = convertElement(item, local);
        if (!isRecord(node)) continue;
        const group = complementKey(local, node);
        const list = Object.hasOwn(groups, group) ? groups[group] : undefined;
        if (list === undefined) setOwn(groups, group, [node]);
        else list.push(node);
      }
    }
  }
  return groups;
}

function convertComprobante(raw: RawNode): {
  comprobante: Record<string, CfdiTransformValue>;
  complements: Record<string, CfdiTransformNode[]>;
} {
  const comprobante: Record<string, CfdiTransformValue> = {};
  let complements: Record<string, CfdiTransformNode[]> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key.startsWith(ATTR)) {
      const name = key.slice(ATTR.length);
      if (!isMarkupAttribute(name)) {
        setOwn(comprobante, toSnakeName(localName(name)), attributeText(value));
      }
      continue;
    }
    if (key === '#text') continue;
    const local = localName(key);
    // The addenda is the issuer's own free content, of no use to the reader's callers.
    if (local === 'Addenda') continue;
    if (local === 'Complemento') {
      complements = convertComplements(value);
      comprobante.complementos = complements;
      continue;
    }
    setOwn(comprobante, toSnakeName(local), convertChild(value, local));
  }
  return { comprobante, complements };
}

/** A DOCTYPE or an entity XML does not define: its message is the Spanish reason. */
export class CfdiXmlRefusedError extends Error {
  readonly code = 'CFDI_XML_REFUSED';

  constructor(message: string) {
    super(message);
    this.name = 'CfdiXmlRefusedError';
  }
}

function invalidXml(detail: string): Error {
  return new Error(`Invalid XML: ${detail}`);
}

// With no reference beyond the five of XML itself and no DOCTYPE, the HTML and numeric references
// have nothing to decode: the same tree comes out of the parser without them, at less cost.
const XML_REFERENCES_PARSER_OPTIONS: Readonly<X2jOptions> = Object.freeze({
  ...CFDI_TRANSFORM_PARSER_OPTIONS,
  htmlEntities: false,
});

const OTHER_REFERENCE = /&(?!(?:amp|lt|gt|quot|apos);)/;
const DOCTYPE = /<!doctype/i;

/** True when the text's references are all among the five predefined by XML. */
export const soloReferenciasXml = (xml: string): boolean =>
  (!xml.includes('&') || !OTHER_REFERENCE.test(xml)) && (!xml.includes('<!') || !DOCTYPE.test(xml));

export class CFDITransformService implements CfdiTransform {
  readonly #parser = new XMLParser({ ...CFDI_TRANSFORM_PARSER_OPTIONS });
  readonly #xmlReferencesParser = new XMLParser({ ...XML_REFERENCES_PARSER_OPTIONS });

  transform(xml: string): Promise<CfdiTransformResult | null> {
    try {
      return Promise.resolve(this.transformSync(xml));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  transformSync(xml: string): CfdiTransformResult | null {
    if (typeof xml !== 'string' || xml.trim() === '') throw invalidXml('empty document');
    const refused = marcadoNoAdmitido(xml);
    if (refused !== null) throw new CfdiXmlRefusedError(refused);
    // The parser alone accepts unclosed elements and stray text; the validator does not. Its
    // successor is a separate package not among our dependencies.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    const verdict = XMLValidator.validate(xml);
    if (verdict !== true) {
      const { msg, line, col } = verdict.err;
      throw invalidXml(`${msg} (line ${line}, column ${String(col)})`);
    }
    let parsed: unknown;
    try {
      const parser = soloReferenciasXml(xml) ? this.#xmlReferencesParser : this.#parser;
      parsed = parser.parse(xml);
    } catch (error) {
      throw invalidXml(error instanceof Error ? error.message : String(error));
    }
    if (!isRecord(parsed)) return null;
    const rootKey = Object.keys(parsed).find((k) => localName(k) === 'Comprobante');
    const root = rootKey === undefined ? undefined : parsed[rootKey];
    if (!isRecord(root)) return null;

    // CFDI 3.2 writes its version in lower case; 3.3 and later capitalise it.
    const capitalised = root[`${ATTR}Version`];
    const version = capitalised ?? root[`${ATTR}version`];
    const found = typeof version === 'string' ? COMPROBANTE_KEYS.get(version.trim()) : null;
    const versionKey = (found === 'cfdi32') === (capitalised === undefined) ? found : undefined;
    if (versionKey === undefined || versionKey === null) {
      throw new Error(
        `Unsupported CFDI version: ${typeof version === 'string' ? version : '(none)'}`,
      );
    }
    const { comprobante, complements } = convertComprobante(root);
    const result: Record<string, CfdiTransformValue> = { [versionKey]: comprobante };
    const tfd = complements.tfd11?.[0];
    if (tfd !== undefined) result.tfd11 = tfd;
    if (complements.nomina12 !== undefined) result.nomina12 = complements.nomina12;
    const pago20 = complements.pago20?.[0];
    if (pago20 !== undefined) result.pago20 = pago20;
    const pago10 = complements.pago10?.[0];
    if (pago10 !== undefined) result.pago10 = pago10;
    return result;
  }
}
