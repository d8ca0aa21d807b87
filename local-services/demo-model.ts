// The local run's language model: the gateway's route answered by simple rules instead of a
// real model. For a question it picks one of the application's tools and its arguments; the
// application's own agent loop runs the tool and sends the result back, and the answer repeats
// the figures the tool returned. Every answer says it was written by the demonstration model.
import type { CannedAnswer, RecordedRequest } from '../stand-ins/stand-in-server.js';
import { DEMO_MODEL } from './demo-label.js';
import { todayInMexico } from './mexico-today.js';
import { DEMO_REPORT_TOOLS, demoReportAnswer } from './demo-report.js';

export { DEMO_MODEL };
/**
 * Ends each text answer built in this module, the fallback included. Tool requests carry no note.
 */
export const DEMO_NOTE = `(Respuesta del ${DEMO_MODEL}: elige una herramienta con reglas sencillas y repite las cifras que ésta devolvió.)`;
/**
 * The assistant's integration test looks for the suggested question inside this text, and toolFor
 * has a rule that matches it; keep the three in step.
 */
export const DEMO_FALLBACK = `El ${DEMO_MODEL} sólo sabe responder cuánto facturaste o gastaste en un periodo, el IVA del mes, los indicadores del periodo (cancelaciones, lista 69-B) y clasificar gastos de restaurante, combustible u hospedaje. Prueba con «¿Cuánto facturé este mes?». ${DEMO_NOTE}`;

/**
 * Blocks come from parsed JSON, so a field is checked or converted where it is read.
 */
type Block = Record<string, unknown>;
interface Message {
  readonly role?: string;
  readonly content?: string | readonly Block[];
}

/**
 * The position is the month number minus one: periodoDe adds 1 to it, while etiqueta and the IVA
 * answer subtract 1. The names are in lower case because the question is lowered before matching.
 */
const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

const money = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });
const count = new Intl.NumberFormat('es-MX');

export interface Periodo {
  readonly year: number;
  /** null: the whole year up to now. */
  readonly month: number | null;
}

/** The period a question names: a month by name, "este año", else this month. */
export function periodoDe(question: string, now: Date): Periodo {
  const text = question.toLowerCase();
  const today = todayInMexico(now);
  // Whole words only, so "mayoría" does not read as mayo. With two months in a question, the
  // earlier in the calendar wins, not the first one written.
  const named = MESES.findIndex((m) => new RegExp(`\\b${m}\\b`, 'u').test(text));
  const year = /\b(20\d{2})\b/u.exec(text)?.[1];
  if (named >= 0) {
    const month = named + 1;
    // A month later than the current one, named without a year, belongs to last year: asked in
    // January 2026, "noviembre" gives 11 > 1 and so 2025.
    return {
      year: year !== undefined ? Number(year) : today.year - (month > today.month ? 1 : 0),
      month,
    };
  }
  if (/\b(este año|en el año|del año|acumulad)/u.test(text) || year !== undefined) {
    return { year: year !== undefined ? Number(year) : today.year, month: null };
  }
  // "Este mes" needs no rule of its own, since any question without a month, a year or a year
  // phrase ends here.
  return today;
}

const etiqueta = (p: Periodo): string =>
  p.month === null
    ? `lo que va de ${String(p.year)}`
    : `${MESES[p.month - 1] ?? ''} de ${String(p.year)}`;

/**
 * demoChatAnswer spreads this into a tool_use block, so the two keys must keep the names that
 * block uses.
 */
export interface ToolChoice {
  readonly name: string;
  readonly input: Record<string, unknown>;
}

/** The tool a question calls for, among those offered; null when no rule matches. */
export function toolFor(
  question: string,
  offered: readonly string[],
  now: Date,
): ToolChoice | null {
  const text = question.toLowerCase();
  const p = periodoDe(question, now);
  // A whole year becomes a list of months: up to the current one for this year, all twelve for
  // another. In March 2026, "este año" gives [1, 2, 3] and "2025" gives 1 to 12.
  const months =
    p.month === null
      ? Array.from(
          { length: todayInMexico(now).year === p.year ? todayInMexico(now).month : 12 },
          (_, i) => i + 1,
        )
      : [p.month];
  // vigencia and the type filter are fixed because answerFrom describes the result as "facturas de
  // ingreso vigentes"; changing one means changing the other.
  const facturas = (direccion: 'E' | 'R'): ToolChoice => ({
    name: 'consultar_facturas',
    input: {
      direccion,
      vigencia: 'vigentes',
      year: p.year,
      months,
      filtros: [{ columna: 'tipo_comprobante', operador: '=', valor: 'I' }],
    },
  });
  // The IVA first: "IVA a cargo" asks for the month's determination. Then the indicators:
  // "facturas canceladas" asks for a count, not an amount.
  const choices: [RegExp, () => ToolChoice][] = [
    [/\biva\b/u, () => ({ name: 'consultar_impuestos', input: { year: p.year, months } })],
    [
      /cancel|69-?b|efos|indicador|atenci/u,
      () => ({
        name: 'consultar_indicadores',
        input: { year: p.year, month: p.month ?? 'YTD' },
      }),
    ],
    [/factur|vend|ingres/u, () => facturas('E')],
    [/gast|compr|proveedor/u, () => facturas('R')],
  ];

  // The first matching rule whose tool is offered wins. A match without its tool does not end the
  // search: "facturas canceladas" with only consultar_facturas offered falls through to the issued
  // invoices.
  for (const [pattern, choose] of choices) {
    if (!pattern.test(text)) continue;
    const choice = choose();
    if (offered.includes(choice.name)) return choice;
  }
  return null;
}

