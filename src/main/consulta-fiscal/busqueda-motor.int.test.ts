// The search box through the request the grid sends: Spanish names in any case, "%" and "_" as
// themselves, and searches too long for one statement, each compared with a count written
// directly over the stored rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DUENO, emitido } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { AVISO_BUSQUEDA_RECORTADA } from '../../domain/cf-engine/search-query-parser.js';
import type { CfRequest } from '../../domain/cf-engine/protocol.js';
import { buildMotorEnMain, getCfSnapshotCache, resetLanesForTests } from './lanes.js';

/**
 * Name and number of documents stored under it. Some names are near misses of others: PENA beside
 * PEÑA, AXB beside A_B, 5000 beside 50%. If "_" acted as a wildcard, A_B would find 1 + 2 = 3 rows
 * instead of 1. The two ÑANDU names add up to 3 + 2 = 5.
 */
const NOMBRES: readonly [string, number][] = [
  ['SOLUCIONES ÑANDU SA DE CV', 3],
  ['ÑANDU COMERCIAL', 2],
  ['PEÑA Y ASOCIADOS', 2],
  ['PENA CONSTRUCTORA', 1],
  ['MUÑOZ HERMANOS', 1],
  ['NÚÑEZ DISTRIBUCIONES', 2],
  ['JOSÉ PÉREZ', 1],
  ['DESCUENTO 50% SA', 1],
  ['A_B SERVICIOS', 1],
  ['AXB SERVICIOS', 2],
  ['5000 IMPORTACIONES', 1],
];

let dir: string;
let db: ReturnType<typeof createRfcTestDatabase>;
let motor: ReturnType<typeof buildMotorEnMain>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-busqueda-'));
  db = createRfcTestDatabase({ file: join(dir, `${DUENO}.db`) });
  for (const [nombre, veces] of NOMBRES) {
    for (let i = 0; i < veces; i += 1) {
      emitido(db, { year: 2025, month: 5, nombreContraparte: nombre });
    }
  }
  motor = buildMotorEnMain({
    lectura: () => db,
    // Reads and writes share the connection that seeded the rows, so the engine and the direct
    // counts look at the same data.
    escritura: () => db,
    raizDatos: () => dir,
    cache: getCfSnapshotCache,
    publish: vi.fn(),
  });
});
afterAll(() => {
  // The connection closes before the folder goes, since some platforms refuse to delete a file
  // that is still open.
  db.close();
  resetLanesForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends one search as a whole general-grid request and returns the number of rows with the notice,
 * if there is one. Both sides are asked for, but only issued documents are seeded, so the result
 * can be compared with counts over metadata_emitidos alone.
 */
async function buscar(query: string): Promise<{ rows: number; aviso: unknown }> {
  const r = (await motor.handle({
    rfc: DUENO,
    kind: 'compute-general',
    filters: {
      year: 2025,
      month: 5,
      direcciones: ['E', 'R'],
      vigencia: 'todos',
      metodoPago: 'todos',
      query,
    },
  } as unknown as CfRequest)) as {
    ok: boolean;
    data?: { rows: unknown[]; avisoBusqueda?: unknown };
    error?: unknown;
  };
  // Throwing here shows the engine's own error in the test output instead of a puzzling wrong
  // count.
  if (!r.ok) throw new Error(JSON.stringify(r.error));
  // An answer without data gives -1, which cannot pass for a search that found 0 rows.
  return { rows: r.data?.rows.length ?? -1, aviso: r.data?.avisoBusqueda };
}

/** Rows whose receiver name holds the text exactly, by position, not by pattern. */
const conNombre = (texto: string): number =>
  db
    .prepare<[string], number>(
      'SELECT COUNT(*) FROM metadata_emitidos WHERE instr(nombre_receptor, ?) > 0',
    )
    .pluck()
    .get(texto) ?? -1;

/** Rows where any searched column holds the text (ASCII case folded). */
const enAlgunaColumna = (texto: string): number =>
  db
    .prepare<[{ t: string }], number>(
      'SELECT COUNT(*) FROM metadata_emitidos m LEFT JOIN cfdi_emitidos_details d ON d.uuid = m.uuid ' +
        "WHERE (SELECT MAX(instr(upper(COALESCE(c, '')), upper(@t))) FROM (SELECT m.uuid AS c " +
        'UNION ALL SELECT m.rfc_emisor UNION ALL SELECT m.rfc_receptor UNION ALL SELECT m.nombre_emisor ' +
        'UNION ALL SELECT m.nombre_receptor UNION ALL SELECT d.folio)) > 0',
    )
    .pluck()
    .get({ t: texto }) ?? -1;

/** Rows whose issuer (or either) RFC holds the text. */
const enRfc = (texto: string, lado: 'emisor' | 'ambos'): number =>
  db
    .prepare<[{ t: string }], number>(
      'SELECT COUNT(*) FROM metadata_emitidos WHERE instr(rfc_emisor, @t) > 0' +
        (lado === 'ambos' ? ' OR instr(rfc_receptor, @t) > 0' : ''),
    )
    .pluck()
    .get({ t: texto }) ?? -1;

describe('the search box over the general grid', () => {
  // Search text, direct count over the stored rows, and the same count written by hand. Case is
  // ignored and "jose perez" reaches JOSÉ PÉREZ, yet PEÑA must not reach PENA CONSTRUCTORA, hence
  // 2 and not 3. A lone "%" under NOMBRE finds just the name that contains the sign.
  it.each([
    ['ÑANDU', () => conNombre('ÑANDU'), 5],
    ['ñandu', () => conNombre('ÑANDU'), 5],
    ['"soluciones ñandu"', () => conNombre('SOLUCIONES ÑANDU'), 3],
    ['PEÑA', () => conNombre('PEÑA'), 2],
    ['peña', () => conNombre('PEÑA'), 2],
    ['MUÑOZ', () => conNombre('MUÑOZ'), 1],
    ['núñez', () => conNombre('NÚÑEZ'), 2],
    ['NOMBRE:josé', () => conNombre('JOSÉ'), 1],
    ['jose perez', () => conNombre('JOSÉ PÉREZ'), 1],
    ['50%', () => enAlgunaColumna('50%'), 1],
    ['A_B', () => enAlgunaColumna('A_B'), 1],
    ['%%', () => enAlgunaColumna('%%'), 0],
    ['RFC:%', () => enRfc('%', 'ambos'), 0],
    ['EMISOR:_', () => enRfc('_', 'emisor'), 0],
    ['NOMBRE:"%"', () => conNombre('%'), 1],
  ] as const)('%s', async (query, directo, esperado) => {
    // The direct count is checked first, so a change in the seeded names fails here and is not
    // mistaken for a search error.
    expect(directo()).toBe(esperado);
    const r = await buscar(query);
    expect(r.rows).toBe(esperado);
    expect(r.aviso).toBeUndefined();
  });

  // Cutting must not turn into matching everything or nothing: 2,000 repeats of "axb" still find
  // the 2 AXB rows, while the other two searches find none.
  it.each([
    ['a 50,000-character term', 'x'.repeat(50_000), 0],
    ['2,000 terms', Array.from({ length: 2000 }, () => 'axb').join(' '), 2],
    ['2,000 different terms', Array.from({ length: 2000 }, (_, i) => `t${String(i)}`).join(' '), 0],
  ])('%s answers, cut to its first terms with a notice', async (_caso, query, esperado) => {
    const r = await buscar(query);
    expect(r.rows).toBe(esperado);
    expect(r.aviso).toBe(AVISO_BUSQUEDA_RECORTADA);
  });
});
