import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../../../test-support/rfc-database.js';
import { DUENO, emitido } from '../../../../../test-support/semantic-layer-fixture.js';
import { FACT_QUERY_DEFAULT_COLUMNS } from '../../../../domain/services/fact-query-vocabulario.js';
import { FactQuery } from '../../../../infrastructure/consultas-ia/fact-query.js';
import { recordLogs } from '../../../../platform/logger/index.js';
import type { IaExportResult, TableExporter } from '../export-table.js';
import type { ToolTable } from '../tool-protocol.js';
import {
  AVISO_CANCELADO,
  AVISO_GUARDADO,
  AVISO_SIN_FILAS_EXPORTAR,
  ExportarTablaTool,
  SUGERENCIA_EXPORTAR,
  avisoParcial,
} from './exportar-tabla-tool.js';

let db: ReturnType<typeof createRfcTestDatabase>;
let calls: { table: ToolTable; format: string; rfc: string }[];
let answer: IaExportResult;
let tool: ExportarTablaTool;

const exporter: TableExporter = {
  // Reads calls and answer when it is called, not when it is defined. That lets beforeEach replace
  // both variables, and lets a test change answer after the tool has been built.
  export: (table, format, rfc) => {
    calls.push({ table, format, rfc });
    return Promise.resolve(answer);
  },
};

/**
 * Adds n invoices issued by the owner in May 2025, with ids e0, e1 and so on. A test that calls it
 * twice would repeat those ids.
 */
function seed(n: number): void {
  const insert = db.prepare(
    `INSERT INTO metadata_emitidos (id, uuid, rfc_emisor, rfc_receptor, fecha_emision, year_emision, month_emision, total, efecto, estado)
     VALUES (?, ?, '${DUENO}', 'CLI010101AB1', '2025-05-01', 2025, 5, 1, 'I', '1')`,
  );
  // transaction returns a function, and the trailing call runs it. The inserts are committed
  // together, which matters for 1500 rows.
  db.transaction(() => {
    for (let i = 0; i < n; i++) insert.run(`e${String(i)}`, `E${String(i)}`);
  })();
}

beforeEach(() => {
  db = createRfcTestDatabase();
  calls = [];
  answer = { ok: true, cancelled: false, filePath: '/tmp/a.xlsx' };
  tool = new ExportarTablaTool(new FactQuery(db, DUENO), exporter, DUENO);
});
afterEach(() => {
  db.close();
});

describe('exportar_tabla', () => {
  // Both cases reach the cap of 1000 rows. With 1500 matches the file holds 1000 and totalReal
  // stays 1500; with 1000 matches, landing exactly on the cap already makes parcial true.
  it.each([
    [1500, 1500],
    [1000, 1000],
  ])('%s coincidencias: 1000 filas escritas, parcial y totalReal %s', async (n, total) => {
    seed(n);
    const result = await tool.execute({ direccion: 'E', formato: 'excel' });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.table.rows).toHaveLength(1000);
    expect(calls[0]?.table.columns).toEqual(FACT_QUERY_DEFAULT_COLUMNS);
    expect([calls[0]?.format, calls[0]?.rfc]).toEqual(['xlsx', DUENO]);
    expect(result.data).toEqual({
      exportado: true,
      formato: 'xlsx',
      ruta: '/tmp/a.xlsx',
      filasExportadas: 1000,
      totalReal: total,
      parcial: true,
      aviso: avisoParcial(1000, total),
    });
    // The comparison above uses avisoParcial on both sides, so it would accept wrong wording. This
    // literal fixes the text and the order of the two numbers.
    expect((result.data as { aviso: string }).aviso).toContain(
      `las primeras 1000 filas de ${String(total)}`,
    );
    // The call sent no limit, so the 1000 in the SQL comes from the tool.
    expect(result.sql).toContain('LIMIT 1000');
    expect(result.provenance).toBe('no_auditado');
    expect(result.display).toBeUndefined();
  });

  it('menos del tope: el aviso de guardado y CSV cuando se pide', async () => {
    seed(3);
    answer = { ok: true, cancelled: false, filePath: '/tmp/a.csv' };
    const result = await tool.execute({ direccion: 'E', formato: 'csv' });
    expect(calls[0]?.format).toBe('csv');
    expect(result.data).toMatchObject({
      exportado: true,
      formato: 'csv',
      filasExportadas: 3,
      parcial: false,
      aviso: AVISO_GUARDADO,
    });
  });

  // Nothing is seeded and the canned answer is a success, so a negative result can only come from
  // the return before the exporter. The empty call list confirms it.
  it('sin filas no abre diálogo', async () => {
    expect((await tool.execute({ direccion: 'R' })).data).toEqual({
      exportado: false,
      motivo: 'sin_filas',
      aviso: AVISO_SIN_FILAS_EXPORTAR,
    });
    expect(calls).toEqual([]);
  });

  it('cancelado y error', async () => {
    // One row is needed here; an empty result would return before the exporter and hide both
    // outcomes.
    seed(1);
    answer = {
      ok: false,
      cancelled: true,
      error: { code: 'CANCELLED', message: 'Exportación cancelada' },
    };
    expect((await tool.execute({ direccion: 'E' })).data).toEqual({
      exportado: false,
      motivo: 'cancelado',
      aviso: AVISO_CANCELADO,
    });
    answer = { ok: false, cancelled: false, error: { code: 'FILE_LOCKED', message: 'abierto' } };
    expect((await tool.execute({ direccion: 'E' })).data).toMatchObject({
      exportado: false,
      motivo: 'error',
      error: 'abierto',
    });
  });

  it('una consulta rechazada avisa y responde con la sugerencia', async () => {
    // Log recording is undone in finally, so a failed expectation does not leave it active for
    // later tests.
    const { sink, restore } = recordLogs();
    try {
      const result = await tool.execute({
        direccion: 'E',
        filtros: [{ columna: 'total', operador: '=', valor: 1 }],
      });
      expect(result).toEqual({
        data: { error: 'Columna no permitida: total', sugerencia: SUGERENCIA_EXPORTAR },
        provenance: 'no_auditado',
      });
      expect(sink.lines('warn')[0]).toMatch(/^\[ExportarTablaTool\] consulta rechazada/u);
    } finally {
      restore();
    }
  });

  it('un valor de filtro con SQL solo coincide consigo mismo', async () => {
    // One row carries this text as its name and five others do not. If the value were read as SQL,
    // its OR would match more rows; a count of 1 shows that it is compared as text.
    emitido(db, { nombreContraparte: "x' OR 1=1 --" });
    seed(5);
    const result = await tool.execute({
      direccion: 'E',
      filtros: [{ columna: 'nombre_contraparte', operador: '=', valor: "x' OR 1=1 --" }],
    });
    expect((result.data as { filasExportadas: number }).filasExportadas).toBe(1);
  });
});
