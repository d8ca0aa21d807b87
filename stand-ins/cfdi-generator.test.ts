/*
 * Checks the generator's documents by working out their amounts, references and dates again from
 * the XML. Money is handled as whole cents and rates as millionths, so the comparisons are exact.
 * Most suites generate a run while being collected, and a cache keeps the parsed root of each
 * document that the tests ask for. Payment checks walk a run in its date order and pass along a
 * ledger that each paid document updates, so their order matters. The later suites turn on one
 * group of options at a time and reuse the same checks.
 */
import { createHash } from 'node:crypto';
import { Rfc } from '@nodecfdi/rfc';
import { describe, expect, it } from 'vitest';
import {
  COUNTERPARTY_POOL,
  CfdiGenerator,
  TIPOS_DE_COMPROBANTE,
  generateCfdis,
  type CfdiGeneratorOptions,
  type GeneratedCfdi,
} from './cfdi-generator.js';
import {
  attr,
  cents,
  micro,
  nodesAt,
  parseCfdiXml,
  type XmlNode,
} from '../test-support/cfdi-xml-reader.js';

/**
 * The other suites spread these options and override what they need. The seed, the RFC and the
 * dates all feed the default run, whose files are pinned by a hash below, and the full year is
 * what lets a test expect twelve months.
 */
const OPTIONS: CfdiGeneratorOptions = {
  seed: 'pruebas-2024',
  rfc: 'EKU9003173C9',
  from: '2024-01-01',
  to: '2024-12-31',
};

// One shared run: the checks below all read the same 1,500 documents.
const RUN = generateCfdis(OPTIONS, 1500);
const byUuid = new Map(RUN.map((d) => [d.uuid, d]));

/**
 * Divides whole numbers and rounds halves up, for values that are not negative: 2500 / 1000
 * becomes (5000 + 1000) / 2000 = 3. BigInt division drops the remainder, so adding half the
 * divisor beforehand does the rounding.
 */
const roundDiv = (n: bigint, d: bigint): number => Number((2n * n + d) / (2n * d));
/**
 * Takes the base in cents and the rate in millionths. For 123.45 at 16 %, 12345 × 160000 / 1000000
 * = 1975.2, which gives 1975 cents. BigInt keeps the product exact however large the base.
 */
const mulRate = (base: number, rate: number): number =>
  roundDiv(BigInt(base) * BigInt(rate), 1_000_000n);
const sum = (xs: readonly number[]): number => xs.reduce((s, x) => s + x, 0);
/**
 * Sorts a copy, as the caller's list is readonly. With an even count it takes the upper of the two
 * middle values, not their mean: of four values, the third. An empty list gives 0.
 */
const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/**
 * Keyed by the document object itself and not by its UUID, so two runs that contain equal
 * documents do not share entries, and an entry can go once its document is no longer used.
 */
const parsed = new WeakMap<GeneratedCfdi, XmlNode>();
/**
 * Parses a document on first use and hands out the same node afterwards. Tests share that node, so
 * a check must not change it.
 */
function root(doc: GeneratedCfdi): XmlNode {
  let c = parsed.get(doc);
  if (!c) {
    [c] = nodesAt(parseCfdiXml(doc.xml), 'cfdi:Comprobante');
    if (!c) throw new Error('sin cfdi:Comprobante');
    parsed.set(doc, c);
  }
  return c;
}

/**
 * Builds the key under which tax rows are grouped, such as "002|Tasa|0.160000". An exempt row has
 * no rate, and join writes undefined as nothing, so its key is "002|Exento|". The suffix selects
 * the attribute names of the payment complement, "P" or "DR", while the key keeps the same form
 * and stays comparable across levels.
 */
const taxKey = (n: XmlNode, suffix = ''): string =>
  [
    attr(n, `Impuesto${suffix}`),
    attr(n, `TipoFactor${suffix}`),
    attr(n, `TasaOCuota${suffix}`),
  ].join('|');

/** Sums amounts of `nodes` by key, keeping first-seen order. */
function sumBy(
  nodes: readonly XmlNode[],
  key: (n: XmlNode) => string,
  amount: (n: XmlNode) => number,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const n of nodes) out.set(key(n), (out.get(key(n)) ?? 0) + amount(n));
  return out;
}

