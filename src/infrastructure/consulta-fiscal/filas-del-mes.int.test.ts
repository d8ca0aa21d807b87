/*
 * Compares two ways of reading the tax origins of one month: a repository that may reuse the base
 * rows of an earlier read, and one with sharing turned off that reads whole rows. Both run over
 * the same seeded database, first the base query and then every origin, and their results must be
 * strictly equal. A spying connection on the sharing repository counts the statements that relied
 * on base rows, so equality cannot pass merely because nothing was shared. Further cases cover
 * CFDI the base read does not hold and data changed between the two reads.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conexionEspia } from '../../../test-support/conexion-doble.js';
import { FILTROS } from '../../../test-support/consulta-fiscal-filtros.js';
import { DUENO, emitido, override, recibido } from '../../../test-support/fiscal-fixture.js';
import {
  facturaEmitida,
  facturaRecibida,
  notaCredito,
} from '../../../test-support/fiscal-fixture-iva.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { ConsultaFiscalRepository } from './consulta-fiscal-repository.js';
import { ORIGENES_IMPUESTOS as ORIGENES } from './impuestos-origen.js';

/**
 * Replaced before each test, so the seeding helpers must run inside a test, not while the suite is
 * being declared.
 */
let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * A search parser that finds no tokens, so the queries carry no search terms.
 */
const parser = { parse: () => ({ tokens: [] }) };
const ABRIL = { ...FILTROS, month: 4 };
/**
 * April's rows of both sides, every invoice of a month issued at the same instant: one whose
 * cancellation was asked for (the base rows alone show it), a foreign invoice without rate (its
 * amounts differ between the base rows and the origins), one with rate and IVA off the cent
 * (rounded by the origins alone), ISR withheld, credit notes and a received invoice left out by
 * hand.
 */
function sembrarAbril(): { readonly propia: string } {
  // The plain invoice that the credit note below refers to; it is returned so that a test can
  // change it after the base read.
  const propia = facturaEmitida(db, { mes: 4, iva: 160 });
  const enCancelacion = facturaEmitida(db, { mes: 4, iva: 16 });
  db.prepare(
    `UPDATE metadata_emitidos SET fecha_solicitud_cancelacion = '2026-04-20T10:00:00',
       motivo_cancelacion = '02' WHERE uuid = ?`,
  ).run(enCancelacion);
  facturaEmitida(db, { mes: 4, iva: 32, moneda: 'USD', tipoCambio: null });
  // 8.333 at a rate of 17.5 is 145.8275, which does not fall on a whole cent, so a skipped
  // rounding would show in the comparison.
  facturaEmitida(db, { mes: 4, iva: 8.333, moneda: 'USD', tipoCambio: 17.5 });
  emitido(db, {
    year: 2026,
    month: 4,
    efecto: 'I',
    total: 1050,
    detalle: { subtotal: 1000, iva: 160, retIsr: 100, metodoPago: 'PUE', moneda: 'EUR' },
  });
  notaCredito(db, 'E', propia, { mes: 4, iva: 8 });
  facturaRecibida(db, { mes: 4, iva: 48 });
  facturaRecibida(db, { mes: 4, iva: 64, moneda: 'USD', tipoCambio: null });
  const fuera = facturaRecibida(db, { mes: 4, iva: 80 });
  override(db, fuera, { considerarIva: false });
  // Withholds ISR without any IVA: 1000 less 100 gives the total of 900.
  recibido(db, {
    year: 2026,
    month: 4,
    efecto: 'I',
    total: 900,
    detalle: { subtotal: 1000, retIsr: 100, metodoPago: 'PUE' },
  });
  return { propia };
}

/** Every origin of both sides and axes, the issued axes read together, and the ISR withheld. */
function origenes(repo: ConsultaFiscalRepository) {
  const tuplas = repo.discoverImpuestosTaxTuples(ABRIL);
  const de = (dir: 'E' | 'R') => (dir === 'E' ? tuplas.emitidas : tuplas.recibidas);
  // Order matters to the tests: issued before received, IVA before ISR, then the order of
  // ORIGENES. porOrigen[0] is thus the first origin of the issued side on the IVA axis.
  return {
    porOrigen: (['E', 'R'] as const).flatMap((dir) =>
      (['iva', 'isr'] as const).flatMap((eje) =>
        ORIGENES.map((o) => repo.queryImpuestosByOrigin(dir, o, ABRIL, de(dir), eje)),
      ),
    ),
    ejes: (['pue', 'ppd', 'nc'] as const).map((o) =>
      repo.queryImpuestosByOriginEjes('E', o, ABRIL, de('E'), ['iva', 'isr']),
    ),
    isr: (['E', 'R'] as const).map((dir) => repo.aggregateIsrRetenciones(dir, ABRIL, de(dir))),
  };
}

