/*
 * Feeds the rows of a SAT metadata text fixture through the mappers and then through the bulk
 * importer into a test database. Each parsed row is mapped in both directions and its date parts
 * compared with its own text, and the first row is also checked field by field. The same rows are
 * then inserted as received CFDI of one RFC, so the result shows how rows of other receivers are
 * counted apart.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { createRfcTestDatabase, selectAll } from '../../../test-support/rfc-database.js';
import { isValidUuid } from '../../domain/services/cfdi-normalization.js';
import { PackageType } from '../../domain/entities/enumerations.js';
import { MetadataBulkImporter } from './metadata-bulk-importer.js';
import {
  mapBulkRowToEmitido,
  mapBulkRowToRecibido,
  type MetadataTxtRecord,
} from './sat-metadata-mappers.js';

const FIXTURE = fileURLToPath(
  new URL('../../../test-support/fixtures/sat/metadata.txt', import.meta.url),
);

// Just enough of the text format to feed the mappers; the real parser belongs to the sync.
function splitLines(text: string): MetadataTxtRecord[] {
  // Blank lines go before the first line is dropped below; otherwise a leading blank line would be
  // dropped in place of the header.
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines.slice(1).flatMap((line) => {
    const f = line.split('~').map((v) => v.trim());
    // Index 11 is read below, so twelve fields are needed. A row without a cancellation date still
    // has them, because split keeps the empty text after the last separator.
    if (f.length < 12 || !isValidUuid(f[0])) return [];
    const [uuid, rfcEmisor, nombreEmisor, rfcReceptor, nombreReceptor, rfcPac, fechaEmision] = f;
    // An unreadable amount becomes 0, which the mappers then turn into an absent total.
    const monto = Number.parseFloat(f[8] ?? '');
    return [
      {
        uuid: uuid!,
        rfcEmisor: rfcEmisor!,
        nombreEmisor: nombreEmisor!,
        rfcReceptor: rfcReceptor!,
        nombreReceptor: nombreReceptor!,
        rfcPac: rfcPac!,
        fechaEmision: fechaEmision!,
        fechaCertificacion: f[7]!,
        monto: Number.isNaN(monto) ? 0 : monto,
        efecto: f[9]!,
        estado: f[10]!,
        fechaCancelacion: f[11] === '' ? null : f[11]!,
      },
    ];
  });
}

it('maps and stores the lines of the SAT metadata text', () => {
  const records = splitLines(readFileSync(FIXTURE, 'utf8'));
  expect(records.length).toBeGreaterThan(0);
  for (const record of records) {
    for (const mapped of [
      mapBulkRowToEmitido(record, 'XAXX010101000'),
      mapBulkRowToRecibido(record, 'XAXX010101001'),
    ]) {
      expect(Number.isNaN(mapped.fechaEmision.getTime())).toBe(false);
      // For a date starting 2018-01-11 the slices give 2018 and 1, since Number drops the leading
      // zero.
      expect(mapped.yearEmision).toBe(Number(record.fechaEmision.slice(0, 4)));
      expect(mapped.monthEmision).toBe(Number(record.fechaEmision.slice(5, 7)));
    }
  }
  // The wall-clock time in the text is expected unchanged as UTC. A partial match leaves out
  // createdAt and updatedAt, which come from the clock.
  expect(mapBulkRowToEmitido(records[0]!, 'XAXX010101000')).toMatchObject({
    uuid: 'E7215E3B-2DC5-4A40-AB10-C902FF9258DF',
    nombreEmisor: 'RAZON SOCIAL 1',
    total: 1124.11,
    efecto: 'I',
    estado: 'Vigente',
    fechaEmision: new Date('2018-01-11T07:10:23Z'),
    fechaCertificacion: new Date('2018-01-11T07:10:51Z'),
  });

  const db = createRfcTestDatabase();
  const result = new MetadataBulkImporter('XAXX010101001', db).insertBatch(
    records,
    PackageType.METADATA_RECIBIDOS,
  );
  // Only the lines received by that RFC are its own; the rest are other taxpayers'.
  const own = records.filter((r) => r.rfcReceptor === 'XAXX010101001').length;
  // Without an own row, the counts below could match although nothing was inserted.
  expect(own).toBeGreaterThan(0);
  expect(result).toEqual({
    inserted: own,
    updated: 0,
    errors: [],
    misrouted: records.length - own,
  });
  // DISTINCT folds the stored rows into one, so a single row from another month would fail this.
  expect(
    selectAll(db, 'SELECT DISTINCT year_emision, month_emision FROM metadata_recibidos'),
  ).toEqual([{ year_emision: 2018, month_emision: 1 }]);
});
