// The narrative stage: the writer model puts words around the figures of the draft analysis.
// Every figure it may quote is in the data block; the instructions that depend on the data are
// chosen here, never by the model.
import type { AgentLlmClient } from '../../../infrastructure/ia/agent-llm-client.js';
import {
  buildReportDataBlock,
  regimenesConActividad,
  type EtiquetarCategoria,
} from './report-data-block.js';
import type {
  Degradacion,
  CifrasAlcance,
  NarrativaReporte,
  ReportAnalysis,
  StageResult,
} from './report-analysis.js';
import type { ReportRunContext } from './report-run-context.js';
import {
  RespuestaModeloInvalidaError,
  forcedToolChoice,
  parseNarrativa,
  redactarNarrativaTool,
} from './report-tools.js';

/**
 * The fixed half of the writer call, sent unchanged on both attempts; the data and the rules that
 * depend on it go in the user message. The tool it names must be the one
 * redactarNarrativaConReintento forces, or the two would contradict each other.
 */
export const REDACTOR_SYSTEM_PROMPT =
  'Eres un redactor de reportes fiscales para contribuyentes en México. Recibes datos ya calculados por un motor determinístico. No inventas datos, no cambias ni recalculas ninguna cifra y no inventas fundamentos legales: toda cifra que menciones debe existir literalmente en el bloque de datos. No cuentas elementos de listas ni calculas porcentajes, sumas ni promedios: los conteos y porcentajes vienen calculados en los datos. Escribes en español profesional, claro y directo, en texto plano (sin markdown, viñetas ni encabezados). Respondes ÚNICAMENTE con la tool redactar_narrativa.';

/**
 * What the writer needs from outside: the model call, and a session that runs a callback with a
 * token. Picking just complete lets a plain object with that one method stand in for the client.
 */
export interface WriterPorts {
  readonly llm: Pick<AgentLlmClient, 'complete'>;
  readonly session: { withReportAuth<T>(call: (token: string) => Promise<T>): Promise<T> };
}

/**
 * The two spans of figures, the month and the year to date. The conditions below run some() over
 * them, so a figure in either one is enough to trigger its instruction.
 */
const alcances = (b: ReportAnalysis): readonly CifrasAlcance[] => [
  b.agregados.periodo,
  b.agregados.acumulado_ytd,
];

/**
 * The two fields a label lookup needs, so the rows of both the ISR and the IVA determination can
 * be passed to etiquetasDe.
 */
interface Renglon {
  readonly clave: string;
  readonly label: string;
}

/** The labels of the listed keys, joined; the key itself when no row has it. */
export function etiquetasDe(claves: readonly string[], renglones: readonly Renglon[]): string {
  // The callers put this result at the end of a phrase such as "nombra el renglón pendiente: ", so
  // an empty list gives generic words instead of leaving the phrase open.
  if (claves.length === 0) return 'los que el dato indique';
  // Keeps the order and any duplicates of the keys. With keys a and b and one row labelling a as
  // "IVA", the result is "IVA, b".
  return claves.map((c) => renglones.find((r) => r.clave === c)?.label ?? c).join(', ');
}

/**
 * Compares text, not numbers: an absent amount and the exact string "0.00" count as nothing, and
 * any other string counts as an amount.
 */
const noCero = (monto: string | undefined): boolean => monto !== undefined && monto !== '0.00';

// The draft's types hold every member; a stage that left one out still gets a sound prompt.
const estadoResultados = (c: CifrasAlcance): CifrasAlcance['estado_resultados'] | undefined =>
  (c as Partial<CifrasAlcance>).estado_resultados;

/**
 * Reads the sign from the text of the amount, so "-1500.00" is a loss and "0.00" is not. A loss in
 * either span is enough, even when the other shows a profit. The comparison with true turns the
 * undefined of a missing income statement into false.
 */
const hayPerdida = (b: ReportAnalysis): boolean =>
  alcances(b).some((c) => estadoResultados(c)?.global.utilidad_estimada.startsWith('-') === true);

/**
 * Keeps accrual figures and cash-flow figures from being named as each other. It stands apart
 * because instruccionIsr sends it in both of its outcomes, with or without a complete
 * determination.
 */
