// The demonstration model's part in the fiscal report: the report forces one tool per call, and
// each is answered by simple rules over what the call carries. The classifier matches concept
// words, the writer puts the deterministic stages' figures into sentences as the data block
// writes them, and the reviewer looks up every figure of the narrative in that block. It reads
// no PDF: the extraction tools get a text answer, which the report declares as unread.
import { DEMO_MODEL } from './demo-label.js';

type Block = Record<string, unknown>;
type Obj = Record<string, unknown>;

/**
 * The first three are answered with a tool call by `demoReportAnswer`; the two `extraer_` names
 * fall to its default branch and get the plain text `DEMO_NO_PDF`.
 */
export const DEMO_REPORT_TOOLS: readonly string[] = [
  'clasificar_lote',
  'redactar_narrativa',
  'emitir_veredicto',
  'extraer_csf',
  'extraer_opinion',
];

export const DEMO_REPORT_NOTE = `Narrativa redactada por el ${DEMO_MODEL} del modo local: reglas sencillas que repiten las cifras calculadas por el motor determinístico, sin un modelo de lenguaje.`;
export const DEMO_NO_PDF = `El ${DEMO_MODEL} no lee documentos PDF.`;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * These readers turn a value of the wrong type into an empty one instead of throwing, so nested
 * reads such as `obj(obj(x).a).b` work on a block with parts absent.
 */
const obj = (v: unknown): Obj => (isObj(v) ? v : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? (v as unknown[]) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Amounts are expected as strings and are copied character for character, with no rounding or
 * regrouping, because the reviewer later searches for the same characters in the data block.
 */
const monto = (v: unknown): string => `$${str(v)}`;
/**
 * An absent amount counts as zero, and so does '0.00', since the comparison is made on the number
 * and not on the text.
 */
const noCero = (v: unknown): boolean => str(v) !== '' && Number(str(v)) !== 0;

/** Every text of a request: system blocks and message contents. */
export function requestText(body: Obj): string {
  const parts: string[] = [];
  const texts = (content: unknown): void => {
    if (typeof content === 'string') parts.push(content);
    // For string content `list` gives an empty array, so a text already pushed above is not added
    // twice. Blocks of another type, such as documents, are skipped.
    for (const b of list(content)) if (isObj(b) && b.type === 'text') parts.push(str(b.text));
  };
  texts(body.system);
  for (const m of list(body.messages)) texts(obj(m).content);
  // Joining with a newline makes each text begin on its own line, which `jsonAfter` and
  // `cfdisDelLote` need because they recognise headers at the start of a line.
  return parts.join('\n');
}

/** The JSON line that follows the line starting with `header`, or null. */
export function jsonAfter(text: string, header: string): unknown {
  const lines = text.split('\n');
  // Only the first line with this prefix counts, and the JSON must fit whole on the next line. An
  // absent header, an absent line and invalid JSON all give null, which callers pass through `obj`
  // to get an empty object.
  const at = lines.findIndex((l) => l.startsWith(header));
  const line = at < 0 ? undefined : lines[at + 1];
  if (line === undefined) return null;
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return null;
  }
}

// The classifier ---------------------------------------------------------------------------------

/** Concept words and the category they suggest; the first match wins. */
const CATEGORIA_POR_PALABRA: readonly [RegExp, string][] = [
  [/gasolina|diésel|diesel|combustible|magna|premium/u, 'combustible'],
  [/software|computadora|laptop|cómputo|impresora|tóner|licencia|hosting|servidor/u, 'tecnologia'],
  [/teléfono|telefonía|internet|celular|cable utp/u, 'telecomunicaciones'],
  [/arrendamiento|renta de/u, 'arrendamiento'],
  [
    /contabilidad|honorarios|consultoría|asesoría|servicios profesionales/u,
    'servicios_profesionales',
  ],
  [/hotel|hospedaje/u, 'hospedaje'],
  [/restaurante|comida|alimentos preparados/u, 'restaurante'],
  [/energía eléctrica|electricidad/u, 'energia'],
  [/flete|transporte|vuelo|taxi|llanta/u, 'transporte'],
  [/médic|hospital|farmacia/u, 'salud'],
];

/** Confidence of a match and of a guess: a guess stays below the review threshold. */
export const CONFIANZA_REGLA = 0.85;
export const CONFIANZA_SIN_REGLA = 0.5;

interface CfdiDelLote {
  readonly indice: number;
  readonly texto: string;
}

