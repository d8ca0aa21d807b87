/*
 * Checks the pure helpers of the review stage without a model: the noise filter, the wording of
 * discrepancies, the check for regimes without activity, and the two prompts. Small builders
 * produce narratives and discrepancies where only the part under test varies, and the report data
 * come from a shared fixture. The legal notice is a separate argument of the narrative builder
 * because the helpers treat it differently: it can be quoted by a discrepancy, but it is not
 * searched for regimes.
 */
import { describe, expect, it } from 'vitest';
import { analisisPf } from '../../../../test-support/report-analysis-fixture.js';
import type { NarrativaReporte, RegimenPerfil, ReportAnalysis } from './report-analysis.js';
import type { Discrepancia } from './report-tools.js';
import {
  buildCorreccionPrompt,
  buildRevisorPrompt,
  checkRegimenesSinActividad,
  filtrarDiscrepancias,
  narrativeFullText,
  textoDiscrepancia,
} from './revisor-stage.js';

const narrativa = (texto: string, aviso = 'Informativo.'): NarrativaReporte => ({
  secciones: [{ titulo: 'ISR del periodo', texto }],
  estado_general: 'Ordenado.',
  riesgos_principales: ['Riesgo uno.'],
  recomendaciones: ['Recomendación uno.'],
  aviso_legal: aviso,
});

/**
 * The defaults describe a confirmed discrepancy whose datum differs from the usual quotes, so each
 * case changes just the condition it is about.
 */
const d = (cita: string, datos = '1500.00', confirmada = true): Discrepancia => ({
  seccion: 'IVA del periodo',
  cifra_narrativa: cita,
  cifra_datos: datos,
  confirmada,
});

describe('filtrarDiscrepancias', () => {
  // The line break and the run of blanks are deliberate: once folded, the text reads "IVA a cargo
  // es de 1200.00", which is how a model would quote it.
  const n = narrativa('El IVA a cargo\nes de   1200.00 este mes.', 'No sustituye a un contador.');

  // Whitespace is forgiven but letter case is not. A blank quote is kept because it reports an
  // omission, which has no fragment to cite.
  it.each([
    ['unconfirmed', d('1200.00', '1500.00', false), false],
    ['equal to the datum once trimmed', d(' 1500.00 ', '1500.00'), false],
    ['absent from the narrative', d('1300.00'), false],
    ['differing only in line breaks and blanks', d('IVA a cargo es de 1200.00'), true],
    ['differing in letter case', d('iva a cargo'), false],
    ['found only in the legal notice', d('sustituye a un contador'), true],
    ['empty (something missing)', d('  '), true],
  ])('%s → kept %s', (_caso, discrepancia, kept) => {
    expect(filtrarDiscrepancias([discrepancia], n)).toHaveLength(kept ? 1 : 0);
  });

  it('writes a missing datum and a misquote', () => {
    expect(textoDiscrepancia(d(''))).toBe('[IVA del periodo] falta: 1500.00');
    expect(textoDiscrepancia(d('1200.00'))).toBe(
      '[IVA del periodo] la narrativa dice "1200.00" pero los datos dicen: 1500.00',
    );
  });

  it('the narrative text leaves the legal notice out', () => {
    // The section title is missing from the expected text as well, so a regime named only in a
    // title would not be found through it.
    expect(narrativeFullText(narrativa('A', 'Aviso'))).toBe(
      'A\nOrdenado.\nRiesgo uno.\nRecomendación uno.',
    );
  });
});

/** A draft whose profile has `extra` and whose data have activity in 612 only. */
function conRegimenSinActividad(extra: RegimenPerfil): ReportAnalysis {
  // The profile's first regime is replaced by the extra one, and activity is cut to 612 in both
  // periods, so the extra regime is the only one that can be reported.
  const a = analisisPf();
  const r612 = a.agregados.periodo.por_regimen['612']!;
  return {
    ...a,
    perfil: { ...a.perfil, regimenes: [a.perfil.regimenes[1]!, extra] },
    agregados: {
      ...a.agregados,
      periodo: { ...a.agregados.periodo, por_regimen: { '612': r612 } },
      acumulado_ytd: { ...a.agregados.acumulado_ytd, por_regimen: { '612': r612 } },
    },
  };
}

