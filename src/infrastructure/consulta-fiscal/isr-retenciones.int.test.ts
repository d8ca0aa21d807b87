/*
 * Checks the ISR withheld list, the payroll and purchase sums and the ISR exclusion predicates,
 * mostly by running them against a database built anew for each test. A test first inserts
 * invoices, payment complements and payroll receipts through the fixture helpers, then queries one
 * month and compares counts and amounts. The helpers share the `db` variable, which is replaced
 * before each test and closed after it. Two tests also record the SQL that ran and inspect its
 * query plans, so a change to a statement's shape or to the number of statements can fail them
 * while the figures stay right.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conexionEspia } from '../../../test-support/conexion-doble.js';
import { FILTROS } from '../../../test-support/consulta-fiscal-filtros.js';
import {
  DUENO,
  efos,
  emitido,
  nominaPagada,
  notaSobre,
  override,
  recibido,
  rep,
  type Comprobante,
  type Nodo,
} from '../../../test-support/fiscal-fixture.js';
import { facturaRecibida, fechaDe, nodoIva } from '../../../test-support/fiscal-fixture-iva.js';
import { planDe, scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { reiniciarPerfilesExclusion } from '../fiscal-aggregation/perfil-exclusion-proceso.js';
import { ConsultaFiscalRepository } from './consulta-fiscal-repository.js';
import type { ConsultaFiscalFilters } from './filtros-busqueda.js';
import type { ContextoImpuestos } from './filas-impuestos.js';
import { aggregateNominaSumandos, exclusionIsrLegsSql } from './isr-retenciones.js';
import { nodosPagoDelDuenoSql } from './reps-del-periodo.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
  reiniciarPerfilesExclusion();
});
afterEach(() => {
  db.close();
});

/**
 * The default argument is evaluated at each call, so it picks up the current test's database and
 * not the one present at load time.
 */
const repo = (conexion: Db = db) =>
  new ConsultaFiscalRepository(conexion, { parse: () => ({ tokens: [] }) }, DUENO);
/**
 * `extra` is spread last, so it can override the month as well as the base filters.
 */
const mes = (month: number, extra: Partial<ConsultaFiscalFilters> = {}): ConsultaFiscalFilters => ({
  ...FILTROS,
  month,
  ...extra,
});
const sinPerfil = (conexion: Db = db): ContextoImpuestos => ({
  db: conexion,
  ownerRfc: DUENO,
  // With a null profile no purchase is excluded by rule: S01 purchases count here, while those
  // read through `repo()` can land in `comprasExcluidasPorRegla`.
  perfilExclusionIva: () => null,
});

/** An invoice of 1,160 (subtotal 1,000, IVA 160) with the ISR withheld. */
const factura = (
  alta: (db: Db, c: Comprobante) => string,
  month: number,
  retIsr: number,
  metodoPago: 'PUE' | 'PPD',
  extra: Partial<Comprobante> = {},
): string =>
  alta(db, {
    year: 2026,
    month,
    total: 1160,
    ...extra,
    detalle: { subtotal: 1000, retIsr, metodoPago, traslados: [nodoIva(160)], usoCfdi: 'G03' },
  });

/** A node paying `impPagado` of the invoice, withholding `isr` on the leg. */
const nodo = (fecha: string, factura: string, impPagado: number, isr: number): Nodo => ({
  fecha,
  piernas: [
    {
      factura,
      impPagado,
      impuestosDr: { retenciones: [{ impuesto: '001', importe: isr, base: impPagado }] },
    },
  ],
});

