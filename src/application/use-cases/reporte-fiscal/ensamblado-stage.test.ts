/*
 * Runs the assembly stage on fixture drafts to pin what it joins, hashes, rewrites and refuses. A
 * draft and a narrative go in; the analysis, its canonical text and the hash of that text come
 * out, next to counts and degradations. Failures are expected as stage errors with a code, both
 * for a broken score rule and for a cancelled run.
 */
import { describe, expect, it } from 'vitest';
import { analisisPf, analisisPm } from '../../../../test-support/report-analysis-fixture.js';
import { canonicalJson, sha256Hex } from './canonical-json.js';
import { ensambladoStage } from './ensamblado-stage.js';
import type { NarrativaReporte, ReportAnalysis } from './report-analysis.js';
import { ReportEngineStageError } from './report-stage-errors.js';

/**
 * No text here holds an amount, so the stage's money formatting leaves it unchanged and tests can
 * compare it strictly.
 */
const NARRATIVA: NarrativaReporte = {
  secciones: [{ titulo: 'Resumen', texto: 'Mes sin incidencias.' }],
  estado_general: 'Ordenado',
  riesgos_principales: [],
  recomendaciones: [],
  aviso_legal: 'Informativo.',
};

const vivo = { signal: new AbortController().signal };

/**
 * Copies each level down to `valor`, so the draft passed in is not modified.
 */
const conScore = (a: ReportAnalysis, valor: number | null): ReportAnalysis => ({
  ...a,
  score: { ...a.score, salud: { ...a.score.salud, valor } },
});

describe('ensambladoStage', () => {
  it('joins the draft with the narrative and hashes its canonical text', async () => {
    const borrador = analisisPf();
    const r = await ensambladoStage(vivo, { borrador, narrativa: NARRATIVA });
    expect(r.etapa).toBe('ensamblado');
    expect(r.degradaciones).toStrictEqual([]);
    expect(r.output.analysis).toStrictEqual({ ...borrador, narrativa: NARRATIVA });
    expect(r.output.canonico).toBe(canonicalJson({ ...borrador, narrativa: NARRATIVA }));
    expect(r.output.analysisHash).toBe(sha256Hex(r.output.canonico));
    // The draft's degradations are counted here: the count is 2 although the stage's own list is
    // empty.
    expect(r.conteos).toStrictEqual({
      hallazgos: 4,
      degradaciones: 2,
      bytesCanonico: r.output.canonico.length,
    });
  });

  it('writes the narrative amounts in es-MX, a whole-peso row of the declarations without cents', async () => {
    const borrador = analisisPf();
    const renglon = borrador.agregados.determinacion_iva.renglones[0];
    // The loose comparison covers both a missing row and a pending one with a null amount, and
    // narrows the type for `replace`.
    if (renglon?.importe == null)
      throw new Error('La determinación del ejemplo no tiene renglones');
    // Drops the decimals, so 1234.56 becomes 1234; the row and the text then share the same whole
    // amount.
    const entero = renglon.importe.replace(/\.\d+$/u, '');
    const texto = `Facturaste $451587.04; el renglón suma $${entero}.00.`;
    const r = await ensambladoStage(vivo, {
      borrador: {
        ...borrador,
        agregados: {
          ...borrador.agregados,
          determinacion_iva: {
            ...borrador.agregados.determinacion_iva,
            renglones: [{ ...renglon, importe: `${entero}.00` }],
          },
        },
      },
      narrativa: { ...NARRATIVA, secciones: [{ titulo: 'IVA', texto }] },
    });
    // Computed from the fixture's amount, so the test holds if that figure changes. 451587.04
    // keeps its cents because it is not whole.
    const grupo = new Intl.NumberFormat('en-US').format(Number(entero));
    expect(r.output.analysis.narrativa.secciones[0]?.texto).toBe(
      `Facturaste $451,587.04; el renglón suma $${grupo}.`,
    );
  });

  it('refuses a health score without an extracted certificate', async () => {
    const borrador = conScore(analisisPm(), 70);
    expect(borrador.perfil.csf_status).toBe('ilegible');
    // Turns the rejection into a value; if the stage resolved instead, the class check below would
    // fail.
    const e: unknown = await ensambladoStage(vivo, { borrador, narrativa: NARRATIVA }).catch(
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(ReportEngineStageError);
    expect((e as ReportEngineStageError).toFailure()).toStrictEqual({
      etapa: 'ensamblado',
      errorCode: 'INVARIANTE_SCORE_SIN_CSF',
      mensaje:
        'Invariante violado: el reporte trae score de salud sin CSF extraída. Es un error interno del motor. Intenta de nuevo o contacta soporte.',
    });
  });

  // Same profile with a null score: the unreadable certificate alone is no reason to refuse.
  it('passes the same profile without a score', async () => {
    const r = await ensambladoStage(vivo, {
      borrador: conScore(analisisPm(), null),
      narrativa: NARRATIVA,
    });
    expect(r.output.analysis.score.salud.valor).toBeNull();
  });

  it('stops on a cancelled run before assembling', async () => {
    const c = new AbortController();
    // The signal is aborted before the call, and the draft is one that assembles in the first
    // test, so cancellation is what rejects.
    c.abort();
    await expect(
      ensambladoStage({ signal: c.signal }, { borrador: analisisPf(), narrativa: NARRATIVA }),
    ).rejects.toMatchObject({ etapa: 'ensamblado', errorCode: 'CANCELLED' });
  });
});
