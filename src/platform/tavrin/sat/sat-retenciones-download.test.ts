/*
 * Checks the two text formats around withholding downloads, with in-memory strings and no network
 * or ZIP. Metadata text goes through `parseRetencionesMetadata`, and the cases compare both halves
 * of its result: the records, and the count of rows it refused to read. Most of them vary one
 * thing in a "~"-separated text, such as line ends, column order or a separator inside a name. The
 * last group sends a UUID through `retencionDownloadParameters` and back through
 * `folioOfDownloadParameters`, then tries texts that must give null.
 */
import { describe, expect, it } from 'vitest';
import {
  folioOfDownloadParameters,
  parseRetencionesMetadata,
  retencionDownloadParameters,
} from './sat-retenciones-download.js';

/**
 * Has lower-case letters on purpose: the folio request upper-cases the UUID while the record keeps
 * it as written, so a mix-up of the two shows.
 */
const U = 'ab12cd34-0000-4000-8000-000000000001';

describe('parseRetencionesMetadata', () => {
  const header =
    'Uuid~RfcEmisor~NombreEmisor~RfcReceptor~NombreReceptor~RfcPac~FechaEmision~FechaCertificacionSat~MontoTotOperacion~MontoTotRetenido~Estatus~FechaCancelacion';
  // The closing "~" matters: it makes the empty `FechaCancelacion` the 12th cell. With 11 cells
  // the row would be short of the last column read and count as unread.
  const line = `${U}~EKU9003173C9~ESCUELA~XIA190128J61~XENON~SAT970701NN3~2024-03-15 10:00:00~2024-03-15 10:01:00~1000.50~100.05~1~`;

  it('reads a record with its dates in ISO form and its folio request', () => {
    const { records, unreadRows } = parseRetencionesMetadata(
      `${header}\r\n${line}\r\n`,
      'IdSolicitud=s&IdPaquete=p',
    );
    expect(unreadRows).toBe(0);
    const [item] = records;
    // `folio`, `fechaRecepcion`, `numeroCertificado`, `blobPath` and `motivo` are fixed empty
    // strings in the parser, whereas `fechaCancelacion` is empty here because its cell is.
    expect(item).toEqual({
      uuid: U,
      folio: '',
      fechaEmision: '2024-03-15T10:00:00',
      fechaCertificacion: '2024-03-15T10:01:00',
      fechaRecepcion: '',
      rfcEmisor: 'EKU9003173C9',
      rfcReceptor: 'XIA190128J61',
      rfcPac: 'SAT970701NN3',
      nombreEmisor: 'ESCUELA',
      nombreReceptor: 'XENON',
      numeroCertificado: '',
      estatus: '1',
      estado: 'Vigente',
      montoTotOperacion: '1000.50',
      montoTotRetenido: '100.05',
      parametrosDescarga: `SolicitaDescargaFolio?Folio=${U.toUpperCase()}`,
      parametrosDescargaMasiva: 'IdSolicitud=s&IdPaquete=p',
      blobPath: '',
      fechaCancelacion: '',
      motivo: '',
    });
  });

  // The numbers are the expected records and unread rows. In the third case both rows fail the
  // UUID check, the first because of its braces, which gives 2; blank lines are dropped before
  // counting and add nothing.
  it.each([
    ['BOM, LF and blank lines', `\uFEFF${header}\n\n${line}\n\n`, 1, 0],
    ['columns in another order and case', `ESTATUS~uuid~monto\n0~${U}~77`, 1, 0],
    ['a UUID not in the SAT form', `${header}\n{${U}}~A~B\nx~y`, 0, 2],
    ['header only', header, 0, 0],
    ['empty', '', 0, 0],
  ])('%s', (_name, text, count, unread) => {
    const { records, unreadRows } = parseRetencionesMetadata(text, '');
    expect(records).toHaveLength(count);
    expect(unreadRows).toBe(unread);
  });

  const U2 = 'ab12cd34-0000-4000-8000-000000000002';
  // Gives 12 cells for the 12 header columns as long as the names hold no "~"; `ALFA~BETA` makes
  // 13, more than the header, so that row is refused.
  const row = (uuid: string, emisor: string, receptor: string, estatus = '1'): string =>
    `${uuid}~EKU9003173C9~${emisor}~XIA190128J61~${receptor}~SAT970701NN3~2024-03-15 10:00:00~2024-03-15 10:01:00~1000.50~100.05~${estatus}~`;
  type Read = readonly [uuid: string, emisor: string, receptor: string, estado: string];

  // Each text read to its exact rows (the fields a line end could move) and its unread count.
  it.each<[string, string, readonly Read[], number]>([
    [
      'CR LF rows with a bare LF in a receiver name and in an issuer name',
      `${header}\r\n${row(U, 'ESCUELA', 'PEÑA\nJOSÉ', '0')}\r\n${row(U2, 'GRUPO\nNORTE', 'XENON')}\r\n`,
      [
        [U, 'ESCUELA', 'PEÑA JOSÉ', 'Cancelado'],
        [U2, 'GRUPO NORTE', 'XENON', 'Vigente'],
      ],
      0,
    ],
    [
      'CR LF rows with a bare CR in a name and no final row end',
      `${header}\r\n${row(U, 'ESCUELA', 'DEL\rVALLE')}\r\n${row(U2, 'A', 'B')}`,
      [
        [U, 'ESCUELA', 'DEL VALLE', 'Vigente'],
        [U2, 'A', 'B', 'Vigente'],
      ],
      0,
    ],
    [
      'a "|" inside a name is text',
      `${header}\r\n${row(U, 'ALFA | BETA', 'XENON')}\r\n`,
      [[U, 'ALFA | BETA', 'XENON', 'Vigente']],
      0,
    ],
    [
      'a "~" inside a name would shift the fields after it: counted, not read',
      `${header}\r\n${row(U, 'ALFA~BETA', 'XENON')}\r\n${row(U2, 'A', 'B')}\r\n`,
      [[U2, 'A', 'B', 'Vigente']],
      1,
    ],
    [
      'LF rows written by another tool: a row cut by a line feed is counted, not stored broken',
      `${header}\n${row(U, 'ESCUELA', 'PEÑA\nJOSÉ')}\n${row(U2, 'A', 'B')}\n`,
      [[U2, 'A', 'B', 'Vigente']],
      2,
    ],
  ])('%s', (_name, text, expected, unread) => {
    const { records, unreadRows } = parseRetencionesMetadata(text, '');
    expect(records.map((r) => [r.uuid, r.nombreEmisor, r.nombreReceptor, r.estado])).toEqual(
      expected,
    );
    // These columns come after the names, so a row wrongly split or shifted inside a name would
    // show up here.
    expect(records.map((r) => [r.fechaEmision, r.montoTotOperacion, r.montoTotRetenido])).toEqual(
      expected.map(() => ['2024-03-15T10:00:00', '1000.50', '100.05']),
    );
    expect(unreadRows).toBe(unread);
  });

  // This header has no `MontoTotRetenido`, so its index is -1 and the field reads as an empty
  // string without making the row unread.
  it('a status 0 is cancelled and "Monto" stands for the operation total', () => {
    const {
      records: [item],
    } = parseRetencionesMetadata(
      `Uuid~Monto~Estatus~FechaCancelacion\n${U}~77.10~0~2024-04-01 09:00:00`,
      '',
    );
    expect(item).toMatchObject({
      estado: 'Cancelado',
      montoTotOperacion: '77.10',
      montoTotRetenido: '',
      fechaCancelacion: '2024-04-01T09:00:00',
    });
  });
});

describe('download parameters', () => {
  it('name the folio request of the UUID and give it back', () => {
    expect(folioOfDownloadParameters(retencionDownloadParameters(U))).toBe(U.toUpperCase());
  });

  // The third text has the right request name but a bad UUID, and the fourth a good UUID under
  // another name: both parts must match.
  it.each(['', 'tok-1', 'SolicitaDescargaFolio?Folio=no-uuid', `Otra?Folio=${U}`])(
    '%j is no folio request',
    (text) => {
      expect(folioOfDownloadParameters(text)).toBeNull();
    },
  );
});