describe('aggregateIsrRetenciones', () => {
  it('lists own withholdings first, then the REPs paying PPD invoices in the period', () => {
    const propia = factura(emitido, 3, 100, 'PUE', { fecha: '2026-03-05T10:00:00' });
    // The credit note's withholding adds to the total instead of reducing it: 100 from the
    // invoice, 100 from the REP and 10 from the note make 210.
    const egreso = emitido(db, {
      year: 2026,
      month: 3,
      efecto: 'E',
      fecha: '2026-03-28T10:00:00',
      detalle: { subtotal: 100, retIsr: 10, tipoRelacion: '01' },
    });
    const ppd = factura(emitido, 2, 100, 'PPD');
    // A PPD invoice issued in the queried month with 100 withheld; it must stay out, because PPD
    // withholding enters through the REP that pays it.
    factura(emitido, 3, 100, 'PPD');
    const pago = rep(db, 'E', [nodo('2026-03-20T10:00:00', ppd, 1160, 100)], {
      totales: { TotalRetencionesISR: 100 },
    });
    const r = repo().aggregateIsrRetenciones('E', mes(3));
    // The expected order runs from the newest date to the oldest across both sources: the 28th,
    // the 20th, the 5th.
    expect(r.cfdis.map((x) => x.uuid)).toEqual([egreso, pago, propia]);
    expect(r.conteo).toBe(3);
    expect(r.isrRetenido).toBeCloseTo(210, 6);
  });

  // Each month must take the 100 of its own node's leg. Reading the complement's total of 200
  // would report it twice, 400 over the two months.
  it('counts a REP of two months once per month, by its nodes', () => {
    const ppd = factura(emitido, 2, 200, 'PPD');
    rep(db, 'E', [nodo(fechaDe(3), ppd, 580, 100), nodo(fechaDe(4), ppd, 580, 100)], {
      totales: { TotalRetencionesISR: 200 },
    });
    expect(repo().aggregateIsrRetenciones('E', mes(3)).isrRetenido).toBeCloseTo(100, 6);
    expect(repo().aggregateIsrRetenciones('E', mes(4)).isrRetenido).toBeCloseTo(100, 6);
  });

  // The REP contributes only its PPD leg: 100 from the PUE invoice itself plus 50 from that leg
  // gives 150 in two rows. Adding the whole complement would give 250.
  it('does not count again the withholding of a PUE invoice the REP also pays', () => {
    const pue = factura(emitido, 3, 100, 'PUE');
    const ppd = factura(emitido, 2, 50, 'PPD');
    rep(
      db,
      'E',
      [
        {
          fecha: fechaDe(3, 25),
          piernas: [
            {
              factura: pue,
              impPagado: 1160,
              impuestosDr: { retenciones: [{ impuesto: '001', importe: 100 }] },
            },
            {
              factura: ppd,
              impPagado: 1160,
              impuestosDr: { retenciones: [{ impuesto: '001', importe: 50 }] },
            },
          ],
        },
      ],
      { totales: { TotalRetencionesISR: 150 } },
    );
    const r = repo().aggregateIsrRetenciones('E', mes(3));
    expect(r.conteo).toBe(2);
    expect(r.isrRetenido).toBeCloseTo(150, 6);
  });
  // Turning `listarRepsDelPeriodo` off takes the other route to the same REPs. The REP that
  // withholds 0 must be missing from both results, while two REPs paying the same invoice are both
  // listed.
  it('reads the same rows whether the REPs are listed beforehand or found', () => {
    const ppd = factura(emitido, 2, 100, 'PPD');
    const otra = factura(emitido, 2, 0, 'PPD');
    const conIsr = rep(db, 'E', [nodo(fechaDe(3, 10), ppd, 1160, 100)], {
      totales: { TotalRetencionesISR: 100 },
    });
    rep(db, 'E', [nodo(fechaDe(3, 12), otra, 1160, 0)]);
    const segunda = rep(db, 'E', [nodo(fechaDe(3, 14), ppd, 580, 40)], {
      totales: { TotalRetencionesISR: 40 },
    });
    const listados = repo().aggregateIsrRetenciones('E', mes(3));
    const hallados = new ConsultaFiscalRepository(
      db,
      { parse: () => ({ tokens: [] }) },
      DUENO,
      undefined,
      {
        listarRepsDelPeriodo: false,
      },
    ).aggregateIsrRetenciones('E', mes(3));
    expect(listados.cfdis.map((x) => x.uuid).sort()).toEqual([conIsr, segunda].sort());
    // Compared without sorting, so both routes must agree on row order as well as on the amounts.
    expect(listados).toEqual(hallados);
  });
});

