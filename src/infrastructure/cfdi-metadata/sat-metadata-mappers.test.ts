/*
 * Pins how SAT query answers and SAT text rows become the same metadata record, and how
 * cancellation data is detected and compared. Two builders supply a complete valid input of each
 * shape, and a test overrides just the fields it is about. The cases cover the differences by
 * direction, the treatment of empty values, dates read as wall clock, and the rejection of
 * unusable emission dates. The last group calls the cancellation helpers directly, without a full
 * mapping.
 */
import { describe, expect, it } from 'vitest';
import { cfdiRecord } from '../../../test-support/cfdi-metadata-records.js';
import {
  cancellationFieldsDiffer,
  cancellationFieldsFromSat,
  hasCancellationData,
  mapBulkRowToEmitido,
  mapBulkRowToRecibido,
  mapQueryResultToEmitido,
  mapQueryResultToRecibido,
  type MetadataTxtRecord,
  type SatQueryRecord,
} from './sat-metadata-mappers.js';

/**
 * The RFC whose database is written. It differs from both RFCs in the builders, so a test can tell
 * a filled-in RFC from one taken from the record.
 */
const OWN = 'AAA010101AAA';
const UUID = 'e7215e3b-2dc5-4a40-ab10-c902ff9258df';

/**
 * Overrides are spread last, so an empty text or a 0 given by a test replaces the default instead
 * of falling back to it.
 */
const query = (overrides: Partial<SatQueryRecord> = {}): SatQueryRecord => ({
  uuid: UUID,
  emisorRfc: 'EKU9003173C9',
  emisorNombre: 'ESCUELA KEMPER URGATE',
  receptorRfc: 'XAXX010101000',
  receptorNombre: 'PUBLICO EN GENERAL',
  pacCertificador: 'SAT970701NN3',
  fechaEmision: '2024-03-05T14:20:00',
  fechaCertificacion: '2024-03-05T14:21:07',
  total: 1160,
  efectoComprobante: 'Ingreso',
  estadoComprobante: 'Vigente',
  ...overrides,
});

/**
 * Same CFDI as the query builder, in the notation of the text file: a space between date and time,
 * and codes for efecto and estado.
 */
const txt = (overrides: Partial<MetadataTxtRecord> = {}): MetadataTxtRecord => ({
  uuid: UUID,
  rfcEmisor: 'EKU9003173C9',
  nombreEmisor: 'ESCUELA KEMPER URGATE',
  rfcReceptor: 'XAXX010101000',
  nombreReceptor: 'PUBLICO EN GENERAL',
  rfcPac: 'SAT970701NN3',
  fechaEmision: '2024-03-05 14:20:00',
  fechaCertificacion: '2024-03-05 14:21:07',
  monto: 1160,
  efecto: 'I',
  estado: '1',
  fechaCancelacion: null,
  ...overrides,
});