/** Everything a stamped invoice or credit note must add up to, re-derived from its XML. */
function checkInvoiceAmounts(c: XmlNode): void {
  const conceptos = nodesAt(c, 'cfdi:Conceptos/cfdi:Concepto');
  for (const k of conceptos) {
    // Reads the quantity as thousandths without going through a decimal number: "2.5" gives 2 ×
    // 1000 + 500 = 2500. The padding turns "5" into "500"; the method holds for up to three
    // decimals.
    const [whole = '0', frac = ''] = (attr(k, 'Cantidad') ?? '').split('.');
    const milli = Number(whole) * 1000 + Number(frac.padEnd(3, '0'));
    const importe = cents(attr(k, 'Importe'));
    // The line amount is rounded once, from exact factors. A quantity of 2.5 at 10.01 gives 2500 ×
    // 1001 / 1000 = 2502.5, so 25.03 is expected.
    expect(importe).toBe(roundDiv(BigInt(milli) * BigInt(cents(attr(k, 'ValorUnitario'))), 1000n));
    const base = importe - cents(attr(k, 'Descuento'));
    const traslados = nodesAt(k, 'cfdi:Impuestos/cfdi:Traslados/cfdi:Traslado');
    const taxes = [...traslados, ...nodesAt(k, 'cfdi:Impuestos/cfdi:Retenciones/cfdi:Retencion')];
    expect(attr(k, 'ObjetoImp')).toBe(taxes.length > 0 ? '02' : '01');
    // VAT is charged on the price plus the IEPS the concept transfers.
    const ieps = sum(
      traslados.filter((t) => attr(t, 'Impuesto') === '003').map((t) => cents(attr(t, 'Importe'))),
    );
    for (const t of taxes) {
      // Transferred and withheld VAT share the code 002, so the code alone cannot tell them apart.
      // The lookup works by identity, because taxes holds the very node objects of traslados.
      const ivaTrasladado = attr(t, 'Impuesto') === '002' && traslados.includes(t);
      // With a base of 1000.00 and 80.00 of IEPS, transferred VAT is charged on 1080.00, while the
      // IEPS itself and the withholdings stay on 1000.00.
      expect(cents(attr(t, 'Base'))).toBe(ivaTrasladado ? base + ieps : base);
      // An exempt row states its base but no amount, and has no rate from which one could be
      // worked out.
      if (attr(t, 'TipoFactor') === 'Exento') expect(attr(t, 'Importe')).toBeUndefined();
      else {
        expect(cents(attr(t, 'Importe'))).toBe(
          mulRate(cents(attr(t, 'Base')), micro(attr(t, 'TasaOCuota'))),
        );
      }
    }
  }

  const subTotal = sum(conceptos.map((k) => cents(attr(k, 'Importe'))));
  const descuento = sum(conceptos.map((k) => cents(attr(k, 'Descuento'))));
  expect(cents(attr(c, 'SubTotal'))).toBe(subTotal);
  // An absent Descuento counts as 0, so it may be left out only when the concepts add up to no
  // discount.
  expect(attr(c, 'Descuento') === undefined ? 0 : cents(attr(c, 'Descuento'))).toBe(descuento);

  const kTras = nodesAt(
    c,
    'cfdi:Conceptos/cfdi:Concepto/cfdi:Impuestos/cfdi:Traslados/cfdi:Traslado',
  );
  const kRet = nodesAt(
    c,
    'cfdi:Conceptos/cfdi:Concepto/cfdi:Impuestos/cfdi:Retenciones/cfdi:Retencion',
  );
  const sTras = nodesAt(c, 'cfdi:Impuestos/cfdi:Traslados/cfdi:Traslado');
  const sRet = nodesAt(c, 'cfdi:Impuestos/cfdi:Retenciones/cfdi:Retencion');
  const importe = (n: XmlNode): number => cents(attr(n, 'Importe'));
  const base = (n: XmlNode): number => cents(attr(n, 'Base'));
  // The summary rows must equal the sums of the rounded concept rows, not the rate applied to the
  // summed base. Three concepts of 0.03 at 16 % round to 0.00 each and sum to 0.00, whereas 16 %
  // of 0.09 would round to 0.01.
  expect(sumBy(sTras, (n) => taxKey(n), base)).toEqual(sumBy(kTras, (n) => taxKey(n), base));
  expect(sumBy(sTras, (n) => taxKey(n), importe)).toEqual(sumBy(kTras, (n) => taxKey(n), importe));
  // Withholdings are grouped by tax alone, so rows of one tax at different rates fall into a
  // single sum.
  const byTax = (n: XmlNode): string => attr(n, 'Impuesto') ?? '';
  expect(sumBy(sRet, byTax, importe)).toEqual(sumBy(kRet, byTax, importe));

  // Exempt rows are left out because they have no Importe to add.
  const trasladados = sum(sTras.filter((n) => attr(n, 'TipoFactor') !== 'Exento').map(importe));
  const retenidos = sum(sRet.map(importe));
  const [imp] = nodesAt(c, 'cfdi:Impuestos');
  expect(cents(attr(imp, 'TotalImpuestosTrasladados'))).toBe(trasladados);
  expect(cents(attr(imp, 'TotalImpuestosRetenidos'))).toBe(retenidos);
  // For example, 1000.00 less a discount of 100.00, plus 144.00 transferred and with nothing
  // withheld, gives 100000 - 10000 + 14400 - 0 = 104400 cents, or 1044.00.
  expect(cents(attr(c, 'Total'))).toBe(subTotal - descuento + trasladados - retenidos);
}

/** What earlier payments of a run have paid of each invoice. */
type Ledger = Map<string, { pagado: number; parcialidades: number }>;

/** The paid document's balances carry over from the earlier payments, in both versions. */
function checkPaidDocument(
  dr: XmlNode,
  doc: GeneratedCfdi,
  fechaPago: string,
  run: ReadonlyMap<string, GeneratedCfdi>,
  ledger: Ledger,
): void {
  const id = attr(dr, 'IdDocumento') ?? '';
  const invoice = run.get(id);
  // A payment only names PPD invoices of this run, issued before it between the same parties.
  expect(invoice?.tipoDeComprobante).toBe('I');
  expect(invoice?.metodoPago).toBe('PPD');
  // The dates are compared as text. This works because they have one fixed width and run from year
  // to second, so alphabetical order is time order.
  expect(invoice!.fecha < doc.fecha).toBe(true);
  expect([invoice?.emisor.rfc, invoice?.receptor.rfc]).toEqual([doc.emisor.rfc, doc.receptor.rfc]);
  expect(fechaPago >= invoice!.fecha).toBe(true);

  const before = ledger.get(id) ?? { pagado: 0, parcialidades: 0 };
  const ant = cents(attr(dr, 'ImpSaldoAnt'));
  const pagado = cents(attr(dr, 'ImpPagado'));
  // The opening balance is the invoice total less what the ledger has so far. With a total of
  // 1160.00 and 400.00 already paid, ImpSaldoAnt must be 760.00; a payment of 760.00 then leaves
  // 0.00 and is instalment 2.
  expect(ant).toBe(cents(invoice?.total) - before.pagado);
  expect(cents(attr(dr, 'ImpSaldoInsoluto'))).toBe(ant - pagado);
  expect(pagado).toBeGreaterThan(0);
  expect(attr(dr, 'NumParcialidad')).toBe(String(before.parcialidades + 1));
  // The ledger is updated after the checks, since they need the state before this payment. Callers
  // must therefore pass payments in the order of the run and start each run with an empty ledger.
  ledger.set(id, { pagado: before.pagado + pagado, parcialidades: before.parcialidades + 1 });
}

