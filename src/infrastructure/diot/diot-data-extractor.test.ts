/*
 * Builds small CFDI texts, parses them with the parsing service and checks what the extractor
 * makes of them. Going through the parser means that the rows rest on the same readings as real
 * documents, such as lower-case uuids and amounts kept as text. Invoices are checked row by row,
 * while payment complements run from a table of cases through one test body. That body makes new
 * exclusions and a new discard list for each case, because the extractor appends to both. The last
 * group checks the cash candidates and the invoice ids that are gathered before the legs are read.
 */
import { describe, expect, it } from 'vitest';
import {
  diotComplementoXml,
  diotFacturaXml,
  type DiotComplementoXmlOptions,
  type DiotFacturaXmlOptions,
} from '../../../test-support/diot-xml.js';
import { CfdiParsingService, type ParsedCfdi } from '../cfdi-parsing/index.js';
import {
  clavePierna,
  crearExclusiones,
  DiotDataExtractor,
  type DiotPagoOmitido,
} from './diot-data-extractor.js';
import type { DiotFacturaProrrateo } from './diot-repository.js';

const parser = new CfdiParsingService();
const extractor = new DiotDataExtractor();

/**
 * The ids are written in upper case and the parse returns the document's uuid in lower case, so
 * the expectations show which of the two forms each result uses.
 */
const UUID_FACTURA = 'AAAAAAAA-0000-4000-8000-000000000001';
const UUID_REP = 'BBBBBBBB-0000-4000-8000-000000000002';
const FACT_A = 'CCCCCCCC-0000-4000-8000-00000000000A';
const FACT_B = 'CCCCCCCC-0000-4000-8000-00000000000B';

/**
 * A text that fails to parse stops the test with the parser's own error, rather than with a
 * puzzling mismatch later.
 */
async function parse(xml: string): Promise<ParsedCfdi> {
  const result = await parser.parse({ xmlContent: xml });
  if (!result.success) throw new Error(result.error);
  return result.data;
}

/**
 * The options are spread last, so a case can replace the default uuid and issuer as well as add to
 * them.
 */
const factura = (o: Partial<DiotFacturaXmlOptions>) =>
  parse(diotFacturaXml({ uuid: UUID_FACTURA, emisorRfc: 'AAA010101AAA', ...o }));

const complemento = (o: Partial<DiotComplementoXmlOptions>) =>
  parse(diotComplementoXml({ uuid: UUID_REP, emisorRfc: 'AAA010101AAA', pagos: [], ...o }));

/**
 * Amounts in the document's own currency; the cases multiply them by the rate they give.
 */
const IVA16 = { base: '100.00', tasa: '0.160000', importe: '16.00' };

