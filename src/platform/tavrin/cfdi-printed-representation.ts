// What the printed representation of one CFDI shows, read from its namespace-free tree: every
// value as the XML wrote it (numeric references decoded), absent ones as empty text.
import type { CfdiNode, CfdiTree, CfdiValue } from '@brivana/cfdi-document-service';
import { importeConLetra } from './importe-con-letra.js';
import { decodeNumericReferences } from './print-format.js';

/**
 * One tax row, built by `taxes` for the whole CFDI, a concepto, a payment or a document a payment
 * settles. `kind` comes from the group the row was found in, not from an attribute.
 */
export interface PrintedTax {
  readonly kind: 'Traslado' | 'Retención';
  readonly impuesto: string;
  readonly tipoFactor: string;
  /**
   * For a CFDI 3.2 row this is the rate already turned into a fraction, so "16.00" in the XML is
   * held as "0.1600". Rows that carry a TasaOCuota attribute keep its text unchanged.
   */
  readonly tasaOCuota: string;
  readonly base: string;
  readonly importe: string;
}

export interface PrintedConcepto {
  readonly claveProdServ: string;
  readonly noIdentificacion: string;
  readonly cantidad: string;
  readonly claveUnidad: string;
  readonly unidad: string;
  readonly descripcion: string;
  readonly valorUnitario: string;
  readonly descuento: string;
  readonly importe: string;
  readonly objetoImp: string;
  /**
   * Entries without a number are dropped, so this list can be shorter than the number of
   * CuentaPredial elements. The same holds for `pedimentos`.
   */
  readonly cuentasPrediales: readonly string[];
  readonly pedimentos: readonly string[];
  /**
   * Null means the concepto has no ACuentaTerceros element. When the element is there but lacks an
   * attribute, the object still exists and that field is empty text.
   */
  readonly aCuentaTerceros: {
    readonly rfc: string;
    readonly nombre: string;
    readonly regimen: string;
  } | null;
  readonly impuestos: readonly PrintedTax[];
}

/**
 * One CfdiRelacionados group. A group whose members have no UUID is still kept, with an empty
 * `uuids`.
 */
export interface PrintedRelacion {
  readonly tipoRelacion: string;
  readonly uuids: readonly string[];
}

export interface PrintedTimbre {
  readonly version: string;
  readonly uuid: string;
  readonly fechaTimbrado: string;
  readonly rfcProvCertif: string;
  readonly leyenda: string;
  readonly selloCfd: string;
  readonly noCertificadoSat: string;
  readonly selloSat: string;
  /** The original chain of the SAT's certification complement. */
  readonly cadenaOriginal: string;
}

export interface PrintedLocalTax {
  readonly kind: 'Traslado' | 'Retención';
  readonly nombre: string;
  readonly tasa: string;
  readonly importe: string;
}

export interface PrintedDoctoRelacionado {
  readonly idDocumento: string;
  readonly serie: string;
  readonly folio: string;
  readonly monedaDR: string;
  /** EquivalenciaDR (Pagos 2.0) or TipoCambioDR (Pagos 1.0). */
  readonly equivalencia: string;
  readonly metodoDePagoDR: string;
  readonly numParcialidad: string;
  readonly impSaldoAnt: string;
  readonly impPagado: string;
  readonly impSaldoInsoluto: string;
  readonly objetoImpDR: string;
  readonly impuestos: readonly PrintedTax[];
}

export interface PrintedPago {
  readonly fechaPago: string;
  readonly formaDePagoP: string;
  readonly monedaP: string;
  readonly tipoCambioP: string;
  readonly monto: string;
  readonly numOperacion: string;
  readonly rfcEmisorCtaOrd: string;
  readonly nomBancoOrdExt: string;
  readonly ctaOrdenante: string;
  readonly rfcEmisorCtaBen: string;
  readonly ctaBeneficiario: string;
  readonly documentos: readonly PrintedDoctoRelacionado[];
  readonly impuestos: readonly PrintedTax[];
}

export interface PrintedPagos {
  readonly version: string;
  /** Pagos 2.0 totals, in the order of the XSD, only those present. */
  readonly totales: readonly { readonly name: string; readonly value: string }[];
  readonly pagos: readonly PrintedPago[];
}

