/*
 * Checks how determinations and declared figures turn into the labels, notes and amounts shown on
 * screen. Fixture builders make partial months, scopes and comparisons, and each test runs one
 * through a presenter, with the wording coming from the real fiscal core rather than a mock. The
 * fixtures are cast through unknown, so a field they leave out reaches the presenter as undefined,
 * and several expectations depend on that. The tests share no mutable state and can run in any
 * order. Wording is compared literally, so a changed text in the core shows up here.
 */
import type { ComparacionProcedencia, DeterminacionIvaAlcance } from '@brivana/fiscal-core';
import type {
  DeterminacionIsrResultado,
  DeterminacionIvaResultado,
} from '../../application/use-cases/determinaciones/determinaciones.js';
import { describe, expect, it } from 'vitest';
import {
  presentarDeclarado,
  presentarDeducciones,
  presentarIsr,
  presentarIva,
} from './impuestos-presentacion.js';

type MesIva = DeterminacionIvaAlcance['meses'][number];

/**
 * The result alone picks the shape of the month: null gives an incomplete month whose third row is
 * pending without an amount, and a number gives a complete month whose third row is a supposed 0.
 * The rows are not recalculated: 5000 − 2314 = 2686 agrees with the first case below, while other
 * results simply sit beside the same rows. Since extra is spread last, it can replace any field,
 * renglones included.
 */
const mesIva = (mes: number, resultado: number | null, extra: Partial<MesIva> = {}): MesIva =>
  ({
    ejercicio: 2026,
    mes,
    estado: resultado === null ? 'falta_mes_anterior' : 'completa',
    resultado,
    renglones: [
      { clave: 'iva_a_cargo', operador: '', importe: 5000, fuente: 'cfdi' },
      { clave: 'iva_acreditable', operador: '\u2212', importe: 2314, fuente: 'cfdi' },
      resultado === null
        ? {
            clave: 'otras_cantidades_a_favor',
            operador: '\u2212',
            importe: null,
            fuente: 'pendiente',
          }
        : { clave: 'otras_cantidades_a_favor', operador: '\u2212', importe: 0, fuente: 'supuesto' },
    ],
    ...extra,
  }) as unknown as MesIva;

/**
 * Totals are handed over as given, not added up from the months, so a test can tell copying from
 * summing. The regime filter field is left out, which presentarIva reads as no filter applied.
 */
const alcance = (meses: MesIva[], totalACargo: number | null, totalAFavor: number | null) =>
  ({
    ejercicio: 2026,
    meses,
    totalACargo,
    totalAFavor,
    totalACargoConAjustes: null,
  }) as unknown as DeterminacionIvaResultado;

describe('presentarIva', () => {
  // The sign moves into the label: −1200 becomes «IVA a favor» with a positive 1200, so the screen
  // does not show a negative result.
  it.each([
    [2686, 'IVA a cargo', 2686],
    [-1200, 'IVA a favor', 1200],
  ])('a month with result %s reads «%s» %s', (resultado, label, importe) => {
    const p = presentarIva(alcance([mesIva(3, resultado)], null, null));
    expect(p?.meses[0]?.resultado).toMatchObject({ label, importe });
    expect(p?.meses[0]?.renglones.map((r) => r.label)).toEqual([
      'IVA trasladado',
      'IVA acreditable',
      'IVA que retuviste el mes anterior',
    ]);
    // A single month gets no totals at all, even though the scope has the two fields; they appear
    // from two months up.
    expect(p?.totales).toEqual([]);
  });

  it('a pending row carries why, a supposed one that it is to be confirmed', () => {
    const p = presentarIva(alcance([mesIva(3, null)], null, null));
    // Index 2 is the row that mesIva varies between pending and supposed.
    const fila = p?.meses[0]?.renglones[2];
    expect(fila).toMatchObject({
      importe: null,
      nota: 'Falta el mes anterior: la app no lo tiene descargado',
    });
    // An unknown result has to stay null, because a 0 would read as a month with nothing to pay.
    expect(p?.meses[0]?.resultado.importe).toBeNull();
    const supuesto = presentarIva(alcance([mesIva(3, 10)], null, null))?.meses[0]?.renglones[2];
    // A supposed 0 is a real amount and must survive as 0, with the note telling it apart from a
    // confirmed one.
    expect(supuesto?.importe).toBe(0);
    expect(supuesto?.nota).toBeDefined();
  });

  it('several months give the two totals, never a signed sum', () => {
    // January owes 500 and February has 300 in favour. Both totals stay positive and separate, and
    // a net 200 must not appear.
    const p = presentarIva(alcance([mesIva(1, 500), mesIva(2, -300)], 500, 300));
    expect(p?.totales).toMatchObject([
      { clave: 'cargo', label: 'Total a cargo del periodo', importe: 500 },
      { clave: 'favor', label: 'Total a favor del periodo', importe: 300 },
    ]);
  });
});