describe('extractFromPueCfdi', () => {
  // The USD case gives 100 × 17.5 = 1750 and 16 × 17.5 = 280. Without a rate the factor is 1, so
  // the dollar amounts pass through unchanged. The last case gives zeros because the rate is
  // compared as text, and "0.16" is not "0.160000".
  it.each([
    [
      'USD at TipoCambio 17.5',
      { moneda: 'USD', tipoCambio: '17.5', traslados: [IVA16] },
      1750,
      280,
    ],
    ['without TipoCambio at factor 1', { moneda: 'USD', traslados: [IVA16] }, 100, 16],
    [
      'a rate written "0.16" left out',
      { traslados: [{ base: '100.00', tasa: '0.16', importe: '16.00' }] },
      0,
      0,
    ],
  ])('%s', async (_name, options, base, importe) => {
    const row = extractor.extractFromPueCfdi(await factura(options));
    expect(row).toMatchObject({ traslados_iva_16_base: base, traslados_iva_16_importe: importe });
  });

  // Each kind of tax gets a different amount, so a sum that landed in the wrong field would show.
  // The document is a credit note, and its amounts stay positive: the extractor does not change
  // their sign.
  it('reads 8 %, 0 %, exempt, withheld IVA and ISR and the lease account', async () => {
    const row = extractor.extractFromPueCfdi(
      await factura({
        tipo: 'E',
        regimen: '612',
        lugarExpedicion: '22000',
        cuentaPredial: '0101',
        traslados: [
          { base: '50', tasa: '0.080000', importe: '4' },
          { base: '30', tasa: '0.000000', importe: '0' },
          { base: '20', tasa: 'Exento' },
        ],
        retenciones: [
          { impuesto: '002', importe: '10.67' },
          { impuesto: '001', importe: '12.5' },
        ],
      }),
    );
    // With no TipoCambio the factor is 1, so the amounts can be compared exactly. The whole row is
    // compared, so a field added to it has to be added here too.
    expect(row).toEqual({
      uuid: UUID_FACTURA.toLowerCase(),
      rfc_emisor: 'AAA010101AAA',
      nombre_emisor: 'PROVEEDORA FICTICIA',
      regimen_fiscal_emisor: '612',
      tipo_comprobante: 'E',
      moneda: 'MXN',
      tipo_cambio: 1,
      lugar_expedicion: '22000',
      tiene_cuenta_predial: true,
      traslados_iva_16_base: 0,
      traslados_iva_16_importe: 0,
      traslados_iva_8_base: 50,
      traslados_iva_8_importe: 4,
      traslados_iva_0_base: 30,
      base_iva_exento: 20,
      retenciones_iva: 10.67,
      retenciones_isr: 12.5,
    });
  });

  // Only the exact method PUE gives a row; an absent method is not taken for one.
  it.each([
    ['PPD', { metodoPago: 'PPD' as const }],
    ['without a payment method', { metodoPago: null }],
  ])('gives nothing for an invoice %s', async (_name, o) => {
    expect(extractor.extractFromPueCfdi(await factura({ ...o, traslados: [IVA16] }))).toBeNull();
  });

  it('gives nothing for a payment complement', async () => {
    expect(extractor.extractFromPueCfdi(await complemento({}))).toBeNull();
  });
});

/**
 * Enough for Pagos 2.0, whose legs take their taxes from the payment node and look up no invoice.
 */
const sinMapa = new Map<string, DiotFacturaProrrateo>();

/**
 * By default 100 of base and 16 of IVA make a total of 116, so a leg of 116 pays the whole invoice
 * and one of 58 pays half.
 */
const prorrateo = (o: Partial<DiotFacturaProrrateo>): DiotFacturaProrrateo => ({
  total: 116,
  moneda: 'MXN',
  trasladosIva16Base: 100,
  trasladosIva16Importe: 16,
  trasladosIva8Base: 0,
  trasladosIva8Importe: 0,
  trasladosIva0Base: 0,
  baseIvaExento: 0,
  retencionesIva: 0,
  ...o,
});

/**
 * One row of the table below. Lists left out count as empty, and this holds for the expectations
 * too: a case without omitidas or descartes asserts that no leg was omitted or discarded.
 */
interface Caso {
  readonly name: string;
  readonly rep: Partial<DiotComplementoXmlOptions>;
  readonly mapa?: ReadonlyMap<string, DiotFacturaProrrateo>;
  /**
   * These ids are what leaves a leg out. An id found only in canceladas excludes nothing; that
   * list just changes the reason given.
   */
  readonly sinAporte?: readonly string[];
  readonly canceladas?: readonly string[];
  /**
   * Whole leg keys as clavePierna builds them, not invoice ids.
   */
  readonly efectivo?: readonly string[];
  /** [imp_pagado, base 16, iva 16] per row. */
  readonly filas: readonly (readonly [number, number, number])[];
  /**
   * Reasons in the order in which the legs are met, for legs left out by the exclusions.
   */
  readonly omitidas?: readonly DiotPagoOmitido['motivo'][];
  /**
   * Reasons for Pagos 1.0 legs whose taxes cannot be shared out, which go to a list of their own.
   */
  readonly descartes?: readonly DiotPagoOmitido['motivo'][];
}

/**
 * A Pagos 2.0 node in March 2026 with 400 of base and 64 of IVA. The paid amounts only set the
 * proportion between the legs, so they need not add up to base plus tax. What comes in extra is
 * spread last and can replace the date or add a currency.
 */
