// The review stage: an adversarial verdict of the writer model, a deterministic check of regimes
// without activity, the noise filter, one correction and a second verdict.
import type { RevisorOutput } from './report-stage-types.js';
import {
  acotarNarrativa,
  degradacionesDeRecorte,
  redactarNarrativaConReintento,
  type WriterPorts,
} from './narrativa-stage.js';
import {
  buildReportDataBlock,
  regimenesConActividad,
  type EtiquetarCategoria,
} from './report-data-block.js';
import type {
  Degradacion,
  NarrativaReporte,
  ReportAnalysis,
  StageResult,
} from './report-analysis.js';
import type { ReportRunContext } from './report-run-context.js';
import {
  emitirVeredictoTool,
  forcedToolChoice,
  parseVeredicto,
  type Discrepancia,
} from './report-tools.js';

/**
 * The tool named here must stay the one revisarNarrativa offers and forces, otherwise the
 * instructions and the request would disagree.
 */
export const REVISOR_SYSTEM_PROMPT =
  'Eres un revisor adversarial de reportes fiscales. Recibes los datos calculados por un motor determinístico y la narrativa que otro modelo redactó sobre ellos. Tu único trabajo es encontrar discrepancias: cifras del texto que no existen en los datos o los contradicen, secciones inconsistentes entre sí, una opinión de cumplimiento que no se refleja y salvedades obligatorias que faltan. No recalculas ni cuentas nada: los conteos y porcentajes vienen calculados en los datos; comparas la cifra de la narrativa con la de los datos. No redactas ni corriges: solo das tu veredicto con la tool emitir_veredicto. "discrepancias" lleva solo hallazgos reales, concretos y verificables, nunca verificaciones que resultaron correctas ni tu razonamiento. Si todo es consistente, apruebas con "discrepancias" vacío.';

export const MENSAJE_REVISION_NO_APROBADA =
  'El revisor detectó discrepancias en la narrativa que persistieron tras el ciclo de corrección; verifica las cifras del texto contra las tablas del reporte.';

/**
 * Outcome of a single pass. An approval can still carry discrepancies, so callers must decide by
 * the flag and not by whether the list is empty.
 */
export interface ResultadoRevision {
  readonly aprobado: boolean;
  /**
   * Ready-to-send sentences, with regime findings ahead of the model's own.
   */
  readonly discrepancias: readonly string[];
  /**
   * Counts only the model's entries removed by the filter; regime findings never enter it.
   */
  readonly descartadas: number;
}

/**
 * Without indentation, the narrative stays on one line of the prompt, since JSON escapes the line
 * breaks inside its strings.
 */
const toJsonText = (n: NarrativaReporte): string => JSON.stringify(n);

/** Sections, general state, risks and recommendations; the legal notice is left out. */
export function narrativeFullText(n: NarrativaReporte): string {
  return [
    ...n.secciones.map((s) => s.texto),
    n.estado_general,
    ...n.riesgos_principales,
    ...n.recomendaciones,
  ].join('\n');
}

/**
 * A model may quote across a line break as if it were a blank; folding both sides lets such a
 * quote match.
 */
const plegar = (t: string): string => t.replace(/\s+/g, ' ');

/**
 * Unlike the regime check, quotes may come from the legal notice, because the reviewer is asked to
 * judge it too. Section titles are not included, so a quote of a title alone is discarded unless
 * the same words occur in the body.
 */
const textoCitable = (n: NarrativaReporte): string =>
  plegar(`${narrativeFullText(n)}\n${n.aviso_legal}`);

/**
 * Keeps, in their original order, the discrepancies that are confirmed, contradict the datum and
 * can be located in the narrative. The reviewer prompt announces these same discard rules, so a
 * change here needs one there.
 */
export function filtrarDiscrepancias(
  discrepancias: readonly Discrepancia[],
  narrativa: NarrativaReporte,
): Discrepancia[] {
  const citable = textoCitable(narrativa);
  return discrepancias.filter((d) => {
    if (!d.confirmada) return false;
    const cita = d.cifra_narrativa.trim();
    // Compared as text, not as numbers: "1500.0" against "1500.00" still counts as different. It
    // runs before the empty-quote case, so an entry with neither quote nor datum is dropped.
    if (cita === d.cifra_datos.trim()) return false;
    // An empty quote reports something missing and has no fragment to look for. The search is
    // case-sensitive and accepts any substring: "200.00" would be found inside "1200.00".
    return cita === '' || citable.includes(plegar(cita));
  });
}

/**
 * Uses the same trimmed test for emptiness as the filter, so a blank quote is worded as an
 * omission in both places.
 */
export function textoDiscrepancia(d: Discrepancia): string {
  return d.cifra_narrativa.trim() === ''
    ? `[${d.seccion}] falta: ${d.cifra_datos}`
    : `[${d.seccion}] la narrativa dice "${d.cifra_narrativa}" pero los datos dicen: ${d.cifra_datos}`;
}

