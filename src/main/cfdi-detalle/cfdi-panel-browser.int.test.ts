// The CFDI panel over the local run: the built application serving the panel inside a minimal
// grid host, signed in with the demo RFC synced. What the panel shows is compared with what
// `api` answers for the same request; an IVA override moves the taxes footer and its undo
// restores it; a side of the month's cancelled CFDI is marked reviewed and unmarked.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type {
  CfdiDetalle,
  OverridesGetReply,
  PaginaConceptosCfdi,
  RevisionesReply,
} from '@brivana/bridge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareLocalRun, type PreparedRun } from '../../../local-services/launcher.js';
import { fielFilesIn, LOCAL_RFC } from '../../../local-services/local-fiel.js';
import type { GeneratedCfdi } from '../../../stand-ins/cfdi-generator.js';
import {
  launchLocalApp,
  LOCAL_APP_START_MS,
  signInByApi,
  waitForSynced,
  type LaunchedApp,
} from '../../../test-support/local-app.js';
import { buildPage, VIEWS_DIR } from '../../../test-support/page-build.js';
import { SCREENS_DIR } from '../../../test-support/view-harness.js';

/**
 * Builds the expected text of the amounts, so it has to format the way the panel does: 1234.5
 * gives $1,234.50.
 */
const dinero = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  currencyDisplay: 'narrowSymbol',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
/**
 * Drops a leading minus when no digit from 1 to 9 follows it. A value of -0.001 rounds to -$0.00
 * and becomes $0.00, while -5 keeps its sign as -$5.00.
 */
const money = (v: number): string => dinero.format(v).replace(/^-(?=[^1-9]*$)/, '');

/**
 * Set once in beforeAll and shared by all the tests, which run against the same signed-in
 * application. A test that changes stored data has to put it back, as the override and review
 * tests do.
 */
let dir: string;
let run: PreparedRun;
let app: LaunchedApp;
const rfc = LOCAL_RFC;

beforeAll(async () => {
  // Home, data, built page and launch scratch all live under this fresh folder, so a run starts
  // without earlier state and one rm clears it.
  dir = await mkdtemp(join(tmpdir(), 'brivana-cfdi-panel-'));
  const home = join(dir, 'casa');
  await mkdir(home);
  // The page build and the local run do not depend on each other, so they go in parallel; the
  // launch below needs both results.
  const [pageRoot, prepared] = await Promise.all([
    buildPage(join(VIEWS_DIR, 'test-pages', 'cfdi-panel'), join(dir, 'pagina')),
    prepareLocalRun({
      env: { XDG_DATA_HOME: join(home, 'datos') },
      home,
      now: () => new Date(),
      print: () => undefined,
      corpusCount: 60,
    }),
  ]);
  run = prepared;
  app = await launchLocalApp(run, { home, scratch: join(dir, 'lanzamiento'), pageRoot });
  // Sign-in comes first because registering the RFC needs the user id as well as an access token.
  const { user } = await signInByApi(app, run, 'pruebas@despacho.mx');
  const fiel = fielFilesIn(run.folder);
  // trim removes whitespace around the file's text, such as a final newline, which would otherwise
  // be sent as part of the password.
  const password = (await readFile(fiel.passwordPath, 'utf8')).trim();
  const token = await app.data<{ token: { accessToken: string } | string }>('auth.getToken');
  // auth.getToken may answer the token as plain text or wrapped in an object; both shapes are
  // accepted.
  const accessToken = typeof token.token === 'string' ? token.token : token.token.accessToken;
  await app.data('rfc.register', {
    accessToken,
    accountId: user.id,
    cerPath: fiel.cerPath,
    keyPath: fiel.keyPath,
    password,
  });
  // The order matters: the RFC is registered, made current and then synced, and the tests may
  // start only when waitForSynced returns, because they compare the panel with synced data.
  await app.data('rfc.setCurrent', { rfc });
  await app.api('syncLight.checkAndResumeForRfc', rfc);
  await waitForSynced(app, run, rfc);
}, LOCAL_APP_START_MS);

