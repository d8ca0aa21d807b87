/*
 * Checks that a report analysis always turns into the same canonical text, and so the same hash,
 * whatever order its object members and its five sortable arrays arrive in. The expected text
 * comes from a separate oracle built on JSON.stringify, while fixed hashes pin the exact bytes.
 * The version that works in turns is held to the text of the synchronous one. The last group tests
 * the array ordering by itself, since the oracle borrows that step from the code under test.
 */
import { describe, expect, it } from 'vitest';
import { analisisPf, analisisPm } from '../../../../test-support/report-analysis-fixture.js';
import {
  CanonicalizacionError,
  analysisHash,
  canonicalJson,
  canonicalJsonPorTurnos,
  compararDegradaciones,
  sha256Hex,
  sortAnalysisArrays,
} from './canonical-json.js';
import type { Degradacion, Hallazgo, ReportAnalysis } from './report-analysis.js';

/** The same value with every object's members inserted in reverse order. */
function invertirMiembros(v: unknown): unknown {
  // Arrays keep their order here, so a difference in the output can be traced to members alone.
  // Keys such as "612" cannot be reversed: the engine lists integer-like keys first and ascending,
  // however they were inserted.
  if (Array.isArray(v)) return v.map(invertirMiembros);
  if (typeof v !== 'object' || v === null) return v;
  return Object.fromEntries(
    Object.entries(v)
      .reverse()
      .map(([k, x]) => [k, invertirMiembros(x)]),
  );
}

/** An independent oracle: members re-inserted in code-unit order, then the engine's JSON. */
function ordenarMiembros(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(ordenarMiembros);
  if (typeof v !== 'object' || v === null) return v;
  // The < operator compares code units, unlike localeCompare, whose result depends on the locale.
  // Integer-like keys still come out first and in numeric order once the object is rebuilt.
  const claves = Object.keys(v).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries(
    claves.map((k) => [k, ordenarMiembros((v as Record<string, unknown>)[k])]),
  );
}

const capturar = (f: () => unknown): unknown => {
  // Returns the thrown value so that one error can be checked for both class and message. If
  // nothing is thrown it gives undefined, which fails the class check.
  try {
    f();
  } catch (e) {
    return e;
  }
  return undefined;
};

