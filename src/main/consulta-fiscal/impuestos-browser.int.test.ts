// IVA base flujo and ISR over the local run: every card figure and determination row equals what
// `computeImpuestos` answers for the same request, for one month and for the year to date; axe
// and the page width at 1190×765.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type {
  AvisosIva,
  CfdiDetalle,
  DeclaradoPresentado,
  MesIvaPresentado,
  ImpuestosSnapshot,
  OverridesGetReply,
  RowsPage,
  RenglonPresentado,
} from '@brivana/bridge';
import { nombreMesEs } from '@brivana/fiscal-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooserFolder } from '../../../test-support/file-chooser.js';
import { SCREENS_DIR } from '../../../test-support/view-harness.js';
import {
  LOCAL_APP_START_MS,
  startLocalApp,
  type LocalApp,
} from '../../../test-support/local-app.js';

/**
 * The minimum and maximum fraction digits are equal, so the number of decimals is fixed: 1234.5
 * gives $1,234.50 with two decimals and $1,235 with none.
 */
const dinero = (decimales: number) =>
  new Intl.NumberFormat('es-MX', {
    style: 'currency',
    currency: 'MXN',
    currencyDisplay: 'narrowSymbol',
    minimumFractionDigits: decimales,
    maximumFractionDigits: decimales,
  });
/**
 * Drops a leading minus when no digit from 1 to 9 follows it. -0.004 is formatted as -$0.00 and
 * becomes $0.00, while -$0.01 keeps its sign.
 */
const sinSignoCero = (t: string): string => t.replace(/^-(?=[^1-9]*$)/, '');
const money = (v: number): string => sinSignoCero(dinero(2).format(v));
// A write or a filter recomputes the screen's figures; on a busy machine that takes seconds.
const RECALCULO = { timeout: 15_000 };
/**
 * Whole pesos for the determination rows, where the cards use `money` with cents. Null means there
 * is no amount and gives a dash, so it stays distinct from a real zero, which gives $0.
 */
const pesos = (v: number | null): string => (v === null ? '—' : sinSignoCero(dinero(0).format(v)));

/**
 * One running app serves every test below, so whatever a test writes is still there for the next
 * one. The tests that adjust a CFDI or capture an amount therefore undo it before they end.
 */
let app: LocalApp;