/**
 * Numeric strings, NaN and infinities count as absent; each caller decides what an absent figure
 * becomes.
 */
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The answer from a tool's result, with the figures it returned. */
export function answerFrom(tool: ToolChoice, result: unknown): string {
  const data = (typeof result === 'object' && result !== null ? result : {}) as Record<
    string,
    unknown
  >;
  // Checked before the branches below, which read the tool's input and would fail on one without
  // months.
  if (typeof data.error === 'string') {
    return `La herramienta ${tool.name} respondió: ${data.error} ${DEMO_NOTE}`;
  }
  if (tool.name === 'consultar_facturas') {
    const total = num(data.totalSum) ?? 0;
    const n = num(data.totalCount) ?? 0;
    const year = Number(tool.input.year);
    const months = tool.input.months as number[];
    // One month is named; several are worded as the whole year. [12] gives "diciembre de 2026" and
    // [1, 2, 3] gives "lo que va de 2026", but "este año" asked in January is [1] and reads "enero
    // de 2026".
    const p: Periodo = { year, month: months.length === 1 ? (months[0] ?? null) : null };
    const verbo = tool.input.direccion === 'E' ? 'facturaste' : 'te facturaron tus proveedores';
    return `En ${etiqueta(p)} ${verbo} ${money.format(total)} en ${count.format(n)} facturas de ingreso vigentes. ${DEMO_NOTE}`;
  }
  if (tool.name === 'consultar_impuestos') {
    const det = (data.iva_determinacion ?? {}) as Record<string, unknown>;
    const meses = Array.isArray(det.meses) ? (det.meses as Record<string, unknown>[]) : [];
    const year = Number(tool.input.year);
    const pedidos = tool.input.months as number[];
    const p: Periodo = { year, month: pedidos.length === 1 ? (pedidos[0] ?? null) : null };
    if (meses.length === 0) {
      return `La determinación del IVA de ${etiqueta(p)} no está disponible todavía. ${DEMO_NOTE}`;
    }
    // An amount is shown only for a month whose estado is "completa" and whose resultado is a
    // number. The sign is dropped because resultado_label is printed next to it.
    const frases = meses.map((m) => {
      const mes = MESES[Number(m.mes) - 1] ?? '';
      const importe = num(m.resultado);
      return m.estado !== 'completa' || importe === null
        ? `${mes}: sin determinar (falta el mes anterior)`
        : `${mes}: ${String(m.resultado_label)} ${money.format(Math.abs(importe))}`;
    });
    return `IVA de ${etiqueta(p)}, según la determinación mensual: ${frases.join('; ')}. ${DEMO_NOTE}`;
  }
  if (tool.name === 'consultar_indicadores') {
    const cancelados = (data.cancelados ?? {}) as Record<string, unknown>;
    const lista = (data.lista_69b ?? {}) as Record<string, unknown>;
    return `En el periodo hay ${count.format(num(cancelados.emitidas) ?? 0)} facturas emitidas y ${count.format(num(cancelados.recibidas) ?? 0)} recibidas canceladas, y ${count.format(num(lista.contrapartes_total) ?? 0)} contrapartes en la lista 69-B. ${DEMO_NOTE}`;
  }
  // Other tools get the first 400 characters of their JSON. A result whose request was not found
  // arrives here too, with an empty tool name.
  return `${JSON.stringify(data).slice(0, 400)} ${DEMO_NOTE}`;
}

/**
 * A plain string has no blocks, so in demoChatAnswer a typed question counts as a message without
 * tool results.
 */
const blocksOf = (content: Message['content']): readonly Block[] =>
  typeof content === 'string' || content === undefined ? [] : content;

const textOf = (content: Message['content']): string =>
  typeof content === 'string'
    ? content
    : (content ?? [])
        .filter((b) => b.type === 'text')
        .map((b) => String(b.text))
        .join('\n');