const REGLA_BASES =
  'Bases: el "total" de "ingresos" y de "gastos" son cifras devengadas (por emisión) e incluyen IVA; el "subtotal" de "ingresos" es la base del ISR (sin IVA) que usa el estado de resultados; solo el "flujo" de "iva" e "ingresos_flujo_pf" son bases de flujo de efectivo; nunca llames base de flujo o de efectivo a una cifra devengada, ni al revés. Cuando una cifra existe en las dos bases, nómbrala con su base: "IVA trasladado (facturado)" es el de "iva"."devengado" e "IVA trasladado cobrado (flujo)" el de "iva"."flujo" y el de "determinacion_iva"; "ingresos_flujo_pf" son los ingresos cobrados con IVA, distintos de los "Ingresos cobrados del mes (sin IVA)" de "determinacion_isr"; las "retenciones" se cuentan al facturar (por la fecha del CFDI), no al cobrar.';

/**
 * Tells the writer how to walk through the ISR rows. What to say about a pending determination is
 * left to instruccionPagoProvisional, which tests the same estado.
 */
function instruccionIsr(b: ReportAnalysis): string | null {
  // The cast adds undefined to a type that declares the member as present, so the check below is
  // meaningful to the compiler when a draft lacks it.
  const isr = b.agregados.determinacion_isr as
    ReportAnalysis['agregados']['determinacion_isr'] | undefined;
  if (isr === undefined) return null;
  const completa =
    'Desarrolla "ISR del periodo" siguiendo los renglones ("renglones") de "determinacion_isr" en su orden, citando cada renglón por su "label" con su "importe" sin cambios, para que el lector pueda reproducir el resultado contra la declaración: nombra los ingresos totales del periodo, la base gravable y el ISR causado, y después los acreditamientos (pagos provisionales previos e ISR retenido) hasta el ISR a cargo o a favor. Un resultado a favor es dinero que el contribuyente pagó de más, nunca un saldo a favor del SAT. Cuando nombres "deducibles" junto con "neto_aplicativo" o el total de gastos, nombra la base de cada cifra: "deducibles" es la base del ISR (sin IVA, con topes aplicados), "deducibles_netos" es esa misma base menos las notas de crédito recibidas que la reducen ("notas_credito_base_isr"), y "neto_aplicativo" o el total de gastos incluyen IVA como los ve el aplicativo de declaraciones del SAT; son bases distintas y nunca se comparan como una sola. ';
  // The long text ends in a space because the rule on bases is appended directly to it. An
  // incomplete determination gets the rule alone, since there are no finished rows to narrate in
  // order.
  return isr.estado === 'completa' ? `${completa}${REGLA_BASES}` : REGLA_BASES;
}

/**
 * Collects sentences and joins them into one list item. The opening sentence applies whatever the
 * state; the later ones depend on whether the determination is complete and on its result.
 */
function instruccionIva(b: ReportAnalysis): string | null {
  const iva = b.agregados.determinacion_iva as
    ReportAnalysis['agregados']['determinacion_iva'] | undefined;
  if (iva === undefined) return null;
  const partes = [
    'El IVA a cargo (o a favor) del periodo es el de "determinacion_iva" y solo ese; "devengado" y "flujo" del "iva" de cada alcance son componentes cuyo "iva_a_cargo" es la diferencia entre IVA trasladado y acreditable, no el resultado de la declaración: nómbralos como IVA trasladado y acreditable, nunca como el IVA a pagar. El pago de IVA es mensual y definitivo (Art. 5-D LIVA): nunca lo llames provisional ni lo acumules con meses anteriores.',
  ];
  // Returning here keeps the confirmation and carry-over sentences below out of a pending period,
  // where they would speak of an amount due that the writer is forbidden to give.
  if (iva.estado !== 'completa') {
    partes.push(
      `No hay determinación de IVA este periodo; su estado es «${iva.estado}». Está prohibido publicar una cifra de IVA a cargo, llamar estimada a alguna o derivarla de trasladado menos acreditable; di que falta sincronizar el mes anterior y nombra el renglón pendiente: ${etiquetasDe(iva.faltantes, iva.renglones)}.`,
    );
    return partes.join(' ');
  }
  // Rows the application worked out itself are named by label so the writer can flag them for
  // checking. An empty list adds no sentence, so the fallback words of etiquetasDe do not appear
  // here.
  if (iva.supuestos.length > 0) {
    partes.push(
      `Estos renglones de IVA los calculó la aplicación a partir de los CFDI, pero su acreditamiento depende del entero de la retención, que no viaja en ningún CFDI: ${etiquetasDe(iva.supuestos, iva.renglones)}; al nombrarlos, di que deben confirmarse contra la declaración.`,
    );
  }
  // A null result becomes NaN, and NaN > 0 is false, so it adds no carry-over sentence. "1200.00"
  // becomes 1200 and passes; "0.00" and "-300.00" do not, as there is no amount due to explain.
  const resultado = iva.resultado === null ? Number.NaN : Number(iva.resultado);
  if (resultado > 0 && iva.fuente_saldo_a_favor === 'sin_declaracion') {
    partes.push(
      'Al dar el IVA a cargo, di en una línea que la aplicación no resta el saldo a favor de periodos anteriores (Art. 6 LIVA), porque es decisión del contribuyente y no está en ningún CFDI.',
    );
    // Nested on purpose: the available balance is mentioned just when the reader has also been
    // told that it was not subtracted from the amount due.
    if (iva.saldo_a_favor_ejercicio_disponible !== null) {
      partes.push(
        'Menciona "saldo_a_favor_ejercicio_disponible" como información y di que no incluye ejercicios anteriores.',
      );
    }
  }
  return partes.join(' ');
}

