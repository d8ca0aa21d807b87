/*
 * Exercises the path from a flat list of declarations to the obligations in force.
 * `cadenasDelEjercicio` links the declarations of a year into month chains through
 * `sustituidaPor`, and `vigentesPorMesEImpuesto` then walks each chain from its head backwards,
 * once per tax. Both stages write to one list of warnings, so the tests compare the order of the
 * texts as well as their wording. Expected entries are built by `vigente` from the input
 * declarations, which ties each result to the exact link and obligation it must come from.
 */
import { describe, expect, it } from 'vitest';
import { cadenasDelEjercicio, esMensual } from './cadenas.js';
import { acuse, declaracion, obligacion } from './declaraciones.test-support.js';
import type { DeclaracionLeida, ObligacionVigente } from './types.js';
import { obligacionVigente, vigentesPorMesEImpuesto } from './vigencia.js';

/**
 * Mixed case and a trailing word on purpose: the annulment is recognised by a phrase searched
 * inside the normalised text, not by equality.
 */
const ANULA = 'Dejar sin efecto obligación';

/**
 * Expected entry for the obligation at position `indice` of `decl`, the link that should win. It
 * works out `completa` from the same two conditions as `esDocumentoCompleto`, so acknowledgements
 * and incomplete documents come out false here too.
 */
function vigente(
  decl: DeclaracionLeida,
  indice: number,
  heredado: boolean,
  anuladaPor: DeclaracionLeida | null = null,
): ObligacionVigente {
  const obligacionLeida = decl.obligaciones[indice];
  // A wrong index must fail here: `toEqual` treats an undefined property like a missing one, so
  // the mistake could otherwise blur the comparison.
  if (obligacionLeida === undefined) throw new Error('índice fuera de la declaración');
  return {
    mes: decl.periodoMes ?? 0,
    obligacion: obligacionLeida,
    completa: decl.completa && decl.tipoDocumento === 'DECLARACION',
    procedencia: {
      numeroOperacion: decl.numeroOperacion,
      fechaPresentacion: decl.fechaPresentacion,
      heredado,
      anuladaPor:
        anuladaPor === null
          ? null
          : {
              numeroOperacion: anuladaPor.numeroOperacion,
              fechaPresentacion: anuladaPor.fechaPresentacion,
            },
    },
  };
}

/**
 * Reduces chains to pairs of month and operation numbers, oldest link first. The warnings go into
 * a throwaway array, so tests that use it check linking alone.
 */
const operaciones = (decls: readonly DeclaracionLeida[], ejercicio = 2026) =>
  cadenasDelEjercicio(decls, ejercicio, []).map((c) => [
    c.mes,
    c.eslabones.map((d) => d.numeroOperacion),
  ]);

