/*
 * Checks the yearly IVA determination through its exported functions. Cases build month inputs and
 * declared parameters with small builders whose amounts default to zero, so each one spells out
 * just the figures it depends on. They run `determinarIvaEjercicio` and read back the rows, the
 * result and the opening balance of each month. The early groups follow a single month through its
 * rows and its declaration branch, then through the choice of d and e. Later groups cover the
 * balance carried between months, the totals of `alcanceIva`, and inputs that are refused or leave
 * a row pending.
 */
import { describe, expect, it } from 'vitest';
import { MesInvalidoError } from '../meses.js';
import { AlcanceIvaSinMesesError, alcanceIva, determinarIvaEjercicio } from './determinacion.js';
import type {
  DeclaradosDelMesIva,
  DeterminacionIvaMes,
  InsumosMesIva,
  ParametrosDeclaradosIva,
} from './types.js';

/**
 * The operator is the U+2212 minus sign, not the ASCII hyphen. Rows are compared strictly, so a
 * typed "-" would fail although it looks nearly the same.
 */
const M = '\u2212';
/**
 * With no entry for any month, d and e come from the inputs as 'supuesto' and the declaration
 * branch never runs.
 */
const SIN: ParametrosDeclaradosIva = { porMes: {} };

function insumo(mes: number, cambios: Partial<InsumosMesIva> = {}): InsumosMesIva {
  const base = {
    mes,
    trasladado: 0,
    retenidoPorClientes: 0,
    acreditable: 0,
    retenidoATercerosMes: 0,
    retenidoATercerosMesAnterior: 0,
    ...cambios,
  };
  // The adjusted amounts default to the plain ones after `cambios` is applied, and `...base` goes
  // last so an explicit adjusted amount still wins. `{ trasladado: 1000 }` gives 1000 for both;
  // adding `trasladadoConAjustes: 900` changes the adjusted one alone.
  return {
    trasladadoConAjustes: base.trasladado,
    acreditableConAjustes: base.acreditable,
    ...base,
  };
}

/**
 * Leaves the two "otras cantidades" fields absent rather than 0. Absent means the declaration does
 * not carry those rows, while an explicit 0 counts as declared and changes how d and e are chosen.
 */
function declarado(cambios: Partial<DeclaradosDelMesIva> = {}): DeclaradosDelMesIva {
  return { saldoAFavorAplicado: 0, declarado: true, ...cambios };
}

function parametros(porMes: Record<number, DeclaradosDelMesIva>): ParametrosDeclaradosIva {
  return { porMes };
}

/** Rows as [key, operator, amount, source]. */
const filas = (det: DeterminacionIvaMes | undefined) =>
  det?.renglones.map((r) => [r.clave, r.operador, r.importe, r.fuente]);

/**
 * Looks a month up by number, not by position, and throws when it is missing so the failure names
 * the month.
 */
function mes(dets: readonly DeterminacionIvaMes[], n: number): DeterminacionIvaMes {
  const det = dets.find((d) => d.mes === n);
  if (det === undefined) throw new Error(`sin mes ${String(n)}`);
  return det;
}

