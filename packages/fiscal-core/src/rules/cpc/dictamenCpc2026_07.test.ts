/*
 * Pins the content of the rule list, which is data that other code can look up by id. One table
 * fixes the order, scope, state and legal basis; further tests fix the optional fields, the form
 * of the prose and the phrases each text must keep. Rewording a rule is therefore free only
 * outside those phrases, while adding, removing or moving one means changing the table as well.
 * The last test requires the list and its nested arrays to be frozen.
 */
import { describe, expect, it } from 'vitest';
import { dictamenCpc2026_07 } from './dictamenCpc2026_07.js';

/**
 * Each row is id, scope, state and legal basis. A null basis means the text isn't compared
 * literally; CPC-A-1 is matched by pattern in a test of its own.
 */
const ESPERADO = [
  [
    'CPC-NC-1',
    ['PF'],
    'confirmado',
    'Art. 102 (flujo) y Art. 103 frac. I LISR (devoluciones/descuentos/bonificaciones); dictamen CPC ronda 2 C1-P1',
  ],
  [
    'CPC-NC-2',
    ['PM'],
    'confirmado',
    'Art. 17 frac. I LISR (devengado); dictamen CPC ronda 2 C1-P1',
  ],
  [
    'CPC-NC-3',
    ['PF', 'PM'],
    'confirmado',
    'Dictamen CPC ronda 2 C1-P2; CFF Art. 69-B (contexto de observación SAT)',
  ],
  ['CPC-NC-4', ['PF', 'PM'], 'confirmado', 'Respuesta CPC C1-R2; Art. 67 y 146 CFF'],
  [
    'CPC-P-1',
    ['PF'],
    'confirmado',
    'Respuesta CPC C1; Art. 102 LISR; comportamiento del sistema DYP',
  ],
  ['CPC-P-2', ['PM'], 'confirmado', 'Respuesta CPC C1; Art. 17 LISR vs Art. 1-B LIVA'],
  [
    'CPC-P-3',
    ['PM'],
    'confirmado',
    'Respuesta CPC C1 (momento de deducción PM con proveedores PF)',
  ],
  ['CPC-A-1', ['PF', 'PM'], 'pendiente', null],
  ['CPC-RESICO-1', ['PF'], 'confirmado', 'Art. 113-E LISR'],
  ['CPC-RESICO-2', ['PF'], 'confirmado', 'Art. 113-J LISR'],
  [
    'CPC-RESICO-3',
    ['PF'],
    'confirmado',
    'Art. 113-E frac. I y Art. 152 LISR (Sección IV ausente del cálculo anual)',
  ],
  ['CPC-DP-1', ['PF'], 'confirmado', 'Art. 151 LISR; LIVA Art. 15'],
  ['CPC-DP-2', ['PF'], 'confirmado', 'Art. 151 LISR (último párrafo; fracs. I, III y V)'],
  ['CPC-DP-3', ['PF'], 'confirmado', 'Decreto DOF 26-12-2013 (estímulo fiscal de colegiaturas)'],
  ['CPC-DP-4', ['PF'], 'confirmado', 'Art. 151 LISR (cálculo del impuesto anual)'],
  ['CPC-DP-5', ['PF'], 'confirmado', 'Art. 151 frac. I LISR (medio de pago bancarizado)'],
  [
    'CPC-C5-1',
    ['PF', 'PM'],
    'confirmado',
    'Art. 27 frac. I LISR (estrictamente indispensable); dictamen CPC ronda 2 C5-P1',
  ],
  [
    'CPC-C5-2',
    ['PF', 'PM'],
    'confirmado',
    'LISR Art. 27 frac. III; CFF Art. 69-B; catálogo c_UsoCFDI (RMF)',
  ],
  ['CPC-C5-3', ['PF', 'PM'], 'confirmado', 'Dictamen CPC ronda 2 C5-P2 y C5-P3'],
] as const;

/**
 * The assertion only quiets the compiler: for an unknown id this returns undefined, and reading a
 * field of it throws, which still fails the test.
 */
const regla = (id: string) => dictamenCpc2026_07.find((r) => r.id === id)!;

