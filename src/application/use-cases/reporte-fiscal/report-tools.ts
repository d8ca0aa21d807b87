// The five strict tools the report forces the model to answer through, and the readers of their
// arguments. Nothing of an answer is used before its reader accepts it.
import type {
  LlmResponse,
  LlmToolChoice,
  LlmToolDefinition,
} from '../../../infrastructure/ia/agent-llm-client.js';
import type { NarrativaReporte, OmisionOpinion, RegimenPerfil } from './report-analysis.js';

/**
 * The union derived from this tuple types herramienta, forcedToolChoice and
 * argumentosDeToolForzada, so a misspelt name fails to compile there. primeraLlamada takes a plain
 * string, so the name that parseClasificarLote gives it is not checked that way.
 */
export const REPORT_TOOL_NAMES = [
  'clasificar_lote',
  'redactar_narrativa',
  'emitir_veredicto',
  'extraer_csf',
  'extraer_opinion',
] as const;

export type ReportToolName = (typeof REPORT_TOOL_NAMES)[number];

export type ReportCallSite = 'report-classifier' | 'report-writer' | 'doc-extractor';

/**
 * One list feeds both the enum of extraerOpinionTool and the set behind esSentidoOpinion, so the
 * model is offered exactly the values that the reader accepts.
 */
export const SENTIDOS_OPINION = [
  'positiva',
  'negativa',
  'inscrito_sin_obligaciones',
  'no_localizado',
] as const;

export type SentidoOpinion = (typeof SENTIDOS_OPINION)[number];

/**
 * Thrown by the readers that need a complete answer. motivo holds the bare reason, while message
 * wraps it with the call site and the request to generate the report again; stopReason keeps the
 * model's finish reason when one is given.
 */
export class RespuestaModeloInvalidaError extends Error {
  readonly callSite: string;
  readonly motivo: string;
  readonly stopReason?: string;

  constructor(callSite: string, motivo: string, stopReason?: string) {
    super(
      `La respuesta del modelo (${callSite}) no es válida: ${motivo}. Vuelve a generar el reporte.`,
    );
    this.name = 'RespuestaModeloInvalidaError';
    this.callSite = callSite;
    this.motivo = motivo;
    if (stopReason !== undefined) this.stopReason = stopReason;
  }
}

// Schemas ----------------------------------------------------------------------------------------

type Schema = Record<string, unknown>;

/**
 * Closes the object to unknown members. A property left out of required is optional to the model:
 * this is the case of discrepancias in the verdict and omisiones in the opinion, which their
 * readers take as an empty list when missing.
 */
const objeto = (properties: Record<string, Schema>, required: readonly string[]): Schema => ({
  type: 'object',
  properties,
  required: [...required],
  additionalProperties: false,
});

const textoPlano = (): Schema => ({
  type: 'string',
  description: 'Texto plano en español, sin markdown ni nodos de layout.',
});

/**
 * satisfies checks the result against LlmToolDefinition without widening its type.
 */
const herramienta = (name: ReportToolName, description: string, parameters: Schema) =>
  ({ name, description, strict: true, parameters }) satisfies LlmToolDefinition;

/**
 * The same options must go to clasificarLoteTool and parseClasificarLote. If the lists differ, the
 * model can follow its schema and still have its rows refused.
 */
export interface OpcionesClasificarLote {
  readonly categorias: readonly string[];
  readonly regimenes: readonly string[];
}

/**
 * The schema states types and closed lists; the 0 to 1 range of confianza is only described in
 * words, and nothing here says which indexes belong to the batch. validarItemClasificacion
 * enforces both when the answer is read.
 */
