/*
 * Runs the TABLERO_PAGE widget in a real browser, inside a sandboxed iframe of a small host page
 * that plays the MCP client over postMessage. open() loads the widget and waits for its first
 * message; send and toolResult then post host messages, msgs reads back what the widget sent, and
 * the assertions look at the frame's DOM. One browser serves the whole file, while `page` and
 * `requests` are replaced by each open(), so the helpers act on the page opened last and the tests
 * must not run concurrently.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../test-support/test-browser.js';
import { TABLERO_PAGE } from './tablero-page.js';

let browser: Browser;
let page: Page;
let requests: string[];

// The few DOM members the page-side callbacks read; the project's types carry no DOM library.
interface MiniElement {
  readonly textContent: string | null;
  readonly id: string;
  readonly value: string;
  readonly lang: string;
  readonly selectionStart: number | null;
  readonly style: { readonly width: string };
  readonly dataset: Readonly<Record<string, string | undefined>>;
  /**
   * Lets a test post to the relay iframe from the host page.
   */
  readonly contentWindow: { postMessage(message: unknown, origin: string): void } | null;
  getAttribute(name: string): string | null;
}
interface MiniDocument {
  readonly documentElement: MiniElement;
  readonly title: string;
  readonly activeElement: MiniElement | null;
  getElementById(id: string): MiniElement | null;
}

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Host page with two iframes. The script records messages whose source is the widget, answers
 * ui/initialize with the prepared error or context, and grants whatever display mode is requested.
 * The second iframe relays what it receives to parent.frames[0], so the widget must stay the first
 * iframe; it then tells the host "reenviado", which is counted in reenvios.
 */
const HOST = (width: number) => `<!doctype html><html><body style="margin:0">
<iframe id="w" sandbox="allow-scripts" style="border:0;width:${String(width)}px;height:600px"></iframe>
<iframe id="otro" sandbox="allow-scripts" srcdoc="<script>addEventListener('message',function(e){parent.frames[0].postMessage(e.data,'*');parent.postMessage('reenviado','*')})</script>"></iframe>
<script>
window.msgs=[];window.initError=null;window.hostContext={};window.reenvios=0;
addEventListener('message',function(e){if(e.data==='reenviado')reenvios++;});
var w=document.getElementById('w');
window.addEventListener('message',function(e){if(e.source!==w.contentWindow)return;var m=e.data;msgs.push(m);
if(m.method==='ui/initialize'){w.contentWindow.postMessage(initError?{jsonrpc:'2.0',id:m.id,error:{code:-1,message:initError}}:{jsonrpc:'2.0',id:m.id,result:{hostContext:hostContext}},'*');}
if(m.method==='ui/request-display-mode'){w.contentWindow.postMessage({jsonrpc:'2.0',id:m.id,result:{mode:m.params.mode}},'*');}});
window.send=function(m){w.contentWindow.postMessage(m,'*');};
window.load=function(src){w.srcdoc=src;};
</script></body></html>`;

/**
 * Opens a new page whose widget iframe has the given width, which decides between table and cards
 * in the tests below. Without initError the handshake succeeds with an empty host context.
 */
async function open(
  width = 640,
  options: { initError?: string; hostContext?: unknown } = {},
): Promise<Frame> {
  page = await browser.newPage();
  requests = [];
  page.on('request', (r) => {
    // The srcdoc iframes load as about:srcdoc, which is no network traffic, so about: addresses
    // are not collected.
    if (!r.url().startsWith('about:')) requests.push(r.url());
  });
  await page.setContent(HOST(width));
  await page.evaluate(
    ([err, ctx, src]) => {
      const w = globalThis as unknown as {
        initError: unknown;
        hostContext: unknown;
        load: (s: string) => void;
      };
      // Both answers have to be in place before load(), because the widget asks for them as soon
      // as its script runs.
      w.initError = err;
      w.hostContext = ctx;
      w.load(src);
    },
    [options.initError ?? null, options.hostContext ?? {}, TABLERO_PAGE] as const,
  );
  // One message proves that the widget started, not that the handshake is over; tests that depend
  // on the host context wait for two.
  await expect.poll(() => msgs().then((m) => m.length)).toBeGreaterThan(0);
  const frame = await (await page.$('#w'))?.contentFrame();
  if (frame === null || frame === undefined) throw new Error('sin marco del tablero');
  return frame;
}

/**
 * Returns a copy of the list at that moment, so waiting for a message means calling it again
 * inside a poll.
 */
const msgs = (): Promise<{ method?: string; id?: number; params?: Record<string, unknown> }[]> =>
  page.evaluate(() => (globalThis as unknown as { msgs: never[] }).msgs);