describe('dictamenCpc2026_07', () => {
  it('holds the 19 rules in order with their scope, state and legal basis', () => {
    // Compared as ordered arrays, so a missing, extra or displaced rule fails, and so does a scope
    // written as PM, PF instead of PF, PM.
    expect(dictamenCpc2026_07.map((r) => [r.id, r.ambito, r.dictamen])).toEqual(
      ESPERADO.map(([id, ambito, dictamen]) => [id, ambito, dictamen]),
    );
    for (const [id, , , fundamento] of ESPERADO) {
      if (fundamento !== null) expect(regla(id).fundamento, id).toBe(fundamento);
    }
    // An id repeated in both the list and the table would pass the comparison above; the set
    // collapses repeats, so 19 distinct ids are needed.
    expect(new Set(dictamenCpc2026_07.map((r) => r.id)).size).toBe(19);
  });

  it('the pending rule states its remark without naming anyone', () => {
    // Anchored at both ends: the text must begin with this reference and close with a parenthesis
    // that contains "pendiente".
    expect(regla('CPC-A-1').fundamento).toMatch(/^Dictamen CPC ronda 2 C1-P3 \(.*pendiente.*\)$/);
  });

  it('only the RESICO rules are limited, to 626', () => {
    // A rule counts as limited as soon as the field is present, so an empty list of regimes would
    // appear here and fail.
    const limitadas = dictamenCpc2026_07.filter((r) => r.regimenes !== undefined);
    expect(limitadas.map((r) => [r.id, r.regimenes])).toEqual([
      ['CPC-RESICO-1', ['626']],
      ['CPC-RESICO-2', ['626']],
      ['CPC-RESICO-3', ['626']],
    ]);
  });

  it('only CPC-NC-1 and CPC-P-1 carry an SQL note', () => {
    expect(
      dictamenCpc2026_07.filter((r) => r.implicacionSql !== undefined).map((r) => r.id),
    ).toEqual(['CPC-NC-1', 'CPC-P-1']);
  });

  it('every criterio is Spanish prose of whole sentences', () => {
    for (const r of dictamenCpc2026_07) {
      // Asks for one line of at least 82 characters: an opening capital, "¿" or quotation mark, 80
      // or more characters without a line break, then a full stop, closing parenthesis or
      // quotation mark.
      expect(r.criterio, r.id).toMatch(/^[A-ZÁÉÍÓÚÑ¿"][^\n]{80,}[.)"]$/u);
    }
  });

  it.each([
    ['CPC-NC-1', ['mes en que se emitió la propia nota', 'Art. 102 LISR']],
    ['CPC-NC-3', ['sin CfdiRelacionados', 'hallazgo de riesgo', 'no la absorbe en silencio']],
    ['CPC-NC-4', ['saldo a favor', 'Art. 67 CFF', 'Art. 146 CFF', 'dos primeros meses']],
    ['CPC-P-1', ['efecto P', 'DYP', 'totales brutos']],
    ['CPC-P-2', ['Art. 1-B LIVA', 'declaración anual']],
    ['CPC-P-3', ['13 caracteres', 'PPD', '31 de diciembre', 'cuarto trimestre', 'corte anual']],
    ['CPC-A-1', ['relación 07', 'doble neteo', 'sin modificar ninguna cifra']],
    [
      'CPC-RESICO-1',
      ['626', 'Art. 113-E LISR', 'estos gastos no aplican como deducción de ISR en RESICO'],
    ],
    ['CPC-RESICO-2', ['1.25 %', 'Art. 113-J LISR', '12 caracteres']],
    ['CPC-RESICO-3', ['626 + 605', 'Art. 152', 'supuesto no verificable']],
    ['CPC-DP-1', ['13 caracteres', 'IVA incluido', 'interés real']],
    ['CPC-DP-2', ['5 UMA anuales', '15 %', '10 %', '7 %', '4 %']],
    ['CPC-DP-3', ['26 de diciembre de 2013', 'nivel educativo']],
    ['CPC-DP-4', ['efecto anual — no impacta pagos mensuales']],
    ['CPC-DP-5', ['(01)', 'cheque nominativo', 'supuesto no verificable']],
    ['CPC-C5-1', ['estrictamente indispensable', 'nunca revive un CFDI bloqueado']],
    ['CPC-C5-2', ['S01', '69-B', 'catálogo de topes']],
    ['CPC-C5-3', ['discrepancia', 'clasificación manual', 'el usuario responde']],
  ])('%s states its content', (id, fragmentos) => {
    // Literal, case-sensitive fragments: writing '1.25%' without the blank in CPC-RESICO-2 fails,
    // while the words around a fragment may change.
    for (const f of fragmentos) expect(regla(id).criterio).toContain(f);
  });

  it('is immutable all the way down', () => {
    // Freezing is shallow, so the list, each rule and each nested array are checked separately; a
    // frozen list alone would still let a rule's fields be overwritten.
    expect(Object.isFrozen(dictamenCpc2026_07)).toBe(true);
    for (const r of dictamenCpc2026_07) {
      expect(Object.isFrozen(r) && Object.isFrozen(r.ambito), r.id).toBe(true);
      if (r.regimenes !== undefined) expect(Object.isFrozen(r.regimenes)).toBe(true);
    }
  });
});
