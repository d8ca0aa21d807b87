import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitido, recibido, rep, PERIODO } from '../../../../test-support/fiscal-fixture.js';
import { TEST_RFC, createRfcTestDatabase } from '../../../../test-support/rfc-database.js';
import { CfScopes } from '../../../infrastructure/cf-engine/cf-scopes.js';
import { residuoPagos10Vacio } from '../../../infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import { mesesDelAlcance } from '../../../infrastructure/fiscal-aggregation/periodos-sql.js';
import { recordLogs } from '../../../platform/logger/index.js';
import { CfEngine } from '../cf-engine/cf-engine.js';
import { fabricasPerspectivas } from './fabricas.js';
import { CfSnapshotCache } from './snapshot-cache.js';
import { crearLecturaLigera } from './snapshot-resolver.js';

const FILTROS = {
  year: PERIODO.year,
  month: PERIODO.month,
  direcciones: ['E', 'R'],
  vigencia: 'todos',
  metodoPago: 'todos',
};

describe('perspectives through the engine on a seeded database', () => {
  let dir: string;
  let scopes: CfScopes;
  let engine: CfEngine;
  let cache: CfSnapshotCache;
  let logs: ReturnType<typeof recordLogs>;

  beforeEach(() => {
    logs = recordLogs();
    dir = mkdtempSync(join(tmpdir(), 'brivana-perspectivas-'));
    const ruta = join(dir, `${TEST_RFC}.db`);
    const db = createRfcTestDatabase({ file: ruta });
    emitido(db, { total: 1160, detalle: { metodoPago: 'PUE', subtotal: 1000, iva: 160 } });
    emitido(db, { total: 580, detalle: { metodoPago: 'PUE', subtotal: 500, iva: 80 } });
    const ppd = emitido(db, {
      total: 2320,
      detalle: { metodoPago: 'PPD', subtotal: 2000, iva: 320 },
    });
    recibido(db, { total: 348, detalle: { metodoPago: 'PUE', subtotal: 300, iva: 48 } });
    rep(db, 'E', [
      {
        fecha: `${String(PERIODO.year)}-05-20T10:00:00`,
        piernas: [{ factura: ppd, impPagado: 1000, saldoInsoluto: 1320 }],
      },
    ]);
    db.close();
    cache = new CfSnapshotCache(600_000, () => 0);
    const fabricas = fabricasPerspectivas({
      cache,
      reloj: () => Date.UTC(PERIODO.year, 5, 20),
      ayudas: { mesesDelAlcance, residuoPagos10Vacio },
      computeImpuestos: (_ctx, service) => ({
        execute: (r: { filters: never }) => service.computeImpuestos(r.filters),
      }),
    });
    scopes = new CfScopes({
      appName: 'Brivana',
      alSoltar: vi.fn(),
      log: { error: vi.fn() },
      avisosAcotacion: { warn: vi.fn() },
      fabricas: {
        ...fabricas,
        clasificacion: (ctx) => ({
          setManual: {
            execute: () =>
              ctx.escritura?.prepare('UPDATE metadata_emitidos SET total = total').run().changes,
          },
        }),
      },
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
    scopes.cerrar();
    logs.restore();
    rmSync(dir, { recursive: true, force: true });
  });

  const pedir = (request: Record<string, unknown>) =>
    engine.handle({ rfc: TEST_RFC, filters: FILTROS, ...request } as never);

  it('a light compute-general, then the cached entry, then pages from it', async () => {
    const ligera = await pedir({ kind: 'compute-general', lite: true });
    expect(ligera).toMatchObject({ ok: true, fromCache: false });
    const data = (ligera as { data: { rows: unknown[]; rowCount: number } }).data;
    expect(data.rows).toEqual([]);
    const completa = await pedir({ kind: 'compute-general', lite: false });
    expect(completa).toMatchObject({ ok: true, fromCache: true });
    const filas = (completa as { data: { rows: { uuid: string }[] } }).data.rows;
    expect(filas.length).toBeGreaterThanOrEqual(5);
    expect(data.rowCount).toBe(filas.length);

    const pagina = await pedir({
      kind: 'get-rows-page',
      perspective: 'general',
      collection: 'rows',
      offset: 1,
      limit: 2,
      sort: { columnId: 'total', direction: 'desc' },
    });
    expect(pagina).toMatchObject({
      ok: true,
      data: { total: filas.length, offset: 1, snapshotCalculadoMs: 0 },
    });
    const totales = filas
      .map((f) => (f as unknown as { total: number }).total)
      .sort((a, b) => b - a);
    const servidas = (pagina as { data: { rows: { total: number }[] } }).data.rows.map(
      (f) => f.total,
    );
    expect(servidas).toEqual(totales.slice(1, 3));
    expect(cache.size).toBe(1);
  });

  it('compute-pagos enriches the seeded PPD invoice', async () => {
    const r = await pedir({
      kind: 'compute-pagos',
      lite: true,
      filters: { ...FILTROS, direcciones: ['E'] },
    });
    expect(r).toMatchObject({
      ok: true,
      data: { facturasPpd: [], rowCounts: { facturasPpd: 1, complementosPeriodo: 1 } },
    });
    const filas = await pedir({
      kind: 'get-rows-page',
      perspective: 'pagos_ppd',
      collection: 'facturasPpd',
      filters: { ...FILTROS, direcciones: ['E'] },
    });
    expect(filas).toMatchObject({
      ok: true,
      data: { rows: [{ saldo: 1320, estadoPago: 'parcial', complementosCount: 1 }], total: 1 },
    });
  });

  it('a classification write recomputes impuestos and keeps general', async () => {
    await pedir({ kind: 'compute-general', lite: true });
    await pedir({ kind: 'compute-impuestos', lite: true });
    const escrito = await pedir({
      kind: 'clasif-set-manual',
      catalogo: { version: 1, categorias: [] },
    });
    expect(escrito).toMatchObject({ ok: true });
    expect(await pedir({ kind: 'compute-general', lite: true })).toMatchObject({ fromCache: true });
    expect(await pedir({ kind: 'compute-impuestos', lite: true })).toMatchObject({
      ok: true,
      fromCache: false,
    });
  });

  it('invalidate-rfc empties the RFC and cf-agregados answers the aggregate record', async () => {
    await pedir({ kind: 'compute-general', lite: true });
    expect(await pedir({ kind: 'invalidate-rfc' })).toMatchObject({ data: { dropped: 1 } });
    const ag = await pedir({ kind: 'cf-agregados', perspective: 'general', dynamicTaxes: false });
    expect(ag).toMatchObject({ ok: true, data: { perspectiva: 'general', emitidasCount: 4 } });
  });
});
