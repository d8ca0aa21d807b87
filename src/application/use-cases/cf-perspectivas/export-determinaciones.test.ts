/*
 * Checks the rows that the IVA and ISR determination builders return for small hand-made
 * snapshots. Most cases call a builder directly and compare operator, concept, detail and amount,
 * taking the expected labels from the fiscal core where it supplies them. The IVA cases follow the
 * ladder of one month, the totals of several months, the notices and the conciliation down to the
 * adjusted result. One case goes through the card use case with stubbed exporters, to see what
 * remains of the sheet when loading the notices fails. The cases share no mutable state, so they
 * can run in any order.
 */
import {
  AVISO_SALDO_A_FAVOR_ANTERIOR,
  TEXTO_REGIMEN_SIN_PROCEDIMIENTO,
  textoFactorIsr,
  TOTALES_ALCANCE_IVA,
} from '@brivana/fiscal-core';
import { describe, expect, it, vi } from 'vitest';
import { snapshotsFijos } from '../../../../test-support/export-snapshots.js';
import { snapshotImpuestos } from '../../../../test-support/impuestos-snapshot.js';
import {
  CONCEPTO_FILTRO_REGIMEN,
  NOTA_ESTIMADA,
  NOTA_PRECARGA,
  renglonesAlcanceIvaExport,
  renglonesAvisosIva,
  renglonesIsrExport,
  renglonesIvaExport,
} from './export-determinaciones.js';
import { ExportImpuestosCardUseCase } from './export-impuestos-card.js';

type Fila = Record<string, unknown>;

/**
 * A complete May 2025 whose ladder closes at 1600 − 1100 = 500. The declared source keeps the
 * previous-balance notice away until a case changes it. Overrides replace whole top-level fields,
 * so changing the result leaves the ladder rows at their old amounts.
 */
const mes = (over: Fila = {}): Fila => ({
  ejercicio: 2025,
  mes: 5,
  estado: 'completa',
  resultado: 500,
  resultadoConAjustes: 500,
  saldoAFavorEjercicioDisponible: 0,
  fuenteSaldoAFavor: 'declaracion',
  renglones: [
    { clave: 'iva_a_cargo', operador: '+', importe: 1600, fuente: 'cfdi' },
    { clave: 'iva_acreditable', operador: '\u2212', importe: 1100, fuente: 'cfdi' },
    { clave: 'cantidad_a_cargo', operador: '=', importe: 500, fuente: 'cfdi' },
  ],
  ...over,
});

const conciliacion = (items: { label: string; contribucion: number }[], ajustes = false) => ({
  items,
  hayAjustesManualesIva: ajustes,
  nota: NOTA_PRECARGA,
});