describe('cadenas y vigencia por impuesto', () => {
  // Shared base filing with two taxes. Tests that need another successor spread it into a new
  // object instead of changing it, since the other cases read the same one.
  const normal = declaracion(
    '100',
    3,
    [obligacion('ISR_PM', { pm_impuestoACargo: 10 }), obligacion('IVA', { iva_impuestoACargo: 5 })],
    { sustituidaPor: '200', fechaPresentacion: '2026-04-17' },
  );
  const complementaria = declaracion('200', 3, [obligacion('ISR_PM', { pm_impuestoACargo: 12 })], {
    tipo: 'complementaria',
    tipoComplementaria: 'Modificación de obligaciones',
    fechaPresentacion: '2026-05-02',
  });

  it.each([
    ['in filing order', [normal, complementaria]],
    ['in reverse order', [complementaria, normal]],
  ])('a complementary filing limited to ISR leaves IVA to the normal one (%s)', (_orden, decls) => {
    // ISR_PM is found at the head, so it is not inherited. The head has no IVA, so the walk steps
    // back to filing 100 and takes its obligation at index 1. Input order makes no difference
    // because links are followed by operation number.
    expect(vigentesPorMesEImpuesto(decls, 2026)).toEqual({
      porMes: {
        3: {
          ISR_PM: vigente(complementaria, 0, false),
          IVA: vigente(normal, 1, true),
        },
      },
      advertencias: [],
    });
  });

  it('an annulling head is skipped: the older figures govern and name it', () => {
    // The annulling filing carries zeros and also a tax the original never had. RET_IVA still
    // enters the list of types to resolve, but its only carrier is skipped, so it ends as a
    // warning and not as a published 0.
    const anula = declaracion(
      '300',
      3,
      [
        obligacion('ISR_PM', { pm_impuestoACargo: 0 }),
        obligacion('IVA', { iva_impuestoACargo: 0 }),
        obligacion('RET_IVA', { ret_iva: 0 }),
      ],
      { tipo: 'complementaria', tipoComplementaria: ANULA },
    );
    const original = { ...normal, sustituidaPor: '300' };
    expect(vigentesPorMesEImpuesto([original, anula], 2026)).toEqual({
      porMes: {
        3: {
          ISR_PM: vigente(original, 0, true, anula),
          IVA: vigente(original, 1, true, anula),
        },
      },
      advertencias: ['mes 3: ningún eslabón de la cadena trae RET_IVA'],
    });
  });

  it('anuladaPor is the most recent annulling link skipped, for each tax on its own', () => {
    // Irregular spacing and capitals here check that normalisation happens before the phrase is
    // searched. IVA would stop at this link if it were not recognised as an annulment.
    const a1 = declaracion('2', 3, [obligacion('IVA')], {
      tipoComplementaria: ' DEJAR  SIN EFECTO ',
      sustituidaPor: '3',
    });
    const a2 = declaracion('3', 3, [obligacion('IVA')], {
      tipoComplementaria: ANULA,
      sustituidaPor: '4',
    });
    const isr = declaracion('4', 3, [obligacion('ISR_PM')], { tipo: 'normal' });
    const original = { ...normal, numeroOperacion: '1', sustituidaPor: '2' };
    const { porMes } = vigentesPorMesEImpuesto([original, a1, a2, isr], 2026);
    // ISR_PM is settled at the head before any annulling link is met, so its `anuladaPor` stays
    // null. IVA goes back past 3 and then 2; the first one met is kept, so filing 3 is named and
    // not filing 2.
    expect(porMes[3]).toEqual({
      ISR_PM: vigente(isr, 0, false),
      IVA: vigente(original, 1, true, a2),
    });
  });

  it('a substitute that never arrived leaves this declaration in force', () => {
    // No declaration numbered 999 is in the input, so this one acts as the head and its figures
    // stay usable, with a warning.
    const sola = declaracion('7', 5, [obligacion('IVA')], { sustituidaPor: '999' });
    expect(vigentesPorMesEImpuesto([sola], 2026)).toEqual({
      porMes: { 5: { IVA: vigente(sola, 0, false) } },
      advertencias: ['mes 5: la complementaria que la sustituye no llegó; se usa esta declaración'],
    });
  });

  // Here the substitute is in the input but cannot serve as a link. Falling back to the older
  // filing would publish figures known to be replaced, so the month is left out. The substitute
  // from another year adds no warning of its own; the quarterly one and the one without a usable
  // month do.
  it.each([
    [
      'quarterly',
      { periodicidad: 'Trimestral' },
      [
        'declaración de periodicidad «TRIMESTRAL» ignorada',
        'mes 5: la complementaria que la sustituye no se puede leer; el mes queda sin declaración',
      ],
    ],
    [
      'of another year',
      { ejercicio: 2027 },
      ['mes 5: la complementaria que la sustituye no se puede leer; el mes queda sin declaración'],
    ],
    [
      'without a month',
      { periodoMes: 13 },
      [
        'declaración mensual sin mes de periodo: ignorada',
        'mes 5: la complementaria que la sustituye no se puede leer; el mes queda sin declaración',
      ],
    ],
  ])('a substitute that arrived %s leaves the month without a chain', (_c, cambios, avisos) => {
    const amended = declaracion('7', 5, [obligacion('IVA')], { sustituidaPor: '8' });
    const sustituta = declaracion('8', 5, [obligacion('IVA')], cambios);
    // The substitute comes first in the input and its own warning precedes the one about the month
    // it leaves empty.
    expect(vigentesPorMesEImpuesto([sustituta, amended], 2026)).toEqual({
      porMes: {},
      advertencias: avisos,
    });
  });

  it('two declarations naming one substitute: the first in input order is followed', () => {
    const a = declaracion('1', 2, [obligacion('IVA', { iva_impuestoACargo: 1 })], {
      sustituidaPor: '3',
    });
    const b = declaracion('2', 2, [obligacion('IVA', { iva_impuestoACargo: 2 })], {
      sustituidaPor: '3',
    });
    const c = declaracion('3', 2, [obligacion('ISR_PM')]);
    const avisos: string[] = [];
    // Filings 1 and 2 both point to 3. The chain keeps the first and drops 2 altogether, so the
    // head has a single predecessor.
    expect(cadenasDelEjercicio([a, b, c], 2026, avisos).map((x) => x.eslabones)).toEqual([[a, c]]);
    expect(avisos).toEqual(['mes 2: 2 declaraciones apuntan a la misma sustituta']);
    // The head carries only ISR, so IVA is inherited from filing 1 with its amount of 1; the 2
    // pesos of the dropped filing never appear.
    expect(vigentesPorMesEImpuesto([a, b, c], 2026).porMes[2]?.IVA).toEqual(vigente(a, 0, true));
  });

  it('two heads in one month: the later in input order governs', () => {
    const a = declaracion('1', 2, [obligacion('IVA')]);
    const b = declaracion('2', 2, [obligacion('ISR_PM')]);
    // The losing head is not merged into the winner: its IVA vanishes from the month instead of
    // being treated as inherited, because it is no link of the chosen chain.
    expect(vigentesPorMesEImpuesto([a, b], 2026)).toEqual({
      porMes: { 2: { ISR_PM: vigente(b, 0, false) } },
      advertencias: ['mes 2: más de una declaración vigente; se usa la última'],
    });
  });

  it('follows the links, never the filing dates', () => {
    // The substituted filing has the later date, December against May, so a resolution by date
    // would pick the wrong one.
    const vieja = declaracion('1', 4, [obligacion('IVA')], {
      sustituidaPor: '2',
      fechaPresentacion: '2026-12-31',
    });
    const nueva = declaracion('2', 4, [obligacion('IVA')], { fechaPresentacion: '2026-05-17' });
    expect(vigentesPorMesEImpuesto([nueva, vieja], 2026).porMes[4]?.IVA).toEqual(
      vigente(nueva, 0, false),
    );
  });

  it('chains sort by month and a chain runs from the oldest link to the head', () => {
    // Month 9 is spread around month 1 in the input, which shows that the month order comes from
    // sorting and the link order from `sustituidaPor`.
    const decls = [
      declaracion('30', 9, [], { sustituidaPor: '31' }),
      declaracion('10', 1, []),
      declaracion('31', 9, [], { sustituidaPor: '32' }),
      declaracion('32', 9, []),
    ];
    expect(operaciones(decls)).toEqual([
      [1, ['10']],
      [9, ['30', '31', '32']],
    ]);
  });
});

