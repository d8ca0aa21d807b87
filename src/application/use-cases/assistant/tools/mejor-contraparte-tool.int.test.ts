/*
 * Runs the ranking tool over the real aggregation repository and a fresh test database, so each
 * expectation covers the query and the tool's shaping together. Tests add sales or purchases
 * through the fixtures, call execute and compare the data, the table and the chart. They also fix
 * how arguments are handled: a year sent as text, refused months, and limits that are out of
 * range.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DUENO, emitido, recibido } from '../../../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../../../test-support/rfc-database.js';
import { FiscalAggregationRepository } from '../../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { MejorContraparteTool } from './mejor-contraparte-tool.js';

let db: ReturnType<typeof createRfcTestDatabase>;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * Builds a new tool on each call, so it picks up the database that beforeEach has just created.
 */
const tool = () => new MejorContraparteTool(new FiscalAggregationRepository(db, DUENO));
/**
 * Adds a sale in March 2025. The extra fields are spread last, so they can override any of the
 * values before them.
 */
const venta = (receptor: string, total: number, nombre: string | null = 'Cliente SA', extra = {}) =>
  emitido(db, { year: 2025, month: 3, receptor, total, nombreContraparte: nombre, ...extra });

/**
 * The shape the tests read from the tool's untyped data. The cast to it checks nothing at run
 * time.
 */
type Datos = {
  contrapartes: {
    rfc: string;
    nombre: string;
    total: number;
    count: number;
    agrupadoPorNombre?: true;
  }[];
  publico_en_general: unknown;
  aviso_grafica?: string;
};

describe('mejor_contraparte', () => {
  // The two sales appear only as one block, 500 + 300 = 800 with a count of 2, and the ranking
  // stays empty. The year is sent as the text '2025' to show that it is converted.
  it('sales only to the general public: no ranking, the public block apart', async () => {
    venta('XAXX010101000', 500);
    venta('XAXX010101000', 300);
    const r = await tool().execute({ direccion: 'E', year: '2025' });
    const d = r.data as Datos;
    expect(d.contrapartes).toEqual([]);
    expect(r.display?.table?.rows).toEqual([]);
    expect(d.publico_en_general).toEqual({
      monto_mxn: 800,
      conteo: 2,
      nota: 'Receptor público en general (XAXX010101000): NO es un cliente identificable y queda fuera del ranking. Menciónalo aparte, nunca como cliente ni con un nombre.',
    });
    // With an empty ranking there is nothing to draw, so a requested chart is replaced by a
    // notice.
    const g = await tool().execute({ direccion: 'E', year: 2025, graficar: true });
    expect(g.display?.chart).toBeUndefined();
    expect((g.data as Datos).aviso_grafica).toBeDefined();
  });

  it('foreign clients group by name; a foreign invoice without rate counts but adds 0', async () => {
    venta('XEXX010101000', 100, 'Acme Inc');
    // Differs from the row above in case and trailing spaces, yet joins it: 100 + 50 = 150 with a
    // count of 2. Globex has the same RFC but stays a row of its own.
    venta('XEXX010101000', 50, 'ACME INC  ');
    venta('XEXX010101000', 70, 'Globex');
    // In dollars and without an exchange rate, so no peso amount can be worked out. The client
    // still appears, with a total of 0 and a count of 1.
    venta('CLI010101AB1', 40, 'Cliente SA', { detalle: { moneda: 'USD', tipoCambio: null } });
    const d = (await tool().execute({ direccion: 'E', year: 2025 })).data as Datos;
    const extranjeros = d.contrapartes.filter((c) => c.rfc === 'XEXX010101000');
    expect(extranjeros.map((c) => [c.total, c.count, c.agrupadoPorNombre])).toEqual([
      [150, 2, true],
      [70, 1, true],
    ]);
    expect(d.contrapartes.find((c) => c.rfc === 'CLI010101AB1')).toMatchObject({
      total: 0,
      count: 1,
    });
  });

  it('by count, ties by RFC ascending; titles name the order, the status and the period', async () => {
    // Each supplier has one cancelled invoice, so the counts tie. PRO is inserted first and still
    // comes second, which shows that the RFC decides and not the order of insertion.
    recibido(db, { year: 2025, month: 3, emisor: 'PRO030303EF3', estado: '0' });
    recibido(db, { year: 2025, month: 4, emisor: 'BBB020202BB2', estado: '0' });
    const r = await tool().execute({
      direccion: 'R',
      year: 2025,
      vigencia: 'cancelados',
      ordenarPor: 'conteo',
    });
    const d = r.data as Datos;
    expect(d.contrapartes.map((c) => c.rfc)).toEqual(['BBB020202BB2', 'PRO030303EF3']);
    expect(d.publico_en_general).toBeNull();
    expect(r.display?.table?.titulo).toBe('Proveedores con más facturas · canceladas · 2025');
    // Dated 2025, so it gives the chart request below a row to draw. The 2026 request only needs
    // its title, which is built even when no row matches.
    venta('CLI010101AB1', 10);
    const marzo = await tool().execute({ direccion: 'E', year: 2026, months: [3] });
    expect(marzo.display?.table?.titulo).toBe('Clientes con mayor monto · marzo de 2026');
    const grafica = await tool().execute({ direccion: 'E', year: 2025, graficar: true });
    expect(grafica.display?.chart?.titulo).toBe('Top clientes por monto facturado');
  });

  // The extra brackets make each case pass one whole list as months: a number out of range, a text
  // and a fraction.
  it.each([[[13]], [['1']], [[1.5]]])(
    'months %j are refused before the repository',
    async (months) => {
      expect((await tool().execute({ direccion: 'E', year: 2025, months })).data).toEqual({
        error: 'Meses inválidos.',
        sugerencia:
          "Manda 'months' como una lista de enteros del 1 al 12, o vacía para todo el año.",
      });
    },
  );

  it('limite -1 gives 10 rows at most, 1000 gives 100; no year is an error', async () => {
    // The padded index makes 120 different RFCs, more than the maximum of 100, so both the default
    // and the cap can be seen to cut the list.
    for (let i = 0; i < 120; i += 1)
      venta(`CLI0101${String(i).padStart(3, '0')}A`.slice(0, 12), 10 + i);
    expect(
      ((await tool().execute({ direccion: 'E', year: 2025, limite: -1 })).data as Datos)
        .contrapartes,
    ).toHaveLength(10);
    expect(
      ((await tool().execute({ direccion: 'E', year: 2025, limite: 1000 })).data as Datos)
        .contrapartes,
    ).toHaveLength(100);
    expect((await tool().execute({ direccion: 'E' })).data).toEqual({
      error: "Falta el parámetro 'year'.",
    });
  });
});
