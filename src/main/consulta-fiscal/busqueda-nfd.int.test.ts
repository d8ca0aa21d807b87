// Names stored decomposed (NFD, as some XML carries them) are found as the grid shows them, names
// stored composed read exactly as before, and a page of a search cut to its first terms carries
// the engine's notice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DUENO, emitido } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { CfSnapshotCache } from '../../application/use-cases/cf-perspectivas/snapshot-cache.js';
import { AVISO_BUSQUEDA_RECORTADA } from '../../domain/cf-engine/search-query-parser.js';
import { buildMotorEnMain } from './lanes.js';

/**
 * N followed by U+0303 and E by U+0301 show as Ñ and É but are two code points, so this text
 * differs from the composed 'PEÑA JOSÉ NÚÑEZ' when compared directly. The escapes keep the
 * difference visible in the source.
 */
const DESCOMPUESTO = 'PEN\u0303A JOSE\u0301 NU\u0301N\u0303EZ';
const NOMBRES: readonly string[] = [
  DESCOMPUESTO,
  'PEÑA Y ASOCIADOS',
  'PENA CONSTRUCTORA',
  'NUNEZ SA',
  'JOSE\u0301 PE\u0301REZ',
];

let dir: string;
let db: ReturnType<typeof createRfcTestDatabase>;
let motor: ReturnType<typeof buildMotorEnMain>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-busqueda-nfd-'));
  db = createRfcTestDatabase({ file: join(dir, `${DUENO}.db`) });
  for (const nombre of NOMBRES) emitido(db, { year: 2025, month: 5, nombreContraparte: nombre });
  // Created once outside the callback, so that the engine gets the same cache whenever it asks for
  // it. It belongs to this file alone.
  const cache = new CfSnapshotCache();
  motor = buildMotorEnMain({
    lectura: () => db,
    escritura: () => db,
    raizDatos: () => dir,
    cache: () => cache,
    publish: vi.fn(),
  });
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const filtros = (query: string) => ({
  year: 2025,
  month: 5,
  direcciones: ['E', 'R'],
  vigencia: 'todos',
  metodoPago: 'todos',
  query,
});

/** The receiver names of the page the grid asks for, composed as the grid shows them. */
async function pagina(query: string): Promise<{ nombres: string[]; aviso: unknown }> {
  const r = (await motor.handle({
    kind: 'get-rows-page',
    rfc: DUENO,
    perspective: 'general',
    collection: 'rows',
    filters: filtros(query),
    offset: 0,
    limit: 50,
  })) as {
    ok: boolean;
    data?: { rows: { nombreReceptor?: unknown }[]; avisoBusqueda?: unknown };
    error?: unknown;
  };
  if (!r.ok) throw new Error(JSON.stringify(r.error));
  // Composing both stored forms lets the expected names be written normally; the test is about
  // which rows come back, not how they are stored.
  const nombres = (r.data?.rows ?? []).map((f) => String(f.nombreReceptor).normalize('NFC'));
  // Sorted here and in the expectation by the same default order, so the page's own row order does
  // not matter.
  return { nombres: nombres.sort(), aviso: r.data?.avisoBusqueda };
}

describe('search over names stored decomposed', () => {
  // "peña" finds both stored forms but not PENA CONSTRUCTORA. "pena" finds that name and the
  // decomposed one, whose N stands apart from its tilde, but not the composed PEÑA Y ASOCIADOS.
  it.each([
    ['peña', ['PEÑA JOSÉ NÚÑEZ', 'PEÑA Y ASOCIADOS']],
    ['PEÑA', ['PEÑA JOSÉ NÚÑEZ', 'PEÑA Y ASOCIADOS']],
    ['pena', ['PENA CONSTRUCTORA', 'PEÑA JOSÉ NÚÑEZ']],
    ['núñez', ['PEÑA JOSÉ NÚÑEZ']],
    ['nunez', ['NUNEZ SA', 'PEÑA JOSÉ NÚÑEZ']],
    ['NOMBRE:josé', ['JOSÉ PÉREZ', 'PEÑA JOSÉ NÚÑEZ']],
    ['"jose perez"', ['JOSÉ PÉREZ']],
    ['"peña josé"', ['PEÑA JOSÉ NÚÑEZ']],
    ['asociados', ['PEÑA Y ASOCIADOS']],
  ])('%s finds %j', async (query, esperados) => {
    const { nombres, aviso } = await pagina(query);
    expect(nombres).toEqual([...esperados].sort());
    expect(aviso).toBeUndefined();
  });

  it('a page of a search cut to its first terms carries the notice', async () => {
    // The 40 terms t0 to t39 are enough to trigger the cut. None of the names matches, so the
    // notice has to arrive even with an empty page.
    const larga = Array.from({ length: 40 }, (_, i) => `t${String(i)}`).join(' ');
    expect(await pagina(larga)).toEqual({ nombres: [], aviso: AVISO_BUSQUEDA_RECORTADA });
  });
});