/** The "CFDI i:" blocks of a classifier prompt. */
export function cfdisDelLote(prompt: string): CfdiDelLote[] {
  // A header line opens a new entry and the lines after it are added to the last one opened. 'CFDI
  // 3:' followed by 'Gasolina Magna' gives indice 3 and texto 'gasolina magna'.
  const out: { indice: number; lineas: string[] }[] = [];
  for (const line of prompt.split('\n')) {
    // The whole line must match, so a concept that merely mentions a CFDI number does not open a
    // block.
    const head = /^CFDI (\d+):$/u.exec(line);
    if (head !== null) out.push({ indice: Number(head[1]), lineas: [] });
    else if (line.trim() === '' || line.startsWith('Registra con la tool')) {
      // A blank line or the instructions end the block being read.
      if (line.startsWith('Registra')) break;
    } else out.at(-1)?.lineas.push(line);
  }
  // Lower case is required here: the patterns of `CATEGORIA_POR_PALABRA` are written in lower case
  // and have no case-insensitive flag.
  return out.map((c) => ({ indice: c.indice, texto: c.lineas.join('\n').toLowerCase() }));
}

/** The `enum` of one item property of the `clasificar_lote` schema the call offered. */
function itemEnum(body: Obj, property: string): string[] {
  const tool = list(body.tools)
    .map(obj)
    .find((t) => t.name === 'clasificar_lote');
  // The path goes through the schema's array property called `items` and then through that array's
  // own `items`, which describes one element. Any step not found ends in an empty list.
  const items = obj(obj(obj(obj(tool?.input_schema).properties).items).items);
  return list(obj(obj(items.properties)[property]).enum).filter(
    (v): v is string => typeof v === 'string',
  );
}

/**
 * Answers with values taken from the enums that the call itself offers, so the result fits the
 * schema it was given. Each CFDI block of the prompt yields one item with the same indice.
 */
export function clasificarLote(body: Obj): Obj {
  const categorias = itemEnum(body, 'categoria');
  const regimen = itemEnum(body, 'regimen_aplicado')[0] ?? '';
  // The fallback category is 'otros' when offered, otherwise the first one offered; the literal is
  // used only when the enum is empty.
  const otros = categorias.includes('otros') ? 'otros' : (categorias[0] ?? 'otros');
  return {
    items: cfdisDelLote(requestText(body)).map(({ indice, texto }) => {
      // A rule counts only if its category is also offered, and otherwise the search goes on.
      // 'renta de hotel' gives 'arrendamiento', but 'hospedaje' if the enum lacks the former.
      const categoria = CATEGORIA_POR_PALABRA.find(
        ([palabra, c]) => palabra.test(texto) && categorias.includes(c),
      )?.[1];
      return {
        indice,
        categoria: categoria ?? otros,
        deducible: true,
        confianza: categoria === undefined ? CONFIANZA_SIN_REGLA : CONFIANZA_REGLA,
        regimen_aplicado: regimen,
      };
    }),
  };
}

// The writer -------------------------------------------------------------------------------------

interface Renglon {
  readonly clave: string;
  readonly label: string;
  readonly importe: string | null;
}

/**
 * An importe that is not a string becomes null, which keeps "no amount" apart from an amount of
 * zero: `renglonesTexto` drops the former and prints the latter.
 */
const renglonesDe = (det: Obj): Renglon[] =>
  list(det.renglones).map((r) => {
    const o = obj(r);
    return {
      clave: str(o.clave),
      label: str(o.label),
      importe: typeof o.importe === 'string' ? o.importe : null,
    };
  });

/**
 * Turns claves into their labels for the reader; a clave with no matching renglón is shown as it
 * is.
 */
const etiquetas = (claves: unknown, renglones: readonly Renglon[]): string =>
  list(claves)
    .map((c) => renglones.find((r) => r.clave === c)?.label ?? str(c))
    .join(', ');

const renglonesTexto = (renglones: readonly Renglon[]): string =>
  renglones
    .filter((r) => r.importe !== null)
    .map((r) => `${r.label}: ${monto(r.importe)}`)
    .join('; ');

function seccionIsr(det: Obj): string {
  const renglones = renglonesDe(det);
  // Any estado other than 'completa', an absent one included, takes the pending sentence, so an
  // empty determination never prints amounts. The list of what is lacking is added only when it
  // has entries.
  if (det.estado !== 'completa') {
    const faltan = etiquetas(det.faltantes, renglones);
    return `El pago provisional de ISR está pendiente de las declaraciones del SAT del periodo, que todavía no llegan${faltan === '' ? '' : `; faltan: ${faltan}`}.`;
  }
  return `Pago provisional de ISR, determinado con el método del SAT y acumulado de enero al mes del reporte: ${renglonesTexto(renglones)}.`;
}