describe('aggregateNominaSumandos', () => {
  const cero = { conteo: 0, importe: 0, isrRetenido: 0 };

  // Without a profile the S01 purchase counts like any other: 1,000 plus 300 gives the 1,300 over
  // two purchases, and only the first withholds, 50.
  it('counts every purchase without profile or ISR override', () => {
    factura(recibido, 3, 50, 'PUE');
    recibido(db, { year: 2026, month: 3, detalle: { subtotal: 300, usoCfdi: 'S01' } });
    nominaPagada(db, {
      year: 2026,
      month: 3,
      nomina: { Percepciones: { TotalGravado: 8000, TotalExento: 2000 } },
    });
    const r = aggregateNominaSumandos(sinPerfil(), mes(3));
    expect(r).toMatchObject({
      nominaConteo: 1,
      nominaGravada: 8000,
      nominaExenta: 2000,
      nominaExentaDeducible: 0,
      comprasContado: { conteo: 2, importe: 1300, isrRetenido: 50 },
      comprasPpd: cero,
      comprasNoConsideradas: cero,
      comprasExcluidasPorRegla: cero,
    });
  });

  it('takes payroll by its payment date, and by its issue month when it has none', () => {
    // The taxed amounts are powers of two, so a sum tells exactly which receipts were counted: 1 +
    // 4 + 8 + 16 = 29. An empty payment date must behave like a null one and fall back to the
    // issue month. The receipt of 64 has the right date but a state of '0'.
    const recibos = [
      { month: 2, fechaPago: '2026-03-05', gravada: 1, cuenta: true },
      { month: 3, fechaPago: '2026-04-01', gravada: 2, cuenta: false },
      { month: 3, fechaPago: '2026-03-31', gravada: 4, cuenta: true },
      { month: 3, fechaPago: null, gravada: 8, cuenta: true },
      { month: 3, fechaPago: '', gravada: 16, cuenta: true },
      { month: 2, fechaPago: null, gravada: 32, cuenta: false },
      { month: 3, fechaPago: '2026-03-10', gravada: 64, cuenta: false, estado: '0' as const },
    ];
    for (const r of recibos) {
      nominaPagada(db, {
        year: 2026,
        month: r.month,
        fechaPago: r.fechaPago,
        ...(r.estado === undefined ? {} : { estado: r.estado }),
        nomina: { Percepciones: { TotalGravado: r.gravada, TotalExento: 0.5 } },
      });
    }
    const espia = conexionEspia(db);
    const r = aggregateNominaSumandos(sinPerfil(espia.db), mes(3));
    const contados = recibos.filter((x) => x.cuenta);
    expect(r.nominaConteo).toBe(contados.length);
    expect(r.nominaGravada).toBe(contados.reduce((s, x) => s + x.gravada, 0));
    expect(r.nominaExenta).toBe(contados.length * 0.5);
    expect(aggregateNominaSumandos(sinPerfil(), mes(3, { vigencia: 'todos' })).nominaGravada).toBe(
      contados.reduce((s, x) => s + x.gravada, 64),
    );
    // Both branches seek the payment-date index instead of reading every receipt.
    const nomina = espia.consultas.filter((c) => c.sql.includes('$.Percepciones.TotalGravado'));
    expect(nomina).toHaveLength(1);
    for (const c of nomina) {
      const plan = planDe(db, c.sql, c.params);
      expect(plan).not.toContain('SCAN nd');
      expect(plan.join('\n')).toContain('SEARCH nd USING INDEX');
    }
  });

  // Each subtotal marks its path. The S01 of 100 falls to the rule, the 200 is taken out by hand,
  // and the 400 is brought back by its override and joins the ordinary 1,000, giving 1,400. A
  // purchase must show up in just one bucket.
  it('splits purchases by rule, by hand and by a re-inclusion with the profile', () => {
    const s01 = (subtotal: number): string =>
      recibido(db, { year: 2026, month: 3, detalle: { subtotal, usoCfdi: 'S01' } });
    s01(100);
    override(db, s01(200), { considerarIsr: false });
    override(db, s01(400), { considerarIsr: true });
    factura(recibido, 3, 0, 'PUE');
    const r = repo().aggregateNominaSumandos(mes(3));
    expect(r.comprasExcluidasPorRegla).toEqual({ conteo: 1, importe: 100, isrRetenido: 0 });
    expect(r.comprasNoConsideradas).toEqual({ conteo: 1, importe: 200, isrRetenido: 0 });
    expect(r.comprasContado).toEqual({ conteo: 2, importe: 1400, isrRetenido: 0 });
  });

  // The listed issuer outranks the manual override, which alone would bring an S01 purchase back,
  // as in the test above. The purchase is reported under the rule and not as a manual exclusion.
  it('refuses the re-inclusion of a purchase whose issuer is on the 69-B list', () => {
    const u = recibido(db, {
      year: 2026,
      month: 3,
      emisor: 'EFO010101AB1',
      detalle: { subtotal: 400, usoCfdi: 'S01' },
    });
    override(db, u, { considerarIsr: true });
    efos(db, 'EFO010101AB1', 'Definitivo');
    const r = repo().aggregateNominaSumandos(mes(3));
    expect(r.comprasContado).toEqual(cero);
    expect(r.comprasExcluidasPorRegla).toEqual({ conteo: 1, importe: 400, isrRetenido: 0 });
  });

  // The padded ' 612 ' must match the stored '612', so the filter has to trim. Only the 100
  // purchase remains; the 601 purchase and the 601 credit note of 30 drop out, as does payroll.
  it('narrows to a counterpart regime and drops payroll then', () => {
    recibido(db, { year: 2026, month: 3, detalle: { subtotal: 100, regimenEmisor: '612' } });
    recibido(db, { year: 2026, month: 3, detalle: { subtotal: 200, regimenEmisor: '601' } });
    const nota = recibido(db, {
      year: 2026,
      month: 3,
      efecto: 'E',
      detalle: { subtotal: 30, regimenEmisor: '601', tipoRelacion: '01' },
    });
    notaSobre(db, nota, facturaRecibida(db, { mes: 2, iva: 16 }));
    nominaPagada(db, { year: 2026, month: 3, nomina: { Percepciones: { TotalGravado: 1 } } });
    const r = aggregateNominaSumandos(
      sinPerfil(),
      mes(3, { advanced: { regimenContraparte: ' 612 ' } }),
    );
    expect(r).toMatchObject({
      nominaConteo: 0,
      nominaGravada: 0,
      comprasContado: { conteo: 1, importe: 100 },
      egresosRecibidas: { conteo: 0, importe: 0 },
    });
    // The same data without the filter, proving that the zeros above come from the regime and not
    // from rows that would never have counted.
    const todas = aggregateNominaSumandos(sinPerfil(), mes(3));
    expect(todas.egresosRecibidas).toEqual({ conteo: 1, importe: 30 });
    expect(todas.nominaConteo).toBe(1);
  });

  // The note of 40 has a relation, but to a PPD invoice, and the one of 70 has none. Each must be
  // rejected for its own reason, so a single lapse would show as 40 or 70.
  it('leaves credit notes without relation or over PPD out of the received credit notes', () => {
    const ppd = facturaRecibida(db, { mes: 2, iva: 16, metodo: 'PPD' });
    const contraPpd = recibido(db, {
      year: 2026,
      month: 3,
      efecto: 'E',
      detalle: { subtotal: 40, tipoRelacion: '01' },
    });
    notaSobre(db, contraPpd, ppd);
    recibido(db, { year: 2026, month: 3, efecto: 'E', detalle: { subtotal: 70 } });
    expect(aggregateNominaSumandos(sinPerfil(), mes(3)).egresosRecibidas).toEqual({
      conteo: 0,
      importe: 0,
    });
  });

  // Each node pays 580 of 1,160, half the invoice, so it brings half the 1,000 subtotal: 500 in
  // May and 500 in June, each with the 50 withheld on its leg. The April issue date plays no part
  // in the placement.
  it('places REP purchases by each payment node, with its own ISR withheld', () => {
    const ppd = factura(recibido, 4, 100, 'PPD');
    rep(
      db,
      'R',
      [nodo('2026-05-20T10:00:00', ppd, 580, 50), nodo('2026-06-15T10:00:00', ppd, 580, 50)],
      {
        totales: { TotalRetencionesISR: 100 },
      },
    );
    // This REP pays a PUE invoice in May; if it counted as a PPD purchase, May's count would be 2
    // instead of 1.
    const pue = factura(recibido, 4, 0, 'PUE');
    rep(db, 'R', [nodo('2026-05-21T10:00:00', pue, 1160, 0)]);
    for (const month of [5, 6]) {
      const r = aggregateNominaSumandos(sinPerfil(), mes(month));
      expect(r.comprasPpd.conteo).toBe(1);
      expect(r.comprasPpd.importe).toBeCloseTo(500, 6);
      expect(r.comprasPpd.isrRetenido).toBeCloseTo(50, 6);
    }
    // No node falls in July, so the invoice and its REPs leave nothing there.
    expect(aggregateNominaSumandos(sinPerfil(), mes(7)).comprasPpd).toEqual(cero);
  });

  it('plans its statements without scanning metadata', () => {
    factura(recibido, 3, 10, 'PUE');
    const ppd = factura(recibido, 2, 100, 'PPD');
    rep(db, 'R', [nodo(fechaDe(3), ppd, 580, 50)]);
    // The spy keeps each statement with its parameters, so the plans below are taken from the SQL
    // that really ran, against the same data.
    const espia = conexionEspia(db);
    // The list's own pass, not the IVA figures' shared one.
    const propio = new ConsultaFiscalRepository(
      espia.db,
      { parse: () => ({ tokens: [] }) },
      DUENO,
      undefined,
      {
        pasadasCompartidas: false,
      },
    );
    propio.aggregateNominaSumandos(mes(3));
    const sentencias = espia.consultas.filter((c) =>
      /metadata_(emitidos|recibidos) m\b/.test(c.sql),
    );
    // Counted before `aggregateIsrRetenciones` runs, so the four belong to the purchase and
    // payroll sums alone. Moving that call up would change the number.
    expect(sentencias).toHaveLength(4);
    propio.aggregateIsrRetenciones('R', mes(3));
    // The own rows in full; the REPs first by their ISR alone, in full only when one withheld.
    const retenciones = espia.consultas.filter((c) => c.sql.includes('AS isr_retencion'));
    expect(retenciones).toHaveLength(2);
    for (const c of [...sentencias, ...retenciones]) {
      expect(scansDeMetadata(db, c.sql, c.params)).toEqual([]);
    }
    // The period's REPs are listed once by owner from the year before the period on; the row
    // statements then read them by UUID.
    const pasada = espia.consultas.filter((c) => c.sql === nodosPagoDelDuenoSql('R', 2026));
    // Both aggregates have run on the same repository by now, so a single match means the second
    // one reused the first one's list of REPs.
    expect(pasada).toHaveLength(1);
    for (const c of pasada) {
      expect(planDe(db, c.sql, c.params).join('\n')).toContain(
        'SEARCH m USING INDEX idx_recibidos_rfc_receptor_year (rfc_receptor=? AND year_emision>?)',
      );
    }
    for (const c of [...sentencias, ...retenciones].filter((x) =>
      x.sql.includes('pago_recibidos_details'),
    )) {
      // The digit in the automatic index name is left open because SQLite numbers those indexes by
      // their place in the table definition. What matters is the lookup by `uuid`.
      expect(planDe(db, c.sql, c.params).join('\n')).toMatch(
        /SEARCH m USING INDEX sqlite_autoindex_metadata_recibidos_\d \(uuid=\?\)/,
      );
    }
  });
});

// `total` and `manual` are separate predicates, and null means there is nothing to exclude. Asking
// for `considerarIsr` without a profile yields a predicate on the override, equal for both legs. A
// profile without that filter does the reverse: it fills `total` and leaves `manual` null.
describe('exclusionIsrLegsSql', () => {
  it('has only the manual predicate without a profile', () => {
    expect(exclusionIsrLegsSql(null, {})).toEqual({
      contado: { total: null, manual: null },
      ppd: { total: null, manual: null },
    });
    const con = exclusionIsrLegsSql(null, { considerarIsr: true });
    expect(con.contado.total).toContain('considerar_isr = 0');
    expect(con.ppd).toEqual(con.contado);
    const perfil = exclusionIsrLegsSql({ esPf: false, esResico: false }, {});
    expect(perfil.contado.manual).toBeNull();
    // The `s` flag lets the dot cross line breaks, as the generated SQL may span several lines.
    expect(perfil.ppd.total).toMatch(/^\(NOT EXISTS .* = 0$/s);
  });
});
