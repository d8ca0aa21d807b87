/*
 * Exercises the payroll export use case directly, with fixed snapshot rows, a scripted relations
 * reader and the real Excel writer, and reads the resulting file back. The helper caso builds the
 * use case, input builds a request that writes into a per-test directory, and lectorContado
 * supplies a reader whose batch sizes can be inspected. Together the tests pin down column
 * defaults and formats, cell values by id, the batching of relation reads, and that a cancelled
 * export leaves the directory empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  archivosEn,
  filaNomina,
  leerLibro,
  porEncabezado,
  snapshotsFijos,
} from '../../../../test-support/export-snapshots.js';
import { ExportCancelledError } from '../../../domain/errors/index.js';
import {
  ExcelExporter,
  fileSizeOf,
  nodeExportFileSystem,
} from '../../../infrastructure/exportacion/index.js';
import type {
  ItemRelaciones,
  RelacionadosXml,
} from '../../../infrastructure/nomina/relaciones-xml-reader.js';
import type { LectorRelacionesXml } from '../nomina/relaciones-nomina.js';
import { ExportNominaUseCase } from './export-nomina.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'export-nomina-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * No sliced database source is passed, so the use case takes the fixed snapshot and handles all
 * its rows as one slice.
 */
const caso = (rows: readonly unknown[], relaciones?: LectorRelacionesXml) =>
  new ExportNominaUseCase({
    snapshots: snapshotsFijos({ nomina: { perspectiveId: 'nomina', rows, dynamicColumns: [] } })
      .snapshots,
    excelService: new ExcelExporter(nodeExportFileSystem),
    fileSize: fileSizeOf,
    relaciones,
    creator: 'Brivana',
  });

/**
 * Both column lists are empty by default, which selects the standard columns; overrides are spread
 * last and so win.
 */
const input = (over: Record<string, unknown> = {}) => ({
  rfc: 'AAA010101AAA',
  filters: { year: 2024, month: 3 },
  filePath: join(dir, 'nomina.xlsx'),
  cfdiColumns: [],
  compColumns: [],
  ...over,
});

/**
 * Using the id as its own heading lets the assertions look cells up by column id.
 */
const cols = (...ids: string[]) => ids.map((id) => ({ id, header: id }));

/** A reader that answers from a map and records the size of every batch it was asked for. */
function lectorContado(
  relaciones: ReadonlyMap<string, RelacionadosXml> = new Map(),
  alLeer: (lote: number) => void = () => undefined,
) {
  const lotes: number[] = [];
  const lector: LectorRelacionesXml = {
    leer: (items: readonly ItemRelaciones[]) => {
      // The size is recorded before the callback runs, so alLeer receives a number that starts at
      // 1 for the first batch.
      lotes.push(items.length);
      alLeer(lotes.length);
      // Answers only for the UUIDs in this batch, so a relation shows up in the sheet only if its
      // row was really asked for.
      return Promise.resolve(
        new Map([...relaciones].filter(([u]) => items.some((i) => i.uuid === u))),
      );
    },
  };
  return { lector, lotes };
}

