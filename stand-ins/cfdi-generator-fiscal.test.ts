/*
 * Generates seeded sets of synthetic CFDI with one option pushed to an extreme at a time, then
 * checks the returned records, the XML or both. Shares of 0 and 1 turn a random choice into a
 * certain one, so most assertions can cover every document. The payment test is the exception: it
 * replays all payments in the order returned against a ledger of invoice balances, and needs a
 * large set for enough cases to turn up. The XML is parsed again for it, so the amounts checked
 * are the ones written.
 */
import { describe, expect, it } from 'vitest';
import { CfdiGenerator, generateCfdis, type CfdiGeneratorOptions } from './cfdi-generator.js';
import { generatedMetadataRow } from './cfdi-generator-metadata.js';
import { attr, cents, nodesAt, parseCfdiXml } from '../test-support/cfdi-xml-reader.js';

/**
 * The twelve-character RFC makes the taxpayer a company, which the last payroll assertion relies
 * on. Tests spread this object and override single fields.
 */
const BASE: CfdiGeneratorOptions = {
  seed: 'fiscal',
  rfc: 'AAA010101AAA',
  from: '2026-01-01',
  to: '2026-06-30',
};

describe('the fiscal corpus options', () => {
  it('left out, they draw nothing: the same seed gives the same files', () => {
    const plain = generateCfdis(BASE, 80);
    // An option at zero must not use up a random number either: one extra draw would shift every
    // later value and the XML would differ. `pagoNodesMax` is given a real value to show that it
    // has no effect while `twoMonthPaymentShare` is 0.
    const zero = generateCfdis(
      { ...BASE, usdShare: 0, cancelledShare: 0, twoMonthPaymentShare: 0, pagoNodesMax: 3 },
      80,
    );
    expect(zero.map((c) => c.xml)).toEqual(plain.map((c) => c.xml));
    expect(plain.every((c) => c.moneda !== 'USD' && c.fechaCancelacion === null)).toBe(true);
  });

  it('writes PUE invoices in dollars, with and without exchange rate', () => {
    const conTasa = generateCfdis({ ...BASE, families: { I: 1 }, usdShare: 1, ppdShare: 0 }, 20);
    expect(conTasa.every((c) => c.moneda === 'USD' && c.tipoCambio !== null)).toBe(true);
    // `[^>]*` keeps both attributes within the same tag, and the rate must have two digits and
    // four decimals.
    expect(conTasa[0]?.xml).toMatch(/Moneda="USD"[^>]*TipoCambio="\d{2}\.\d{4}"/);
    const sinTasa = generateCfdis(
      { ...BASE, families: { I: 1 }, usdShare: 1, usdSinTipoCambioShare: 1, ppdShare: 0 },
      20,
    );
    expect(sinTasa.every((c) => c.moneda === 'USD' && c.tipoCambio === null)).toBe(true);
    expect(sinTasa[0]?.xml).not.toContain('TipoCambio=');
    // `ppdShare` wins over `usdShare`: with both at 1, every invoice stays in pesos.
    const ppd = generateCfdis({ ...BASE, families: { I: 1 }, usdShare: 1, ppdShare: 1 }, 10);
    expect(ppd.every((c) => c.moneda === 'MXN')).toBe(true);
  });

  it('cancels with a date after the issue and seeds the SAT status', () => {
    const docs = generateCfdis({ ...BASE, cancelledShare: 1 }, 20);
    for (const c of docs) {
      // Compared as text, which follows time order only while both dates share one year-first
      // format.
      expect(c.fechaCancelacion !== null && c.fechaCancelacion > c.fecha).toBe(true);
      expect(generatedMetadataRow(c)).toMatchObject({
        estado: '0',
        fecha_cancelacion: c.fechaCancelacion,
      });
    }
  });

  it('lists EFOS counterparties only when asked', () => {
    expect(new CfdiGenerator(BASE).efosEntries).toEqual([]);
    const todos = new CfdiGenerator({ ...BASE, efosShare: 1 });
    expect(todos.efosEntries.length).toBeGreaterThan(0);
    for (const e of todos.efosEntries) {
      expect(['Presunto', 'Definitivo', 'Desvirtuado', 'Sentencia Favorable']).toContain(
        e.situacion,
      );
    }
  });

  it.each([
    { caso: 'two nodes by default', pagoNodesMax: undefined, nodos: [1, 2] },
    { caso: 'up to three nodes', pagoNodesMax: 3, nodos: [1, 2, 3] },
  ])(
    'pays instalments of several months in one payment ($caso), balances carrying over',
    ({ pagoNodesMax, nodos: cuantos }) => {
      const docs = generateCfdis(
        {
          ...BASE,
          families: { I: 3, P: 2 },
          ppdShare: 1,
          twoMonthPaymentShare: 1,
          ...(pagoNodesMax === undefined ? {} : { pagoNodesMax }),
        },
        600,
      );
      const fechaDe = new Map(docs.map((c) => [c.uuid, c.fecha]));
      // The ledger: each document starts owing its full total with no instalments paid, and only
      // the payment legs below change it.
      const saldos = new Map(docs.map((c) => [c.uuid, { saldo: cents(c.total), parcialidad: 0 }]));
      // Numbers months without a break at the year's end: 2025-12 gives 24312 and 2026-01 gives
      // 24313.
      const mes = (fecha: string): number =>
        Number(fecha.slice(0, 4)) * 12 + Number(fecha.slice(5, 7));
      const porNodos = new Map<number, number>();
      let enVarios = 0;
      for (const c of docs.filter((d) => d.tipoDeComprobante === 'P')) {
        const root = parseCfdiXml(c.xml);
        const nodos = nodesAt(root, 'cfdi:Comprobante/cfdi:Complemento/pago20:Pagos/pago20:Pago');
        const [totales] = nodesAt(
          root,
          'cfdi:Comprobante/cfdi:Complemento/pago20:Pagos/pago20:Totales',
        );
        expect(cents(attr(totales, 'MontoTotalPagos'))).toBe(
          nodos.reduce((s, n) => s + cents(attr(n, 'Monto')), 0),
        );
        const fechas = nodos.map((n) => attr(n, 'FechaPago') ?? '');
        porNodos.set(nodos.length, (porNodos.get(nodos.length) ?? 0) + 1);
        if (nodos.length > 1) {
          // One node a month, the last in the payment's own month.
          expect(fechas.map(mes)).toEqual(nodos.map((_, i) => mes(c.fecha) - nodos.length + 1 + i));
          const ids = nodos.map((n) =>
            nodesAt(n, 'pago20:DoctoRelacionado').map((d) => attr(d, 'IdDocumento')),
          );
          // Counts invoices of the first node that a later node pays again, the case in which a
          // balance must carry over within one payment.
          enVarios += (ids[0] ?? []).filter((u) => ids.slice(1).some((l) => l.includes(u))).length;
        }
        for (const [i, n] of nodos.entries()) {
          expect(fechas[i]! <= c.fecha).toBe(true);
          const legs = nodesAt(n, 'pago20:DoctoRelacionado');
          expect(cents(attr(n, 'Monto'))).toBe(
            legs.reduce((s, d) => s + cents(attr(d, 'ImpPagado')), 0),
          );
          for (const d of legs) {
            const id = attr(d, 'IdDocumento') ?? '';
            // No invoice may be paid before it was issued, even by the earliest node.
            expect(fechaDe.get(id)! <= fechas[i]!).toBe(true);
            const cuenta = saldos.get(id)!;
            const pagado = cents(attr(d, 'ImpPagado'));
            expect(pagado).toBeGreaterThan(0);
            // The leg must open with what earlier legs left. An invoice of 1,000.00 paid 400.00
            // leaves 600.00 as instalment 1, so its next leg has to open at 600.00 and be number
            // 2.
            expect(cents(attr(d, 'ImpSaldoAnt'))).toBe(cuenta.saldo);
            cuenta.saldo -= pagado;
            cuenta.parcialidad += 1;
            expect(cents(attr(d, 'ImpSaldoInsoluto'))).toBe(cuenta.saldo);
            expect(attr(d, 'NumParcialidad')).toBe(String(cuenta.parcialidad));
          }
        }
        // An invoice paid in several nodes appears only once among the related documents.
        expect(new Set(c.relacionados).size).toBe(c.relacionados.length);
      }
      // Exact set of node counts: single-node payments still occur with the share at 1, and the
      // maximum is reached but not passed.
      expect([...porNodos.keys()].sort()).toEqual(cuantos);
      // Guards against a vacuous pass: with too few multi-node payments the checks in the loop
      // would prove little.
      for (const n of cuantos.slice(1)) expect(porNodos.get(n)).toBeGreaterThan(10);
      expect(enVarios).toBeGreaterThan(10);
      expect([...saldos.values()].every((s) => s.saldo >= 0)).toBe(true);
    },
  );

  it('lets an individual receive payroll from one or two employers, and a company none', () => {
    // Thirteen characters, so an individual. The CURP check below compares the first ten, the
    // letters and birth date that both keys share.
    const persona = 'HESA751102AB1';
    const docs = generateCfdis(
      { ...BASE, rfc: persona, families: { N: 1 }, receivedPayrollShare: 1 },
      60,
    );
    expect(docs.every((c) => c.direction === 'received' && c.receptor.rfc === persona)).toBe(true);
    const patrones = new Set(docs.map((c) => c.emisor.rfc));
    expect(patrones.size).toBeGreaterThanOrEqual(1);
    expect(patrones.size).toBeLessThanOrEqual(2);
    expect([...patrones].every((r) => r.length === 12)).toBe(true);
    for (const c of docs) {
      const [receptor] = nodesAt(
        parseCfdiXml(c.xml),
        'cfdi:Comprobante/cfdi:Complemento/nomina12:Nomina/nomina12:Receptor',
      );
      expect(attr(receptor, 'Curp')?.slice(0, 10)).toBe(persona.slice(0, 10));
    }
    const emitidas = generateCfdis(
      { ...BASE, rfc: persona, families: { N: 1 }, receivedPayrollShare: 0 },
      30,
    );
    expect(emitidas.every((c) => c.direction === 'issued' && c.emisor.rfc === persona)).toBe(true);
    // Thrown by the constructor because `BASE` has a company's RFC; the arrow function lets
    // `toThrow` catch it.
    expect(() => new CfdiGenerator({ ...BASE, receivedPayrollShare: 0.5 })).toThrow(
      'Solo una persona física recibe nómina',
    );
  });
});
