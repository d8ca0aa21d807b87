// The page's `api.consultaFiscal.getRowsPage` in a real headless Chromium: the bridge's table
// maps it to the channel, and the page receives the same `filas` the channel answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPage, TEST_PAGES } from '../../../test-support/page-build.js';
import { launchTestBrowser } from '../../../test-support/test-browser.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { WebSocketIpcRegistry } from '../../platform/ipc/websocket/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { registerConsultaFiscalHandlers } from './consulta-fiscal-handlers.js';

const RFC = 'AAA010101AAA';
const PETICION = {
  rfc: RFC,
  perspective: 'general',
  collection: 'rows',
  filters: {
    year: 2025,
    month: 3,
    direcciones: ['E', 'R'],
    vigencia: 'vigentes',
    metodoPago: 'todos',
    query: '',
  },
  offset: 0,
  limit: 50,
};

/**
 * Each row has a key the others lack, so the filas must fill gaps with null. The third row also
 * wraps part of its name in the direction controls U+202E and U+202C, which the page must not
 * receive.
 */
const PAGINA: CfResponse = {
  ok: true,
  kind: 'get-rows-page',
  data: {
    rows: [
      { uuid: 'A', total: 116, receptor: 'XAXX010101000' },
      { uuid: 'B', total: 58.5, cancelado: true },
      { uuid: 'C', total: 1, nombreEmisor: 'PROVEEDOR \u202eFDP.exe\u202c SA' },
    ],
    total: 3,
    offset: 0,
    snapshotCalculadoMs: 12,
  },
};

let dir: string;
let pageRoot: string;
let browser: Browser;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeAll(async () => {
  logs = recordLogs();
  dir = mkdtempSync(join(tmpdir(), 'brivana-cf-browser-'));
  // The build and the launch don't depend on each other, so they run side by side. The hook gets
  // 60 seconds for both.
  [pageRoot, browser] = await Promise.all([
    buildPage(TEST_PAGES.bridge, join(dir, 'page')),
    launchTestBrowser(),
  ]);
}, 60_000);

afterAll(async () => {
  await browser.close();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('api.consultaFiscal.getRowsPage', () => {
  it('reaches the channel and gets the same filas', async () => {
    const registry = new WebSocketIpcRegistry({ pageRoot });
    const handlers = new Map<string, IpcInvokeHandler>();
    // The engine gives this one answer to any request, so the page's call and the direct call
    // below can differ only by what the bridge does to the reply.
    const engine = { handle: vi.fn((_r: CfRequest) => Promise.resolve(PAGINA)) };
    registerConsultaFiscalHandlers({
      engine,
      ultimaActualizacionEfos: () => null,
      requireAccountRfc: (rfc) => String(rfc).toUpperCase(),
      reportError: vi.fn(),
      // Each handler goes to two places: the registry serves it to the page, and the map lets the
      // test call the same function without the bridge.
      register: (channel, handler) => {
        handlers.set(channel, handler);
        registry.handle(channel, handler);
      },
    });
    await registry.start();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The listener is in place before the page loads, so a quick connection can't be missed. It
      // removes itself after the first event.
      const connected = new Promise<void>((resolve) => {
        const off = registry.on('connected', () => {
          off();
          resolve();
        });
      });
      await page.goto(registry.newLaunchUrl());
      await connected;
      const desdeLaPagina: unknown = await page.evaluate(
        `window.api.consultaFiscal.getRowsPage(${JSON.stringify(PETICION)})`,
      );
      // The handler ignores its event argument, so an empty object is enough here.
      const directo: unknown = await handlers.get('consulta-fiscal:get-rows-page')?.(
        {} as never,
        PETICION,
      );
      // The same answer, except that no text reaches the page with its direction controls.
      expect(JSON.stringify(directo)).toContain('\u202eFDP.exe\u202c');
      // The JSON round trip puts the direct answer in the form a reply has after transport. Only
      // the two direction controls are then taken out of the expected value.
      expect(desdeLaPagina).toEqual(
        JSON.parse(JSON.stringify(directo).replace(/[\u202c\u202e]/gu, '')) as unknown,
      );
      expect(desdeLaPagina).toMatchObject({
        success: true,
        data: {
          filas: {
            claves: ['uuid', 'total', 'receptor', 'cancelado', 'nombreEmisor'],
            valores: [
              ['A', 116, 'XAXX010101000', null, null],
              ['B', 58.5, null, true, null],
              ['C', 1, null, null, 'PROVEEDOR FDP.exe SA'],
            ],
          },
          total: 3,
          snapshotCalculadoMs: 12,
        },
      });
      // The first recorded call is the page's, since the direct one came later. PETICION already
      // has its RFC in upper case, so the handler adds just the kind.
      expect(engine.handle.mock.calls[0]?.[0]).toEqual({ ...PETICION, kind: 'get-rows-page' });
    } finally {
      await context.close();
      await registry.close();
    }
  });
});