function seccionIva(det: Obj): string {
  const renglones = renglonesDe(det);
  if (det.estado !== 'completa') {
    const faltan = etiquetas(det.faltantes, renglones);
    return `No hay determinación de IVA del periodo: falta sincronizar el mes anterior${faltan === '' ? '' : ` (${faltan})`}.`;
  }
  return `IVA mensual definitivo del periodo: ${renglonesTexto(renglones)}.`;
}

function estadoTexto(nombre: string, er: Obj): string {
  const g = obj(er.global);
  // The margin may be absent, and the clause is then left out instead of printing a bare percent
  // sign.
  const margen = str(g.margen_pct);
  return `${nombre}: ingresos ${monto(g.ingresos)}, gastos deducibles ${monto(g.gastos_deducibles)} y utilidad estimada ${monto(g.utilidad_estimada)}${margen === '' ? '' : `, con margen de ${margen}%`}.`;
}

/**
 * Builds the section sentence by sentence. The month's figures come from `periodo`, while clients,
 * suppliers and personal deductions come from `ytd`; optional sentences appear only when their key
 * field is not empty.
 */
function seccionNegocio(periodo: Obj, ytd: Obj): string {
  const ingresos = obj(periodo.ingresos);
  const partes = [
    `En el mes facturaste ${monto(ingresos.total)} en ${String(num(ingresos.conteo_cfdi))} CFDI de ingreso (cifra devengada, con IVA).`,
    estadoTexto('En el mes', obj(periodo.estado_resultados)),
    estadoTexto('En lo que va del año', obj(ytd.estado_resultados)),
  ];
  const etiqueta = str(obj(ytd.estado_resultados).etiqueta);
  if (etiqueta !== '') partes.push(`(${etiqueta})`);
  // The first entry is taken as the main client without sorting, so the order of `top_clientes` in
  // the data block decides.
  const cliente = obj(list(ytd.top_clientes)[0]);
  if (str(cliente.nombre) !== '') {
    const pct = str(cliente.pct_del_total);
    partes.push(
      `Tu principal cliente del año es ${str(cliente.nombre)}, con ${monto(cliente.total)}${pct === '' ? '' : ` (${pct}% del total)`}.`,
    );
  }
  // Blank names are removed before the cut, so they do not use up any of the three places.
  const proveedores = list(ytd.top_proveedores)
    .map((p) => str(obj(p).nombre))
    .filter((n) => n !== '')
    .slice(0, 3);
  if (proveedores.length > 0) {
    partes.push(`Tus proveedores principales son ${proveedores.join(', ')}.`);
  }
  const publico = obj(periodo.publico_en_general);
  // The test is for presence and not for zero: a total of '0.00' still prints this sentence,
  // unlike the PPD balance, which goes through `noCero`.
  if (str(publico.total) !== '') {
    partes.push(
      `Además facturaste ${monto(publico.total)} en ${String(num(publico.cfdis))} comprobantes con receptor público en general (XAXX010101000), que no corresponden a un cliente identificable.`,
    );
  }
  const personales = obj(ytd.deducciones_personales);
  if (str(personales.total_deducible) !== '') {
    partes.push(
      `${str(personales.etiqueta)}: ${monto(personales.total_deducible)}, de efecto anual.`,
    );
  }
  return partes.join(' ');
}

/**
 * A lower rank is more severe. Severities not listed here are read as 5 by the code below, so they
 * sort after 'info' and pass none of the severity filters.
 */
const SEVERIDAD: Readonly<Record<string, number>> = {
  critica: 0,
  alta: 1,
  media: 2,
  baja: 3,
  info: 4,
};

/**
 * `map` creates a new array, so the sort leaves `datos.hallazgos` in its own order. Findings of
 * equal severity keep their relative order.
 */
const hallazgosDe = (datos: Obj): Obj[] =>
  list(datos.hallazgos)
    .map(obj)
    .sort((a, b) => (SEVERIDAD[str(a.severidad)] ?? 5) - (SEVERIDAD[str(b.severidad)] ?? 5));

/**
 * The message's final period is removed because the rule reference goes before the sentence's end:
 * 'Falta el complemento.' with rule R1 becomes 'Falta el complemento (regla R1).'
 */