// Closed in the reverse order of creation: the application runs on top of the local run, and the
// folder goes last because both were given paths inside it.
afterAll(async () => {
  await app.close();
  await run.close();
  await rm(dir, { recursive: true, force: true });
}, 60_000);

const dirDe = (c: GeneratedCfdi): 'E' | 'R' => (c.direction === 'issued' ? 'E' : 'R');
/**
 * Recomputed on each call from the run's corpus, leaving out every CFDI whose UUID is in the
 * cancelled list.
 */
const vigentes = (): GeneratedCfdi[] =>
  run.services.corpus.filter((c) => !run.services.cancelled.includes(c.uuid));
/**
 * Picks the first valid income invoice in pesos with transferred taxes above zero, so there is a
 * tax row to compare and an amount for the IVA override to move. An absent tax total counts as 0.
 * Finding none throws, which names the gap in the corpus instead of failing later on an undefined
 * value.
 */
const factura = (direction: GeneratedCfdi['direction'], metodo: 'PUE' | 'PPD') => {
  const c = vigentes().find(
    (x) =>
      x.direction === direction &&
      x.tipoDeComprobante === 'I' &&
      x.metodoPago === metodo &&
      x.moneda === 'MXN' &&
      Number(x.totalImpuestosTrasladados ?? '0') > 0,
  );
  if (c === undefined) throw new Error(`El corpus no tiene una factura ${direction} ${metodo}`);
  return c;
};

/**
 * Loads the host page anew on each call; filas, tira and asistente choose what it shows.
 * URLSearchParams escapes the colons and commas of the row list.
 */
const abrirHost = async (query: Record<string, string>) => {
  const search = new URLSearchParams({ rfc, ...query }).toString();
  await app.open(`/consulta-prueba?${search}`);
};

/**
 * A function because app does not exist until beforeAll has run; a locator built while the module
 * loads would fail.
 */
const panel = () => app.page.getByRole('dialog', { name: 'Detalle del CFDI' });

/**
 * Waits for the amounts heading as well as the dialog, so that callers do not read the panel
 * before its amounts are drawn.
 */
const abrirFila = async (uuid: string) => {
  await app.page.locator(`[data-fila="${uuid}"]`).click();
  await panel().waitFor();
  await panel().getByRole('heading', { name: 'Importes' }).waitFor();
};

/**
 * The expression is passed as text and evaluated in the page. A document wider than its viewport
 * has a scrollWidth above its clientWidth, which means horizontal overflow.
 */
const sinDesbordar = () =>
  app.page.evaluate<boolean>(
    'document.documentElement.scrollWidth <= document.documentElement.clientWidth',
  );