// Classifying by words: the category a question names and the concept words that find it.
const CATEGORIAS_DEMO: readonly [RegExp, string, string, readonly string[]][] = [
  [/restaurant/u, 'restaurante', 'restaurante', ['restaurant', 'alimentos', 'comida']],
  [/gasolina|combustible/u, 'combustible', 'combustible', ['gasolina', 'combustible', 'diesel']],
  [/hotel|hospedaje/u, 'hospedaje', 'hospedaje', ['hotel', 'hospedaje']],
];
/**
 * These two prefixes are the memory of a classification. Nothing is kept between requests, so the
 * id that comes back as tool_use_id tells which step has just finished.
 */
const BUSCAR = 'toolu_demo_buscar_';
const CLASIFICAR = 'toolu_demo_clasificar_';

/**
 * categoria goes to the tool, nombre into the sentences, and palabras into the search query.
 */
export interface PedidoClasificacion {
  readonly categoria: string;
  readonly nombre: string;
  readonly palabras: readonly string[];
  readonly deducible: boolean;
  readonly periodo: Periodo;
}

/** A request to classify expenses of a named category, or null. */
export function pedidoClasificacion(question: string, now: Date): PedidoClasificacion | null {
  const text = question.toLowerCase();
  if (!/clasific/u.test(text)) return null;
  const cat = CATEGORIAS_DEMO.find(([pattern]) => pattern.test(text));
  if (cat === undefined) return null;
  // Expenses are taken as deductible unless the question contains "no deducible", which also
  // covers the plural.
  return {
    categoria: cat[1],
    nombre: cat[2],
    palabras: cat[3],
    deducible: !/no deducible/u.test(text),
    periodo: periodoDe(question, now),
  };
}

/** The expenses of the period whose concepts carry the category's words. */
export function sqlDeGastos(p: PedidoClasificacion): string {
  const mes = p.periodo.month === null ? '' : ` AND m.month_emision = ${String(p.periodo.month)}`;
  // The words come from CATEGORIAS_DEMO, not from the question, and are inserted without escaping;
  // one with an apostrophe would break the query.
  const palabras = p.palabras.map((w) => `d.extracted LIKE '%${w}%'`).join(' OR ');
  // LIMIT 5 also caps the clasificar_gasto calls of the next step, and the order by uuid makes the
  // choice of rows repeatable. The parentheses keep the OR of words from overriding the period
  // conditions.
  return (
    'SELECT m.uuid, m.nombre_emisor, m.total FROM metadata_recibidos m ' +
    'JOIN cfdi_recibidos_details d ON d.uuid = m.uuid ' +
    `WHERE m.year_emision = ${String(p.periodo.year)}${mes} AND m.estado = '1' AND m.efecto = 'I' ` +
    `AND (${palabras}) ORDER BY m.uuid LIMIT 5`
  );
}

/**
 * Text that is not JSON, or not an object, gives an empty record, which the classification reads
 * as no rows found or nothing written.
 */