export function itemClasificacionSchema(opciones: OpcionesClasificarLote): Schema {
  return objeto(
    {
      indice: {
        type: 'integer',
        description: 'Eco del índice del CFDI en el lote (correlación por índice, jamás por UUID).',
      },
      categoria: { type: 'string', enum: [...opciones.categorias] },
      deducible: { type: 'boolean' },
      confianza: {
        type: 'number',
        description: 'Nivel de confianza de la clasificación, número de 0 (nula) a 1 (total).',
      },
      regimen_aplicado: {
        type: 'string',
        enum: [...opciones.regimenes],
        description: 'Régimen del contribuyente al que aplica el gasto.',
      },
    },
    ['indice', 'categoria', 'deducible', 'confianza', 'regimen_aplicado'],
  );
}

export function clasificarLoteTool(opciones: OpcionesClasificarLote): LlmToolDefinition {
  return herramienta(
    'clasificar_lote',
    'Registra la clasificación fiscal de CADA CFDI del lote. Devuelve un elemento por índice recibido.',
    objeto({ items: { type: 'array', items: itemClasificacionSchema(opciones) } }, ['items']),
  );
}

/**
 * All five members are required, but only secciones has a minimum, so a report without risks or
 * recommendations sends empty lists. parseNarrativa follows the same rule.
 */
export function redactarNarrativaTool(): LlmToolDefinition {
  return herramienta(
    'redactar_narrativa',
    'Entrega la narrativa del reporte fiscal como texto plano estructurado por secciones.',
    objeto(
      {
        secciones: {
          type: 'array',
          minItems: 1,
          items: objeto({ titulo: { type: 'string' }, texto: textoPlano() }, ['titulo', 'texto']),
        },
        estado_general: textoPlano(),
        riesgos_principales: { type: 'array', items: textoPlano() },
        recomendaciones: { type: 'array', items: textoPlano() },
        aviso_legal: textoPlano(),
      },
      ['secciones', 'estado_general', 'riesgos_principales', 'recomendaciones', 'aviso_legal'],
    ),
  );
}

/**
 * cifra_narrativa must be present but may be empty, which marks something missing from the text.
 * confirmada lets the model withdraw an entry it has already written; parseVeredicto returns those
 * entries as well, so dropping them falls to whoever uses the verdict.
 */
export function emitirVeredictoTool(): LlmToolDefinition {
  const discrepancia = objeto(
    {
      seccion: {
        type: 'string',
        description:
          'Dónde está: el título de la sección, o estado_general / riesgos_principales / recomendaciones / aviso_legal.',
      },
      cifra_narrativa: {
        type: 'string',
        description:
          'Cita VERBATIM del fragmento problemático — cópialo EXACTO de la narrativa, sin parafrasear. Cadena vacía SOLO si la discrepancia es una AUSENCIA (algo requerido que no aparece).',
      },
      cifra_datos: {
        type: 'string',
        description:
          'La cifra o dato correcto según el bloque de datos, o lo requerido que falta. UNA línea — sin razonamiento.',
      },
      confirmada: {
        type: 'boolean',
        description:
          'true SOLO si tras verificarla la sostienes como discrepancia REAL. false si al verificar resultó correcta o decides descartarla — se ignora automáticamente.',
      },
    },
    ['seccion', 'cifra_narrativa', 'cifra_datos', 'confirmada'],
  );
  return herramienta(
    'emitir_veredicto',
    'Emite el veredicto de la revisión: cifras del texto = cifras del agregado, secciones consistentes, opinión reflejada, caveats presentes.',
    objeto(
      {
        aprobado: { type: 'boolean' },
        discrepancias: {
          type: 'array',
          description:
            'SOLO discrepancias reales, una por hallazgo (vacío si aprobado). Jamás verificaciones correctas, elementos descartados ni razonamiento.',
          items: discrepancia,
        },
      },
      ['aprobado'],
    ),
  );
}