/**
 * Shared by percepciones, deducciones and otros pagos. An attribute that a given kind of line does
 * not carry is simply empty here, so a reader of this type must expect blanks.
 */
export interface PrintedNominaLine {
  readonly tipo: string;
  readonly clave: string;
  readonly concepto: string;
  readonly gravado: string;
  readonly exento: string;
  readonly importe: string;
  readonly subsidioCausado: string;
}

export interface PrintedNomina {
  readonly version: string;
  readonly tipoNomina: string;
  readonly fechaPago: string;
  readonly fechaInicialPago: string;
  readonly fechaFinalPago: string;
  readonly numDiasPagados: string;
  readonly totalPercepciones: string;
  readonly totalDeducciones: string;
  readonly totalOtrosPagos: string;
  readonly registroPatronal: string;
  readonly curpPatron: string;
  readonly rfcPatronOrigen: string;
  /**
   * Keyed by the attribute names in `NOMINA_RECEPTOR`. Each of those keys is present even when the
   * XML lacks the attribute, in which case its value is empty text; the type alone does not
   * promise this.
   */
  readonly receptor: Readonly<Record<string, string>>;
  readonly percepciones: readonly PrintedNominaLine[];
  readonly totalGravado: string;
  readonly totalExento: string;
  readonly deducciones: readonly PrintedNominaLine[];
  readonly totalOtrasDeducciones: string;
  readonly totalImpuestosRetenidos: string;
  readonly otrosPagos: readonly PrintedNominaLine[];
  readonly incapacidades: readonly {
    readonly dias: string;
    readonly tipo: string;
    readonly importe: string;
  }[];
}

export interface PrintedCfdi {
  readonly version: string;
  readonly tipoDeComprobante: string;
  readonly serie: string;
  readonly folio: string;
  readonly fecha: string;
  readonly lugarExpedicion: string;
  readonly moneda: string;
  readonly tipoCambio: string;
  readonly formaPago: string;
  readonly metodoPago: string;
  readonly condicionesDePago: string;
  readonly exportacion: string;
  readonly confirmacion: string;
  readonly noCertificado: string;
  readonly sello: string;
  readonly emisor: {
    readonly rfc: string;
    readonly nombre: string;
    readonly regimenFiscal: string;
    readonly facAtrAdquirente: string;
  };
  readonly receptor: {
    readonly rfc: string;
    readonly nombre: string;
    readonly domicilioFiscal: string;
    readonly regimenFiscal: string;
    readonly usoCfdi: string;
    readonly residenciaFiscal: string;
    readonly numRegIdTrib: string;
  };
  readonly informacionGlobal: {
    readonly periodicidad: string;
    readonly meses: string;
    readonly anio: string;
  } | null;
  readonly relacionados: readonly PrintedRelacion[];
  readonly conceptos: readonly PrintedConcepto[];
  readonly traslados: readonly PrintedTax[];
  readonly retenciones: readonly PrintedTax[];
  readonly totalImpuestosTrasladados: string;
  readonly totalImpuestosRetenidos: string;
  readonly impuestosLocales: readonly PrintedLocalTax[];
  readonly subTotal: string;
  readonly descuento: string;
  readonly total: string;
  readonly totalConLetra: string;
  /**
   * Null when no TimbreFiscalDigital is found in the complements; `verificacionUrl` is then empty
   * too.
   */
  readonly timbre: PrintedTimbre | null;
  readonly pagos: PrintedPagos | null;
  readonly nominas: readonly PrintedNomina[];
  /** Names of the other complements the CFDI carries. */
  readonly otrosComplementos: readonly string[];
  /** The SAT's verification address of this CFDI, when it is stamped. */
  readonly verificacionUrl: string;
}

/**
 * `typeof` reports "object" for null and for arrays as well, so both are excluded by hand. What
 * remains besides nodes, such as attribute strings, fails the first test.
 */
const isNode = (value: unknown): value is CfdiNode =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Looks only at own properties. With a plain `node[name]`, a name such as "constructor" could find
 * something inherited from Object.prototype instead of reading as absent.
 */
const member = (node: CfdiNode | undefined, name: string): CfdiValue | undefined =>
  node !== undefined && Object.hasOwn(node, name) ? node[name] : undefined;

/**
 * Evens out the shapes a member can have: absent gives [], a single node gives a list of one, and
 * an array gives its nodes. Strings are dropped, so asking for elements under a name that holds an
 * attribute yields an empty list.
 */
