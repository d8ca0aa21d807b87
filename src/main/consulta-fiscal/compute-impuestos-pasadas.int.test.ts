// One compute of the taxes perspective walks each side's REP payment nodes once: every figure of
// the request (rows by origin, the period's IVA, the determinations) reads the same pass.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { conexionEspia } from '../../../test-support/conexion-doble.js';
import { DUENO, emitido, iva16, recibido, rep } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import type { CfRequest } from '../../domain/cf-engine/protocol.js';
import { buildMotorEnMain, getCfSnapshotCache, resetLanesForTests } from './lanes.js';

let dir: string;
let db: ReturnType<typeof createRfcTestDatabase>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-impuestos-pasadas-'));
  db = createRfcTestDatabase({ file: join(dir, `${DUENO}.db`) });
  for (const [alta, lado] of [
    [emitido, 'E'],
    [recibido, 'R'],
  ] as const) {
    const ppd = alta(db, {
      year: 2025,
      month: 2,
      total: 2320,
      detalle: { metodoPago: 'PPD', subtotal: 2000, traslados: [iva16(2000)] },
    });
    alta(db, {
      year: 2025,
      month: 3,
      total: 1160,
      detalle: { subtotal: 1000, traslados: [iva16(1000)] },
    });
    rep(db, lado, [
      {
        fecha: '2025-03-20T10:00:00',
        piernas: [{ factura: ppd, impPagado: 1160, saldoInsoluto: 1160 }],
      },
    ]);
  }
});
afterEach(() => {
  db.close();
  resetLanesForTests();
  rmSync(dir, { recursive: true, force: true });
});

it.each(['todos', 'vigentes'] as const)(
  'under %s, one compute fills one node pass per side',
  async (vigencia) => {
    const espia = conexionEspia(db);
    const motor = buildMotorEnMain({
      lectura: () => espia.db,
      escritura: () => espia.db,
      raizDatos: () => dir,
      cache: getCfSnapshotCache,
      publish: vi.fn(),
    });
    const r = (await motor.handle({
      rfc: DUENO,
      kind: 'compute-impuestos',
      filters: { year: 2025, month: 3, direcciones: ['E', 'R'], vigencia, metodoPago: 'todos' },
    } as unknown as CfRequest)) as { ok: boolean; data?: { ivaTrasladado: unknown } };
    expect(r).toMatchObject({ ok: true });
    // The REPs paid in March are among the rows by origin of both sides.
    expect(JSON.stringify(r.data?.ivaTrasladado)).toContain('"ppd":{"cfdis":[{');
    const llenados = espia.consultas.filter(
      (c) => c.sql.startsWith('CREATE TEMP TABLE') && c.sql.includes('pg.value AS value'),
    );
    expect(llenados.map((c) => c.params)).toHaveLength(2);
  },
);
