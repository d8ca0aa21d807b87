/*
 * Indexes a generated corpus end to end and checks that payment relations survive arriving before
 * their invoices. Metadata is seeded without some paid invoices, the XML goes through `indexMany`,
 * and the relations to those invoices wait in `deferred_relations`. Adding the missing metadata
 * and draining must then empty the queue and leave one stored edge per payment and invoice.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs } from '../../platform/logger/index.js';
import { generateCfdis } from '../../../stand-ins/cfdi-generator.js';
import {
  directionCodeOf,
  generatedMetadataRow,
  metadataTableOf,
} from '../../../stand-ins/cfdi-generator-metadata.js';
import { seedGeneratedMetadata } from '../../../test-support/generated-metadata-seed.js';
import {
  createRfcTestDatabase,
  insertRows,
  selectAll,
} from '../../../test-support/rfc-database.js';
import { createIndexingService, type CfdiIndexInput } from './cfdi-indexing-service.js';

// A generated year of one taxpayer, indexed the way the sync does it: metadata first, then the
// XML in batches; some payments settle invoices whose metadata has not arrived yet.

const cfdis = generateCfdis(
  { seed: 'indexing-corpus', rfc: 'EKU9003173C9', from: '2024-01-01', to: '2024-06-30' },
  300,
);

let db: Database;
let restoreLogs: () => void;

beforeEach(() => {
  db = createRfcTestDatabase();
  restoreLogs = recordLogs().restore;
});
afterEach(() => {
  restoreLogs();
  db.close();
});

const inputOf = (c: (typeof cfdis)[number]): CfdiIndexInput => ({
  direction: directionCodeOf(c),
  xmlContent: c.xml,
  xmlPath: `/datos/rfc-data/EKU9003173C9/cfdi/${c.uuid}.xml`,
  source: 'sync_historico',
});

/**
 * Takes the single column of the first row, whatever its name; no row would give NaN and fail the
 * comparison.
 */
const count = (sql: string): number => Number(Object.values(selectAll(db, sql)[0] ?? {})[0]);

describe('a generated corpus', () => {
  it('queues the payments of absent invoices and resolves them once the invoices arrive', () => {
    const { seeded, absentInvoices } = seedGeneratedMetadata(db, cfdis, {
      withoutPaidInvoices: true,
    });
    // Without an absent invoice the queue would have nothing to prove.
    expect(absentInvoices.size).toBeGreaterThan(0);
    const paidAbsent = cfdis
      .filter((c) => c.tipoDeComprobante === 'P')
      .reduce((n, c) => n + c.relacionados.filter((u) => absentInvoices.has(u)).length, 0);

    const service = createIndexingService(db, { toStoredRfcDataPath: (p) => p });
    const batch = seeded.map(inputOf);
    const results = [];
    for (let at = 0; at < batch.length; at += 50) {
      const { indexed, failed } = service.indexMany(batch.slice(at, at + 50));
      expect(failed).toEqual([]);
      results.push(...indexed);
    }
    // A lower bound, because other kinds of relation may be deferred as well.
    expect(results.reduce((n, r) => n + r.relationsDeferred, 0)).toBeGreaterThanOrEqual(paidAbsent);
    // Checked before the late metadata goes in, as those rows are added without indexing any XML
    // for them.
    expect(count("SELECT COUNT(*) FROM metadata_emitidos WHERE xml_status <> 'descargado'")).toBe(
      0,
    );

    for (const table of ['metadata_emitidos', 'metadata_recibidos'] as const) {
      insertRows(
        db,
        table,
        cfdis
          .filter((c) => absentInvoices.has(c.uuid) && metadataTableOf(c) === table)
          .map(generatedMetadataRow),
      );
    }
    // The rows were inserted behind the service's back, so the drain is asked for explicitly.
    service.drainDeferredFully();
    expect(count('SELECT COUNT(*) FROM deferred_relations')).toBe(0);
    // The Set counts an invoice once per payment, since a repeated link ends up as a single edge.
    expect(count("SELECT COUNT(*) FROM document_relations WHERE tipo_relacion = 'pago'")).toBe(
      cfdis
        .filter((c) => c.tipoDeComprobante === 'P')
        .reduce((n, c) => n + new Set(c.relacionados).size, 0),
    );
  });
});