function list(value: CfdiValue | undefined): CfdiNode[] {
  if (value === undefined) return [];
  const values: readonly CfdiValue[] = Array.isArray(value) ? value : [value];
  return values.filter(isNode);
}

/**
 * Takes the first element when the name is repeated, and undefined when there is none. The other
 * readers accept undefined, so calls can be chained without checks.
 */
const child = (node: CfdiNode | undefined, name: string): CfdiNode | undefined =>
  list(member(node, name))[0];

/**
 * Walks one name per step and keeps every match at each level: `children(tree, 'Conceptos',
 * 'Concepto')` collects the Concepto nodes under all Conceptos elements, in order. A step that
 * finds nothing leaves an empty list, and the remaining steps then stay empty. With no path it
 * returns the node itself in a list.
 */
const children = (node: CfdiNode | undefined, ...path: string[]): CfdiNode[] => {
  let current: CfdiNode[] = node === undefined ? [] : [node];
  for (const step of path) current = current.flatMap((n) => list(member(n, step)));
  return current;
};

/** An attribute's text; a repeated or element value is no attribute and reads as empty. */
function text(node: CfdiNode | undefined, ...names: string[]): string {
  // The order of the names is their priority. A blank or non-text value does not end the search,
  // so an empty "Total" still lets "total" be tried.
  for (const name of names) {
    const value = member(node, name);
    if (typeof value === 'string' && value.trim() !== '') {
      // Trimming happens before decoding, so whitespace that was written as a numeric reference is
      // not trimmed away.
      return decodeNumericReferences(value.trim());
    }
  }
  return '';
}

/**
 * Requires digits before the point, and after it when there is one. "16", "16.00" and "-1.5"
 * match; "", ".5", "16." and "1,000.00" do not and are handed back unchanged by
 * `fractionOfPercentage`.
 */
const DECIMAL_TEXT = /^(-?)(\d+)(?:\.(\d+))?$/;

/**
 * CFDI 3.2 writes its rate as a percentage ("16.00"), 3.3 and 4.0 as a fraction ("0.160000"):
 * "16.00" → "0.1600", moving the point on the text. Other text as given.
 */
export function fractionOfPercentage(percentage: string): string {
  // Working on text avoids floating-point rounding and keeps the number of decimals the XML
  // stated. Empty text does not match and stays empty, which `taxes` relies on for a row that has
  // no rate at all.
  const match = DECIMAL_TEXT.exec(percentage);
  if (match === null) return percentage;
  const [, sign = '', whole = '0', fraction = ''] = match;
  // Padding to three digits guarantees at least one digit in front of the moved point. "8.00"
  // becomes "008" + "00" = "00800"; the cut is 5 - 2 - 2 = 1, giving "0" and "0800", so "0.0800".
  // "100" stays "100", is cut at 1 and gives "1.00".
  const digits = whole.padStart(3, '0') + fraction;
  const cut = digits.length - fraction.length - 2;
  // The lookahead strips leading zeros only while another digit follows, so a whole part of "0" or
  // "000" ends as "0" and never as nothing.
  return `${sign}${digits.slice(0, cut).replace(/^0+(?=\d)/, '')}.${digits.slice(cut)}`;
}

/**
 * `node` is the Impuestos container itself, not its parent. The suffix is added to the group, the
 * item and the attribute names alike: with 'DR' the rows come from TrasladosDR / TrasladoDR and
 * read ImpuestoDR, BaseDR and so on. Traslados come first, then retenciones, and an undefined node
 * gives an empty list.
 */
function taxes(node: CfdiNode | undefined, suffix: '' | 'DR' | 'P'): PrintedTax[] {
  const rows = (kind: PrintedTax['kind'], group: string, item: string): PrintedTax[] =>
    children(node, `${group}${suffix}`, `${item}${suffix}`).map((tax) => ({
      kind,
      // CFDI 3.2 writes impuesto, tasa and importe in lower case.
      impuesto: text(tax, `Impuesto${suffix}`, 'impuesto'),
      tipoFactor: text(tax, `TipoFactor${suffix}`),
      tasaOCuota: text(tax, `TasaOCuota${suffix}`) || fractionOfPercentage(text(tax, 'tasa')),
      base: text(tax, `Base${suffix}`),
      importe: text(tax, `Importe${suffix}`, 'importe'),
    }));
  // Only the group and item names differ between the two calls. The accent belongs to the printed
  // `kind`, while the element names "Retenciones" and "Retencion" have none; `readPrintedCfdi`
  // filters on the accented form.
  return [
    ...rows('Traslado', 'Traslados', 'Traslado'),
    ...rows('Retención', 'Retenciones', 'Retencion'),
  ];
}