describe('canonicalJson', () => {
  it.each([
    ['PF', analisisPf],
    ['PM', analisisPm],
  ])('the %s fixture gives what a member-sorted JSON.stringify gives', (_n, crear) => {
    const a = crear();
    // The oracle sorts members and leaves arrays alone, so the arrays have to be put in order
    // before it runs.
    expect(canonicalJson(a)).toBe(JSON.stringify(ordenarMiembros(sortAnalysisArrays(a))));
  });

  it.each([
    ['PF', analisisPf],
    ['PM', analisisPm],
  ])(
    'in turns, the %s fixture grown past the walked size gives the same text',
    async (_n, crear) => {
      const a = crear();
      // Repeats the fixture's expenses up to 300 rows. Math.max avoids a remainder by zero, and
      // the fallback row serves a fixture with no expenses. The identifiers run down from U-1000
      // to U-701, so no two are equal.
      const gastos = Array.from({ length: 300 }, (_, i) => ({
        ...(a.clasificacion.gastos[i % Math.max(1, a.clasificacion.gastos.length)] ?? {
          uuid: '',
          origen: 'sin_revisar',
        }),
        uuid: `U-${String(1000 - i)}`,
      }));
      const grande = {
        ...a,
        clasificacion: { ...a.clasificacion, gastos },
        // A long list of its own, with holes and nested long lists, walked in turns as well.
        extra: {
          lista: Array.from({ length: 130 }, (_, i) =>
            i % 7 === 0 ? undefined : [i, ...Array.from({ length: 70 }, () => 'x')],
          ),
        },
      } as unknown as ReportAnalysis;
      expect(gastos.length).toBe(300);
      expect(await canonicalJsonPorTurnos(grande)).toBe(canonicalJson(grande));
      // The untouched fixture is compared too, so that a small analysis is covered as well as the
      // grown one.
      expect(await canonicalJsonPorTurnos(a)).toBe(canonicalJson(a));
    },
  );

  it('ignores the order of the five arrays and of member insertion', () => {
    const a = analisisPf();
    const b: ReportAnalysis = {
      ...(invertirMiembros(a) as ReportAnalysis),
      hallazgos: [...a.hallazgos].reverse(),
      degradaciones: [...a.degradaciones].reverse(),
      perfil: { ...a.perfil, regimenes: [...a.perfil.regimenes].reverse() },
      clasificacion: { ...a.clasificacion, gastos: [...a.clasificacion.gastos].reverse() },
      score: {
        ...a.score,
        salud: { ...a.score.salud, componentes: [...a.score.salud.componentes].reverse() },
      },
    };
    // The texts are compared before the hashes because a failure here shows which part differs,
    // while two different hashes would show nothing.
    expect(canonicalJson(b)).toBe(canonicalJson(a));
    expect(analysisHash(b)).toBe(analysisHash(a));
    expect(analysisHash(a)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps other arrays in their own order', () => {
    const a = analisisPf();
    // The order of the narrative's sections is content, so reversing them must change the text.
    const b = {
      ...a,
      narrativa: { ...a.narrativa, secciones: [...a.narrativa.secciones].reverse() },
    };
    expect(canonicalJson(b)).not.toBe(canonicalJson(a));
  });

  it('drops absent members and writes null ones', () => {
    const a = analisisPm();
    // An undefined member must vanish from the text, while a null one stays and is written as
    // null.
    const texto = canonicalJson({ ...a, ajustes_manuales: undefined } as unknown as ReportAnalysis);
    expect(texto).not.toContain('ajustes_manuales');
    expect(texto).toContain('"nombre":null');
    expect(texto).toContain('"valor":null');
  });

  it('writes regime codes first, in numeric order, before the other keys', () => {
    const a = analisisPf();
    const periodo = a.agregados.periodo;
    const conSinRegimen = {
      ...a,
      agregados: {
        ...a.agregados,
        periodo: {
          ...periodo,
          por_regimen: {
            SIN_REGIMEN: periodo.por_regimen['612'],
            '625': periodo.por_regimen['625'],
            '612': periodo.por_regimen['612'],
          },
        },
      },
    } as ReportAnalysis;
    const texto = canonicalJson(conSinRegimen);
    const i612 = texto.indexOf('"612":');
    const i625 = texto.indexOf('"625":');
    const iSin = texto.indexOf('"SIN_REGIMEN":');
    // indexOf gives -1 for a missing key, and -1 would pass the two comparisons below; this check
    // rules that out for the first key.
    expect(i612).toBeGreaterThan(0);
    expect(i612).toBeLessThan(i625);
    expect(i625).toBeLessThan(iSin);
  });

  it('escapes texts as ECMAScript JSON does', () => {
    const a = analisisPm();
    const texto = canonicalJson({
      ...a,
      narrativa: { ...a.narrativa, aviso_legal: 'a/ñ "q" \\ \n\t\u0001\ud800😀' },
    });
    expect(texto).toContain(String.raw`"aviso_legal":"a/ñ \"q\" \\ \n\t\u0001\ud800😀"`);
  });

  it('refuses a non-finite number instead of writing null', () => {
    const a = analisisPf();
    const e = capturar(() =>
      canonicalJson({
        ...a,
        score: { ...a.score, salud: { ...a.score.salud, valor: NaN } },
      }),
    );
    expect(e).toBeInstanceOf(CanonicalizacionError);
    expect(e).toMatchObject({
      name: 'CanonicalizacionError',
      message:
        'Serialización canónica imposible: número no finito (NaN) — JSON lo degradaría a null en silencio',
    });
  });

  it('writes numbers in their shortest form', () => {
    const a = analisisPf();
    // The two edge values are negative zero, written as 0, and 1e21, the point from which
    // JavaScript writes a number with an exponent.
    const texto = canonicalJson({
      ...a,
      clasificacion: {
        ...a.clasificacion,
        gastos: [{ uuid: 'Z', origen: 'modelo', categoria: 'x', deducible: true, confianza: -0 }],
      },
      score: { ...a.score, salud: { ...a.score.salud, valor: 1e21 } },
    });
    expect(texto).toContain('"confianza":0,');
    expect(texto).toContain('"valor":1e+21');
  });

  // Locks the bytes of the committed fixtures: a change here changes every stored hash.
  it.each([
    ['PF', analisisPf, 'fe6000eb8dc78eec214fd0c0d866e774786d4f159827eac5db2ef14af1376e16'],
    ['PM', analisisPm, 'feb16269cbbc78f387666bb1ec4c9f595f7533cb4053660654b308b7f08749bd'],
  ])('the %s fixture hashes to its committed value', (_n, crear, hash) => {
    expect(analysisHash(crear())).toBe(hash);
  });

  it('sha256Hex hashes the UTF-8 bytes', () => {
    // "ñ" is two bytes in UTF-8 and one in Latin-1, so hashing under another encoding would give a
    // different value.
    expect(sha256Hex('ñ')).toBe('024bb90888ca89a15a19e9bdd8c712bfb070465fce1ef25e43c170ea44fc5e5f');
  });
});

describe('sortAnalysisArrays', () => {
  // The cast lets a test name a stage that does not exist, such as "fantasma".
  const d = (etapa: string, codigo: string): Degradacion =>
    ({ etapa, codigo, conteo: 1, mensaje: '' }) as Degradacion;
  const h = (regla_id: string, id: string, uuid?: string): Hallazgo => ({
    id,
    regla_id,
    severidad: 'info',
    tipo: 'informativo',
    mensaje: '',
    fundamento_legal: '',
    ...(uuid === undefined ? {} : { uuid }),
  });

  it('orders degradations by stage position, an unknown stage first, then code', () => {
    // The stage is compared before the code, so "preflight/Z" still goes ahead of "revisor/A".
    const lista = [d('revisor', 'B'), d('preflight', 'Z'), d('fantasma', 'Y'), d('revisor', 'A')];
    expect(lista.sort(compararDegradaciones).map((x) => `${x.etapa}/${x.codigo}`)).toStrictEqual([
      'fantasma/Y',
      'preflight/Z',
      'revisor/A',
      'revisor/B',
    ]);
  });

  it('orders findings by rule, uuid (absent as empty) and id, by code units', () => {
    const a = analisisPf();
    // The uppercase "B" tells code units from alphabetical order: it is 0x42 and goes before "a",
    // 0x61. Among the "b" findings, the one without uuid counts as empty and leads, and H-0 and
    // H-1 share U2, so their id decides.
    const ordenado = sortAnalysisArrays({
      ...a,
      hallazgos: [
        h('b', 'H-1', 'U2'),
        h('b', 'H-2'),
        h('a', 'H-9'),
        h('b', 'H-0', 'U2'),
        h('B', 'H-5'),
      ],
    });
    expect(ordenado.hallazgos.map((x) => `${x.regla_id}/${x.uuid ?? ''}/${x.id}`)).toStrictEqual([
      'B//H-5',
      'a//H-9',
      'b//H-2',
      'b/U2/H-0',
      'b/U2/H-1',
    ]);
  });

  it('leaves its input as it was', () => {
    const a = analisisPf();
    // The text taken beforehand reveals an in-place sort, which would reorder the caller's own
    // arrays.
    const antes = JSON.stringify(a);
    sortAnalysisArrays(a);
    expect(JSON.stringify(a)).toBe(antes);
  });
});
