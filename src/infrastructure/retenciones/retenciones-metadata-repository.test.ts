/*
 * Exercises the withholding-metadata repository against a test database: rows go in through its
 * upsert or by SQL, and come back through its own queries or a raw select. Each test builds its
 * own store, so no rows carry over from one to the next. The early groups cover merging,
 * completion from the XML and the mapping of columns to records. The later ones mostly share the
 * rows of `seedList`, and their expected lists and sums are worked out from those rows, so a
 * change to the seed touches many of them.
 */
import { describe, expect, it } from 'vitest';
import { TEST_RFC, insertRows, selectAll } from '../../../test-support/rfc-database.js';
import {
  RET_ROOT,
  createRetencionesStore,
  retencionInput,
} from '../../../test-support/retenciones-store.js';
import { RETENCIONES_AGREGADO_BATCH } from './retenciones-metadata-repository.js';

/**
 * Restricts a query to one company. The seed also holds a row of another company, which must not
 * turn up under this scope.
 */
const scope = { companyTaxId: TEST_RFC };

describe('RetencionesMetadataRepository upsert', () => {
  it('keeps a downloaded row downloaded with its path while refreshing the metadata', () => {
    const { recibidas, db } = createRetencionesStore();
    const first = retencionInput({
      xmlDownloaded: true,
      xmlPath: `${RET_ROOT}/${TEST_RFC}/retencion/RECIBIDAS/2024/03/a.xml`,
      nombreEmisor: 'VIEJO',
    });
    recibidas.upsertFromQuery([first]);
    // Repeats the record as a later query would bring it, without file or path. The download flag
    // and path must survive this, while the name and the amount take the new values.
    recibidas.upsertFromQuery([
      { ...first, xmlDownloaded: false, xmlPath: null, nombreEmisor: 'NUEVO', montoTotRet: 5 },
    ]);
    const [row] = selectAll(db, 'SELECT * FROM retenciones_recibidas_metadata');
    // The path went in as absolute and is stored relative to the root folder, so the prefix
    // `RET_ROOT` is gone.
    expect(row).toMatchObject({
      xml_downloaded: 1,
      xml_path: `${TEST_RFC}/retencion/RECIBIDAS/2024/03/a.xml`,
      nombre_emisor: 'NUEVO',
      monto_tot_ret: 5,
    });
  });

  // Each case gives the first state and date, the second state and date, then what the table must
  // hold, where `0` is cancelled and `1` current. Cancelling is one-way and the first date wins:
  // April followed by May stays April.
  it.each([
    [
      'current over cancelled stays cancelled with its first date',
      'Cancelado',
      '2024-04-01T00:00:00',
      'Vigente',
      null,
      '0',
      '2024-04-01T00:00:00',
    ],
    [
      'cancelled over cancelled keeps the first date',
      'Cancelado',
      '2024-04-01T00:00:00',
      'Cancelado',
      '2024-05-01T00:00:00',
      '0',
      '2024-04-01T00:00:00',
    ],
    [
      'cancelled over current cancels with its date',
      'Vigente',
      null,
      'Cancelado',
      '2024-05-01T00:00:00',
      '0',
      '2024-05-01T00:00:00',
    ],
    ['current over current stays current', 'Vigente', null, 'Vigente', null, '1', null],
  ])('%s', (_l, firstEstado, firstFecha, secondEstado, secondFecha, estado, fecha) => {
    const { recibidas, db } = createRetencionesStore();
    const record = retencionInput({ estado: firstEstado, fechaCancelacion: firstFecha });
    recibidas.upsertFromQuery([record]);
    recibidas.upsertFromQuery([{ ...record, estado: secondEstado, fechaCancelacion: secondFecha }]);
    expect(
      selectAll(db, 'SELECT estado, fecha_cancelacion FROM retenciones_recibidas_metadata'),
    ).toEqual([{ estado, fecha_cancelacion: fecha }]);
  });

  it('counts nuevos and actualizados by normalised UUID and keeps given-only fields', () => {
    const { recibidas, db } = createRetencionesStore();
    const a = retencionInput({ rfcPac: 'SAT970701NN3', parametrosDescarga: 'tok' });
    expect(recibidas.upsertFromQuery([])).toEqual({ nuevos: 0, actualizados: 0 });
    expect(recibidas.upsertFromQuery([a])).toEqual({ nuevos: 1, actualizados: 0 });
    // The same UUID with blanks around it and in capitals has to count as an update. The empty
    // `rfcPac` and the null `parametrosDescarga` must not wipe the values stored before.
    const again = {
      ...a,
      uuid: `  ${a.uuid.toUpperCase()} `,
      rfcPac: '',
      parametrosDescarga: null,
    };
    // The second record gets a UUID of its own from the helper, which makes it the one new row
    // beside the one updated.
    expect(recibidas.upsertFromQuery([again, retencionInput()])).toEqual({
      nuevos: 1,
      actualizados: 1,
    });
    expect(
      selectAll(
        db,
        'SELECT rfc_pac, parametros_descarga FROM retenciones_recibidas_metadata WHERE uuid = ?',
        a.uuid.toUpperCase(),
      ),
    ).toEqual([{ rfc_pac: 'SAT970701NN3', parametros_descarga: 'tok' }]);
  });

  it('refuses an empty UUID and writes nothing of the batch', () => {
    const { recibidas, db } = createRetencionesStore();
    // The valid record comes first on purpose: if rows were kept one by one, it would still be in
    // the table after the error.
    expect(() =>
      recibidas.upsertFromQuery([retencionInput(), retencionInput({ uuid: '  ' })]),
    ).toThrow('UUID cannot be empty');
    expect(selectAll(db, 'SELECT uuid FROM retenciones_recibidas_metadata')).toEqual([]);
  });
});