beforeAll(async () => {
  app = await startLocalApp();
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

/** The month of the corpus with most issued CFDI, so the cards carry figures. */
function mesConDatos(): { year: number; month: number } {
  // Counts corpus entries by the YYYY-MM prefix of their date, whatever their direction.
  const cuenta = new Map<string, number>();
  for (const c of app.run.services.corpus) {
    const clave = c.fecha.slice(0, 7);
    cuenta.set(clave, (cuenta.get(clave) ?? 0) + 1);
  }
  // The sort is stable, so among months with equal counts the one met first in the corpus wins. An
  // empty corpus falls back to January 2026. The slices turn 2026-03 into year 2026 and month 3.
  const [clave] = [...cuenta.entries()].sort((a, b) => b[1] - a[1])[0] ?? ['2026-01'];
  return { year: Number(clave.slice(0, 4)), month: Number(clave.slice(5, 7)) };
}

/**
 * Shared by `snapshot` and by the paged row request further down, so expected figures and expected
 * rows are asked for with identical filters: both directions, valid CFDI, no search text.
 */
const filtrosDe = (year: number, month: number | 'YTD') =>
  ({
    year,
    month,
    direcciones: ['E', 'R'],
    vigencia: 'vigentes',
    metodoPago: 'todos',
    query: '',
  }) as const;

/**
 * Asks the running app for the figures directly, apart from the screen. The tests take this answer
 * as the expected value and format it the way the screen should.
 */
const snapshot = (year: number, month: number | 'YTD') =>
  app.data<ImpuestosSnapshot>('consultaFiscal.computeImpuestos', {
    rfc: app.rfc,
    filters: filtrosDe(year, month),
  });

/**
 * The latest month with transferred PUE IVA and an issued PUE invoice whose IVA may be adjusted
 * (valid, not of a 69-B issuer, counted by the automatic decision).
 */
async function mesConPue(): Promise<{ year: number; month: number; antes: ImpuestosSnapshot }> {
  // The zero-padded YYYY-MM keys sort chronologically as plain text, and reversing them makes the
  // search start at the latest month.
  const meses = [...new Set(app.run.services.corpus.map((c) => c.fecha.slice(0, 7)))].sort();
  for (const clave of meses.reverse()) {
    const year = Number(clave.slice(0, 4));
    const month = Number(clave.slice(5, 7));
    const s = await snapshot(year, month);
    // Skips a month without positive PUE IVA before its adjustment states are requested.
    if (s.ivaTrasladado.origins.pue.totals.ivaImporte <= 0) continue;
    const pue = app.run.services.corpus
      .filter(
        (c) => c.direction === 'issued' && c.metodoPago === 'PUE' && c.fecha.startsWith(clave),
      )
      .map((c) => c.uuid);
    const estados = await app.data<OverridesGetReply>('overridesFiscales.get', app.rfc, pue);
    // The tests repeat this same condition on the rows they see in order to pick a CFDI. The
    // snapshot returned as `antes` was taken before any change, so it is the baseline their
    // differences are measured from.
    if (estados.estados.some((e) => e.bloqueo === null && e.automaticoIva === true))
      return { year, month, antes: s };
  }
  throw new Error('ningún mes con IVA trasladado PUE que admita ajuste');
}

/**
 * A month is chosen by its option value, the plain month number, and the year to date by its
 * visible label. Callers must still wait for the figures, because this returns once the selects
 * are set.
 */
async function elegirPeriodo(year: number, month: number | 'YTD') {
  await app.page.getByLabel('Año', { exact: true }).selectOption(String(year));
  await app.page
    .getByLabel('Mes', { exact: true })
    .selectOption(month === 'YTD' ? { label: 'Acumulado del año' } : String(month));
}

/**
 * `textContent` waits for its element and times out when there is none, so the count is checked
 * first and a card without a main figure gives null at once. Nothing here waits for a recompute;
 * callers poll when the period has just changed.
 */
async function tarjeta(id: string): Promise<{ valor: string | null; lineas: string[][] }> {
  const t = app.page.locator(`[data-tarjeta="${id}"]`);
  const valor =
    (await t.locator('[data-valor]').count()) > 0
      ? await t.locator('[data-valor]').textContent()
      : null;
  const ths = await t.locator('tr th').allTextContents();
  const tds = await t.locator('tr td').allTextContents();
  // Pairs headers and cells by position, which relies on each row having one of each. A header
  // without a matching cell gets an empty string.
  return { valor, lineas: ths.map((th, i) => [th, tds[i] ?? '']) };
}

/**
 * Reads each row as key, label, note and amount, in the order `esperados` builds them, so the two
 * arrays can be compared whole. Row order on the screen is part of that comparison.
 */
async function renglones(scope: string): Promise<string[][]> {
  const filas = app.page.locator(`${scope} [data-renglon]`);
  const n = await filas.count();
  const out: string[][] = [];
  for (let i = 0; i < n; i++) {
    const fila = filas.nth(i);
    out.push([
      (await fila.getAttribute('data-renglon')) ?? '',
      (await fila.locator('.impuestos__renglon').textContent()) ?? '',
      (await fila.locator('[data-nota]').count()) > 0
        ? ((await fila.locator('[data-nota]').textContent()) ?? '')
        : '',
      (await fila.locator('td.amount').textContent()) ?? '',
    ]);
  }
  return out;
}

/**
 * A row that carries a factor shows it in place of the amount. The result is added last under the
 * key `resultado`, because the screen marks its closing row with that key too.
 */
const esperados = (
  rs: readonly RenglonPresentado[],
  resultado: { label: string; importe: number | null },
) => [
  ...rs.map((r) => [r.clave, r.label, r.nota ?? '', r.factor ?? pesos(r.importe)]),
  ['resultado', resultado.label, '', pesos(resultado.importe)],
];

/** The declared row beside a result: label, state in words, difference and amount. */
async function filaDeclarada(scope: string): Promise<string[] | null> {
  const fila = app.page.locator(`${scope} [data-renglon-declarado]`);
  // Null stands for a determination without a declared row, which is also what `declaradoEsperado`
  // returns when the answer has no comparison. Absence is therefore checked like any other value.
  if ((await fila.count()) === 0) return null;
  // The detail and the difference are optional cells. A missing one reads as an empty string
  // instead of waiting for a locator that never resolves.
  const texto = async (sel: string) =>
    (await fila.locator(sel).count()) > 0 ? ((await fila.locator(sel).textContent()) ?? '') : '';
  return [
    (await fila.getAttribute('data-renglon-declarado')) ?? '',
    await texto('.impuestos__renglon'),
    await texto('[data-detalle-declarado]'),
    await texto('[data-diferencia]'),
    await texto('td.amount'),
  ];
}

/**
 * Mirrors `filaDeclarada` field by field. A difference of null or exactly 0 must show nothing,
 * while a difference of 120 must read $120; a null amount still shows the dash.
 */
const declaradoEsperado = (d: DeclaradoPresentado | null) =>
  d === null
    ? null
    : [
        d.estado,
        d.label,
        d.detalle ?? '',
        d.diferencia === null || d.diferencia === 0 ? '' : pesos(d.diferencia),
        pesos(d.importe),
      ];

describe('IVA base flujo and ISR', () => {
  // Runs twice: once for the fullest month, and once for the whole year that contains it.
  it.each(['mes', 'YTD'] as const)(
    'the IVA sub-tab equals computeImpuestos (%s)',
    async (alcance) => {
      const { year, month } = mesConDatos();
      const mes = alcance === 'mes' ? month : 'YTD';
      await app.open('/app/datos/consulta/impuestos/iva');
      await elegirPeriodo(year, mes);
      const s = await snapshot(year, mes);
      // First waits for the card to have a figure at all, then polls until it is the one for the
      // chosen period, since the previous period's figure may still be on screen. The reads after
      // that are made once, without polling.
      await app.page.locator('[data-tarjeta="diferenciaPrellenado"] [data-valor]').waitFor();
      await expect
        .poll(async () => (await tarjeta('diferenciaPrellenado')).valor)
        .toBe(money(s.kpis.ivaACargo));
      expect((await tarjeta('ivaTrasladado')).valor).toBe(money(s.kpis.ivaTrasladado));
      const acreditable = await tarjeta('ivaAcreditable');
      expect(acreditable.valor).toBe(money(s.kpis.ivaAcreditable));
      expect(acreditable.lineas[0]).toEqual([
        'Exigible (calculado por la app)',
        money(s.kpis.ivaAcreditableConciliacion.exigible),
      ]);
      // Found by its label and not by its position, so other lines may come before it; only the
      // exigible line is pinned to first place.
      expect(acreditable.lineas.find((l) => l[0] === 'PUE')?.[1]).toBe(
        money(s.ivaAcreditable.origins.pue.totals.ivaImporte),
      );
      const iva = s.presentacion.iva;
      if (iva === null) throw new Error('sin determinación de IVA');
      // Every month in the answer has its own block on the screen, scoped by `data-mes`. Without
      // that scope, the year to date would mix the rows of several months.
      for (const m of iva.meses) {
        expect(await renglones(`[data-mes="${String(m.mes)}"]`)).toEqual(
          esperados(m.renglones, m.resultado),
        );
        expect(await filaDeclarada(`[data-mes="${String(m.mes)}"]`)).toEqual(
          declaradoEsperado(m.declarado),
        );
      }
      // The notices are requested for a single month, so the year-to-date run skips them.
      if (alcance === 'mes') {
        const avisos = await app.data<AvisosIva>('consultaFiscal.getAvisosIva', {
          rfc: app.rfc,
          year,
          month,
        });
        // The order matters, because the amounts are compared as one list in the order they appear
        // on screen. Zeros are removed since a notice without an amount is not expected there: 0,
        // 250, 0, 80 leaves two figures.
        const cifras = [
          avisos.recientes.trasladado,
          avisos.recientes.acreditable,
          avisos.recientes.canceladosTrasladado,
          avisos.recientes.canceladosAcreditable,
          avisos.efectivo.porRevisar,
          avisos.efectivo.noAcreditable,
        ].filter((v) => v !== 0);
        await expect
          .poll(() => app.page.locator('[data-aviso] .amount').allTextContents())
          .toEqual(cifras.map(money));
      }
      // The two total elements appear only when more than one month is listed. With a single month
      // the result row already is the total, so none is expected.
      const totales = await app.page.locator('[data-total]').count();
      expect(totales).toBe(iva.meses.length > 1 ? 2 : 0);
      // An upper bound, because the label of each result comes from the answer and need not be
      // this one. It fails if the exact text appears more often than there are months.
      expect(await app.page.getByText('IVA a cargo', { exact: true }).count()).toBeLessThanOrEqual(
        iva.meses.length,
      );
    },
  );

  it('the ISR sub-tab equals computeImpuestos, deductions labelled as what they are', async () => {
    const { year, month } = mesConDatos();
    await app.open('/app/datos/consulta/impuestos/isr');
    await elegirPeriodo(year, month);
    const s = await snapshot(year, month);
    await app.page.locator('[data-tarjeta="isrDeducciones"]').waitFor();
    // An answer without deductions is expected to show as $0.00 on the card, not as a missing
    // figure.
    await expect
      .poll(async () => (await tarjeta('isrDeducciones')).valor)
      .toBe(money(s.presentacion.deducciones?.total ?? 0));
    await app.page.getByText('No es la deducción autorizada', { exact: false }).waitFor();
    const retenido = await tarjeta('isrRetenciones');
    expect(retenido.lineas[0]?.[1]).toBe(money(s.isrRetenciones.favor.isrRetenido));
    const isr = s.presentacion.isr;
    if (isr === null) throw new Error('sin determinación de ISR');
    // The ISR determination is a single block located by its accessible name, unlike the monthly
    // IVA blocks, but its rows go through the same two helpers.
    expect(await renglones('[aria-label="Determinación del ISR"]')).toEqual(
      esperados(isr.renglones, isr.resultado),
    );
    expect(await filaDeclarada('[aria-label="Determinación del ISR"]')).toEqual(
      declaradoEsperado(isr.declarado),
    );
  });

  it('a declared month shows the declared IVA beside its result and opens its declaration', async () => {
    // Takes the last declaration seeded for this RFC. Its year and month decide which period the
    // rest of the test looks at.
    const sembradas = (
      app.run.services.cloud.seed.declaraciones[app.rfc]?.declaraciones as
        { ejercicio: number; periodo_mes: number }[] | undefined
    )?.at(-1);
    if (sembradas === undefined) throw new Error('el modo local no trae declaraciones');
    const year = sembradas.ejercicio;
    // Started without being awaited, and a rejection is swallowed so that it does not surface as
    // an unhandled one. Whether the declarations arrived is decided by the poll below.
    void app.api('declaraciones.triggerUpdate', app.rfc).catch(() => undefined);
    let conDeclaracion: MesIvaPresentado | undefined;
    // The comparison follows the declarations once they arrive.
    await expect
      .poll(
        async () => {
          // Each attempt recomputes the year and keeps the seeded month in `conDeclaracion`. An
          // operation number on its declared row is the sign that the comparison is in place. The
          // 60 seconds allowed here fit within the test's own 90.
          const ytd = await snapshot(year, 'YTD');
          conDeclaracion = ytd.presentacion.iva?.meses.find((m) => m.mes === sembradas.periodo_mes);
          return conDeclaracion?.declarado?.referencia?.numeroOperacion ?? null;
        },
        { timeout: 60_000 },
      )
      .not.toBeNull();
    if (conDeclaracion === undefined) throw new Error('sin el mes declarado');
    const { mes } = conDeclaracion;
    // Asks again for that month alone, because the screen will show one month. The list of months
    // then holds it at index 0.
    const s = await snapshot(year, mes);
    const m = s.presentacion.iva?.meses[0];
    if (m?.declarado == null) throw new Error('sin comparación del mes');
    // The ISR of the same month against the same declarations.
    await app.open('/app/datos/consulta/impuestos/isr');
    await elegirPeriodo(year, mes);
    const ladder = '[aria-label="Determinación del ISR"]';
    await app.page.locator(`${ladder} [data-renglon="resultado"]`).waitFor();
    // The ladder may still belong to the period shown before the selection, so the title must name
    // the chosen month before the declared row is read.
    await expect
      .poll(() => app.page.locator(`${ladder} .impuestos__titulo`).textContent())
      .toMatch(new RegExp(nombreMesEs(mes), 'i'));
    // If the ISR has no comparison for this month, both sides are null and the absence of the row
    // is what gets checked.
    expect(await filaDeclarada(ladder)).toEqual(
      declaradoEsperado(s.presentacion.isr?.declarado ?? null),
    );

    await app.open('/app/datos/consulta/impuestos/iva');
    await elegirPeriodo(year, mes);
    const scope = `[data-mes="${String(mes)}"]`;
    const fila = app.page.locator(`${scope} [data-renglon-declarado]`);
    await fila.waitFor();
    expect(await filaDeclarada(scope)).toEqual(declaradoEsperado(m.declarado));
    expect(m.declarado.label).toBe(`De tu declaración de ${nombreMesEs(mes)}`);
    // The same operation number is looked for twice: in the declared row here, and on the
    // declarations screen after following the link. That ties the link to this very declaration
    // and not just to the right screen.
    const numero = m.declarado.referencia?.numeroOperacion ?? '';
    await fila.getByText(`Operación ${numero}`, { exact: false }).waitFor();
    await fila.scrollIntoViewIfNeeded();
    await app.page.screenshot({ path: join(SCREENS_DIR, 'impuestos-iva-declarado.png') });
    await fila.getByRole('link', { name: 'Ver declaración' }).click();
    await expect.poll(() => new URL(app.page.url()).pathname).toBe('/app/datos/declaraciones');
    await app.page.getByText(numero, { exact: false }).first().waitFor();
  }, 90_000);

  it('excluding one PUE CFDI from its card moves the exigible IVA by its IVA; Deshacer restores it', async () => {
    // Must run before anything is changed, since `antes` supplies the figure the card has to
    // return to.
    const { year, month, antes } = await mesConPue();
    await app.open('/app/datos/consulta/impuestos/iva');
    await elegirPeriodo(year, month);
    const tarjetaIva = app.page.locator('[data-tarjeta="ivaTrasladado"]');
    await tarjetaIva.getByRole('button', { name: 'PUE', exact: true }).click();
    const coleccion = app.page.getByRole('region', { name: 'IVA trasladado · PUE', exact: true });
    await coleccion.locator('[data-fila]').first().waitFor();
    // The candidates are the rows actually listed, so the CFDI chosen below is certain to be there
    // to click.
    const uuids: string[] = [];
    for (const b of await coleccion.locator('[data-fila]').all()) {
      uuids.push((await b.getAttribute('data-fila')) ?? '');
    }
    const estados = await app.data<OverridesGetReply>('overridesFiscales.get', app.rfc, uuids);
    const libre = estados.estados.find((e) => e.bloqueo === null && e.automaticoIva === true);
    if (libre === undefined) throw new Error('ningún CFDI PUE admite ajuste');
    // Supplies the IVA of this one CFDI, which is the exact amount the card must lose when it is
    // excluded.
    const detalle = await app.data<CfdiDetalle>('cfdi.getDetalle', {
      rfc: app.rfc,
      uuid: libre.uuid,
      direccion: 'E',
    });
    // A function and not a value, so each poll reads the card afresh.
    const exigible = () => tarjetaIva.locator('[data-linea="exigible"] td').textContent();
    const exigibleAntes = antes.kpis.ivaTrasladadoConciliacion.exigible;
    expect(await exigible()).toBe(money(exigibleAntes));
    await coleccion.locator(`[data-fila="${libre.uuid}"]`).click();
    const panel = app.page.getByRole('dialog', { name: 'Detalle del CFDI' });
    await panel.getByRole('switch', { name: 'Considerar para IVA' }).click();
    await panel.getByText('El CFDI ya no se considera para IVA.').waitFor();
    // With an exigible of 1,000.00 and a CFDI carrying 160.00 of IVA, the card must settle at
    // $840.00. It is polled because the confirmation in the panel can come before the recomputed
    // card.
    await expect.poll(exigible, RECALCULO).toBe(money(exigibleAntes - detalle.sobre.iva));
    // Undoing is both a check and the cleanup: the CFDI counts again, so later tests find the same
    // month with the same figures.
    await panel.getByRole('button', { name: 'Deshacer' }).click();
    await panel.getByText('Se deshizo el ajuste.').waitFor();
    await expect.poll(exigible, RECALCULO).toBe(money(exigibleAntes));
    await app.page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });

  it('a payment-form chip narrows the PUE card; "Ver en Consulta" opens that same collection', async () => {
    const { year, month } = await mesConPue();
    await app.open('/app/datos/consulta/impuestos/iva');
    await elegirPeriodo(year, month);
    await app.page
      .locator('[data-tarjeta="ivaTrasladado"]')
      .getByRole('button', { name: 'PUE', exact: true })
      .click();
    const coleccion = app.page.getByRole('region', { name: 'IVA trasladado · PUE', exact: true });
    await coleccion.locator('[data-fila]').first().waitFor();
    // The collection behind the card, asked for outside the screen. The `filter` key is left out
    // entirely when there is none. The comparison needs the whole collection in one page, so it
    // must not exceed the 200-row limit.
    const pagina = (filter?: { formaPago: string[] }) =>
      app.data<RowsPage>('consultaFiscal.getRowsPage', {
        rfc: app.rfc,
        perspective: 'impuestos',
        collection: 'ivaTrasladado.pue',
        filters: filtrosDe(year, month),
        includeDynamicTaxes: false,
        ...(filter === undefined ? {} : { filter }),
        offset: 0,
        limit: 200,
      });
    // The reply is columnar: `claves` names the columns and each entry of `valores` is a row, so
    // the uuid is found by its column index. Both this and `filas` sort, so only membership is
    // compared, not order.
    const uuidsDe = (p: RowsPage) => {
      const i = p.filas.claves.indexOf('uuid');
      return p.filas.valores.map((v) => String(v[i])).sort();
    };
    const filas = async () => {
      const out: string[] = [];
      for (const b of await coleccion.locator('[data-fila]').all())
        out.push((await b.getAttribute('data-fila')) ?? '');
      return out.sort();
    };
    const todas = await pagina();
    await expect.poll(filas, RECALCULO).toEqual(uuidsDe(todas));
    const chip = coleccion.getByRole('group', { name: 'Filtrar la cifra' }).getByRole('button');
    // The chip carries its payment-form code in `data-chip`, and the same code goes into the
    // direct request, so screen and answer are narrowed by the same value.
    const forma = (await chip.first().getAttribute('data-chip')) ?? '';
    const narrowed = await pagina({ formaPago: [forma] });
    // Guards the next comparison, which two empty lists would satisfy.
    expect(narrowed.total).toBeGreaterThan(0);
    await chip.first().click();
    await expect.poll(filas, RECALCULO).toEqual(uuidsDe(narrowed));
    const quitar = coleccion.getByRole('button', { name: /^Quitar filtro: Forma de pago/ });
    await quitar.click();
    await expect.poll(filas, RECALCULO).toEqual(uuidsDe(todas));
    // Applied again after being removed, because the link must carry the active filter to
    // Consulta. There the filter chip and a total equal to the narrowed count show that it did.
    await chip.first().click();
    await quitar.waitFor();
    await coleccion.getByRole('link', { name: 'Ver en Consulta' }).click();
    await expect.poll(() => new URL(app.page.url()).pathname).toBe('/app/datos/consulta/impuestos');
    await app.page.getByText('IVA trasladado · PUE', { exact: true }).waitFor();
    await app.page.getByRole('button', { name: /^Quitar filtro: Forma de pago/ }).waitFor();
    await expect
      .poll(async () =>
        Number(await app.page.locator('.consulta-grid__total').getAttribute('data-total')),
      )
      .toBe(narrowed.total);
  });

  it('bulk: the whole figure is counted first; a selected PUE CFDI is left out and counted again', async () => {
    const { year, month, antes } = await mesConPue();
    await app.open('/app/datos/consulta/impuestos/iva');
    await elegirPeriodo(year, month);
    const tarjetaIva = app.page.locator('[data-tarjeta="ivaTrasladado"]');
    await tarjetaIva.getByRole('button', { name: 'PUE', exact: true }).click();
    const coleccion = app.page.getByRole('region', { name: 'IVA trasladado · PUE', exact: true });
    await coleccion.locator('[data-fila]').first().waitFor();
    const masivo = coleccion.getByRole('group', { name: 'Ajuste masivo' });
    const info = masivo.locator('[data-info-seleccion]');
    // Nothing selected: the whole collection, shown before anything is written.
    await masivo.getByRole('button', { name: 'No considerar para IVA' }).click();
    // Counts the listed rows and formats the number as the message does, so 1234 reads 1,234. Only
    // the total is matched, because the number that would change can be lower when some CFDI admit
    // no adjustment.
    const total = (await coleccion.locator('[data-fila]').count()).toLocaleString('es-MX');
    await expect.poll(() => info.textContent()).toContain(`de ${total} CFDI.`);
    // Cancelling leaves the preview without applying it, so the baseline figure still holds for
    // the single-CFDI steps below.
    await masivo.getByRole('button', { name: 'Cancelar' }).click();
    await info.waitFor({ state: 'detached' });

    const uuids: string[] = [];
    for (const b of await coleccion.locator('[data-fila]').all())
      uuids.push((await b.getAttribute('data-fila')) ?? '');
    const estados = await app.data<OverridesGetReply>('overridesFiscales.get', app.rfc, uuids);
    const libre = estados.estados.find((e) => e.bloqueo === null && e.automaticoIva === true);
    if (libre === undefined) throw new Error('ningún CFDI PUE admite ajuste');
    const detalle = await app.data<CfdiDetalle>('cfdi.getDetalle', {
      rfc: app.rfc,
      uuid: libre.uuid,
      direccion: 'E',
    });
    const exigible = () => tarjetaIva.locator('[data-linea="exigible"] td').textContent();
    const exigibleAntes = antes.kpis.ivaTrasladadoConciliacion.exigible;
    // Takes the region as a parameter because the CFDI changes collection: it is excluded from the
    // PUE list and brought back from the excluded one. The preview must say 1 of 1 before
    // applying, which proves the selection and not the whole collection is about to change.
    const aplicar = async (region: typeof coleccion, accion: string) => {
      await region.locator(`[data-seleccion="${libre.uuid}"]`).check();
      const grupo = region.getByRole('group', { name: 'Ajuste masivo' });
      await grupo.getByRole('button', { name: accion, exact: true }).click();
      await expect
        .poll(() => grupo.locator('[data-info-seleccion]').textContent())
        .toBe('Se cambiarán 1 de 1 CFDI.');
      await grupo.getByRole('button', { name: 'Aplicar' }).click();
      await grupo.locator('[data-masivo-hecho]').waitFor();
    };
    await aplicar(coleccion, 'No considerar para IVA');
    await expect.poll(exigible, RECALCULO).toBe(money(exigibleAntes - detalle.sobre.iva));
    await tarjetaIva.getByRole('button', { name: 'No considerados', exact: true }).click();
    const fuera = app.page.getByRole('region', {
      name: 'IVA trasladado · No considerados',
      exact: true,
    });
    // The row appearing here shows the CFDI was moved to the excluded list, not lost, and it has
    // to be present before it can be selected again.
    await fuera.locator(`[data-fila="${libre.uuid}"]`).waitFor();
    await aplicar(fuera, 'Considerar');
    await expect.poll(exigible, RECALCULO).toBe(money(exigibleAntes));

    // A move comes back with "Deshacer", whose changes the main process keeps.
    await tarjetaIva.getByRole('button', { name: 'PUE', exact: true }).click();
    await coleccion.locator(`[data-fila="${libre.uuid}"]`).waitFor();
    await coleccion.locator(`[data-seleccion="${libre.uuid}"]`).check();
    await masivo.getByRole('button', { name: 'Mover a otro mes' }).click();
    await expect.poll(() => info.textContent()).toBe('Se cambiarán 1 de 1 CFDI.');
    // Uses the neighbouring month within the same year: 3 gives 2, and 1 gives 2 because January
    // has no earlier month in its year.
    const otro = month > 1 ? month - 1 : month + 1;
    await masivo.getByLabel('Mes de cálculo del IVA').selectOption(String(otro));
    await masivo.getByRole('button', { name: 'Aplicar' }).click();
    await masivo.locator('[data-masivo-hecho]').getByText('Se movieron 1 CFDI').waitFor();
    // Moving the CFDI takes its IVA out of this month, so the card falls by the same amount as
    // when it was excluded.
    await expect.poll(exigible, RECALCULO).toBe(money(exigibleAntes - detalle.sobre.iva));
    // Restores the month, so the move does not alter the figures other tests read.
    await masivo.getByRole('button', { name: 'Deshacer' }).click();
    await masivo.getByText('Se deshizo el cambio de mes.').waitFor();
    await expect.poll(exigible, RECALCULO).toBe(money(exigibleAntes));
  });

  it('captures, refuses verbatim and removes the month manual adjustment', async () => {
    const { year, month } = mesConDatos();
    await app.open('/app/datos/consulta/impuestos/iva');
    await elegirPeriodo(year, month);
    const seccion = app.page.getByRole('region', {
      name: 'Compras no consideradas por el prellenado',
    });
    // The test needs a month without an adjustment; this wait makes it stop here if one already
    // exists.
    await seccion.getByText('Sin ajuste capturado para este mes.').waitFor();
    const capturar = async (monto: string, nota: string) => {
      await seccion.getByLabel('Monto').fill(monto);
      await seccion.getByLabel('Nota').fill(nota);
      await seccion.getByRole('button', { name: 'Guardar' }).click();
    };
    // One case for each rule: a negative amount, a third decimal, and a note of 257 characters,
    // one over the limit. The notes of the first two are empty, so only the amount can be the
    // reason for the refusal.
    for (const [monto, nota, mensaje] of [
      ['-5', '', 'El monto no puede ser negativo.'],
      ['1.234', '', 'El monto admite máximo 2 decimales.'],
      ['10', 'x'.repeat(257), 'La nota admite máximo 256 caracteres.'],
    ] as const) {
      await capturar(monto, nota);
      await seccion.getByText(mensaje, { exact: true }).waitFor();
    }
    await capturar('1234.5', 'Facturas de papelería');
    await seccion.getByText('Se guardó el ajuste del mes.').waitFor();
    await seccion.locator('[data-ajuste-vigente]').getByText('$1,234.50').waitFor();
    // The same year and month as on the screen, so the stored value is read back directly and
    // compared as the number 1234.5, not as formatted text.
    const clave = { year, month, concepto: 'compras_gastos_no_considerados_prellenado' };
    expect(await app.data('clasificaciones.getAjusteManual', app.rfc, clave)).toMatchObject({
      monto: 1234.5,
      nota: 'Facturas de papelería',
      vigente: true,
    });
    // Exactly one history entry after four attempts: the three refused ones left none behind.
    expect(await seccion.locator('[data-historial]').count()).toBe(1);
    await seccion.getByRole('button', { name: 'Quitar ajuste' }).click();
    await seccion.getByText('Sin ajuste capturado para este mes.').waitFor();
    // Null after the removal means no adjustment is returned for the month any more, which also
    // leaves it as the test found it.
    expect(await app.data('clasificaciones.getAjusteManual', app.rfc, clave)).toBeNull();
  });

  it('exports the IVA determination card to its workbook', async () => {
    const { year, month } = mesConDatos();
    await app.open('/app/datos/consulta/impuestos/iva');
    await elegirPeriodo(year, month);
    await app.page.locator('[data-tarjeta]').first().waitFor();
    await app.page.getByRole('button', { name: 'Exportar', exact: true }).click();
    await app.page.getByRole('button', { name: 'Determinación del IVA (Excel)' }).click();
    const chooser = app.page.locator('dialog.file-chooser');
    await chooser.waitFor();
    // The folder and the proposed name are read while the dialog is open, because both are needed
    // after confirming to find the file on disk.
    const carpeta = await chooserFolder(app.page);
    const nombre = await chooser.getByLabel('Nombre del archivo').inputValue();
    expect(nombre.endsWith('.xlsx')).toBe(true);
    await chooser.locator('[data-control="dialog-confirm"]').click();
    await expect
      .poll(() => app.page.locator('.job-result').textContent(), { timeout: 20_000 })
      .toContain('listo');
    // The finished message alone is not enough; the workbook must exist under the name the dialog
    // proposed.
    expect(existsSync(join(carpeta, nombre))).toBe(true);
  });

  it('has no serious accessibility finding and fits 1190×765 on both sub-tabs', async () => {
    for (const ruta of ['iva', 'isr']) {
      await app.open(`/app/datos/consulta/impuestos/${ruta}`);
      await app.page.locator('[data-tarjeta]').first().waitFor();
      await app.page.screenshot({ path: join(SCREENS_DIR, `impuestos-${ruta}.png`) });
      // Legacy mode keeps axe from opening an extra blank page to gather its results. Only the
      // `main` element is analysed.
      const axe = await new AxeBuilder({ page: app.page })
        .setLegacyMode(true)
        .include('main')
        .analyze();
      // Minor and moderate findings do not fail the test. Comparing the ids with an empty list
      // makes a failure name the rules that were broken.
      const graves = axe.violations.filter(
        (v) => v.impact === 'critical' || v.impact === 'serious',
      );
      expect(graves.map((v) => v.id)).toEqual([]);
      // The document being no wider than its viewport means there is no horizontal scrolling.
      expect(
        await app.page.evaluate<boolean>(
          'document.documentElement.scrollWidth <= document.documentElement.clientWidth',
        ),
      ).toBe(true);
    }
    expect(await app.cspViolations()).toEqual([]);
  });
});
