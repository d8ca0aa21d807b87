/*
 * Runs synthetic invoices through parseXml and buildCfdiExtracted and checks both halves of the
 * result: the extracted record and the column values. The XML text is written with the helper
 * functions, so the assertions cover the parser and the builder together. The cases pin the cap on
 * stored concepts, the taxes summed from the concepts, the members that are left out, and the
 * member order in memory against that of the stored text. They share constant input but no
 * changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  comprobante,
  complemento,
  concepto,
  conceptos,
  el,
  impuestosConcepto,
  relacionados,
  tfd,
} from '../cfdi-xml.test-helper.js';
import { CFDI_ROOT_KEY_ORDER } from '../domain/constants.js';
import { parseXml } from '../extractors/parse-xml.js';
import { serializeExtracted } from '../normalizers/tree-order.js';
import { buildCfdiExtracted } from './build-cfdi-extracted.js';

/**
 * 16% of a base of 100, so each concept carrying this row adds 16 to the derived total. The values
 * are text because they become XML attributes.
 */
const IVA16 = {
  Base: '100',
  Impuesto: '002',
  TipoFactor: 'Tasa',
  TasaOCuota: '0.160000',
  Importe: '16',
};

/**
 * The root gets no attributes from the case, so Version 4.0, the helper's default, is the one
 * stored member a case does not write itself.
 */
function extract(...children: string[]) {
  return buildCfdiExtracted(parseXml(comprobante({}, ...children)));
}

/**
 * The descriptions C1, C2 and so on number the concepts, so a test can tell which ones were kept
 * and in what order.
 */
function nConceptos(n: number): string {
  return conceptos(
    ...Array.from({ length: n }, (_, i) =>
      concepto({ Descripcion: `C${i + 1}`, Importe: '100' }, impuestosConcepto([IVA16])),
    ),
  );
}

describe('buildCfdiExtracted concepts', () => {
  it('stores the first 20 of 47 concepts in document order, the count and the truncation flag', () => {
    // 47 concepts with 16 of tax each give 752; summing only the 20 stored ones would give 320.
    const { extracted, columns } = extract(nConceptos(47));
    expect(extracted.Conceptos).toHaveLength(20);
    expect(extracted.Conceptos?.map((c) => c.Descripcion)).toEqual(
      Array.from({ length: 20 }, (_, i) => `C${i + 1}`),
    );
    expect(extracted.ConceptosCount).toBe(47);
    expect(extracted.ConceptosTruncated).toBe(true);
    // Taxes are summed over all 47, not only the stored 20.
    expect(extracted.Impuestos?.TotalImpuestosTrasladados).toBe(752);
    expect(columns.conceptosCount).toBe(47);
    // With the column missing, the fallback makes the length check fail at 0 instead of letting
    // JSON.parse throw on undefined.
    expect(JSON.parse(columns.conceptosJson ?? '[]')).toHaveLength(20);
  });

  it('stores exactly 20 concepts without the truncation flag', () => {
    // 20 is the boundary: the builder sets the flag only above CONCEPTOS_CAP, and leaves the
    // member out rather than storing false.
    const { extracted } = extract(nConceptos(20));
    expect(extracted.ConceptosCount).toBe(20);
    expect(extracted).not.toHaveProperty('ConceptosTruncated');
  });

  it('without concepts stores no Conceptos, ConceptosCount or Impuestos', () => {
    const { extracted, columns } = extract(el('cfdi:Emisor', { Rfc: 'EKU9003173C9' }));
    // Emisor is missing too, although the XML has one: it is stored only for its FacAtrAdquirente,
    // and this one has just an Rfc.
    expect(Object.keys(extracted)).toEqual(['Version']);
    // A count of zero is left out of the columns, not written as 0.
    expect(columns).not.toHaveProperty('conceptosCount');
    expect(columns).not.toHaveProperty('conceptosJson');
  });

  it('keeps only the allowed concept members, with their values as parsed', () => {
    // Extra, InformacionAduanera, Parte and Impuestos are not in KEEP_CONCEPTO_FIELDS and must
    // disappear. CuentaPredial is in it and occurs twice, so it arrives as a list.
    const { extracted } = extract(
      conceptos(
        concepto(
          {
            NoIdentificacion: 'SKU-1',
            Cantidad: '2.500000',
            ClaveUnidad: 'KGM',
            Unidad: 'Kilo',
            Descripcion: 'Café',
            ValorUnitario: '10.00',
            Importe: '25.00',
            Descuento: '0.00',
            ObjetoImp: '02',
            Extra: 'fuera',
          },
          impuestosConcepto([IVA16]),
          el('cfdi:InformacionAduanera', { NumeroPedimento: '23 47 3807 3001234' }),
          el('cfdi:CuentaPredial', { Numero: '123' }),
          el('cfdi:CuentaPredial', { Numero: '456' }),
          el('cfdi:Parte', { ClaveProdServ: '1' }),
        ),
      ),
    );
    // ClaveProdServ comes from the helper's default. Amounts stay text, so 2.500000 keeps its
    // trailing zeros. toEqual ignores member order, which makes the alphabetical listing here no
    // statement about order.
    expect(extracted.Conceptos).toEqual([
      {
        Cantidad: '2.500000',
        ClaveProdServ: '01010101',
        ClaveUnidad: 'KGM',
        CuentaPredial: [{ Numero: '123' }, { Numero: '456' }],
        Descripcion: 'Café',
        Descuento: '0.00',
        Importe: '25.00',
        NoIdentificacion: 'SKU-1',
        ObjetoImp: '02',
        Unidad: 'Kilo',
        ValorUnitario: '10.00',
      },
    ]);
  });
});