describe('candidatas', () => {
  // The last value shows that the word may stand inside a longer text; the others vary case and
  // surrounding spaces.
  it.each([' mensual ', 'Mensual', 'MENSUAL', 'Pago provisional mensual'])(
    '%j is monthly',
    (periodicidad) => {
      expect(esMensual(periodicidad)).toBe(true);
      const d = declaracion('1', 6, [obligacion('IVA')], { periodicidad });
      // An empty warning list matters as much as the chain: a dropped candidate would have left a
      // text here.
      expect(vigentesPorMesEImpuesto([d], 2026).advertencias).toEqual([]);
      expect(operaciones([d])).toEqual([[6, ['1']]]);
    },
  );

  // The warning shows the normalised text, not the printed one. Null and blank share one wording,
  // and a taxpayer key inside the text is replaced by a marker so that it does not reach the
  // warnings.
  it.each([
    ['Bimestral', '«BIMESTRAL»'],
    [' trimestral  ', '«TRIMESTRAL»'],
    [null, '«sin dato»'],
    ['   ', '«sin dato»'],
    ['Anual EKU9003173C9', '«ANUAL (RFC omitido)»'],
  ])('periodicity %j is dropped with %s', (periodicidad, mostrada) => {
    expect(esMensual(periodicidad)).toBe(false);
    const d = declaracion('1', 6, [obligacion('IVA')], { periodicidad });
    expect(vigentesPorMesEImpuesto([d], 2026)).toEqual({
      porMes: {},
      advertencias: [`declaración de periodicidad ${mostrada} ignorada`],
    });
  });

  // 0 and 13 lie just outside the range 1 to 12, and 2.5 lies inside it without being a month
  // number.
  it.each([0, 13, null, 2.5])('a monthly declaration of month %j is dropped', (periodoMes) => {
    const d = declaracion('1', periodoMes, [obligacion('IVA')]);
    expect(vigentesPorMesEImpuesto([d], 2026)).toEqual({
      porMes: {},
      advertencias: ['declaración mensual sin mes de periodo: ignorada'],
    });
  });

  it('other fiscal years pass silently but count as arrived substitutes', () => {
    // The periodicity `x` would draw a warning in the requested year. None appears, so the year is
    // checked before the periodicity.
    const otra = declaracion('9', 1, [obligacion('IVA')], { ejercicio: 2025, periodicidad: 'x' });
    expect(vigentesPorMesEImpuesto([otra], 2026)).toEqual({ porMes: {}, advertencias: [] });
  });
});