/**
 * Checks a CFDI 4.0 payment from the paid documents upwards: balances first, then the taxes of
 * each Pago, then the totals of the complement. The default run suits the shared documents;
 * another run needs its own map, or its invoices would not be found.
 */
function checkPayment(
  doc: GeneratedCfdi,
  c: XmlNode,
  ledger: Ledger,
  run: ReadonlyMap<string, GeneratedCfdi> = byUuid,
): void {
  // The receipt itself states no money, as the amounts are in the complement. The comparison is on
  // text, so "0.00" would not pass.
  expect([attr(c, 'SubTotal'), attr(c, 'Total'), attr(c, 'Moneda')]).toEqual(['0', '0', 'XXX']);
  const pagos = nodesAt(c, 'cfdi:Complemento/pago20:Pagos');
  expect(pagos.map((p) => attr(p, 'Version'))).toEqual(['2.0']);
  let montoTotal = 0;
  const allP: XmlNode[] = [];
  for (const pago of nodesAt(c, 'cfdi:Complemento/pago20:Pagos/pago20:Pago')) {
    const drs = nodesAt(pago, 'pago20:DoctoRelacionado');
    expect(drs.length).toBeGreaterThan(0);
    expect(cents(attr(pago, 'Monto'))).toBe(sum(drs.map((d) => cents(attr(d, 'ImpPagado')))));
    montoTotal += cents(attr(pago, 'Monto'));
    expect(attr(pago, 'FechaPago')! <= doc.fecha).toBe(true);
    for (const dr of drs) checkPaidDocument(dr, doc, attr(pago, 'FechaPago')!, run, ledger);

    // The path starts at the Pago and goes through all its paid documents, so rows of several
    // invoices end up in one list to be summed.
    const drTras = nodesAt(
      pago,
      'pago20:DoctoRelacionado/pago20:ImpuestosDR/pago20:TrasladosDR/pago20:TrasladoDR',
    );
    const drRet = nodesAt(
      pago,
      'pago20:DoctoRelacionado/pago20:ImpuestosDR/pago20:RetencionesDR/pago20:RetencionDR',
    );
    const pTras = nodesAt(pago, 'pago20:ImpuestosP/pago20:TrasladosP/pago20:TrasladoP');
    const pRet = nodesAt(pago, 'pago20:ImpuestosP/pago20:RetencionesP/pago20:RetencionP');
    // Returns a reader for the named attribute in cents, in the form that sumBy takes for its
    // amounts.
    const amt =
      (name: string) =>
      (n: XmlNode): number =>
        cents(attr(n, name));
    // Rows of the payment and of its paid documents use different attribute names, but taxKey
    // gives both the same key. Two invoices with VAT at 16 % must therefore appear summed under
    // one key of the payment.
    expect(sumBy(pTras, (n) => taxKey(n, 'P'), amt('BaseP'))).toEqual(
      sumBy(drTras, (n) => taxKey(n, 'DR'), amt('BaseDR')),
    );
    expect(sumBy(pTras, (n) => taxKey(n, 'P'), amt('ImporteP'))).toEqual(
      sumBy(drTras, (n) => taxKey(n, 'DR'), amt('ImporteDR')),
    );
    expect(sumBy(pRet, (n) => attr(n, 'ImpuestoP') ?? '', amt('ImporteP'))).toEqual(
      sumBy(drRet, (n) => attr(n, 'ImpuestoDR') ?? '', amt('ImporteDR')),
    );
    allP.push(...pTras);
  }

  const [totales] = nodesAt(c, 'cfdi:Complemento/pago20:Pagos/pago20:Totales');
  expect(cents(attr(totales, 'MontoTotalPagos'))).toBe(montoTotal);
  // These two totals cover VAT at 16 % alone. Rows at another rate, exempt rows and IEPS count in
  // the checks above but must stay out of here.
  const iva16 = allP.filter((n) => taxKey(n, 'P') === '002|Tasa|0.160000');
  expect(cents(attr(totales, 'TotalTrasladosBaseIVA16'))).toBe(
    sum(iva16.map((n) => cents(attr(n, 'BaseP')))),
  );
  expect(cents(attr(totales, 'TotalTrasladosImpuestoIVA16'))).toBe(
    sum(iva16.map((n) => cents(attr(n, 'ImporteP')))),
  );
}

/** A CFDI 3.3 payment with Pagos 1.0: no totals, no taxes of the paid documents. */
function checkPayment10(
  doc: GeneratedCfdi,
  c: XmlNode,
  ledger: Ledger,
  run: ReadonlyMap<string, GeneratedCfdi>,
): void {
  expect([attr(c, 'Version'), attr(c, 'xmlns:cfdi')]).toEqual([
    '3.3',
    'http://www.sat.gob.mx/cfd/3',
  ]);
  expect([attr(c, 'SubTotal'), attr(c, 'Total'), attr(c, 'Moneda')]).toEqual(['0', '0', 'XXX']);
  expect(attr(nodesAt(c, 'cfdi:Receptor')[0], 'UsoCFDI')).toBe('P01');
  const pagos = nodesAt(c, 'cfdi:Complemento/pago10:Pagos');
  expect(pagos.map((p) => attr(p, 'Version'))).toEqual(['1.0']);
  expect(nodesAt(c, 'cfdi:Complemento/pago10:Pagos/pago10:Totales')).toEqual([]);
  const [pago] = nodesAt(c, 'cfdi:Complemento/pago10:Pagos/pago10:Pago');
  const drs = nodesAt(pago!, 'pago10:DoctoRelacionado');
  // The order counts too: the paid documents must appear in the XML in the order in which the
  // generator reports them.
  expect(drs.map((d) => attr(d, 'IdDocumento'))).toEqual(doc.relacionados);
  expect(cents(attr(pago, 'Monto'))).toBe(sum(drs.map((d) => cents(attr(d, 'ImpPagado')))));
  expect(attr(pago, 'FechaPago')! <= doc.fecha).toBe(true);
  for (const dr of drs) {
    const invoice = run.get(attr(dr, 'IdDocumento') ?? '');
    expect([attr(dr, 'Serie'), attr(dr, 'Folio'), attr(dr, 'MetodoDePagoDR')]).toEqual([
      invoice?.serie,
      invoice?.folio,
      'PPD',
    ]);
    expect(nodesAt(dr, 'pago10:ImpuestosDR')).toEqual([]);
    // Uses the same balance check and ledger as Pagos 2.0, so an invoice paid in part under one
    // version goes on with the right balance and instalment under the other.
    checkPaidDocument(dr, doc, attr(pago, 'FechaPago')!, run, ledger);
  }
}

