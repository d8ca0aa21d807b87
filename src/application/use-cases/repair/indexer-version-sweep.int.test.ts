/*
 * Exercises the version sweep end to end against a real repair environment: each test seeds one
 * RFC database through the helpers, installs a sweep with `configure`, runs it, and then checks
 * the rows, the `settings` markers and the logged lines. The stored `indexer_version` decides
 * which stages a test reaches, so tests that target one stage set it to 1 or 2 first, and the
 * others start with no marker and go through all of them. The last block calls `sumParcialidades`
 * directly, without a database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { insertRows, selectAll } from '../../../../test-support/rfc-database.js';
import {
  createRepairEnvironment,
  type RepairEnvironment,
} from '../../../../test-support/repair-environment.js';
import {
  resetIndexerVersionSweepForTests,
  runIndexerVersionSweep,
  sumParcialidades,
  type IndexerVersionSweepDeps,
} from './indexer-version-sweep.js';

const A = 'AAA010101AAA';

/**
 * Both are rebuilt before each test and released after it, so neither rows nor captured log lines
 * carry over from one test to the next.
 */
let env: RepairEnvironment;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  env = createRepairEnvironment();
  logs = recordLogs();
});

afterEach(() => {
  logs.restore();
  env.dispose();
});

/**
 * Replaces the shared sweep that `runIndexerVersionSweep` uses, so it has to come before the run
 * it should affect. The turn between RFCs resolves at once here; whatever a test passes in `deps`
 * is spread last and wins.
 */
function configure(deps: Partial<IndexerVersionSweepDeps> = {}): void {
  resetIndexerVersionSweepForTests({
    yieldTurn: () => Promise.resolve(),
    ...deps,
  });
}

const db = (): RfcConnection => env.connection(A);
/**
 * A marker that was not written is missing from the object instead of being empty, so comparing
 * with `toEqual` also proves that a marker exists.
 */
const markers = (): Record<string, string> =>
  Object.fromEntries(
    selectAll(
      db(),
      "SELECT key, value FROM settings WHERE key IN ('indexer_version', 'coverage_invariant_version', 'es_global_backfill') ORDER BY key",
    ).map((r) => [String(r.key), String(r.value)]),
  );
/**
 * Plain insert, used before the first sweep of a test, while the sweep has not yet written that
 * key.
 */
const setMarker = (key: string, value: string): void => {
  insertRows(db(), 'settings', [{ key, value }]);
};

/**
 * Not reset between tests. Generated UUIDs therefore differ and ascend in creation order, which
 * the assertions sorted by UUID depend on.
 */
let seq = 0;
function metadata(
  direction: 'emitidos' | 'recibidos',
  overrides: Record<string, unknown> = {},
): string {
  seq += 1;
  const uuid =
    typeof overrides.uuid === 'string'
      ? overrides.uuid
      : `A0000000-0000-4000-8000-${String(seq).padStart(12, '0')}`;
  // `overrides` is spread last so that a caller can replace any default; `payment` uses this to
  // turn the `I` row into a `P` one.
  insertRows(db(), `metadata_${direction}`, [
    {
      id: uuid,
      uuid,
      rfc_emisor: direction === 'emitidos' ? A : 'XAXX010101000',
      rfc_receptor: direction === 'emitidos' ? 'ZZZ010101ZZZ' : A,
      fecha_emision: '2024-05-01T00:00:00',
      year_emision: 2024,
      month_emision: 5,
      efecto: 'I',
      estado: '1',
      xml_status: 'descargado',
      ...overrides,
    },
  ]);
  return uuid;
}

/**
 * Stores the metadata row and the extracted JSON under the same UUID. `pago` goes in as given, so
 * a test can pass a single node or a list.
 */
function payment(direction: 'emitidos' | 'recibidos', pago: unknown): string {
  const uuid = metadata(direction, { efecto: 'P' });
  insertRows(db(), `pago_${direction}_details`, [
    { uuid, extracted: JSON.stringify({ Pago: pago }) },
  ]);
  return uuid;
}

/**
 * The origin date is fixed at 1 May 2024, so a different `fecha_origen` after a sweep shows that
 * the repair wrote the payment date over it.
 */
function relation(origen: string, destino: string, datos: string | null, tipo = 'pago'): void {
  insertRows(db(), 'document_relations', [
    {
      uuid_origen: origen,
      direction_origen: 'E',
      fecha_origen: '2024-05-01T00:00:00',
      uuid_destino: destino,
      direction_destino: 'E',
      fecha_destino: '2024-04-01T00:00:00',
      tipo_relacion: tipo,
      datos,
    },
  ]);
}