/**
 * Undefined stands for the position before the start or past the end of the text, and counts as a
 * boundary. The Unicode classes make accented letters count as letters.
 */
const esPalabra = (c: string | undefined): boolean => c !== undefined && /[\p{L}\p{N}_]/u.test(c);

/** The code as a whole word, compared as literal text. */
function contienePalabra(texto: string, palabra: string): boolean {
  // Searching for an empty string never yields -1, so the loop below could run forever.
  if (palabra === '') return false;
  // Goes on past occurrences glued to other characters: in "16260 y 626" the first hit is rejected
  // and the second accepted.
  for (let i = texto.indexOf(palabra); i !== -1; i = texto.indexOf(palabra, i + 1)) {
    if (!esPalabra(texto[i - 1]) && !esPalabra(texto[i + palabra.length])) return true;
  }
  return false;
}

/**
 * Needs no model, so its findings do not depend on the verdict. It returns one message per
 * offending regime, in profile order, and an empty list when there is none.
 */
export function checkRegimenesSinActividad(
  borrador: ReportAnalysis,
  narrativa: NarrativaReporte,
): string[] {
  const activos = regimenesConActividad(borrador);
  // The legal notice is left out of the search, so a regime mentioned only there is accepted.
  const texto = narrativeFullText(narrativa).toLowerCase();
  return borrador.perfil.regimenes
    .filter((r) => !activos.has(r.codigo))
    .filter((r) => {
      const nombre = r.nombre.trim().toLowerCase();
      // The code must stand alone because short digits turn up inside longer numbers, while the
      // name is matched as a plain substring. The empty-name guard is needed because every string
      // includes the empty one, which would flag the regime for any narrative.
      return (
        contienePalabra(texto, r.codigo.toLowerCase()) || (nombre !== '' && texto.includes(nombre))
      );
    })
    .map(
      (r) =>
        `La narrativa menciona el régimen ${r.codigo} (${r.nombre}), que no tiene actividad en "por_regimen" del mes ni del ejercicio — no puede narrarse actividad ni inactividad sobre un régimen ausente de los datos.`,
    );
}

export function buildRevisorPrompt(
  borrador: ReportAnalysis,
  narrativa: NarrativaReporte,
  etiquetar: EtiquetarCategoria,
): string {
  // The closing paragraph defines the fields that filtrarDiscrepancias tests: an exact quote,
  // empty only for omissions, and the confirmed flag. Loosening that wording would make the filter
  // discard real findings.
  return [
    'DATOS DEL REPORTE (fuente de verdad, calculados por el motor):',
    buildReportDataBlock(borrador, etiquetar),
    '',
    'NARRATIVA A REVISAR:',
    toJsonText(narrativa),
    '',
    'Verifica la narrativa contra los datos y da tu veredicto con la tool emitir_veredicto:',
    '1. Toda cifra, conteo o porcentaje de la narrativa existe literalmente en los datos y se usa con su significado correcto (los conteos por categoría están en "por_categoria" y los porcentajes de las contrapartes en "pct_del_total"; no los recalcules ni cuentes listas).',
    '2. Las secciones concuerdan entre sí y con "estado_general".',
    '3. El sentido de la opinión de cumplimiento de los datos se refleja y, si es negativa, abre el resumen.',
    '4. Las salvedades de las reglas pendientes de dictamen de los datos aparecen en el aviso legal.',
    '5. La mezcla de clasificación y las degradaciones de los datos se declaran, no se ocultan.',
    '',
    '"aprobado" solo cuando no encontraste ninguna discrepancia. Cada discrepancia lleva "seccion" (dónde), "cifra_narrativa" (cita textual del fragmento con el error, copiada exacta de la narrativa; vacía solo si algo falta), "cifra_datos" (lo que dicen los datos, o lo que falta, en una línea sin razonamiento) y "confirmada" (true solo si, tras verificarla, la sostienes; false si resultó correcta). Solo discrepancias reales: las que tienen "confirmada" false, una cita que no está en la narrativa o una cita igual al dato se descartan automáticamente.',
  ].join('\n');
}

/**
 * Takes the narrative already serialized and inserts it unchanged. The list is expected to have
 * entries, since the model is told to correct only what is listed.
 */
export function buildCorreccionPrompt(
  borrador: ReportAnalysis,
  narrativaJson: string,
  discrepancias: readonly string[],
  etiquetar: EtiquetarCategoria,
): string {
  return [
    'DATOS DEL REPORTE (calculados por el motor determinístico):',
    buildReportDataBlock(borrador, etiquetar),
    '',
    'NARRATIVA PREVIA (rechazada por el revisor):',
    narrativaJson,
    '',
    'DISCREPANCIAS ENCONTRADAS POR EL REVISOR:',
    ...discrepancias.map((d) => `  - ${d}`),
    '',
    'Corrige solo las discrepancias listadas y entrega la narrativa completa corregida con la tool redactar_narrativa: toda cifra debe existir literalmente en el bloque de datos, no cuentes ni calcules nada nuevo y conserva lo que ya estaba bien.',
  ].join('\n');
}