const send = (m: unknown) =>
  page.evaluate((x) => {
    (globalThis as unknown as { send: (v: unknown) => void }).send(x);
  }, m);
/**
 * Wraps the content as a tool-result notification; the payloads use the keys toMcpToolResult
 * produces: data, tabla, grafica, nota and provenance.
 */
const toolResult = (structuredContent: unknown) =>
  send({ jsonrpc: '2.0', method: 'ui/notifications/tool-result', params: { structuredContent } });

/**
 * Twelve columns, so the four shown at 640 px leave the eight that the "Ver 8 columnas más" button
 * counts.
 */
const COLS = [
  'uuid',
  'fecha_emision',
  'serie',
  'folio',
  'rfc_contraparte',
  'nombre_contraparte',
  'tipo',
  'estado',
  'moneda',
  'metodo_pago',
  'forma_pago',
  'total_mxn',
];
/**
 * Builds n invoices that differ in uuid, folio, name and total. `extra` is spread last, so it can
 * override filas_totales or truncada without touching the rows.
 */
const facturas = (n: number, extra: Record<string, unknown> = {}) => ({
  data: { total: n },
  tabla: {
    columnas: COLS,
    filas: Array.from({ length: n }, (_, i) => ({
      uuid: `U${String(i)}`,
      fecha_emision: '2024-01-31T23:59:59',
      serie: 'A',
      folio: String(i),
      rfc_contraparte: 'AAA010101AAA',
      nombre_contraparte: `Cliente ${String(i)}`,
      tipo: 'I',
      estado: 'vigente',
      moneda: 'MXN',
      metodo_pago: 'PUE',
      forma_pago: '03',
      total_mxn: 1000 + i,
    })),
    filas_totales: n,
    truncada: false,
    ...extra,
  },
  provenance: 'verificado',
});

beforeEach(() => undefined);

