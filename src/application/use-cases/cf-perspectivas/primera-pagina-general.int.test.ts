/*
 * Checks that a page of the general grid is the same whether the engine is asked with an empty
 * cache or after a full compute has run. Each test seeds its own database file in a temporary
 * folder, registers it in the scopes and builds an engine that shares one cache with the
 * perspective factories. Requests go through the engine's handle method, so scopes and cache take
 * part as well as the reading itself. In the comparison the order counts: the first page must be
 * asked for before anything has been computed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitido, recibido, PERIODO } from '../../../../test-support/fiscal-fixture.js';
import {
  TEST_RFC,
  createRfcTestDatabase,
  openSecondConnection,
} from '../../../../test-support/rfc-database.js';
import { CfScopes } from '../../../infrastructure/cf-engine/cf-scopes.js';
import { residuoPagos10Vacio } from '../../../infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import { mesesDelAlcance } from '../../../infrastructure/fiscal-aggregation/periodos-sql.js';
import { recordLogs } from '../../../platform/logger/index.js';
import { CfEngine } from '../cf-engine/cf-engine.js';
import { fabricasPerspectivas } from './fabricas.js';
import { CfSnapshotCache } from './snapshot-cache.js';
import { crearLecturaLigera } from './snapshot-resolver.js';

const mes = `${String(PERIODO.year)}-${String(PERIODO.month).padStart(2, '0')}`;
const FILTROS = {
  year: PERIODO.year,
  month: PERIODO.month,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
  tipoComprobantes: ['I', 'E', 'T'],
};

/**
 * One UUID for all related rows, so several rows point at the same document.
 */
const RELACIONADO = '00000000-0000-4000-8000-00000000aaaa';

/** Issued and received rows with equal dates, relations, IEPS, a cancelled one and a payment. */
function sembrar(ruta: string): void {
  const db = createRfcTestDatabase({ file: ruta });
  const extracted = (n: number) =>
    JSON.stringify({
      Version: '4.0',
      CondicionesDePago: `Contado ${String(n)}`,
      Receptor: { DomicilioFiscalReceptor: `0${String(1000 + n)}` },
      Impuestos: { Traslados: { Traslado: [{ Impuesto: '003', Importe: n }] } },
      ...(n % 3 === 0 ? { CfdiRelacionados: { TipoRelacion: '04', UUID: RELACIONADO } } : {}),
    });
  // Days run 10, 10, 10, 11, 11, 11, 12, 12, 12, while name and payment method alternate by
  // parity, so neither a search nor a method follows the date order.
  for (let i = 0; i < 9; i++) {
    emitido(db, {
      // Three share each date, so the UUID settles their order.
      fecha: `${mes}-${String(10 + Math.floor(i / 3))}T10:00:00`,
      total: 100 + i,
      nombreContraparte: i % 2 === 0 ? 'Cliente Norte' : 'Cliente Sur',
      detalle: {
        metodoPago: i % 2 === 0 ? 'PUE' : 'PPD',
        subtotal: 80 + i,
        iva: 12,
        extracted: extracted(i),
        conceptosJson: JSON.stringify([{ Descripcion: `Servicio ${String(i)}` }]),
      },
    });
  }
  // This row and the payment below fall outside FILTROS, which asks for 'vigentes' and lists no
  // 'P'; the 'every status' case widens both filters.
  emitido(db, { estado: '0', total: 999, detalle: { extracted: extracted(1) } });
  emitido(db, { efecto: 'P', total: 0 });
  // Days alternate 01, 02, 01, 02, giving ties here too. The argument 10 + i gives a relation only
  // to i = 2, since 12 is the one multiple of three among 10 to 13.
  for (let i = 0; i < 4; i++) {
    recibido(db, {
      fecha: `${mes}-0${String(1 + (i % 2))}T09:00:00`,
      total: 50 + i,
      nombreContraparte: i % 2 === 0 ? 'Proveedor Norte' : 'Proveedor Sur',
      detalle: { subtotal: 40 + i, iva: 6, extracted: extracted(10 + i) },
    });
  }
  db.close();
}