describe('IVA determination sheet', () => {
  it('writes one row per ladder row with the core labels, notes and the result note', () => {
    // With null notices, no available balance and a declared source, nothing follows the ladder,
    // so the list can be compared whole.
    const filas = renglonesAlcanceIvaExport({ meses: [mes()] }, NOTA_PRECARGA, null);
    expect(filas).toEqual([
      { operador: '+', concepto: 'IVA trasladado', detalle: 'Prellenado del SAT', importe: 1600 },
      {
        operador: '\u2212',
        concepto: 'IVA acreditable',
        detalle: 'Prellenado del SAT · lo ajustas con tu contabilidad',
        importe: 1100,
      },
      { operador: '=', concepto: 'Cantidad a cargo', detalle: NOTA_PRECARGA, importe: 500 },
    ]);
  });

  it('gives the notice of a previous balance, or the regime-filter row instead', () => {
    // The month is already complete with a positive result of 500, so changing the source is
    // enough to bring out the notice.
    const sinDeclaracion = mes({ fuenteSaldoAFavor: 'sin_declaracion' });
    const aviso = renglonesAlcanceIvaExport({ meses: [sinDeclaracion] }, NOTA_ESTIMADA, null);
    expect(aviso.at(-1)).toEqual({
      operador: '',
      concepto: 'Aviso',
      detalle: AVISO_SALDO_A_FAVOR_ANTERIOR,
      importe: '',
    });
    // The note passed in lands on the closing result row, here the third.
    expect(aviso[2]?.detalle).toBe(NOTA_ESTIMADA);
    // An empty list still means a regime filter is on, because the builder looks at whether the
    // field is present and not at what it holds.
    const filtrado = renglonesAlcanceIvaExport(
      { meses: [sinDeclaracion], noAplicanPorFiltroDeRegimen: [] },
      NOTA_PRECARGA,
      null,
    );
    // The notice and the filter row exclude each other: the same month that gave the notice above
    // loses it once the filter is set.
    expect(filtrado.map((r) => r.concepto)).not.toContain('Aviso');
    expect(filtrado.at(-1)?.concepto).toBe(CONCEPTO_FILTRO_REGIMEN);
  });

  it('writes notices only above a cent', () => {
    expect(renglonesAvisosIva({ recientes: { trasladado: 0.004, acreditable: 0 } })).toEqual([]);
    // The second notice mixes a zero part with a real one, so it shows that parts are dropped one
    // by one and not just whole notices.
    const [reciente, efectivo] = renglonesAvisosIva({
      recientes: { trasladado: 1234.5, acreditable: 0.001 },
      efectivo: { tope: 2000, porRevisar: 0, noAcreditable: 16 },
    });
    expect(reciente?.concepto).toBe('Hay comprobantes timbrados en los últimos 3 días');
    // The anchored pattern has the sentence end right after the transferred amount, which proves
    // that the 0.001 of creditable IVA left no text.
    expect(reciente?.detalle).toMatch(/^IVA trasladado \$1,234\.50\. La precarga del SAT/);
    expect(efectivo?.detalle).toBe(
      'Pagos en efectivo mayores a $2,000.00 y combustibles: IVA $16.00, no acreditable.',
    );
  });

  // The first four fields feed the builder and the rest describe the rows it must return: the
  // starting amount, the operator and amount of the item, and the closing row.
  interface CasoConciliacion {
    readonly resultado: number;
    readonly ajustado: number;
    readonly aporte: number;
    readonly ajustes: boolean;
    readonly base: number;
    readonly op: string;
    readonly monto: number;
    readonly final: number;
    readonly concepto: string;
  }
  // One case for each way of printing. From −1000 to −800 both ends are balances in favour, so the
  // sheet reads 1000 − 200 = 800. From 500 to −300 the sign changes, so signed figures stay: 500 −
  // 800 = −300. The last case, 500 + 200 = 700, has manual adjustments, which change the closing
  // concept.
  const CASOS: readonly CasoConciliacion[] = [
    {
      resultado: -1000,
      ajustado: -800,
      aporte: 200,
      ajustes: false,
      base: 1000,
      op: '\u2212',
      monto: 200,
      final: 800,
      concepto: 'Saldo fiscalmente exigible · a favor',
    },
    {
      resultado: 500,
      ajustado: -300,
      aporte: -800,
      ajustes: false,
      base: 500,
      op: '\u2212',
      monto: 800,
      final: -300,
      concepto: 'Saldo fiscalmente exigible · a favor',
    },
    {
      resultado: 500,
      ajustado: 700,
      aporte: 200,
      ajustes: true,
      base: 500,
      op: '+',
      monto: 200,
      final: 700,
      concepto: 'Resultado según tus ajustes · a cargo',
    },
  ];

  it.each(CASOS)(
    'reconciles $resultado to $ajustado through an item of $aporte',
    ({ resultado, ajustado, aporte, ajustes, base, op, monto, final, concepto }) => {
      // The second item, of 0.001, is under the minimum difference and must vanish, which is why
      // three rows are expected and not four.
      const filas = renglonesIvaExport(
        { meses: [mes({ resultado, resultadoConAjustes: ajustado })] },
        conciliacion(
          [
            { label: 'Ajuste', contribucion: aporte },
            { label: 'Diminuto', contribucion: 0.001 },
          ],
          ajustes,
        ),
      );
      expect(filas).toHaveLength(3);
      expect(filas[0]).toMatchObject({
        operador: '',
        detalle: `El resultado de la tabla anterior · ${NOTA_PRECARGA}`,
        importe: base,
      });
      expect(filas[1]).toMatchObject({ operador: op, concepto: 'Ajuste', importe: monto });
      expect(filas[2]).toEqual({ operador: '=', concepto, detalle: '', importe: final });
    },
  );

  it('writes a two-month scope as month rows and the two totals, without conciliation', () => {
    // A null total to pay stands for a total that can't be determined yet, while the total in
    // favour is already known.
    const det = {
      meses: [mes({ mes: 4, resultado: -200 }), mes({ mes: 5, estado: 'incompleta' })],
      totalACargo: null,
      totalAFavor: 200,
    };
    const filas = renglonesAlcanceIvaExport(det, NOTA_PRECARGA, null);
    expect(filas.map((r) => [r.operador, r.concepto])).toEqual([
      ['', 'abril · IVA a favor'],
      ['', 'mayo · IVA del periodo'],
      ['=', TOTALES_ALCANCE_IVA.cargo.label],
      ['=', TOTALES_ALCANCE_IVA.favor.label],
    ]);
    // The month's −200 prints as a positive 200, because its label already says that the balance
    // is in favour.
    expect(filas[0]?.importe).toBe(200);
    expect(filas[1]?.detalle).toContain('Falta el mes anterior');
    // An undetermined total leaves the cell blank; a zero would read as nothing to pay.
    expect(filas[2]).toMatchObject({ importe: '' });
    // The 50 is large enough to be written, so the empty answer comes from the scope having two
    // months.
    expect(renglonesIvaExport(det, conciliacion([{ label: 'x', contribucion: 50 }]))).toEqual([]);
  });

  it('loses only the notices when the notices call fails, and logs it', async () => {
    const warn = vi.fn();
    const uso = new ExportImpuestosCardUseCase({
      snapshots: snapshotsFijos({
        impuestos: snapshotImpuestos({
          ivaDeterminacion: { meses: [mes()] },
          kpis: { residuoPagos10: { nodosPagos10: 2 } },
        }),
      }).snapshots,
      overrides: undefined,
      avisosIva: {
        // The rejection happens inside the card's own call, so the build has to absorb it for the
        // next steps to resolve at all.
        execute: () => Promise.reject(new Error('sin conexión')),
      },
      excelService: { exportToFile: () => Promise.resolve() },
      csvService: { exportToFile: () => Promise.resolve() },
      fileSize: () => Promise.resolve(0),
      log: { warn },
    });
    const { rows, columns } = await uso.buildCardData({ card: 'iva-determinacion' }, 'dmy');
    expect(columns.map((c) => c.header)).toEqual(['Operador', 'Concepto', 'Detalle', 'Importe']);
    expect(rows).toHaveLength(3);
    // Two Pagos 1.0 nodes in the indicators select the estimated note, which replaces the pre-fill
    // note on the result row.
    expect(rows[2]).toMatchObject({ detalle: NOTA_ESTIMADA });
    // The log gets the error's message as text, not the error object.
    expect(warn).toHaveBeenCalledWith('avisos de IVA no disponibles', 'sin conexión');
  });
});

