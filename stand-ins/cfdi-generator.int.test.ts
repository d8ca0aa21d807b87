/*
 * Checks the shape of generated CFDI against real stamped sample files, then checks the writing of
 * documents to disk. The samples are parsed once at load and stay shared, as does one generated
 * run from a fixed seed. Tables of node paths with their required attributes go through one helper
 * that returns what is absent; the table is tried on the sample first, then on the generated XML.
 * Namespaces, schema locations and attribute names are compared directly between the two. The last
 * suite uses real temporary folders and clears them whatever the outcome.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  TIPOS_DE_COMPROBANTE,
  generateCfdis,
  writeCfdiFolder,
  type GeneratedCfdi,
  type TipoDeComprobante,
} from './cfdi-generator.js';
import { attr, nodesAt, parseCfdiXml, type XmlNode } from '../test-support/cfdi-xml-reader.js';

/**
 * The path is resolved from this module's URL, so the tests find their samples whatever the
 * working directory. The reading happens at load: an absent sample stops the whole suite before a
 * test runs.
 */
const fixture = (name: string): XmlNode =>
  parseCfdiXml(
    readFileSync(new URL(`../test-support/fixtures/cfdi/${name}`, import.meta.url), 'utf8'),
  );

const INGRESO = fixture('cfdi40-valid.xml');
const PAGO = fixture('created-cfdi40-pago20-valid.xml');
const NOMINA = fixture('cfdi40-nomina-valid.xml');
const PAGO10 = fixture('cfdi33-payment-valid.xml');
const PAGO_IEPS = fixture('pagos20-002.xml');

const C = 'cfdi:Comprobante';
const TFD = `${C}/cfdi:Complemento/tfd:TimbreFiscalDigital`;

/** Nodes and attributes every stamped CFDI 4.0 carries, whatever its family. */
const REQUIRED: readonly (readonly [string, readonly string[]])[] = [
  [
    C,
    [
      'xmlns:cfdi',
      'xmlns:xsi',
      'xsi:schemaLocation',
      'Version',
      'Fecha',
      'Sello',
      'NoCertificado',
      'Certificado',
      'SubTotal',
      'Moneda',
      'Total',
      'TipoDeComprobante',
      'Exportacion',
      'LugarExpedicion',
    ],
  ],
  [`${C}/cfdi:Emisor`, ['Rfc', 'Nombre', 'RegimenFiscal']],
  [
    `${C}/cfdi:Receptor`,
    ['Rfc', 'Nombre', 'DomicilioFiscalReceptor', 'RegimenFiscalReceptor', 'UsoCFDI'],
  ],
  [
    `${C}/cfdi:Conceptos/cfdi:Concepto`,
    [
      'ClaveProdServ',
      'Cantidad',
      'ClaveUnidad',
      'Descripcion',
      'ValorUnitario',
      'Importe',
      'ObjetoImp',
    ],
  ],
  [
    TFD,
    [
      'xmlns:tfd',
      'xsi:schemaLocation',
      'Version',
      'UUID',
      'FechaTimbrado',
      'RfcProvCertif',
      'SelloCFD',
      'NoCertificadoSAT',
      'SelloSAT',
    ],
  ],
];

/**
 * Also the base of the paid document path in the IEPS test further down, so a change here moves
 * both checks.
 */
const PAGOS = `${C}/cfdi:Complemento/pago20:Pagos`;
const NOM = `${C}/cfdi:Complemento/nomina12:Nomina`;

/** The complement of each family, checked against the real sample of that family. */
const BY_FAMILY: Readonly<
  Record<TipoDeComprobante, readonly (readonly [string, readonly string[]])[]>
