// The declarations screen in headless Chromium: first over scripted `declaraciones:*` answers and
// progress events, then over the real declarations channels on a seeded database of the fixture
// RFC. Screenshots, keyboard use and the accessible-name check on the states shown.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  CifraResuelta,
  DeclaracionFila,
  ListadoDeclaraciones,
  MesResuelto,
} from '@brivana/bridge';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRfcTestDatabase, insertRows } from '../../../test-support/rfc-database.js';
import {
  fail,
  ok,
  registeredRfc,
  signedInHandlers,
  testPageConfiguration,
} from '../../../test-support/view-scripts.js';
import {
  startViewHarness,
  type ScriptedHandler,
  type ViewHarness,
  type ViewSession,
} from '../../../test-support/view-harness.js';
import { InvalidRfcError } from '../../domain/errors/index.js';
import { RecordingOpener } from '../../platform/opener/index.js';
import { registerDeclaracionesIpc, resetDeclaracionesIpcForTests } from './declaraciones-ipc.js';
import { todayInMexico } from '../../../local-services/mexico-today.js';

// The year is the top bar's, the only period selector; the screen names its whole-year scope.
const ejercicio = (page: Page) => page.locator('header').getByLabel('Año');

const RFC = 'EKU9003173C9';
const OTRO = 'XAXX010101000';
const ROUTE = '/app/datos/declaraciones';

/**
 * One harness serves the whole file, while each test opens its own session and leaves it here for
 * `afterEach` to check and close.
 */
let harness: ViewHarness;
let session: ViewSession | null = null;

beforeAll(async () => {
  harness = await startViewHarness();
}, 120_000);

afterAll(async () => {
  await harness.close();
});

afterEach(async () => {
  // The session is null when a test failed before opening one. Content-security-policy violations
  // are read before closing, so each test also checks that its screens caused none.
  if (session !== null) {
    expect(await session.cspViolations()).toEqual([]);
    await session.close();
  }
  session = null;
});

/**
 * The default row is a normal March 2025 declaration with a saved PDF and amounts 1000 + 500 =
 * 1500. `extra` is spread one level deep, so an override of `importes` replaces the whole object
 * and has to name all its fields.
 */
const fila = (numeroOperacion: string, extra: Partial<DeclaracionFila> = {}): DeclaracionFila => ({
  numeroOperacion,
  ejercicio: 2025,
  tipo: 'normal',
  tipoDeclaracion: 'Pago provisional mensual',
  tipoComplementaria: null,
  periodicidad: 'Mensual',
  periodicidadMensual: true,
  periodo: 'Marzo',
  periodoMes: 3,
  fechaPresentacion: '2025-04-15',
  lineaCaptura: 'LC0001',
  sustituidaPor: null,
  ordinalComplementaria: null,
  tienePdf: true,
  datosLegibles: true,
  documentoCompleto: true,
  importes: {
    isrACargo: 1000,
    ivaACargo: 500,
    ivaSaldoAFavor: null,
    retencionesACargo: null,
    retencionesPorConcepto: {},
    totalACargo: 1500,
    pagoEnCeros: false,
  },
  ...extra,
});

/**
 * Builds a figure with the declaration it came from. A null value has no provenance. An inherited
 * figure carries 2025-04-15, the filing date of declaration 100, which the screen prints as
 * 15/04/2025 in its marker.
 */
const de = (numero: string, valor: number | null, heredado = false): CifraResuelta => ({
  valor,
  procedencias:
    valor === null
      ? []
      : [
          {
            numeroOperacion: numero,
            fechaPresentacion: heredado ? '2025-04-15' : '2025-05-02',
            heredado,
            anuladaPor: null,
          },
        ],
});
const vacia: CifraResuelta = { valor: null, procedencias: [] };

/**
 * Figures not passed stay `vacia`, meaning the month brings no such figure. That differs from
 * zero: the footer counts how many months bring each figure.
 */
function mes(n: number, vigente: string, c: Partial<MesResuelto>): MesResuelto {
  return {
    ejercicio: 2025,
    mes: n,
    numeroOperacionVigente: vigente,
    isrACargo: vacia,
    ivaACargo: vacia,
    ivaSaldoAFavor: vacia,
    retencionesACargo: vacia,
    retencionesPorConcepto: {},
    totalACargo: vacia,
    ...c,
  };
}

/** 2025: January, an unreadable February, March corrected by a complementaria that carries only
 * ISR, an April filed with zero payment and an annual return; 2024: one declaration. */
