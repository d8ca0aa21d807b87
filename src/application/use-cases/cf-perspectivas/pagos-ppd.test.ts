import { describe, expect, it } from 'vitest';
import type {
  ComplementoPagoRow,
  FacturaPpdRow,
  NotaCreditoPpd,
} from '../../../infrastructure/consulta-fiscal/colecciones.js';
import { factura, pierna } from './filas-prueba.test-helpers.js';
import {
  enriquecerFacturasPpd,
  filtrarCobranzaPendiente,
  kpisPpd,
  resumenPorContraparte,
} from './pagos-ppd.js';

const dia = (s: string) => {
  const [year, month, day] = s.split('-').map(Number) as [number, number, number];
  return { year, month, day };
};

const nota = (over: Partial<NotaCreditoPpd> = {}): NotaCreditoPpd => ({
  uuid: 'N1',
  fechaEmisionRaw: '2024-03-20T00:00:00',
  serie: null,
  folio: null,
  importe: 100,
  aplicada: false,
  ...over,
});

function enriquecer(
  f: FacturaPpdRow,
  legs: ComplementoPagoRow[],
  hoy: string,
  notas: NotaCreditoPpd[] = [],
  month: number | 'YTD' = 3,
): FacturaPpdRow {
  const [r] = enriquecerFacturasPpd(
    [f],
    new Map([[f.uuid, legs]]),
    new Map([[f.uuid, notas]]),
    month,
    dia(hoy),
  );
  return r as FacturaPpdRow;
}

describe('enriquecerFacturasPpd', () => {
  it.each([
    {
      caso: 'only leg cancelled, day 6 of next month',
      f: factura(),
      legs: [pierna({ estado: 'Cancelado' })],
      hoy: '2024-04-06',
      saldo: 1000,
      estadoPago: 'pendiente',
      alerts: ['sinComp', 'compCancel'],
    },
    {
      caso: 'no leg, day 5 of next month',
      f: factura(),
      legs: [],
      hoy: '2024-04-05',
      saldo: 1000,
      estadoPago: 'pendiente',
      alerts: [],
    },
    {
      caso: 'no leg, day 6 of next month',
      f: factura(),
      legs: [],
      hoy: '2024-04-06',
      saldo: 1000,
      estadoPago: 'pendiente',
      alerts: ['sinComp'],
    },
    {
      caso: 'December rolls to January: day 5',
      f: factura({ fechaEmisionRaw: '2024-12-10T00:00:00' }),
      legs: [],
      hoy: '2025-01-05',
      saldo: 1000,
      estadoPago: 'pendiente',
      alerts: [],
    },
    {
      caso: 'December rolls to January: day 6',
      f: factura({ fechaEmisionRaw: '2024-12-10T00:00:00' }),
      legs: [],
      hoy: '2025-01-06',
      saldo: 1000,
      estadoPago: 'pendiente',
      alerts: ['sinComp'],
    },
    {
      caso: 'leg issued on day 5 after its payment month',
      f: factura(),
      legs: [pierna({ fechaEmisionRaw: '2024-04-05T23:59:59' })],
      hoy: '2024-06-01',
      saldo: 600,
      estadoPago: 'parcial',
      alerts: [],
    },
    {
      caso: 'leg issued on day 6 after its payment month',
      f: factura(),
      legs: [pierna({ fechaEmisionRaw: '2024-04-06T00:00:00' })],
      hoy: '2024-06-01',
      saldo: 600,
      estadoPago: 'parcial',
      alerts: ['plazoSat'],
    },
    {
      caso: 'valid leg without declared balance',
      f: factura(),
      legs: [pierna({ declaraSaldoInsoluto: false })],
      hoy: '2024-09-01',
      saldo: 1000,
      estadoPago: 'pendiente',
      alerts: ['saldoNoDeterminable'],
      motivo: 'saldo-rep-no-declarado',
    },
    {
      caso: 'remaining balance of 0.004',
      f: factura(),
      legs: [pierna({ impSaldoInsoluto: 0.004 })],
      hoy: '2024-09-01',
      saldo: 0,
      estadoPago: 'saldada',
      alerts: [],
    },
    {
      caso: 'cancelled invoice',
      f: factura({ estado: 'Cancelado' }),
      legs: [],
      hoy: '2024-03-11',
      saldo: 1000,
      estadoPago: 'cancelada',
      alerts: [],
    },
  ])('$caso', ({ f, legs, hoy, saldo, estadoPago, alerts, motivo }) => {
    const r = enriquecer(f, legs, hoy);
    expect(r.saldo).toBe(saldo);
    expect(r.estadoPago).toBe(estadoPago);
    expect(r.alerts).toEqual(alerts);
    expect(r.saldoNoDeterminable).toBe(motivo ?? null);
    expect(r.complementosCount).toBe(legs.length);
  });

  it('a credit note of 0 MXN makes the balance not determinable', () => {
    const r = enriquecer(factura(), [], '2024-03-11', [nota({ importe: 0 })]);
    expect(r.saldoNoDeterminable).toBe('moneda-incoherente');
    expect(r.saldo).toBe(1000);
    expect(r.notaDeCreditoAplicada).toBe(0);
  });

  it('applies the notes after the last payment and marks them', () => {
    const r = enriquecer(factura(), [pierna()], '2024-03-31', [
      nota({ uuid: 'antes', fechaEmisionRaw: '2024-03-29T00:00:00' }),
      nota({ uuid: 'despues', fechaEmisionRaw: '2024-03-31T00:00:00', importe: 50 }),
    ]);
    expect(r.saldo).toBe(550);
    expect(r.notaDeCreditoAplicada).toBe(50);
    expect(r.notasDeCredito.map((n) => [n.uuid, n.aplicada])).toEqual([
      ['antes', false],
      ['despues', true],
    ]);
    expect(r.alerts).toEqual(['ncAplicada']);
  });

  it('keeps the alert order', () => {
    const r = enriquecer(
      factura({ esAutofactura: true }),
      [
        pierna({ declaraSaldoInsoluto: false, fechaEmisionRaw: '2024-05-01T00:00:00' }),
        pierna({ uuid: 'P2', estado: 'Cancelado' }),
      ],
      '2024-09-01',
    );
    expect(r.alerts).toEqual(['autofactura', 'saldoNoDeterminable', 'compCancel', 'plazoSat']);
  });

  it('counts legs issued in another month, never for YTD', () => {
    const legs = [pierna(), pierna({ uuid: 'P2', fechaEmisionRaw: '2023-03-01T00:00:00' })];
    expect(enriquecer(factura(), legs, '2024-09-01').crossMonthCount).toBe(1);
    expect(enriquecer(factura(), legs, '2024-09-01', [], 'YTD').crossMonthCount).toBe(0);
  });
});