// Letters in titles and comments stand for rows: a `iva_a_cargo`, c `iva_retenido`, b
// `iva_acreditable`, d `otras_cantidades_a_cargo`, e `otras_cantidades_a_favor`. f is the result a
// − c − b + d − e, and g is the credit applied against it.
describe('determinarIvaEjercicio: the ladder of a month', () => {
  // The cents are picked to tell both roundings apart: 101 − 50 = 51, whereas 100.5 − 50.4 = 50.1
  // rounded as a whole would give 50.
  it('rounds each term by itself before the sum', () => {
    const [det] = determinarIvaEjercicio(
      2026,
      [insumo(1, { trasladado: 100.5, acreditable: 50.4 })],
      SIN,
    );
    expect(filas(det)).toStrictEqual([
      ['iva_a_cargo', '', 101, 'cfdi'],
      ['iva_retenido', M, 0, 'cfdi'],
      ['iva_acreditable', M, 50, 'cfdi'],
      ['otras_cantidades_a_cargo', '+', 0, 'supuesto'],
      ['otras_cantidades_a_favor', M, 0, 'supuesto'],
      ['cantidad_a_cargo', '=', 51, 'cfdi'],
    ]);
    // Without a declaration the credit and tax figures are null, not 0, because 0 is a valid
    // declared outcome.
    expect(det).toMatchObject({
      ejercicio: 2026,
      mes: 1,
      estado: 'completa',
      resultado: 51,
      resultadoConAjustes: 51,
      saldoAFavorAplicado: null,
      impuestoACargo: null,
      impuestoAFavor: null,
      saldoAFavorEjercicioDisponible: 0,
      fuenteSaldoAFavor: 'sin_declaracion',
      faltantes: [],
      supuestos: ['otras_cantidades_a_cargo', 'otras_cantidades_a_favor'],
    });
    // These keys are added by conditional spreads, so they are missing when they do not apply
    // instead of holding undefined.
    expect(det).not.toHaveProperty('devolucionInmediata');
    expect(det).not.toHaveProperty('mesPracticaDeclarada');
    expect(det).not.toHaveProperty('practicaRetencionNeta');
  });

  it('shows a negative input as its magnitude while f keeps its sign', () => {
    const [det] = determinarIvaEjercicio(
      2026,
      [insumo(1, { trasladado: -200.5, acreditable: 100, retenidoPorClientes: 10.49 })],
      SIN,
    );
    expect(filas(det)?.slice(0, 3)).toStrictEqual([
      ['iva_a_cargo', '', 201, 'cfdi'],
      ['iva_retenido', M, 10, 'cfdi'],
      ['iva_acreditable', M, 100, 'cfdi'],
    ]);
    // −201 − 10 − 100 = −311. The half in −200.5 rounds away from zero, and the row shows 201
    // because its amount drops the sign.
    expect(det?.resultado).toBe(-311);
    // A negative f changes the key of the sixth row as well as its amount: `saldo_a_favor` carries
    // −f.
    expect(filas(det)?.[5]).toStrictEqual(['saldo_a_favor', '=', 311, 'cfdi']);
  });

  it('computes the adjusted f from the adjusted a and b, sharing c, d and e', () => {
    const [det] = determinarIvaEjercicio(
      2026,
      [
        insumo(2, {
          trasladado: 1000.4,
          acreditable: 300.5,
          retenidoPorClientes: 50,
          retenidoATercerosMes: 20.5,
          retenidoATercerosMesAnterior: 10.4,
          trasladadoConAjustes: 900.5,
          acreditableConAjustes: 400.4,
        }),
      ],
      SIN,
    );
    // f = 1000 − 50 − 301 + 21 − 10; adjusted f = 901 − 50 − 400 + 21 − 10.
    expect(det?.resultado).toBe(660);
    // c, d and e have no adjusted version, so the gap of 198 comes from a (1000 to 901) and b (301
    // to 400), 99 each.
    expect(det?.resultadoConAjustes).toBe(462);
  });

  // Columns are the title, the wanted f, the declared credit, the rows from the sixth on, and the
  // figures of the declaration. The credit applied is min(max(0, rounded credit), f) when f is 0
  // or more: 900 against 400 gives 400, and −50 gives 0.
  it.each([
    [
      'declared a cargo: 8 rows',
      500,
      200,
      [
        ['cantidad_a_cargo', '=', 500, 'cfdi'],
        ['acreditamiento_saldo_a_favor', M, 200, 'declarado'],
        ['impuesto_a_cargo', '=', 300, 'cfdi'],
      ],
      { saldoAFavorAplicado: 200, impuestoACargo: 300, impuestoAFavor: 0 },
    ],
    [
      'declared a favor: 7 rows, nothing credited',
      -500,
      200,
      [
        ['saldo_a_favor', '=', 500, 'cfdi'],
        ['impuesto_a_favor', '=', 500, 'cfdi'],
      ],
      { saldoAFavorAplicado: 0, impuestoACargo: 0, impuestoAFavor: 500 },
    ],
    [
      'f = 0 declared: g = 0',
      0,
      300,
      [
        ['cantidad_a_cargo', '=', 0, 'cfdi'],
        ['acreditamiento_saldo_a_favor', M, 0, 'declarado'],
        ['impuesto_a_cargo', '=', 0, 'cfdi'],
      ],
      { saldoAFavorAplicado: 0, impuestoACargo: 0, impuestoAFavor: 0 },
    ],
    [
      'credit above f: g = f',
      400,
      900,
      [
        ['cantidad_a_cargo', '=', 400, 'cfdi'],
        ['acreditamiento_saldo_a_favor', M, 400, 'declarado'],
        ['impuesto_a_cargo', '=', 0, 'cfdi'],
      ],
      { saldoAFavorAplicado: 400, impuestoACargo: 0, impuestoAFavor: 0 },
    ],
    [
      'negative credit: g = 0',
      400,
      -50,
      [
        ['cantidad_a_cargo', '=', 400, 'cfdi'],
        ['acreditamiento_saldo_a_favor', M, 0, 'declarado'],
        ['impuesto_a_cargo', '=', 400, 'cfdi'],
      ],
      { saldoAFavorAplicado: 0, impuestoACargo: 400, impuestoAFavor: 0 },
    ],
    [
      'credit with cents: rounded by itself',
      400,
      99.5,
      [
        ['cantidad_a_cargo', '=', 400, 'cfdi'],
        ['acreditamiento_saldo_a_favor', M, 100, 'declarado'],
        ['impuesto_a_cargo', '=', 300, 'cfdi'],
      ],
      { saldoAFavorAplicado: 100, impuestoACargo: 300, impuestoAFavor: 0 },
    ],
  ] as const)('%s', (_caso, f, credito, cola, cifras) => {
    // Puts f on one side of the ladder: 500 becomes `trasladado`, −500 becomes `acreditable` 500.
    // Declaring d and e as 0 keeps them from adding to f.
    const [det] = determinarIvaEjercicio(
      2026,
      [insumo(5, { trasladado: Math.max(0, f), acreditable: Math.max(0, -f) })],
      parametros({
        5: declarado({
          saldoAFavorAplicado: credito,
          otrasCantidadesACargo: 0,
          otrasCantidadesAFavor: 0,
        }),
      }),
    );
    // Skips the five input rows. The result row is followed by two declaration rows when f is 0 or
    // more, and by one when it is negative, hence 8 or 7 in total.
    expect(filas(det)?.slice(5)).toStrictEqual(cola);
    expect(det).toMatchObject({
      ...cifras,
      resultado: f,
      fuenteSaldoAFavor: 'declarado',
      estado: 'completa',
    });
    expect(det).not.toHaveProperty('devolucionInmediata');
  });

  // Every row has f = −500, so the refund is min(max(0, rounded request), 500). A request of 900
  // gives 500 and one of 99.5 gives 100.
  it.each([
    ['within the balance', 300, 300],
    ['above the balance: capped to −f', 900, 500],
    ['negative: floored at 0', -20, 0],
    ['with cents', 99.5, 100],
  ])('declared immediate refund %s', (_caso, pedida, devolucion) => {
    const [det] = determinarIvaEjercicio(
      2026,
      [insumo(1, { acreditable: 500 })],
      parametros({ 1: declarado({ devolucionInmediata: pedida }) }),
    );
    expect(det?.resultado).toBe(-500);
    // The refund does not reduce `impuestoAFavor`; it is taken out later, in the balance carried
    // to the next month.
    expect(det?.impuestoAFavor).toBe(500);
    expect(det?.devolucionInmediata).toBe(devolucion);
  });

  it('keeps absent and 0 apart in the declared refund', () => {
    const [sinCampo] = determinarIvaEjercicio(
      2026,
      [insumo(1, { acreditable: 500 })],
      parametros({ 1: declarado() }),
    );
    const [cero] = determinarIvaEjercicio(
      2026,
      [insumo(1, { acreditable: 500 })],
      parametros({ 1: declarado({ devolucionInmediata: 0 }) }),
    );
    // An absent field means no refund was declared, while 0 is a declared amount. A truthiness
    // test in place of the comparison with undefined would lose the 0.
    expect(sinCampo).not.toHaveProperty('devolucionInmediata');
    expect(cero?.devolucionInmediata).toBe(0);
  });

  it('gives no refund in the a-cargo branch even when one was declared', () => {
    const [det] = determinarIvaEjercicio(
      2026,
      [insumo(1, { trasladado: 500 })],
      parametros({ 1: declarado({ devolucionInmediata: 100 }) }),
    );
    // The declared refund is read only when f is negative, so the 100 has no effect here.
    expect(det).not.toHaveProperty('devolucionInmediata');
    expect(det?.impuestoACargo).toBe(500);
  });
});

