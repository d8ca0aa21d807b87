/*
 * Checks the payment and payroll builders on XML that is written by the helpers and read by
 * parseXml. Each family has its own tree function, which wraps the complement in a full container
 * CFDI, so the cases also show that container data stays out of the record. The assertions cover
 * the record, its order in memory and as stored text, the column values, and the error thrown when
 * the complement is missing.
 */
import { describe, expect, it } from 'vitest';
import {
  comprobante,
  complemento,
  concepto,
  conceptos,
  el,
  pago,
  pagos,
  tfd,
} from '../cfdi-xml.test-helper.js';
import { parseXml } from '../extractors/parse-xml.js';
import { serializeExtracted } from '../normalizers/tree-order.js';
import { buildNominaExtracted } from './build-nomina-extracted.js';
import { buildPagoExtracted } from './build-pago-extracted.js';

const root = { Serie: 'P', Folio: '7', Fecha: '2024-02-01T10:00:00', TipoDeComprobante: 'P' };
/**
 * Serves as input attributes and as expected output alike, because attributes come back as text
 * members of one object.
 */
const doc = (id: string) => ({ IdDocumento: id, ImpPagado: '10', MonedaDR: 'MXN' });
/**
 * The total is fixed and need not match the payments of a case: one case pairs it with a single
 * Monto of 10. It is stored as stated, not recomputed.
 */
const totales = el('pago20:Totales', { MontoTotalPagos: '30.00' });

/**
 * The stamp comes before Pagos, and the issuer and concept give the container something that must
 * not reach the record.
 */
function pagoTree(...children: string[]) {
  return parseXml(
    comprobante(
      root,
      el('cfdi:Emisor', { Rfc: 'EKU9003173C9' }),
      conceptos(concepto({ Descripcion: 'Pago' })),
      complemento(tfd(), pagos('2.0', ...children)),
    ),
  );
}

describe('buildPagoExtracted', () => {
  it('stores three Pago as a list of three in document order', () => {
    const { extracted } = buildPagoExtracted(
      pagoTree(
        totales,
        pago({ FechaPago: '2024-01-01T00:00:00' }, doc('A')),
        pago({ FechaPago: '2024-01-02T00:00:00' }, doc('B')),
        pago({ FechaPago: '2024-01-03T00:00:00' }, doc('C')),
      ),
    );
    expect(extracted.Pago).toHaveLength(3);
    expect(extracted.Pago?.map((p) => (p as { FechaPago: string }).FechaPago)).toEqual([
      '2024-01-01T00:00:00',
      '2024-01-02T00:00:00',
      '2024-01-03T00:00:00',
    ]);
  });

  it('keeps DoctoRelacionado an object for one invoice and a list for two', () => {
    // Only the Pago level is turned into a list. Deeper levels keep the parser's shape, so readers
    // of DoctoRelacionado must handle both an object and a list.
    const one = buildPagoExtracted(pagoTree(totales, pago({ Monto: '10' }, doc('A')))).extracted;
    expect(one.Pago).toEqual([{ Monto: '10', DoctoRelacionado: doc('A') }]);
    const two = buildPagoExtracted(pagoTree(totales, pago({}, doc('A'), doc('B')))).extracted;
    expect(two.Pago).toEqual([{ DoctoRelacionado: [doc('A'), doc('B')] }]);
  });

  it('stores the complement alone, in the order Pago, Totales, Version', () => {
    const { extracted } = buildPagoExtracted(pagoTree(totales, pago({ Monto: '30' }, doc('A'))));
    // The exact text pins ascending order inside the payment too: DoctoRelacionado before Monto,
    // and IdDocumento, ImpPagado, MonedaDR within it.
    expect(serializeExtracted(extracted)).toBe(
      '{"Pago":[{"DoctoRelacionado":{"IdDocumento":"A","ImpPagado":"10","MonedaDR":"MXN"},"Monto":"30"}],' +
        '"Totales":{"MontoTotalPagos":"30.00"},"Version":"2.0"}',
    );
    // In memory the same record follows PAGO_ROOT_KEY_ORDER instead.
    expect(Object.keys(extracted)).toEqual(['Version', 'Totales', 'Pago']);
  });

  it('reads a Pagos 1.0 complement: Version 1.0 and no Totales', () => {
    // The payment is written with el because the pago helper uses the pago20 prefix. Here the
    // complement also stands before the stamp.
    const tree = parseXml(
      comprobante(
        { Version: '3.3' },
        complemento(pagos('1.0', el('pago10:Pago', { FechaPago: '2019-10-29T13:29:00' })), tfd()),
      ),
    );
    const { extracted, columns } = buildPagoExtracted(tree);
    expect(extracted).toEqual({ Version: '1.0', Pago: [{ FechaPago: '2019-10-29T13:29:00' }] });
    // Without Totales the amount column becomes 0, although the record has no Totales member.
    expect(columns.montoTotalPagos).toBe(0);
  });

  it('uses a Pagos found in the second Complemento', () => {
    // The first Complemento holds only the stamp, so the search has to go on to the next one.
    const tree = parseXml(
      comprobante({}, complemento(tfd()), complemento(pagos('2.0', totales, pago({}, doc('A'))))),
    );
    expect(buildPagoExtracted(tree).extracted.Totales).toEqual({ MontoTotalPagos: '30.00' });
  });

  // An element without attributes or children counts as missing, so both inputs end in the same
  // error.
  it.each([
    ['an empty Pagos element', complemento(el('pago20:Pagos'))],
    ['no Pagos at all', complemento(tfd())],
  ])('throws MISSING_PAGOS_NODE for %s', (_case, comp) => {
    const tree = parseXml(comprobante({}, comp));
    // A plain string would be matched against the message only; objectContaining pins the name and
    // the code as well.
    expect(() => buildPagoExtracted(tree)).toThrow(
      expect.objectContaining({
        name: 'CfdiDocumentServiceError',
        code: 'MISSING_PAGOS_NODE',
        message: 'buildPagoExtracted: Complemento.Pagos not found',
      }),
    );
  });
});