describe('filtrarCobranzaPendiente', () => {
  it('keeps determinable, not self-issued balances above saldoMin', () => {
    const rows = [
      factura({ uuid: 'a', saldo: 500 }),
      factura({ uuid: 'b', saldo: 50 }),
      factura({ uuid: 'c', saldo: 500, esAutofactura: true }),
      factura({ uuid: 'd', saldo: 1000, saldoNoDeterminable: 'saldo-rep-no-declarado' }),
    ];
    expect(
      filtrarCobranzaPendiente(rows, { advanced: { saldoMin: 100 } }).map((r) => r.uuid),
    ).toEqual(['a']);
    expect(filtrarCobranzaPendiente(rows, {})).toHaveLength(4);
  });
});

describe('kpisPpd', () => {
  it('counts a pending valid invoice whose only leg is cancelled, and the YTD scope', () => {
    const [f] = enriquecerFacturasPpd(
      [factura()],
      new Map([['F1', [pierna({ estado: 'Cancelado' })]]]),
      new Map(),
      'YTD',
      dia('2024-03-11'),
    );
    const k = kpisPpd([f as FacturaPpdRow], [], 'YTD');
    expect(k.pendientesComplemento.count).toBe(1);
    expect(k.porCobrarOPagar).toEqual({ value: 1000, scope: 'anual' });
    expect(kpisPpd([], [], 3).porCobrarOPagar.scope).toBe('periodo');
  });

  it('counts a not convertible complement once when its invoice is already counted', () => {
    const usd = factura({ uuid: 'USD', sinConversionMxn: true });
    const mxn = factura({
      uuid: 'MXN',
      total: 300,
      saldo: 100,
      complementos: [pierna({ uuidPpd: 'MXN' })],
    });
    const legs = [
      pierna({ uuid: 'C1', uuidPpd: 'USD', sinConversionMxn: true }),
      pierna({ uuid: 'C2', uuidPpd: 'OTRA', sinConversionMxn: true }),
      pierna({ uuid: 'C3', uuidPpd: 'MXN', impPagado: 200 }),
      pierna({ uuid: 'C3', uuidPpd: 'MXN2', impPagado: 5 }),
      pierna({ uuid: 'C4', estado: 'Cancelado', impPagado: 999 }),
    ];
    const k = kpisPpd([usd, mxn], legs, 3);
    expect(k.skippedMonedaExtranjera).toBe(2);
    expect(k.cobradoOPagado).toEqual({ value: 205, complementosCount: 3 });
    expect(k.facturasPpdPeriodo).toEqual({ value: 300, count: 2 });
    expect(k.porCobrarOPagar.value).toBe(100);
  });
});

describe('resumenPorContraparte', () => {
  it('one sinComp invoice among nine settled ones rules the counterpart', () => {
    const settled = Array.from({ length: 9 }, (_, i) =>
      factura({ uuid: `s${String(i)}`, saldo: 0, complementos: [pierna()] }),
    );
    const [r] = resumenPorContraparte([...settled, factura({ alerts: ['sinComp'] })], 'E');
    expect(r?.estadoDominante).toBe('sinComp');
    expect(r?.facturasPpd).toBe(10);
  });

  it('orders by totalFacturado, ties in order of first appearance', () => {
    const rows = [
      factura({ uuid: '1', receptorRfc: 'B', receptorNombre: 'Be', total: 100 }),
      factura({ uuid: '2', receptorRfc: 'A', receptorNombre: 'A', total: 100 }),
      factura({ uuid: '3', receptorRfc: 'C', total: 500 }),
      factura({
        uuid: '4',
        receptorRfc: 'B',
        receptorNombre: 'otro',
        total: 0,
        sinConversionMxn: true,
      }),
    ];
    const r = resumenPorContraparte(rows, 'E');
    expect(r.map((g) => g.rfc)).toEqual(['C', 'B', 'A']);
    expect(r[1]).toMatchObject({
      nombre: 'Be',
      facturasPpd: 2,
      sinConversionCount: 1,
      totalFacturado: 100,
    });
  });

  it('groups by the issuer for received invoices', () => {
    const r = resumenPorContraparte(
      [factura({ emisorRfc: 'PROV', emisorNombre: 'Prov', saldo: 0 })],
      'R',
    );
    expect(r[0]).toMatchObject({ rfc: 'PROV', nombre: 'Prov', estadoDominante: 'saldada' });
  });
});
