/*
 * Checks that the plan helpers find the metadata tables by name or alias, and that a full scan is
 * reported while an indexed lookup is not.
 */
import { describe, expect, it } from 'vitest';
import { aliasesDeMetadata, scansDeMetadata } from './plan-consulta.js';
import { createRfcTestDatabase } from './rfc-database.js';

describe('the plan check', () => {
  const db = createRfcTestDatabase();

  it('finds the metadata tables by name and declared alias, not in quoted text', () => {
    expect(
      aliasesDeMetadata(
        "SELECT 'metadata_emitidos x' FROM metadata_recibidos AS m JOIN metadata_emitidos e ON 1",
      ).sort(),
    ).toEqual(['e', 'm', 'metadata_emitidos', 'metadata_recibidos']);
  });

  it('flags a scan of a metadata table and passes an indexed search', () => {
    expect(
      scansDeMetadata(db, 'SELECT count(*) FROM metadata_recibidos AS m WHERE m.total > 0'),
    ).toEqual([expect.stringMatching(/^SCAN m/)]);
    // A lookup by `uuid` plans as a search, which the filter drops; 'U' need not exist, since the
    // statement is only planned.
    expect(
      scansDeMetadata(db, 'SELECT * FROM metadata_emitidos AS m WHERE m.uuid = ?', ['U']),
    ).toEqual([]);
  });
});