describe('determinarIvaEjercicio: Art. 5 fr. IV rows', () => {
  // The declared figures used for April (1150 and 880) differ from these inputs, so the amount
  // alone shows which source was taken.
  const abril = insumo(4, { retenidoATercerosMes: 1200, retenidoATercerosMesAnterior: 900 });
  // What March withheld matters when it declared d as 0 or left it out: an amount above 0 points
  // to the net practice, and no withholding points to the gross one.
  const marzoConRetencion = insumo(3, { retenidoATercerosMes: 900 });
  const marzoSinRetencion = insumo(3, { retenidoATercerosMes: 0 });

  // d and e are given as [amount, source], and `practica` lists the optional keys expected in the
  // result, so `{}` requires both to be missing. Declaring either of the two rows is enough for a
  // declaration to count as carrying them; the other then counts as 0.
  it.each([
    {
      caso: 'case 1: the month declares the rows',
      marzo: marzoConRetencion,
      porMes: { 4: declarado({ otrasCantidadesACargo: 1150, otrasCantidadesAFavor: 880 }) },
      d: [1150, 'declarado'],
      e: [880, 'declarado'],
      practica: {},
    },
    {
      caso: 'case 1 with only e declared: d counts 0',
      marzo: marzoConRetencion,
      porMes: { 4: declarado({ otrasCantidadesAFavor: 880 }) },
      d: [0, 'declarado'],
      e: [880, 'declarado'],
      practica: {},
    },
    {
      caso: 'case 2: March undeclared',
      marzo: marzoConRetencion,
      porMes: {},
      d: [1200, 'supuesto'],
      e: [900, 'supuesto'],
      practica: {},
    },
    {
      caso: 'case 2: March declares only the Art. 6 credit',
      marzo: marzoConRetencion,
      porMes: { 3: declarado({ saldoAFavorAplicado: 50 }) },
      d: [1200, 'supuesto'],
      e: [900, 'supuesto'],
      practica: {},
    },
    {
      caso: 'case 3a: March declared d = e = 0 although it withheld 900',
      marzo: marzoConRetencion,
      porMes: { 3: declarado({ otrasCantidadesACargo: 0, otrasCantidadesAFavor: 0 }) },
      d: [0, 'supuesto'],
      e: [0, 'supuesto'],
      practica: { mesPracticaDeclarada: 3, practicaRetencionNeta: true },
    },
    {
      caso: 'case 3b: March declared d = 2,500',
      marzo: marzoConRetencion,
      porMes: { 3: declarado({ otrasCantidadesACargo: 2500, otrasCantidadesAFavor: 0 }) },
      d: [1200, 'supuesto'],
      e: [2500, 'declarado'],
      practica: { mesPracticaDeclarada: 3 },
    },
    {
      caso: 'case 3b: March declared d = 0 and withheld nothing',
      marzo: marzoSinRetencion,
      porMes: { 3: declarado({ otrasCantidadesACargo: 0, otrasCantidadesAFavor: 0 }) },
      d: [1200, 'supuesto'],
      e: [0, 'declarado'],
      practica: { mesPracticaDeclarada: 3 },
    },
    {
      caso: 'case 3b: March declared only e, so its d counts 0, and has no input',
      marzo: null,
      porMes: { 3: declarado({ otrasCantidadesAFavor: 700 }) },
      d: [1200, 'supuesto'],
      e: [0, 'declarado'],
      practica: { mesPracticaDeclarada: 3 },
    },
  ])('$caso', ({ marzo, porMes, d, e, practica }) => {
    // A null `marzo` leaves March out of the inputs while its declaration stays. Its withholding
    // then counts as 0, so April falls into the gross case.
    const dets = determinarIvaEjercicio(
      2026,
      marzo === null ? [abril] : [marzo, abril],
      parametros(porMes),
    );
    const det = mes(dets, 4);
    expect(filas(det)?.slice(3, 5)).toStrictEqual([
      ['otras_cantidades_a_cargo', '+', ...d],
      ['otras_cantidades_a_favor', M, ...e],
    ]);
    expect(det.mesPracticaDeclarada).toBe(
      'mesPracticaDeclarada' in practica ? practica.mesPracticaDeclarada : undefined,
    );
    expect(det.practicaRetencionNeta).toBe('practicaRetencionNeta' in practica ? true : undefined);
    // Comparing with undefined also passes for a key that is present but undefined, so these two
    // checks settle whether the key exists at all.
    expect('mesPracticaDeclarada' in det).toBe('mesPracticaDeclarada' in practica);
    expect('practicaRetencionNeta' in det).toBe('practicaRetencionNeta' in practica);
  });

  it('leaves e pending when the previous month has no figure, and says so in every field', () => {
    // Null means the previous month's withholding is unknown, which is not the same as 0: using 0
    // would publish 800 + 40 = 840 as if it were complete.
    const [det] = determinarIvaEjercicio(
      2026,
      [
        insumo(2, {
          trasladado: 800,
          retenidoATercerosMes: 40,
          retenidoATercerosMesAnterior: null,
        }),
      ],
      SIN,
    );
    // With f unknown there is no sign to choose the closing key by, so the pending row takes
    // `cantidad_a_cargo`.
    expect(filas(det)?.slice(3)).toStrictEqual([
      ['otras_cantidades_a_cargo', '+', 40, 'supuesto'],
      ['otras_cantidades_a_favor', M, null, 'pendiente'],
      ['cantidad_a_cargo', '=', null, 'pendiente'],
    ]);
    // The closing row is pending too, but `faltantes` leaves result rows out and names only the
    // input that has to be supplied.
    expect(det).toMatchObject({
      estado: 'falta_datos',
      resultado: null,
      resultadoConAjustes: null,
      faltantes: ['otras_cantidades_a_favor'],
      supuestos: ['otras_cantidades_a_cargo'],
    });
  });

  it('never takes the previous declaration for January: its e is December’s withholding', () => {
    // A stray entry under month 0 must not pass for December's declaration.
    const porMes = parametros({
      0: declarado({ otrasCantidadesACargo: 999, otrasCantidadesAFavor: 0 }),
    });
    // Were month 0 read as the previous declaration, e would be 999 with source 'declarado'.
    // January skips that lookup and takes the 70 from its own input.
    const [conDiciembre] = determinarIvaEjercicio(
      2026,
      [insumo(1, { retenidoATercerosMes: 30, retenidoATercerosMesAnterior: 70 })],
      porMes,
    );
    // The stray entry does not fill in for an unknown December either.
    const [sinDiciembre] = determinarIvaEjercicio(
      2026,
      [insumo(1, { retenidoATercerosMes: 30, retenidoATercerosMesAnterior: null })],
      porMes,
    );
    expect(filas(conDiciembre)?.slice(3, 5)).toStrictEqual([
      ['otras_cantidades_a_cargo', '+', 30, 'supuesto'],
      ['otras_cantidades_a_favor', M, 70, 'supuesto'],
    ]);
    expect(sinDiciembre?.estado).toBe('falta_datos');
  });

  it('is never falta_datos when the previous month declares the rows', () => {
    const dets = determinarIvaEjercicio(
      2026,
      [insumo(6, { retenidoATercerosMes: 10, retenidoATercerosMesAnterior: null })],
      parametros({ 5: declarado({ otrasCantidadesACargo: 300, otrasCantidadesAFavor: 0 }) }),
    );
    // e comes from May's declared d of 300, so June's null is never used. May needs only a
    // declaration here, not an input, which makes June the first result.
    expect(dets[0]?.estado).toBe('completa');
    expect(filas(dets[0])?.[4]).toStrictEqual(['otras_cantidades_a_favor', M, 300, 'declarado']);
  });

  it('keeps a declared record without the rows and with e pending at 6 rows and null figures', () => {
    const [det] = determinarIvaEjercicio(
      2026,
      [insumo(3, { trasladado: 500, retenidoATercerosMesAnterior: null })],
      parametros({ 3: declarado({ saldoAFavorAplicado: 100 }) }),
    );
    // The declaration rows depend on f, so a declared record adds none while f is null.
    expect(det?.renglones).toHaveLength(6);
    // `fuenteSaldoAFavor` reports that a declaration exists, not that its credit was applied, so
    // it reads 'declarado' beside null figures.
    expect(det).toMatchObject({
      estado: 'falta_datos',
      fuenteSaldoAFavor: 'declarado',
      saldoAFavorAplicado: null,
      impuestoACargo: null,
      impuestoAFavor: null,
    });
  });
});