describe('obligaciones de un tipo en el eslabón ganador', () => {
  it('keeps every obligation of a repeated type under #2, #3', () => {
    const d = declaracion('55', 1, [
      obligacion('ISR_PM', { pm_impuestoACargo: 1 }),
      obligacion('IVA'),
      obligacion('ISR_PM', { pm_impuestoACargo: 2 }),
      obligacion('ISR_PM', { pm_impuestoACargo: 3 }),
    ]);
    // The suffix counts positions among obligations of the same type, not in the document: the
    // ISR_PM at index 2 is the second of its type and becomes "ISR_PM#2".
    expect(vigentesPorMesEImpuesto([d], 2026)).toEqual({
      porMes: {
        1: {
          ISR_PM: vigente(d, 0, false),
          'ISR_PM#2': vigente(d, 2, false),
          'ISR_PM#3': vigente(d, 3, false),
          IVA: vigente(d, 1, false),
        },
      },
      advertencias: ['mes 1: el eslabón 55 trae 3 obligaciones de tipo ISR_PM; se conservan todas'],
    });
  });

  // Both conditions are needed. An acknowledgement flagged complete is still not a full document,
  // and neither is a declaration flagged incomplete.
  it.each([
    ['a short acknowledgement', acuse('1', 1, [obligacion('IVA')]), false],
    [
      'a declaration marked incomplete',
      declaracion('1', 1, [obligacion('IVA')], { completa: false }),
      false,
    ],
    ['a complete acknowledgement', acuse('1', 1, [obligacion('IVA')], { completa: true }), false],
    ['a complete declaration', declaracion('1', 1, [obligacion('IVA')]), true],
  ])('%s gives completa %s', (_c, d, completa) => {
    expect(vigentesPorMesEImpuesto([d], 2026).porMes[1]?.IVA?.completa).toBe(completa);
  });

  it('obligacionVigente gives the first of a type or null, warning when none', () => {
    const d = declaracion('1', 1, [obligacion('IVA', { a: 1 }), obligacion('IVA', { a: 2 })]);
    const [cadena] = cadenasDelEjercicio([d], 2026, []);
    if (cadena === undefined) throw new Error('sin cadena');
    const avisos: string[] = [];
    expect(obligacionVigente(cadena, 'IVA', avisos)?.obligacion.clave).toEqual({ a: 1 });
    expect(obligacionVigente(cadena, 'ISR_PM', avisos)).toBeNull();
    // The repeated IVA leaves no text here: that warning is added by `vigentesDeLaCadena`, which
    // this call does not go through. Only the type that was not found is reported.
    expect(avisos).toEqual(['mes 1: ningún eslabón de la cadena trae ISR_PM']);
  });

  it('a type read from the data never reaches the prototype of the month map', () => {
    // Assigning this key on a plain object would replace its prototype instead of adding a
    // property, and the obligation would be lost.
    const d = declaracion('1', 1, [obligacion('__proto__'), obligacion('IVA')]);
    const delMes = vigentesPorMesEImpuesto([d], 2026).porMes[1] ?? {};
    expect(Object.getPrototypeOf(delMes)).toBe(Object.prototype);
    expect(Object.keys(delMes)).toEqual(['IVA', '__proto__']);
  });
});