const nodo20 = (doctos: readonly (readonly [string, string])[], extra = {}) => ({
  fechaPago: '2026-03-15T12:00:00',
  doctos: doctos.map(([id, impPagado]) => ({ id, impPagado })),
  traslados: [{ base: '400.00', tasa: '0.160000', importe: '64.00' }],
  ...extra,
});

/**
 * Shares are taken over all the legs before any is left out: with 300 and 100 paid, excluding the
 * first still gives the second 100/400 of the node, 100 and 16, not the whole 400 and 64. In the
 * USD case 1800 / 18 × 18 gives 1800 MXN paid, and the base is 86.2069 × 18 = 1551.7242. In the
 * cash case the key holds 1, the position of the second node, and its id matches although the XML
 * writes it in lower case with spaces.
 */
const CASOS: readonly Caso[] = [
  {
    name: 'Pagos 2.0 legs of 300 and 100 share a TrasladoP of 400/64',
    rep: {
      pagos: [
        nodo20([
          [FACT_A, '300'],
          [FACT_B, '100'],
        ]),
      ],
    },
    filas: [
      [300, 300, 48],
      [100, 100, 16],
    ],
  },
  {
    name: 'the first leg excluded leaves only the second leg its share',
    rep: {
      pagos: [
        nodo20([
          [FACT_A, '300'],
          [FACT_B, '100'],
        ]),
      ],
    },
    sinAporte: [FACT_A.toLowerCase()],
    filas: [[100, 100, 16]],
    omitidas: ['pue_ya_declarada'],
  },
  {
    name: 'legs of ImpPagado 0 give everything to the first leg',
    rep: {
      pagos: [
        nodo20([
          [FACT_A, '0'],
          [FACT_B, '0'],
        ]),
      ],
    },
    filas: [
      [0, 400, 64],
      [0, 0, 0],
    ],
  },
  {
    name: 'a leg of 1800 MXN in a USD payment with EquivalenciaDR 18 and TipoCambioP 18',
    rep: {
      pagos: [
        {
          fechaPago: '2026-03-15T12:00:00',
          monedaP: 'USD',
          tipoCambioP: '18',
          doctos: [{ id: FACT_A, impPagado: '1800', monedaDR: 'MXN', equivalenciaDR: '18' }],
          traslados: [{ base: '86.2069', tasa: '0.160000', importe: '13.7931' }],
        },
      ],
    },
    filas: [[1800, 1551.7242, 248.2758]],
  },
  {
    name: 'a foreign payment without TipoCambioP gives zero amounts',
    rep: { pagos: [nodo20([[FACT_A, '300']], { monedaP: 'USD' })] },
    filas: [[0, 0, 0]],
  },
  {
    name: 'a node dated in another month is skipped whole',
    rep: {
      pagos: [
        nodo20([[FACT_A, '300']], { fechaPago: '2026-04-01T00:00:00' }),
        nodo20([[FACT_B, '100']]),
      ],
    },
    filas: [[100, 400, 64]],
  },
  {
    name: 'a leg both without aporte and cancelled is reported as cancelled',
    rep: { pagos: [nodo20([[FACT_A, '300']])] },
    sinAporte: [FACT_A],
    canceladas: [FACT_A],
    filas: [],
    omitidas: ['factura_cancelada'],
  },
  {
    name: 'a cash leg without aporte takes the invoice reason, not cash',
    rep: { pagos: [nodo20([[FACT_A, '300']], { formaDePagoP: '01' })] },
    sinAporte: [FACT_A],
    efectivo: [clavePierna(UUID_REP, 0, FACT_A)],
    filas: [],
    omitidas: ['pue_ya_declarada'],
  },
  {
    name: 'a confirmed cash leg is left out as cash',
    rep: { pagos: [nodo20([[FACT_B, '50']]), nodo20([[` ${FACT_A.toLowerCase()} `, '300']])] },
    efectivo: [`${UUID_REP}|1|${FACT_A}`],
    filas: [[50, 400, 64]],
    omitidas: ['pago_en_efectivo'],
  },
  {
    name: 'Pagos 1.0: a leg of 116 on an invoice of 116 with IVA 16',
    rep: {
      version: '1.0',
      pagos: [{ fechaPago: '2026-03-15T12:00:00', doctos: [{ id: FACT_A, impPagado: '116' }] }],
    },
    mapa: new Map([[FACT_A.toLowerCase(), prorrateo({})]]),
    filas: [[116, 100, 16]],
  },
  {
    name: 'Pagos 1.0: paying more than the total counts as the whole invoice',
    rep: {
      version: '1.0',
      pagos: [{ fechaPago: '2026-03-15T12:00:00', doctos: [{ id: FACT_A, impPagado: '200' }] }],
    },
    mapa: new Map([[FACT_A.toLowerCase(), prorrateo({})]]),
    filas: [[200, 100, 16]],
  },
  {
    name: 'Pagos 1.0: half paid gives half the taxes',
    rep: {
      version: '1.0',
      pagos: [{ fechaPago: '2026-03-15T12:00:00', doctos: [{ id: FACT_A, impPagado: '58' }] }],
    },
    mapa: new Map([[FACT_A.toLowerCase(), prorrateo({})]]),
    filas: [[58, 50, 8]],
  },
  {
    name: 'Pagos 1.0: an unknown invoice is discarded',
    rep: {
      version: '1.0',
      pagos: [{ fechaPago: '2026-03-15T12:00:00', doctos: [{ id: FACT_A, impPagado: '116' }] }],
    },
    filas: [],
    descartes: ['factura_1_0_no_prorrateable'],
  },
  {
    name: 'Pagos 1.0: an invoice in another currency is discarded',
    rep: {
      version: '1.0',
      pagos: [{ fechaPago: '2026-03-15T12:00:00', doctos: [{ id: FACT_A, impPagado: '116' }] }],
    },
    mapa: new Map([[FACT_A.toLowerCase(), prorrateo({ moneda: 'USD' })]]),
    filas: [],
    descartes: ['factura_1_0_no_prorrateable'],
  },
];