describe('determinarIvaEjercicio: the year', () => {
  it('chains the year’s balance in favour (worked example)', () => {
    const dets = determinarIvaEjercicio(
      2026,
      [
        insumo(3, { trasladado: 400 }),
        insumo(1, { acreditable: 500 }),
        insumo(2, { trasladado: 300 }),
      ],
      parametros({ 3: declarado({ saldoAFavorAplicado: 100 }) }),
    );
    expect(dets.map((d) => d.mes)).toStrictEqual([1, 2, 3]);
    // Each figure is the balance at the start of the month. January produces 500; February has no
    // declaration, so min(500, 300) = 300 is assumed applied and March opens with 200.
    expect(dets.map((d) => d.saldoAFavorEjercicioDisponible)).toStrictEqual([0, 500, 200]);
    // February opens with 500 available yet gets no credit row, because the chain never alters
    // rows.
    expect(filas(dets[1])?.slice(5)).toStrictEqual([['cantidad_a_cargo', '=', 300, 'cfdi']]);
    expect(filas(dets[2])?.slice(5)).toStrictEqual([
      ['cantidad_a_cargo', '=', 400, 'cfdi'],
      ['acreditamiento_saldo_a_favor', M, 100, 'declarado'],
      ['impuesto_a_cargo', '=', 300, 'cfdi'],
    ]);
    // What remains after March shows at the start of April.
    const conAbril = determinarIvaEjercicio(
      2026,
      [
        insumo(1, { acreditable: 500 }),
        insumo(2, { trasladado: 300 }),
        insumo(3, { trasladado: 400 }),
        insumo(4),
      ],
      parametros({ 3: declarado({ saldoAFavorAplicado: 100 }) }),
    );
    // March's declared 100 is what leaves the chain: 200 − 100 = 100. Without a declaration
    // min(200, 400) = 200 would be assumed and April would open at 0.
    expect(conAbril[3]?.saldoAFavorEjercicioDisponible).toBe(100);
  });

  it('lowers the balance by a declared refund and floors it at 0 under a larger declared credit', () => {
    // February's credit is capped by its own f of 800, not by the 600 available, so 600 − 800 =
    // −200 is where the floor at 0 acts.
    const dets = determinarIvaEjercicio(
      2026,
      [insumo(1, { acreditable: 1000 }), insumo(2, { trasladado: 800 }), insumo(3)],
      parametros({
        1: declarado({ devolucionInmediata: 400 }),
        2: declarado({ saldoAFavorAplicado: 800 }),
      }),
    );
    // 1000 produced − 400 refunded = 600; February credits 800 of which 200 came from earlier years.
    expect(dets.map((d) => d.saldoAFavorEjercicioDisponible)).toStrictEqual([0, 600, 0]);
  });

  it('breaks the chain after a month without f, keeping that month’s own opening balance', () => {
    const dets = determinarIvaEjercicio(
      2026,
      [
        insumo(1, { acreditable: 300 }),
        insumo(2, { retenidoATercerosMesAnterior: null }),
        insumo(3, { acreditable: 100 }),
        insumo(4),
      ],
      SIN,
    );
    // February shows the 300 it opened with because the opening balance is recorded before its
    // missing f breaks the chain. March's new balance of 100 does not restart it.
    expect(dets.map((d) => d.saldoAFavorEjercicioDisponible)).toStrictEqual([0, 300, null, null]);
  });

  it('with empty parameters applies each balance as soon as there is an amount due', () => {
    const dets = determinarIvaEjercicio(
      2026,
      [
        insumo(1, { acreditable: 700 }),
        insumo(2, { trasladado: 500 }),
        insumo(3, { trasladado: 500 }),
        insumo(4),
      ],
      SIN,
    );
    expect(dets.map((d) => d.renglones.length)).toStrictEqual([6, 6, 6, 6]);
    expect(dets.every((d) => d.fuenteSaldoAFavor === 'sin_declaracion')).toBe(true);
    expect(dets.every((d) => d.saldoAFavorAplicado === null && d.impuestoACargo === null)).toBe(
      true,
    );
    // 700 − 500 = 200 after February, then min(200, 500) = 200 leaves 0 after March. The assumed
    // use shows only here; the rows and `saldoAFavorAplicado` stay as they were.
    expect(dets.map((d) => d.saldoAFavorEjercicioDisponible)).toStrictEqual([0, 700, 200, 0]);
  });

  it('returns an empty list for no inputs and leaves the input list as it was', () => {
    expect(determinarIvaEjercicio(2026, [], SIN)).toStrictEqual([]);
    // The months are out of order on purpose: sorting the caller's list in place would turn 3, 1,
    // 2 into 1, 2, 3 and fail the comparison with the copy.
    const insumos = [insumo(3), insumo(1), insumo(2)];
    const copia = insumos.map((i) => ({ ...i }));
    determinarIvaEjercicio(2026, insumos, SIN);
    expect(insumos).toStrictEqual(copia);
  });
});

