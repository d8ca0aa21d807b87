// The Tablero's own indicators in headless Chromium over scripted answers, the ones the local
// run never raises: expenses to review, an e.firma about to expire or revoked, a negative
// compliance opinion and a failing SAT; and the year to date, which has no review marks.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  ok,
  registeredRfc,
  signedInHandlers,
  testPageConfiguration,
} from '../../../test-support/view-scripts.js';
import {
  startViewHarness,
  type ViewHarness,
  type ViewSession,
} from '../../../test-support/view-harness.js';

const RFC = 'EKU9003173C9';

let harness: ViewHarness;
/**
 * Shared with `afterEach`, which checks and closes whatever session the test opened.
 */
let session: ViewSession | null = null;

// The harness is started once for the file and may take up to 120,000 ms, two minutes, since a
// browser has to come up.
beforeAll(async () => {
  harness = await startViewHarness();
}, 120_000);

afterAll(async () => {
  await harness.close();
});

afterEach(async () => {
  // Null when a test failed before its session existed; then there is nothing to check or close.
  // Otherwise the page must have caused no content security policy violation by the end of the
  // test.
  if (session !== null) {
    expect(await session.cspViolations()).toEqual([]);
    await session.close();
  }
  session = null;
});

const kpi = (valor: number) => ({ valor, excepcionesMonedaExtranjera: 0 });
/**
 * Figures for March 2026 that the test looks for on the page: -1500 in expenses appears as
 * '-$1,500.00', the missing input 'iva_retenido' as 'iva retenido', and the sign 'CERO' as 'Nada
 * que pagar'. The state 'periodo_en_curso' is what leaves the cards without a variation.
 */
const KPIS = {
  periodo: { year: 2026, month: 3 },
  ingresosPeriodo: kpi(127362.39),
  ingresosYtd: kpi(127362.39),
  gastosPeriodo: kpi(-1500),
  gastosYtd: kpi(-1500),
  ivaACargo: {
    valor: 0,
    signo: 'CERO',
    excepcionesMonedaExtranjera: 0,
    nodosPagos10: 0,
    estado: 'falta_datos',
    faltantes: ['iva_retenido'],
  },
  flujoPeriodo: { valor: 10, signo: 'POSITIVO', excepcionesMonedaExtranjera: 2 },
  calculadoEn: '2026-04-01T00:00:00.000Z',
  duracionMs: 3,
  comparacion: { estado: 'periodo_en_curso', periodoAnterior: { year: 2026, month: 2 } },
};

/**
 * An empty side of the deferred payments, used for both receivable and payable so that neither
 * adds anything to the page.
 */
const lado = {
  count: 0,
  saldoTotal: 0,
  enPlazo: 0,
  noDeterminables: 0,
  skippedMonedaExtranjera: 0,
};
/**
 * Mostly zeros, so that the few values set stand out: `gastosPorRevisar.cfdis` of 7 becomes the
 * count of the first indicator, `impuestoACargo` of 1520 the estimated ISR, and `nomina` of null
 * means no payroll card.
 */
const SNAPSHOT = {
  scope: { year: 2026, months: [3], kind: 'month', label: 'Marzo 2026' },
  kpis: {
    ivaACargo: { valor: 0, signo: 'CERO' },
    ivaDeterminacion: { ejercicio: 2026, totalACargo: 0, totalAFavor: 0 },
    isrProvisional: {
      estado: 'completa',
      ejercicio: 2026,
      mes: 3,
      totalIngresos: 1000,
      impuestoCausado: 10,
      impuestoACargo: 1520,
      impuestoAFavor: 0,
      faltantes: [],
    },
    flujo: { valor: 10, signo: 'POSITIVO', cobrado: 10, pagado: 0 },
  },
  impuestos: { rows: [], netoTotal: 0, ivaAPagarPrecargaSat: 0, excepcionesMonedaExtranjera: 0 },
  facturacion: {
    ingresos: { total: 0, count: 0, excepcionesMonedaExtranjera: 0 },
    gastos: { total: 0, count: 0, excepcionesMonedaExtranjera: 0 },
    notasCredito: { totalEmit: 0, totalRec: 0, countEmit: 0, countRec: 0 },
  },
  ppd: { porCobrar: lado, porPagar: lado },
  cancelados: {},
  efos: { findings: [], ultimaVerificacionAt: null },
  complementos: {},
  nomina: null,
  retenciones: null,
  hallazgos: [],
  gastosPorRevisar: { cfdis: 7, aplica: true },
  cfdisVigentesCount: 12,
  calculadoEn: '2026-04-01T00:00:00.000Z',
  duracionMs: 5,
};