/**
 * Makes one review pass: one model request, combined with the regime check. Failures of the
 * request or of the parsing are not caught here and end the stage.
 */
export async function revisarNarrativa(
  ports: WriterPorts,
  ctx: ReportRunContext,
  borrador: ReportAnalysis,
  narrativa: NarrativaReporte,
): Promise<ResultadoRevision> {
  // Computed from the narrative alone; the model is still asked even when this finds something, so
  // that one correction can cover both kinds of findings.
  const regimenes = checkRegimenesSinActividad(borrador, narrativa);
  // The token handed to the callback is not used here.
  const response = await ports.session.withReportAuth(() =>
    ports.llm.complete({
      ...(ctx.alReintentar === undefined ? {} : { onRetry: ctx.alReintentar }),
      messages: [
        { role: 'system', content: REVISOR_SYSTEM_PROMPT },
        { role: 'user', content: buildRevisorPrompt(borrador, narrativa, ctx.etiquetarCategoria) },
      ],
      tools: [emitirVeredictoTool()],
      toolChoice: forcedToolChoice('emitir_veredicto'),
      signal: ctx.signal,
      agentRunId: ctx.runId,
    }),
  );
  // Throws when the verdict is malformed, for example without the approval flag, so an unreadable
  // answer is never taken as an approval.
  const veredicto = parseVeredicto(response);
  const kept = filtrarDiscrepancias(veredicto.discrepancias, narrativa);
  const descartadas = veredicto.discrepancias.length - kept.length;
  const textos = kept.map(textoDiscrepancia);
  // An ausent regime overrules the model, even when it approved.
  if (regimenes.length > 0) {
    return { aprobado: false, discrepancias: [...regimenes, ...textos], descartadas };
  }
  // A rejection needs evidence: if every entry was noise it becomes an approval. In the other
  // direction, an approval with a surviving entry remains one, and the entry is only reported.
  return { aprobado: veredicto.aprobado || kept.length === 0, discrepancias: textos, descartadas };
}

/**
 * The returned stage makes at most two review passes around one correction. It does not loop:
 * whatever the second pass says is final.
 */
export function createRevisorStage(ports: WriterPorts) {
  return async function revisor(
    ctx: ReportRunContext,
    input: { readonly borrador: ReportAnalysis; readonly narrativa: NarrativaReporte },
  ): Promise<StageResult<RevisorOutput>> {
    const { borrador } = input;
    const primera = await revisarNarrativa(ports, ctx, borrador, input.narrativa);
    if (primera.aprobado) {
      return {
        etapa: 'revisor',
        output: { narrativa: input.narrativa, aprobado: true, ciclosCorreccion: 0 },
        degradaciones: [],
        conteos: {
          ciclosCorreccion: 0,
          discrepancias: primera.discrepancias.length,
          descartadasRuido: primera.descartadas,
        },
      };
    }
    // Built from the first pass's surviving findings, which cannot be empty here because a pass
    // withholds approval only when it has at least one.
    const correccion = buildCorreccionPrompt(
      borrador,
      toJsonText(input.narrativa),
      primera.discrepancias,
      ctx.etiquetarCategoria,
    );
    // The narrative is bounded before the second pass, so the text that gets reviewed is the very
    // one returned.
    const { narrativa: corregida, recortes } = acotarNarrativa(
      await redactarNarrativaConReintento(ports, ctx, borrador, correccion),
    );
    const segunda = await revisarNarrativa(ports, ctx, borrador, corregida);
    // The bounding degradations are reported whatever the verdict; a rejection adds its own after
    // them.
    const degradaciones: Degradacion[] = segunda.aprobado
      ? degradacionesDeRecorte('revisor', recortes)
      : [
          ...degradacionesDeRecorte('revisor', recortes),
          {
            etapa: 'revisor',
            codigo: 'REVISION_NO_APROBADA',
            conteo: Math.max(1, segunda.discrepancias.length),
            mensaje: MENSAJE_REVISION_NO_APROBADA,
          },
        ];
    // Discrepancies are those still standing after the correction, while discarded noise is the
    // sum of both passes: 3 and then 1 gives 4. The corrected narrative is returned even if
    // rejected, with the flag telling them apart.
    return {
      etapa: 'revisor',
      output: { narrativa: corregida, aprobado: segunda.aprobado, ciclosCorreccion: 1 },
      degradaciones,
      conteos: {
        ciclosCorreccion: 1,
        discrepancias: segunda.discrepancias.length,
        descartadasRuido: primera.descartadas + segunda.descartadas,
      },
    };
  };
}
