// The search repository is what the PDF generation and the file export are handed as their
// readers: it answers through their contracts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExportSearchReader } from '../../application/use-cases/cfdi-export/export-files-batch.js';
import type { XmlStatusReader } from '../../application/use-cases/cfdi-pdf/validate-pdf-generation-use-case.js';
import { CfdiSearchRepository } from '../../infrastructure/cfdi-search/cfdi-search-repository.js';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  TEST_RFC,
} from '../../../test-support/rfc-database.js';

/**
 * `uuid(10)` ends in `00000000000A`: hexadecimal, upper-cased and padded to twelve digits, so that
 * the result keeps the length of a UUID.
 */
const uuid = (n: number): string =>
  `C000000A-0000-4000-8000-${n.toString(16).toUpperCase().padStart(12, '0')}`;

let db: ReturnType<typeof createRfcTestDatabase>;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * `overrides` is spread last, so it wins over the defaults, even over the UUID given.
 */
const emitido = (u: string, overrides: Record<string, unknown> = {}) =>
  metadataRow('emitidos', { uuid: u, rfc_receptor: 'EFO010101AB1', ...overrides });

describe('as the PDF generation and the file export read it', () => {
  it('answers through their reader contracts', async () => {
    const u = uuid(7);
    insertRows(db, 'metadata_emitidos', [emitido(u, { xml_status: 'descargado' })]);
    // Series and folio live in the details table, so that reader needs this second row; the other
    // two are checked against the metadata row.
    insertRows(db, 'cfdi_emitidos_details', [{ uuid: u, serie: 'A', folio: '7' }]);
    // The annotation is part of the check: if the repository drifts from either contract, this
    // line stops compiling.
    const reader: XmlStatusReader & ExportSearchReader = new CfdiSearchRepository(db);
    expect(reader.getXmlStatusForUuids(TEST_RFC, [u])[0]?.hasXml).toBe(true);
    expect((await reader.findByUuids([u]))[0]).toMatchObject({ uuid: u, tipo: 'emitido' });
    expect(await reader.getSerieFolioByUuids([u])).toEqual([{ uuid: u, serie: 'A', folio: '7' }]);
  });
});