describe('extractFromComplementoPago', () => {
  // Each case is read for March 2026, so a node dated in April must leave no row, omission or
  // discard.
  it.each(CASOS)('$name', async (caso) => {
    const parsed = await complemento(caso.rep);
    // Made anew for each case because omitidas grows as the legs are read; shared, it would carry
    // reasons from one case into the next.
    const exclusiones = crearExclusiones(
      caso.sinAporte ?? [],
      caso.canceladas ?? [],
      caso.efectivo ?? [],
    );
    const descartes: DiotPagoOmitido[] = [];
    const rows = extractor.extractFromComplementoPago(
      parsed,
      2026,
      3,
      caso.mapa ?? sinMapa,
      descartes,
      exclusiones,
    );
    // Amounts are compared to six decimals, since shares and rates go through divisions that
    // floating point cannot hold exactly.
    expect(
      rows.map((r) => [r.imp_pagado, r.traslados_iva_16_base, r.traslados_iva_16_importe]),
    ).toEqual(caso.filas.map((f) => f.map((n): unknown => expect.closeTo(n, 6))));
    expect(exclusiones.omitidas.map((o) => o.motivo)).toEqual(caso.omitidas ?? []);
    expect(descartes.map((o) => o.motivo)).toEqual(caso.descartes ?? []);
  });

  // The only leg has a share of 1, so it takes the node's whole 400 and 64 and the 6 withheld. The
  // invoice id stays as the XML writes it, while the complement's uuid comes in lower case.
  it('gives the header from the complement, the node and the leg', async () => {
    const parsed = await complemento({
      emisorNombre: 'PAGADORA',
      lugarExpedicion: '30800',
      pagos: [nodo20([[FACT_A, '300']], { retencionIva: '6' })],
    });
    const [row] = extractor.extractFromComplementoPago(parsed, 2026, 3, sinMapa, []);
    expect(row).toEqual({
      uuid_complemento: UUID_REP.toLowerCase(),
      fecha_pago: '2026-03-15T12:00:00',
      moneda_pago: 'MXN',
      tipo_cambio_pago: 1,
      id_documento: FACT_A,
      imp_pagado: 300,
      rfc_emisor_original: 'AAA010101AAA',
      nombre_emisor_original: 'PAGADORA',
      lugar_expedicion: '30800',
      traslados_iva_16_base: 400,
      traslados_iva_16_importe: 64,
      traslados_iva_8_base: 0,
      traslados_iva_8_importe: 0,
      traslados_iva_0_base: 0,
      base_iva_exento: 0,
      retenciones_iva: 6,
    });
  });

  // The exclusion is given in upper case and the leg is written in lower case. They still match,
  // because both are normalised for the comparison, but the note keeps the text of the document.
  it('notes an omitted leg with the complement uuid as parsed and the id as written', async () => {
    const parsed = await complemento({ pagos: [nodo20([[FACT_A.toLowerCase(), '300']])] });
    const exclusiones = crearExclusiones([FACT_A], [], []);
    extractor.extractFromComplementoPago(parsed, 2026, 3, sinMapa, [], exclusiones);
    expect(exclusiones.omitidas).toEqual([
      {
        uuid_complemento: UUID_REP.toLowerCase(),
        id_documento: FACT_A.toLowerCase(),
        imp_pagado: 300,
        motivo: 'pue_ya_declarada',
      },
    ]);
  });
});