/**
 * Handed straight to `map`, which also passes an index and the array. A second, optional parameter
 * added here would silently receive that index.
 */
function concepto(node: CfdiNode): PrintedConcepto {
  const terceros = child(node, 'ACuentaTerceros');
  return {
    claveProdServ: text(node, 'ClaveProdServ'),
    noIdentificacion: text(node, 'NoIdentificacion', 'noIdentificacion'),
    cantidad: text(node, 'Cantidad', 'cantidad'),
    claveUnidad: text(node, 'ClaveUnidad'),
    unidad: text(node, 'Unidad', 'unidad'),
    descripcion: text(node, 'Descripcion', 'descripcion'),
    valorUnitario: text(node, 'ValorUnitario', 'valorUnitario'),
    descuento: text(node, 'Descuento', 'descuento'),
    importe: text(node, 'Importe', 'importe'),
    objetoImp: text(node, 'ObjetoImp'),
    cuentasPrediales: children(node, 'CuentaPredial')
      .map((c) => text(c, 'Numero', 'numero'))
      .filter((n) => n !== ''),
    pedimentos: children(node, 'InformacionAduanera')
      .map((c) => text(c, 'NumeroPedimento', 'numero'))
      .filter((n) => n !== ''),
    aCuentaTerceros:
      terceros === undefined
        ? null
        : {
            rfc: text(terceros, 'RfcACuentaTerceros'),
            nombre: text(terceros, 'NombreACuentaTerceros'),
            regimen: text(terceros, 'RegimenFiscalACuentaTerceros'),
          },
    impuestos: taxes(child(node, 'Impuestos'), ''),
  };
}

/**
 * Collects the stamp's attributes first because they are used twice, as fields of their own and as
 * parts of the original chain. Null stands for a CFDI without a stamp.
 */
function timbre(node: CfdiNode | undefined): PrintedTimbre | null {
  if (node === undefined) return null;
  // Version 1.0 (CFDI 3.2 era) writes its attributes in lower camel case.
  const version = text(node, 'Version', 'version');
  // Upper-cased once here, so the printed UUID, the chain and the verification expression all
  // carry the same form.
  const uuid = text(node, 'UUID', 'Uuid', 'uuid').toUpperCase();
  const fechaTimbrado = text(node, 'FechaTimbrado');
  const rfcProvCertif = text(node, 'RfcProvCertif');
  const leyenda = text(node, 'Leyenda');
  const selloCfd = text(node, 'SelloCFD', 'selloCFD');
  const noCertificadoSat = text(node, 'NoCertificadoSAT', 'noCertificadoSAT');
  // The order of the parts is the order of the chain and must not change. Version 1.0 has no
  // provider RFC and no leyenda. In the other versions an empty leyenda is left out together with
  // its separator, while another absent part leaves an empty slot: without leyenda the chain reads
  // ||version|uuid|fecha|rfc|sello|certificado||.
  const cadena =
    version === '1.0'
      ? [version, uuid, fechaTimbrado, selloCfd, noCertificadoSat]
      : [
          version,
          uuid,
          fechaTimbrado,
          rfcProvCertif,
          ...(leyenda === '' ? [] : [leyenda]),
          selloCfd,
          noCertificadoSat,
        ];
  return {
    version,
    uuid,
    fechaTimbrado,
    rfcProvCertif,
    leyenda,
    selloCfd,
    noCertificadoSat,
    selloSat: text(node, 'SelloSAT', 'selloSAT'),
    cadenaOriginal: `||${cadena.join('|')}||`,
  };
}

/**
 * This order is the print order, whatever order the XML uses. A total whose name is not listed
 * here does not reach the page.
 */
