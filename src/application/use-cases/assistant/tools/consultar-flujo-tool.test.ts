/*
 * Exercises the cash-flow tool against a port that resolves a hand-built snapshot, so no database
 * takes part. The snapshot builder turns four row amounts into the nested shape the tool reads,
 * and the factory wires it to a fixed clock while recording the periods asked for. The cases
 * compare the published data with the display table, covering exact sums, rounding, a failed row,
 * the sign of the result, refused periods and a rejected read.
 */
import { describe, expect, it } from 'vitest';
import { ConsultarFlujoTool, type SnapshotFlujo } from './consultar-flujo-tool.js';

/**
 * 18:00 UTC is around midday in Mexico, so the date is 20 March whether it is read in UTC or in
 * local time there.
 */
const MARZO_2026 = () => new Date('2026-03-20T18:00:00Z');

function snapshot(p: {
  /**
   * Order matters: issued invoices, issued complements, received invoices, received complements.
   * The first pair adds up to collected and the second to paid.
   */
  filas: [number, number, number, number];
  /**
   * Left out, collected and paid become the sums of their rows, so no rounding line appears.
   * Passing a total that differs from its rows is how a test forces one.
   */
  cobrado?: number;
  pagado?: number;
  /**
   * Null and undefined differ here: null reaches the tool as a flow without a value, while an
   * omitted one becomes collected minus paid. The builder therefore compares with undefined, since
   * `??` would merge the two.
   */
  valor?: number | null;
  fallidas?: string[];
  excepciones?: Partial<Record<string, number>>;
}): SnapshotFlujo {
  const [fe, ce, fr, cr] = p.filas;
  const cobrado = p.cobrado ?? fe + ce;
  const pagado = p.pagado ?? fr + cr;
  const fila = (k: string, importe: number) => ({
    importe,
    excepcionesMonedaExtranjera: p.excepciones?.[k] ?? 0,
  });
  return {
    scope: { year: 2026, months: [3], label: 'Marzo 2026' },
    kpis: {
      flujo: {
        valor: p.valor === undefined ? cobrado - pagado : p.valor,
        cobrado,
        pagado,
        integracion: {
          facturasEmitidas: fila('facturasEmitidas', fe),
          complementosEmitidos: fila('complementosEmitidos', ce),
          facturasRecibidas: fila('facturasRecibidas', fr),
          complementosRecibidos: fila('complementosRecibidos', cr),
        },
        consultasFallidas: p.fallidas ?? [],
      },
    },
  };
}

const herramienta = (s: SnapshotFlujo) => {
  // Filled when the port is called, so an empty list proves that the tool answered without
  // reading.
  const pedidos: unknown[] = [];
  const tool = new ConsultarFlujoTool(
    {
      leer: (periodo) => {
        pedidos.push(periodo);
        return Promise.resolve(s);
      },
    },
    MARZO_2026,
  );
  return { tool, pedidos };
};

/**
 * The tool's `data` is cast to this type, so nothing checks the shape at run time; the Record part
 * allows indexing keys that are not spelled out.
 */
type Datos = Record<string, unknown> & {
  cuadre: string[];
  cobrado: Record<string, unknown> & { renglones: Record<string, unknown>[] };
  pagado: Record<string, unknown> & { renglones: Record<string, unknown>[] };
  resultado: { flujo: number; signo: string };
};