describe('cash candidates and prorating ids', () => {
  // The uuid changes from the parser's lower case to upper case here; a payment form other than 01
  // gives null.
  it('names a cash invoice or credit note by its upper-case uuid', async () => {
    expect(extractor.comprobanteCandidatoEfectivo(await factura({ formaPago: '01' }))).toBe(
      UUID_FACTURA,
    );
    expect(extractor.comprobanteCandidatoEfectivo(await factura({ formaPago: '03' }))).toBeNull();
  });

  // Of three nodes, the first is not cash and the third was paid in February. The middle one keeps
  // index 1 in its keys, because positions are counted over all the nodes and not just the cash
  // ones; otherwise the keys would not match those built when the legs are read.
  it('names every leg of a cash node paid in the month', async () => {
    const parsed = await complemento({
      pagos: [
        nodo20([[FACT_A, '1']], { formaDePagoP: '03' }),
        nodo20(
          [
            [FACT_A, '1'],
            [` ${FACT_B.toLowerCase()}`, '2'],
          ],
          { formaDePagoP: '01' },
        ),
        nodo20([[FACT_A, '1']], { formaDePagoP: '01', fechaPago: '2026-02-28T00:00:00' }),
      ],
    });
    // The id of the second leg loses its space and its lower case both in the key and in
    // id_documento.
    expect(extractor.piernasCandidatasEfectivo(parsed, 2026, 3)).toEqual([
      {
        clave: `${UUID_REP}|1|${FACT_A}`,
        fecha_pago: '2026-03-15T12:00:00',
        forma_de_pago_p: '01',
        id_documento: FACT_A,
      },
      {
        clave: `${UUID_REP}|1|${FACT_B}`,
        fecha_pago: '2026-03-15T12:00:00',
        forma_de_pago_p: '01',
        id_documento: FACT_B,
      },
    ]);
  });

  // A January and a March payment are both listed, since the method takes no period. Pagos 2.0
  // gives none, because its nodes bring their own taxes.
  it('lists the invoices of a Pagos 1.0 complement whatever the month, none for Pagos 2.0', async () => {
    const p10 = await complemento({
      version: '1.0',
      pagos: [
        { fechaPago: '2026-01-15T12:00:00', doctos: [{ id: FACT_A, impPagado: '1' }] },
        { fechaPago: '2026-03-15T12:00:00', doctos: [{ id: FACT_B, impPagado: '1' }] },
      ],
    });
    expect(extractor.uuidsFacturaProrrateo(p10)).toEqual([FACT_A, FACT_B]);
    expect(
      extractor.uuidsFacturaProrrateo(await complemento({ pagos: [nodo20([[FACT_A, '1']])] })),
    ).toEqual([]);
  });
});