/**
 * The parentheses in the name matter: the name is compared whole, so a text that leaves them out
 * is not a match.
 */
const RESICO = { codigo: '626', nombre: 'Régimen Simplificado de Confianza (RESICO)' };
const mensaje = (r: RegimenPerfil) =>
  `La narrativa menciona el régimen ${r.codigo} (${r.nombre}), que no tiene actividad en "por_regimen" del mes ni del ejercicio — no puede narrarse actividad ni inactividad sobre un régimen ausente de los datos.`;

describe('checkRegimenesSinActividad', () => {
  const b = conRegimenSinActividad(RESICO);

  // A code counts when no letter, digit or underscore touches it. In "1,626.00" the comma and the
  // point are boundaries, so an amount is caught as if it were the code; "16260" and "R626" are
  // not.
  it.each([
    ['the code as a word', 'En el régimen 626 no hubo ingresos.', true],
    ['the code inside a figure with separators', 'Ingresos de 1,626.00 en el mes.', true],
    ['the code inside a longer number', 'Folio 16260 del mes.', false],
    ['the code glued to letters', 'Clave R626 del catálogo.', false],
    [
      'the name with parentheses, another case',
      'En régimen simplificado de confianza (resico) nada.',
      true,
    ],
    ['the name without its parentheses', 'En Régimen Simplificado de Confianza nada.', false],
    ['neither', 'Solo actividad en 612.', false],
  ])('%s → caught %s', (_caso, texto, caught) => {
    expect(checkRegimenesSinActividad(b, narrativa(texto))).toEqual(
      caught ? [mensaje(RESICO)] : [],
    );
  });

  it('a regime named only in the legal notice is not caught', () => {
    expect(checkRegimenesSinActividad(b, narrativa('Nada.', 'Régimen 626 sin efectos.'))).toEqual(
      [],
    );
  });

  it('takes pattern characters of a name literally', () => {
    const raro = { codigo: '999', nombre: 'Régimen .* [x]' };
    const conRaro = conRegimenSinActividad(raro);
    expect(checkRegimenesSinActividad(conRaro, narrativa('Cualquier texto.'))).toEqual([]);
    // This is the telling half: read as a pattern, the name would need an x straight after a
    // blank, and here a bracket stands between them. Only a literal comparison finds it.
    expect(checkRegimenesSinActividad(conRaro, narrativa('Del régimen .* [x] nada.'))).toEqual([
      mensaje(raro),
    ]);
  });

  it('every regime with activity gives nothing', () => {
    // Both regimes are named, but having activity removes them before the text is searched.
    expect(checkRegimenesSinActividad(analisisPf(), narrativa('Régimen 625 y 612.'))).toEqual([]);
  });
});

describe('review prompts', () => {
  const a = analisisPf();
  const et = (c: string) => c;

  it('the reviewer text carries the data and the narrative as compact JSON', () => {
    const n = narrativa('Texto.');
    const lineas = buildRevisorPrompt(a, n, et).split('\n');
    expect(lineas[0]).toBe('DATOS DEL REPORTE (fuente de verdad, calculados por el motor):');
    // The data block takes up one line in this fixture, which puts the blank separator at index 2.
    expect(lineas.slice(2, 5)).toEqual(['', 'NARRATIVA A REVISAR:', JSON.stringify(n)]);
    expect(lineas.filter((l) => /^[1-5]\. /.test(l))).toHaveLength(5);
  });

  it('the correction text lists the discrepancies one per line', () => {
    const texto = buildCorreccionPrompt(a, '{"x":1}', ['uno', 'dos'], et);
    const lineas = texto.split('\n');
    expect(lineas[0]).toBe('DATOS DEL REPORTE (calculados por el motor determinístico):');
    // The last line is compared with itself, so this fixes the layout and the number of lines but
    // not the wording of the closing instruction; the next assertion looks at that.
    expect(lineas.slice(2)).toEqual([
      '',
      'NARRATIVA PREVIA (rechazada por el revisor):',
      '{"x":1}',
      '',
      'DISCREPANCIAS ENCONTRADAS POR EL REVISOR:',
      '  - uno',
      '  - dos',
      '',
      lineas.at(-1),
    ]);
    expect(lineas.at(-1)).toContain('redactar_narrativa');
  });
});