function listadoCompleto(): ListadoDeclaraciones {
  // January adds up by itself: 100 + 50 + 20 = 170, with the withholdings made up entirely of the
  // salary concept.
  const enero = fila('200', {
    periodo: 'Enero',
    periodoMes: 1,
    fechaPresentacion: '2025-02-17',
    importes: {
      isrACargo: 100,
      ivaACargo: 50,
      ivaSaldoAFavor: null,
      retencionesACargo: 20,
      retencionesPorConcepto: { RET_ISR_SALARIOS: 20 },
      totalACargo: 170,
      pagoEnCeros: false,
    },
  });
  // Keeps the default amounts although its data are marked unreadable, so a screen that ignored
  // the flag would show 1500 instead of a dash. It also has no entry in `resolucionPorMes`, which
  // keeps February out of the footer's month count.
  const febrero = fila('300', { periodo: 'Febrero', periodoMes: 2, datosLegibles: false });
  // Being substituted by 101 hides this row until the user asks for substituted ones, yet it
  // remains the source of March's IVA.
  const marzo = fila('100', { sustituidaPor: '101' });
  // Its own total is 1200 + 300 = 1500 with no IVA. The resolved March below adds the 500
  // inherited from declaration 100 and reaches 2000.
  const complementaria = fila('101', {
    tipo: 'complementaria',
    tipoComplementaria: 'Modificación de obligaciones',
    ordinalComplementaria: 1,
    fechaPresentacion: '2025-05-02',
    tienePdf: false,
    importes: {
      isrACargo: 1200,
      ivaACargo: null,
      ivaSaldoAFavor: null,
      retencionesACargo: 300,
      retencionesPorConcepto: { RET_ISR_SALARIOS: 300 },
      totalACargo: 1500,
      pagoEnCeros: false,
    },
  });
  // An amount of 900 together with `pagoEnCeros` shows that the zero payment is a note beside the
  // total, not a replacement for it.
  const abril = fila('400', {
    periodo: 'Abril',
    periodoMes: 4,
    lineaCaptura: null,
    importes: {
      isrACargo: 900,
      ivaACargo: null,
      ivaSaldoAFavor: null,
      retencionesACargo: null,
      retencionesPorConcepto: {},
      totalACargo: 900,
      pagoEnCeros: true,
    },
  });
  // With no month and a non-monthly periodicity it stays outside the footer sum and is mentioned
  // there as one declaration left out. Its total of 5000 is the largest, which fixes its place
  // when sorting.
  const anual = fila('500', {
    periodicidad: 'Anual',
    periodicidadMensual: false,
    periodo: 'Del Ejercicio',
    periodoMes: null,
    importes: { ...marzo.importes, totalACargo: 5000 },
  });
  // Gives the year selector a second year with data. It has no resolved month, so the 2024 footer
  // has nothing to sum.
  const anterior = fila('900', { ejercicio: 2024, periodo: 'Junio', periodoMes: 6 });
  return {
    rfc: RFC,
    sync: {
      resultado: 'ok',
      ultimaConsultaAt: '2026-03-01T16:30:00Z',
      proximaConsultaAt: '2026-03-02T16:30:00Z',
    },
    filas: [enero, febrero, marzo, complementaria, abril, anual, anterior],
    resolucionPorMes: [
      mes(1, '200', {
        isrACargo: de('200', 100),
        ivaACargo: de('200', 50),
        retencionesACargo: de('200', 20),
        retencionesPorConcepto: { RET_ISR_SALARIOS: de('200', 20) },
        totalACargo: de('200', 170),
      }),
      mes(3, '101', {
        isrACargo: de('101', 1200),
        ivaACargo: de('100', 500, true),
        ivaSaldoAFavor: de('100', 80, true),
        retencionesACargo: de('101', 300),
        retencionesPorConcepto: { RET_ISR_SALARIOS: de('101', 300) },
        totalACargo: {
          valor: 2000,
          procedencias: [...de('101', 1500).procedencias, ...de('100', 500, true).procedencias],
        },
      }),
      mes(4, '400', { isrACargo: de('400', 900), totalACargo: de('400', 900) }),
    ],
  };
}

/**
 * A null `sync` stands for a listing with no consultation recorded yet, and a given one for a
 * finished consultation that left no rows. The screen words the two cases differently.
 */
const vacio = (sync: ListadoDeclaraciones['sync'] = null): ListadoDeclaraciones => ({
  rfc: RFC,
  sync,
  filas: [],
  resolucionPorMes: [],
});

/**
 * Opens the screen for a signed-in user. The test's handlers are spread last, so they can replace
 * the defaults, including the empty answer to `declaraciones:get-progress`.
 */
async function start(
  handlers: Record<string, ScriptedHandler>,
  rfcs: unknown[] = [registeredRfc(RFC, 'ESCUELA KEMPER URGATE')],
  route = ROUTE,
): Promise<ViewSession> {
  // Stored in the shared variable before the page is opened, so `afterEach` still closes the
  // session if opening fails.
  session = await harness.session({
    pageConfiguration: testPageConfiguration(),
    handlers: {
      ...signedInHandlers(rfcs),
      'declaraciones:get-progress': () => ok(null),
      ...handlers,
    },
  });
  await session.open(route);
  return session;
}

/** The parts of page elements the checks read; the main build has no DOM types. */
interface Attributed {
  getAttribute(name: string): string | null;
}
interface Boxed {
  getBoundingClientRect(): { readonly top: number; readonly bottom: number };
}

const main = (s: ViewSession) => s.page.locator('main');
const card = (s: ViewSession, numero: string) =>
  s.page.locator(`li.grid__card[data-row="${numero}"]`);
/**
 * Reads the value cell of one column in one declaration's card. Both are found by data attributes,
 * so the lookup does not depend on visible labels or on the column order.
 */
const field = (s: ViewSession, numero: string, column: string) =>
  card(s, numero).locator(`[data-column="${column}"] dd`);
const footer = (s: ViewSession, column: string) =>
  s.page.locator(`li.grid__card--footer [data-column="${column}"] dd`);