describe('the general grid first page read without the snapshot', () => {
  let dir: string;
  let ruta: string;
  let scopes: CfScopes;
  let engine: CfEngine;
  let logs: ReturnType<typeof recordLogs>;

  beforeEach(() => {
    logs = recordLogs();
    dir = mkdtempSync(join(tmpdir(), 'brivana-primera-pagina-'));
    ruta = join(dir, `${TEST_RFC}.db`);
    sembrar(ruta);
    // The clock stands still at 0, so no entry can expire during a test.
    const cache = new CfSnapshotCache(600_000, () => 0);
    scopes = new CfScopes({
      appName: 'Brivana',
      alSoltar: vi.fn(),
      log: { error: vi.fn() },
      avisosAcotacion: { warn: vi.fn() },
      fabricas: fabricasPerspectivas({
        cache,
        // Date.UTC counts months from zero, so 5 is June: the factories see a fixed 20 June of the
        // period's year.
        reloj: () => Date.UTC(PERIODO.year, 5, 20),
        ayudas: { mesesDelAlcance, residuoPagos10Vacio },
      }),
    });
    scopes.registrar({ rfc: TEST_RFC, ruta, esquema: 46, rfcDataRoot: dir, acotacion: null });
    engine = new CfEngine({
      scope: (rfc, modo) => scopes.scope(rfc, modo),
      cache,
      lecturaLigera: crearLecturaLigera(),
      construirResolverCategorias: (c) => c,
    });
  });

  afterEach(() => {
    // The scopes are closed before the folder goes, because some platforms refuse to delete a file
    // that is still open.
    scopes.cerrar();
    logs.restore();
    rmSync(dir, { recursive: true, force: true });
  });

  type Pagina = { rows: { uuid: string }[]; total: number; offset: number };
  const pagina = async (filters: object, offset: number, limit: number): Promise<Pagina> => {
    const r = await engine.handle({
      kind: 'get-rows-page',
      rfc: TEST_RFC,
      perspective: 'general',
      collection: 'rows',
      filters,
      offset,
      limit,
    } as never);
    // Throws the engine's error as text, so a failed request shows its cause instead of an
    // undefined page further on.
    if (!r.ok) throw new Error(JSON.stringify(r.error));
    return r.data as Pagina;
  };
  const construir = (filters: object) =>
    engine.handle({ kind: 'compute-general', rfc: TEST_RFC, filters, lite: false } as never);

  it.each([
    ['both sides, whole list', FILTROS, 0, 100],
    ['both sides, first rows', FILTROS, 0, 4],
    ['both sides, across the issued and received rows', FILTROS, 7, 4],
    ['both sides, received rows only', FILTROS, 10, 2],
    ['both sides, past the end', FILTROS, 40, 5],
    ['issued only, among equal dates', { ...FILTROS, direcciones: ['E'] }, 2, 3],
    ['received only', { ...FILTROS, direcciones: ['R'] }, 1, 10],
    ['a search', { ...FILTROS, query: 'Norte' }, 1, 4],
    ['every status', { ...FILTROS, vigencia: 'todos', tipoComprobantes: [] }, 0, 100],
  ])('%s: equals the page of the built snapshot', async (_caso, filters, offset, limit) => {
    // Must stay first: the cache is new in each test, so this page cannot come from an earlier
    // compute.
    const directa = await pagina(filters, offset, limit);
    const ligera = await engine.handle({
      kind: 'compute-general',
      rfc: TEST_RFC,
      filters,
      lite: true,
    } as never);
    expect(await construir(filters)).toMatchObject({ ok: true });
    // Repeats the first request unchanged, now that the full compute has succeeded.
    const servida = await pagina(filters, offset, limit);

    // Guards against two equally wrong empty pages. With a total of 13, offset 10 and limit 2 give
    // min(2, 3) = 2 rows; offset 40 and limit 5 give min(5, -27), raised to 0.
    expect(directa.rows.length).toBe(Math.max(0, Math.min(limit, servida.total - offset)));
    expect(directa.rows).toEqual(servida.rows);
    expect({ total: directa.total, offset: directa.offset }).toEqual({
      total: servida.total,
      offset: servida.offset,
    });
    expect((ligera as { data: { rowCount: number } }).data.rowCount).toBe(servida.total);
  });

  it('a write on another connection shows in the next first page', async () => {
    const antes = await pagina(FILTROS, 0, 100);
    const otra = openSecondConnection(ruta);
    try {
      // Day 28 is later than all seeded days, so the new row is expected at the top and the old
      // rows, unchanged, behind it.
      emitido(otra, { fecha: `${mes}-28T10:00:00`, total: 777, detalle: { subtotal: 700 } });
    } finally {
      otra.close();
    }
    const despues = await pagina(FILTROS, 0, 100);

    expect(despues.total).toBe(antes.total + 1);
    expect((despues.rows[0] as unknown as { total: number }).total).toBe(777);
    expect(despues.rows.slice(1)).toEqual(antes.rows);
  });
});