> = {
  I: [
    [`${C}/cfdi:Impuestos`, ['TotalImpuestosTrasladados']],
    [`${C}/cfdi:Impuestos/cfdi:Traslados/cfdi:Traslado`, ['Base', 'Impuesto', 'TipoFactor']],
  ],
  E: [[`${C}/cfdi:Impuestos/cfdi:Traslados/cfdi:Traslado`, ['Base', 'Impuesto', 'TipoFactor']]],
  T: [],
  P: [
    [C, ['xmlns:pago20']],
    [PAGOS, ['Version']],
    [`${PAGOS}/pago20:Totales`, ['MontoTotalPagos']],
    [`${PAGOS}/pago20:Pago`, ['FechaPago', 'FormaDePagoP', 'MonedaP', 'Monto']],
    [
      `${PAGOS}/pago20:Pago/pago20:DoctoRelacionado`,
      [
        'IdDocumento',
        'MonedaDR',
        'EquivalenciaDR',
        'NumParcialidad',
        'ImpSaldoAnt',
        'ImpPagado',
        'ImpSaldoInsoluto',
        'ObjetoImpDR',
      ],
    ],
  ],
  N: [
    [C, ['xmlns:nomina12']],
    [
      NOM,
      [
        'Version',
        'TipoNomina',
        'FechaPago',
        'FechaInicialPago',
        'FechaFinalPago',
        'NumDiasPagados',
        'TotalPercepciones',
        'TotalDeducciones',
      ],
    ],
    [`${NOM}/nomina12:Emisor`, ['RegistroPatronal']],
    [
      `${NOM}/nomina12:Receptor`,
      [
        'Curp',
        'TipoContrato',
        'TipoRegimen',
        'NumEmpleado',
        'PeriodicidadPago',
        'ClaveEntFed',
        'Antigüedad',
      ],
    ],
    [`${NOM}/nomina12:Percepciones`, ['TotalSueldos', 'TotalGravado', 'TotalExento']],
    [
      `${NOM}/nomina12:Percepciones/nomina12:Percepcion`,
      ['TipoPercepcion', 'Clave', 'Concepto', 'ImporteGravado', 'ImporteExento'],
    ],
    [`${NOM}/nomina12:Deducciones/nomina12:Deduccion`, ['TipoDeduccion', 'Clave', 'Concepto']],
  ],
};

/**
 * Credit notes and transfers borrow the ingreso sample. For "T" the family table is empty, so its
 * comparison rests on the common nodes, the namespaces and the schemas.
 */
const SAMPLE_OF: Readonly<Record<TipoDeComprobante, XmlNode>> = {
  I: INGRESO,
  E: INGRESO,
  T: INGRESO,
  P: PAGO,
  N: NOMINA,
};

/**
 * Returns the gaps as text instead of a boolean, so that a failed comparison with [] prints what
 * is absent. An absent node gives its path alone; an absent attribute gives "path@name", once for
 * each node that lacks it. Two concepts without ObjetoImp thus give the same entry twice.
 */
function missing(doc: XmlNode, table: readonly (readonly [string, readonly string[]])[]): string[] {
  const out: string[] = [];
  for (const [path, attrs] of table) {
    const nodes = nodesAt(doc, path);
    // No early exit is needed: with zero nodes the loop below does nothing, and the path is
    // reported once without its attributes.
    if (nodes.length === 0) out.push(path);
    for (const n of nodes) {
      for (const a of attrs) if (attr(n, a) === undefined) out.push(`${path}@${a}`);
    }
  }
  return out;
}

/**
 * Turns the schema list, in which namespace and location alternate, into one string per pair: four
 * words give two strings. Line breaks and repeated spaces between words make no difference, but
 * the order of the pairs is kept and counts in the comparisons.
 */
const schemaPairs = (n: XmlNode | undefined): string[] => {
  const words = (attr(n, 'xsi:schemaLocation') ?? '').trim().split(/\s+/);
  const pairs: string[] = [];
  // The bound asks for a complete pair. An absent attribute becomes one empty word, so the loop
  // does not run and the result is []; an odd last word is dropped.
  for (let i = 0; i + 1 < words.length; i += 2) pairs.push(`${words[i]} ${words[i + 1]}`);
  return pairs;
};