describe('RetencionesMetadataRepository completion from the XML', () => {
  it('stores "[]" for an XML without withheld taxes and leaves the metadata alone', () => {
    const { recibidas, db } = createRetencionesStore();
    const r = retencionInput({ estado: 'Cancelado' });
    recibidas.upsertFromQuery([r]);
    // The XML data disagrees with the stored row on issuer and amount, 999 against 100. The
    // expectation below keeps the stored values and takes only the version, the tax list and the
    // file.
    recibidas.updateAfterDownload(
      r.uuid,
      {
        uuid: r.uuid,
        impRetenidos: [],
        version: '2.0',
        rfcEmisor: 'OTRO010101AAA',
        montoTotRet: 999,
      },
      `${RET_ROOT}/${TEST_RFC}/retencion/x.xml`,
    );
    // The text `[]` records that the XML was read and had no tax lines, which differs from the
    // NULL of a row whose list is absent.
    expect(selectAll(db, 'SELECT * FROM retenciones_recibidas_metadata')[0]).toMatchObject({
      imp_retenidos: '[]',
      version: '2.0',
      rfc_emisor: 'EKU9003173C9',
      fecha_emision: '2024-03-15T10:00:00',
      estado: '0',
      monto_tot_ret: 100,
      xml_downloaded: 1,
      xml_path: `${TEST_RFC}/retencion/x.xml`,
    });
  });

  it('from a record with only the UUID clears the three XML lists', () => {
    const { recibidas, db } = createRetencionesStore();
    const r = retencionInput();
    recibidas.upsertFromQuery([r]);
    recibidas.updateAfterDownload(
      r.uuid,
      {
        uuid: r.uuid,
        impRetenidos: [{ montoRet: 1 }],
        complementosNames: 'TimbreFiscalDigital',
        cfdiRetenRelacionados: { uuid: 'X' },
        version: '2.0',
      },
      `${RET_ROOT}/a.xml`,
    );
    // A second completion replaces the three lists even when they are absent, so they become NULL.
    // An absent `version` is treated differently and leaves the stored `2.0` in place.
    recibidas.updateAfterDownload(r.uuid, { uuid: r.uuid }, `${RET_ROOT}/a.xml`);
    expect(
      selectAll(
        db,
        'SELECT imp_retenidos, cfdi_reten_relacionados, complementos_names, version, nombre_emisor FROM retenciones_recibidas_metadata',
      ),
    ).toEqual([
      {
        imp_retenidos: null,
        cfdi_reten_relacionados: null,
        complementos_names: null,
        version: '2.0',
        nombre_emisor: 'ESCUELA KEMPER URGATE',
      },
    ]);
  });
});