function checkPayroll(c: XmlNode): void {
  const [n] = nodesAt(c, 'cfdi:Complemento/nomina12:Nomina');
  const [per] = nodesAt(c, 'cfdi:Complemento/nomina12:Nomina/nomina12:Percepciones');
  const [ded] = nodesAt(c, 'cfdi:Complemento/nomina12:Nomina/nomina12:Deducciones');
  const percepciones = nodesAt(per!, 'nomina12:Percepcion');
  const deducciones = nodesAt(ded!, 'nomina12:Deduccion');
  const otros = nodesAt(n!, 'nomina12:OtrosPagos/nomina12:OtroPago');
  const gravado = sum(percepciones.map((p) => cents(attr(p, 'ImporteGravado'))));
  const exento = sum(percepciones.map((p) => cents(attr(p, 'ImporteExento'))));
  expect(cents(attr(per, 'TotalGravado'))).toBe(gravado);
  expect(cents(attr(per, 'TotalExento'))).toBe(exento);
  // Severance and retirement payments are not wages: they have totals of their own.
  const aparte = ['TotalSeparacionIndemnizacion', 'TotalJubilacionPensionRetiro'].map((t) =>
    attr(per, t) === undefined ? 0 : cents(attr(per, t)),
  );
  // TotalSueldos plus the separate totals must cover all earnings. With wages of 10,000.00 and
  // severance of 5,000.00, TotalSueldos is 10,000.00 and TotalPercepciones 15,000.00.
  expect(cents(attr(per, 'TotalSueldos')) + sum(aparte)).toBe(gravado + exento);
  expect(cents(attr(n, 'TotalPercepciones'))).toBe(gravado + exento);

  // Deductions of type 002 are the income tax withheld and have a total of their own; the
  // remaining types go together into TotalOtrasDeducciones.
  const isr = sum(
    deducciones
      .filter((d) => attr(d, 'TipoDeduccion') === '002')
      .map((d) => cents(attr(d, 'Importe'))),
  );
  const otras = sum(
    deducciones
      .filter((d) => attr(d, 'TipoDeduccion') !== '002')
      .map((d) => cents(attr(d, 'Importe'))),
  );
  expect(cents(attr(ded, 'TotalImpuestosRetenidos'))).toBe(isr);
  expect(cents(attr(ded, 'TotalOtrasDeducciones'))).toBe(otras);
  expect(cents(attr(n, 'TotalDeducciones'))).toBe(isr + otras);
  const otrosPagos = sum(otros.map((o) => cents(attr(o, 'Importe'))));
  expect(cents(attr(n, 'TotalOtrosPagos'))).toBe(otrosPagos);

  // Other payments raise the subtotal without being earnings, and the deductions take the place of
  // a discount. Earnings of 10,000.00, other payments of 400.00 and deductions of 1,500.00 give a
  // subtotal of 10,400.00 and a total of 8,900.00.
  const subTotal = gravado + exento + otrosPagos;
  expect(cents(attr(c, 'SubTotal'))).toBe(subTotal);
  expect(cents(attr(c, 'Descuento'))).toBe(isr + otras);
  expect(cents(attr(c, 'Total'))).toBe(subTotal - isr - otras);
  const [k] = nodesAt(c, 'cfdi:Conceptos/cfdi:Concepto');
  expect([cents(attr(k, 'Importe')), cents(attr(k, 'Descuento'))]).toEqual([subTotal, isr + otras]);
  // An employee is an individual, whose RFC has 13 characters; that of a company has 12.
  expect(attr(nodesAt(c, 'cfdi:Receptor')[0], 'Rfc')).toHaveLength(13);
}