/**
 * Guides the "Tu negocio" section. The general-public and loss sentences are added after the base
 * text, each under its own condition.
 */
function instruccionNegocio(b: ReportAnalysis): string | null {
  // One income statement in either span is enough. With none in both, the whole instruction is
  // dropped, including the sentence on sales to the general public.
  if (!alcances(b).some((c) => estadoResultados(c) !== undefined)) return null;
  const partes = [
    'Para "Tu negocio": usa "estado_resultados" directamente ("ingresos", "gastos_deducibles", "utilidad_estimada", "margen_pct", que ya es un porcentaje); es un proxy simple a partir de CFDI, nunca contabilidad formal, y su etiqueta se usa sin cambios. Cuando haya "top_clientes", nombra al mejor cliente y comenta la concentración con su "pct_del_total" sin cambios cuando un cliente domine el total; cuando haya "top_proveedores", menciona a los proveedores principales. Narra las contrapartes del acumulado del año ("acumulado_ytd") cuando las haya, que es el alcance que imprime la tabla del reporte, y solo si no las hay las del mes. Nunca calcules un porcentaje.',
  ];
  // Added when either span carries the general-public amount. The XAXX010101000 code groups many
  // buyers, so ranking it as a customer would distort the concentration the section comments on.
  if (alcances(b).some((c) => c.publico_en_general !== undefined)) {
    partes.push(
      'El monto a público en general no es un cliente: el RFC genérico XAXX010101000 agrupa compradores distintos y por eso queda fuera de "top_clientes". Menciónalo una sola vez, aparte y sin nombre, en la forma "Además facturaste $X en N comprobantes con receptor público en general (XAXX010101000), que no corresponden a un cliente identificable."; nunca lo llames factura global ni venta de mostrador, ni lo presentes como un renglón del ranking. Las contrapartes con "agrupado_por_nombre" son clientes extranjeros (XEXX010101000) agrupados por el nombre del receptor y se nombran por ese nombre.',
    );
  }
  if (hayPerdida(b)) {
    partes.push(
      'El periodo cierra con una pérdida estimada ("utilidad_estimada" negativa en los datos): decláralo con claridad, sin suavizarlo.',
    );
  }
  return partes.join(' ');
}

/**
 * Builds a lettered block from three signals: an open PPD balance, cancellations or credit notes,
 * and a loss. With none of them it returns null, so no bare heading reaches the prompt.
 */