describe('RetencionRecord mapping', () => {
  it('reads NULL as absent, the state label, unreadable JSON as absent and the resolved path', () => {
    const { recibidas, db } = createRetencionesStore();
    // Inserted by SQL so that the columns can hold broken JSON and a path that climbs out of the
    // root folder.
    insertRows(db, 'retenciones_recibidas_metadata', [
      {
        uuid: 'U1',
        company_tax_id: TEST_RFC,
        anio: 2024,
        mes: 1,
        fecha_emision: '2024-01-01T00:00:00',
        rfc_emisor: 'E',
        rfc_receptor: TEST_RFC,
        estado: '0',
        imp_retenidos: '{roto',
        cfdi_reten_relacionados: '{"uuid":"R"}',
        xml_downloaded: 1,
        xml_path: `${TEST_RFC}/retencion/u1.xml`,
      },
      {
        uuid: 'U2',
        company_tax_id: TEST_RFC,
        anio: 2024,
        mes: 1,
        fecha_emision: '2024-01-01T00:00:00',
        rfc_emisor: 'E',
        rfc_receptor: TEST_RFC,
        estado: '1',
        xml_path: '../../etc/passwd',
      },
    ]);
    // The lookup normalises its argument: ` u1 ` finds the row stored as `U1`.
    const u1 = recibidas.findByUuid(' u1 ');
    expect(u1).toMatchObject({
      estado: 'Cancelado',
      xmlDownloaded: true,
      cfdiRetenRelacionados: { uuid: 'R' },
      xmlPath: `${RET_ROOT}/${TEST_RFC}/retencion/u1.xml`,
    });
    // The key itself must be missing; a key present with the value undefined would fail this
    // check.
    expect(u1).not.toHaveProperty('impRetenidos');
    expect(u1).not.toHaveProperty('folio');
    const u2 = recibidas.findByUuid('U2');
    expect(u2).toMatchObject({ estado: 'Vigente', xmlDownloaded: false });
    // A stored path leading outside the root is read as no path at all.
    expect(u2).not.toHaveProperty('xmlPath');
    expect(recibidas.findByUuid('U3')).toBeNull();
  });
});

/**
 * Five records, four of them under the test company; Z belongs to another. By date, newest first,
 * the four are B, A, C, D, which is the default order expected below. C is the only cancelled one
 * and A the only one downloaded. Year and month are fields of their own, so B and D set them along
 * with the date.
 */
function seedList() {
  const store = createRetencionesStore();
  const rows = [
    retencionInput({
      uuid: 'C',
      fechaEmision: '2024-03-02T00:00:00',
      estado: 'Cancelado',
      montoTotOperacion: 500,
      montoTotRet: 1500,
      rfcEmisor: 'AAA010101AAA',
    }),
    retencionInput({
      uuid: 'A',
      fechaEmision: '2024-03-20T00:00:00',
      montoTotOperacion: 2000,
      montoTotRet: 10,
      xmlDownloaded: true,
      nombreEmisor: 'Acme Uno',
      complementosNames: 'Dividendos, TimbreFiscalDigital',
    }),
    retencionInput({
      uuid: 'B',
      fechaEmision: '2024-04-01T00:00:00',
      mes: 4,
      montoTotOperacion: 900,
      montoTotRet: 90,
      rfcEmisor: 'BBB010101BBB',
    }),
    retencionInput({
      uuid: 'D',
      fechaEmision: '2023-12-31T00:00:00',
      anio: 2023,
      mes: 12,
      montoTotOperacion: 1000,
      montoTotRet: 0,
    }),
    retencionInput({
      uuid: 'Z',
      companyTaxId: 'OTRO010101AAA',
      fechaEmision: '2024-03-03T00:00:00',
    }),
  ];
  store.recibidas.upsertFromQuery(rows);
  return store;
}

const uuidsOf = (rows: readonly { uuid: string }[]): string[] => rows.map((r) => r.uuid);