const PAGOS_TOTALES = [
  'TotalRetencionesIVA',
  'TotalRetencionesISR',
  'TotalRetencionesIEPS',
  'TotalTrasladosBaseIVA16',
  'TotalTrasladosImpuestoIVA16',
  'TotalTrasladosBaseIVA8',
  'TotalTrasladosImpuestoIVA8',
  'TotalTrasladosBaseIVA0',
  'TotalTrasladosImpuestoIVA0',
  'TotalTrasladosBaseIVAExento',
  'MontoTotalPagos',
] as const;

function pagos(node: CfdiNode | undefined): PrintedPagos | null {
  // Null says there is no Pagos complement. A complement without any Pago gives an object with an
  // empty `pagos` list instead.
  if (node === undefined) return null;
  // Pagos 1.0 has no Totales element; `text` then reads each name from undefined as empty, and the
  // filter below leaves an empty list.
  const totales = child(node, 'Totales');
  return {
    version: text(node, 'Version'),
    totales: PAGOS_TOTALES.map((name) => ({ name, value: text(totales, name) })).filter(
      (t) => t.value !== '',
    ),
    pagos: children(node, 'Pago').map((pago) => ({
      fechaPago: text(pago, 'FechaPago'),
      formaDePagoP: text(pago, 'FormaDePagoP'),
      monedaP: text(pago, 'MonedaP'),
      tipoCambioP: text(pago, 'TipoCambioP'),
      monto: text(pago, 'Monto'),
      numOperacion: text(pago, 'NumOperacion'),
      rfcEmisorCtaOrd: text(pago, 'RfcEmisorCtaOrd'),
      nomBancoOrdExt: text(pago, 'NomBancoOrdExt'),
      ctaOrdenante: text(pago, 'CtaOrdenante'),
      rfcEmisorCtaBen: text(pago, 'RfcEmisorCtaBen'),
      ctaBeneficiario: text(pago, 'CtaBeneficiario'),
      documentos: children(pago, 'DoctoRelacionado').map((docto) => ({
        idDocumento: text(docto, 'IdDocumento').toUpperCase(),
        serie: text(docto, 'Serie'),
        folio: text(docto, 'Folio'),
        monedaDR: text(docto, 'MonedaDR'),
        equivalencia: text(docto, 'EquivalenciaDR', 'TipoCambioDR'),
        metodoDePagoDR: text(docto, 'MetodoDePagoDR'),
        numParcialidad: text(docto, 'NumParcialidad'),
        impSaldoAnt: text(docto, 'ImpSaldoAnt'),
        impPagado: text(docto, 'ImpPagado'),
        impSaldoInsoluto: text(docto, 'ImpSaldoInsoluto'),
        objetoImpDR: text(docto, 'ObjetoImpDR'),
        impuestos: taxes(child(docto, 'ImpuestosDR'), 'DR'),
      })),
      // Pagos 2.0 names its taxes ImpuestosP; Pagos 1.0 used the plain names.
      impuestos: [...taxes(child(pago, 'ImpuestosP'), 'P'), ...taxes(child(pago, 'Impuestos'), '')],
    })),
  };
}

/**
 * Each entry is both the attribute to look up and the key in `PrintedNomina.receptor`, so a
 * changed spelling loses the value and renames the key. "Antigüedad" needs its ü exactly as the
 * XML attribute has it. Unlike the Pagos totals, absent entries are kept as empty text.
 */
const NOMINA_RECEPTOR = [
  'Curp',
  'NumSeguridadSocial',
  'NumEmpleado',
  'Puesto',
  'Departamento',
  'FechaInicioRelLaboral',
  'Antigüedad',
  'TipoContrato',
  'Sindicalizado',
  'TipoJornada',
  'TipoRegimen',
  'RiesgoPuesto',
  'PeriodicidadPago',
  'SalarioBaseCotApor',
  'SalarioDiarioIntegrado',
  'ClaveEntFed',
  'Banco',
  'CuentaBancaria',
] as const;

/**
 * `tipo` is the name of the attribute that holds the type, such as "TipoPercepcion", not the type
 * itself. It is the one attribute name that differs between the three kinds of line; the rest are
 * read from all of them and come out empty where missing.
 */
const nominaLine = (node: CfdiNode, tipo: string): PrintedNominaLine => ({
  tipo: text(node, tipo),
  clave: text(node, 'Clave'),
  concepto: text(node, 'Concepto'),
  gravado: text(node, 'ImporteGravado'),
  exento: text(node, 'ImporteExento'),
  importe: text(node, 'Importe'),
  subsidioCausado: text(child(node, 'SubsidioAlEmpleo'), 'SubsidioCausado'),
});