describe('buildCfdiExtracted envelope and complements', () => {
  it('never stores the XML’s own envelope Impuestos, only the sums of the concepts', () => {
    // The envelope claims 999.99 while the single concept carries 16, so the result shows which
    // source was used.
    const { extracted } = extract(
      conceptos(concepto({}, impuestosConcepto([IVA16]))),
      el(
        'cfdi:Impuestos',
        { TotalImpuestosTrasladados: '999.99' },
        el('cfdi:Traslados', {}, el('cfdi:Traslado', { ...IVA16, Importe: '999.99' })),
      ),
    );
    // Base and Importe turn into numbers because they are sums, while TasaOCuota stays text. The
    // concept has no withheld taxes, so no Retenciones member appears.
    expect(extracted.Impuestos).toEqual({
      Traslados: {
        Traslado: [
          { Base: 100, Importe: 16, Impuesto: '002', TasaOCuota: '0.160000', TipoFactor: 'Tasa' },
        ],
      },
      TotalImpuestosTrasladados: 16,
    });
  });

  it('stores the simple complements alone: INE next to the stamp, nothing for the stamp only', () => {
    const ine = el('ine:INE', {
      'xmlns:ine': 'http://www.sat.gob.mx/ine',
      Version: '1.1',
      TipoProceso: 'Ordinario',
    });
    expect(extract(complemento(tfd(), ine)).extracted.Complemento).toEqual({
      INE: { Version: '1.1', TipoProceso: 'Ordinario' },
    });
    expect(extract(complemento(tfd())).extracted).not.toHaveProperty('Complemento');
  });

  it('merges complements of two Complemento elements, the later one replacing the earlier', () => {
    // Once the prefix is gone, b:CartaPorte and c:CartaPorte share one name, so 3.1 overwrites
    // 3.0. Leyendas occurs only in the first element and survives the merge.
    const { extracted } = extract(
      complemento(el('a:Leyendas', { v: '1' }), el('b:CartaPorte', { Version: '3.0' })),
      complemento(tfd(), el('c:CartaPorte', { Version: '3.1' })),
    );
    expect(extracted.Complemento).toEqual({ CartaPorte: { Version: '3.1' }, Leyendas: { v: '1' } });
  });

  it('never writes Addenda, Sello, Certificado or NoCertificado', () => {
    // The unwanted words stand both on the root and inside the Addenda, as member names and as
    // values.
    const tree = parseXml(
      comprobante(
        { Sello: 'SELLO', Certificado: 'CERT', NoCertificado: '00001000000500000000' },
        el('cfdi:Addenda', {}, el('x:Pedido', { Numero: 'PO-1', Sello: 'SELLO' })),
        complemento(tfd()),
      ),
    );
    // Searching the serialized text finds a word at any depth, whether it is a member name or a
    // value.
    const text = serializeExtracted(buildCfdiExtracted(tree).extracted);
    for (const word of ['Addenda', 'Pedido', 'Sello', 'Certificado', 'SELLO', 'CERT']) {
      expect(text).not.toContain(word);
    }
  });

  it('stores no Receptor when it has only Rfc, Nombre, UsoCFDI and RegimenFiscalReceptor', () => {
    // None of these four is in RECEPTOR_FIELDS, so nothing is picked and the member is left out
    // instead of being stored as an empty object.
    const { extracted } = extract(
      el('cfdi:Receptor', {
        Rfc: 'EKU9003173C9',
        Nombre: 'ESCUELA KEMPER URGATE',
        UsoCFDI: 'G03',
        RegimenFiscalReceptor: '601',
      }),
    );
    expect(extracted).not.toHaveProperty('Receptor');
  });

  it('stores the issuer’s FacAtrAdquirente, the related groups and the global information as parsed', () => {
    const { extracted } = extract(
      el('cfdi:InformacionGlobal', { Periodicidad: '01', Meses: '01', Año: '2024' }),
      relacionados('04', 'AAAAAAAA-0000-0000-0000-000000000001'),
      relacionados(
        '01',
        'bbbbbbbb-0000-0000-0000-000000000002',
        'CCCCCCCC-0000-0000-0000-000000000003',
      ),
      el('cfdi:Emisor', { Rfc: 'EKU9003173C9', FacAtrAdquirente: '0123456789' }),
      el('cfdi:Receptor', {
        Rfc: 'XEXX010101000',
        ResidenciaFiscal: 'USA',
        NumRegIdTrib: '123456789',
      }),
    );
    // The list of groups keeps document order, but inside a group one related CFDI is an object
    // and two are a list. The lower-case UUID is not converted. toMatchObject allows further
    // members, such as Version.
    expect(extracted).toMatchObject({
      InformacionGlobal: { Periodicidad: '01', Meses: '01', Año: '2024' },
      CfdiRelacionados: [
        { TipoRelacion: '04', CfdiRelacionado: { UUID: 'AAAAAAAA-0000-0000-0000-000000000001' } },
        {
          TipoRelacion: '01',
          CfdiRelacionado: [
            { UUID: 'bbbbbbbb-0000-0000-0000-000000000002' },
            { UUID: 'CCCCCCCC-0000-0000-0000-000000000003' },
          ],
        },
      ],
      Emisor: { FacAtrAdquirente: '0123456789' },
      Receptor: { NumRegIdTrib: '123456789', ResidenciaFiscal: 'USA' },
    });
  });
});