describe('CfdiGenerator', () => {
  it('is deterministic from its seed, and another seed gives other UUIDs', () => {
    // Both runs come from generators built anew, so equal XML shows that nothing outside the
    // options, such as the clock, reaches the files.
    const again = generateCfdis(OPTIONS, 200);
    expect(generateCfdis(OPTIONS, 200).map((d) => d.xml)).toEqual(again.map((d) => d.xml));
    const other = generateCfdis({ ...OPTIONS, seed: 'otra-semilla' }, 200);
    const seen = new Set(again.map((d) => d.uuid));
    expect(other.filter((d) => seen.has(d.uuid))).toEqual([]);
    expect(other.map((d) => d.xml)).not.toEqual(again.map((d) => d.xml));
  });

  it('never repeats a UUID, not even across calls on one generator', () => {
    // One instance serves both calls, because the test is about the state it keeps between them.
    // Two instances with this seed would start from the same point and repeat their UUIDs.
    const gen = new CfdiGenerator({ ...OPTIONS, seed: 7 });
    const uuids = [...gen.generate(1000), ...gen.generate(1000)].map((d) => d.uuid);
    expect(new Set(uuids).size).toBe(2000);
    for (const u of uuids.slice(0, 50)) {
      // The pattern is that of a version 4 UUID in capitals: a 4 opens the third group, and 8, 9,
      // A or B the fourth.
      expect(u).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    }
  });

  it('writes every family, in date order within the range, stamped after emission', () => {
    expect(new Set(RUN.map((d) => d.tipoDeComprobante))).toEqual(new Set(TIPOS_DE_COMPROBANTE));
    const fechas = RUN.map((d) => d.fecha);
    expect(fechas).toEqual([...fechas].sort());
    expect(fechas[0]! >= '2024-01-01T00:00:00').toBe(true);
    expect(fechas.at(-1)! <= '2024-12-31T23:59:59').toBe(true);
    const months = new Set(fechas.map((f) => f.slice(0, 7)));
    expect(months.size).toBe(12);
    for (const d of RUN) {
      expect(d.fechaTimbrado > d.fecha).toBe(true);
      const c = root(d);
      const [tfd] = nodesAt(c, 'cfdi:Complemento/tfd:TimbreFiscalDigital');
      expect([attr(c, 'Fecha'), attr(tfd, 'UUID'), attr(tfd, 'FechaTimbrado')]).toEqual([
        d.fecha,
        d.uuid,
        d.fechaTimbrado,
      ]);
      expect(attr(tfd, 'SelloCFD')).toBe(attr(c, 'Sello'));
      expect(attr(c, 'TipoDeComprobante')).toBe(d.tipoDeComprobante);
    }
  });

  it('keeps the taxpayer on its side and draws counterparties from the pool', () => {
    const pool = new Set(COUNTERPARTY_POOL.map((p) => p.rfc));
    const counts = { issued: 0, received: 0 };
    for (const d of RUN) {
      counts[d.direction] += 1;
      // The taxpayer is the issuer of issued documents and the receiver of received ones, so the
      // pair is swapped to let the same two checks serve both directions.
      const [ours, theirs] =
        d.direction === 'issued' ? [d.emisor, d.receptor] : [d.receptor, d.emisor];
      expect(ours.rfc).toBe('EKU9003173C9');
      expect(pool.has(theirs.rfc)).toBe(true);
      const c = root(d);
      expect(attr(nodesAt(c, 'cfdi:Emisor')[0], 'Rfc')).toBe(d.emisor.rfc);
      expect(attr(nodesAt(c, 'cfdi:Receptor')[0], 'Rfc')).toBe(d.receptor.rfc);
    }
    expect(counts.issued).toBeGreaterThan(500);
    expect(counts.received).toBeGreaterThan(500);
    const onlyIssued = generateCfdis({ ...OPTIONS, receivedShare: 0 }, 100);
    expect(onlyIssued.every((d) => d.direction === 'issued')).toBe(true);
  });

  it('uses only RFCs with a valid shape and check digit, "Ñ" and "&" included', () => {
    for (const p of COUNTERPARTY_POOL) expect(Rfc.isValid(p.rfc), p.rfc).toBe(true);
    const names = new Map(RUN.flatMap((d) => [d.emisor, d.receptor]).map((p) => [p.rfc, p.nombre]));
    expect(names.get('M&A120530UX2')).toBe('M&A CONSULTORES ASOCIADOS');
    const withAmp = RUN.find((d) => d.emisor.rfc === 'M&A120530UX2')!;
    // The raw XML must have the ampersand escaped, while the parsed name must show it plain again.
    // Checking both catches a missing escape as well as a double one.
    expect(withAmp.xml).toContain('Rfc="M&amp;A120530UX2"');
    expect(attr(nodesAt(root(withAmp), 'cfdi:Emisor')[0], 'Nombre')).toBe(
      'M&A CONSULTORES ASOCIADOS',
    );
    for (const p of new Set(RUN.map((d) => d.rfcProvCertif))) expect(Rfc.isValid(p)).toBe(true);
  });

  it('adds up every invoice and credit note to the cent', () => {
    const invoices = RUN.filter((d) => d.tipoDeComprobante === 'I' || d.tipoDeComprobante === 'E');
    for (const d of invoices) checkInvoiceAmounts(root(d));
    const c = invoices.map(root);
    const all = (path: string): XmlNode[] => c.flatMap((x) => nodesAt(x, path));
    const rates = new Set(all('cfdi:Impuestos/cfdi:Traslados/cfdi:Traslado').map((n) => taxKey(n)));
    // The set is compared whole, so it also shows that no IEPS row appears when the option is left
    // out.
    expect(rates).toEqual(
      new Set(['002|Tasa|0.160000', '002|Tasa|0.080000', '002|Tasa|0.000000', '002|Exento|']),
    );
    expect(all('cfdi:Impuestos/cfdi:Retenciones/cfdi:Retencion').length).toBeGreaterThan(0);
    expect(invoices.some((d) => d.descuento !== null)).toBe(true);
  });

  it('ties each credit note to an earlier PUE invoice between the same parties', () => {
    const notes = RUN.filter((d) => d.tipoDeComprobante === 'E');
    expect(notes.length).toBeGreaterThan(0);
    for (const d of notes) {
      const c = root(d);
      expect(attr(nodesAt(c, 'cfdi:CfdiRelacionados')[0], 'TipoRelacion')).toBe('01');
      const ids = nodesAt(c, 'cfdi:CfdiRelacionados/cfdi:CfdiRelacionado').map((n) =>
        attr(n, 'UUID'),
      );
      expect(ids).toEqual(d.relacionados);
      const invoice = byUuid.get(d.relacionados[0] ?? '');
      expect(invoice?.metodoPago).toBe('PUE');
      expect(invoice!.fecha < d.fecha).toBe(true);
      expect(invoice?.emisor.rfc).toBe(d.emisor.rfc);
      expect(invoice?.receptor.rfc).toBe(d.receptor.rfc);
    }
  });

  it('pays open PPD invoices of the run with Pagos 2.0 sums and balances that carry over', () => {
    const ledger: Ledger = new Map();
    const payments = RUN.filter((d) => d.tipoDeComprobante === 'P');
    expect(payments.length).toBeGreaterThan(100);
    // The run is in date order and filter keeps it, so the ledger sees the instalments of an
    // invoice one after the other.
    for (const d of payments) checkPayment(d, root(d), ledger);
    // Some invoices are paid in more than one instalment, some to the last cent.
    expect(payments.some((d) => /NumParcialidad="2"/.test(d.xml))).toBe(true);
    expect(payments.some((d) => /ImpSaldoInsoluto="0.00"/.test(d.xml))).toBe(true);
  });

  it('adds up every payroll receipt with Nómina 1.2 totals', () => {
    const payroll = RUN.filter((d) => d.tipoDeComprobante === 'N');
    expect(payroll.length).toBeGreaterThan(50);
    for (const d of payroll) checkPayroll(root(d));
  });

  it('writes transfers with zero amounts and no taxes', () => {
    for (const d of RUN.filter((x) => x.tipoDeComprobante === 'T')) {
      const c = root(d);
      expect([attr(c, 'SubTotal'), attr(c, 'Total'), attr(c, 'Moneda')]).toEqual(['0', '0', 'XXX']);
      expect(nodesAt(c, 'cfdi:Impuestos')).toEqual([]);
    }
  });

  it('lets a company receive no payroll: such a draw becomes an issued one', () => {
    // The RFC of the default options belongs to a company. Although received documents alone are
    // asked for, each receipt must come out as issued; with an individual's RFC, the second run
    // below stays received.
    const docs = generateCfdis({ ...OPTIONS, families: { N: 1 }, receivedShare: 1 }, 30);
    expect(docs.every((d) => d.tipoDeComprobante === 'N' && d.direction === 'issued')).toBe(true);
    const individual = generateCfdis(
      { ...OPTIONS, rfc: 'GOLM800519E51', families: { N: 1 }, receivedShare: 1 },
      30,
    );
    expect(
      individual.every((d) => d.direction === 'received' && d.receptor.rfc === 'GOLM800519E51'),
    ).toBe(true);
    for (const d of individual) checkPayroll(root(d));
  });

  it('sizes files near 5 KB with 1 to 40 concepts per invoice', () => {
    // Sizes are counted in bytes, since accented letters and "Ñ" take more than one byte in UTF-8
    // and the text length would come out too low.
    const sizes = RUN.map((d) => Buffer.byteLength(d.xml));
    expect(median(sizes)).toBeGreaterThan(4_500);
    expect(median(sizes)).toBeLessThan(6_000);
    const ingresos = RUN.filter((d) => d.tipoDeComprobante === 'I');
    expect(median(ingresos.map((d) => Buffer.byteLength(d.xml)))).toBeLessThan(5_500);
    const counts = ingresos.map((d) => d.conceptos);
    expect(Math.min(...counts)).toBe(1);
    expect(Math.max(...counts)).toBeLessThanOrEqual(40);
    expect(counts.some((n) => n >= 30)).toBe(true);
    for (const d of ingresos.slice(0, 100)) {
      expect(nodesAt(root(d), 'cfdi:Conceptos/cfdi:Concepto')).toHaveLength(d.conceptos);
    }
    const capped = generateCfdis({ ...OPTIONS, families: { I: 1 }, maxConcepts: 3 }, 200);
    // The cap must be reached and not just respected; 200 invoices give the draw ample chance to
    // do so.
    expect(Math.max(...capped.map((d) => d.conceptos))).toBe(3);
  });

  // The cases differ in kind: a well-formed date that the calendar lacks, a date in another
  // format, and two good dates in the wrong order. The error comes from the constructor, before a
  // document is asked for.
  it.each([
    [{ from: '2024-02-30', to: '2024-03-01' }, 'Fecha inexistente: "2024-02-30"'],
    [{ from: '2024-03-01', to: '01/04/2024' }, 'Fecha inválida: "01/04/2024"'],
    [{ from: '2024-03-02', to: '2024-03-01' }, 'El rango de fechas está invertido.'],
  ])('refuses the range %o', (range, message) => {
    expect(() => new CfdiGenerator({ ...OPTIONS, ...range })).toThrow(message);
  });

  it('keeps a one-day range inside that day', () => {
    // The range includes both its ends, so equal dates mean one whole day and not an empty range.
    // The day chosen also needs the leap year to be known.
    const docs = generateCfdis({ ...OPTIONS, from: '2024-02-29', to: '2024-02-29' }, 50);
    expect(docs.every((d) => d.fecha.startsWith('2024-02-29T'))).toBe(true);
  });
});