/**
 * Called once for each Nomina node, since a CFDI can carry several. Like `concepto` it is passed
 * directly to `map`, so it should keep a single parameter.
 */
function nomina(node: CfdiNode): PrintedNomina {
  // These are the Emisor and Receptor inside the Nomina node, which hold payroll data, not the
  // elements of the same name at the top of the CFDI.
  const emisor = child(node, 'Emisor');
  const receptor = child(node, 'Receptor');
  const percepciones = child(node, 'Percepciones');
  const deducciones = child(node, 'Deducciones');
  return {
    version: text(node, 'Version'),
    tipoNomina: text(node, 'TipoNomina'),
    fechaPago: text(node, 'FechaPago'),
    fechaInicialPago: text(node, 'FechaInicialPago'),
    fechaFinalPago: text(node, 'FechaFinalPago'),
    numDiasPagados: text(node, 'NumDiasPagados'),
    totalPercepciones: text(node, 'TotalPercepciones'),
    totalDeducciones: text(node, 'TotalDeducciones'),
    totalOtrosPagos: text(node, 'TotalOtrosPagos'),
    registroPatronal: text(emisor, 'RegistroPatronal'),
    curpPatron: text(emisor, 'Curp'),
    rfcPatronOrigen: text(emisor, 'RfcPatronOrigen'),
    receptor: Object.fromEntries(NOMINA_RECEPTOR.map((name) => [name, text(receptor, name)])),
    percepciones: children(percepciones, 'Percepcion').map((p) => nominaLine(p, 'TipoPercepcion')),
    totalGravado: text(percepciones, 'TotalGravado'),
    totalExento: text(percepciones, 'TotalExento'),
    deducciones: children(deducciones, 'Deduccion').map((d) => nominaLine(d, 'TipoDeduccion')),
    totalOtrasDeducciones: text(deducciones, 'TotalOtrasDeducciones'),
    totalImpuestosRetenidos: text(deducciones, 'TotalImpuestosRetenidos'),
    otrosPagos: children(node, 'OtrosPagos', 'OtroPago').map((o) => nominaLine(o, 'TipoOtroPago')),
    incapacidades: children(node, 'Incapacidades', 'Incapacidad').map((i) => ({
      dias: text(i, 'DiasIncapacidad'),
      tipo: text(i, 'TipoIncapacidad'),
      importe: text(i, 'ImporteMonetario'),
    })),
  };
}

/**
 * Local taxes sit directly under the complement, without a wrapping group, and each kind has its
 * own attribute names for the tax and the rate. The rate is passed on as written and is not
 * converted by `fractionOfPercentage`, so it must not be read as a fraction like `tasaOCuota`.
 */
function impuestosLocales(node: CfdiNode | undefined): PrintedLocalTax[] {
  if (node === undefined) return [];
  return [
    ...children(node, 'TrasladosLocales').map((t) => ({
      kind: 'Traslado' as const,
      nombre: text(t, 'ImpLocTrasladado'),
      tasa: text(t, 'TasadeTraslado'),
      importe: text(t, 'Importe'),
    })),
    ...children(node, 'RetencionesLocales').map((r) => ({
      kind: 'Retención' as const,
      nombre: text(r, 'ImpLocRetenido'),
      tasa: text(r, 'TasadeRetencion'),
      importe: text(r, 'Importe'),
    })),
  ];
}

/**
 * The complements that have fields of their own in `PrintedCfdi`. When a reader for another
 * complement is added, its name belongs here too, or it would also be listed under
 * `otrosComplementos`.
 */
const KNOWN_COMPLEMENTS: ReadonlySet<string> = new Set([
  'TimbreFiscalDigital',
  'Pagos',
  'Nomina',
  'ImpuestosLocales',
]);

/** Element members of a Complemento that this page does not print in full. */
const otherComplements = (node: CfdiNode): string[] =>
  Object.keys(node).filter(
    (name) => !KNOWN_COMPLEMENTS.has(name) && (isNode(node[name]) || Array.isArray(node[name])),
  );

