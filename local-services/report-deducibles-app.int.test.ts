// The report's deductible figures over the local run's corpus: each month's report, its
// deductibility by category and the monthly viewer (whose deductions the ISR takes) agree, the
// model's guesses under the report's confidence gate apart.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FiscalReportRecord, ReportProgress, VisorMensual } from '@brivana/bridge';
import { UMBRAL_CONFIANZA_DEFAULT } from '@brivana/fiscal-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ReportAnalysis } from '../src/application/use-cases/reporte-fiscal/report-analysis.js';
import { conteosPorCategoria } from '../src/application/use-cases/reporte-fiscal/report-data-block.js';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../test-support/local-app.js';
import { lastWholeYearInMexico } from './mexico-today.js';

// A whole year of the corpus.
const YEAR = lastWholeYearInMexico();
const MONTHS = [9, 10, 11];

let app: LocalApp;

beforeAll(async () => {
  app = await startLocalApp({ corpusCount: 400 });
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

async function report(month: number): Promise<ReportAnalysis> {
  await app.data('reportEngine.generate', app.rfc, YEAR, month, { regenerar: true });
  const progress = () => app.data<ReportProgress | null>('reportEngine.getProgress');
  await expect
    .poll(async () => (await progress())?.status, { timeout: 120_000, interval: 250 })
    .toMatch(/^(completado|fallido|cancelado)$/u);
  const ended = await progress();
  expect(ended?.status, JSON.stringify(ended)).toBe('completado');
  const row = await app.data<FiscalReportRecord | null>(
    'fiscalReport.getByPeriod',
    app.rfc,
    YEAR,
    month,
  );
  return JSON.parse(
    await readFile(join(dirname(row?.pdfLocalPath ?? ''), 'analysis.json'), 'utf8'),
  ) as ReportAnalysis;
}

const cents = (monto: string | number | undefined): number => Math.round(Number(monto) * 100);

it('states one deductible figure in the report, by category and in the monthly viewer', async () => {
  const cancelled = new Set(app.run.services.cancelled);
  let conDescuento = 0;
  let conNotas = 0;
  for (const month of MONTHS) {
    // After the report: its classification stage writes what the model classified.
    const analysis = await report(month);
    const visor = await app.data<VisorMensual>('clasificaciones.getVisorMensual', app.rfc, {
      year: YEAR,
      month,
    });
    const g = analysis.agregados.periodo.gastos;
    const porCategoria = conteosPorCategoria(analysis.clasificacion);
    const sumaCategorias = porCategoria.reduce((s, c) => s + cents(c.monto_deducible), 0);
    // No LISR cap bites in these months, so the viewer (which applies none) must agree exactly,
    // but for the model's guesses under the report's confidence gate: the viewer takes their
    // verdict, the report holds them for review.
    expect(g.excedente_topes).toBe('0.00');
    const bajoCompuerta = new Set(
      analysis.clasificacion.gastos
        .filter(
          (x) =>
            x.origen === 'modelo' &&
            x.deducible === true &&
            (x.confianza ?? 0) < UMBRAL_CONFIANZA_DEFAULT,
        )
        .map((x) => x.uuid.toUpperCase()),
    );
    const retenidos = app.run.services.corpus
      .filter((c) => bajoCompuerta.has(c.uuid.toUpperCase()))
      .reduce(
        (sum, c) =>
          sum +
          Math.round(
            (Number(c.subTotal) - Number(c.descuento ?? '0')) * Number(c.tipoCambio ?? '1') * 100,
          ),
        0,
      );
    expect({
      month,
      deducibles: cents(g.deducibles),
      visor: cents(visor.comprasGastos.facturadosCfdi),
      visorTabla: cents(visor.gastos.deducibles.subtotal),
      netos: cents(g.deducibles_netos),
      visorMes: cents(visor.comprasGastos.deduciblesMes),
      noDeducibles: cents(g.no_deducibles),
      revisar: cents(g.requiere_revision),
    }).toEqual({
      month,
      deducibles: cents(g.deducibles),
      visor: cents(g.deducibles) + retenidos,
      visorTabla: cents(g.deducibles) + retenidos,
      netos: cents(g.deducibles) - cents(g.notas_credito_base_isr),
      visorMes: cents(g.deducibles_netos) + retenidos,
      noDeducibles: cents(visor.comprasGastos.noDeducibles),
      revisar: cents(visor.gastos.porRevisar.subtotal) + retenidos,
    });
    // Rounded per category: several categories' cents may each round apart by one.
    expect(
      Math.abs(sumaCategorias - cents(g.deducibles)),
      `categories of ${String(month)}`,
    ).toBeLessThanOrEqual(porCategoria.length - 1);
    expect(
      porCategoria.reduce((n, c) => n + c.deducibles, 0),
      'expenses counted deductible by category',
    ).toBe(analysis.clasificacion.gastos.filter((x) => x.tratamiento === 'deducible').length);

    // What the months hold: a deductible expense with a discount, received credit notes.
    const deducibles = new Set(
      analysis.clasificacion.gastos
        .filter((x) => x.tratamiento === 'deducible')
        .map((x) => x.uuid.toUpperCase()),
    );
    conDescuento += app.run.services.corpus.filter(
      (c) => deducibles.has(c.uuid.toUpperCase()) && Number(c.descuento ?? '0') > 0,
    ).length;
    conNotas += app.run.services.corpus.filter(
      (c) =>
        c.direction === 'received' &&
        c.tipoDeComprobante === 'E' &&
        c.fecha.startsWith(`${String(YEAR)}-${String(month).padStart(2, '0')}`) &&
        c.fechaCancelacion === null &&
        !cancelled.has(c.uuid),
    ).length;
  }
  expect(conDescuento, 'deductible expenses with a discount').toBeGreaterThan(0);
  expect(conNotas, 'received credit notes').toBeGreaterThan(0);
}, 300_000);
