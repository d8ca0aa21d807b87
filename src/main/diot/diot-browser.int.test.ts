// The DIOT screen in headless Chromium: first over scripted `diot:*` answers, then over the real
// DIOT channels and engine on a generated month of the fixture RFC. Screenshots, keyboard use and
// the accessible-name check on the states shown.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CfdiGenerator, type SyntheticParty } from '../../../stand-ins/cfdi-generator.js';
import { directionCodeOf } from '../../../stand-ins/cfdi-generator-metadata.js';
import { seedGeneratedMetadata } from '../../../test-support/generated-metadata-seed.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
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
import { createIndexingService } from '../../infrastructure/cfdi-indexing/index.js';
import type { EngineLane } from '../../infrastructure/diot/diot-engine-repository.js';
import { toStoredRfcDataPathUnder } from '../../infrastructure/paths/path-service.js';
import {
  buildMotorEnMain,
  getCfSnapshotCache,
  resetLanesForTests,
} from '../consulta-fiscal/lanes.js';
import { registerDiotHandlers } from './diot-handlers.js';
import { createDiotServices } from './diot-services.js';
import { todayInMexico } from '../../../local-services/mexico-today.js';

const RFC = 'EKU9003173C9';
const OTRO = 'XAXX010101000';
const ROUTE = '/app/datos/diot';

let harness: ViewHarness;
let session: ViewSession | null = null;

beforeAll(async () => {
  harness = await startViewHarness();
}, 120_000);

afterAll(async () => {
  await harness.close();
});

afterEach(async () => {
  if (session !== null) {
    expect(await session.cspViolations()).toEqual([]);
    await session.close();
  }
  session = null;
});

const periodo = (year: number, month: number) => ({ year, month, cfdi_count: 4, pago_count: 1 });

const proveedor = (rfc: string, extra: Record<string, unknown> = {}) => ({
  rfc,
  nombre_emisor: `PROVEEDOR ${rfc}`,
  tipo_tercero: '04',
  tipo_operacion: '85',
  confianza_clasificacion: 'alta',
  valor_actos_16: 1000,
  iva_acred_gravadas_16: 160,
  devoluciones_16: 0,
  iva_retenido: null,
  manifiesto: '01',
  cfdi_count: 2,
  campo_sat: 'se conserva',
  ...extra,
});

const DETALLE_100 = 'd'.repeat(100);
const DETALLE_101 = `${'x'.repeat(100)}y`;

function resultado(proveedores: unknown[], cobertura = 79.6) {
  return {
    proveedores,
    stats: {
      total_recibidos_periodo: 6,
      total_pue_incluidos: 4,
      total_pagos_incluidos: 1,
      total_sin_xml: 1,
      total_ppd_sin_complemento: 0,
      total_cancelados_excluidos: 0,
      total_moneda_extranjera: 0,
      cobertura_xml_pct: cobertura,
    },
    advertencias: [
      { tipo: 'iva_ya_declarado', mensaje: 'IVA ya declarado.', requiereAtencion: true },
      {
        tipo: 'uuid_no_encontrado',
        mensaje: 'XML no disponible para UUID A.',
        detalle: DETALLE_100,
        requiereAtencion: false,
      },
      {
        tipo: 'cobertura_baja',
        mensaje: 'Cobertura baja.',
        detalle: DETALLE_101,
        requiereAtencion: false,
      },
      { tipo: 'otro_tipo', mensaje: 'Aviso sin tipo conocido.', requiereAtencion: false },
    ],
  };
}

const TRES = [
  proveedor('AAA010101AAA', { devoluciones_16: 50 }),
  proveedor('XEXX010101000', {
    tipo_tercero: '05',
    tipo_operacion: '07',
    confianza_clasificacion: 'media',
    devoluciones_16: 5,
  }),
  proveedor('XAXX010101000', {
    tipo_tercero: '15',
    tipo_operacion: '87',
    confianza_clasificacion: 'rara',
    valor_actos_16: null,
  }),
];

async function start(
  handlers: Record<string, ScriptedHandler>,
  rfcs: unknown[] = [registeredRfc(RFC, 'ESCUELA KEMPER URGATE')],
): Promise<ViewSession> {
  session = await harness.session({
    pageConfiguration: testPageConfiguration(),
    handlers: { ...signedInHandlers(rfcs), ...handlers },
  });
  await session.open(ROUTE);
  return session;
}