function instruccionRiesgos(b: ReportAnalysis): string | null {
  const ytd = b.agregados.acumulado_ytd;
  const ppd = alcances(b).some((c) => noCero(c.saldo_ppd));
  // Looks at the year to date alone, unlike the PPD and loss checks, which also read the month.
  // Issued and received cancellations and credit notes on either side count alike: a single one is
  // enough.
  const cancelaciones =
    ytd.cancelados.emitidas.cantidad > 0 ||
    ytd.cancelados.recibidas.cantidad > 0 ||
    ytd.ingresos.notas_credito_cfdi > 0 ||
    ytd.gastos.notas_credito_cfdi > 0;
  const perdida = hayPerdida(b);
  if (!ppd && !cancelaciones && !perdida) return null;
  // The letters are fixed to their topics and are not renumbered. With cancellations as the sole
  // signal, the block is this heading followed directly by item b.
  const lineas = ['Riesgos, reforzado por los datos:'];
  if (ppd) {
    lineas.push(
      '  a) Saldo PPD: hay un saldo PPD en espera de su complemento de pago (facturado pero no cobrado o no pagado, dato "saldo_ppd"); coméntalo como un riesgo de flujo de efectivo.',
    );
  }
  if (cancelaciones) {
    lineas.push(
      '  b) Cancelaciones y notas de crédito: los CFDI cancelados y las notas de crédito del año se comentan juntos, solo con el conteo y el monto agregados, como una señal a vigilar y sin adivinar la causa; nunca se listan uno por uno ni se citan su UUID ni su hallazgo individual (reglas CFDI_CANCELADO y CPC-NC-3), porque el reporte ya no los lista uno por uno; el tema se menciona una sola vez en todo el documento y no se repite en "riesgos_principales".',
    );
  }
  // Shares its triggers with two other rules: the PPD balance also produces item a, and the loss
  // also produces a sentence in instruccionNegocio. Cancellations alone do not bring in the advice
  // to see a specialist.
  if (perdida || ppd) {
    lineas.push(
      '  c) Pérdida o saldo PPD: en "recomendaciones" sugiere la asesoría de un especialista en administración de negocios o finanzas (nunca una estrategia fiscal) por la pérdida o el riesgo de flujo encontrado.',
    );
  }
  return lineas.join('\n');
}

/**
 * Separates where a classification came from from whether it still needs review. A total of zero
 * drops the instruction, as its model sentence would have no expenses to describe.
 */
function instruccionClasificacion(b: ReportAnalysis): string | null {
  if (b.clasificacion.resumen.total <= 0) return null;
  return 'Al narrar la clasificación de gastos mantén separados dos ejes: el origen (manual, por el modelo o por reglas automáticas) y el tratamiento (cuáles requieren revisión, por baja confianza del modelo o por sugerencia de una regla, y por eso no suman al deducible hasta confirmarse). Usa la forma "De los N gastos: X manual, Y por IA, Z por reglas automáticas; de ellos, W requieren revisión y no suman al deducible todavía." con los conteos de "resumen" sin cambios; para el resumen breve por categoría usa los conteos de "por_categoria" sin cambios, cada uno con su nombre visible (los mismos nombres de la tabla de clasificación de gastos, como "Sin categoría" para la categoría neutra), sin traducirlos ni renombrarlos; nunca cuentes ni sumes gastos.';
}

/**
 * Holds personal deductions to one line when either span has them. It agrees with point 6 of the
 * fixed prompt, so a change to one should be made in the other.
 */
function instruccionDeducciones(b: ReportAnalysis): string | null {
  if (!alcances(b).some((c) => c.deducciones_personales !== undefined)) return null;
  return 'Las deducciones personales se mencionan en una sola línea dentro de "Tu negocio" (efecto anual; no cambian los pagos provisionales del mes; usa la etiqueta que traen los datos), nunca en una sección propia ni con extensión.';
}

/**
 * Lists the findings whose rule awaits the accountant's opinion. Each matching finding gives one
 * line, so a rule found twice is listed twice.
 */
function instruccionDictamen(b: ReportAnalysis): string | null {
  const pendientes = b.hallazgos.filter((h) => h.dictamen_pendiente === true);
  if (pendientes.length === 0) return null;
  // Without the blank check, a finding with no legal basis would end in empty parentheses. The
  // newline join keeps each rule on its own indented line under the heading.
  return [
    'Estas reglas están pendientes del dictamen del contador público: el aviso legal escribe su salvedad con la interpretación conservadora y dice explícitamente que el criterio está pendiente de dictamen:',
    ...pendientes.map(
      (h) =>
        `  - ${h.regla_id}${h.fundamento_legal.trim() === '' ? '' : ` (${h.fundamento_legal})`}`,
    ),
  ].join('\n');
}

/**
 * Passes on the caveats that findings carry in their evidence, for the legal notice.
 */