export function extraerCsfTool(codigosValidos: readonly string[]): LlmToolDefinition {
  // With known codes the model must choose one of them, as with ['601', '612']. With none, the
  // pattern asks for three digits, because an empty enum would admit nothing. validarRegimenes
  // makes the same distinction.
  const codigo: Schema =
    codigosValidos.length > 0
      ? { type: 'string', enum: [...codigosValidos] }
      : { type: 'string', pattern: '^\\d{3}$', description: 'Clave SAT de 3 dígitos del régimen.' };
  return herramienta(
    'extraer_csf',
    'Extrae del PDF de la Constancia de Situación Fiscal el nombre/razón social y los regímenes activos.',
    objeto(
      {
        nombre: { type: 'string' },
        regimenes: {
          type: 'array',
          minItems: 1,
          items: objeto({ codigo, nombre: { type: 'string' } }, ['codigo', 'nombre']),
        },
      },
      ['nombre', 'regimenes'],
    ),
  );
}

/**
 * Only sentido is required, since the omissions go with the negative sense. ejercicio is declared
 * as text, and validarOmisiones refuses a year sent as a number.
 */
export function extraerOpinionTool(): LlmToolDefinition {
  const detalle = objeto({ ejercicio: { type: 'string' }, periodos: { type: 'string' } }, [
    'ejercicio',
    'periodos',
  ]);
  return herramienta(
    'extraer_opinion',
    'Extrae del PDF de la Opinión de Cumplimiento (art. 32-D CFF) el sentido y las obligaciones omitidas.',
    objeto(
      {
        sentido: { type: 'string', enum: [...SENTIDOS_OPINION] },
        omisiones: {
          type: 'array',
          description: 'Solo con sentido negativa: obligaciones omitidas tal cual el PDF del SAT.',
          items: objeto(
            { obligacion: { type: 'string' }, detalles: { type: 'array', items: detalle } },
            ['obligacion', 'detalles'],
          ),
        },
      },
      ['sentido'],
    ),
  );
}

/**
 * Names the tool the model has to call. The answer must then be read by the reader of that same
 * tool, which looks the call up by name.
 */
export function forcedToolChoice(name: ReportToolName): LlmToolChoice {
  return { type: 'tool', name };
}

// Readers ----------------------------------------------------------------------------------------

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A string whose trimmed length is above 0. */
export const noVacio = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;

/**
 * Later calls with the same name are ignored, and the result is undefined when none matches.
 */
const primeraLlamada = (response: LlmResponse, name: string) =>
  response.toolCalls.find((call) => call.name === name);

/**
 * Finding the call is enough: the finish reason is not looked at then, so a truncated answer that
 * still holds the call goes on to its reader's checks. The arguments come back unvalidated.
 */
export function argumentosDeToolForzada(
  callSite: string,
  response: LlmResponse,
  name: ReportToolName,
): Record<string, unknown> {
  const call = primeraLlamada(response, name);
  if (call !== undefined) return call.arguments;
  const finish = response.finishReason;
  // Picks the motive for a missing call. Refusal and truncation have texts of their own; any other
  // finish, such as 'end_turn', is told as the forced tool not arriving.
  const motivo =
    finish === 'refusal'
      ? 'el modelo rechazó la solicitud'
      : finish === 'max_tokens'
        ? 'la respuesta se truncó por límite de tokens'
        : `no llegó la tool forzada "${name}"`;
  throw new RespuestaModeloInvalidaError(callSite, motivo, finish);
}

export interface ItemClasificado {
  readonly indice: number;
  readonly categoria: string;
  readonly deducible: boolean;
  readonly confianza: number;
  readonly regimenAplicado: string;
}

/**
 * Each distinct expected index ends up in exactly one of the two lists, both in ascending order.
 * motivo is present exactly when sinResultado is not empty.
 */
export interface ResultadoClasificarLote {
  readonly clasificados: readonly ItemClasificado[];
  readonly sinResultado: readonly number[];
  readonly motivo?: string;
}

/**
 * Returns null at the first rule a row breaks, so the caller can skip it and go on. The options
 * are sets here because the check runs once per row.
 */
