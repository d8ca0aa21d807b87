// What the engine answers from its cache alone while a helper thread holds it: a grid page whose
// snapshot is there, exactly as its request would answer; nothing that would compute or read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { emitido, nominaPagada, PERIODO } from '../../../test-support/fiscal-fixture.js';
import {
  TEST_RFC,
  createRfcTestDatabase,
  openSecondConnection,
} from '../../../test-support/rfc-database.js';
import { CfSnapshotCache } from '../../application/use-cases/cf-perspectivas/snapshot-cache.js';
import { CfEngine } from '../../application/use-cases/cf-engine/cf-engine.js';
import type { CfRequest } from '../../domain/cf-engine/protocol.js';
import { buildMotorEnMain } from './lanes.js';

const filters = {
  year: PERIODO.year,
  month: PERIODO.month,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
};
const pagina = (extra: Record<string, unknown> = {}): CfRequest => ({
  kind: 'get-rows-page',
  rfc: TEST_RFC,
  perspective: 'general',
  collection: 'rows',
  filters,
  offset: 0,
  limit: 50,
  ...extra,
});

let dir: string;
let db: ReturnType<typeof createRfcTestDatabase>;
let motor: CfEngine;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-pagina-cache-'));
  db = createRfcTestDatabase({ file: join(dir, `${TEST_RFC}.db`) });
  emitido(db, { total: 1160, detalle: { metodoPago: 'PUE', subtotal: 1000, iva: 160 } });
  emitido(db, { total: 580, detalle: { metodoPago: 'PUE', subtotal: 500, iva: 80 } });
  nominaPagada(db, { nomina: { TotalPercepciones: 12000, TotalDeducciones: 2000 } });
  const cache = new CfSnapshotCache();
  const enMain = buildMotorEnMain({
    lectura: () => db,
    escritura: () => db,
    raizDatos: () => dir,
    cache: () => cache,
    publish: vi.fn(),
  });
  // The in-process engine is the same class as the worker's.
  if (!(enMain instanceof CfEngine)) throw new Error('el motor en proceso no es un CfEngine');
  motor = enMain;
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('CfEngine.deCache', () => {
  it('answers nothing before the snapshot is there, then what the request answers', async () => {
    expect(motor.deCache(pagina())).toBeNull();
    await motor.handle(pagina());
    // As the request answers from the cache.
    expect(motor.deCache(pagina())).toEqual(await motor.handle(pagina()));
    // Another order or page of the same snapshot is read from it too.
    const ordenada = pagina({ sort: { columnId: 'total', direction: 'asc' }, offset: 1 });
    const deCache = motor.deCache(ordenada);
    expect(deCache).toMatchObject({ ok: true });
    expect(deCache).toEqual(await motor.handle(ordenada));
  });

  it.each([
    ['another filter', pagina({ filters: { ...filters, vigencia: 'todos' } })],
    [
      'payroll rows with their relations from the XML',
      pagina({ perspective: 'nomina', relacionesDelXml: true }),
    ],
    ['a kind that is not a page', { kind: 'compute-general', rfc: TEST_RFC, filters }],
    ['a request without RFC', pagina({ rfc: '' })],
  ] as const)('answers nothing for %s', async (_caso, request) => {
    if (request.kind === 'get-rows-page' && request.perspective === 'nomina') {
      await motor.handle({ ...request, relacionesDelXml: false });
    }
    expect(motor.deCache(request)).toBeNull();
  });

  it('answers nothing once another connection committed', async () => {
    await motor.handle(pagina());
    expect(motor.deCache(pagina())).not.toBeNull();
    const otra = openSecondConnection(db.name);
    try {
      otra.prepare("UPDATE metadata_emitidos SET total = total + 1 WHERE efecto = 'I'").run();
    } finally {
      otra.close();
    }
    expect(motor.deCache(pagina())).toBeNull();
  });
});