/** The total as the SAT's address wants it: no leading zeros, no trailing zeros, one decimal at least. */
function verificationTotal(total: string): string {
  // Accepts a bare trailing point ("1160.") but no sign and no thousands separators. Text that
  // does not match, including empty text, goes into the expression unchanged.
  const match = /^(\d+)(?:\.(\d*))?$/.exec(total);
  if (match === null) return total;
  const whole = (match[1] ?? '0').replace(/^0+(?=\d)/, '');
  // Cutting to six decimals comes before stripping zeros. "1.0000001" is cut to "000000", which
  // strips to nothing and gives "1.0"; in the other order the result would be "1.000000". Extra
  // decimals are dropped, not rounded, and "1160.00" becomes "1160.0".
  const fraction = (match[2] ?? '').slice(0, 6).replace(/0+$/, '');
  return `${whole}.${fraction === '' ? '0' : fraction}`;
}

const VERIFICACION = 'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx';

/** An RFC as the SAT's expression writes it: "&" as "&amp;". */
const rfcDeExpresion = (rfc: string): string => rfc.replaceAll('&', '&amp;');

/** The total of the CFDI 3.2 expression: ten integer digits, a point and six decimals. */
function total32(total: string): string {
  const match = /^(\d+)(?:\.(\d*))?$/.exec(total);
  if (match === null) return total;
  // Leading zeros are stripped before padding, so a total already written with many of them still
  // ends at ten digits. "1160.5" becomes "0000001160.500000". A whole part longer than ten digits
  // is not shortened.
  const whole = (match[1] ?? '0').replace(/^0+(?=\d)/, '').padStart(10, '0');
  return `${whole}.${(match[2] ?? '').slice(0, 6).padEnd(6, '0')}`;
}

/**
 * The SAT's verification expression, written character for character (no percent-encoding: the
 * seal's "==" stays as is): the address with id, re, rr, tt and fe for CFDI 3.3 and 4.0; for
 * CFDI 3.2 the bare expression re, rr, tt (10.6 digits) and id.
 */
function verificacionUrl(
  version: string,
  uuid: string,
  emisor: string,
  receptor: string,
  total: string,
  sello: string,
): string {
  // A CFDI without a stamp has no UUID to verify, so the result is empty text rather than an
  // expression with a blank id.
  if (uuid === '') return '';
  const re = rfcDeExpresion(emisor);
  const rr = rfcDeExpresion(receptor);
  // `esCfdi32` is a const declared further down. That works because this body runs only when
  // called, after the module has been evaluated; a call during module loading above that
  // declaration would throw.
  if (esCfdi32(version)) return `?re=${re}&rr=${rr}&tt=${total32(total)}&id=${uuid}`;
  // `fe` is the last eight characters of the issuer's seal, taken as they are. An empty or unknown
  // version also takes this branch, because only 3.0 to 3.2 are recognised as the older form.
  return (
    `${VERIFICACION}?id=${uuid}&re=${re}&rr=${rr}` +
    `&tt=${verificationTotal(total)}&fe=${sello.slice(-8)}`
  );
}

/** CFDI before 3.3 (3.0 to 3.2): lower-case attributes and the older expression. */
const esCfdi32 = (version: string): boolean => /^3\.[0-2]$/.test(version);