const hallazgoTexto = (h: Obj): string =>
  `${str(h.mensaje).trim().replace(/\.$/u, '')} (regla ${str(h.regla_id)}${str(h.fundamento_legal).trim() === '' ? '' : `, ${str(h.fundamento_legal)}`}).`;

function seccionRiesgos(datos: Obj, periodo: Obj, ytd: Obj): string {
  const partes: string[] = [];
  if (noCero(periodo.saldo_ppd)) {
    partes.push(
      `Hay un saldo PPD de ${monto(periodo.saldo_ppd)} facturado en espera de su complemento de pago: es un riesgo de flujo de efectivo.`,
    );
  }
  const c = obj(ytd.cancelados);
  const emitidas = obj(c.emitidas);
  const recibidas = obj(c.recibidas);
  if (num(emitidas.cantidad) > 0 || num(recibidas.cantidad) > 0) {
    partes.push(
      `En el año hay ${String(num(emitidas.cantidad))} CFDI emitidos cancelados por ${monto(emitidas.monto)} y ${String(num(recibidas.cantidad))} recibidos cancelados por ${monto(recibidas.monto)}; conviene vigilarlos.`,
    );
  }
  // Ranks up to 2 are 'critica', 'alta' and 'media'. `CFDI_CANCELADO` is left out because the
  // sentence above already reports cancellations, and the cut keeps the three most severe since
  // the list arrives sorted.
  const relevantes = hallazgosDe(datos)
    .filter((h) => (SEVERIDAD[str(h.severidad)] ?? 5) <= 2)
    .filter((h) => h.regla_id !== 'CFDI_CANCELADO')
    .slice(0, 3);
  partes.push(...relevantes.map(hallazgoTexto));
  return partes.length === 0
    ? 'Los datos del periodo no señalan riesgos relevantes.'
    : partes.join(' ');
}

function seccionClasificacion(clasificacion: Obj): string {
  const r = obj(clasificacion.resumen);
  // An absent summary reads as a total of 0 and ends here too.
  if (num(r.total) <= 0) return 'No hubo gastos que clasificar en el periodo.';
  const categorias = list(clasificacion.por_categoria)
    .map(obj)
    .map(
      (c) =>
        `${str(c.categoria)}: ${String(num(c.cfdi))} (deducibles ${String(num(c.deducibles))}, por revisar ${String(num(c.requieren_revision))})`,
    );
  return [
    `De los ${String(num(r.total))} gastos, por su origen: ${String(num(r.manual))} manual, ${String(num(r.modelo))} por el ${DEMO_MODEL}, ${String(num(r.regla_default))} por reglas automáticas y ${String(num(r.bloqueado_regla))} bloqueados por regla; ${String(num(r.sin_revisar))} están sin revisar y ${String(num(r.no_analizado))} sin analizar.`,
    categorias.length === 0 ? '' : `Por categoría: ${categorias.join('; ')}.`,
  ]
    .filter((t) => t !== '')
    .join(' ');
}

/** The narrative of a report from its data block. */
export function redactarNarrativa(datos: Obj): Obj {
  const agregados = obj(datos.agregados);
  const periodo = obj(agregados.periodo);
  const ytd = obj(agregados.acumulado_ytd);
  const degradaciones = list(datos.degradaciones).map((d) => str(obj(d).mensaje));
  // Stricter than the risks section: only 'critica' and 'alta' (ranks 0 and 1) pass, and at most
  // five are shown below.
  const hallazgos = hallazgosDe(datos).filter((h) => (SEVERIDAD[str(h.severidad)] ?? 5) <= 1);
  const recomendaciones: string[] = [];
  if (noCero(periodo.saldo_ppd)) {
    recomendaciones.push(
      'Da seguimiento a los complementos de pago pendientes y, por el riesgo de flujo, considera la asesoría de un especialista en finanzas.',
    );
  }
  if (num(obj(obj(datos.clasificacion).resumen).sin_revisar) > 0) {
    recomendaciones.push('Revisa en Clasificación los gastos pendientes de revisión.');
  }
  if (degradaciones.length > 0) {
    recomendaciones.push('Completa los documentos que faltan y vuelve a generar el reporte.');
  }
  // Added unconditionally, so the list of recommendations is never empty.
  recomendaciones.push('Confirma las cifras contra tus declaraciones antes de presentarlas.');
  const dictamen = list(datos.hallazgos)
    .map(obj)
    .filter((h) => h.dictamen_pendiente === true)
    .map((h) => str(h.regla_id));
  return {
    secciones: [
      { titulo: 'ISR del periodo', texto: seccionIsr(obj(agregados.determinacion_isr)) },
      { titulo: 'IVA del periodo', texto: seccionIva(obj(agregados.determinacion_iva)) },
      { titulo: 'Tu negocio', texto: seccionNegocio(periodo, ytd) },
      { titulo: 'Riesgos', texto: seccionRiesgos(datos, periodo, ytd) },
      {
        titulo: 'Clasificación de gastos',
        texto: seccionClasificacion(obj(datos.clasificacion)),
      },
    ],
    estado_general:
      degradaciones.length === 0
        ? `Análisis completo con los datos disponibles (redactado por el ${DEMO_MODEL}).`
        : `Análisis parcial (redactado por el ${DEMO_MODEL}): ${degradaciones.join(' ')}`,
    riesgos_principales:
      hallazgos.length === 0
        ? ['Sin hallazgos de severidad alta en el periodo.']
        : hallazgos.slice(0, 5).map(hallazgoTexto),
    recomendaciones,
    aviso_legal: [
      DEMO_REPORT_NOTE,
      'El reporte es informativo y no sustituye a un contador público.',
      dictamen.length === 0
        ? ''
        : `Criterios pendientes de dictamen del contador público, con su interpretación conservadora: ${dictamen.join(', ')}.`,
    ]
      .filter((t) => t !== '')
      .join(' '),
  };
}