describe('CfdiGenerator, wider shapes on request', () => {
  const WIDE: CfdiGeneratorOptions = {
    ...OPTIONS,
    seed: 'formas-amplias',
    maxPaidInvoices: 10,
    pagos10Share: 0.3,
    ppdShare: 0.5,
    ieps: true,
  };
  const WIDE_RUN = generateCfdis(WIDE, 3000);
  const wideByUuid = new Map(WIDE_RUN.map((d) => [d.uuid, d]));
  const payments = WIDE_RUN.filter((d) => d.tipoDeComprobante === 'P');

  it('draws nothing for the options left out: a seed keeps giving the same files', () => {
    // Other suites read the default runs; the hash pins the files of this seed.
    const hash = createHash('sha256');
    // The files are fed in run order, so the hash depends on their order as well as their content.
    // One extra random draw for an option left out would shift the draws after it and change the
    // result; a deliberate change to the default files needs a new hash.
    for (const d of RUN) hash.update(d.xml);
    expect(hash.digest('hex')).toBe(
      'e1af551d8ef03fd479a5c86eb0cb984c6f0ab12fb4c27bc45d667a5d97ceb35a',
    );
  });

  it('adds up invoices with IEPS and withholdings to the cent', () => {
    const invoices = WIDE_RUN.filter(
      (d) => d.tipoDeComprobante === 'I' || d.tipoDeComprobante === 'E',
    );
    for (const d of invoices) checkInvoiceAmounts(root(d));
    const all = (path: string): XmlNode[] => invoices.flatMap((d) => nodesAt(root(d), path));
    const transfers = new Set(
      all('cfdi:Impuestos/cfdi:Traslados/cfdi:Traslado').map((n) => taxKey(n)),
    );
    for (const ieps of ['0.265000', '0.530000', '0.080000', '0.090000']) {
      expect(transfers).toContain(`003|Tasa|${ieps}`);
    }
    const withheld = new Set(
      all('cfdi:Impuestos/cfdi:Retenciones/cfdi:Retencion').map((n) => attr(n, 'Impuesto')),
    );
    expect(withheld).toEqual(new Set(['001', '002']));
    // One invoice carries IEPS, VAT and withholdings at once.
    expect(
      invoices.some((d) => d.xml.includes('Impuesto="003"') && d.totalImpuestosRetenidos !== null),
    ).toBe(true);
  }, 30_000);

  it('pays with Pagos 2.0 and, in CFDI 3.3, Pagos 1.0, balances carrying over between them', () => {
    // One ledger serves both versions. Separate ones would lose the instalments paid under the
    // other version and expect wrong balances.
    const ledger: Ledger = new Map();
    for (const d of payments) {
      if (d.version === '3.3') checkPayment10(d, root(d), ledger, wideByUuid);
      else checkPayment(d, root(d), ledger, wideByUuid);
    }
    const v10 = payments.filter((d) => d.version === '3.3').length;
    // A share of 0.3 was asked for; the bounds leave a tenth on either side, since the version is
    // drawn for each payment and does not come out exact.
    expect(v10 / payments.length).toBeGreaterThan(0.2);
    expect(v10 / payments.length).toBeLessThan(0.4);
    expect(WIDE_RUN.every((d) => d.version === '4.0' || d.tipoDeComprobante === 'P')).toBe(true);
    // A Pagos 2.0 payment of an IEPS invoice states that IEPS among the paid taxes.
    expect(payments.some((d) => d.xml.includes('ImpuestoDR="003"'))).toBe(true);
  });

  it('pays one to ten invoices per payment in both versions', () => {
    const counts = (version: string): number[] =>
      payments.filter((d) => d.version === version).map((d) => d.relacionados.length);
    for (const version of ['3.3', '4.0']) {
      const n = counts(version);
      expect(Math.min(...n)).toBe(1);
      expect(Math.max(...n)).toBeLessThanOrEqual(10);
      expect(n.filter((k) => k >= 5).length).toBeGreaterThan(5);
    }
    // With one customer and every invoice on credit there is always enough to reach the bound.
    const single = { ...WIDE, counterparties: [COUNTERPARTY_POOL[0]!], ppdShare: 1 };
    // The families are weights, here three invoices to one payment, so open invoices pile up
    // faster than payments settle them.
    const batch = generateCfdis({ ...single, families: { I: 3, P: 1 } }, 400)
      .filter((d) => d.tipoDeComprobante === 'P')
      .map((d) => d.relacionados.length);
    expect(Math.max(...batch)).toBe(10);
    const one = generateCfdis({ ...single, families: { I: 3, P: 1 }, maxPaidInvoices: 1 }, 400)
      .filter((d) => d.tipoDeComprobante === 'P')
      .map((d) => d.relacionados.length);
    expect(new Set(one)).toEqual(new Set([1]));
  });

  it('keeps files near 5 KB with 1 to 40 concepts per invoice', () => {
    expect(median(WIDE_RUN.map((d) => Buffer.byteLength(d.xml)))).toBeGreaterThan(4_500);
    expect(median(WIDE_RUN.map((d) => Buffer.byteLength(d.xml)))).toBeLessThan(6_000);
    const counts = WIDE_RUN.filter((d) => d.tipoDeComprobante === 'I').map((d) => d.conceptos);
    expect(Math.min(...counts)).toBe(1);
    expect(Math.max(...counts)).toBeLessThanOrEqual(40);
    expect(counts.some((n) => n >= 30)).toBe(true);
  });
});

