// The taxes screens' light answer over a real engine: the same figures as the full answer, none
// of its CFDI lists, and a size that stays put when the month grows tenfold.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  DUENO,
  emitido,
  iva16,
  notaSobre,
  recibido,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { registerConsultaFiscalHandlers } from './consulta-fiscal-handlers.js';
import { buildMotorEnMain, getCfSnapshotCache, resetLanesForTests } from './lanes.js';

let dir: string;
/**
 * Every database `mes` opens is registered here, so it gets closed even when a test fails halfway.
 */
const abiertas: { close(): void }[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-impuestos-ligero-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no database is closed twice.
  // They are closed before the folder is removed, since some systems refuse to delete an open
  // file.
  for (const db of abiertas.splice(0)) db.close();
  resetLanesForTests();
  rmSync(dir, { recursive: true, force: true });
});

/** A month of `n` issued and `n` received CFDI of every origin the cards count. */
function mes(n: number): {
  llamar: (payload: unknown) => Promise<unknown>;
  pagina: (payload: unknown) => Promise<unknown>;
  uuids: string[];
} {
  // The count is part of the file name, so a test that calls this with 10 and then with 100 gets
  // two separate databases in the same folder.
  const db = createRfcTestDatabase({ file: join(dir, `${DUENO}-${String(n)}.db`) });
  const uuids: string[] = [];
  for (const [alta, lado] of [
    [emitido, 'E'],
    [recibido, 'R'],
  ] as const) {
    // Each turn adds one PUE and one PPD CFDI per direction, so `uuids` ends with 4n entries: 40
    // for n = 10. The base grows by one each time, which keeps the amounts distinct.
    for (let i = 0; i < n; i++) {
      const base = 1000 + i;
      const pue = alta(db, {
        year: 2025,
        month: 3,
        total: base * 1.16,
        detalle: { subtotal: base, traslados: [iva16(base)], formaPago: i % 2 === 0 ? '03' : '01' },
      });
      // Dated in February but paid in full by the March receipt below, so it reaches the March
      // request through its payment. For a base of 1000 the payment is 1160 and leaves a balance
      // of 0.
      const ppd = alta(db, {
        year: 2025,
        month: 2,
        total: base * 1.16,
        detalle: { metodoPago: 'PPD', subtotal: base, traslados: [iva16(base)] },
      });
      uuids.push(pue, ppd);
      rep(db, lado, [
        {
          fecha: '2025-03-20T10:00:00',
          piernas: [{ factura: ppd, impPagado: base * 1.16, saldoInsoluto: 0 }],
        },
      ]);
      // Every fifth PUE CFDI also gets a credit note: with n = 10, those at i = 0 and 5 on each
      // side.
      if (i % 5 === 0)
        notaSobre(db, alta(db, { year: 2025, month: 3, efecto: 'E', total: 116 }), pue, lado);
    }
  }
  abiertas.push(db);
  const handlers = new Map<string, IpcInvokeHandler>();
  const motor = buildMotorEnMain({
    lectura: () => db,
    escritura: () => db,
    raizDatos: () => dir,
    cache: getCfSnapshotCache,
    publish: vi.fn(),
  });
  registerConsultaFiscalHandlers({
    engine: { handle: (r) => Promise.resolve(motor.handle(r)) },
    ultimaActualizacionEfos: () => null,
    requireAccountRfc: (rfc) => String(rfc),
    reportError: vi.fn(),
    // Keeps the handlers in a map, so the test can call them directly without a window or a real
    // IPC channel.
    register: (channel, handler) => handlers.set(channel, handler),
  });
  const canal = (fin: string) => {
    // Channels are matched by the end of their name; one that was not registered throws here with
    // the suffix in the message.
    const h = [...handlers].find(([c]) => c.endsWith(fin))?.[1];
    if (h === undefined) throw new Error(`sin ${fin}`);
    return (payload: unknown) => Promise.resolve(h({} as never, payload));
  };
  return { llamar: canal('compute-impuestos'), pagina: canal('get-rows-page'), uuids };
}

