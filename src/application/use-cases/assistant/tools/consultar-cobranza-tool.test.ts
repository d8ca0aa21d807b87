/*
 * Exercises the tool against a stub of the pagos port, so only argument reading, subset selection,
 * totals and error answers are under test. The helper caso builds a tool around a list of invoices
 * and records each request, which lets a test check the filters sent as well as the answer
 * returned. The clock is fixed, so the default year stays 2026. Logs are captured around each test
 * and restored afterwards, because the failure case asserts on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../../../platform/logger/index.js';
import {
  ConsultarCobranzaTool,
  type FacturaCobranza,
  type ResultadoPagos,
} from './consultar-cobranza-tool.js';

const RFC = 'AAA010101AAA';
/**
 * The string has no zone, so it is read as local time and getFullYear gives 2026 in whatever zone
 * the tests run.
 */
const AHORA = () => new Date('2026-03-20T12:00:00');

/**
 * The base invoice passes every condition of the pending subset: positive balance, determinable
 * and not a self-invoice. A test overrides just the field that should move it elsewhere.
 */
const factura = (uuid: string, p: Partial<FacturaCobranza> = {}): FacturaCobranza => ({
  uuid,
  fechaEmisionRaw: '2026-03-01T10:00:00',
  contraparteNombre: 'Cliente',
  contraparteRfc: 'CLI010101AB1',
  moneda: 'MXN',
  total: 100,
  saldo: 100,
  estadoPago: 'pendiente',
  sinConversionMxn: false,
  complementos: [],
  esAutofactura: false,
  saldoNoDeterminable: null,
  ...p,
});

/**
 * The KPI amounts are fixed and unrelated to the rows. An expected 50 therefore comes from the
 * KPIs, while an expected pending total of 30 can only come from adding up rows.
 */
function caso(facturas: FacturaCobranza[], skipped = 0) {
  const pedidos: { rfc: string; filters: Readonly<Record<string, unknown>> }[] = [];
  const resultado: ResultadoPagos = {
    facturasPpd: facturas,
    kpis: {
      porCobrarOPagar: { value: 999 },
      cobradoOPagado: { value: 50, complementosCount: 2 },
      facturasPpdPeriodo: { value: 700, count: facturas.length },
      skippedMonedaExtranjera: skipped,
    },
  };
  const tool = new ConsultarCobranzaTool(
    RFC,
    {
      // Answers synchronously, which the port allows; the tool awaits either form.
      execute: (r) => {
        pedidos.push(r);
        return resultado;
      },
    },
    AHORA,
  );
  return { tool, pedidos };
}

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

type Datos = Record<string, unknown>;