describe('CfdiGenerator, options for the CFDI preview and payroll', () => {
  const PERSONA = 'HESA751102AB1';

  it('writes a fixed concept count, above 40 too, and a fixed dollar rate', () => {
    const docs = generateCfdis(
      {
        ...OPTIONS,
        families: { I: 1 },
        conceptCount: 120,
        usdShare: 1,
        usdTipoCambio: '18.5',
        ppdShare: 0,
      },
      3,
    );
    // The count of 120 lies above the usual limit of 40, so it shows that a fixed count is not
    // cut. The rate must come back as the very text given, "18.5", without added zeros.
    for (const d of docs) {
      expect(d.conceptos).toBe(120);
      expect(nodesAt(root(d), 'cfdi:Conceptos/cfdi:Concepto')).toHaveLength(120);
      expect([d.moneda, d.tipoCambio]).toEqual(['USD', '18.5']);
    }
  });

  it('adds retirement, severance, subsidy and related CFDI to payroll, still adding up', () => {
    const docs = generateCfdis(
      {
        ...OPTIONS,
        rfc: PERSONA,
        families: { N: 1 },
        receivedPayrollShare: 0.5,
        nominaExtras: { jubilacion: true, separacion: true, subsidioAlEmpleo: true },
        nominaRelacionados: ['AAAAAAAA-0000-4000-8000-000000000001'],
      },
      20,
    );
    for (const d of docs) {
      const c = root(d);
      // The extras touch several totals at once: retirement and severance have their own totals
      // among the earnings, and the subsidy counts as another payment. The common check therefore
      // covers them without a special case.
      checkPayroll(c);
      const base = 'cfdi:Complemento/nomina12:Nomina';
      expect(
        nodesAt(c, `${base}/nomina12:Percepciones/nomina12:JubilacionPensionRetiro`),
      ).toHaveLength(1);
      const [si] = nodesAt(c, `${base}/nomina12:Percepciones/nomina12:SeparacionIndemnizacion`);
      expect(Number(attr(si, 'NumAñosServicio'))).toBeGreaterThanOrEqual(1);
      expect(
        nodesAt(c, `${base}/nomina12:OtrosPagos/nomina12:OtroPago/nomina12:SubsidioAlEmpleo`),
      ).toHaveLength(1);
      const [rel] = nodesAt(c, 'cfdi:CfdiRelacionados');
      expect(attr(rel, 'TipoRelacion')).toBe('04');
      expect(d.relacionados).toEqual(['AAAAAAAA-0000-4000-8000-000000000001']);
    }
  });
});