describe('the panel over the local run', () => {
  it('shows an issued and a received CFDI as getDetalle and getDetalleConceptos answer', async () => {
    const emitida = factura('issued', 'PUE');
    const recibida = factura('received', 'PUE');
    await abrirHost({ filas: `${emitida.uuid}:E,${recibida.uuid}:R` });
    for (const c of [emitida, recibida]) {
      const pedido = { rfc, uuid: c.uuid, direccion: dirDe(c) };
      // The expected values come from the same channels the panel relies on, so the test holds for
      // whatever amounts the corpus generates.
      const detalle = await app.data<CfdiDetalle>('cfdi.getDetalle', pedido);
      const conceptos = await app.data<PaginaConceptosCfdi>('cfdi.getDetalleConceptos', {
        ...pedido,
        offset: 0,
        limit: 100,
      });
      await abrirFila(c.uuid);
      expect(app.page.url()).toContain(`cfdi=${c.uuid}&dir=${dirDe(c)}`);
      const etiquetas = await panel().locator('[data-importe] th').allTextContents();
      const valores = await panel().locator('[data-importe] td').allTextContents();
      // Labels and values are read as two lists and paired by position, which relies on each row
      // having one th and one td.
      const filas = etiquetas.map((e, n) => [e, valores[n]]);
      const { traslados, retenciones } = detalle.impuestosResumen;
      // Taxes with a missing or zero amount are left out because the panel is expected to show no
      // row for them.
      const impuestos = [...traslados, ...retenciones].filter(
        (l) => typeof l.importe === 'number' && l.importe !== 0,
      );
      expect(filas[0]).toEqual(['Subtotal', money(detalle.sobre.subtotal)]);
      expect(filas.at(-1)).toEqual(['Total', money(detalle.sobre.total)]);
      const descuento = (detalle.sobre.descuento ?? 0) !== 0 ? 1 : 0;
      // Subtotal and Total are always expected, plus a discount row when the discount is not zero.
      // No discount and one tax gives 2 + 0 + 1 = 3 rows; a discount and two taxes give 5.
      expect(filas.length).toBe(2 + descuento + impuestos.length);
      // The slice skips Subtotal and the optional discount at the start and Total at the end. What
      // remains must follow the order of the list above: transferred taxes first, then withheld
      // ones.
      expect(filas.slice(1 + descuento, -1).map((f) => f[1])).toEqual(
        impuestos.map((l) => money(l.importe ?? 0)),
      );
      expect(conceptos.total).toBe(detalle.conceptosCount);
      // Polled because the concept count may settle after the amounts that abrirFila waits for.
      await expect
        .poll(() =>
          panel()
            .getByRole('heading', { name: /^Conceptos/ })
            .textContent(),
        )
        .toBe(`Conceptos (${String(conceptos.total)})`);
      // If the field were missing, String would produce the text 'undefined', which the panel
      // should not contain, so the count of 1 would fail.
      const serieFolio = detalle.campos.find((f) => f.id === 'serieFolio');
      expect(await panel().getByText(String(serieFolio?.valor), { exact: true }).count()).toBe(1);
    }
  });

  it('closes with Escape back to its row, reopens from the address, and Down moves it', async () => {
    // Row order matters: a is listed before b, so the Down key pressed on a has b to move to.
    const [a, b] = vigentes().filter((c) => c.tipoDeComprobante === 'I');
    if (a === undefined || b === undefined) throw new Error('faltan facturas');
    await abrirHost({ filas: `${a.uuid}:${dirDe(a)},${b.uuid}:${dirDe(b)}` });
    await abrirFila(a.uuid);
    await app.page.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached' });
    // Focus must return to the row that opened the panel. The expression gives null when the
    // focused element carries no data-fila.
    expect(
      await app.page.evaluate<string | null>(
        "document.activeElement?.getAttribute('data-fila') ?? null",
      ),
    ).toBe(a.uuid);
    expect(app.page.url()).not.toContain('cfdi=');
    await abrirFila(a.uuid);
    // The address still names the CFDI here, so the panel has to come back after the reload
    // without a click.
    await app.page.reload();
    await panel().getByText(a.uuid, { exact: true }).first().waitFor();
    // The reload loses keyboard focus, so the row is focused by hand before the arrow key.
    await app.page.locator(`[data-fila="${a.uuid}"]`).focus();
    await app.page.keyboard.press('ArrowDown');
    await expect.poll(() => app.page.url()).toContain(`cfdi=${b.uuid}`);
    await panel().getByText(b.uuid, { exact: true }).first().waitFor();
  });

  it('a related CFDI stored here is a link that reopens the panel on it; re-reading reloads', async () => {
    // The source must have a related UUID that is not marked absent and is itself in the corpus,
    // since only a stored CFDI can be opened from the panel.
    const origen = vigentes().find((c) =>
      c.relacionados.some(
        (u) => !c.ausentes.includes(u) && run.services.corpus.some((x) => x.uuid === u),
      ),
    );
    if (origen === undefined) throw new Error('El corpus no tiene CFDI relacionados');
    // The source was chosen for having at least one relation outside ausentes, so the empty
    // fallback only satisfies the type.
    const destino = origen.relacionados.find((u) => !origen.ausentes.includes(u)) ?? '';
    await abrirHost({ filas: `${origen.uuid}:${dirDe(origen)}` });
    await abrirFila(origen.uuid);
    // The button name and the address are matched in upper case, whatever the spelling in the
    // corpus.
    await panel().getByRole('button', { name: destino.toUpperCase() }).first().click();
    await expect.poll(() => app.page.url()).toContain(`cfdi=${destino.toUpperCase()}`);
    await panel().getByRole('heading', { name: 'Importes' }).waitFor();
    await panel().getByRole('button', { name: 'Releer desde el XML' }).click();
    await panel().getByText('Se releyó el CFDI desde su XML.').waitFor();
  });

  it('turning IVA off on a PUE CFDI moves the taxes footer by its IVA, and Deshacer restores it', async () => {
    const c = factura('issued', 'PUE');
    const pedido = { rfc, uuid: c.uuid, direccion: 'E' as const };
    const detalle = await app.data<CfdiDetalle>('cfdi.getDetalle', pedido);
    const estado = await app.data<OverridesGetReply>('overridesFiscales.get', rfc, [c.uuid]);
    // Precondition of the arithmetic below: the CFDI is not locked and counts for IVA by default.
    // Otherwise switching it off would not lower the total by its IVA.
    expect(estado.estados[0]).toMatchObject({ bloqueo: null, automaticoIva: true });
    // Asks for the taxes footer of the CFDI's own year and month, where its IVA is included. Only
    // sums is used, so one row is enough.
    const pie = async (): Promise<number> => {
      const pagina = await app.data<{ sums: { iva: number } }>('consultaFiscal.getRowsPage', {
        rfc,
        perspective: 'impuestos',
        collection: 'ivaTrasladado.totales',
        filters: {
          year: detalle.sobre.anio,
          month: detalle.sobre.mes,
          direcciones: ['E', 'R'],
          vigencia: 'vigentes',
          metodoPago: 'todos',
          query: '',
        },
        includeDynamicTaxes: false,
        offset: 0,
        limit: 1,
      });
      return pagina.sums.iva;
    };
    // Read before the override, as the base for both later comparisons.
    const antes = await pie();
    await abrirHost({ filas: `${c.uuid}:E` });
    await abrirFila(c.uuid);
    const iva = panel().getByRole('switch', { name: 'Considerar para IVA' });
    expect(await iva.getAttribute('aria-checked')).toBe('true');
    await iva.click();
    await panel().getByText('El CFDI ya no se considera para IVA.').waitFor();
    await expect.poll(() => iva.getAttribute('aria-checked')).toBe('false');
    await app.page.getByText('Cambios: 1').waitFor();
    // With a footer of 1,600.00 and a CFDI IVA of 160.00, the expected footer is 1,440.00. Two
    // digits in toBeCloseTo allow a difference under 0.005, which absorbs floating-point noise in
    // the sums.
    expect(await pie()).toBeCloseTo(antes - detalle.sobre.iva, 2);
    await panel().getByRole('button', { name: 'Deshacer' }).click();
    await panel().getByText('Se deshizo el ajuste.').waitFor();
    await expect.poll(() => iva.getAttribute('aria-checked')).toBe('true');
    expect(await pie()).toBeCloseTo(antes, 2);
    const despues = await app.data<OverridesGetReply>('overridesFiscales.get', rfc, [c.uuid]);
    // Undoing must remove the stored override, not save a second one that happens to give the same
    // total.
    expect(despues.overrides).toEqual([]);
  });

  it('a PPD invoice shows why it cannot be overridden and no control', async () => {
    const c = vigentes().find((x) => x.tipoDeComprobante === 'I' && x.metodoPago === 'PPD');
    if (c === undefined) return;
    await abrirHost({ filas: `${c.uuid}:${dirDe(c)}` });
    await abrirFila(c.uuid);
    const motivo = 'Solo los CFDI de pago en una exhibición (PUE) admiten ajustes manuales.';
    // The reason is expected in two places in the panel, with no switch anywhere in it.
    await expect.poll(() => panel().getByText(motivo).count()).toBe(2);
    expect(await panel().getByRole('switch').count()).toBe(0);
  });

  it('marks a side of the month reviewed and undoes it', async () => {
    let mes: { year: number; month: number; lado: 'emitidas' | 'recibidas' } | null = null;
    // Looks for a month the review strip can act on: each cancelled CFDI gives a candidate month,
    // and the first one where a side has a count above zero is taken.
    for (const uuid of run.services.cancelled) {
      const c = run.services.corpus.find((x) => x.uuid === uuid);
      if (c === undefined) continue;
      // fecha is ISO-like text, so fixed positions work: '2024-03-15T10:00:00' gives year 2024 and
      // '03', which becomes month 3.
      const year = Number(c.fecha.slice(0, 4));
      const month = Number(c.fecha.slice(5, 7));
      const r = await app.data<RevisionesReply>('tableroRevisiones.get', rfc, { year, month });
      // Issued is tried before received, and a count without a value is treated as 0.
      const lado = (['emitidas', 'recibidas'] as const).find((l) => (r[l].conteo ?? 0) > 0);
      if (lado !== undefined) {
        mes = { year, month, lado };
        break;
      }
    }
    if (mes === null) throw new Error('El corpus no tiene facturas canceladas');
    const { year, month, lado } = mes;
    // The month is padded to two digits, so month 3 of 2024 goes as 2024-03.
    await abrirHost({ tira: `${String(year)}-${String(month).padStart(2, '0')}` });
    const fila = app.page.locator(`[data-lado="${lado}"]`);
    await fila.getByRole('button', { name: 'Marcar como revisado' }).click();
    await fila.getByText(/^Revisado · /).waitFor();
    // The channel is asked again, so the mark is proved to be stored and not just drawn.
    expect(
      (await app.data<RevisionesReply>('tableroRevisiones.get', rfc, { year, month }))[lado],
    ).toMatchObject({ revisada: true });
    await fila.getByRole('button', { name: 'Deshacer' }).click();
    await fila.getByRole('button', { name: 'Marcar como revisado' }).waitFor();
    expect(
      (await app.data<RevisionesReply>('tableroRevisiones.get', rfc, { year, month }))[lado],
    ).toMatchObject({ revisada: false });
  });

  it('has no serious accessibility finding, fits 1190×765 alone and beside the assistant', async () => {
    const c = factura('received', 'PUE');
    for (const asistente of ['0', '1']) {
      await abrirHost({ filas: `${c.uuid}:R`, asistente });
      await abrirFila(c.uuid);
      await panel().getByRole('heading', { name: 'IVA', exact: true }).waitFor();
      // A missing box becomes Infinity, so a panel that is not visible fails the width limit
      // instead of passing it.
      const ancho = (await panel().boundingBox())?.width ?? Infinity;
      expect(ancho).toBeLessThanOrEqual(440);
      expect(await sinDesbordar()).toBe(true);
      await app.page.screenshot({
        path: join(SCREENS_DIR, `cfdi-panel-asistente-${asistente}.png`),
      });
      // The accessibility scan runs once, without the assistant, and covers only the panel
      // element. Legacy mode lets axe finish inside the current page instead of opening a blank
      // one.
      if (asistente === '0') {
        const axe = await new AxeBuilder({ page: app.page })
          .setLegacyMode(true)
          .include('#cfdi-panel')
          .analyze();
        const graves = axe.violations.filter(
          (v) => v.impact === 'critical' || v.impact === 'serious',
        );
        // Each finding is reduced to its rule and the elements it hit, so a failed comparison
        // prints what to look for.
        expect(graves.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
      }
    }
    expect(await app.cspViolations()).toEqual([]);
  });
});