// The reviewer -----------------------------------------------------------------------------------

// A figure standing alone; digits inside a word (an RFC, a code) are not figures.
const CIFRA = /(?<![\p{L}\d.,])\d+(?:[.,]\d+)*/gu;

/** Every figure of the narrative that the data block does not hold as written. */
export function emitirVeredicto(datosTexto: string, narrativa: Obj): Obj {
  // Pairs each text with the name a discrepancy will carry: the section's own title, or the field
  // name for the rest. `aviso_legal` is not among the texts checked.
  const partes: [string, string][] = [
    ...list(narrativa.secciones).map((s): [string, string] => [
      str(obj(s).titulo),
      str(obj(s).texto),
    ]),
    ['estado_general', str(narrativa.estado_general)],
    ...list(narrativa.riesgos_principales).map((t): [string, string] => [
      'riesgos_principales',
      str(t),
    ]),
    ...list(narrativa.recomendaciones).map((t): [string, string] => ['recomendaciones', str(t)]),
  ];
  const discrepancias: Obj[] = [];
  for (const [seccion, texto] of partes) {
    // '$1,234.50.' yields '1,234.50', without the sentence's period, and 'XAXX010101000' yields
    // nothing because its digits follow a letter. `match` gives null for a text with no figures,
    // hence the empty list.
    for (const cifra of texto.match(CIFRA) ?? []) {
      // The comparison is on characters, not on value: '1234.50' is not found in a block that only
      // holds '1,234.50'. A figure repeated in the narrative is reported once per appearance.
      if (datosTexto.includes(cifra)) continue;
      discrepancias.push({
        seccion,
        cifra_narrativa: cifra,
        cifra_datos: 'La cifra no está en el bloque de datos.',
        confirmada: true,
      });
    }
  }
  return { aprobado: discrepancias.length === 0, discrepancias };
}

// The call ---------------------------------------------------------------------------------------

/** The answer to a call that forces one of the report's tools. */
export function demoReportAnswer(body: Obj, tool: string): Block[] {
  const text = requestText(body);
  // The id depends on the tool's name alone, so repeated calls for one tool carry the same id.
  const use = (input: Obj): Block[] => [
    { type: 'tool_use', id: `toolu_demo_${tool}`, name: tool, input },
  ];
  switch (tool) {
    case 'clasificar_lote':
      return use(clasificarLote(body));
    case 'redactar_narrativa':
      return use(redactarNarrativa(obj(jsonAfter(text, 'DATOS DEL REPORTE'))));
    case 'emitir_veredicto': {
      const lines = text.split('\n');
      const at = lines.findIndex((l) => l.startsWith('DATOS DEL REPORTE'));
      // The reviewer gets the raw line, not the parsed object, because parsing would lose how a
      // number was written: 1.50 would come back as 1.5. Without the header the text is empty, and
      // every figure becomes a discrepancy.
      const datos = at < 0 ? '' : (lines[at + 1] ?? '');
      return use(emitirVeredicto(datos, obj(jsonAfter(text, 'NARRATIVA A REVISAR'))));
    }
    default:
      return [{ type: 'text', text: DEMO_NO_PDF }];
  }
}
