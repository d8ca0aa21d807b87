/*
 * Checks how the provisional payment tool presents an income tax determination that has already
 * been worked out. A stub port returns a fixed determination, which each case adjusts through
 * overrides, and logs the periods requested. The assertions follow it into labelled rows, notes,
 * table title and reconciliation, and also cover the two ways a call can fail: a refused period,
 * returned as data, and a rejection by the port, which is passed on.
 */
import { describe, expect, it } from 'vitest';
import type { DeterminacionIsrResultado } from '../../determinaciones/determinaciones.js';
import { ConsultarPagoProvisionalTool } from './consultar-pago-provisional-tool.js';

const MARZO_2026 = () => new Date('2026-03-20T18:00:00Z');

/**
 * The overrides are spread last and win over the defaults. The double cast means the compiler does
 * not check the literal against the full type, so a field added to the type will not be reported
 * as absent here. The defaults agree on the result: 70 caused less 100 already paid is -30, so 0
 * is due and 30 is in favour.
 */
function det(p: Partial<DeterminacionIsrResultado> = {}): DeterminacionIsrResultado {
  return {
    metodo: 'pm_art14',
    estado: 'completa',
    ejercicio: 2026,
    mes: 3,
    renglones: [
      { clave: 'ingresos_mes', operador: '+', importe: 1000, fuente: 'cfdi' },
      {
        clave: 'coeficiente_utilidad',
        operador: '×',
        importe: 0.2345,
        fuente: 'supuesto',
        esFactor: true,
      },
    ],
    totalIngresos: 1000,
    baseGravable: 234,
    impuestoCausado: 70,
    pagosProvisionalesPrevios: 100,
    isrRetenido: 0,
    impuestoACargo: 0,
    impuestoAFavor: 30,
    faltantes: [],
    supuestos: ['coeficiente_utilidad'],
    origenPagosPrevios: 'calculado',
    ejercicioCoeficiente: 2025,
    conciliacion: [],
    fuenteParametros: 'sin_declaraciones',
    ...p,
  } as unknown as DeterminacionIsrResultado;
}

/**
 * Keeps a log of its own for each tool, used to prove that a refused period causes no read.
 */
const herramienta = (d: DeterminacionIsrResultado) => {
  const pedidos: unknown[] = [];
  const tool = new ConsultarPagoProvisionalTool(
    {
      leer: (p) => {
        pedidos.push(p);
        return Promise.resolve(d);
      },
    },
    MARZO_2026,
  );
  return { tool, pedidos };
};

type Datos = Record<string, unknown> & { notas: string[]; renglones: Record<string, unknown>[] };

describe('consultar_pago_provisional', () => {
  // 'YTD' is refused here, although the indicators tool takes it, because a determination already
  // accumulates from January to the month given.
  it.each([
    { year: 2026, month: 'YTD' },
    { year: 2026, month: 13 },
    { year: 2014, month: 3 },
  ])('%j is refused', async (args) => {
    const { tool, pedidos } = herramienta(det());
    expect((await tool.execute(args)).data).toEqual({
      error: 'Periodo inválido.',
      sugerencia:
        "Manda 'year' (ejercicio de cuatro dígitos) y 'month' con un mes 1-12. No hay 'YTD': la determinación ya es acumulada de enero al mes que mandes.",
    });
    expect(pedidos).toEqual([]);
  });

  it('complete, in favour, with assumed rows: two notes and the factor row', async () => {
    const r = await herramienta(det()).tool.execute({ year: 2026, month: 3 });
    const d = r.data as Datos;
    expect(r.display?.table?.titulo).toBe(
      'Determinación del pago provisional de ISR · marzo de 2026 (acumulado)',
    );
    // Compare the incomplete determination below, which yields a single note.
    expect(d.notas).toHaveLength(2);
    expect(d.notas[1]).toContain('NUNCA');
    const coef = d.renglones[1];
    // In the data a factor moves out of `importe`, which becomes null so that 0.2345 cannot be
    // taken for pesos. The year in the label is 2025, from `ejercicioCoeficiente`, and not the
    // 2026 of the period.
    expect(coef).toMatchObject({
      renglon: 'Coeficiente de utilidad (Ejercicio 2025)',
      importe: null,
      factor: 0.2345,
      nota: 'Coeficiente del ejercicio 2025; pendiente de tu declaración anual',
    });
    // The table row, by contrast, keeps the factor in its `importe` column.
    expect(r.display?.table?.rows[1]).toMatchObject({ importe: 0.2345 });
    expect(d['supuestos']).toEqual(['Coeficiente de utilidad (Ejercicio 2025)']);
    expect(r.provenance).toBe('verificado');
  });

  // The title depends on the method: 'resico_pf_113e' drops the accumulated suffix, and
  // 'pf_art106' changes the wording but keeps the suffix.
  it('RESICO has no "(acumulado)"; an incomplete one has null amounts and one note', async () => {
    const resico = await herramienta(
      det({ metodo: 'resico_pf_113e', supuestos: [], impuestoAFavor: 0 }),
    ).tool.execute({
      year: 2026,
      month: 3,
    });
    expect(resico.display?.table?.titulo).toBe(
      'Determinación del pago provisional de ISR · marzo de 2026',
    );
    const pendiente = await herramienta(
      det({
        metodo: 'pf_art106',
        estado: 'falta_parametros',
        impuestoACargo: null,
        impuestoAFavor: null,
        faltantes: ['coeficiente_utilidad'],
      }),
    ).tool.execute({ year: 2026, month: 3 });
    const d = pendiente.data as Datos;
    expect(pendiente.display?.table?.titulo).toBe(
      'Determinación del ISR del periodo · marzo de 2026 (acumulado)',
    );
    expect(d.notas).toHaveLength(1);
    // The amount stays null while parameters are missing; a 0 would state that nothing is due.
    expect(d['isr_a_cargo']).toBeNull();
    // Missing parameters are given by their readable label, not by their key.
    expect(d['faltantes']).toEqual(['Coeficiente de utilidad (Ejercicio 2025)']);
  });

  it('issued credit notes add the reconciliation row', async () => {
    const r = await herramienta(
      det({
        conciliacion: [
          {
            clave: 'notas_credito_emitidas',
            label: 'Notas de crédito emitidas',
            sub: 'El prellenado del SAT no las disminuye',
            operador: '−',
            importe: 50,
          },
        ],
      }),
    ).tool.execute({ year: 2026, month: 3 });
    // The exact match shows that `clave` is not published, while `label` and `sub` come out as
    // `renglon` and `detalle`.
    expect((r.data as Datos)['conciliacion']).toEqual([
      {
        renglon: 'Notas de crédito emitidas',
        detalle: 'El prellenado del SAT no las disminuye',
        operador: '−',
        importe: 50,
      },
    ]);
  });

  it("the determination's refusal reaches the caller", async () => {
    // May lies after the fixed date in March, yet the period passes the tool's own check; the
    // refusal comes from the port and must arrive with its message unchanged, not as an error
    // object in the data.
    const tool = new ConsultarPagoProvisionalTool(
      { leer: () => Promise.reject(new Error('No se puede determinar un periodo futuro')) },
      MARZO_2026,
    );
    await expect(tool.execute({ year: 2026, month: 5 })).rejects.toThrow(
      'No se puede determinar un periodo futuro',
    );
  });
});