describe('query records', () => {
  it('maps every field of an issued record', () => {
    const record = mapQueryResultToEmitido(
      query({
        fechaCancelacion: '2024-03-06T10:00:00.123Z',
        fechaSolicitudCancelacion: '2024-03-06T09:00:00-06:00',
        motivoCancelacion: '02',
        folioSustitucion: '',
        estatusProcesoCancelacion: 'Cancelado',
        datosDescarga: 'token',
      }),
      OWN,
    );
    // The empty folio stays an empty text here, whereas an empty name becomes undefined:
    // cancellation texts pass through with only null turned into undefined. One certifier value
    // fills both rfcPac and pacCertifico.
    expect(record).toMatchObject({
      id: UUID,
      uuid: UUID,
      rfcEmisor: 'EKU9003173C9',
      nombreEmisor: 'ESCUELA KEMPER URGATE',
      rfcReceptor: 'XAXX010101000',
      rfcPac: 'SAT970701NN3',
      pacCertifico: 'SAT970701NN3',
      yearEmision: 2024,
      monthEmision: 3,
      total: 1160,
      efecto: 'Ingreso',
      estado: 'Vigente',
      motivoCancelacion: '02',
      folioSustitucion: '',
      estatusProcesoCancelacion: 'Cancelado',
      datosDescarga: 'token',
      xmlStatus: 'pendiente',
      downloadAttempts: 0,
    });
    expect(record.fechaCertificacion?.toISOString()).toBe('2024-03-05T14:21:07.000Z');
    // The fraction of a second is dropped, so .123 comes out as .000.
    expect(record.fechaCancelacion?.toISOString()).toBe('2024-03-06T10:00:00.000Z');
    // The offset is cut off, not applied: 09:00 at -06:00 stays 09:00 UTC, where a conversion
    // would give 15:00.
    expect(record.fechaSolicitudCancelacion?.toISOString()).toBe('2024-03-06T09:00:00.000Z');
  });

  // Both rows get the same cancelled input; only the direction decides the XML status.
  it.each([
    ['received', mapQueryResultToRecibido, 'cancelado_sin_copia_local'],
    ['issued', mapQueryResultToEmitido, 'pendiente'],
  ] as const)('maps a cancelled %s record to %s', (_d, map, xmlStatus) => {
    const record = map(query({ estadoComprobante: 'Cancelado' }), OWN);
    expect(record.estado).toBe('Cancelado');
    expect(record.xmlStatus).toBe(xmlStatus);
  });

  it('gives an issued record without issuer the own RFC, and a received one always the own receiver', () => {
    // The own RFC is only a fallback for an issued record, used when the issuer is empty.
    expect(mapQueryResultToEmitido(query({ emisorRfc: '' }), OWN).rfcEmisor).toBe(OWN);
    // For a received record the own RFC overwrites the receiver even when the SAT names another
    // one, while the issuer is left as given.
    const recibido = mapQueryResultToRecibido(query({ receptorRfc: 'OTRO010101AAA' }), OWN);
    expect(recibido.rfcReceptor).toBe(OWN);
    expect(recibido.rfcEmisor).toBe('EKU9003173C9');
  });

  it('keeps a total of 0 and leaves absent what the SAT left empty', () => {
    const record = mapQueryResultToEmitido(
      query({ total: 0, emisorNombre: '', pacCertificador: '', fechaCertificacion: '' }),
      OWN,
    );
    // A query total of 0 is a real amount. A truthiness check in the mapper would lose it.
    expect(record.total).toBe(0);
    expect(record.nombreEmisor).toBeUndefined();
    expect(record.rfcPac).toBeUndefined();
    expect(record.fechaCertificacion).toBeUndefined();
  });
});

describe('text records', () => {
  it('has no total for an amount of 0 and maps the rest like a query record', () => {
    // The opposite of the query case: the text file has 0 where no amount is known, so the total
    // is left out.
    const record = mapBulkRowToEmitido(txt({ monto: 0, nombreEmisor: '', rfcEmisor: '' }), OWN);
    expect(record.total).toBeUndefined();
    expect(record.nombreEmisor).toBeUndefined();
    expect(record.rfcEmisor).toBe(OWN);
    // The text shape has no download or request-date field, so the mapper leaves these properties
    // unset.
    expect(record.datosDescarga).toBeUndefined();
    expect(record.fechaSolicitudCancelacion).toBeUndefined();
  });

  // Code and label both work, in capitals too, and an empty estado counts as Vigente.
  it.each([
    ['0', 'Cancelado', 'cancelado_sin_copia_local'],
    ['CANCELADO', 'Cancelado', 'cancelado_sin_copia_local'],
    ['1', 'Vigente', 'pendiente'],
    ['Vigente', 'Vigente', 'pendiente'],
    ['', 'Vigente', 'pendiente'],
  ])('reads estado %j of a received row as %s (%s)', (estado, label, xmlStatus) => {
    // The cancellation date is given in all five cases, which shows that it is mapped
    // independently of estado, even on a row read as Vigente.
    const record = mapBulkRowToRecibido(
      txt({ estado, rfcReceptor: 'OTRO010101AAA', fechaCancelacion: '2024-03-06 10:00:00' }),
      OWN,
    );
    expect(record.estado).toBe(label);
    expect(record.xmlStatus).toBe(xmlStatus);
    expect(record.rfcReceptor).toBe(OWN);
    expect(record.fechaCancelacion?.toISOString()).toBe('2024-03-06T10:00:00.000Z');
  });
});