/**
 * The fixed seed gives the same documents on each run, and 400 of them leave room for the rarer
 * families. With a much smaller count oneOf could find no document of some family and throw.
 */
const RUN = generateCfdis(
  { seed: 'estructura', rfc: 'EKU9003173C9', from: '2024-01-01', to: '2024-06-30' },
  400,
);
const oneOf = (tipo: TipoDeComprobante): GeneratedCfdi => {
  const doc = RUN.find((d) => d.tipoDeComprobante === tipo);
  if (!doc) throw new Error(`sin CFDI de tipo ${tipo}`);
  return doc;
};

describe('generated CFDI against real stamped samples', () => {
  it.each(TIPOS_DE_COMPROBANTE)(
    'family %s has the root and required nodes of the sample',
    (tipo) => {
      // The tables must hold for the real files, or they ask for something a CFDI need not have.
      // The payment sample is unstamped, so the stamped ingreso stands for the common nodes.
      expect(missing(INGRESO, REQUIRED)).toEqual([]);
      // The family table is tried on the sample before the generated file, so a wrong table fails
      // here and not as a supposed defect of the generator.
      expect(missing(SAMPLE_OF[tipo], BY_FAMILY[tipo])).toEqual([]);
      const generated = parseCfdiXml(oneOf(tipo).xml);
      // Keys that begin with "?" stand for the XML declaration. Once they are set aside, the
      // Comprobante must be the sole root.
      expect(Object.keys(generated).filter((k) => !k.startsWith('?'))).toEqual([C]);
      expect(missing(generated, [...REQUIRED, ...BY_FAMILY[tipo]])).toEqual([]);
    },
  );

  it.each(TIPOS_DE_COMPROBANTE)(
    'family %s declares the namespaces and schemas of the sample',
    (tipo) => {
      const sample = SAMPLE_OF[tipo];
      const generated = parseCfdiXml(oneOf(tipo).xml);
      const [gRoot] = nodesAt(generated, C);
      const [sRoot] = nodesAt(sample, C);
      for (const ns of ['xmlns:cfdi', 'xmlns:xsi', 'xmlns:pago20', 'xmlns:nomina12']) {
        // The complement namespaces are compared for payments and payroll alone, where both are
        // looked up: a payment must therefore agree with its sample on xmlns:nomina12 as well,
        // even if that means absent on both sides. The name travels with the value so that a
        // failure tells which namespace differs.
        if (tipo === 'P' || tipo === 'N' || ns === 'xmlns:cfdi' || ns === 'xmlns:xsi') {
          expect([ns, attr(gRoot, ns)]).toEqual([ns, attr(sRoot, ns)]);
        }
      }
      expect(schemaPairs(gRoot)).toEqual(schemaPairs(sRoot));
      const [gTfd] = nodesAt(generated, TFD);
      // The stamp comes from the ingreso sample for all five families, because the payment sample
      // has none to compare with.
      const [sTfd] = nodesAt(INGRESO, TFD);
      expect(attr(gTfd, 'xmlns:tfd')).toBe(attr(sTfd, 'xmlns:tfd'));
      expect(schemaPairs(gTfd)).toEqual(schemaPairs(sTfd));
      expect([attr(gRoot, 'Version'), attr(gTfd, 'Version')]).toEqual(['4.0', '1.1']);
    },
  );

  it('writes the same lengths of seals and certificate as the stamped sample', () => {
    const [gRoot] = nodesAt(parseCfdiXml(oneOf('I').xml), C);
    const [sRoot] = nodesAt(INGRESO, C);
    expect(attr(gRoot, 'Sello')?.length).toBe(attr(sRoot, 'Sello')?.length);
    expect(attr(gRoot, 'NoCertificado')).toMatch(/^\d{20}$/);
    // The certificates are compared by decoded bytes, not by Base64 characters, and with a margin
    // of under 200 bytes, since two certificates need not have the same size.
    const gCert = Buffer.from(attr(gRoot, 'Certificado') ?? '', 'base64').length;
    const sCert = Buffer.from(attr(sRoot, 'Certificado') ?? '', 'base64').length;
    expect(Math.abs(gCert - sCert)).toBeLessThan(200);
  });
});