/**
 * Gives one string per summary box with label and value run together, which is why expectations
 * read like `Declaraciones0`.
 */
const status = (s: ViewSession) =>
  s.page.locator('[aria-label="Resumen de declaraciones"] > div').allTextContents();
/**
 * Returns the operation numbers in the order shown. The footer shares the card class, so it has to
 * be excluded by its own.
 */
const shownRows = (s: ViewSession) =>
  s.page
    .locator('li.grid__card:not(.grid__card--footer)')
    .evaluateAll((els: Attributed[]) => els.map((el) => el.getAttribute('data-row')));

describe('declarations screen over scripted answers', () => {
  it('without a current RFC shows only its message and calls nothing', async () => {
    const s = await start({}, []);
    // Waiting for the message first matters: the counts and call lists that follow do not wait,
    // and would also be empty on a page still loading.
    await main(s).getByText('Selecciona un RFC para ver sus declaraciones presentadas').waitFor();
    expect(await main(s).getByRole('button').count()).toBe(0);
    expect(s.callsOf('declaraciones:list')).toEqual([]);
    expect(s.callsOf('declaraciones:get-progress')).toEqual([]);
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('declaraciones-sin-rfc');
  });

  it('an empty listing, then progress records: busy, error detail, completed reload', async () => {
    // The handler reads this variable at each call, so reassigning it later changes what the next
    // reload receives.
    let listado = vacio();
    const s = await start({ 'declaraciones:list': () => ok(listado) });
    const { page } = s;
    await page
      .getByText('Estamos trayendo tus declaraciones del SAT. Puede tardar unos minutos.')
      .waitFor();
    await page.getByText('Tus declaraciones aparecerán aquí en cuanto lleguen del SAT.').waitFor();
    expect(await status(s)).toEqual(['Declaraciones0', 'Sustituidas0']);
    await page.getByText('Importes en pesos, como los declaraste').waitFor();
    expect(s.callsOf('declaraciones:list')[0]?.args).toEqual([RFC]);
    // Looks at the recorded calls in sequence: the listing is requested before the current
    // progress.
    const order = s.calls.map((c) => c.channel).filter((c) => c.startsWith('declaraciones:'));
    expect(order.slice(0, 2)).toEqual(['declaraciones:list', 'declaraciones:get-progress']);
    expect(s.callsOf('table-cols:get').map((c) => c.args[0])).toContainEqual({
      surfaceId: 'datos.declaraciones',
    });
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('declaraciones-vacio');

    // A locator is looked up anew at each use. While the button is busy its name is the progress
    // message, so this one matches nothing until the idle label returns.
    const boton = page.getByRole('button', { name: 'Actualizar ahora' });
    // The baseline for the count further down: of the five progress records emitted after this,
    // just the completed one may cause another read.
    const lecturas = s.callsOf('declaraciones:list').length;
    // Records of another RFC leave no trace; the one for every RFC after them is the mark.
    s.emit('declaraciones:progress', { status: 'processing', message: 'Otro', rfc: OTRO });
    s.emit('declaraciones:progress', {
      status: 'error',
      message: 'Del otro RFC',
      error: 'Detalle del otro RFC',
      rfc: OTRO,
    });
    s.emit('declaraciones:progress', {
      status: 'checking',
      message: 'Buscando declaraciones nuevas…',
    });
    const ocupado = page.getByRole('button', { name: 'Buscando declaraciones nuevas…' });
    await ocupado.waitFor();
    expect(await ocupado.isDisabled()).toBe(true);
    // The year cannot be changed during a consultation. The next check makes sure that the screen
    // offers no second year selector of its own.
    expect(await ejercicio(page).isDisabled()).toBe(true);
    expect(
      await page
        .locator('main')
        .getByRole('combobox', { name: /Ejercicio|Año/ })
        .count(),
    ).toBe(0);
    expect(await page.locator('[data-alcance-ejercicio]').textContent()).toContain(
      'todo el ejercicio',
    );
    // The button has already reacted to the last record, so the earlier error of the other RFC has
    // been handled too, and its absence here means it was ignored.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('declaraciones-ocupado');

    s.emit('declaraciones:progress', {
      status: 'error',
      message: 'No pudimos revisar tus declaraciones',
      error: 'Error: el SAT no contestó',
    });
    await page.getByRole('alert').getByText('el SAT no contestó').waitFor();
    expect(await boton.isEnabled()).toBe(true);

    // The new answer must be in place before the completed record is emitted, since that record
    // triggers the reload.
    listado = vacio({
      resultado: 'ok',
      ultimaConsultaAt: '2026-03-01T16:30:00Z',
      proximaConsultaAt: null,
    });
    s.emit('declaraciones:progress', {
      status: 'completed',
      message: 'Declaraciones actualizadas',
      rfc: RFC,
    });
    await page.getByText('Todavía no hay declaraciones de este RFC en el SAT.').waitFor();
    // A completed consultation also takes away the error left by the previous one.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(s.callsOf('declaraciones:list')).toHaveLength(lecturas + 1);
    expect(
      await page
        .getByText('Estamos trayendo tus declaraciones del SAT. Puede tardar unos minutos.')
        .count(),
    ).toBe(0);
    // Times are shown in Mexico City time, six hours behind UTC, so 16:30Z reads 10:30. With no
    // next consultation the box shows a dash and the reason for it.
    expect(await status(s)).toEqual([
      'Declaraciones0',
      'Sustituidas0',
      'Actualizado01/03/2026 10:30',
      'Próxima consulta— (No hay reintento automático hasta que actualices tu e.firma.)',
    ]);
  });

  it('an expired e.firma: its notice, the way to the RFC screen, no update group', async () => {
    // The listing is empty because of an expired e.firma. `rfc:list-account` is scripted for the
    // RFC screen that the last click opens.
    const s = await start({
      'declaraciones:list': () =>
        ok(
          vacio({
            resultado: 'fiel_vencida',
            ultimaConsultaAt: '2026-03-01T16:30:00Z',
            proximaConsultaAt: null,
          }),
        ),
      'rfc:list-account': () => ok({ rfcs: [], activeCount: 0, totalCount: 0 }),
    });
    const { page } = s;
    const aviso = page.locator('[data-aviso="DeclaracionesAviso"] [role="status"]');
    await aviso
      .getByText('Tu e.firma está vencida, así que no pudimos consultar tus declaraciones.')
      .waitFor();
    expect(await aviso.getAttribute('aria-live')).toBe('polite');
    // `count()` does not wait, but the notice is already on screen, so a zero here means the
    // button is left out and not merely late.
    expect(await page.getByRole('button', { name: 'Actualizar ahora' }).count()).toBe(0);
    expect(await page.getByRole('group', { name: 'Actualizar' }).count()).toBe(0);
    const columnas = page
      .getByRole('toolbar', { name: 'Acciones de declaraciones' })
      .getByRole('group', { name: 'Personalizar' })
      .getByRole('button', { name: 'Columnas' });
    expect(await columnas.getAttribute('title')).toBe('Seleccionar columnas visibles');
    const proxima = page.locator('[aria-label="Resumen de declaraciones"] span[title]');
    expect(await proxima.getAttribute('title')).toBe(
      'No hay reintento automático hasta que actualices tu e.firma.',
    );
    expect(await proxima.textContent()).toContain('—');
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('declaraciones-fiel-vencida');
    await page.getByRole('button', { name: 'Actualizar e.firma' }).click();
    // Polled because the route may change some time after the click returns.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/app/configuracion/rfcs');
  });

  it('a year of declarations: order, provenance, footer, substituted rows, years, sort and actions', async () => {
    const s = await start({
      'declaraciones:list': () => ok(listadoCompleto()),
      'declaraciones:open-pdf': () =>
        fail(
          'PDF_NO_EXISTE',
          'El archivo PDF ya no está en tu carpeta de datos. Se volverá a descargar en la próxima sincronización.',
        ),
      'declaraciones:show-in-folder': () => ({ success: true }),
    });
    const { page } = s;
    // Years of every row plus the selected one, newest first.
    await expect
      .poll(() => ejercicio(page).locator('option').allTextContents())
      .toEqual([...new Set([todayInMexico().year, 2025, 2024])].sort((a, b) => b - a).map(String));
    // The screen starts on the current year in Mexico, which depends on the day the test runs.
    // Choosing 2025 makes the rest independent of it.
    await ejercicio(page).selectOption('2025');
    // The rows keep the listing's order, without 100, which is substituted, and 900, which belongs
    // to 2024.
    await expect.poll(() => shownRows(s)).toEqual(['200', '300', '101', '400', '500']);
    expect(await page.locator('header').getByLabel('Año').inputValue()).toBe('2025');
    // The first count covers the rows in force and not all six of 2025: five shown plus one
    // substituted.
    expect(await status(s)).toEqual([
      'Declaraciones5',
      'Sustituidas1',
      'Actualizado01/03/2026 10:30',
      'Próxima consulta02/03/2026 10:30',
    ]);

    // The complementaria heads March: its IVA is the earlier declaration's, marked.
    expect(await field(s, '101', 'tipo').textContent()).toBe('Complementaria 1.ª');
    expect(await field(s, '101', 'isrACargo').textContent()).toBe('$1,200.00');
    // Row 101 has no IVA of its own. Both the 500 to pay and the 80 in favour come from the
    // resolved March, where they are marked as inherited from declaration 100.
    const iva = field(s, '101', 'ivaACargo');
    expect(await iva.textContent()).toContain('$500.00');
    expect(await iva.textContent()).toContain('Viene de la declaración 100 del 15/04/2025');
    expect(await iva.textContent()).toContain('a favor $80.00');
    expect(await iva.locator('.decl-marca').getAttribute('title')).toBe(
      'Viene de la declaración 100 del 15/04/2025',
    );
    expect(await field(s, '101', 'totalACargo').textContent()).not.toContain('pago en ceros');
    expect(await card(s, '300').getAttribute('title')).toBe(
      'No pudimos leer el detalle de esta declaración, así que no mostramos sus importes.',
    );
    // The stored amounts of an unreadable declaration are withheld: a dash, not the 1500 in the
    // fixture.
    expect(await field(s, '300', 'totalACargo').textContent()).toBe('—');
    expect(await card(s, '400').getAttribute('title')).toBe(
      'Presentada con pago en ceros: el impuesto a cargo ya estaba cubierto.',
    );
    expect(await field(s, '400', 'totalACargo').textContent()).toBe('$900.00pago en ceros');
    expect(await field(s, '200', 'periodo').textContent()).toBe('Enero 2025');
    expect(await field(s, '500', 'periodo').textContent()).toBe('Del Ejercicio 2025');
    expect(await card(s, '200').locator('dt').allTextContents()).toEqual([
      'Acciones',
      'Periodo',
      'Tipo',
      'Presentada',
      'No. de operación',
      'ISR a cargo',
      'IVA a cargo',
      'Retenciones a cargo',
      'Total a cargo',
    ]);

    // Footer over January, March and April; one annual return outside the sum.
    expect(await footer(s, 'periodo').textContent()).toBe(
      '3 mesesSuma de los 3 meses declarados de 2025; cada impuesto se toma de la declaración vigente que lo trae. 1 declaración no mensual no se suma.',
    );
    // 100 + 1200 + 900 = 2200: March contributes the complementaria's 1200, and the substituted
    // 1000 is left out.
    expect(await footer(s, 'isrACargo').textContent()).toContain('$2,200.00');
    // The sum is 50 + 500, and the 500 is the one figure taken from an earlier declaration.
    expect(await footer(s, 'ivaACargo').textContent()).toContain(
      '1 cifra viene de una declaración anterior.',
    );
    // January brings 20 and March 300, while April has no withholdings and is not counted as a
    // zero.
    expect(await footer(s, 'retencionesACargo').textContent()).toContain(
      '2 de los 3 meses traen esta cifra.',
    );
    // 170 + 2000 + 900 = 3070. March enters with its resolved 2000, not with the 1500 of
    // declaration 101 alone.
    expect(await footer(s, 'totalACargo').textContent()).toContain('$3,070.00');

    // The hidden concept columns come in right after "Retenciones a cargo".
    await page.getByRole('button', { name: 'Columnas' }).click();
    await page
      .getByRole('dialog', { name: 'Columnas' })
      .getByRole('checkbox', { name: 'Ret. ISR salarios' })
      .check();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => card(s, '200').locator('dt').allTextContents())
      .toEqual([
        'Acciones',
        'Periodo',
        'Tipo',
        'Presentada',
        'No. de operación',
        'ISR a cargo',
        'IVA a cargo',
        'Retenciones a cargo',
        'Ret. ISR salarios',
        'Total a cargo',
      ]);
    // 20 + 300 = 320, with the same note on the months that bring the figure, so an added concept
    // column is summed like the built-in ones.
    expect(await footer(s, 'retIsrSalarios').textContent()).toBe(
      '$320.00Suma de los 3 meses declarados de 2025; cada impuesto se toma de la declaración vigente que lo trae. 1 declaración no mensual no se suma. 2 de los 3 meses traen esta cifra.',
    );

    // Numeric sort: a missing figure counts as greater than any figure.
    const orden = page.getByLabel('Ordenar por');
    await orden.selectOption({ label: 'Total a cargo (ascendente)' });
    // The order follows 170, 900, March, 5000 and the missing figure of 300. March keeps its place
    // whether its own 1500 or its resolved 2000 is compared.
    await expect.poll(() => shownRows(s)).toEqual(['200', '400', '101', '500', '300']);
    await orden.selectOption({ label: 'Total a cargo (descendente)' });
    // The exact reverse, so the row without a figure comes first here instead of staying at the
    // end in both directions.
    await expect.poll(() => shownRows(s)).toEqual(['300', '500', '101', '400', '200']);
    // Back to the listing's order, which the next expectation on the rows relies on.
    await orden.selectOption({ label: 'Orden original' });

    // Substituted rows on, with the keyboard; the earlier March keeps its own amounts.
    const sustituidas = page.getByRole('checkbox', { name: 'Mostrar sustituidas' });
    await sustituidas.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => shownRows(s)).toEqual(['200', '300', '100', '101', '400', '500']);
    expect(await card(s, '100').getAttribute('class')).toContain('decl-sustituida');
    // The comparison is exact, so it also proves that the amount has no inheritance marker: here
    // 500 is the declaration's own figure.
    expect(await field(s, '100', 'ivaACargo').textContent()).toBe('$500.00');
    expect(await field(s, '100', 'isrACargo').textContent()).toBe('$1,000.00');
    expect(await field(s, '100', 'tipo').textContent()).toBe(
      'NormalSustituida por la complementaria 1.ª (101)',
    );
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('declaraciones-ejercicio');

    // Row actions: only with a saved PDF; failures in the error bar.
    expect(
      await page.getByRole('button', { name: 'Abrir acuse de la declaración 101' }).isDisabled(),
    ).toBe(true);
    await page.getByRole('button', { name: 'Abrir acuse de la declaración 200' }).click();
    await page
      .getByRole('alert')
      .getByText('El archivo PDF ya no está en tu carpeta de datos.', { exact: false })
      .waitFor();
    // The page sends the RFC and the operation number, not a file path; finding the file is left
    // to the handler.
    expect(s.callsOf('declaraciones:open-pdf')[0]?.args).toEqual([RFC, '200']);
    await page
      .getByRole('button', { name: 'Mostrar en su carpeta el acuse de la declaración 200' })
      .click();
    await expect
      .poll(() => s.callsOf('declaraciones:show-in-folder')[0]?.args)
      .toEqual([RFC, '200']);

    // Another year: no substituted row, and the shared year follows.
    await ejercicio(page).selectOption('2024');
    await page.getByText('Ninguna declaración de este ejercicio fue sustituida.').waitFor();
    // With nothing substituted in 2024 the option would have no effect, so it is disabled although
    // it was switched on for 2025.
    expect(await sustituidas.isDisabled()).toBe(true);
    expect(await page.locator('header').getByLabel('Año').inputValue()).toBe('2024');
    // Declaration 900 is from June 2024, but the footer counts resolved months, and the fixture
    // has none for that year.
    expect(await footer(s, 'periodo').textContent()).toBe(
      '0 mesesNo hay meses declarados de 2024 que sumar.',
    );
    expect(await footer(s, 'totalACargo').textContent()).toBe(
      '—No hay meses declarados de 2024 que sumar.',
    );
  });

  it('a year whose declarations were all substituted', async () => {
    // A chain in which 1 is replaced by 2 and 2 by 3, while 3 is not in the listing. No row is
    // left in force, so the screen must explain the empty year.
    const s = await start({
      'declaraciones:list': () =>
        ok({
          ...vacio({ resultado: 'ok', ultimaConsultaAt: null, proximaConsultaAt: null }),
          filas: [
            fila('1', { sustituidaPor: '2' }),
            fila('2', { sustituidaPor: '3', tipo: 'complementaria', ordinalComplementaria: 1 }),
          ],
        }),
    });
    const { page } = s;
    await ejercicio(page).selectOption('2025');
    await page
      .getByText(
        'Todas las declaraciones de 2025 fueron sustituidas. Activa «Mostrar sustituidas» para verlas.',
      )
      .waitFor();
    await page.getByRole('checkbox', { name: 'Mostrar sustituidas' }).check();
    await expect.poll(() => shownRows(s)).toEqual(['1', '2']);
    // Being a complementaria does not exempt a row: 2 was itself replaced and is styled as
    // substituted too.
    expect(await card(s, '2').getAttribute('class')).toContain('decl-sustituida');
    await s.screenshot('declaraciones-todas-sustituidas');
  });

  it('"Actualizar ahora": busy while the consultation runs, relabelled by progress, and a refusal', async () => {
    // Receives the resolver of the pending update, so the test decides when the request ends. The
    // empty function is a placeholder until the handler has run.
    let terminar: (value: unknown) => void = () => undefined;
    const s = await start({
      'declaraciones:list': () => ok(listadoCompleto()),
      'declaraciones:trigger-update': () =>
        new Promise((resolve) => {
          terminar = resolve;
        }),
    });
    const { page } = s;
    await ejercicio(page).selectOption('2025');
    await expect.poll(() => shownRows(s)).toHaveLength(5);
    const lecturas = s.callsOf('declaraciones:list').length;
    // Found through its group and not by name, because the label changes several times during this
    // test.
    const boton = page.getByRole('group', { name: 'Actualizar' }).getByRole('button');
    await boton.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => boton.textContent()).toContain('Consultando al SAT…');
    expect(await boton.isDisabled()).toBe(true);
    // The request carries the year on screen along with the RFC.
    expect(s.callsOf('declaraciones:trigger-update')[0]?.args).toEqual([RFC, 2025]);
    s.emit('declaraciones:progress', {
      status: 'processing',
      message: 'Esperando respuesta del SAT (puede tardar unos minutos)…',
      rfc: RFC,
    });
    await expect
      .poll(() => boton.textContent())
      .toContain('Esperando respuesta del SAT (puede tardar unos minutos)…');
    s.emit('declaraciones:progress', {
      status: 'completed',
      message: 'Declaraciones actualizadas',
      rfc: RFC,
    });
    // The completed record alone reloads the list and frees the button: the update request itself
    // is still unanswered at this point.
    await expect.poll(() => s.callsOf('declaraciones:list').length).toBe(lecturas + 1);
    await expect.poll(() => boton.textContent()).toContain('Actualizar ahora');
    // Answering only now shows that the late reply to the request does no harm to a screen that is
    // already idle again.
    terminar(ok(null));

    // Replaces the handler in the running session, so the second click meets a refusal instead of
    // a pending promise.
    s.script('declaraciones:trigger-update', () =>
      fail(
        'TRIGGER_DECLARACIONES_ERROR',
        'No pudimos solicitar la consulta al SAT: Ya hay una actualización en progreso',
      ),
    );
    await boton.click();
    await page
      .getByRole('alert')
      .getByText('No pudimos solicitar la consulta al SAT: Ya hay una actualización en progreso')
      .waitFor();
    // A refusal sends no progress record, so the screen has to leave the busy state on the answer
    // itself.
    expect(await boton.textContent()).toContain('Actualizar ahora');
    expect(await boton.isEnabled()).toBe(true);
    expect(await s.accessibleNameViolations()).toEqual([]);
  });

  it('a link to one declaration: a substituted one is shown and selected; an unknown one is reported', async () => {
    // `undefined` keeps the default RFC list. The link names a substituted declaration, which is
    // hidden by default, so the screen has to switch on the substituted rows to show it.
    const s = await start(
      { 'declaraciones:list': () => ok(listadoCompleto()) },
      undefined,
      `${ROUTE}?ejercicio=2025&numeroOperacion=100`,
    );
    const { page } = s;
    await expect.poll(() => card(s, '100').getAttribute('aria-current')).toBe('true');
    expect(await page.getByRole('checkbox', { name: 'Mostrar sustituidas' }).isChecked()).toBe(
      true,
    );
    expect(await page.locator('header').getByLabel('Año').inputValue()).toBe('2025');
    // Runs inside the page. The whole card must lie between the top and bottom of the window,
    // which proves that the screen scrolled to it. The cast is needed because this build has no
    // DOM types.
    const inView = await card(s, '100').evaluate((el: Boxed) => {
      const r = el.getBoundingClientRect();
      return (
        r.top >= 0 && r.bottom <= (globalThis as unknown as { innerHeight: number }).innerHeight
      );
    });
    expect(inView).toBe(true);
    // Selecting another card moves the mark: 400 gains `aria-current` and 100 loses it.
    await card(s, '400').click();
    expect(await card(s, '400').getAttribute('aria-current')).toBe('true');
    expect(await card(s, '100').getAttribute('aria-current')).toBeNull();
    await s.screenshot('declaraciones-enlace');

    // A full page load with a number that is not in the listing, so the selection and options of
    // the first link do not carry over.
    await page.goto(new URL(`${ROUTE}?ejercicio=2025&numeroOperacion=123`, s.registry.origin).href);
    const aviso = page.getByText(
      'No encontramos la declaración 123 en 2025. Puede haber cambiado con la última actualización.',
    );
    await aviso.waitFor();
    expect(await page.locator('[aria-current="true"]').count()).toBe(0);
    expect(await s.accessibleNameViolations()).toEqual([]);
    // The next navigation clears it.
    await page.locator('nav').getByRole('link', { name: 'Declaraciones y acuses' }).click();
    await expect.poll(() => aviso.count()).toBe(0);
  });

  it('changing the RFC resets the screen and drops the late answer of the previous one', async () => {
    // Holds a resolver for each listing request of the first RFC, as the screen may ask more than
    // once, so all of them can be answered late.
    const soltarPrimero: ((value: unknown) => void)[] = [];
    const s = await start(
      {
        'declaraciones:list': (rfc) => {
          if (rfc === RFC) {
            return new Promise((resolve) => {
              soltarPrimero.push(resolve);
            });
          }
          return ok({
            ...vacio({ resultado: 'parcial', ultimaConsultaAt: null, proximaConsultaAt: null }),
            rfc: OTRO,
          });
        },
      },
      [registeredRfc(RFC, 'ESCUELA KEMPER URGATE'), registeredRfc(OTRO, 'PÚBLICO EN GENERAL')],
      `${ROUTE}?ejercicio=2025&numeroOperacion=123`,
    );
    const { page } = s;
    // The first request must be pending before the RFC changes; otherwise there would be no late
    // answer to drop.
    await expect.poll(() => s.callsOf('declaraciones:list').length).toBeGreaterThan(0);
    await page.getByLabel('RFC actual').selectOption(OTRO);
    await page
      .getByText(
        'Algunas declaraciones no estaban disponibles en el SAT; lo reintentamos automáticamente.',
      )
      .waitFor();
    // Released once the second RFC's notice is on screen, so these answers arrive out of date. The
    // progress record after them is equally for the RFC that was left.
    for (const soltar of soltarPrimero) soltar(ok(listadoCompleto()));
    s.emit('declaraciones:progress', { status: 'processing', message: 'Del otro', rfc: RFC });
    await page.getByText('Todavía no hay declaraciones de este RFC en el SAT.').waitFor();
    expect(await page.getByRole('button', { name: 'Actualizar ahora' }).isEnabled()).toBe(true);
    // The set removes repeated requests but keeps first-seen order: the listing was asked for the
    // first RFC and then for the second, and for no other.
    expect([...new Set(s.callsOf('declaraciones:list').map((c) => c.args[0]))]).toEqual([
      RFC,
      OTRO,
    ]);
    // The navigation's request was read once, under the first RFC.
    expect(
      await page.getByText('No encontramos la declaración 123', { exact: false }).count(),
    ).toBe(0);
    // Both dates of the second RFC's consultation are null and show as dashes, and the counts are
    // its own zeros, not those of the first RFC's listing.
    expect(await status(s)).toEqual([
      'Declaraciones0',
      'Sustituidas0',
      'Actualizado—',
      'Próxima consulta— (No hay reintento automático hasta que actualices tu e.firma.)',
    ]);
  });
});