describe('consultar_flujo', () => {
  it('reconciles collected and paid without adjustments', async () => {
    const { tool, pedidos } = herramienta(snapshot({ filas: [1000, 250.5, 800, 0] }));
    const r = await tool.execute({ year: 2026, month: 3 });
    const d = r.data as Datos;
    expect(pedidos).toEqual([{ year: 2026, month: 3 }]);
    expect(r.provenance).toBe('verificado');
    // Rows at zero still appear as 0.00, so each side shows both of its terms even when one adds
    // nothing.
    expect(d.cuadre).toEqual([
      'Cobrado: 1,000.00 + 250.50 = 1,250.50',
      'Pagado: 800.00 + 0.00 = 800.00',
      'Flujo: 1,250.50 \u2212 800.00 = 450.50',
    ]);
    expect(d.cobrado).not.toHaveProperty('ajuste_redondeo');
    expect(d.resultado).toEqual({
      flujo: 450.5,
      signo: 'flujo positivo',
      es_la_cifra_de_la_tarjeta: true,
    });
    expect(r.display?.table?.columns).toEqual(['concepto', 'total_mxn']);
    expect(r.display?.table?.rows.map((f) => f['concepto'])).toEqual([
      'Facturas de contado (PUE) emitidas',
      'Complementos de pago emitidos',
      '= Cobrado',
      'Facturas de contado (PUE) recibidas',
      'Complementos de pago recibidos',
      '= Pagado',
      'Flujo (Cobrado \u2212 Pagado)',
    ]);
    expect(d['no_incluye']).toHaveLength(5);
    expect(d['donde_verlo']).toBe(
      'Cobrado y Pagado están en el detalle del diagnóstico del Tablero de Control, debajo de la tarjeta de flujo.',
    );
    expect(d['periodo']).toEqual({ year: 2026, months: [3], etiqueta: 'Marzo 2026' });
  });

  // The rows give 10000 + 5000 = 15000 cents against a total of 15001, which leaves 1 cent of
  // adjustment. The total wins and the difference is shown, never spread over the rows.
  it('a cent short on a side shows its rounding adjustment', async () => {
    const { tool } = herramienta(
      snapshot({ filas: [100, 50, 10, 0], cobrado: 150.01, pagado: 10 }),
    );
    const r = await tool.execute({ year: 2026, month: 3 });
    const d = r.data as Datos;
    expect(d.cobrado['ajuste_redondeo']).toBe(0.01);
    expect(d.cuadre[0]).toBe('Cobrado: 100.00 + 50.00 + 0.01 de redondeo = 150.01');
    const conceptos = r.display?.table?.rows.map((f) => f['concepto']) ?? [];
    expect(conceptos.slice(0, 4)).toEqual([
      'Facturas de contado (PUE) emitidas',
      'Complementos de pago emitidos',
      'Redondeo',
      '= Cobrado',
    ]);
  });

  it('a failed row is null with its reason and counts 0.00', async () => {
    // With no flow value the tool falls back to the sides: 100.00 minus 40.00 gives 60. The
    // exceptions sit on a row that did not fail, so it keeps its amount and also carries the
    // count.
    const { tool } = herramienta(
      snapshot({
        filas: [100, 0, 40, 0],
        valor: null,
        fallidas: ['complementosEmitidos'],
        excepciones: { facturasRecibidas: 3 },
      }),
    );
    const d = (await tool.execute({ year: 2026, month: 3 })).data as Datos;
    expect(d.cobrado.renglones[1]).toMatchObject({
      importe: null,
      motivo:
        'La consulta de este renglón falló: la tarjeta lo contó en $0.00, así que su cifra puede estar incompleta.',
    });
    expect(d.cuadre[0]).toBe('Cobrado: 100.00 + 0.00 = 100.00');
    expect(d['renglones_sin_dato']).toBe(1);
    expect(d.pagado.renglones[0]).toMatchObject({ comprobantes_sin_tipo_de_cambio: 3 });
    expect(d.resultado.flujo).toBe(60);
  });

  // In the second case 10 − 10.003 is −0.003 pesos, which is 0 cents. The sign must come from the
  // cents, or this would read as a negative flow.
  it.each([
    [{ filas: [10, 0, 50, 0] as [number, number, number, number] }, -40, 'flujo negativo'],
    [{ filas: [10, 0, 10.003, 0] as [number, number, number, number] }, 0, 'sin flujo'],
  ])('signs the flow', async (p, flujo, signo) => {
    const d = (await herramienta(snapshot(p)).tool.execute({ year: 2026, month: 'YTD' }))
      .data as Datos;
    expect(d.resultado).toMatchObject({ flujo, signo });
  });

  it.each([
    { year: 2026, month: 13 },
    { year: 2014, month: 3 },
  ])('%j is a bad period, without a read or a table', async (args) => {
    const { tool, pedidos } = herramienta(snapshot({ filas: [0, 0, 0, 0] }));
    const r = await tool.execute(args);
    expect(r.data).toEqual({
      error: 'Periodo inválido.',
      sugerencia:
        "Manda 'year' (ejercicio de cuatro dígitos) y 'month' con un mes 1-12 o 'YTD' para el acumulado.",
    });
    expect(r.display).toBeUndefined();
    expect(pedidos).toEqual([]);
  });

  it('an engine refusal reaches the caller', async () => {
    // Built directly because the shared factory's port can only resolve. The tool does not catch
    // the error, so its message arrives unchanged.
    const tool = new ConsultarFlujoTool(
      { leer: () => Promise.reject(new Error('No se puede consultar un periodo futuro')) },
      MARZO_2026,
    );
    await expect(tool.execute({ year: 2026, month: 3 })).rejects.toThrow(
      'No se puede consultar un periodo futuro',
    );
  });
});