describe('the emission date', () => {
  // Four notations of one wall-clock time. The -06:00 case must not move to 20:20.
  it.each([
    '2024-03-05T14:20:00',
    '2024-03-05T14:20:00-06:00',
    '2024-03-05 14:20:00',
    '2024-03-05T14:20:00.000Z',
  ])('%j is 14:20 UTC on 5 March 2024', (fechaEmision) => {
    for (const record of [
      mapQueryResultToRecibido(query({ fechaEmision }), OWN),
      mapBulkRowToEmitido(txt({ fechaEmision }), OWN),
    ]) {
      expect(record.fechaEmision.toISOString()).toBe('2024-03-05T14:20:00.000Z');
      expect([record.yearEmision, record.monthEmision]).toEqual([2024, 3]);
    }
  });

  // An empty text is reported as missing, the others as invalid. A date without a time is refused,
  // and 30 February is refused rather than rolled over to 1 March.
  it.each([
    ['', 'no tiene fecha de emisión'],
    ['2024-03-05', 'fecha de emisión inválida'],
    ['05/03/2024 14:20', 'fecha de emisión inválida'],
    ['2024-02-30T10:00:00', 'fecha de emisión inválida'],
  ])('rejects the emission %j', (fechaEmision, message) => {
    // toThrow with a string looks for a substring, so the UUID in the message need not be repeated
    // here.
    expect(() => mapBulkRowToRecibido(txt({ fechaEmision }), OWN)).toThrow(message);
    expect(() => mapQueryResultToEmitido(query({ fechaEmision }), OWN)).toThrow(message);
  });
});

describe('cancellation data of a query record', () => {
  it('reads the dates as wall clock and the texts as they come', () => {
    expect(
      cancellationFieldsFromSat({
        fechaCancelacion: '2024-03-06T10:00:00-06:00',
        motivoCancelacion: '01',
        folioSustitucion: 'ABC',
      }),
    ).toEqual({
      fechaCancelacion: new Date('2024-03-06T10:00:00Z'),
      fechaSolicitudCancelacion: undefined,
      motivoCancelacion: '01',
      folioSustitucion: 'ABC',
      estatusProcesoCancelacion: undefined,
    });
  });

  // Only the two dates count. A motive alone gives false, and so does an empty date.
  it.each([
    [{}, false],
    [{ fechaCancelacion: '' }, false],
    [{ motivoCancelacion: '02' }, false],
    [{ fechaCancelacion: '2024-03-06T10:00:00' }, true],
    [{ fechaSolicitudCancelacion: '2024-03-06T10:00:00' }, true],
  ])('hasCancellationData(%j) is %s', (record, expected) => {
    expect(hasCancellationData(record)).toBe(expected);
  });

  // The baseline for the comparisons below: one date and one motive are stored.
  const STORED = cfdiRecord({
    estado: 'Cancelado',
    fechaCancelacion: new Date('2024-03-06T10:00:00Z'),
    motivoCancelacion: '02',
  });

  // A field the SAT record does not bring is no difference, so an empty record gives false
  // although data is stored. In the case with a new motive the date matches, so the result comes
  // from the text comparison that follows the date check.
  it.each([
    ['no cancellation field', {}, false],
    ['the stored date', { fechaCancelacion: '2024-03-06T10:00:00' }, false],
    ['the stored date with a zone', { fechaCancelacion: '2024-03-06T10:00:00.000Z' }, false],
    ['another date', { fechaCancelacion: '2024-03-07T10:00:00' }, true],
    ['a request date not stored', { fechaSolicitudCancelacion: '2024-03-05T10:00:00' }, true],
    ['the stored motive', { motivoCancelacion: '02' }, false],
    [
      'the stored date and a new motive',
      { fechaCancelacion: '2024-03-06T10:00:00', motivoCancelacion: '01' },
      true,
    ],
    ['a folio not stored', { folioSustitucion: 'F' }, true],
  ])('cancellationFieldsDiffer with %s is %s', (_case, record, expected) => {
    expect(cancellationFieldsDiffer(STORED, record)).toBe(expected);
  });
});