it('lists the indicators of the diagnostic, the e.firma, the opinion and the SAT, each with its words', async () => {
  const rfc = { ...registeredRfc(RFC, 'ESCUELA KEMPER URGATE') };
  // Copies the RFC and its e.firma and changes just the two expiry fields, so the rest stays as in
  // a normal registered RFC.
  const porVencer = { ...rfc, fiel: { ...rfc.fiel, daysUntilExpiry: 12, isExpiringSoon: true } };
  // The signed-in handlers are spread first, so a channel listed after them replaces the default
  // answer.
  session = await harness.session({
    pageConfiguration: testPageConfiguration(),
    handlers: {
      ...signedInHandlers([porVencer]),
      'dashboard:check-onboarding': () =>
        ok({ needsRfc: false, isComplete: true, nextStep: 'dashboard' }),
      'dashboard:get-data': () =>
        ok({ user: {}, currentRfc: porVencer, rfcs: [porVencer], summary: {} }),
      'inicio:get-kpis': () => ok(KPIS),
      'inicio:get-sync-banner': () => ok({ variant: 'obsoleto', lastSyncAt: null }),
      'inicio:get-deducciones-personales-ytd': () =>
        ok({
          aplicable: false,
          year: 2026,
          total: 0,
          regimenModa: null,
          excepcionesMonedaExtranjera: 0,
        }),
      'diagnostico-fiscal:get-snapshot': () => ok(SNAPSHOT),
      'tablero-revisiones:get': () => ok({}),
      'alerts:fiel-incidencias': () =>
        ok({ incidencias: [{ rfc: RFC, message: 'Tu e.firma fue revocada ante el SAT' }] }),
      'sat-health:get-status': () =>
        ok({
          healthLevel: 'DEGRADED',
          isHealthy: false,
          isInBackoff: true,
          consecutiveFailures: 3,
          timeUntilRetry: 1000,
          lastSuccessAt: null,
          lastFailureAt: null,
          lastErrorMessage: 'El SAT no responde',
        }),
      'compliance:get': () =>
        ok({ sentido: 'NEGATIVA', fechaConsulta: '2026-03-02T00:00:00.000Z', descripcion: '' }),
      'alerts:get-unread-count': () => ok({ count: 0 }),
    },
  });
  // The address fixes the period to match the scripted March figures, whatever the current date.
  await session.open('/app/tablero?year=2026&month=3');
  const { page } = session;
  // `evaluateAll` takes the elements present at that moment without waiting, so the test first
  // waits for an indicator to be rendered.
  await page.locator('[data-indicador="gastos-por-revisar"]').waitFor();
  const rows = await page
    .locator('.indicador')
    .evaluateAll((els) =>
      els.map((el) =>
        (el as unknown as { innerText: string }).innerText.replace(/\s+/g, ' ').trim(),
      ),
    );
  // Comparing the whole array fixes the order and rules out further indicators. The counts come
  // from the scripted answers: 7 expenses, 2 for the e.firma (expiring in 12 days plus one
  // revocation incident), 1 opinion and 3 consecutive SAT failures.
  expect(rows).toEqual([
    expect.stringMatching(/^Gastos por revisar 7 Ver/),
    expect.stringMatching(
      /^FIEL por vencer 2 Vence en 12 días · Tu e\.firma fue revocada ante el SAT Ver/,
    ),
    expect.stringMatching(/^Opinión de cumplimiento negativa 1 Consultada el 02\/03\/2026/),
    expect.stringMatching(/^Error de sincronización 3 El SAT no responde Ver/),
  ]);
  // The card's words: the IVA sign, the missing inputs, the ISR amount in whole pesos.
  expect(await page.locator('[data-tarjeta="iva"]').innerText()).toContain('Nada que pagar');
  expect(await page.locator('[data-tarjeta="iva"]').innerText()).toContain('iva retenido');
  expect(await page.locator('[data-cifra="isr-estimado"]').innerText()).toBe('$1,520');
  expect(await page.locator('[data-cifra="gastos-compras"]').innerText()).toBe('-$1,500.00');
  // Waiting is the assertion here: the test fails if the text does not appear. It comes from the
  // 'obsoleto' banner with a null `lastSyncAt`.
  await page.getByText('Este RFC aún no se ha sincronizado con el SAT').waitFor();
  // No comparison for the month in course, no personal deductions card where it does not apply.
  expect(await page.locator('.tarjeta__variacion').count()).toBe(0);
  expect(await page.locator('[data-tarjeta="deducciones-personales"]').count()).toBe(0);
  expect(await page.locator('[data-tarjeta="nomina"]').count()).toBe(0);
  expect(await session.accessibleNameViolations()).toEqual([]);
  // The month travels as the number 3 although the address holds text.
  expect(session.callsOf('inicio:get-kpis')[0]?.args).toEqual([
    { rfc: RFC, year: 2026, month: 3, comparar: true },
  ]);

  // The year to date asks the KPIs and the diagnostic for "YTD" and no review marks.
  const revisiones = session.callsOf('tablero-revisiones:get').length;
  await page.getByLabel('Mes').selectOption('YTD');
  // Choosing an option triggers the requests asynchronously, so the last recorded call is polled
  // until it carries the new period.
  await expect
    .poll(() => session?.callsOf('diagnostico-fiscal:get-snapshot').at(-1)?.args)
    .toEqual([{ rfc: RFC, year: 2026, month: 'YTD' }]);
  expect(session.callsOf('inicio:get-kpis').at(-1)?.args).toEqual([
    { rfc: RFC, year: 2026, month: 'YTD', comparar: true },
  ]);
  // An unchanged count shows that switching to the year to date made no further request for review
  // marks.
  expect(session.callsOf('tablero-revisiones:get')).toHaveLength(revisiones);
});