const parseContent = (content: unknown): Record<string, unknown> => {
  try {
    const parsed: unknown = JSON.parse(String(content));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/** The next step of a classification request, from the results of the step before. */
function pasoClasificacion(
  pedido: PedidoClasificacion,
  results: readonly Block[],
  turn: number,
): Block[] {
  const periodo = etiqueta(pedido.periodo);
  const trato = pedido.deducible ? 'deducibles' : 'no deducibles';
  // The search is requested alone, so its result is the first one when that step returns;
  // otherwise these are the results of the classifications.
  const primero = results[0];
  if (primero !== undefined && String(primero.tool_use_id).startsWith(BUSCAR)) {
    const data = parseContent(primero.content);
    const filas = Array.isArray(data.filas) ? (data.filas as Record<string, unknown>[]) : [];
    const uuids = filas.map((f) => f.uuid).filter((u): u is string => typeof u === 'string');
    if (uuids.length === 0) {
      const motivo = typeof data.error === 'string' ? ` (${data.error})` : '';
      return [
        {
          type: 'text',
          text: `No encontré gastos de ${pedido.nombre} en ${periodo}${motivo}. ${DEMO_NOTE}`,
        },
      ];
    }
    // One request per expense, all in the same message. With three messages so far, the ids are
    // toolu_demo_clasificar_3_0, toolu_demo_clasificar_3_1 and so on, distinct within the
    // conversation.
    return uuids.map((uuid, i) => ({
      type: 'tool_use',
      id: `${CLASIFICAR}${String(turn)}_${String(i)}`,
      name: 'clasificar_gasto',
      input: { uuid, categoria: pedido.categoria, deducible: pedido.deducible },
    }));
  }
  const datos = results.map((r) => parseContent(r.content));
  const escritos = datos.filter((d) => d.escrito === true).length;
  // Equal errors are shown once, so five declined confirmations add a single sentence.
  const fallas = [...new Set(datos.flatMap((d) => (typeof d.error === 'string' ? [d.error] : [])))];
  const detalle = fallas.length === 0 ? '' : ` ${fallas.join(' ')}`;
  return [
    {
      type: 'text',
      text: `Clasifiqué como ${trato} ${count.format(escritos)} de ${count.format(datos.length)} gastos de ${pedido.nombre} de ${periodo}.${detalle} ${DEMO_NOTE}`,
    },
  ];
}

/** The gateway's answer to one chat request. */
export function demoChatAnswer(body: Record<string, unknown>, now: Date): Block[] {
  const messages = (Array.isArray(body.messages) ? body.messages : []) as Message[];
  const last = messages.at(-1);
  const blocks = blocksOf(last?.content);
  // While tools are running, the last user message holds results, so the question is the latest
  // user message without any. The list is copied first because reverse works in place.
  const question = [...messages]
    .reverse()
    .find((m) => m.role === 'user' && blocksOf(m.content).every((b) => b.type !== 'tool_result'));
  const pedido = pedidoClasificacion(textOf(question?.content), now);
  const results = blocks.filter((b) => b.type === 'tool_result');
  if (
    pedido !== null &&
    results.some(
      (r) =>
        String(r.tool_use_id).startsWith(BUSCAR) || String(r.tool_use_id).startsWith(CLASIFICAR),
    )
  ) {
    return pasoClasificacion(pedido, results, messages.length);
  }
  // Outside a classification this model requests one tool at a time, so only the first result is
  // read.
  const result = results[0];
  if (result !== undefined) {
    // The result of the tool this model asked for in the message before.
    const asked = messages.at(-2);
    // The request is matched by id to recover the tool's name and input, which answerFrom needs
    // for the period and the verb.
    const use = blocksOf(asked?.content).find(
      (b) => b.type === 'tool_use' && b.id === result.tool_use_id,
    );
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(String(result.content));
    } catch {
      parsed = null;
    }
    const tool: ToolChoice = {
      name: typeof use?.name === 'string' ? use.name : '',
      input: (use?.input ?? {}) as Record<string, unknown>,
    };
    return [{ type: 'text', text: answerFrom(tool, parsed) }];
  }
  const offered = (Array.isArray(body.tools) ? (body.tools as Block[]) : []).map((t) =>
    String(t.name),
  );
  // Both tools are needed, one to find and one to write. If either is missing, the question goes
  // through the ordinary rules, where "gastos" can still ask for the received invoices.
  if (
    pedido !== null &&
    offered.includes('consultar_sql') &&
    offered.includes('clasificar_gasto')
  ) {
    return [
      {
        type: 'tool_use',
        id: `${BUSCAR}${String(messages.length)}`,
        name: 'consultar_sql',
        input: { sql: sqlDeGastos(pedido) },
      },
    ];
  }
  const choice = toolFor(textOf(question?.content), offered, now);
  if (choice === null) return [{ type: 'text', text: DEMO_FALLBACK }];
  // The message count grows along the conversation, so later requests get new ids. None of them
  // begins with a classification prefix.
  return [{ type: 'tool_use', id: `toolu_demo_${String(messages.length)}`, ...choice }];
}

/** `POST /v1/agent/llm/complete` of the local cloud. */
export function demoModelRoute(now: () => Date) {
  // The clock is a function, read for each chat request, so a server left running past midnight
  // follows the date.
  return (req: RecordedRequest): CannedAnswer => {
    let body: Record<string, unknown> = {};
    try {
      const parsed = req.json();
      if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
    } catch {
      return { status: 400, body: { error: { code: 'VALIDATION_ERROR', message: 'JSON' } } };
    }
    // The report forces one of its tools; the assistant's calls leave the choice to the model.
    const choice = body.tool_choice as { type?: unknown; name?: unknown } | undefined;
    // Only a forced tool that the report knows takes the report path; any other call is answered
    // as chat.
    const forced = choice?.type === 'tool' && typeof choice.name === 'string' ? choice.name : null;
    const content =
      forced !== null && DEMO_REPORT_TOOLS.includes(forced)
        ? demoReportAnswer(body, forced)
        : demoChatAnswer(body, now());
    // The request's identifiers are echoed back. stop_reason follows from the content: "tool_use"
    // as soon as one block asks for a tool, "end_turn" when there is only text.
    return {
      body: {
        data: {
          request_id: body.request_id,
          agent_run_id: body.agent_run_id,
          call_site: body.call_site,
          model: DEMO_MODEL,
          provider: 'local',
          registry_version: 'demo@1',
          content,
          stop_reason: content.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn',
          usage: { input_tokens: 0, output_tokens: 0 },
        },
      },
    };
  };
}