function instruccionCaveats(b: ReportAnalysis): string | null {
  // Findings already listed by instruccionDictamen are left out, so one finding does not reach the
  // legal notice by two routes. The typeof test also drops findings without evidence and caveats
  // that are not text.
  const conCaveat = b.hallazgos.filter(
    (h) => h.dictamen_pendiente !== true && typeof h.evidencia?.caveat === 'string',
  );
  if (conCaveat.length === 0) return null;
  // The filter does not narrow the element type, hence the repeated optional access and the empty
  // fallback, which the filter has already ruled out in practice.
  return [
    'El aviso legal incluye estas salvedades, redactadas a partir de los datos sin cambiar su fundamento legal ni inventar cifras:',
    ...conCaveat.map((h) => `  - ${h.regla_id}: ${h.evidencia?.caveat ?? ''}`),
  ].join('\n');
}

/**
 * Covers how to name the provisional payment, and what to say when it is not determined. It
 * complements instruccionIsr, which covers the order of the rows.
 */
function instruccionPagoProvisional(b: ReportAnalysis): string | null {
  const isr = b.agregados.determinacion_isr as
    ReportAnalysis['agregados']['determinacion_isr'] | undefined;
  if (isr === undefined) return null;
  if (isr.estado === 'completa') {
    const base =
      'Al nombrar el ISR di siempre «pago provisional de ISR» y di que se determina con el método del SAT y se acumula de enero al mes del reporte; las cifras son las de "determinacion_isr", sin recalcularlas ni redondearlas.';
    // A complete determination can still hold rows the application calculated. They are appended
    // by label, so the writer asks for them to be confirmed without casting doubt on the rest.
    return isr.supuestos.length === 0
      ? base
      : `${base} Estos renglones los calculó la aplicación y deben confirmarse contra la declaración: ${etiquetasDe(isr.supuestos, isr.renglones)}; dilo cuando los nombres.`;
  }
  // Puts the state and the missing rows into the text so the writer can explain the gap. Deriving
  // a figure from income or profit is forbidden because it would read as a determined payment.
  return `No hay pago provisional determinado este periodo; su estado es «${isr.estado}». Está prohibido publicar una cifra de ISR, llamar provisional, estimada o aproximada a alguna, o derivarla de los ingresos o de la utilidad; di en una línea que el pago provisional está pendiente de las declaraciones del SAT del periodo (la aplicación las descarga sola, pero esa todavía no llega) y nombra los renglones faltantes por su etiqueta: ${etiquetasDe(isr.faltantes, isr.renglones)}.`;
}

/**
 * A non-zero payroll in either span triggers this. The wording fixes the direction: the taxpayer
 * is the employer who pays, not the receiver of an invoice.
 */
function instruccionNomina(b: ReportAnalysis): string | null {
  if (!alcances(b).some((c) => noCero(c.nomina))) return null;
  return 'La cifra "nomina" es nómina emitida: el costo laboral que el negocio paga a su personal como patrón; nunca la narres como un gasto de nómina recibido o facturado por un tercero.';
}

function instruccionRegimenes(b: ReportAnalysis): string | null {
  const activos = regimenesConActividad(b);
  // The instruction is sent when at least one regime of the profile shows no activity. With
  // regimes 601 and 626 and activity in 601 alone, it is added; a profile with no regimes passes
  // every() and adds nothing.
  if (b.perfil.regimenes.every((r) => activos.has(r.codigo))) return null;
  return 'Narra solo los regímenes presentes en "por_regimen" de los datos; nunca afirmes nada, actividad ni inactividad, sobre ningún otro régimen del contribuyente: un régimen ausente de "por_regimen" no existe para esta narrativa.';
}

/** The data-dependent instructions, in their fixed order; a false condition adds nothing. */
export function instruccionesCondicionales(b: ReportAnalysis): string[] {
  // Goes first in the list because it decides how the executive summary must open.
  const negativa =
    b.perfil.opinion_status === 'negativa'
      ? 'La opinión de cumplimiento (art. 32-D CFF) es negativa: el resumen ejecutivo debe abrir con este hecho y sus obligaciones omitidas antes de cualquier otro tema.'
      : null;
  // The builders return null for a condition that does not hold, and the type predicate in the
  // filter turns the mixed list into plain strings. The order here is the order in the prompt.
  return [
    negativa,
    instruccionIsr(b),
    instruccionIva(b),
    instruccionNegocio(b),
    instruccionRiesgos(b),
    instruccionClasificacion(b),
    instruccionDeducciones(b),
    instruccionDictamen(b),
    instruccionCaveats(b),
    instruccionPagoProvisional(b),
    instruccionNomina(b),
    instruccionRegimenes(b),
  ].filter((i): i is string => i !== null);
}