describe('scope, search and ordering', () => {
  // Year 0 means no year filter, and the state `otro` lists the cancelled row just as `cancelado`
  // does. The counterparty and complement filters match part of the text, so `BBB` is enough to
  // find B.
  it.each([
    [{}, ['B', 'A', 'C', 'D']],
    [{ estado: 'cancelado' }, ['C']],
    [{ estado: 'otro' }, ['C']],
    [{ estado: 'vigente' }, ['B', 'A', 'D']],
    [{ anio: 0 }, ['B', 'A', 'C', 'D']],
    [{ anio: 2024, meses: [3] }, ['A', 'C']],
    [{ counterpartRfc: 'BBB' }, ['B']],
    [{ uuid: 'a' }, ['A']],
    [{ complementoContains: 'Divid' }, ['A']],
  ])('scope %j lists %j', (extra, expected) => {
    const { recibidas } = seedList();
    expect(uuidsOf(recibidas.list({ ...scope, ...extra }, 0, 100).rows)).toEqual(expected);
  });

  // An amount matches on either column: `>1000` finds A by its operation of 2000 and C by its 1500
  // withheld, while D, at exactly 1000, stays out. `rfc:` looks at the recipient as well as the
  // issuer, so it finds all four where `emisor:` finds only C. A token whose normalised value is
  // empty lists nothing instead of everything.
  it.each([
    ['2024-03', [{ type: 'fecha', value: '2024-03', normalizedValue: '2024-03' }], ['A', 'C']],
    [
      '>1000',
      [{ type: 'monto', value: '>1000', normalizedValue: '1000', operator: 'gt' }],
      ['A', 'C'],
    ],
    [
      '<=90',
      [{ type: 'monto', value: '<=90', normalizedValue: '90', operator: 'lte' }],
      ['B', 'A', 'D'],
    ],
    ['rfc:bbb', [{ type: 'rfc', value: 'rfc:bbb', normalizedValue: 'BBB' }], ['B']],
    [
      'rfc:aaa0',
      [{ type: 'rfc', value: 'rfc:aaa0', normalizedValue: 'AAA0' }],
      ['B', 'A', 'C', 'D'],
    ],
    ['emisor:aaa', [{ type: 'emisor', value: 'emisor:aaa', normalizedValue: 'AAA' }], ['C']],
    ['nombre:acme', [{ type: 'nombre', value: 'nombre:acme', normalizedValue: 'acme' }], ['A']],
    ['divid', [{ type: 'text', value: 'divid', normalizedValue: 'divid' }], ['A']],
    ["x' OR 1=1 --", [{ type: 'text', value: "x' OR 1=1 --", normalizedValue: '' }], []],
  ])('search %s', (query, tokens, expected) => {
    const { recibidas, search } = seedList();
    // The list call receives only the query text, so the tokens for that text have to be
    // registered beforehand.
    search.set(query, tokens);
    expect(uuidsOf(recibidas.list({ ...scope, search: query }, 0, 100).rows)).toEqual(expected);
  });

  // `total` sorts by the operation amount, 500, 900, 1000, 2000, and not by the tax withheld. Rows
  // of equal state come out as A, B, D, not in date order. An unknown column name falls back to
  // the default order.
  it.each([
    [{ columnId: 'estado', direction: 'asc' }, ['C', 'A', 'B', 'D']],
    [{ columnId: 'uuid', direction: 'desc' }, ['D', 'C', 'B', 'A']],
    [{ columnId: 'total', direction: 'asc' }, ['C', 'B', 'D', 'A']],
    [{ columnId: 'nope; DROP TABLE x', direction: 'asc' }, ['B', 'A', 'C', 'D']],
  ])('sort %j', (sort, expected) => {
    const { recibidas } = seedList();
    expect(uuidsOf(recibidas.list(scope, 0, 100, sort).rows)).toEqual(expected);
  });

  it('pages, counts and lists UUIDs in the default order', () => {
    const { recibidas } = seedList();
    // Pages count from zero: with three rows to a page, page 1 holds only the fourth row, D, while
    // `total` still counts all four.
    expect(recibidas.list(scope, 1, 3)).toMatchObject({ total: 4, rows: [{ uuid: 'D' }] });
    // Months without a year match in any year, so December brings in D from 2023.
    expect(recibidas.listUuids({ ...scope, meses: [3, 12] })).toEqual(['A', 'C', 'D']);
  });
});