describe('wider shapes against real stamped samples', () => {
  // Built while the suite is being collected, before its tests run. Half the payments are asked
  // for in Pagos 1.0 and IEPS is switched on, because the default run has neither.
  const WIDE = generateCfdis(
    {
      seed: 'estructura-amplia',
      rfc: 'EKU9003173C9',
      from: '2024-01-01',
      to: '2024-06-30',
      maxPaidInvoices: 10,
      pagos10Share: 0.5,
      ppdShare: 0.5,
      ieps: true,
    },
    600,
  );
  const P10 = 'cfdi:Comprobante/cfdi:Complemento/pago10:Pagos';
  // This is a separate table because CFDI 3.3 lacks attributes that REQUIRED asks for:
  // Exportacion, ObjetoImp, and the receiver's DomicilioFiscalReceptor and RegimenFiscalReceptor.
  const PAGOS10: readonly (readonly [string, readonly string[]])[] = [
    [
      C,
      [
        'xmlns:cfdi',
        'xmlns:xsi',
        'xsi:schemaLocation',
        'Version',
        'Fecha',
        'Sello',
        'NoCertificado',
        'Certificado',
        'SubTotal',
        'Moneda',
        'Total',
        'TipoDeComprobante',
        'LugarExpedicion',
      ],
    ],
    [`${C}/cfdi:Emisor`, ['Rfc', 'Nombre', 'RegimenFiscal']],
    [`${C}/cfdi:Receptor`, ['Rfc', 'Nombre', 'UsoCFDI']],
    [
      `${C}/cfdi:Conceptos/cfdi:Concepto`,
      ['ClaveProdServ', 'Cantidad', 'ClaveUnidad', 'Descripcion', 'ValorUnitario', 'Importe'],
    ],
    [P10, ['xmlns:pago10', 'xsi:schemaLocation', 'Version']],
    [`${P10}/pago10:Pago`, ['FechaPago', 'FormaDePagoP', 'MonedaP', 'Monto']],
    [
      `${P10}/pago10:Pago/pago10:DoctoRelacionado`,
      [
        'IdDocumento',
        'Serie',
        'Folio',
        'MonedaDR',
        'MetodoDePagoDR',
        'NumParcialidad',
        'ImpSaldoAnt',
        'ImpPagado',
        'ImpSaldoInsoluto',
      ],
    ],
    [TFD, ['xmlns:tfd', 'Version', 'UUID', 'FechaTimbrado', 'RfcProvCertif', 'SelloSAT']],
  ];
  // The reader keeps attributes under keys that begin with "@", which sets them apart from child
  // nodes. Sorting makes the comparison independent of their order in the file, and an undefined
  // node gives an empty list.
  const names = (n: XmlNode | undefined): string[] =>
    Object.keys(n ?? {})
      .filter((k) => k.startsWith('@'))
      .sort();

  it('writes Pagos 1.0 in a CFDI 3.3 as the real sample has it', () => {
    const doc = WIDE.find((d) => d.version === '3.3');
    expect(doc?.tipoDeComprobante).toBe('P');
    const generated = parseCfdiXml(doc!.xml);
    expect(missing(PAGO10, PAGOS10)).toEqual([]);
    expect(missing(generated, PAGOS10)).toEqual([]);
    const [gRoot] = nodesAt(generated, C);
    const [sRoot] = nodesAt(PAGO10, C);
    expect(attr(gRoot, 'xmlns:cfdi')).toBe(attr(sRoot, 'xmlns:cfdi'));
    expect(schemaPairs(gRoot)).toEqual(schemaPairs(sRoot));
    const [gPagos] = nodesAt(generated, P10);
    const [sPagos] = nodesAt(PAGO10, P10);
    expect(attr(gPagos, 'xmlns:pago10')).toBe(attr(sPagos, 'xmlns:pago10'));
    expect(schemaPairs(gPagos)).toEqual(schemaPairs(sPagos));
    // Nothing of CFDI 4.0 or Pagos 2.0 slips into the older document.
    for (const path of [C, `${C}/cfdi:Receptor`, `${C}/cfdi:Conceptos/cfdi:Concepto`]) {
      const [g] = nodesAt(generated, path);
      const [s] = nodesAt(PAGO10, path);
      // The comparison runs one way: the generated node may have fewer attributes than the sample,
      // but not one that the sample lacks.
      expect(names(g).filter((a) => !names(s).includes(a))).toEqual([]);
    }
    const [dr] = nodesAt(generated, `${P10}/pago10:Pago/pago10:DoctoRelacionado`);
    const [sDr] = nodesAt(PAGO10, `${P10}/pago10:Pago/pago10:DoctoRelacionado`);
    // The sample pays a dollar invoice and so adds its exchange rate; these are in pesos.
    expect(names(dr)).toEqual(names(sDr).filter((a) => a !== '@TipoCambioDR'));
  });

  it('writes IEPS in concepts and paid documents with the attributes of the real samples', () => {
    const K = `${C}/cfdi:Conceptos/cfdi:Concepto/cfdi:Impuestos/cfdi:Traslados/cfdi:Traslado`;
    const ieps = (n: XmlNode, key = 'Impuesto'): boolean => attr(n, key) === '003';
    const concept = WIDE.flatMap((d) => nodesAt(parseCfdiXml(d.xml), K)).find((n) => ieps(n));
    // The first transfer of the sample will do whatever its tax, as attribute names are compared
    // here and not values.
    const [realTransfer] = nodesAt(INGRESO, K);
    expect(names(concept)).toEqual(names(realTransfer));

    const DR = `${PAGOS}/pago20:Pago/pago20:DoctoRelacionado/pago20:ImpuestosDR/pago20:TrasladosDR/pago20:TrasladoDR`;
    const paid = WIDE.flatMap((d) => nodesAt(parseCfdiXml(d.xml), DR)).find((n) =>
      ieps(n, 'ImpuestoDR'),
    );
    // Here the sample's own IEPS row is needed, because the check also compares the value of
    // TipoFactorDR.
    const realIeps = nodesAt(PAGO_IEPS, DR).find((n) => ieps(n, 'ImpuestoDR'));
    expect(names(paid)).toEqual(names(realIeps));
    expect(attr(paid, 'TipoFactorDR')).toBe(attr(realIeps, 'TipoFactorDR'));
  });
});