describe('ciclos de sustitución', () => {
  it('a loop through a repeated operation number ends at the first number met twice', () => {
    const cabeza = declaracion('1', 4, [obligacion('IVA')]);
    const medio = declaracion('2', 4, [obligacion('IVA')], { sustituidaPor: '1' });
    const repetida = declaracion('1', 4, [obligacion('IVA')], { sustituidaPor: '2' });
    // Going back from the head 1 leads to 2, and from 2 to another declaration numbered 1. That
    // number is already in the chain, so the walk stops there instead of going round forever.
    expect(operaciones([cabeza, medio, repetida])).toEqual([[4, ['2', '1']]]);
  });

  it('a loop without a head leaves the month without a chain', () => {
    // Each of the two has a substitute that arrived, so neither can be a head. The month
    // disappears without any warning.
    const a = declaracion('1', 4, [], { sustituidaPor: '2' });
    const b = declaracion('2', 4, [], { sustituidaPor: '1' });
    expect(vigentesPorMesEImpuesto([a, b], 2026)).toEqual({ porMes: {}, advertencias: [] });
  });
});

describe('orden de las advertencias', () => {
  it('candidates, then per candidate its substitute, head and walk, then per month and type', () => {
    // Months and problems are interleaved so that a change in processing order shows. Filing 2
    // precedes 4 in the input, so the text about month 2 comes before the one about month 1 while
    // chains are built; in the later resolution stage month 1 comes first, since chains are sorted
    // by month.
    const decls = [
      declaracion('1', 1, [], { periodicidad: 'Bimestral' }),
      declaracion('2', 2, [obligacion('ISR_PM'), obligacion('ISR_PM')], { sustituidaPor: '999' }),
      declaracion('3', null, []),
      declaracion('5', 1, [obligacion('IVA')], { sustituidaPor: '4' }),
      declaracion('4', 1, [obligacion('RET_IVA')], { tipoComplementaria: ANULA }),
      declaracion('8', 3, [obligacion('IVA')]),
      declaracion('6', 1, [obligacion('IVA')], { sustituidaPor: '4' }),
      declaracion('9', 3, [obligacion('IVA')]),
    ];
    expect(vigentesPorMesEImpuesto(decls, 2026).advertencias).toEqual([
      'declaración de periodicidad «BIMESTRAL» ignorada',
      'declaración mensual sin mes de periodo: ignorada',
      'mes 2: la complementaria que la sustituye no llegó; se usa esta declaración',
      'mes 1: 2 declaraciones apuntan a la misma sustituta',
      'mes 3: más de una declaración vigente; se usa la última',
      'mes 1: ningún eslabón de la cadena trae RET_IVA',
      'mes 2: el eslabón 2 trae 2 obligaciones de tipo ISR_PM; se conservan todas',
    ]);
  });
});