const pedido = (lite: boolean) => ({
  rfc: DUENO,
  filters: {
    year: 2025,
    month: 3,
    direcciones: ['E', 'R'],
    vigencia: 'vigentes',
    metodoPago: 'todos',
    query: '',
  },
  lite,
});

/** The answer with every CFDI list emptied, as the light form promises. */
function sinListas(v: unknown): unknown {
  // Walks the answer at any depth and empties only the `cfdis` and `rows` keys. Counts and totals
  // beside them stay, so they must still match the light answer.
  if (Array.isArray(v)) return v.map(sinListas);
  if (typeof v !== 'object' || v === null) return v;
  return Object.fromEntries(
    Object.entries(v).map(([k, x]) => [k, k === 'cfdis' || k === 'rows' ? [] : sinListas(x)]),
  );
}

// Timings differ between two computes; they are no figure.
const sinTiempos = (v: unknown): unknown =>
  JSON.parse(JSON.stringify(v, (k, x: unknown) => (k === 'calculadoMs' ? 0 : x)));

it("answers the full answer's figures without its CFDI, in a size that does not grow with the month", async () => {
  const tamanos: number[] = [];
  for (const n of [10, 100]) {
    const { llamar, uuids } = mes(n);
    const ligero = (await llamar(pedido(true))) as { success: boolean; data: unknown };
    const completo = (await llamar(pedido(false))) as { success: boolean; data: unknown };
    // A failed reply is turned into its JSON, so the assertion prints the error itself.
    expect([ligero, completo].map((r) => (r.success ? 'ok' : JSON.stringify(r)))).toEqual([
      'ok',
      'ok',
    ]);
    const texto = JSON.stringify(ligero.data);
    expect(uuids.filter((u) => texto.includes(u))).toEqual([]);
    // The control for the line above: the uuid does appear in the full answer, so its absence from
    // the light one means something.
    expect(JSON.stringify(completo.data)).toContain(uuids[0]);
    expect(sinTiempos(ligero.data)).toEqual(sinTiempos(sinListas(completo.data)));
    tamanos.push(texto.length);
  }
  // Ten times the CFDI may add less than 10% to the text: an answer of 20,000 characters must stay
  // under 22,000.
  const [chico = 0, grande = 0] = tamanos;
  // Only the figures' digits may grow.
  expect(grande).toBeLessThan(chico * 1.1);
});

it('after the light answer, its cards page from it and the rows collection pages the full rows it counted', async () => {
  const { llamar, pagina } = mes(10);
  // The order is the point of the test: the pages are requested when only the light answer has
  // been computed, and the full one is asked for last, just for comparison.
  const ligero = (await llamar(pedido(true))) as { data: { rowCount: number } };
  const { rfc, filters } = pedido(false);
  const paginaDe = async (collection: string) =>
    (await pagina({
      rfc,
      filters,
      perspective: 'impuestos',
      collection,
      offset: 0,
      limit: 500,
    })) as {
      success: boolean;
      data: { total: number; filas: { claves: string[]; valores: unknown[][] } };
    };
  const uuidsDe = (f: { claves: string[]; valores: unknown[][] }) =>
    f.valores.map((v) => v[f.claves.indexOf('uuid')]);
  const tarjeta = await paginaDe('ivaTrasladado.pue');
  expect(tarjeta.success).toBe(true);
  expect(tarjeta.data.total).toBeGreaterThan(0);
  const filas = await paginaDe('rows');
  const completo = (await llamar(pedido(false))) as { data: { rows: { uuid: string }[] } };
  expect(filas.data.total).toBe(ligero.data.rowCount);
  // Neither side is sorted, so the pages must return the rows in the same order as the full
  // answer.
  expect(uuidsDe(filas.data.filas)).toEqual(completo.data.rows.map((r) => r.uuid));
  expect(completo.data.rows.length).toBeGreaterThan(0);
});