/**
 * Carries its own dash, so the prompt inserts it as it stands, while the conditional instructions
 * get theirs when they are mapped.
 */
export const REGLA_TEXTO_PLANO = '- Todo en texto plano: la plantilla del PDF define el formato.';

/**
 * Assembles the user message: data block first, then the section order, the field rules, the
 * general rules and the conditional ones. A conditional instruction of several lines gets a dash
 * on its first line; its other lines rely on their own indentation.
 */
export function buildNarrativaPrompt(b: ReportAnalysis, etiquetar: EtiquetarCategoria): string {
  return [
    'DATOS DEL REPORTE (calculados por el motor determinístico):',
    buildReportDataBlock(b, etiquetar),
    '',
    'Redacta con la tool redactar_narrativa la narrativa del periodo. El reporte mensual trata del negocio del contribuyente, no de sus deducciones personales. Desarrolla "secciones" en este orden:',
    '1. "ISR del periodo": la determinación del pago provisional ("determinacion_isr"), leída en el orden de sus renglones; si su estado no es "completa", di que está pendiente de las declaraciones del SAT y no publiques ninguna cifra de ISR.',
    '2. "IVA del periodo": la determinación mensual ("determinacion_iva"), en el orden de sus renglones; si su estado no es "completa", di que falta sincronizar el mes anterior y no publiques ninguna cifra de IVA a cargo.',
    '3. "Tu negocio": utilidad o pérdida del mes y del año, margen, mejor cliente y concentración, proveedores principales.',
    '4. "Riesgos": flujo de efectivo, cancelaciones y notas de crédito acumuladas (solo cifras agregadas) y los demás hallazgos relevantes, citando su regla y su fundamento legal cuando los datos los traen.',
    '5. "Clasificación de gastos": los dos ejes por separado.',
    '6. Deducciones personales: solo una línea de recordatorio, nunca una sección propia.',
    '',
    'Campos:',
    '- "estado_general": una línea con el estado y su motivo.',
    '- "riesgos_principales" y "recomendaciones": accionables y apoyados en los hallazgos y las degradaciones de los datos; no repiten las cancelaciones ni las notas de crédito ya nombradas en Riesgos (cada tema una sola vez en todo el reporte).',
    '- "aviso_legal": el reporte es informativo y no sustituye a un contador público.',
    '',
    'Reglas:',
    '- Sin cifras nuevas: no cuentes elementos de listas ni hagas sumas, restas, porcentajes ni promedios; toda cifra, conteo o porcentaje que menciones debe existir literalmente en los datos, y un número que no esté en los datos no se menciona.',
    '- Las degradaciones se declaran con claridad; un análisis parcial nunca se presenta como completo.',
    '- Un periodo con poca actividad se dice así, sin relleno.',
    REGLA_TEXTO_PLANO,
    ...instruccionesCondicionales(b).map((i) => `- ${i}`),
  ].join('\n');
}

/** The writer call; one more identical attempt after an invalid answer. */
export async function redactarNarrativaConReintento(
  ports: WriterPorts,
  ctx: ReportRunContext,
  borrador: ReportAnalysis,
  userText?: string,
): Promise<NarrativaReporte> {
  // A text from the caller replaces the whole built prompt, data block included. The prompt is
  // resolved once, outside the call below, so both attempts send the same words.
  const texto = userText ?? buildNarrativaPrompt(borrador, ctx.etiquetarCategoria);
  // One attempt: a request with the tool forced, then parsing. The session runs it inside
  // withReportAuth, though the token passed to the callback is not used here.
  const llamar = async () => {
    const response = await ports.session.withReportAuth(() =>
      ports.llm.complete({
        ...(ctx.alReintentar === undefined ? {} : { onRetry: ctx.alReintentar }),
        messages: [
          { role: 'system', content: REDACTOR_SYSTEM_PROMPT },
          { role: 'user', content: texto },
        ],
        tools: [redactarNarrativaTool()],
        toolChoice: forcedToolChoice('redactar_narrativa'),
        signal: ctx.signal,
        agentRunId: ctx.runId,
      }),
    );
    // Parsing happens after withReportAuth has settled, so an invalid answer is raised here and
    // does not pass through the session as a failed call.
    return parseNarrativa(response);
  };
  // The await matters: returning the bare promise would let its rejection skip the catch, and the
  // second attempt would not happen.
  try {
    return await llamar();
  } catch (error) {
    // Just an answer that could not be parsed earns a second attempt. Other errors pass straight
    // through, and a cancelled run does not spend another model call.
    if (!(error instanceof RespuestaModeloInvalidaError) || ctx.signal.aborted) throw error;
  }
  // Outside the try, so a second invalid answer reaches the caller as an error.
  return llamar();
}