const main = (s: ViewSession) => s.page.locator('main');
// The top bar's selector, the only one: the screen draws none of its own.
const picker = (s: ViewSession) =>
  s.page.locator('header').getByRole('group', { name: 'Periodo', exact: true });
const generateButton = (s: ViewSession) =>
  main(s).getByRole('button', { name: /Generar DIOT|Regenerar DIOT|Generando/ });
const rowRfcs = (s: ViewSession) =>
  s.page
    .locator('section[aria-label="Proveedores de la DIOT"] tbody tr:not(.grid__pad)')
    .evaluateAll((rows: TableRow[]) =>
      rows.map((r) => r.querySelectorAll('td')[0]?.textContent ?? ''),
    );
const statusItems = (s: ViewSession) =>
  s.page.locator('[aria-label="Cifras de la DIOT"] > div').allTextContents();

/** The parts of page elements the checks use; the main build has no DOM types. */
interface TableRow {
  querySelectorAll(selector: string): ArrayLike<{ readonly textContent: string | null }>;
}
interface Attributed {
  getAttribute(name: string): string | null;
}
interface Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
}

describe('DIOT screen over scripted answers', () => {
  it('an RFC without received CFDI: the hint, a disabled button, the empty grid', async () => {
    const s = await start({ 'diot:get-available-periods': () => ok({ periods: [] }) });
    const { page } = s;
    await main(s).getByText('No hay CFDIs recibidos para este RFC.').waitFor();
    expect(await generateButton(s).textContent()).toBe('Generar DIOT');
    expect(await generateButton(s).isDisabled()).toBe(true);
    await page
      .getByText('No hay datos. Seleccione un período y haga clic en Generar DIOT.')
      .waitFor();
    await page
      .getByText(
        'Cada pago entra en el mes de su fecha de pago, aunque el REP se haya timbrado después.',
      )
      .waitFor();
    expect(await page.getByRole('group', { name: 'Exportar' }).count()).toBe(0);
    expect(s.callsOf('diot:get-available-periods')[0]?.args).toEqual([{ rfc: RFC }]);
    expect(s.callsOf('diot:generate')).toEqual([]);
    expect(s.callsOf('table-cols:get').map((c) => c.args[0])).toContainEqual({
      surfaceId: 'datos.diot',
    });
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('diot-sin-cfdi');
  });

  it('proposes the newest period, generates it, shows rows, warnings and figures; edits and exports', async () => {
    let responder: (value: unknown) => void = () => undefined;
    const s = await start({
      'diot:get-available-periods': () => ok({ periods: [periodo(2025, 3), periodo(2025, 2)] }),
      'diot:generate': () =>
        new Promise((resolve) => {
          responder = resolve;
        }),
      'diot:export-txt': () => fail('CANCELLED', 'Exportación cancelada'),
    });
    const { page } = s;
    await expect.poll(() => s.callsOf('diot:generate').length).toBe(1);
    expect(s.callsOf('diot:generate')[0]?.args).toEqual([{ rfc: RFC, year: 2025, month: 3 }]);
    const marcador = page.getByRole('status', { name: 'Generando DIOT…' });
    await marcador.waitFor();
    expect(await marcador.getAttribute('aria-busy')).toBe('true');
    expect(await marcador.locator('.diot-marcador__fila').count()).toBe(12);
    expect(await generateButton(s).textContent()).toBe('Generando...');
    expect(await generateButton(s).locator('.busy__spinner').count()).toBe(1);
    expect(await generateButton(s).isDisabled()).toBe(true);
    expect(await picker(s).getByLabel('Mes').isDisabled()).toBe(true);
    expect(
      await main(s)
        .getByRole('group', { name: /Periodo/ })
        .count(),
    ).toBe(0);
    expect(await main(s).locator('.diot-estado [aria-busy="true"]').count()).toBe(1);
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('diot-generando');

    responder(ok(resultado(TRES)));
    await expect.poll(() => rowRfcs(s)).toEqual(['AAA010101AAA', 'XEXX010101000', 'XAXX010101000']);
    expect(await generateButton(s).textContent()).toBe('Regenerar DIOT');
    expect(await picker(s).getByLabel('Año').locator('option').allTextContents()).toEqual(['2025']);
    expect(await picker(s).getByLabel('Mes').inputValue()).toBe('3');
    expect(await statusItems(s)).toEqual([
      'Proveedores3',
      'CFDIs PUE4',
      'Complementos1',
      'Cobertura XML80%',
    ]);
    expect(
      await page.locator('[aria-label="Cifras de la DIOT"] > div').last().getAttribute('class'),
    ).toContain('status-bar__item--warning');

    // Warnings in the order received; a detail over 100 characters waits behind its button.
    const bars = main(s).locator('.message-bar');
    expect(
      await bars.evaluateAll((els: Attributed[]) => els.map((e) => e.getAttribute('data-intent'))),
    ).toEqual(['warning', 'info', 'warning', 'info']);
    expect(await bars.nth(1).textContent()).toContain(DETALLE_100);
    const ver = bars.nth(2).getByRole('button', { name: 'Ver detalle' });
    expect(await ver.getAttribute('aria-expanded')).toBe('false');
    expect(await bars.nth(2).getByText(DETALLE_101).isVisible()).toBe(false);
    await ver.focus();
    await page.keyboard.press('Enter');
    const ocultar = bars.nth(2).getByRole('button', { name: 'Ocultar detalle' });
    expect(await ocultar.getAttribute('aria-expanded')).toBe('true');
    expect(await bars.nth(2).getByText(DETALLE_101).isVisible()).toBe(true);

    // Cells: badges, money, options by supplier type.
    const fila = (rfc: string) => page.locator('tbody tr', { hasText: rfc });
    expect(await fila('AAA010101AAA').locator('.badge').textContent()).toBe('Alta');
    expect(await fila('XEXX010101000').locator('.badge').textContent()).toBe('Media');
    expect(await fila('XAXX010101000').locator('.badge').textContent()).toBe('Baja');
    // RFC, Nombre, then the amounts: "Valor 16%" is the third cell.
    expect(await fila('AAA010101AAA').locator('td').nth(2).textContent()).toBe('$1,000.00');
    expect(await fila('XAXX010101000').locator('td').nth(2).textContent()).toBe('—');
    expect(
      await page
        .getByLabel('Tipo de operación de XAXX010101000')
        .locator('option')
        .allTextContents(),
    ).toEqual(['87 - Operaciones globales']);
    expect(
      await page
        .getByLabel('Tipo de operación de XEXX010101000')
        .locator('option')
        .allTextContents(),
    ).toEqual([
      '02 - Enajenación de bienes',
      '03 - Servicios Profesionales',
      '07 - Importación de bienes o servicios',
    ]);
    expect(
      await page.getByLabel('Tipo de operación de AAA010101AAA').locator('option').count(),
    ).toBe(5);
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('diot-resultado');

    // Sorted by returns, an edit leaves the row in place until the sort changes.
    const devoluciones = page.getByRole('button', { name: 'Devol. 16%' });
    await devoluciones.click();
    await expect.poll(() => rowRfcs(s)).toEqual(['XAXX010101000', 'XEXX010101000', 'AAA010101AAA']);
    await page.getByLabel('Devoluciones al 16% de XAXX010101000').fill('12.9');
    await page.getByLabel('Devoluciones al 16% de XEXX010101000').fill('-3');
    await page.getByLabel('Devoluciones al 16% de AAA010101AAA').focus();
    expect(await page.getByLabel('Devoluciones al 16% de XAXX010101000').inputValue()).toBe('12');
    expect(await page.getByLabel('Devoluciones al 16% de XEXX010101000').inputValue()).toBe('0');
    expect(await rowRfcs(s)).toEqual(['XAXX010101000', 'XEXX010101000', 'AAA010101AAA']);
    await devoluciones.click();
    await expect.poll(() => rowRfcs(s)).toEqual(['AAA010101AAA', 'XAXX010101000', 'XEXX010101000']);
    await page.getByLabel('Tipo de operación de AAA010101AAA').selectOption('03');
    await page.getByLabel('Manifiesto de AAA010101AAA').selectOption('02');

    // Export sends the rows as edited; a closed dialog shows nothing.
    await page
      .getByRole('group', { name: 'Exportar' })
      .getByRole('button', { name: 'Exportar TXT' })
      .click();
    await expect.poll(() => s.callsOf('diot:export-txt').length).toBe(1);
    const enviado = s.callsOf('diot:export-txt')[0]?.args[0] as {
      rfc: string;
      year: number;
      month: number;
      proveedores: Record<string, unknown>[];
    };
    expect([enviado.rfc, enviado.year, enviado.month]).toEqual([RFC, 2025, 3]);
    expect(
      enviado.proveedores.map((p) => [
        p.rfc,
        p.tipo_operacion,
        p.devoluciones_16,
        p.manifiesto,
        p.campo_sat,
      ]),
    ).toEqual([
      ['AAA010101AAA', '03', 50, '02', 'se conserva'],
      ['XEXX010101000', '07', 0, '01', 'se conserva'],
      ['XAXX010101000', '87', 12, '01', 'se conserva'],
    ]);
    await expect
      .poll(() => page.getByRole('button', { name: 'Exportar TXT' }).isEnabled())
      .toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);

    let terminarExport: (value: unknown) => void = () => undefined;
    s.script(
      'diot:export-txt',
      () =>
        new Promise((resolve) => {
          terminarExport = resolve;
        }),
    );
    await page.getByRole('button', { name: 'Exportar TXT' }).click();
    const exportando = page.getByRole('button', { name: 'Exportando...' });
    await exportando.waitFor();
    expect(await exportando.isDisabled()).toBe(true);
    terminarExport(
      fail(
        'VALIDATION_ERROR',
        'No se exportó el TXT porque el SAT lo rechazaría — AAA010101AAA (PROVEEDOR AAA010101AAA) — Tipo de operación no permitida: 03.',
      ),
    );
    await page
      .getByRole('alert')
      .getByText('No se exportó el TXT porque el SAT lo rechazaría — ', { exact: false })
      .waitFor();
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('diot-exportacion-rechazada');

    // The state outlives the screen: back on it, the same rows and edits, no new generation.
    await page.locator('nav').getByRole('link', { name: 'Tablero de Control' }).click();
    await page.getByRole('heading', { name: 'Tablero de Control' }).waitFor();
    await page.locator('nav').getByRole('link', { name: 'DIOT CFDIs' }).click();
    await expect.poll(() => rowRfcs(s)).toEqual(['AAA010101AAA', 'XEXX010101000', 'XAXX010101000']);
    expect(await page.getByLabel('Devoluciones al 16% de XAXX010101000').inputValue()).toBe('12');
    expect(await page.getByLabel('Manifiesto de AAA010101AAA').inputValue()).toBe('02');
    expect(s.callsOf('diot:generate')).toHaveLength(1);
  });

  it('a kept period without data generates nothing; failures clear the rows', async () => {
    const s = await start({
      'diot:get-available-periods': () => ok({ periods: [periodo(2025, 3), periodo(2025, 2)] }),
      'diot:generate': () => ok(resultado(TRES, 80)),
    });
    const { page } = s;
    await expect.poll(() => rowRfcs(s)).toHaveLength(3);
    expect(
      await page.locator('[aria-label="Cifras de la DIOT"] > div').last().getAttribute('class'),
    ).toContain('status-bar__item--success');

    await picker(s).getByLabel('Mes').selectOption('1');
    await main(s).getByText('No hay CFDIs recibidos en el período seleccionado.').waitFor();
    expect(await generateButton(s).isDisabled()).toBe(true);
    await page
      .getByText('No hay datos. Seleccione un período y haga clic en Generar DIOT.')
      .waitFor();
    expect(s.callsOf('diot:generate')).toHaveLength(1);

    s.script('diot:generate', () => fail('DIOT_ERROR', 'El motor de la DIOT no respondió.'));
    await picker(s).getByLabel('Mes').selectOption('2');
    await page.getByRole('alert').getByText('El motor de la DIOT no respondió.').waitFor();
    expect(s.callsOf('diot:generate').at(-1)?.args).toEqual([{ rfc: RFC, year: 2025, month: 2 }]);
    expect(await rowRfcs(s)).toEqual([]);
    expect(await generateButton(s).textContent()).toBe('Generar DIOT');

    s.script('diot:generate', () => {
      throw new Error('sin respuesta');
    });
    await generateButton(s).click();
    await page
      .getByRole('alert')
      .getByText('No se pudo generar la DIOT. Vuelve a intentarlo.')
      .waitFor();

    // Back to March: the key differs from the last one started, so it is generated again.
    s.script('diot:generate', () => ok(resultado(TRES, 80)));
    await picker(s).getByLabel('Mes').selectOption('3');
    await expect.poll(() => rowRfcs(s)).toHaveLength(3);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('drops a late periods answer of the previous RFC', async () => {
    const soltar: ((value: unknown) => void)[] = [];
    const s = await start(
      {
        'diot:get-available-periods': (request) => {
          if ((request as { rfc: string }).rfc === RFC) {
            return new Promise((resolve) => {
              soltar.push(resolve);
            });
          }
          return ok({ periods: [] });
        },
        'diot:generate': () => ok(resultado(TRES)),
      },
      [registeredRfc(RFC, 'ESCUELA KEMPER URGATE'), registeredRfc(OTRO, 'PÚBLICO EN GENERAL')],
    );
    const { page } = s;
    await expect.poll(() => s.callsOf('diot:get-available-periods').length).toBeGreaterThan(0);
    await page.getByLabel('RFC actual').selectOption(OTRO);
    await main(s).getByText('No hay CFDIs recibidos para este RFC.').waitFor();
    for (const s1 of soltar) s1(ok({ periods: [periodo(2025, 3)] }));
    const lecturas = s.callsOf('diot:get-available-periods').length;
    expect([...new Set(s.callsOf('diot:get-available-periods').map((c) => c.args[0]))]).toEqual([
      { rfc: RFC },
      { rfc: OTRO },
    ]);
    // The sync point: another read of the same screen after the late answer arrived.
    await page.locator('nav').getByRole('link', { name: 'Tablero de Control' }).click();
    await page.locator('nav').getByRole('link', { name: 'DIOT CFDIs' }).click();
    await expect
      .poll(() => s.callsOf('diot:get-available-periods').length)
      .toBeGreaterThan(lecturas);
    await main(s).getByText('No hay CFDIs recibidos para este RFC.').waitFor();
    // Had it been taken, it would have proposed March 2025 to the shared period.
    const hoy = todayInMexico();
    expect(await page.locator('header').getByLabel('Año').inputValue()).toBe(String(hoy.year));
    expect(await page.locator('header').getByLabel('Mes').inputValue()).toBe(String(hoy.month));
    expect(s.callsOf('diot:generate')).toEqual([]);
  });

  it('scrolls 2,000 suppliers with fewer than 100 rows in the page', async () => {
    const muchos = Array.from({ length: 2000 }, (_, i) =>
      proveedor(`PRO${String(i).padStart(6, '0')}AB1`, { nombre_emisor: `PROVEEDOR ${String(i)}` }),
    );
    const s = await start({
      'diot:get-available-periods': () => ok({ periods: [periodo(2025, 3)] }),
      'diot:generate': () => ok(resultado(muchos, 100)),
    });
    const { page } = s;
    await page.getByText('PRO000000AB1', { exact: true }).waitFor();
    const rows = page.locator(
      'section[aria-label="Proveedores de la DIOT"] tbody tr:not(.grid__pad)',
    );
    expect(await rows.count()).toBeLessThan(100);
    expect(await statusItems(s)).toContain('Proveedores2,000');
    const scroller = page.getByRole('region', { name: 'Proveedores de la DIOT: desplazamiento' });
    await scroller.evaluate((el: Scrollable) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.getByText('PRO001999AB1', { exact: true }).waitFor();
    expect(await rows.count()).toBeLessThan(100);
    expect(await s.accessibleNameViolations()).toEqual([]);
  });
});

describe('DIOT screen over the real channels', () => {
  let dir: string;
  let conexion: ReturnType<typeof createRfcTestDatabase>;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-diot-vista-'));
  });
  afterAll(() => {
    conexion.close();
    resetLanesForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  it("generates the fixture RFC's month from its stored CFDI and writes the TXT", async () => {
    const dataRoot = join(dir, 'rfc-data');
    conexion = createRfcTestDatabase({ file: join(dir, `${RFC}.db`) });
    const proveedores: SyntheticParty[] = Array.from({ length: 6 }, (_, i) => ({
      rfc: `PRA9${String(i)}0${String(1 + i)}1${String(i)}A${String(10 + i)}`,
      nombre: `PROVEEDOR ${String(i + 1)} SA DE CV`,
      regimenFiscal: '601',
      codigoPostal: '06600',
    }));
    const cfdis = [
      ...new CfdiGenerator({
        seed: 'diot-en-la-vista',
        rfc: RFC,
        from: '2025-03-01',
        to: '2025-03-28',
        families: { I: 40, P: 6, E: 4 },
        receivedShare: 1,
        counterparties: proveedores,
        ppdShare: 0.2,
        maxPaidInvoices: 3,
        pagos10Share: 0,
        usdShare: 0,
      }).generate(50),
    ];
    const inputs = cfdis.map((c) => ({
      direction: directionCodeOf(c),
      xmlContent: c.xml,
      xmlPath: join(dataRoot, RFC, 'cfdi', 'RECIBIDAS', '2025', '03', `${c.uuid}.xml`),
      source: 'sync_historico' as const,
    }));
    for (const input of inputs) {
      mkdirSync(dirname(input.xmlPath), { recursive: true });
      writeFileSync(input.xmlPath, input.xmlContent, 'utf8');
    }
    seedGeneratedMetadata(conexion, cfdis);
    const indexado = createIndexingService(conexion, {
      toStoredRfcDataPath: (p: string) => toStoredRfcDataPathUnder(p, dataRoot),
    }).indexMany(inputs);
    expect(indexado.failed).toEqual([]);
    const motor = buildMotorEnMain({
      lectura: () => conexion,
      escritura: () => conexion,
      raizDatos: () => dataRoot,
      cache: getCfSnapshotCache,
      publish: vi.fn(),
    });
    const lane: EngineLane = { handle: async (r) => motor.handle(r) };
    const esperado = await createDiotServices(RFC, () => lane).generateDiot.execute({
      rfc: RFC,
      year: 2025,
      month: 3,
    });
    const destino = join(dir, 'DIOT.txt');
    const dialogos: unknown[] = [];

    session = await harness.session({
      pageConfiguration: testPageConfiguration(),
      handlers: signedInHandlers([registeredRfc(RFC, 'ESCUELA KEMPER URGATE')]),
      wire: (registry) => {
        registerDiotHandlers({
          servicios: (rfc) => createDiotServices(rfc, () => lane),
          requireAccountRfc: (rfc) => {
            if (rfc !== RFC) throw new InvalidRfcError(rfc);
            return RFC;
          },
          showSaveFile: (options) => {
            dialogos.push(options);
            return Promise.resolve({ canceled: false, filePath: destino });
          },
          exportContext: () => null,
          send: () => undefined,
          reportError: () => undefined,
          register: (channel, handler) => {
            registry.handle(channel, handler);
          },
        });
      },
    });
    const s = session;
    await s.open(ROUTE);
    const { page } = s;
    await expect.poll(() => rowRfcs(s)).toHaveLength(esperado.proveedores.length);
    expect(esperado.proveedores.length).toBeGreaterThan(2);
    expect((await rowRfcs(s)).sort()).toEqual(esperado.proveedores.map((p) => p.rfc).sort());
    expect(await picker(s).getByLabel('Mes').inputValue()).toBe('3');
    expect(await statusItems(s)).toContain(`Proveedores${String(esperado.proveedores.length)}`);
    expect(await statusItems(s)).toContain(
      `Cobertura XML${String(Math.round(esperado.stats.cobertura_xml_pct))}%`,
    );
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('diot-canales-reales');

    await page.getByRole('button', { name: 'Exportar TXT' }).click();
    await expect.poll(() => existsSync(destino)).toBe(true);
    expect(dialogos).toMatchObject([
      { defaultPath: expect.stringContaining(`DIOT_${RFC}_2025_03.txt`) as unknown },
    ]);
    const lineas = readFileSync(destino, 'utf8')
      .split(/\r?\n/)
      .filter((l) => l !== '');
    expect(lineas).toHaveLength(esperado.proveedores.length);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
