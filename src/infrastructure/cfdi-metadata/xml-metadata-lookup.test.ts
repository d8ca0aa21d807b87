import { describe, expect, it } from 'vitest';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
  TEST_RFC,
  testUuid,
  type Row,
} from '../../../test-support/rfc-database.js';
import { XmlMetadataLookup } from './xml-metadata-lookup.js';

function lookupWith(d: 'emitidos' | 'recibidos', overrides: Row) {
  const db = createRfcTestDatabase();
  const row = metadataRow(d, overrides);
  insertRows(db, `metadata_${d}`, [row]);
  return { db, lookup: new XmlMetadataLookup(db), uuid: row.uuid as string };
}

describe('XmlMetadataLookup', () => {
  it('gives the emission as ISO UTC, 0 and "I" for a row without total and efecto', () => {
    const { lookup, uuid } = lookupWith('emitidos', {
      total: null,
      efecto: null,
      estado: '0',
      fecha_emision: '2024-12-31T23:30:00',
      year_emision: 2024,
      month_emision: 12,
    });
    expect(lookup.getMetadataByUuid(uuid.toLowerCase(), 'emitidos')).toEqual({
      fechaEmision: '2024-12-31T23:30:00.000Z',
      total: 0,
      efecto: 'I',
      estado: 'Cancelado',
    });
    // Any other direction text reads the received table.
    expect(lookup.getMetadataByUuid(uuid, 'recibidos')).toBeNull();
    expect(lookup.getMetadataByUuid(testUuid(), 'emitidos')).toBeNull();
  });

  it('keeps a stored total and efecto', () => {
    const { lookup, uuid } = lookupWith('recibidos', { total: 58, efecto: 'P' });
    expect(lookup.getMetadataByUuid(uuid, 'RECIBIDAS')).toMatchObject({ total: 58, efecto: 'P' });
  });

  it.each([
    [{ xml_status: 'descargado' }, true],
    [{ xml_status: 'pendiente' }, false],
    [{ xml_status: 'error', xml_path: `${TEST_RFC}/cfdi/x.xml` }, false],
  ])('existsByUuid of %j is %s', (overrides, expected) => {
    const { lookup, uuid } = lookupWith('recibidos', overrides);
    expect(lookup.existsByUuid(uuid, 'recibidos')).toBe(expected);
    expect(lookup.existsByUuid(testUuid(), 'recibidos')).toBe(false);
  });

  it.each([
    ['emitidos', { rfc_receptor: 'RECEPTOR0101AAA' }, 'RECEPTOR0101AAA'],
    ['recibidos', { rfc_emisor: 'EMISOR010101AA' }, 'EMISOR010101AA'],
    ['recibidos', { rfc_emisor: '' }, null],
  ] as const)('names the counterparty of a %s row', (d, overrides, expected) => {
    const { lookup, uuid } = lookupWith(d, overrides);
    expect(lookup.getCounterpartyRfc(uuid, d)).toBe(expected);
    expect(lookup.getCounterpartyRfc(testUuid(), d)).toBeNull();
  });

  it('marks a row downloaded whatever the second argument says', () => {
    const { db, lookup, uuid } = lookupWith('emitidos', { xml_status: 'pendiente' });
    lookup.updateXmlStatus(uuid, 'error', 'emitidos');
    expect(selectAll(db, 'SELECT xml_status FROM metadata_emitidos')).toEqual([
      { xml_status: 'descargado' },
    ]);
    const before = selectAll(db, 'SELECT * FROM metadata_emitidos');
    lookup.insertXmlIndex(uuid, 'emitidos', {});
    expect(selectAll(db, 'SELECT * FROM metadata_emitidos')).toEqual(before);
  });
});