describe('writeCfdiFolder', () => {
  const docs = RUN.slice(0, 25);

  it('writes <UUID>.xml files into a fresh temporary folder and removes it', async () => {
    const folder = await writeCfdiFolder(docs);
    try {
      expect(folder.dir.startsWith(tmpdir())).toBe(true);
      // Both lists are sorted, so the check depends neither on the order in which the file system
      // lists the folder nor on the run's date order.
      expect(readdirSync(folder.dir).sort()).toEqual(docs.map((d) => `${d.uuid}.xml`).sort());
      for (const { path, cfdi } of folder.files) expect(readFileSync(path, 'utf8')).toBe(cfdi.xml);
    } finally {
      // Removal sits in the finally block so that a failed check leaves no folder behind. The
      // check that it is gone has to follow this block.
      await folder.remove();
    }
    expect(existsSync(folder.dir)).toBe(false);
  });

  it('creates a given folder, nested, when it is missing', async () => {
    // Only this parent exists beforehand; the three levels below it are left for writeCfdiFolder
    // to create. Removing the parent afterwards clears them all, so this test does not call the
    // folder's own remove.
    const parent = mkdtempSync(join(tmpdir(), 'brivana-cfdi-dest-'));
    try {
      const target = join(parent, 'cfdi', '2024', '01');
      const folder = await writeCfdiFolder(docs.slice(0, 3), target);
      expect(folder.dir).toBe(target);
      expect(readdirSync(target)).toHaveLength(3);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