/** A queued relation as the indexer writes it. */
const queued = (origen: string, destino: string): string =>
  JSON.stringify({
    uuid_origen: origen,
    direction_origen: 'E',
    fecha_origen: '2024-05-01T00:00:00',
    uuid_destino: destino,
    direction_destino: null,
    fecha_destino: null,
    tipo_relacion: 'pago',
    datos: { imp_pagado: 1 },
  });

const relationRow = (origen: string) =>
  selectAll(
    db(),
    'SELECT uuid_destino AS d, fecha_origen AS f, datos FROM document_relations WHERE uuid_origen = ?',
    origen,
  );

describe('runIndexerVersionSweep', () => {
  // The first run finds no stored version, reports 0 and writes everything. The second finds
  // `indexer_version` at 3, so its summary list is empty, yet the global flag and the coverage
  // check each look at their own marker and run again.
  it('writes the three markers; a database at version 3 gets no backfill but its behind markers run', async () => {
    env.addRfc(A);
    configure();
    const first = await runIndexerVersionSweep();
    expect(first.map((s) => [s.rfc, s.storedVersion])).toEqual([[A, 0]]);
    expect(markers()).toEqual({
      coverage_invariant_version: '3',
      es_global_backfill: '1',
      indexer_version: '3',
    });

    // Removes two markers and keeps `indexer_version`, to show that the three are judged
    // independently.
    db().exec(
      "DELETE FROM settings WHERE key IN ('es_global_backfill', 'coverage_invariant_version')",
    );
    logs.sink.clear();
    // A still clock: the logged duration is then 0 however loaded the machine is.
    configure({ now: () => 0 });
    expect(await runIndexerVersionSweep()).toEqual([]);
    expect(logs.sink.lines().some((l) => l.includes('backfilling'))).toBe(false);
    expect(logs.sink.lines()).toContain(
      `[IndexerVersionSweep] ${A}: es_global backfill — emitidasMarcadas=0, emitidasDesmarcadas=0, recibidasLimpiadas=0, durationMs=0`,
    );
    expect(markers()).toEqual({
      coverage_invariant_version: '3',
      es_global_backfill: '1',
      indexer_version: '3',
    });
  });

  it('below version 2 upper-cases destination UUIDs, merges a twin and drains the queue', async () => {
    env.addRfc(A);
    const origen = metadata('emitidos');
    // The three destinations cover both outcomes: the `b…` row is just rewritten, while the `c…`
    // row collides with its upper-case twin once normalized. One row remains of that pair, with
    // the `datos` of the twin that was already upper case.
    relation(origen, 'b0000000-0000-4000-8000-000000000001', null, 'cfdi_rel');
    relation(origen, 'c0000000-0000-4000-8000-000000000002', '{"viejo":1}', 'nota_credito');
    relation(origen, 'C0000000-0000-4000-8000-000000000002', '{"nuevo":1}', 'nota_credito');
    // Its generated UUID starts with the letter A, so lower-casing it below really yields a
    // different string.
    const invoice = metadata('emitidos');
    insertRows(db(), 'deferred_relations', [
      { row_json: queued(origen, 'd0000000-aa') },
      { row_json: 'no es JSON' },
      // Its invoice's metadata row is there: only the lower case kept it queued.
      { row_json: queued(origen, invoice.toLowerCase()) },
    ]);
    setMarker('indexer_version', '1');
    configure({ now: () => 0 });
    const [summary] = await runIndexerVersionSweep();
    // Two relations had lower-case destinations, and two queued rows parse and needed
    // upper-casing. Of those two, one finds its invoice, which gives the single drained row.
    expect(summary).toMatchObject({
      storedVersion: 1,
      drNormalized: 2,
      deferredNormalized: 2,
      deferredDrained: 1,
    });
    expect(relationRow(origen).map((r) => [r.d, r.datos])).toEqual([
      ['B0000000-0000-4000-8000-000000000001', null],
      ['C0000000-0000-4000-8000-000000000002', '{"nuevo":1}'],
      [invoice, '{"imp_pagado":1}'],
    ]);
    // Only the row whose invoice is unknown stays queued, now in upper case. The row that was not
    // JSON is gone, and the drained count of 1 does not include it.
    expect(
      selectAll(db(), 'SELECT row_json AS j FROM deferred_relations ORDER BY id').map(
        (r) => JSON.parse(String(r.j)) as unknown,
      ),
    ).toEqual([JSON.parse(queued(origen, 'D0000000-AA'))]);
    expect(logs.sink.lines()).toContain(
      `[IndexerVersionSweep] ${A}: drNormalized=2, deferredNormalized=2, deferredDrained=1, durationMs=0`,
    );
    expect(logs.sink.lines()).toContain(
      `[IndexerVersionSweep] ${A}: stored=1 < current=3 — backfilling`,
    );
  });

  // With 605 queued rows and passes of 500, the five resolvable rows lie beyond the first pass. A
  // drain that stopped after a pass that resolved nothing would leave them queued.
  it('drains in passes of 500: rows behind 600 unresolvable ones still resolve', async () => {
    env.addRfc(A);
    const origen = metadata('emitidos');
    const invoices = Array.from({ length: 5 }, () => metadata('recibidos'));
    const conn = db();
    conn.transaction(() => {
      insertRows(
        conn,
        'deferred_relations',
        Array.from({ length: 600 }, (_, i) => ({
          row_json: queued(origen, `90000000-0000-4000-8000-${String(i).padStart(12, '0')}`),
        })),
      );
      insertRows(
        conn,
        'deferred_relations',
        invoices.map((u) => ({ row_json: queued(origen, u) })),
      );
    })();
    setMarker('indexer_version', '1');
    configure();
    const [summary] = await runIndexerVersionSweep();
    expect(summary).toMatchObject({ deferredDrained: 5 });
    // The queued rows had a null destination direction; `R` comes from the invoices being stored
    // as received ones.
    expect(
      selectAll(
        conn,
        'SELECT uuid_destino AS d, direction_destino AS r FROM document_relations ORDER BY d',
      ),
    ).toEqual(invoices.map((d) => ({ d, r: 'R' })));
    expect(selectAll(conn, 'SELECT COUNT(*) AS n FROM deferred_relations')).toEqual([{ n: 600 }]);
  });

  it('at version 2 only repairs the instalment sums', async () => {
    env.addRfc(A);
    const invoice = 'F0000000-0000-4000-8000-000000000001';
    // The invoice appears three times over two payment nodes, in both letter cases and with the
    // currency sometimes omitted. All three fall in one MXN group: 100 + 50 + 25 = 175, dated by
    // the first node.
    const pago = payment('emitidos', [
      {
        FechaPago: '2024-05-02T10:00:00',
        DoctoRelacionado: [{ IdDocumento: invoice.toLowerCase(), ImpPagado: '100' }],
      },
      {
        FechaPago: '2024-05-20T10:00:00',
        DoctoRelacionado: [
          { IdDocumento: invoice, ImpPagado: '50.00', MonedaDR: 'MXN' },
          { IdDocumento: invoice, ImpPagado: '25' },
        ],
      },
    ]);
    relation(pago, invoice, '{"num_parcialidad":3,"imp_pagado":25}');
    // This lower-case destination and the resolvable queued row below are bait: both must survive
    // unchanged, because stages for versions below 2 are skipped when the stored version is 2.
    relation(pago, 'e0000000-lower', null, 'cfdi_rel');
    const resolvable = metadata('emitidos');
    insertRows(db(), 'deferred_relations', [{ row_json: queued(pago, resolvable) }]);
    setMarker('indexer_version', '2');
    configure();
    const [summary] = await runIndexerVersionSweep();
    expect(summary).toMatchObject({ storedVersion: 2, drNormalized: 0, pagosReparados: 1 });
    expect(selectAll(db(), 'SELECT COUNT(*) AS n FROM deferred_relations')).toEqual([{ n: 1 }]);
    // `num_parcialidad` survives because only `imp_pagado` is replaced inside `datos`.
    expect(relationRow(pago)).toEqual([
      { d: invoice, f: '2024-05-02T10:00:00', datos: '{"num_parcialidad":3,"imp_pagado":175}' },
      { d: 'e0000000-lower', f: '2024-05-01T00:00:00', datos: null },
    ]);
  });

  // Each case gives the payment nodes, the stored `datos` and the `datos` expected afterwards. In
  // the mixed-currency case the USD entry is not added, so the group still counts one instalment
  // and is skipped just like the single one. The last case also passes bare objects where lists
  // are usual.
  it.each([
    [
      'a relation without datos gets only the sum',
      [
        {
          DoctoRelacionado: [
            { IdDocumento: 'X', ImpPagado: '10' },
            { IdDocumento: 'x', ImpPagado: 5 },
          ],
        },
      ],
      null,
      '{"imp_pagado":15}',
    ],
    [
      'an MXN and a USD instalment leave the relation untouched',
      [
        {
          DoctoRelacionado: [
            { IdDocumento: 'X', ImpPagado: '10' },
            { IdDocumento: 'X', ImpPagado: '7', MonedaDR: 'USD' },
          ],
        },
      ],
      '{"imp_pagado":10}',
      '{"imp_pagado":10}',
    ],
    [
      'a single instalment is left as it is',
      { DoctoRelacionado: { IdDocumento: 'X', ImpPagado: '9' } },
      '{"imp_pagado":1}',
      '{"imp_pagado":1}',
    ],
  ])('%s', async (_case, pago, datos, expected) => {
    env.addRfc(A);
    const uuid = payment('recibidos', pago);
    relation(uuid, 'X', datos);
    setMarker('indexer_version', '2');
    configure();
    await runIndexerVersionSweep();
    expect(relationRow(uuid)[0]!.datos).toBe(expected);
  });

  // Covers the three directions of change: null becomes 1 for the general-public receiver, 1
  // becomes 0 for another receiver, and a received document's 1 becomes 0 whoever issued it.
  it('marks issued CFDI to the general public as global, unmarks the others and clears received ones', async () => {
    env.addRfc(A);
    const publico = metadata('emitidos', { rfc_receptor: 'XAXX010101000' });
    const otro = metadata('emitidos');
    const recibido = metadata('recibidos');
    insertRows(db(), 'cfdi_emitidos_details', [
      { uuid: publico, es_global: null },
      { uuid: otro, es_global: 1 },
    ]);
    insertRows(db(), 'cfdi_recibidos_details', [{ uuid: recibido, es_global: 1 }]);
    configure({ now: () => 0 });
    await runIndexerVersionSweep();
    expect(
      selectAll(db(), 'SELECT uuid, es_global AS g FROM cfdi_emitidos_details ORDER BY uuid'),
    ).toEqual([
      { uuid: publico, g: 1 },
      { uuid: otro, g: 0 },
    ]);
    expect(selectAll(db(), 'SELECT es_global AS g FROM cfdi_recibidos_details')).toEqual([
      { g: 0 },
    ]);
    expect(logs.sink.lines()).toContain(
      `[IndexerVersionSweep] ${A}: es_global backfill — emitidasMarcadas=1, emitidasDesmarcadas=1, recibidasLimpiadas=1, durationMs=0`,
    );
  });

  // 2374 / 2500 = 0.9496 is below the 0.95 threshold but prints as 95.0, so the test pins that the
  // comparison uses the unrounded value.
  it('logs a critical line at 94.96 % coverage, written 95.0 %', async () => {
    env.addRfc(A);
    const conn = db();
    const uuids = Array.from(
      { length: 2500 },
      (_, i) => `P0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    // One transaction covers the 7,374 inserts, and the function it returns is called straight
    // away.
    conn.transaction(() => {
      insertRows(
        conn,
        'metadata_emitidos',
        uuids.map((uuid) => ({
          id: uuid,
          uuid,
          rfc_emisor: A,
          rfc_receptor: 'ZZZ010101ZZZ',
          fecha_emision: '2024-05-01T00:00:00',
          year_emision: 2024,
          month_emision: 5,
          efecto: 'P',
          estado: '1',
          xml_status: 'descargado',
        })),
      );
      insertRows(
        conn,
        'pago_emitidos_details',
        uuids.map((uuid) => ({ uuid })),
      );
      insertRows(
        conn,
        'document_relations',
        uuids.slice(0, 2374).map((uuid) => ({
          uuid_origen: uuid,
          direction_origen: 'E',
          fecha_origen: 'x',
          uuid_destino: 'INV',
          tipo_relacion: 'pago',
        })),
      );
    })();
    configure();
    await runIndexerVersionSweep();
    expect(logs.sink.lines('error')).toEqual([
      `[IndexerVersionSweep] ${A}: CRITICAL DR coverage below 95% — pago/emitidos coverage=95.0% (2374/2500). Cobranza will under-report Cobrado/Pagado in this RFC.`,
    ]);
  });

  // The issued side has one payment with one relation, 1/1. The received side has none, and its
  // 0/0 must read as 100.0% instead of NaN or a critical line.
  it('counts a direction without downloaded payments as full coverage', async () => {
    env.addRfc(A);
    const pago = payment('emitidos', []);
    relation(pago, 'INV', null);
    configure();
    await runIndexerVersionSweep();
    expect(logs.sink.lines()).toContain(
      `[IndexerVersionSweep] ${A}: DR coverage ok — emit=100.0% rec=100.0%`,
    );
  });

  it('with no RFC database logs the skip', async () => {
    configure();
    expect(await runIndexerVersionSweep()).toEqual([]);
    expect(logs.sink.lines()).toContain('[IndexerVersionSweep] No RFC DBs found — skipping');
  });
});

describe('sumParcialidades', () => {
  // Only the first entry counts: the others have a blank amount, are not an object, or lack an
  // `IdDocumento`. A numeric `FechaPago` is not text and becomes null, and the key comes out
  // upper-cased.
  it('takes one node as a list of one and ignores what is not an instalment', () => {
    const groups = sumParcialidades({
      Pago: {
        FechaPago: 7,
        DoctoRelacionado: [
          { IdDocumento: 'a', ImpPagado: '1.5' },
          { IdDocumento: 'a', ImpPagado: '' },
          'x',
          { ImpPagado: '3' },
        ],
      },
    });
    expect([...groups]).toEqual([
      ['A', { impPagado: 1.5, fechaPago: null, parcialidades: 1, moneda: 'MXN' }],
    ]);
  });
});
