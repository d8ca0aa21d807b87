import { describe, expect, it } from 'vitest';
import {
  breakdownRetencion,
  createContraparteAccumulator,
  sortContrapartes,
  tipoPagoRetencionLabel,
  toCents,
} from './retenciones-desglose.js';

const downloaded = (montoTotRet: number, impRetenidos: unknown) => ({
  montoTotRet,
  impRetenidos,
  xmlDownloaded: true,
});

describe('breakdownRetencion', () => {
  it.each([
    [
      100,
      [
        { impuestoRet: '001', montoRet: 66.66 },
        { impuestoRet: '002', montoRet: 33.33 },
      ],
      { ISR: 6667, IVA: 3333 },
      0,
    ],
    [
      100,
      [
        { impuestoRet: '001', montoRet: 50 },
        { impuestoRet: '002', montoRet: 30 },
      ],
      { ISR: 5000, IVA: 3000 },
      2000,
    ],
    [
      10,
      [{ impuestoRet: '002 ', montoRet: 4 }, { impuestoRet: '004', montoRet: 3 }, { montoRet: 3 }],
      { IVA: 400, OTROS: 600 },
      0,
    ],
    [
      0.3,
      [
        { impuestoRet: '003', montoRet: 0.1 },
        { impuestoRet: '003', montoRet: 0.2 },
      ],
      { IEPS: 30 },
      0,
    ],
  ])('total %s with lines %j', (total, lines, groups, diferencia) => {
    const d = breakdownRetencion(downloaded(total, lines));
    expect(d.estado).toBe('conRenglones');
    expect(d.porGrupo).toEqual({ ISR: 0, IVA: 0, IEPS: 0, OTROS: 0, ...groups });
    expect(d.diferenciaCentavos).toBe(diferencia);
    expect(d.diferencia).toBe(diferencia / 100);
  });

  it('labels lines and reads missing amounts', () => {
    const d = breakdownRetencion(
      downloaded(0, [
        { impuestoRet: ' 002 ', tipoPagoRet: '03' },
        { baseRet: 10, montoRet: 1, tipoPagoRet: '05' },
        { impuestoRet: '009' },
      ]),
    );
    expect(d.renglones).toEqual([
      {
        clave: '002',
        impuesto: 'IVA',
        grupo: 'IVA',
        base: null,
        importe: 0,
        tipoPago: '03 - Pago definitivo ISR',
      },
      { clave: null, impuesto: 'Sin clave', grupo: 'OTROS', base: 10, importe: 1, tipoPago: '05' },
      { clave: '009', impuesto: '009', grupo: 'OTROS', base: null, importe: 0, tipoPago: '' },
    ]);
  });

  it.each([
    [{ montoTotRet: 12.34, impRetenidos: [], xmlDownloaded: false }, 'sinXml'],
    [{ montoTotRet: 12.34, xmlDownloaded: true }, 'ilegible'],
    [{ montoTotRet: 12.34, impRetenidos: { a: 1 }, xmlDownloaded: true }, 'ilegible'],
    [{ montoTotRet: 12.34, impRetenidos: [], xmlDownloaded: true }, 'sinRenglones'],
  ])('%j is %s with its whole total as difference', (record, estado) => {
    expect(breakdownRetencion(record)).toMatchObject({
      estado,
      renglones: [],
      diferenciaCentavos: 1234,
    });
  });

  it.each([
    [1.005, 101],
    [-1.005, -101],
    [0.1 + 0.2, 30],
    [-0.001, 0],
    [Number.NaN, 0],
  ])('toCents(%s) = %s', (amount, cents) => {
    expect(Object.is(toCents(amount), cents)).toBe(true);
  });

  it.each([
    ['01', '01 - Pago definitivo IVA'],
    ['04', '04 - Pago provisional ISR'],
    ['', ''],
    ['X', 'X'],
  ])('tipoPago %j shows %j', (code, label) => {
    expect(tipoPagoRetencionLabel(code)).toBe(label);
  });
});

describe('createContraparteAccumulator', () => {
  const rec = (over: Record<string, unknown>) => ({
    fechaEmision: '2024-03-01T00:00:00',
    estado: 'Vigente' as const,
    rfcEmisor: 'EMI010101AAA',
    rfcReceptor: 'YO0101010000',
    montoTotOperacion: 100,
    montoTotRet: 10,
    impRetenidos: [{ impuestoRet: '001', montoRet: 10 }],
    xmlDownloaded: true,
    ...over,
  });

  it('keeps the latest name, counts states and sums cents', () => {
    const acc = createContraparteAccumulator('recibidas');
    acc.acumular(rec({ fechaEmision: '2024-05-10T00:00:00', nombreEmisor: ' MAYO SA ' }));
    acc.acumular(
      rec({ fechaEmision: '2024-03-10T00:00:00', nombreEmisor: 'MARZO SA', estado: 'Cancelado' }),
    );
    acc.acumular(rec({ rfcEmisor: 'AAA010101AAA', xmlDownloaded: false, montoTotRet: 0.1 }));
    const { filas, pie } = acc.cerrar();
    expect(filas.map((f) => f.rfc)).toEqual(['AAA010101AAA', 'EMI010101AAA']);
    expect(filas[1]).toMatchObject({
      nombre: 'MAYO SA',
      variosNombres: true,
      constancias: 2,
      canceladas: 1,
      sinXml: 0,
      isr: 20,
      retenido: 20,
    });
    expect(filas[0]).toMatchObject({
      nombre: '',
      variosNombres: false,
      sinXml: 1,
      diferencia: 0.1,
    });
    expect(pie).toMatchObject({
      contrapartes: 2,
      constancias: 3,
      retenido: 20.1,
      operacion: 300,
      diferencia: 0.1,
    });
  });

  it('on the same date keeps the name that sorts last; issued side keys on the receiver', () => {
    const acc = createContraparteAccumulator('emitidas');
    acc.acumular(rec({ nombreReceptor: 'B' }));
    acc.acumular(rec({ nombreReceptor: 'A' }));
    expect(acc.cerrar().filas).toMatchObject([{ rfc: 'YO0101010000', nombre: 'B' }]);
  });

  it('sorts by retenido descending by default, ties by RFC', () => {
    const rows = [
      { rfc: 'C', nombre: 'z', retenido: 5 },
      { rfc: 'A', nombre: 'y', retenido: 5 },
      { rfc: 'B', nombre: 'x', retenido: 9 },
    ].map((r) => ({
      ...r,
      variosNombres: false,
      constancias: 1,
      canceladas: 0,
      sinXml: 0,
      operacion: 0,
      isr: 0,
      iva: 0,
      ieps: 0,
      otros: 0,
      diferencia: 0,
    }));
    expect(sortContrapartes(rows, null).map((r) => r.rfc)).toEqual(['B', 'A', 'C']);
    expect(
      sortContrapartes(rows, { columnId: 'contraparte', direction: 'asc' }).map((r) => r.rfc),
    ).toEqual(['B', 'A', 'C']);
    expect(
      sortContrapartes(rows, { columnId: 'retenido', direction: 'asc' }).map((r) => r.rfc),
    ).toEqual(['A', 'C', 'B']);
  });
});