/**
 * The root Emisor and Receptor have the same names as the payroll sections, so reading them from
 * the wrong level would change the result.
 */
function nominaTree(nominaAttrs: Record<string, string>, ...children: string[]) {
  return parseXml(
    comprobante(
      { Serie: 'N', Folio: '1', TipoDeComprobante: 'N' },
      el('cfdi:Emisor', {
        Rfc: 'EKU9003173C9',
        Nombre: 'ESCUELA KEMPER URGATE',
        RegimenFiscal: '601',
      }),
      el('cfdi:Receptor', { Rfc: 'XOJI740919U48', UsoCFDI: 'CN01' }),
      conceptos(concepto({ Descripcion: 'Pago de nómina' })),
      complemento(
        tfd(),
        el(
          'nomina12:Nomina',
          { 'xmlns:nomina12': 'http://www.sat.gob.mx/nomina12', ...nominaAttrs },
          ...children,
        ),
      ),
    ),
  );
}

describe('buildNominaExtracted', () => {
  // Version and the two totals belong to the record. The other five, the payroll type, the three
  // dates and the days paid, end up in columns only.
  const attrs = {
    Version: '1.2',
    TipoNomina: 'O',
    FechaPago: '2024-01-15',
    FechaInicialPago: '2024-01-01',
    FechaFinalPago: '2024-01-15',
    NumDiasPagados: '15.000',
    TotalPercepciones: '5000.00',
    TotalDeducciones: '500.00',
  };
  const sections = [
    el('nomina12:Emisor', { RegistroPatronal: 'B5510768108' }),
    el('nomina12:Receptor', {
      Curp: 'XOJI740919HDFXXX01',
      NumSeguridadSocial: '12345678901',
      NumEmpleado: '7',
    }),
    el(
      'nomina12:Percepciones',
      { TotalSueldos: '5000.00' },
      el('nomina12:Percepcion', { Clave: '001', ImporteGravado: '5000.00' }),
    ),
    el(
      'nomina12:Deducciones',
      { TotalImpuestosRetenidos: '500.00' },
      el('nomina12:Deduccion', { Clave: '002', Importe: '500.00' }),
    ),
  ];

  it('stores the payroll complement’s own sections and totals, never the root Emisor', () => {
    const { extracted, columns } = buildNominaExtracted(nominaTree(attrs, ...sections));
    expect(serializeExtracted(extracted)).toBe(
      '{"Deducciones":{"Deduccion":{"Clave":"002","Importe":"500.00"},"TotalImpuestosRetenidos":"500.00"},' +
        '"Emisor":{"RegistroPatronal":"B5510768108"},' +
        '"Percepciones":{"Percepcion":{"Clave":"001","ImporteGravado":"5000.00"},"TotalSueldos":"5000.00"},' +
        '"Receptor":{"Curp":"XOJI740919HDFXXX01","NumEmpleado":"7","NumSeguridadSocial":"12345678901"},' +
        '"TotalDeducciones":"500.00","TotalPercepciones":"5000.00","Version":"1.2"}',
    );
    // Serie and folio come from the root, the rest from the complement. NumDiasPagados changes
    // from the text 15.000 to the number 15.
    expect(columns).toEqual({
      serie: 'N',
      folio: '1',
      tipoNomina: 'O',
      fechaPago: '2024-01-15',
      fechaIniPago: '2024-01-01',
      fechaFinPago: '2024-01-15',
      diasPagados: 15,
    });
  });

  it('stores the ten members in the stored order when all are present', () => {
    // attrs and sections supply seven of the ten members; TotalOtrosPagos, OtrosPagos and
    // Incapacidades are added here.
    const { extracted } = buildNominaExtracted(
      nominaTree(
        { ...attrs, TotalOtrosPagos: '0.00' },
        ...sections,
        el('nomina12:OtrosPagos', {}, el('nomina12:OtroPago', { Clave: '002' })),
        el('nomina12:Incapacidades', {}, el('nomina12:Incapacidad', { DiasIncapacidad: '1' })),
      ),
    );
    expect(Object.keys(JSON.parse(serializeExtracted(extracted)) as object)).toEqual([
      'Deducciones',
      'Emisor',
      'Incapacidades',
      'OtrosPagos',
      'Percepciones',
      'Receptor',
      'TotalDeducciones',
      'TotalOtrosPagos',
      'TotalPercepciones',
      'Version',
    ]);
  });

  it('throws MISSING_NOMINA_NODE without a Nomina element', () => {
    // The complement does contain a Nomina element, but an empty one, which is treated as absent
    // just like an empty Pagos.
    const tree = parseXml(comprobante({}, complemento(tfd(), el('nomina12:Nomina'))));
    expect(() => buildNominaExtracted(tree)).toThrow(
      expect.objectContaining({
        name: 'CfdiDocumentServiceError',
        code: 'MISSING_NOMINA_NODE',
        message: 'buildNominaExtracted: Complemento.Nomina not found',
      }),
    );
  });
});