/** Characters of one narrative text the report's layout holds; a longer one is cut with "…". */
export const LIMITE_TEXTO_NARRATIVA = 8_000;

/**
 * Shown once per run however many texts were cut; the number goes in the conteo of the warning.
 */
export const MENSAJE_NARRATIVA_RECORTADA =
  'Parte de la redacción del modelo excedía el largo que admite el reporte y se recortó (marcada con «…»).';

/**
 * One place is kept for the ellipsis: a text of 8,001 characters becomes its first 7,999 plus "…",
 * 8,000 in all. Trimming the end before the mark can make it shorter. A text of exactly 8,000 is
 * returned unchanged.
 */
const recortar = (texto: string): string =>
  texto.length <= LIMITE_TEXTO_NARRATIVA
    ? texto
    : `${texto.slice(0, LIMITE_TEXTO_NARRATIVA - 1).trimEnd()}…`;

/** The narrative with every text within the layout's bound, and how many were cut. */
export function acotarNarrativa(n: NarrativaReporte): {
  readonly narrativa: NarrativaReporte;
  readonly recortes: number;
} {
  // Shared by the calls to acotar below. It counts texts, not sections: a section whose title and
  // body are both too long adds 2.
  let recortes = 0;
  const acotar = (texto: string): string => {
    const corto = recortar(texto);
    // A cut text is always shorter than its source, so a plain comparison is enough to detect it.
    if (corto !== texto) recortes += 1;
    return corto;
  };
  // Builds a new object and leaves the argument unchanged. Lists keep their length and order,
  // since texts are shortened but not dropped.
  const narrativa: NarrativaReporte = {
    secciones: n.secciones.map((s) => ({ titulo: acotar(s.titulo), texto: acotar(s.texto) })),
    estado_general: acotar(n.estado_general),
    riesgos_principales: n.riesgos_principales.map(acotar),
    recomendaciones: n.recomendaciones.map(acotar),
    aviso_legal: acotar(n.aviso_legal),
  };
  return { narrativa, recortes };
}

/** The run's warning for texts that were cut, when any was. */
export function degradacionesDeRecorte(
  etapa: 'narrativa' | 'revisor',
  recortes: number,
): Degradacion[] {
  // Returns a list so that callers can use it directly as their degradaciones: empty when nothing
  // was cut, otherwise a single entry with the count.
  return recortes === 0
    ? []
    : [
        {
          etapa,
          codigo: 'NARRATIVA_RECORTADA',
          conteo: recortes,
          mensaje: MENSAJE_NARRATIVA_RECORTADA,
        },
      ];
}

/**
 * Binds the ports once and returns the stage function, which then takes just the run context and
 * the draft.
 */
export function createNarrativaStage(ports: WriterPorts) {
  return async function narrativa(
    ctx: ReportRunContext,
    input: { readonly borrador: ReportAnalysis },
  ): Promise<StageResult<{ readonly narrativa: NarrativaReporte }>> {
    // Texts are bounded before they leave the stage. There is no catch, so a failed second attempt
    // or a cancellation rejects the stage instead of giving an empty narrative.
    const { narrativa: n, recortes } = acotarNarrativa(
      await redactarNarrativaConReintento(ports, ctx, input.borrador),
    );
    // The counts are list lengths, for which the cut makes no difference; cut texts are reported
    // separately through degradaciones.
    return {
      etapa: 'narrativa',
      output: { narrativa: n },
      degradaciones: degradacionesDeRecorte('narrativa', recortes),
      conteos: {
        secciones: n.secciones.length,
        riesgos: n.riesgos_principales.length,
        recomendaciones: n.recomendaciones.length,
      },
    };
  };
}