describe('presentarIsr and the perspective deductions', () => {
  it('the ladder says "Deducciones autorizadas del periodo"; the perspective adds to the cent', () => {
    const isr = presentarIsr({
      metodo: 'pm_art14',
      estado: 'completa',
      ejercicio: 2026,
      mes: 3,
      renglones: [
        { clave: 'deducciones_periodo', operador: '\u2212', importe: 24909, fuente: 'cfdi' },
      ],
      totalIngresos: 100000,
      baseGravable: 0,
      impuestoCausado: 0,
      pagosProvisionalesPrevios: 0,
      isrRetenido: 0,
      impuestoACargo: 1500,
      impuestoAFavor: 0,
      faltantes: [],
      supuestos: [],
      origenPagosPrevios: 'calculado',
      ejercicioCoeficiente: null,
    } as unknown as DeterminacionIsrResultado);
    // The row's label comes from its key together with the method, so this text holds for pm_art14
    // and is not promised for other methods.
    expect(isr?.renglones[0]).toMatchObject({
      label: 'Deducciones autorizadas del periodo',
      importe: 24909,
    });
    expect(isr?.resultado).toMatchObject({ label: 'ISR a cargo', importe: 1500 });
    expect(isr?.metodo).toBe('Art. 14 LISR (persona moral)');
    const grupo = (importe: number) => ({ conteo: 1, importe, isrRetenido: 0 });
    // The 999 groups and the full exempt payroll of 431.06 are decoys: if one were counted, the
    // total would change. Only the deductible 202.12 of the exempt payroll enters. In cents the
    // sum is 2000010 + 500020 + 400012 + 20212 = 2920254, which gives 29202.54 without
    // floating-point residue.
    const d = presentarDeducciones({
      comprasContado: grupo(20000.1),
      comprasPpd: grupo(5000.2),
      nominaGravada: 4000.12,
      nominaExenta: 431.06,
      nominaExentaDeducible: 202.12,
      nominaConteo: 1,
      comprasNoConsideradas: grupo(999),
      comprasExcluidasPorRegla: grupo(999),
      egresosRecibidas: { conteo: 0, importe: 0 },
    });
    expect(d?.total).toBe(29202.54);
    expect(d?.partes).toHaveLength(4);
  });
});