export function validarItemClasificacion(
  item: unknown,
  esperados: ReadonlySet<number>,
  opciones: { readonly categorias: ReadonlySet<string>; readonly regimenes: ReadonlySet<string> },
): ItemClasificado | null {
  if (!esObjeto(item)) return null;
  const { indice, categoria, deducible, confianza, regimen_aplicado: regimen } = item;
  // With a batch of 0 and 1, an index of 0.5 is refused as fractional and 5 as foreign to the
  // batch. Without the second test, a row could be tied to an expense that was not sent.
  if (typeof indice !== 'number' || !Number.isInteger(indice) || !esperados.has(indice))
    return null;
  if (typeof categoria !== 'string' || !opciones.categorias.has(categoria)) return null;
  if (typeof deducible !== 'boolean') return null;
  // NaN is of type number and is neither below 0 nor above 1, so the range check below would let
  // it through; this line stops it.
  if (typeof confianza !== 'number' || !Number.isFinite(confianza)) return null;
  if (confianza < 0 || confianza > 1) return null;
  if (typeof regimen !== 'string' || !opciones.regimenes.has(regimen)) return null;
  return { indice, categoria, deducible, confianza, regimenAplicado: regimen };
}

/** Never throws: what the answer lacks is reported as `sinResultado`. */
export function parseClasificarLote(
  response: LlmResponse,
  esperados: readonly number[],
  opciones: OpcionesClasificarLote,
): ResultadoClasificarLote {
  // Uses primeraLlamada and not argumentosDeToolForzada, which throws when the call is missing.
  const call = primeraLlamada(response, 'clasificar_lote');
  // A missing call and an items that is not a list both become an empty list, which leaves all the
  // expected indexes in sinResultado.
  const items =
    call !== undefined && Array.isArray(call.arguments.items) ? call.arguments.items : [];
  // Repeated indexes in esperados collapse here, so none is reported twice.
  const esperadosSet = new Set(esperados);
  const permitidos = {
    categorias: new Set(opciones.categorias),
    regimenes: new Set(opciones.regimenes),
  };
  const ganadores = new Map<number, ItemClasificado>();
  for (const item of items as unknown[]) {
    const valido = validarItemClasificacion(item, esperadosSet, permitidos);
    // The first valid row of an index wins. An invalid one does not claim the index: if the first
    // row for 2 has a confianza of 1.2 and a second is sound, the second is kept.
    if (valido !== null && !ganadores.has(valido.indice)) ganadores.set(valido.indice, valido);
  }
  // The comparator is needed in the next line's sort of plain numbers too: the default order
  // compares text and would put 10 before 2.
  const clasificados = [...ganadores.values()].sort((a, b) => a.indice - b.indice);
  const sinResultado = [...esperadosSet].filter((i) => !ganadores.has(i)).sort((a, b) => a - b);
  // A full answer carries no motivo, even if the finish reason was 'max_tokens'.
  if (sinResultado.length === 0) return { clasificados, sinResultado };
  const finish = response.finishReason;
  // The finish reason is tested before the call, so a truncated answer with some good rows reports
  // 'max_tokens' and not 'input_invalido'.
  const motivo =
    finish === 'refusal' || finish === 'max_tokens'
      ? finish
      : call !== undefined
        ? 'input_invalido'
        : 'sin_tool_use';
  return { clasificados, sinResultado, motivo };
}

const WRITER = 'report-writer';
const EXTRACTOR = 'doc-extractor';

/**
 * One unusable section refuses them all, and so does an empty list. Copying just titulo and texto
 * drops whatever else the model added.
 */
function validarSecciones(v: unknown): { titulo: string; texto: string }[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: { titulo: string; texto: string }[] = [];
  for (const s of v as unknown[]) {
    if (!esObjeto(s) || !noVacio(s.titulo) || !noVacio(s.texto)) return null;
    out.push({ titulo: s.titulo, texto: s.texto });
  }
  return out;
}

/**
 * An empty list passes, because every holds when there is nothing to test; a blank string or an
 * object inside it does not.
 */