describe('declarations screen over the real channels', () => {
  let dir: string;

  beforeAll(() => {
    // A real directory that plays the part of the data folder; it is removed with its contents
    // when this block ends.
    dir = mkdtempSync(join(tmpdir(), 'brivana-decl-vista-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("lists the fixture RFC's stored declarations and opens a saved acknowledgement", async () => {
    const db = createRfcTestDatabase();
    // Builds the stored JSON of a declaration. With a null IVA the whole obligation is left out
    // instead of being written as null, and that is how a complementaria comes to bring no IVA.
    const datos = (isr: number, iva: number | null) =>
      JSON.stringify({
        tipoDocumento: 'DECLARACION',
        completa: true,
        encabezado: {},
        obligaciones: [
          { tipo: 'ISR_PM', clave: { pm_impuestoACargo: isr } },
          ...(iva === null ? [] : [{ tipo: 'IVA', clave: { iva_impuestoACargo: iva } }]),
        ],
      });
    // Both declarations share these columns, the period above all: being of the same month and
    // year is what lets one complete the other.
    const base = {
      ejercicio: 2025,
      tipo_declaracion: 'Pago provisional mensual',
      periodicidad: 'Mensual',
      periodo: 'Marzo',
      periodo_mes: 3,
      linea_captura: 'LC0001',
      version_parser: '3',
      updated_at: '2025-05-03T10:00:00.000Z',
    };
    // Stored relative to the data folder, and turned into a full path by `resolveRfcDataPath`
    // below.
    const pdf = `${RFC}/declaraciones/2025/100.pdf`;
    mkdirSync(join(dir, RFC, 'declaraciones', '2025'), { recursive: true });
    writeFileSync(join(dir, pdf), '%PDF-1.4\n');
    insertRows(db, 'declaraciones_sat', [
      {
        ...base,
        numero_operacion: '100',
        tipo: 'normal',
        fecha_presentacion: '2025-04-15',
        sustituida_por: '101',
        pdf_local_path: pdf,
        datos_json: datos(1000, 500),
      },
      {
        ...base,
        numero_operacion: '101',
        tipo: 'complementaria',
        tipo_complementaria: 'Modificación de obligaciones',
        fecha_presentacion: '2025-05-02',
        datos_json: datos(1200, null),
      },
    ]);
    insertRows(db, 'declaraciones_sat_sync', [
      {
        id: 1,
        resultado: 'ok',
        ultima_consulta_at: '2026-03-01T16:30:00Z',
        proxima_consulta_at: '2026-03-02T16:30:00Z',
        updated_at: 'x',
      },
    ]);
    const opener = new RecordingOpener();
    // Must come before `wire` registers the channels, so that registration starts from a clean
    // module state.
    resetDeclaracionesIpcForTests();
    session = await harness.session({
      pageConfiguration: testPageConfiguration(),
      handlers: signedInHandlers([registeredRfc(RFC, 'ESCUELA KEMPER URGATE')]),
      // Puts the real handlers on the session's registry. The scripted ones cover just the
      // signed-in user, so the `declaraciones:*` answers here come from the database.
      wire: (registry) => {
        registerDeclaracionesIpc({
          requireAccountRfc: (rfc) => {
            if (rfc !== RFC) throw new InvalidRfcError(rfc);
            return RFC;
          },
          getRfcConnection: () => db,
          paths: { resolveRfcDataPath: (stored) => join(dir, stored) },
          // Answers for this one path, so opening works only if the stored value was resolved to
          // exactly this file.
          fileExists: (path) => path === join(dir, pdf),
          opener,
          register: (channel, handler) => {
            registry.handle(channel, handler);
          },
        });
      },
    });
    const s = session;
    // The link names the substituted declaration, so both rows are shown without touching the
    // option.
    await s.open(`${ROUTE}?ejercicio=2025&numeroOperacion=100`);
    const { page } = s;
    await expect.poll(() => card(s, '100').getAttribute('aria-current')).toBe('true');
    expect(await shownRows(s)).toEqual(['100', '101']);
    // The ordinal is not among the inserted columns: it is worked out from the declarations of the
    // same period, of which this is the first complementaria.
    expect(await field(s, '101', 'tipo').textContent()).toBe('Complementaria 1.ª');
    expect(await field(s, '101', 'isrACargo').textContent()).toBe('$1,200.00');
    // Declaration 101 was stored without IVA, so the real resolution has to fetch the 500 from
    // declaration 100 and name it as the source.
    const iva = await field(s, '101', 'ivaACargo').textContent();
    expect(iva).toContain('$500.00');
    expect(iva).toContain('(Viene de la declaración 100 del 15/04/2025)');
    expect(await field(s, '100', 'ivaACargo').textContent()).toBe('$500.00');
    // One resolved month: 1200 from the complementaria plus the inherited 500 makes 1700.
    expect(await footer(s, 'totalACargo').textContent()).toContain('$1,700.00');
    expect(await status(s)).toEqual([
      'Declaraciones1',
      'Sustituidas1',
      'Actualizado01/03/2026 10:30',
      'Próxima consulta02/03/2026 10:30',
    ]);
    await page.getByRole('button', { name: 'Abrir acuse de la declaración 100' }).click();
    // The opener receives the full path inside the temporary directory, not the relative one in
    // the database.
    await expect.poll(() => opener.calls).toEqual([{ kind: 'openPath', target: join(dir, pdf) }]);
    // This test sets no update service, so the real channel refuses and the refusal has to reach
    // the error bar.
    await page.getByRole('button', { name: 'Actualizar ahora' }).click();
    await page
      .getByRole('alert')
      .getByText('El servicio de declaraciones aún no está listo.')
      .waitFor();
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('declaraciones-canales-reales');
    db.close();
  });
});