describe('the declared side of each row and of the result', () => {
  it('IVA rows carry the core note: declared withholdings name their month, practice its own', () => {
    // One row for each source the notes tell apart, with two declared rows because the declared
    // balance credit carries no note while the declared withholding does.
    const filas = [
      { clave: 'iva_a_cargo', operador: '', importe: 5000, fuente: 'cfdi' },
      { clave: 'otras_cantidades_a_cargo', operador: '+', importe: 300, fuente: 'declarado' },
      { clave: 'otras_cantidades_a_favor', operador: '\u2212', importe: 250, fuente: 'supuesto' },
      {
        clave: 'acreditamiento_saldo_a_favor',
        operador: '\u2212',
        importe: 0,
        fuente: 'declarado',
      },
      { clave: 'cantidad_a_cargo', operador: '=', importe: null, fuente: 'pendiente' },
    ];
    // The presenter omits nota when there is none, so the missing key is turned into null to let
    // every row be compared as a pair.
    const notas = (extra: Partial<MesIva>) =>
      presentarIva(
        alcance([mesIva(3, 10, { renglones: filas, ...extra } as Partial<MesIva>)], null, null),
      )?.meses[0]?.renglones.map((r) => [r.clave, r.nota ?? null]);
    // The determination is for March, yet the notes name February: the practice month wins over
    // the month's own number when it is present.
    expect(notas({ mesPracticaDeclarada: 2, practicaRetencionNeta: true })).toEqual([
      ['iva_a_cargo', null],
      ['otras_cantidades_a_cargo', 'De tu declaración de febrero'],
      ['otras_cantidades_a_favor', 'Como en tu declaración de febrero'],
      ['acreditamiento_saldo_a_favor', null],
      ['cantidad_a_cargo', 'Falta el mes anterior: la app no lo tiene descargado'],
    ]);
    // Without a practice month the declared row is the month's own declaration.
    expect(notas({})?.slice(1, 3)).toEqual([
      ['otras_cantidades_a_cargo', 'De tu declaración de marzo'],
      ['otras_cantidades_a_favor', 'Calculado por la app · por confirmar con tu declaración'],
    ]);
  });

  it('ISR rows: a pending one waits on the declaration; an assumed coefficient names its year', () => {
    // The coefficient is marked esFactor, so it must leave the amount column, and the null payment
    // makes the whole determination incomplete.
    const isr = presentarIsr({
      metodo: 'pm_art14',
      estado: 'falta_parametros',
      ejercicio: 2026,
      mes: 3,
      renglones: [
        { clave: 'ingresos_mes', operador: '', importe: 100000, fuente: 'cfdi' },
        {
          clave: 'coeficiente_utilidad',
          operador: '\u00d7',
          importe: 0.1234,
          fuente: 'supuesto',
          esFactor: true,
        },
        {
          clave: 'pagos_provisionales_previos',
          operador: '\u2212',
          importe: null,
          fuente: 'pendiente',
        },
      ],
      impuestoACargo: null,
      impuestoAFavor: null,
      ejercicioCoeficiente: 2024,
      procedenciaResultado: {
        estado: 'no_disponible',
        motivoNoDisponible: 'determinacion_incompleta',
        calculado: null,
        declarado: null,
        diferencia: null,
        referencia: null,
      },
    } as unknown as DeterminacionIsrResultado);
    // A factor row has a null importe and its value as text, so reading factor first picks
    // '0.1234'. The pending row has neither and stays null.
    expect(isr?.renglones.map((r) => [r.factor ?? r.importe, r.nota ?? null])).toEqual([
      [100000, null],
      ['0.1234', 'Coeficiente del ejercicio 2024; pendiente de tu declaración anual'],
      [null, 'Pendiente de tu declaración'],
    ]);
    // The result line already says what it waits on: no declared row repeats it.
    expect(isr?.resultado.sub).toBe('Pendiente de tus declaraciones');
    expect(isr?.declarado).toBeNull();
  });

  // anuladaPor is there to be dropped: the expected reference further down lists three fields, and
  // toEqual would fail on an extra null one.
  const ref = {
    numeroOperacion: '202603123',
    fechaPresentacion: '2026-04-17',
    heredado: false,
    anuladaPor: null,
  };
  const cargo = (importe: number) => ({ sentido: 'a_cargo' as const, importe });
  const favor = (importe: number) => ({ sentido: 'a_favor' as const, importe });
  // Defaults to 1000 a cargo with a reference and nothing declared, so each case states only what
  // sets it apart.
  const cmp = (
    estado: ComparacionProcedencia['estado'],
    extra: Partial<ComparacionProcedencia> = {},
  ): ComparacionProcedencia => ({
    estado,
    motivoNoDisponible: null,
    calculado: cargo(1000),
    declarado: null,
    diferencia: null,
    referencia: ref,
    ...extra,
  });

  // Columns are case name, comparison, label, detail, amount and signed difference. The difference
  // is calculated minus declared, so 1000 against 1001 gives −1. The presenter trusts the core's
  // estado and applies no one-peso limit itself: −1 is worded as rounding because the state is
  // coincide. At 0 against 0 the amounts agree, so only the opposite directions explain the
  // difiere.
  it.each([
    [
      'coincide',
      cmp('coincide', { declarado: cargo(1000), diferencia: 0 }),
      'De tu declaración de marzo',
      'Coincide con el cálculo',
      1000,
      0,
    ],
    [
      'coincide by a peso',
      cmp('coincide', { declarado: cargo(1001), diferencia: -1 }),
      'De tu declaración de marzo',
      'Coincide con el cálculo: una diferencia de hasta $1 viene de llevar cada renglón a pesos',
      1001,
      -1,
    ],
    [
      'difiere',
      cmp('difiere', { declarado: cargo(1002), diferencia: -2 }),
      'De tu declaración de marzo',
      'Difiere del cálculo',
      1002,
      -2,
    ],
    [
      'difiere in direction at 0',
      cmp('difiere', { calculado: cargo(0), declarado: favor(0), diferencia: 0 }),
      'De tu declaración de marzo',
      'Difiere del cálculo: uno sale a cargo y el otro a favor',
      0,
      0,
    ],
    [
      'calculado',
      cmp('calculado', { referencia: null }),
      'Pendiente de tu declaración',
      null,
      null,
      null,
    ],
    [
      'sin_importe_legible',
      cmp('sin_importe_legible'),
      'De tu declaración de marzo',
      'Tu declaración no trae esta cifra legible',
      null,
      null,
    ],
    [
      'sincronizando',
      cmp('no_disponible', { motivoNoDisponible: 'sincronizando', referencia: null }),
      'Pendiente de tus declaraciones',
      'Estamos trayendo tus declaraciones del SAT; en cuanto llegue la del mes, se compara.',
      null,
      null,
    ],
    [
      'varias obligaciones',
      cmp('no_disponible', { motivoNoDisponible: 'varias_obligaciones_isr' }),
      'De tu declaración de marzo',
      'Tu declaración del mes tiene más de una obligación de ISR propio: no se compara contra una sola cifra.',
      null,
      null,
    ],
    [
      'ISR a favor',
      cmp('no_disponible', { motivoNoDisponible: 'isr_a_favor', calculado: favor(50) }),
      'De tu declaración de marzo',
      'La declaración no publica un ISR a favor por régimen: no hay cifra con qué compararlo.',
      null,
      null,
    ],
  ] as const)('%s', (_caso, p, label, detalle, importe, diferencia) => {
    // Month 3 is what makes the labels say «marzo»; the comparison itself carries no month.
    const d = presentarDeclarado(p, 3);
    expect(d).toMatchObject({ estado: p.estado, label, detalle, importe, diferencia });
    // The reference travels whenever the core gives one, so the declaration can be opened.
    expect(d?.referencia ?? null).toEqual(
      p.referencia === null
        ? null
        : { numeroOperacion: '202603123', fechaPresentacion: '2026-04-17', heredado: false },
    );
  });

  it('no comparison, or an incomplete determination, shows nothing beside the result', () => {
    // Undefined is the normal input for a determination that came without a comparison, as in the
    // IVA fixtures above.
    expect(presentarDeclarado(undefined, 3)).toBeNull();
    expect(
      presentarDeclarado(
        cmp('no_disponible', { motivoNoDisponible: 'determinacion_incompleta', referencia: null }),
        3,
      ),
    ).toBeNull();
  });

  it('a month a cargo without a declared earlier balance carries the notice; the year balance is informative', () => {
    // The result of 800 meets the other conditions of the notice, a complete month above zero,
    // leaving the balance's source to decide.
    const mes = (extra: Partial<MesIva>) =>
      presentarIva(alcance([mesIva(3, 800, extra)], null, null))?.meses[0];
    const sinDeclaracion = mes({
      fuenteSaldoAFavor: 'sin_declaracion',
      saldoAFavorEjercicioDisponible: 0,
    });
    expect(sinDeclaracion?.aviso).toMatch(/^Si traes saldo a favor de periodos anteriores/);
    // An available balance of 0 is treated like none, so no row with a zero amount is shown.
    expect(sinDeclaracion?.saldoEjercicio).toBeNull();
    const declarado = mes({
      fuenteSaldoAFavor: 'declarado',
      saldoAFavorEjercicioDisponible: 450,
    });
    // With a declared earlier balance the notice goes away, while the 450 is shown as information
    // and the result stays untouched.
    expect(declarado?.aviso).toBeNull();
    expect(declarado?.saldoEjercicio).toMatchObject({
      label: 'Saldo a favor de meses anteriores de este ejercicio',
      importe: 450,
    });
    // Same month that showed the notice, now with a regime filter. The presence of the field is
    // enough to silence it; its content is not inspected.
    const filtrado = presentarIva({
      ...alcance([mesIva(3, 800, { fuenteSaldoAFavor: 'sin_declaracion' })], null, null),
      noAplicanPorFiltroDeRegimen: ['acreditamiento_saldo_a_favor'],
    });
    expect(filtrado?.meses[0]?.aviso).toBeNull();
  });
});