describe('buildCfdiExtracted member order', () => {
  // Together with attrs this input fills all twelve members of CFDI_ROOT_KEY_ORDER. It takes 21
  // concepts, one above the cap, to get ConceptosTruncated, and their tax rows to get Impuestos.
  const full = [
    el('cfdi:InformacionGlobal', { Periodicidad: '01' }),
    relacionados('04', 'AAAAAAAA-0000-0000-0000-000000000001'),
    el('cfdi:Emisor', { FacAtrAdquirente: '1' }),
    el('cfdi:Receptor', { DomicilioFiscalReceptor: '86000' }),
    nConceptos(21),
    complemento(el('ine:INE', { Version: '1.1' })),
  ];
  const attrs = { CondicionesDePago: 'CONTADO', Confirmacion: 'ABC12' };

  it('follows CFDI_ROOT_KEY_ORDER in memory', () => {
    const { extracted } = buildCfdiExtracted(parseXml(comprobante(attrs, ...full)));
    // This compares presence as well as order, so a name added to the constant also needs input in
    // full or attrs.
    expect(Object.keys(extracted)).toEqual(CFDI_ROOT_KEY_ORDER);
  });

  it('is stored ascending at every level', () => {
    const { extracted } = buildCfdiExtracted(parseXml(comprobante(attrs, ...full)));
    // JSON.parse keeps the order of these names as written, so Object.keys shows the order in the
    // stored text.
    const stored = JSON.parse(serializeExtracted(extracted)) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([
      'CfdiRelacionados',
      'Complemento',
      'Conceptos',
      'ConceptosCount',
      'ConceptosTruncated',
      'CondicionesDePago',
      'Confirmacion',
      'Emisor',
      'Impuestos',
      'InformacionGlobal',
      'Receptor',
      'Version',
    ]);
  });

  it('gives identical bytes for the same XML extracted twice', () => {
    const xml = comprobante(attrs, ...full);
    const once = serializeExtracted(buildCfdiExtracted(parseXml(xml)).extracted);
    expect(serializeExtracted(buildCfdiExtracted(parseXml(xml)).extracted)).toBe(once);
  });

  it('does not change the tree it is given', () => {
    const tree = parseXml(comprobante(attrs, ...full));
    // The snapshot is text, so a step that overwrote, removed or reordered members of the input in
    // place would show up.
    const before = JSON.stringify(tree);
    buildCfdiExtracted(tree);
    expect(JSON.stringify(tree)).toBe(before);
  });
});