describe('ISR determination sheet', () => {
  it('writes ladder rows with factor texts, regime-filter notes and the conciliation', () => {
    // The three ladder rows stand for the three treatments: a plain amount, a factor, and a
    // concept that the regime filter rules out.
    const filas = renglonesIsrExport({
      metodo: 'coeficiente',
      ejercicioCoeficiente: 2024,
      noAplicanPorFiltroDeRegimen: ['ptu'],
      renglones: [
        { clave: 'ingresos_mes', operador: '', importe: 10000, fuente: 'cfdi' },
        {
          clave: 'coeficiente_utilidad',
          operador: '×',
          importe: 0.1234,
          fuente: 'cfdi',
          esFactor: true,
        },
        { clave: 'ptu', operador: '\u2212', importe: 0, fuente: 'cfdi' },
      ],
      conciliacion: [{ operador: '+', label: 'Retenciones', sub: 'De tus clientes', importe: 50 }],
    });
    expect(filas[0]).toMatchObject({
      concepto: 'Ingresos nominales facturados del mes',
      importe: 10000,
    });
    expect(filas[1]?.detalle).toContain(`Factor ${textoFactorIsr(0.1234)}`);
    // A factor is a ratio, so it moves to the detail as text and leaves the currency column blank.
    expect(filas[1]?.importe).toBe('');
    expect(filas[2]?.detalle).toContain('No aplica con el filtro de régimen');
    // The conciliation starts with a heading row that has no amount, followed by its own rows
    // after the ladder.
    expect(filas.slice(3)).toEqual([
      { operador: '', concepto: 'Conciliación', detalle: '', importe: '' },
      { operador: '+', concepto: 'Retenciones', detalle: 'De tus clientes', importe: 50 },
    ]);
  });

  it('writes one row for a regime without provisional procedure', () => {
    // An empty ladder still yields one explanatory row, so the sheet is not left blank.
    expect(renglonesIsrExport({ renglones: [] })).toEqual([
      { operador: '', concepto: TEXTO_REGIMEN_SIN_PROCEDIMIENTO, detalle: '', importe: '' },
    ]);
  });
});