describe('alcanceIva', () => {
  // The four results are 1000, −400, 0 and 250; the adjusted ones are 900, −300, 0 and −350.
  const dets = determinarIvaEjercicio(
    2025,
    [
      insumo(1, { trasladado: 1000, trasladadoConAjustes: 900 }),
      insumo(2, { acreditable: 400, acreditableConAjustes: 300 }),
      insumo(3, { trasladado: 0 }),
      insumo(4, { trasladado: 250, acreditableConAjustes: 600 }),
    ],
    SIN,
  );

  it('keeps the requested months ascending and adds the totals a cargo and a favor', () => {
    // The request is unordered, repeats month 2 and asks for month 11, which was not determined.
    // The repeat counts once and the unknown month is skipped.
    const alcance = alcanceIva(dets, [4, 2, 1, 3, 2, 11]);
    expect(alcance.ejercicio).toBe(2025);
    expect(alcance.meses.map((d) => d.mes)).toStrictEqual([1, 2, 3, 4]);
    // Months are split by sign, not netted: 1000 + 250 = 1250 a cargo and 400 a favor. April's
    // adjusted −350 adds 0, so the adjusted total stays at 900.
    expect(alcance).toMatchObject({
      totalACargo: 1250,
      totalAFavor: 400,
      totalACargoConAjustes: 900,
    });
  });

  it('counts f = 0 as 0 a cargo and 0 a favor', () => {
    expect(alcanceIva(dets, [3])).toMatchObject({
      totalACargo: 0,
      totalAFavor: 0,
      totalACargoConAjustes: 0,
    });
  });

  it('voids all three totals when one month has no result', () => {
    const conHueco = determinarIvaEjercicio(
      2025,
      [insumo(1, { trasladado: 100 }), insumo(2, { retenidoATercerosMesAnterior: null })],
      SIN,
    );
    expect(alcanceIva(conHueco, [1, 2])).toMatchObject({
      totalACargo: null,
      totalAFavor: null,
      totalACargoConAjustes: null,
    });
    // Only requested months count, so the gap in February does not affect a scope with January
    // alone.
    expect(alcanceIva(conHueco, [1]).totalACargo).toBe(100);
  });

  it.each([
    ['no requested month determined', dets, [5, 6]],
    ['an empty list of months', dets, []],
    ['no determinations', [], [1]],
  ] as const)('raises on %s', (_caso, lista, meses) => {
    // The first check fixes the error class and the second its message, since callers may depend
    // on either.
    expect(() => alcanceIva(lista, meses)).toThrow(AlcanceIvaSinMesesError);
    expect(() => alcanceIva(lista, meses)).toThrow('El alcance de IVA no tiene meses determinados');
  });

  it('carries a code and a plain form for the envelope', () => {
    const error = new AlcanceIvaSinMesesError([5]);
    expect(error.toPlainObject()).toStrictEqual({
      name: 'AlcanceIvaSinMesesError',
      code: 'ALCANCE_IVA_SIN_MESES',
      message: 'El alcance de IVA no tiene meses determinados',
      meses: [5],
    });
  });
});