describe('CfdiGenerator, a busy stretch', () => {
  const SPAN: CfdiGeneratorOptions = {
    ...OPTIONS,
    seed: 'mes-pico',
    from: '2023-01-01',
    to: '2025-12-31',
    peak: { from: '2025-03-01', to: '2025-03-31', share: 0.1 },
  };
  const docs = generateCfdis(SPAN, 3000);
  const perMonth = new Map<string, number>();
  // The first seven characters, such as "2025-03", serve as the month key. A month without
  // documents gets no entry, which the count of 35 other months below would reveal.
  for (const d of docs)
    perMonth.set(d.fecha.slice(0, 7), (perMonth.get(d.fecha.slice(0, 7)) ?? 0) + 1);

  it('puts about the share asked inside the stretch and spreads the rest over the span outside it', () => {
    // A share of 0.1 of 3000 documents means about 300 in the busy month, and the bounds accept
    // between 240 and 360. The other 2700 over 35 months give the 77 each.
    const busy = perMonth.get('2025-03') ?? 0;
    expect(busy / docs.length).toBeGreaterThan(0.08);
    expect(busy / docs.length).toBeLessThan(0.12);
    // The other 35 months share the rest evenly: about 77 each.
    const others = [...perMonth].filter(([m]) => m !== '2025-03').map(([, n]) => n);
    expect(others).toHaveLength(35);
    expect(Math.max(...others)).toBeLessThan(busy / 2);
    expect(Math.min(...others)).toBeGreaterThan(40);
    const dates = docs.map((d) => d.fecha);
    expect(dates).toEqual([...dates].sort());
  });

  // In turn: a stretch that starts before the span, one that covers it whole and leaves no days
  // for the rest, one with its ends reversed, and a share above 1.
  it.each([
    [{ from: '2022-12-01', to: '2023-01-31', share: 0.1 }],
    [{ from: '2023-01-01', to: '2025-12-31', share: 0.1 }],
    [{ from: '2025-03-31', to: '2025-03-01', share: 0.1 }],
    [{ from: '2025-03-01', to: '2025-03-31', share: 1.5 }],
  ])('refuses the stretch %o', (peak) => {
    expect(() => new CfdiGenerator({ ...SPAN, peak })).toThrow(
      'El tramo de mayor actividad debe caer dentro del rango, sin cubrirlo.',
    );
  });
});

describe('CfdiGenerator, real-shaped folders', () => {
  const SHAPED: CfdiGeneratorOptions = { ...OPTIONS, seed: 'carpeta-real', absentShare: 0.2 };
  const inOrder = generateCfdis(SHAPED, 1200);
  const shuffled = generateCfdis({ ...SHAPED, shuffled: true }, 1200);
  const uuids = new Set(inOrder.map((d) => d.uuid));
  // Payments and credit notes are the documents that refer to invoices, so the share of absent
  // ones is measured against them and not against the whole run.
  const naming = inOrder.filter((d) => d.tipoDeComprobante === 'P' || d.tipoDeComprobante === 'E');

  it('shuffles the same documents out of date order', () => {
    expect(shuffled.map((d) => d.uuid).sort()).toEqual([...uuids].sort());
    const dates = shuffled.map((d) => d.fecha);
    expect(dates).not.toEqual([...dates].sort());
    // Following one document by its UUID shows that the shuffle moves finished files and does not
    // alter their content.
    expect(shuffled.find((d) => d.uuid === inOrder[7]?.uuid)?.xml).toBe(inOrder[7]?.xml);
  });

  it('names an absent invoice in about the share asked, and only there', () => {
    const withAbsent = naming.filter((d) => d.ausentes.length > 0);
    const share = withAbsent.length / naming.length;
    expect(share).toBeGreaterThan(0.14);
    expect(share).toBeLessThan(0.26);
    for (const doc of inOrder) {
      for (const u of doc.ausentes) expect(uuids.has(u)).toBe(false);
      // The unknown references must be exactly those listed in ausentes, in the same order. This
      // catches an absent invoice left unlisted as well as one listed but not referred to.
      expect(doc.relacionados.filter((u) => !uuids.has(u))).toEqual([...doc.ausentes]);
    }
  });

  it('keeps payments of absent invoices balanced and to the cent', () => {
    const pago = naming.find((d) => d.tipoDeComprobante === 'P' && d.ausentes.length > 0);
    expect(pago).toBeDefined();
    const doctos = nodesAt(
      root(pago as GeneratedCfdi),
      'cfdi:Complemento/pago20:Pagos/pago20:Pago/pago20:DoctoRelacionado',
    );
    // In this payment the absent invoices are the only ones paid. Their totals cannot be looked up
    // in the run, so the check stays within each row: opening balance less payment gives the
    // remaining one.
    expect(doctos.map((d) => attr(d, 'IdDocumento'))).toEqual(pago?.ausentes);
    for (const d of doctos) {
      expect(cents(attr(d, 'ImpSaldoAnt')) - cents(attr(d, 'ImpPagado'))).toBe(
        cents(attr(d, 'ImpSaldoInsoluto')),
      );
    }
  });

  it('states the transferred VAT of each invoice as its Comprobante does', () => {
    for (const doc of inOrder.slice(0, 200)) {
      const traslados = nodesAt(root(doc), 'cfdi:Impuestos/cfdi:Traslados/cfdi:Traslado').filter(
        (t) => attr(t, 'Impuesto') === '002' && attr(t, 'Importe') !== undefined,
      );
      // Null and zero differ: an invoice with no VAT row, or with exempt rows alone, must state
      // null, while one with VAT at 0 % has an amount and must state zero.
      const expected =
        traslados.length === 0 ? null : sum(traslados.map((t) => cents(attr(t, 'Importe'))));
      expect(doc.iva === null ? null : cents(doc.iva)).toBe(expected);
    }
  });
});