describe('footers, coverage and batches', () => {
  it('sums the footer, current sums, years and pending rows', () => {
    const { recibidas } = seedList();
    // The sums include the cancelled row: 500 + 2000 + 900 + 1000 = 4400 and 1500 + 10 + 90 + 0 =
    // 1600. Of the three current rows only A has its file, which leaves two without.
    expect(recibidas.countFooterTotals(scope)).toEqual({
      sumOperacion: 4400,
      sumRetenido: 1600,
      vigentes: 3,
      cancelados: 1,
      vigentesSinXml: 2,
      emitidasCount: 0,
      recibidasCount: 0,
    });
    // With no rows the sums must come out as 0, not as the NULL that SQL gives for an empty sum.
    expect(recibidas.countFooterTotals({ companyTaxId: 'NADIE' })).toMatchObject({
      sumOperacion: 0,
      vigentes: 0,
    });
    // Without the cancelled C the sums drop by 500 and 1500, to 3900 and 100.
    expect(recibidas.sumVigentes(scope)).toEqual({ sumOperacion: 3900, sumRetenido: 100 });
    expect(recibidas.distinctYears(TEST_RFC)).toEqual([2024, 2023]);
    // Cancelled rows count as pending too, so C is listed although `vigentesSinXml` leaves it out.
    expect(uuidsOf(recibidas.findPendingXml(scope))).toEqual(['B', 'C', 'D']);
  });

  it('covers current rows by month and by day', () => {
    const { recibidas } = seedList();
    // Puts a second current row on 20 March, beside A. March then has two rows with one
    // downloaded, and the cancelled C of 2 March adds neither to the month nor a day of its own.
    recibidas.upsertFromQuery([retencionInput({ uuid: 'E', fechaEmision: '2024-03-20T11:00:00' })]);
    expect(
      recibidas.coverageByYearMonth(TEST_RFC).sort((a, b) => a.year - b.year || a.month - b.month),
    ).toEqual([
      { year: 2023, month: 12, totalMetadata: 1, totalDownloaded: 0 },
      { year: 2024, month: 3, totalMetadata: 2, totalDownloaded: 1 },
      { year: 2024, month: 4, totalMetadata: 1, totalDownloaded: 0 },
    ]);
    expect(recibidas.dayBreakdown(TEST_RFC, 2024, 3)).toEqual([
      { day: 20, date: '2024-03-20', totalMetadata: 2, totalDownloaded: 1 },
    ]);
  });

  it('hands the aggregation rows out in batches with the counterparty on its side', () => {
    const { recibidas, emitidas } = createRetencionesStore();
    // One row more than a batch holds, so a second batch of exactly one row is needed.
    const many = Array.from({ length: RETENCIONES_AGREGADO_BATCH + 1 }, () => retencionInput());
    recibidas.upsertFromQuery(many);
    const batches = [...recibidas.lotesParaAgregado(scope)];
    expect(batches.map((b) => b.length)).toEqual([RETENCIONES_AGREGADO_BATCH, 1]);
    // For received rows the counterparty is the issuer, so that name is handed out and the
    // recipient's is not.
    expect(batches[1]?.[0]).toEqual({
      fechaEmision: '2024-03-15T10:00:00',
      estado: 'Vigente',
      rfcEmisor: 'EKU9003173C9',
      nombreEmisor: 'ESCUELA KEMPER URGATE',
      rfcReceptor: TEST_RFC,
      montoTotOperacion: 1000,
      montoTotRet: 100,
      xmlDownloaded: false,
    });
    emitidas.upsertFromQuery([
      retencionInput({
        rfcEmisor: TEST_RFC,
        rfcReceptor: 'XAXX010101000',
        nombreEmisor: 'YO',
        nombreReceptor: 'CLIENTE',
        impRetenidos: [{ impuestoRet: '001', montoRet: 5 }],
      }),
    ]);
    // For issued rows the sides swap: the recipient's name is handed out, and the tax list comes
    // back as objects, not as the stored text.
    expect([...emitidas.lotesParaAgregado(scope)][0]?.[0]).toMatchObject({
      rfcEmisor: TEST_RFC,
      rfcReceptor: 'XAXX010101000',
      nombreReceptor: 'CLIENTE',
      impRetenidos: [{ impuestoRet: '001', montoRet: 5 }],
    });
    // The company's own name, `YO`, was stored but is left out of the aggregation rows.
    expect([...emitidas.lotesParaAgregado(scope)][0]?.[0]).not.toHaveProperty('nombreEmisor');
  });
});