/** Reads everything the printed CFDI shows; never throws on a missing member. */
export function readPrintedCfdi(tree: CfdiTree): PrintedCfdi {
  const emisor = child(tree, 'Emisor');
  const receptor = child(tree, 'Receptor');
  // The Complemento element may be repeated, so all of them are searched. Reading only the first
  // would miss a stamp placed in a second one.
  const complementos = list(member(tree, 'Complemento'));
  const complemento = (name: string): CfdiNode[] =>
    complementos.flatMap((c) => list(member(c, name)));
  const impuestos = child(tree, 'Impuestos');
  const global = child(tree, 'InformacionGlobal');
  // Only the first stamp counts. It is read before the result is built because its UUID is also
  // needed for `verificacionUrl`.
  const printedTimbre = timbre(complemento('TimbreFiscalDigital')[0]);
  // CFDI 3.2 writes most attributes in lower camel case; the later names are read first.
  const version = text(tree, 'Version', 'version');
  const total = text(tree, 'Total', 'total');
  const moneda = text(tree, 'Moneda');
  const sello = text(tree, 'Sello', 'sello');
  // The upper-cased RFCs serve both the printed parties and the verification expression, so the
  // two cannot differ in case.
  const rfcEmisor = text(emisor, 'Rfc', 'rfc').toUpperCase();
  const rfcReceptor = text(receptor, 'Rfc', 'rfc').toUpperCase();
  // 3.2 states its regimes as RegimenFiscal elements with a Regimen each.
  const regimenes32 = children(emisor, 'RegimenFiscal')
    .map((r) => text(r, 'Regimen'))
    .filter((r) => r !== '')
    .join(', ');
  // The emisor's regime relies on `text` and `children` seeing different shapes: as an attribute,
  // RegimenFiscal is read by `text` and gives `children` nothing; as 3.2 elements it reads as
  // empty text and `regimenes32` takes over. `otrosComplementos` passes through a Set, so a
  // complement found in two Complemento elements is named once, at its first position.
  return {
    version,
    tipoDeComprobante: text(tree, 'TipoDeComprobante', 'tipoDeComprobante'),
    serie: text(tree, 'Serie', 'serie'),
    folio: text(tree, 'Folio', 'folio'),
    fecha: text(tree, 'Fecha', 'fecha'),
    lugarExpedicion: text(tree, 'LugarExpedicion'),
    moneda,
    tipoCambio: text(tree, 'TipoCambio'),
    formaPago: text(tree, 'FormaPago', 'formaDePago'),
    metodoPago: text(tree, 'MetodoPago', 'metodoDePago'),
    condicionesDePago: text(tree, 'CondicionesDePago', 'condicionesDePago'),
    exportacion: text(tree, 'Exportacion'),
    confirmacion: text(tree, 'Confirmacion'),
    noCertificado: text(tree, 'NoCertificado', 'noCertificado'),
    sello,
    emisor: {
      rfc: rfcEmisor,
      nombre: text(emisor, 'Nombre', 'nombre'),
      regimenFiscal: text(emisor, 'RegimenFiscal') || regimenes32,
      facAtrAdquirente: text(emisor, 'FacAtrAdquirente'),
    },
    receptor: {
      rfc: rfcReceptor,
      nombre: text(receptor, 'Nombre', 'nombre'),
      domicilioFiscal: text(receptor, 'DomicilioFiscalReceptor'),
      regimenFiscal: text(receptor, 'RegimenFiscalReceptor'),
      usoCfdi: text(receptor, 'UsoCFDI'),
      residenciaFiscal: text(receptor, 'ResidenciaFiscal'),
      numRegIdTrib: text(receptor, 'NumRegIdTrib'),
    },
    informacionGlobal:
      global === undefined
        ? null
        : {
            periodicidad: text(global, 'Periodicidad'),
            meses: text(global, 'Meses'),
            anio: text(global, 'Año'),
          },
    relacionados: list(member(tree, 'CfdiRelacionados')).map((group) => ({
      tipoRelacion: text(group, 'TipoRelacion'),
      uuids: children(group, 'CfdiRelacionado')
        .map((r) => text(r, 'UUID').toUpperCase())
        .filter((u) => u !== ''),
    })),
    conceptos: children(tree, 'Conceptos', 'Concepto').map(concepto),
    traslados: taxes(impuestos, '').filter((t) => t.kind === 'Traslado'),
    retenciones: taxes(impuestos, '').filter((t) => t.kind === 'Retención'),
    totalImpuestosTrasladados: text(
      impuestos,
      'TotalImpuestosTrasladados',
      'totalImpuestosTrasladados',
    ),
    totalImpuestosRetenidos: text(impuestos, 'TotalImpuestosRetenidos', 'totalImpuestosRetenidos'),
    impuestosLocales: complemento('ImpuestosLocales').flatMap((n) => impuestosLocales(n)),
    subTotal: text(tree, 'SubTotal', 'subTotal'),
    descuento: text(tree, 'Descuento', 'descuento'),
    total,
    totalConLetra: importeConLetra(total, moneda),
    timbre: printedTimbre,
    pagos: pagos(complemento('Pagos')[0]),
    nominas: complemento('Nomina').map(nomina),
    otrosComplementos: [...new Set(complementos.flatMap(otherComplements))],
    verificacionUrl: verificacionUrl(
      version,
      printedTimbre?.uuid ?? '',
      rfcEmisor,
      rfcReceptor,
      total,
      sello,
    ),
  };
}