describe('ExportNominaUseCase', () => {
  it('writes the 21 default columns in one ruled sheet without trace columns', async () => {
    // A reader is supplied on purpose: the empty list checked at the end then shows that it was
    // left unused, not that there was none.
    const { lector, lotes: leidos } = lectorContado();
    const r = await caso([filaNomina()], lector).execute(input());
    const { sheets } = await leerLibro(r.filePath);
    expect(sheets.map((s) => s.name)).toEqual(['Nómina']);
    const hoja = sheets[0];
    if (hoja === undefined) throw new Error('sin hoja');
    const headers = hoja.rows[0] ?? [];
    expect(headers).toHaveLength(21);
    expect(headers[0]).toBe('Dirección');
    expect(headers.at(-1)).toBe('Total Exento');
    expect(headers).not.toContain('Moneda');
    expect(hoja.sheet.getRow(1).height).toBe(22);
    expect(hoja.sheet.autoFilter).toBeDefined();
    // Worksheet columns count from 1, hence the + 1 on the array index; row 1 holds the headings,
    // so row 2 is the first receipt.
    const estilo = (header: string) => {
      const c = headers.indexOf(header) + 1;
      const cell = hoja.sheet.getRow(2).getCell(c);
      return [hoja.sheet.getColumn(c).width, cell.numFmt, cell.alignment.horizontal, cell.value];
    };
    // Days paid may carry decimals (15.2 a fortnight): the ruled number format shows them.
    expect(estilo('Días Pagados')).toEqual([12, '#,##0.00####', 'right', 15]);
    // The request has no dateFormat, and the date comes out day first as text, without a number
    // format.
    expect(estilo('Fecha Pago')).toEqual([12, undefined, 'center', '15/03/2024']);
    expect(estilo('Total Gravado')).toEqual([16, '"$"#,##0.00', 'right', 9000]);
    expect(estilo('Núm. Empleado')).toEqual([22, undefined, 'left', '0042']);
    expect(r).toMatchObject({ fileName: 'nomina.xlsx', recordCount: 1 });
    expect(r.fileSize).toBeGreaterThan(0);
    // Without a relation column no XML is read.
    expect(leidos).toEqual([]);
  });

  it('writes payroll cell values by id, 0 for missing amounts and empty for unknown ids', async () => {
    const rows = [
      filaNomina({
        dynamicValues: { 'nom.dyn.per.001.gravado': 5000 },
        fechaConsultaRaw: '2024-03-16 02:00:00',
        serie: 'N',
        folio: '12',
      }),
      filaNomina({ uuid: 'N-2', tipoNomina: 'E', totalOtrosPagos: null, lista69b: true }),
      filaNomina({ uuid: 'N-3', tipoNomina: null, direccion: 'R', xmlStatus: 'pendiente' }),
    ];
    // The first three ids are sent as CFDI columns and the rest as payroll columns; the headings
    // must come back in this joined order. The last id matches no column at all.
    const ids = [
      'dir',
      'serieFolio',
      'mes',
      'nom.tipoNomina',
      'nom.dyn.per.001.gravado',
      'nom.totalOtrosPagos',
      'nom.rec.fechaInicioRelLaboral',
      'conceptos',
      'fechaConsulta',
      'xml',
      'lista69b',
      'nom.version',
      'nom.rec.claveEntFed',
      'noExiste',
    ];
    const r = await caso(rows).execute(
      input({
        cfdiColumns: cols(...ids.slice(0, 3)),
        compColumns: cols(...ids.slice(3)),
        dateFormat: 'dmy_time',
      }),
    );
    const hoja = (await leerLibro(r.filePath)).sheets[0];
    if (hoja === undefined) throw new Error('sin hoja');
    expect(hoja.rows[0]).toEqual(ids);
    expect(porEncabezado(hoja, 1)).toEqual({
      dir: 'Emitida',
      serieFolio: 'N · 12',
      mes: 'Mar',
      'nom.tipoNomina': 'Ordinaria',
      'nom.dyn.per.001.gravado': 5000,
      'nom.totalOtrosPagos': 0,
      'nom.rec.fechaInicioRelLaboral': '01/01/2020',
      conceptos: 'Pago de nómina',
      // 02:00 UTC is the evening before in Mexico City.
      fechaConsulta: '15/03/2024 20:00:00',
      xml: 'Sí',
      lista69b: 'No',
      'nom.version': '1.2',
      'nom.rec.claveEntFed': 'CMX',
      noExiste: null,
    });
    // This row has no dynamic values, so its dynamic amount is 0, while its empty series and folio
    // read back as null: amounts and texts treat absence differently.
    expect(porEncabezado(hoja, 2)).toMatchObject({
      'nom.tipoNomina': 'Extraordinaria',
      'nom.dyn.per.001.gravado': 0,
      lista69b: 'Sí',
      serieFolio: null,
    });
    expect(porEncabezado(hoja, 3)).toMatchObject({
      dir: 'Recibida',
      'nom.tipoNomina': null,
      xml: 'No',
    });
    // Column 5 is the dynamic perception, the fifth id in the list; its currency format comes from
    // the id's prefix.
    const dinamica = hoja.sheet.getRow(2).getCell(5);
    expect(dinamica.numFmt).toBe('"$"#,##0.00');
  });

  it('reads relations in batches of 500 with an event-loop turn after each', async () => {
    // 1201 rows split into 500, 500 and 201, which covers full batches and a short last one; the
    // directions alternate so both kinds are sent to the reader.
    const rows = Array.from({ length: 1201 }, (_, i) =>
      filaNomina({ uuid: `N-${String(i)}`, direccion: i % 2 === 0 ? 'E' : 'R' }),
    );
    const orden: string[] = [];
    const { lector, lotes } = lectorContado(
      new Map([
        ['N-0', { tipoRelacion: '04', uuids: ['AAA', 'BBB'] }],
        ['N-1200', { tipoRelacion: null, uuids: ['CCC'] }],
      ]),
      (n) => {
        orden.push(`lote ${String(n)}`);
        // This callback can run only when the export gives the event loop a turn. If it went
        // straight on to the next batch, 'lote 2' would be logged before 'turno 1'.
        setImmediate(() => orden.push(`turno ${String(n)}`));
      },
    );
    const r = await caso(rows, lector).execute(
      input({ cfdiColumns: cols('uuid', 'relacionados', 'tipoRelacion') }),
    );
    expect(lotes).toEqual([500, 500, 201]);
    expect(orden.slice(0, 5)).toEqual(['lote 1', 'turno 1', 'lote 2', 'turno 2', 'lote 3']);
    expect(r.recordCount).toBe(1201);
    const hoja = (await leerLibro(r.filePath)).sheets[0];
    if (hoja === undefined) throw new Error('sin hoja');
    expect(hoja.rows[1]).toEqual(['N-0', 'AAA, BBB', '04-Sustitución de los CFDI previos']);
    // A row the reader knows nothing about is still written, with both relation cells empty.
    expect(hoja.rows[2]).toEqual(['N-1', null, null]);
    // The UUID list and the relation type are independent: a null type leaves its own cell empty
    // and keeps the related UUID.
    expect(hoja.rows[1201]).toEqual(['N-1200', 'CCC', null]);
  });

  it('stops between batches when cancelled and leaves no file', async () => {
    const ac = new AbortController();
    const rows = Array.from({ length: 1201 }, (_, i) => filaNomina({ uuid: `N-${String(i)}` }));
    // The abort happens inside the second read, which still completes; the check after that batch
    // then stops the export before the last 201 rows are asked for. The type column alone is
    // enough to make the reader run.
    const { lector, lotes } = lectorContado(new Map(), (n) => {
      if (n === 2) ac.abort();
    });
    await expect(
      caso(rows, lector).execute(input({ compColumns: cols('tipoRelacion') }), {
        signal: ac.signal,
      }),
    ).rejects.toBeInstanceOf(ExportCancelledError);
    expect(lotes).toEqual([500, 500]);
    // The directory must be wholly empty, so a leftover temporary file would fail the test as well
    // as a finished workbook.
    expect(archivosEn(dir)).toEqual([]);
  });

  it('honours a cancel that comes while the last slice is written', async () => {
    const ac = new AbortController();
    const error = await caso([filaNomina(), filaNomina({ uuid: 'N-2' })])
      .execute(input(), {
        signal: ac.signal,
        progress: {
          setPhase: () => undefined,
          setTotal: () => undefined,
          // The snapshot is a single slice, so the use case's own loop makes no further check
          // after these rows. The cancel is noticed because the same control is also handed to the
          // workbook writer.
          advance: () => {
            ac.abort();
          },
        },
      })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'EXPORT_CANCELLED' });
    expect(archivosEn(dir)).toEqual([]);
  });
});