describe('TABLERO_PAGE', () => {
  it('initializes, then draws a 200-row result at 640 px with 4 columns and 12 rows', async () => {
    const frame = await open(640);
    // The initialized notice must come second, after the host has answered the initialize request.
    await expect
      .poll(async () => (await msgs()).map((m) => m.method))
      .toEqual(['ui/initialize', 'ui/notifications/initialized']);
    const [init] = await msgs();
    expect(init).toMatchObject({
      id: 1,
      params: {
        appInfo: { name: 'vexel-tablero', version: '1.0.0' },
        appCapabilities: {},
        protocolVersion: '2026-01-26',
      },
    });
    // Checked before any result is sent, so this is the waiting state.
    expect(
      await frame.evaluate(() => [
        (globalThis as unknown as { document: MiniDocument }).document.documentElement.lang,
        (globalThis as unknown as { document: MiniDocument }).document.title,
        (globalThis as unknown as { document: MiniDocument }).document.getElementById('raiz')
          ?.textContent,
      ]),
    ).toEqual(['es', 'Datos fiscales', 'Cargando datos…']);
    await toolResult(facturas(200));
    await expect.poll(() => frame.locator('th').count()).toBe(4);
    // The title attribute carries the column's key. The four are picked from across COLS, not
    // taken from its start: serie and folio are skipped.
    expect(
      await frame
        .locator('th')
        .evaluateAll((ths) => ths.map((t) => (t as unknown as MiniElement).getAttribute('title'))),
    ).toEqual(['fecha_emision', 'rfc_contraparte', 'nombre_contraparte', 'total_mxn']);
    expect(await frame.locator('tbody tr').count()).toBe(12);
    expect(await frame.locator('button', { hasText: 'Mostrar las 200' }).count()).toBe(1);
    expect(await frame.locator('button', { hasText: 'Ver 8 columnas más' }).count()).toBe(1);
    // 23:59:59 on the last day of January is a sharp test: a time zone shift or rounding up would
    // move it into February.
    expect(await frame.locator('tbody tr').first().locator('td').first().textContent()).toBe(
      '31/01/2024 23:59',
    );
    expect(await frame.locator('tbody tr').first().locator('td').last().textContent()).toMatch(
      /^\$1,000\.00$/,
    );
    expect(await frame.locator('.insignia').textContent()).toBe('Cifra conciliada');
    await frame.locator('button', { hasText: 'Mostrar las 200' }).click();
    expect(await frame.locator('tbody tr').count()).toBe(200);
    // Comes after drawing and expanding, so it covers the whole run: the page must work without
    // loading anything.
    expect(requests).toEqual([]);
  });

  it('shows cards at 500 px and every row in full screen, with the mode button', async () => {
    const frame = await open(500, {
      hostContext: { availableDisplayModes: ['inline', 'fullscreen'] },
    });
    // The second message shows the widget has received the context, and with it the display modes
    // that the "Ampliar" button depends on.
    await expect.poll(async () => (await msgs()).length).toBe(2);
    await toolResult(facturas(30));
    await expect.poll(() => frame.locator('.tarjeta').count()).toBe(12);
    expect(await frame.locator('table').count()).toBe(0);
    await frame.locator('button', { hasText: 'Ampliar' }).click();
    // The 30 cards appear without pressing a "Mostrar" button: full screen lifts the limit of 12
    // by itself.
    await expect.poll(() => frame.locator('.tarjeta').count()).toBe(30);
    expect((await msgs()).find((m) => m.method === 'ui/request-display-mode')?.params).toEqual({
      mode: 'fullscreen',
    });
    expect(await frame.locator('button', { hasText: 'Reducir' }).count()).toBe(1);
  });

  // The host's error text has to reach the user, placed after the widget's own wording.
  it('shows the refused initialize', async () => {
    const frame = await open(640, { initError: 'cliente sin apps' });
    await expect
      .poll(() => frame.locator('#raiz').textContent())
      .toBe('No se pudo conectar con el cliente: cliente sin apps');
  });

  it('notes the truncation, shortens long notes, and escapes cell text', async () => {
    const frame = await open(640);
    // 40 words joined by spaces make 319 characters, well over the 130 allowed below.
    const long = 'palabra '.repeat(40).trim();
    const r = facturas(3, { truncada: true, filas_totales: 1000 });
    // Markup in a cell must appear as text: further down no img element may exist, while a cell
    // shows the literal string.
    (r.tabla.filas[0] as Record<string, unknown>).nombre_contraparte =
      '<img src=x onerror=alert(1)>';
    await toolResult({
      ...r,
      provenance: 'no_auditado',
      nota: long,
      data: { aviso_totales: 'Totales en pesos' },
    });
    await expect
      .poll(() => frame.locator('footer').textContent())
      .toContain('De 1,000 registros en total; acota el periodo para ver el resto.');
    const shown = (await frame.locator('.nota').first().textContent()) ?? '';
    expect(shown.endsWith('… más')).toBe(true);
    // The cut falls between words: 16 words take 127 characters and 17 would take 135, so the
    // longest whole-word text within 130 has 127.
    expect(shown.length - '… más'.length).toBeLessThanOrEqual(130);
    expect(shown.slice(0, -'… más'.length).endsWith('palabra')).toBe(true);
    await frame.locator('a', { hasText: 'más' }).click();
    // Opening the note restores the full text and swaps the link for "menos".
    expect(await frame.locator('.nota').first().textContent()).toBe(`${long} menos`);
    expect(await frame.locator('.insignia').textContent()).toBe('Cifra exploratoria');
    expect(await frame.locator('img').count()).toBe(0);
    expect(await frame.locator('td', { hasText: '<img src=x onerror=alert(1)>' }).count()).toBe(1);
  });

  it('draws a chart without table: title, bars of at least 2 %, no filter; data alone as JSON', async () => {
    const frame = await open(640);
    await toolResult({
      data: { a: 1 },
      grafica: {
        tipo: 'bar',
        titulo: 'Ventas por mes',
        formato: 'moneda',
        series: [
          { etiqueta: 'Ene', valor: 1000 },
          { etiqueta: 'Feb', valor: 1 },
        ],
      },
      provenance: 'verificado',
    });
    await expect.poll(() => frame.locator('h1').textContent()).toBe('Ventas por mes');
    const widths = await frame
      .locator('.barra')
      .evaluateAll((bs) => bs.map((b) => parseFloat((b as unknown as MiniElement).style.width)));
    // 1 out of 1,000 would be a bar of 0.1 %, too thin to see, so it is raised to 2 %; the largest
    // value fills 100 %.
    expect(widths).toEqual([100, 2]);
    expect(await frame.locator('#filtro').count()).toBe(0);
    // The data is not printed as JSON while there is a chart to draw.
    expect(await frame.locator('pre').count()).toBe(0);
    // Sent to the same page, so it also shows that a new result replaces the chart before it.
    await toolResult({ data: { respuesta: 'sin tabla' }, provenance: 'verificado' });
    await expect
      .poll(() => frame.locator('pre').textContent())
      .toBe(JSON.stringify({ respuesta: 'sin tabla' }, null, 2));
  });

  it('sorts mixed numbers and texts as text, and filtering keeps focus and caret', async () => {
    const frame = await open(640);
    await toolResult({
      data: {},
      tabla: {
        columnas: ['valor'],
        filas: [{ valor: 10 }, { valor: 'b' }, { valor: 9 }, { valor: 'a' }],
        filas_totales: 4,
        truncada: false,
      },
      provenance: 'verificado',
    });
    await frame.locator('th').click();
    // Two numbers compare as numbers; a number against a text compares as text.
    expect(await frame.locator('td').allTextContents()).toEqual(['9', '10', 'a', 'b']);
    // A second click on the same header reverses the order.
    await frame.locator('th').click();
    expect(await frame.locator('td').allTextContents()).toEqual(['b', 'a', '10', '9']);
    // After "ab" the caret moves one step left, so x lands between the letters and leaves the
    // caret at 2. A redraw that reset the caret while filtering would give another text or
    // position.
    await frame.locator('#filtro').pressSequentially('ab');
    await frame.locator('#filtro').press('ArrowLeft');
    await frame.locator('#filtro').pressSequentially('x');
    expect(
      await frame.evaluate(() => [
        (globalThis as unknown as { document: MiniDocument }).document.activeElement?.id,
        (globalThis as unknown as { document: MiniDocument }).document.activeElement?.value,
        (globalThis as unknown as { document: MiniDocument }).document.activeElement
          ?.selectionStart,
      ]),
    ).toEqual(['filtro', 'axb', 2]);
  });

  it('ignores messages from another frame or without jsonrpc 2.0, and follows the host size rules', async () => {
    const frame = await open(640);
    await expect.poll(async () => (await msgs()).length).toBe(2);
    // The relay passes this on, so the widget receives a well-formed result whose source is not
    // its host.
    await page.evaluate(() => {
      const otro = (globalThis as unknown as { document: MiniDocument }).document.getElementById(
        'otro',
      )?.contentWindow;
      otro?.postMessage(
        {
          jsonrpc: '2.0',
          method: 'ui/notifications/tool-result',
          params: { structuredContent: { data: {}, provenance: 'verificado' } },
        },
        '*',
      );
    });
    // Here the sender is right and the version wrong. Both payloads are otherwise complete
    // results, so accepting either would replace the waiting text.
    await send({
      jsonrpc: '1.0',
      method: 'ui/notifications/tool-result',
      params: { structuredContent: { data: {}, provenance: 'verificado' } },
    });
    // The relay posts to the widget before it reports back, so a count of 1 means the foreign
    // message has already been sent.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { reenvios: number }).reenvios))
      .toBe(1);
    // Messages reach the widget in order: once the theme is applied, the others were seen.
    await send({
      jsonrpc: '2.0',
      method: 'ui/notifications/host-context-changed',
      params: { theme: 'dark' },
    });
    await expect
      .poll(() =>
        frame.evaluate(
          () =>
            (globalThis as unknown as { document: MiniDocument }).document.documentElement.dataset
              .theme,
        ),
      )
      .toBe('dark');
    // Still the waiting text, although the theme message sent after them has taken effect.
    expect(await frame.locator('#raiz').textContent()).toBe('Cargando datos…');
    await send({
      jsonrpc: '2.0',
      method: 'ui/notifications/host-context-changed',
      params: { containerDimensions: { maxHeight: 150 } },
    });
    await toolResult(facturas(12));
    // At least one report is needed first: Math.max of an empty list is -Infinity and would pass
    // the limit below without proving anything.
    await expect
      .poll(
        async () =>
          (await msgs()).filter((m) => m.method === 'ui/notifications/size-changed').length,
      )
      .toBeGreaterThan(0);
    const sizes = (await msgs())
      .filter((m) => m.method === 'ui/notifications/size-changed')
      .map((m) => m.params?.height as number);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(150);
    // A fixed height instead of a maximum: the host has set the size, so the widget has nothing to
    // report.
    await send({
      jsonrpc: '2.0',
      method: 'ui/notifications/host-context-changed',
      params: { containerDimensions: { height: 300 } },
    });
    // Counted after the new dimensions are sent, so the size reports from the maxHeight part are
    // left out.
    const before = (await msgs()).length;
    await toolResult(facturas(40));
    // Going from 12 rows to 40 makes the content much taller, which would prompt a size report if
    // the height were not fixed.
    await frame.locator('button', { hasText: 'Mostrar las 40' }).click();
    expect(
      (await msgs()).slice(before).filter((m) => m.method === 'ui/notifications/size-changed'),
    ).toEqual([]);
    await page.close();
  });
});