/** The origins after the base read, from rows completed by it and from whole rows. */
function ambos(antes: (repo: ConsultaFiscalRepository) => void = () => undefined) {
  // Only the sharing repository goes through the spy; the other uses the plain connection and adds
  // nothing to the count.
  const espia = conexionEspia(db);
  const compartida = new ConsultaFiscalRepository(espia.db, parser, DUENO);
  const sola = new ConsultaFiscalRepository(db, parser, DUENO, undefined, {
    filasCompartidas: false,
  });
  // The base read comes first because it is what fills the shared rows. antes runs after it, which
  // lets a test change the data between the base read and the origins.
  for (const repo of [compartida, sola]) {
    repo.queryImpuestos(ABRIL);
    antes(repo);
  }
  // Marks where the origin statements begin, so those of the base read are not counted.
  const desde = espia.consultas.length;
  const conBase = origenes(compartida);
  const sobreBase = espia.consultas
    .slice(desde)
    .filter((c) => c.sql.includes('_por_factor_')).length;
  return { conBase, solas: origenes(sola), sobreBase };
}

describe('origins over the base rows', () => {
  it('give every origin field by field as whole rows do, over a month of tied dates', () => {
    sembrarAbril();
    const { conBase, solas, sobreBase } = ambos();
    // Without this bound the comparison below would prove nothing if both repositories read whole
    // rows.
    expect(sobreBase).toBeGreaterThanOrEqual(8);
    expect(conBase).toStrictEqual(solas);
    // An invoice in USD without a rate counts as 0 in the origins, while the base select keeps its
    // own amounts. Finding it with total 0 shows that the base figures were not carried over.
    const sinTasa = conBase.porOrigen[0]?.cfdis.find((r) => r.moneda === 'USD' && r.total === 0);
    expect(sinTasa).toMatchObject({ sinConversionMxn: true, subtotal: 0, iva: 0 });
  });

  it.each([
    [
      'an invoice moved into the month on both axes',
      () => {
        // Issued in March, so the base read, which filters by month of issue, lacks it; the
        // override brings it into April for both taxes.
        const movida = facturaEmitida(db, { mes: 3, iva: 48 });
        override(db, movida, {
          periodoIva: { year: 2026, month: 4 },
          periodoIsr: { year: 2026, month: 4 },
        });
      },
    ],
    [
      'a payroll receipt withholding ISR, outside the base universe',
      () => {
        // The impuestos universe admits income, credit notes and payments only, so this receipt
        // has no base row although its ISR of 50 was withheld in April.
        emitido(db, {
          year: 2026,
          month: 4,
          efecto: 'N',
          detalle: { subtotal: 500, retIsr: 50, metodoPago: null },
        });
      },
    ],
  ])('read whole rows when the base rows miss one: %s', (_caso, sembrarMas) => {
    sembrarAbril();
    sembrarMas();
    // Only the equality is checked here, not how many statements used base rows.
    const { conBase, solas } = ambos();
    expect(conBase).toStrictEqual(solas);
  });

  it('are not used once the data changed after the base read', () => {
    const { propia } = sembrarAbril();
    const { conBase, solas, sobreBase } = ambos(() => {
      // Runs after the base read, so the kept rows still hold the old subtotal and must be
      // refused.
      db.prepare('UPDATE cfdi_emitidos_details SET subtotal = 1234.5 WHERE uuid = ?').run(propia);
    });
    expect(sobreBase).toBe(0);
    expect(conBase).toStrictEqual(solas);
    // Checks the new figure itself, since two equally stale results would also be equal to each
    // other.
    expect(conBase.porOrigen[0]?.cfdis.find((r) => r.uuid === propia)?.subtotal).toBe(1234.5);
  });
});