const listaDeTextos = (v: unknown): v is string[] => Array.isArray(v) && v.every(noVacio);

export function parseNarrativa(response: LlmResponse): NarrativaReporte {
  const args = argumentosDeToolForzada(WRITER, response, 'redactar_narrativa');
  // Returns the error instead of throwing it. The throw stays at each check, which lets the
  // compiler narrow the type of the member just tested.
  const falla = (motivo: string) =>
    new RespuestaModeloInvalidaError(WRITER, motivo, response.finishReason);
  // The checks run in a fixed order and stop at the first failure, so an answer with several
  // faults reports just the earliest.
  const secciones = validarSecciones(args.secciones);
  if (secciones === null) throw falla('secciones ausentes, vacías o sin texto plano');
  if (!noVacio(args.estado_general)) throw falla('falta estado_general');
  const { riesgos_principales: riesgos, recomendaciones } = args;
  if (!listaDeTextos(riesgos) || !listaDeTextos(recomendaciones)) {
    throw falla('riesgos/recomendaciones deben ser texto plano, sin objetos de layout');
  }
  if (!noVacio(args.aviso_legal)) throw falla('falta aviso_legal');
  // Rebuilt member by member, so anything else in the arguments stays out of the narrative.
  return {
    secciones,
    estado_general: args.estado_general,
    riesgos_principales: [...riesgos],
    recomendaciones: [...recomendaciones],
    aviso_legal: args.aviso_legal,
  };
}

export interface Discrepancia {
  readonly seccion: string;
  readonly cifra_narrativa: string;
  readonly cifra_datos: string;
  readonly confirmada: boolean;
}

export interface Veredicto {
  readonly aprobado: boolean;
  readonly discrepancias: readonly Discrepancia[];
}

/**
 * The quote needs to be a string but may be empty, because an absence has nothing to quote. The
 * section and the correct figure must not be blank.
 */
export function parseDiscrepancia(v: unknown): Discrepancia | null {
  if (!esObjeto(v)) return null;
  const { seccion, cifra_narrativa: cita, cifra_datos: datos, confirmada } = v;
  if (!noVacio(seccion) || typeof cita !== 'string' || !noVacio(datos)) return null;
  if (typeof confirmada !== 'boolean') return null;
  return { seccion, cifra_narrativa: cita, cifra_datos: datos, confirmada };
}

export function parseVeredicto(response: LlmResponse): Veredicto {
  const args = argumentosDeToolForzada(WRITER, response, 'emitir_veredicto');
  const falla = (motivo: string) =>
    new RespuestaModeloInvalidaError(WRITER, motivo, response.finishReason);
  if (typeof args.aprobado !== 'boolean') throw falla('falta el veredicto aprobado');
  // Both a missing member and null count as no discrepancies; an object such as {} goes on to the
  // next line and fails.
  const crudas: unknown = args.discrepancias ?? [];
  if (!Array.isArray(crudas)) throw falla('discrepancias debe ser un arreglo');
  const discrepancias: Discrepancia[] = [];
  for (const d of crudas as unknown[]) {
    const leida = parseDiscrepancia(d);
    // Unlike the batch classifier, which skips a bad row, one unreadable discrepancy refuses the
    // verdict, so no objection is silently lost.
    if (leida === null) {
      throw falla('cada discrepancia exige seccion, cifra_narrativa, cifra_datos y confirmada');
    }
    discrepancias.push(leida);
  }
  return { aprobado: args.aprobado, discrepancias };
}

/**
 * Anchored at both ends, so '612' passes and '6120' does not. There is no global flag, so test
 * keeps no position between calls.
 */
const TRES_DIGITOS = /^\d{3}$/;