describe('consultar_cobranza', () => {
  it('defaults to the current year to date, vigentes and every payment method', async () => {
    const { tool, pedidos } = caso([factura('A')]);
    const r = await tool.execute({ direccion: 'E' });
    expect(pedidos[0]?.rfc).toBe(RFC);
    expect(pedidos[0]?.filters).toMatchObject({
      year: 2026,
      month: 'YTD',
      direcciones: ['E'],
      vigencia: 'vigentes',
      metodoPago: 'todos',
    });
    expect((r.data as Datos)['periodo']).toBe('2026');
    expect(r.display?.table?.titulo).toBe('Cuentas por cobrar · pendientes · 2026');
    expect(r.nota).toBe(
      'Cuentas por cobrar (2026): saldo y estado de pago según tus complementos de pago (REP).',
    );
  });

  // 0 and 13 fall outside 1 to 12 and the string '3' is not a number, so all three widen to the
  // whole year. 3.7 is truncated to 3.
  it.each([
    [0, 'YTD'],
    [13, 'YTD'],
    ['3', 'YTD'],
    [3.7, 3],
  ])('month %j reads as %j', async (month, esperado) => {
    const { tool, pedidos } = caso([]);
    await tool.execute({ direccion: 'R', year: 2026, month });
    expect(pedidos[0]?.filters['month']).toBe(esperado);
  });

  // Non-positive limits and strings fall back to 10, and 2.9 is cut to 2. With 15 invoices, both
  // outcomes leave the table truncated.
  it.each([
    [0, 10],
    [-5, 10],
    ['20', 10],
    [2.9, 2],
  ])('limite %j shows at most %d rows', async (limite, maximo) => {
    const facturas = Array.from({ length: 15 }, (_, i) =>
      factura(`U${String(i)}`, { saldo: i + 1 }),
    );
    const r = await caso(facturas).tool.execute({ direccion: 'E', limite });
    expect(r.display?.table?.rows).toHaveLength(maximo);
    expect(r.display?.table).toMatchObject({ rowCount: 15, truncated: true });
  });

  // The refusal comes before the port is called, so no request is recorded. A bad year is an
  // error, unlike a bad month, which falls back to YTD.
  it.each([1900, 2025.5, 99999])('year %d is a bad period without computing', async (year) => {
    const { tool, pedidos } = caso([]);
    expect((await tool.execute({ direccion: 'E', year })).data).toEqual({
      error: 'Periodo inválido.',
      sugerencia: 'Verifica la dirección (E=cobrar, R=pagar) y el periodo, y vuelve a intentar.',
    });
    expect(pedidos).toEqual([]);
  });

  // P2 counts as pending but its 500 cannot be added, so the count is 2 and the total 30, not 530.
  // O1 has a negative balance and A1 is a self-invoice, so neither is pending.
  it('sets: pending, settled, overpaid and self-invoices; foreign without rate only counted', async () => {
    const facturas = [
      factura('P1', { saldo: 30 }),
      factura('P2', { saldo: 500, moneda: 'USD', sinConversionMxn: true }),
      factura('S1', { estadoPago: 'saldada', saldo: 0, total: 80 }),
      factura('O1', { estadoPago: 'sobrepagada', saldo: -5 }),
      factura('A1', { saldo: 40, esAutofactura: true }),
    ];
    const { tool } = caso(facturas, 1);
    const r = await tool.execute({ direccion: 'E', year: 2026, month: 3 });
    const d = r.data as Datos;
    expect(d).toMatchObject({
      periodo: '2026-03',
      pendientesCount: 2,
      pendientesSaldoTotal: 30,
      saldadasCount: 1,
      saldadasTotal: 80,
      complementos_periodo: { conteo: 2, monto_pagado_mxn: 50 },
      sinConversionMxn: 1,
    });
    expect(String(d['aviso'])).toContain(' AVISO: 1 documentos');
    // Rows are ordered by the raw balance whatever the currency, which puts the 500 of P2 ahead of
    // the 30 of P1.
    expect(r.display?.table?.rows.map((f) => f['uuid'])).toEqual(['P2', 'P1']);
    const todos = await tool.execute({ direccion: 'E', year: 2026, month: 3, estadoPago: 'todos' });
    // The expected order is worked out from the same fixtures: balances 500, 40, 30, 0 and -5 give
    // P2, A1, P1, S1, O1.
    expect(todos.display?.table?.rows.map((f) => f['uuid'])).toEqual(
      ['P1', 'P2', 'S1', 'O1', 'A1'].sort((a, b) => {
        const saldo = (u: string) => facturas.find((f) => f.uuid === u)?.saldo ?? 0;
        return saldo(b) - saldo(a);
      }),
    );
    const saldadas = await tool.execute({ direccion: 'E', estadoPago: 'saldadas' });
    expect(saldadas.display?.table?.rows.map((f) => f['uuid'])).toEqual(['S1']);
  });

  // The stub throws synchronously. The tool must still resolve with the error's own message and
  // not reject.
  it('a failure is logged and answered as data', async () => {
    const tool = new ConsultarCobranzaTool(
      RFC,
      {
        execute: () => {
          throw new Error('El RFC es requerido');
        },
      },
      AHORA,
    );
    expect((await tool.execute({ direccion: 'E' })).data).toEqual({
      error: 'El RFC es requerido',
      sugerencia: 'Verifica la dirección (E=cobrar, R=pagar) y el periodo, y vuelve a intentar.',
    });
    expect(logs.sink.records.some((l) => l.line.startsWith('[ConsultarCobranzaTool] error'))).toBe(
      true,
    );
  });
});