describe('determinarIvaEjercicio: inputs it refuses', () => {
  it.each([0, 13, 1.5, Number.NaN])('refuses month %s with MES_INVALIDO', (n) => {
    // The bad month comes after a valid one: all months are checked before any is determined, so
    // no partial list is returned.
    expect(() => determinarIvaEjercicio(2025, [insumo(1), insumo(n)], SIN)).toThrow(
      MesInvalidoError,
    );
  });

  it('determines a repeated month once, from its first entry', () => {
    // The sort is stable, so the entry with 200 stays ahead of the one with 999 and is the one
    // kept. Counting both would bring the total to 1299 instead of 300.
    const dets = determinarIvaEjercicio(
      2025,
      [
        insumo(1, { trasladado: 100 }),
        insumo(2, { trasladado: 200 }),
        insumo(2, { trasladado: 999 }),
      ],
      SIN,
    );
    expect(dets.map((d) => d.mes)).toStrictEqual([1, 2]);
    expect(alcanceIva(dets, [1, 2]).totalACargo).toBe(300);
  });

  it.each([
    ['trasladado', Number.NaN, 'iva_a_cargo'],
    ['trasladadoConAjustes', Number.POSITIVE_INFINITY, 'iva_a_cargo'],
    ['retenidoPorClientes', Number.NaN, 'iva_retenido'],
    ['acreditable', Number.NEGATIVE_INFINITY, 'iva_acreditable'],
    ['acreditableConAjustes', Number.NaN, 'iva_acreditable'],
    ['retenidoATercerosMes', Number.NaN, 'otras_cantidades_a_cargo'],
    ['retenidoATercerosMesAnterior', Number.NaN, 'otras_cantidades_a_favor'],
  ] as const)('a %s of %s leaves %s pending and the month without f', (campo, valor, clave) => {
    // The computed key comes after `trasladado: 500`, so it replaces the 500 when `trasladado` is
    // the field under test. The adjusted amount then inherits the NaN, and both point to the same
    // row, listed once.
    const [det] = determinarIvaEjercicio(
      2025,
      [insumo(1, { trasladado: 500, [campo]: valor })],
      SIN,
    );
    // One broken amount voids both results, even when it feeds only the adjusted one.
    expect(det).toMatchObject({
      estado: 'falta_datos',
      resultado: null,
      resultadoConAjustes: null,
      faltantes: [clave],
    });
    expect(det?.renglones.find((r) => r.clave === clave)).toMatchObject({
      importe: null,
      fuente: 'pendiente',
    });
    // NaN or an infinity must not reach any row as a figure, not just the row under test.
    expect(det?.renglones.every((r) => r.importe === null || Number.isFinite(r.importe))).toBe(
      true,
    );
  });

  it.each([
    ['saldoAFavorAplicado', 'acreditamiento_saldo_a_favor'],
    ['otrasCantidadesACargo', 'otras_cantidades_a_cargo'],
  ] as const)('a declared %s that is not finite leaves %s pending', (campo, clave) => {
    // A broken credit would otherwise be read as 0 and leave February with a complete result of
    // 500. It adds a pending credit row instead, and f is withheld.
    const dets = determinarIvaEjercicio(
      2025,
      [insumo(1, { trasladado: 500 }), insumo(2, { trasladado: 500 })],
      parametros({ 2: declarado({ [campo]: Number.NaN }) }),
    );
    expect(mes(dets, 2)).toMatchObject({
      estado: 'falta_datos',
      resultado: null,
      impuestoACargo: null,
      faltantes: [clave],
    });
    // The year's balance is unknown from then on.
    expect(mes(dets, 1).estado).toBe('completa');
  });
});