/** Every entry an object with a non-blank name and a three-digit code (of the list, when given). */
export function validarRegimenes(
  value: unknown,
  codigosValidos: readonly string[],
): RegimenPerfil[] | 'invalid' {
  // An empty list is refused as well, in line with the minItems of the tool.
  if (!Array.isArray(value) || value.length === 0) return 'invalid';
  const validos = new Set(codigosValidos);
  const out: RegimenPerfil[] = [];
  for (const r of value as unknown[]) {
    if (!esObjeto(r) || !noVacio(r.nombre)) return 'invalid';
    const { codigo } = r;
    if (typeof codigo !== 'string' || !TRES_DIGITOS.test(codigo)) return 'invalid';
    // Membership counts only when codes were given: '612' fails against ['601'] but passes against
    // an empty list, where the three-digit test is the whole check.
    if (validos.size > 0 && !validos.has(codigo)) return 'invalid';
    out.push({ codigo, nombre: r.nombre });
  }
  return out;
}

/**
 * An empty list is valid here, unlike in validarRegimenes, and so is an obligation with no
 * details. A single unreadable entry or detail refuses the whole value, so the result is either
 * complete or 'invalid'.
 */
export function validarOmisiones(value: unknown): OmisionOpinion[] | 'invalid' {
  if (!Array.isArray(value)) return 'invalid';
  const out: OmisionOpinion[] = [];
  for (const o of value as unknown[]) {
    if (!esObjeto(o) || !noVacio(o.obligacion) || !Array.isArray(o.detalles)) return 'invalid';
    const detalles: { ejercicio: string; periodos: string }[] = [];
    for (const d of o.detalles as unknown[]) {
      if (!esObjeto(d) || !noVacio(d.ejercicio) || !noVacio(d.periodos)) return 'invalid';
      detalles.push({ ejercicio: d.ejercicio, periodos: d.periodos });
    }
    out.push({ obligacion: o.obligacion, detalles });
  }
  return out;
}

export interface CsfExtraida {
  readonly nombre: string;
  readonly regimenes: readonly RegimenPerfil[];
}

/**
 * codigosValidos should be the list given to extraerCsfTool, so that the answer is judged by the
 * codes the model was offered. The name is checked first, so its motive wins when both parts are
 * bad.
 */
export function parseCsf(response: LlmResponse, codigosValidos: readonly string[]): CsfExtraida {
  const args = argumentosDeToolForzada(EXTRACTOR, response, 'extraer_csf');
  const falla = (motivo: string) =>
    new RespuestaModeloInvalidaError(EXTRACTOR, motivo, response.finishReason);
  if (!noVacio(args.nombre)) throw falla('falta el nombre del contribuyente en la CSF');
  const regimenes = validarRegimenes(args.regimenes, codigosValidos);
  if (regimenes === 'invalid') throw falla('regímenes ilegibles o con clave SAT inválida');
  return { nombre: args.nombre, regimenes };
}

export interface OpinionExtraida {
  readonly sentido: SentidoOpinion;
  readonly omisiones: readonly OmisionOpinion[];
}

/**
 * Typed as a set of unknown so that has accepts a raw argument without a cast.
 */
const SENTIDOS: ReadonlySet<unknown> = new Set(SENTIDOS_OPINION);

export const esSentidoOpinion = (v: unknown): v is SentidoOpinion => SENTIDOS.has(v);

export function parseOpinion(response: LlmResponse): OpinionExtraida {
  const args = argumentosDeToolForzada(EXTRACTOR, response, 'extraer_opinion');
  const falla = (motivo: string) =>
    new RespuestaModeloInvalidaError(EXTRACTOR, motivo, response.finishReason);
  if (!esSentidoOpinion(args.sentido)) throw falla('sentido de la Opinión desconocido');
  // Only an absent member reads as no omissions. null goes on to validarOmisiones, which refuses
  // it because it is not an array, whereas parseVeredicto takes a null list as empty.
  if (args.omisiones === undefined) return { sentido: args.sentido, omisiones: [] };
  const omisiones = validarOmisiones(args.omisiones);
  if (omisiones === 'invalid') throw falla('omisiones de la Opinión ilegibles');
  return { sentido: args.sentido, omisiones };
}
