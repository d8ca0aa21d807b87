import { describe, expect, it } from 'vitest';
import { semanticSchemaVersion } from '@brivana/fiscal-core';
import { RFC_MIGRATIONS, RFC_SCHEMA_VERSION, readSchemaVersion } from '../database/rfc/index.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';

describe('semanticSchemaVersion', () => {
  // A new per-RFC migration without a regenerated semantic catalog fails here.
  it('is the per-RFC schema version, the one of the last migration', () => {
    expect(semanticSchemaVersion).toBe(RFC_SCHEMA_VERSION);
    expect(semanticSchemaVersion).toBe(Math.max(...RFC_MIGRATIONS.map((m) => m.version)));
  });

  it('is what a freshly migrated database stores', () => {
    const db = createRfcTestDatabase();
    expect(readSchemaVersion(db)).toBe(semanticSchemaVersion);
    expect(
      db
        .prepare<[], { value: string }>("SELECT value FROM settings WHERE key = 'schema_version'")
        .get(),
    ).toEqual({ value: '48' });
  });
});
