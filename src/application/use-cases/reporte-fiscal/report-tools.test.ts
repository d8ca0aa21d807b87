/*
 * Pins the contract between the tool definitions sent to the model and the readers of its answers.
 * The first group inspects the generated schemas, and the later ones feed hand-built responses to
 * the readers through respuesta, so no model is called. Two styles of failure are covered: the
 * batch classifier returns what it could read plus a motivo, while the other readers throw
 * RespuestaModeloInvalidaError. The exact Spanish texts are compared, so a change of wording in
 * the tools has to be made here too.
 */
import { CATEGORIAS_GASTO } from '@brivana/fiscal-core';
import { describe, expect, it } from 'vitest';
import { jsonAt } from '../../../../test-support/json-at.js';
import type { LlmResponse, LlmToolCall } from '../../../infrastructure/ia/agent-llm-client.js';
import {
  RespuestaModeloInvalidaError,
  SENTIDOS_OPINION,
  argumentosDeToolForzada,
  clasificarLoteTool,
  emitirVeredictoTool,
  extraerCsfTool,
  extraerOpinionTool,
  forcedToolChoice,
  parseClasificarLote,
  parseCsf,
  parseNarrativa,
  parseOpinion,
  parseVeredicto,
  redactarNarrativaTool,
  validarRegimenes,
} from './report-tools.js';

/**
 * Builds a model response from name and argument pairs. The finish reason defaults to 'tool_use',
 * the case of a normal tool answer; tests of refusals and truncation pass their own.
 */
function respuesta(
  calls: [string, Record<string, unknown>][],
  finishReason = 'tool_use',
): LlmResponse {
  const toolCalls: LlmToolCall[] = calls.map(([name, args], i) => ({
    id: `t${String(i)}`,
    name,
    arguments: args,
  }));
  return {
    content: '',
    toolCalls,
    finishReason,
    usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0 },
  };
}

/** Every object schema inside `schema`, the root included. */
function objetos(schema: unknown): Record<string, unknown>[] {
  // Arrays are walked too, so a schema held inside a list would also be found.
  if (Array.isArray(schema)) return schema.flatMap(objetos);
  if (typeof schema !== 'object' || schema === null) return [];
  const s = schema as Record<string, unknown>;
  // A node counts as an object schema when its type is 'object'. The walk goes on through its
  // values either way, because a properties map has no such type itself but holds further schemas.
  const propios = s.type === 'object' ? [s] : [];
  return [...propios, ...Object.values(s).flatMap(objetos)];
}

/**
 * The regimes stand for one taxpayer's list: '612' is accepted below, and '601' is refused because
 * it is not here.
 */
const OPCIONES = { categorias: CATEGORIAS_GASTO, regimenes: ['612', '626'] };

describe('tool definitions', () => {
  // An empty code list makes extraerCsfTool take its pattern branch; the enum branch has a test of
  // its own further down.
  const tools = [
    clasificarLoteTool(OPCIONES),
    redactarNarrativaTool(),
    emitirVeredictoTool(),
    extraerCsfTool([]),
    extraerOpinionTool(),
  ];

  it('are strict and close every object', () => {
    expect(tools.map((t) => t.name)).toEqual([
      'clasificar_lote',
      'redactar_narrativa',
      'emitir_veredicto',
      'extraer_csf',
      'extraer_opinion',
    ]);
    for (const tool of tools) {
      expect(tool.strict).toBe(true);
      const todos = objetos(tool.parameters);
      // Without this check a walk that found nothing would let the loop below pass with no
      // assertion made.
      expect(todos.length).toBeGreaterThan(0);
      for (const o of todos) expect(o.additionalProperties).toBe(false);
    }
    expect(tools.map((t) => t.description)).toEqual([
      'Registra la clasificación fiscal de CADA CFDI del lote. Devuelve un elemento por índice recibido.',
      'Entrega la narrativa del reporte fiscal como texto plano estructurado por secciones.',
      'Emite el veredicto de la revisión: cifras del texto = cifras del agregado, secciones consistentes, opinión reflejada, caveats presentes.',
      'Extrae del PDF de la Constancia de Situación Fiscal el nombre/razón social y los regímenes activos.',
      'Extrae del PDF de la Opinión de Cumplimiento (art. 32-D CFF) el sentido y las obligaciones omitidas.',
    ]);
  });

  it('enumerate the categories, the regimes and the senses', () => {
    // The path holds 'items' twice: the first is the tool's argument of that name, the second the
    // schema keyword that describes the elements of an array.
    const item = jsonAt(clasificarLoteTool(OPCIONES).parameters, 'properties', 'items', 'items');
    expect(jsonAt(item, 'properties', 'categoria', 'enum')).toEqual([...CATEGORIAS_GASTO]);
    // The comparison above holds for whatever list the core exports, so this fixed count is what
    // fails when a category is added or removed.
    expect(CATEGORIAS_GASTO).toHaveLength(19);
    expect(jsonAt(item, 'properties', 'regimen_aplicado', 'enum')).toEqual(['612', '626']);
    expect(jsonAt(item, 'required')).toEqual([
      'indice',
      'categoria',
      'deducible',
      'confianza',
      'regimen_aplicado',
    ]);
    expect(jsonAt(extraerOpinionTool().parameters, 'properties', 'sentido', 'enum')).toEqual([
      ...SENTIDOS_OPINION,
    ]);
    expect(SENTIDOS_OPINION).toHaveLength(4);
  });

  it('extraer_csf uses the three-digit pattern without codes and the enum with them', () => {
    const codigo = (codigos: string[]) =>
      jsonAt(
        extraerCsfTool(codigos).parameters,
        'properties',
        'regimenes',
        'items',
        'properties',
        'codigo',
      );
    // With no codes to list, an enum would be empty and admit no value, so the schema falls back
    // to the shape of a code.
    expect(codigo([])).toEqual({
      type: 'string',
      pattern: '^\\d{3}$',
      description: 'Clave SAT de 3 dígitos del régimen.',
    });
    expect(codigo(['601', '612'])).toEqual({ type: 'string', enum: ['601', '612'] });
  });

  it('forces the named tool', () => {
    expect(forcedToolChoice('emitir_veredicto')).toEqual({
      type: 'tool',
      name: 'emitir_veredicto',
    });
  });
});

/**
 * A row that passes every check for regime '612'. The overrides in more are spread last, so a case
 * can spoil one field and leave the others valid, which ties the rejection to that field.
 */
const item = (indice: unknown, categoria = 'otros', more: Record<string, unknown> = {}) => ({
  indice,
  categoria,
  deducible: true,
  confianza: 0.9,
  regimen_aplicado: '612',
  ...more,
});

describe('parseClasificarLote', () => {
  it('keeps the first item of each index and reports the rest', () => {
    // Four indexes are expected and three rows arrive, two of them for index 2. The first of
    // those, 'salud', wins and 'energia' is dropped; 1 and 3 never came back.
    const r = parseClasificarLote(
      respuesta([['clasificar_lote', { items: [item(0), item(2, 'salud'), item(2, 'energia')] }]]),
      [0, 1, 2, 3],
      OPCIONES,
    );
    expect(r.clasificados.map((c) => [c.indice, c.categoria])).toEqual([
      [0, 'otros'],
      [2, 'salud'],
    ]);
    expect(r.clasificados[0]).toEqual({
      indice: 0,
      categoria: 'otros',
      deducible: true,
      confianza: 0.9,
      regimenAplicado: '612',
    });
    expect(r.sinResultado).toEqual([1, 3]);
    // The call is present and the finish reason is an ordinary one, so the gap is put down to the
    // input even though two rows were good.
    expect(r.motivo).toBe('input_invalido');
  });

  // Each row breaks one rule of validarItemClasificacion. The text 'true' shows that values are
  // not coerced, and index 5 is a valid integer that is simply not in the batch.
  it.each([
    ['confianza above 1', item(0, 'otros', { confianza: 1.2 })],
    ['confianza below 0', item(0, 'otros', { confianza: -0.1 })],
    ['a category outside the list', item(0, 'gasolina')],
    ['an index outside the batch', item(5)],
    ['a fractional index', item(0.5)],
    ['a regime outside the taxpayer', item(0, 'otros', { regimen_aplicado: '601' })],
    ['deducible as text', item(0, 'otros', { deducible: 'true' })],
  ])('ignores %s', (_caso, malo) => {
    // The spoiled row comes first, so the test also shows that reading goes on after a rejected
    // row and index 1 is still kept.
    const r = parseClasificarLote(
      respuesta([['clasificar_lote', { items: [malo, item(1)] }]]),
      [0, 1],
      OPCIONES,
    );
    expect(r.clasificados.map((c) => c.indice)).toEqual([1]);
    expect(r.sinResultado).toEqual([0]);
  });

  // The finish reason decides the motivo when it is a refusal or a truncation. With 'end_turn' it
  // depends on the call: none gives 'sin_tool_use', and one whose items is not a list gives
  // 'input_invalido'.
  it.each([
    ['max_tokens', [], 'max_tokens'],
    ['refusal', [], 'refusal'],
    ['end_turn', [], 'sin_tool_use'],
    ['end_turn', [['clasificar_lote', { items: 'nada' }]], 'input_invalido'],
  ] as const)('finish %s → motivo %s', (finish, calls, motivo) => {
    // The cast is needed because as const turns the rows into readonly tuples, which respuesta's
    // mutable parameter type does not accept.
    const r = parseClasificarLote(
      respuesta(calls as unknown as [string, Record<string, unknown>][], finish),
      [0, 1, 2],
      OPCIONES,
    );
    expect(r).toEqual({ clasificados: [], sinResultado: [0, 1, 2], motivo });
  });

  it('has no motivo when every index came back', () => {
    // The rows arrive as 1, 0 and must come out as 0, 1, since the result is sorted by index and
    // not by arrival.
    const r = parseClasificarLote(
      respuesta([['clasificar_lote', { items: [item(1), item(0)] }]]),
      [0, 1],
      OPCIONES,
    );
    expect(r.sinResultado).toEqual([]);
    expect(r.motivo).toBeUndefined();
    expect(r.clasificados.map((c) => c.indice)).toEqual([0, 1]);
  });
});

/**
 * A valid narrative that the failing cases spread and then override. The extra member in the
 * section is there to be stripped, and the empty recomendaciones shows that an empty list is
 * accepted.
 */
const narrativa = {
  secciones: [{ titulo: 'ISR del periodo', texto: 'Texto.', extra: 1 }],
  estado_general: 'Bien.',
  riesgos_principales: ['Uno'],
  recomendaciones: [],
  aviso_legal: 'Aviso.',
};

/**
 * Repeats the full message built by the error class, so a test checks the call site and the motive
 * together.
 */
const mensaje = (callSite: string, motivo: string) =>
  `La respuesta del modelo (${callSite}) no es válida: ${motivo}. Vuelve a generar el reporte.`;

describe('argumentosDeToolForzada', () => {
  it.each([
    ['refusal', 'el modelo rechazó la solicitud'],
    ['max_tokens', 'la respuesta se truncó por límite de tokens'],
    ['end_turn', 'no llegó la tool forzada "extraer_csf"'],
  ])('finish %s without the tool → %s', (finish, motivo) => {
    // The response does hold a call, under another name, so the failure comes from the name not
    // matching and not from an empty list.
    const r = respuesta([['otra', {}]], finish);
    // Caught by hand because several properties of the same error are checked. If nothing is
    // thrown, error stays undefined and the instance check below fails.
    let error: unknown;
    try {
      argumentosDeToolForzada('doc-extractor', r, 'extraer_csf');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RespuestaModeloInvalidaError);
    const e = error as RespuestaModeloInvalidaError;
    expect(e.message).toBe(mensaje('doc-extractor', motivo));
    expect(e.name).toBe('RespuestaModeloInvalidaError');
    expect(e.motivo).toBe(motivo);
    expect(e.stopReason).toBe(finish);
    // Pins that the error carries no code property, so callers have to recognise it by its class
    // or name.
    expect('code' in e).toBe(false);
  });

  it('takes the first call with the name', () => {
    const r = respuesta([
      ['otra', { a: 1 }],
      ['extraer_csf', { b: 2 }],
      ['extraer_csf', { c: 3 }],
    ]);
    // The call named 'otra' is skipped and the second 'extraer_csf' is ignored; arguments of
    // repeated calls are not merged.
    expect(argumentosDeToolForzada('doc-extractor', r, 'extraer_csf')).toEqual({ b: 2 });
  });
});

describe('the throwing parsers', () => {
  it('parseNarrativa keeps only the five members', () => {
    expect(
      parseNarrativa(respuesta([['redactar_narrativa', { ...narrativa, otro: 'x' }]])),
    ).toEqual({
      secciones: [{ titulo: 'ISR del periodo', texto: 'Texto.' }],
      estado_general: 'Bien.',
      riesgos_principales: ['Uno'],
      recomendaciones: [],
      aviso_legal: 'Aviso.',
    });
  });

  // Each change is spread over the valid narrative, so the checks before the one under test pass.
  // An explicit undefined for aviso_legal overrides the valid text and acts like a missing member.
  it.each([
    ['no sections', { secciones: [] }, 'secciones ausentes, vacías o sin texto plano'],
    [
      'a blank title',
      { secciones: [{ titulo: ' ', texto: 'a' }] },
      'secciones ausentes, vacías o sin texto plano',
    ],
    ['no estado_general', { estado_general: '  ' }, 'falta estado_general'],
    [
      'an object among the risks',
      { riesgos_principales: [{ tipo: 'parrafo', texto: 'a' }] },
      'riesgos/recomendaciones deben ser texto plano, sin objetos de layout',
    ],
    [
      'recommendations not a list',
      { recomendaciones: 'a' },
      'riesgos/recomendaciones deben ser texto plano, sin objetos de layout',
    ],
    ['no aviso_legal', { aviso_legal: undefined }, 'falta aviso_legal'],
  ])('parseNarrativa with %s fails', (_caso, cambio, motivo) => {
    const r = respuesta([['redactar_narrativa', { ...narrativa, ...cambio }]]);
    expect(() => parseNarrativa(r)).toThrow(mensaje('report-writer', motivo));
  });

  it('parseVeredicto reads discrepancies, an empty quote included', () => {
    // An empty cifra_narrativa is legal because the tool asks for it when something required is
    // absent from the text. The added x must not reach the result.
    const d = { seccion: 'IVA', cifra_narrativa: '', cifra_datos: '1500.00', confirmada: true };
    expect(
      parseVeredicto(
        respuesta([['emitir_veredicto', { aprobado: false, discrepancias: [{ ...d, x: 1 }] }]]),
      ),
    ).toEqual({ aprobado: false, discrepancias: [d] });
    // The discrepancias member is optional in the tool's schema, and its absence reads as an empty
    // list.
    expect(parseVeredicto(respuesta([['emitir_veredicto', { aprobado: true }]]))).toEqual({
      aprobado: true,
      discrepancias: [],
    });
  });

  // The last two rows differ in the fault of the entry: one lacks confirmada, the other has a
  // blank cifra_datos. Both end in the same motive, and one bad entry fails the whole verdict.
  it.each([
    [{ discrepancias: [] }, 'falta el veredicto aprobado'],
    [{ aprobado: true, discrepancias: {} }, 'discrepancias debe ser un arreglo'],
    [
      {
        aprobado: false,
        discrepancias: [{ seccion: 'IVA', cifra_narrativa: 'x', cifra_datos: 'y' }],
      },
      'cada discrepancia exige seccion, cifra_narrativa, cifra_datos y confirmada',
    ],
    [
      {
        aprobado: false,
        discrepancias: [
          { seccion: 'IVA', cifra_narrativa: 'x', cifra_datos: ' ', confirmada: true },
        ],
      },
      'cada discrepancia exige seccion, cifra_narrativa, cifra_datos y confirmada',
    ],
  ])('parseVeredicto %j fails', (args, motivo) => {
    expect(() => parseVeredicto(respuesta([['emitir_veredicto', args]]))).toThrow(
      mensaje('report-writer', motivo),
    );
  });

  it('parseCsf reads a name and regimes and refuses a four-digit code', () => {
    const ok = { nombre: 'ANA', regimenes: [{ codigo: '626', nombre: 'RESICO' }] };
    expect(parseCsf(respuesta([['extraer_csf', ok]]), [])).toEqual(ok);
    // The code list is empty here, so it is the three-digit pattern that refuses '6260', not
    // membership.
    expect(() =>
      parseCsf(
        respuesta([
          ['extraer_csf', { nombre: 'ANA', regimenes: [{ codigo: '6260', nombre: 'X' }] }],
        ]),
        [],
      ),
    ).toThrow(mensaje('doc-extractor', 'regímenes ilegibles o con clave SAT inválida'));
    expect(() => parseCsf(respuesta([['extraer_csf', { ...ok, nombre: '' }]]), [])).toThrow(
      mensaje('doc-extractor', 'falta el nombre del contribuyente en la CSF'),
    );
  });

  // The first three rows show the role of the list: '612' passes when listed, fails against
  // ['601'], and passes when no list is given. The rest fail whatever the list: a wrong length, a
  // number instead of text, a blank name, no entries, or no array.
  it.each([
    [[{ codigo: '612', nombre: 'PF' }], ['612'], true],
    [[{ codigo: '612', nombre: 'PF' }], ['601'], false],
    [[{ codigo: '612', nombre: 'PF' }], [], true],
    [[{ codigo: '6120', nombre: 'PF' }], [], false],
    [[{ codigo: 612, nombre: 'PF' }], [], false],
    [[{ codigo: '612', nombre: ' ' }], [], false],
    [[], [], false],
    ['612', [], false],
  ])('validarRegimenes %j with %j → usable %s', (value, codigos, usable) => {
    // The reader returns either the list or the word 'invalid', so the comparison reduces it to a
    // yes or no.
    expect(validarRegimenes(value, codigos) !== 'invalid').toBe(usable);
  });

  it('parseOpinion reads the sense and the omissions', () => {
    const omisiones = [{ obligacion: 'ISR', detalles: [{ ejercicio: '2025', periodos: 'Enero' }] }];
    expect(
      parseOpinion(respuesta([['extraer_opinion', { sentido: 'negativa', omisiones }]])),
    ).toEqual({ sentido: 'negativa', omisiones });
    expect(parseOpinion(respuesta([['extraer_opinion', { sentido: 'positiva' }]]))).toEqual({
      sentido: 'positiva',
      omisiones: [],
    });
    // The sense is matched exactly, so a capital letter is enough to make it unknown.
    expect(() => parseOpinion(respuesta([['extraer_opinion', { sentido: 'Positiva' }]]))).toThrow(
      mensaje('doc-extractor', 'sentido de la Opinión desconocido'),
    );
    // The year arrives as the number 2025 and not as text. The fault sits two levels down, in one
    // detail, and still refuses the whole answer.
    expect(() =>
      parseOpinion(
        respuesta([
          [
            'extraer_opinion',
            {
              sentido: 'negativa',
              omisiones: [{ obligacion: 'ISR', detalles: [{ ejercicio: 2025, periodos: 'x' }] }],
            },
          ],
        ]),
      ),
    ).toThrow(mensaje('doc-extractor', 'omisiones de la Opinión ilegibles'));
  });

  it('the other parsers raise the truncation motive without the tool', () => {
    // No call at all and a truncated finish: each reader must fail on the missing tool before it
    // looks at any member. The classifier's reader is left out because it returns its motivo
    // instead of throwing.
    const r = respuesta([], 'max_tokens');
    const truncada = 'la respuesta se truncó por límite de tokens';
    expect(() => parseNarrativa(r)).toThrow(mensaje('report-writer', truncada));
    expect(() => parseVeredicto(r)).toThrow(mensaje('report-writer', truncada));
    expect(() => parseCsf(r, [])).toThrow(mensaje('doc-extractor', truncada));
    expect(() => parseOpinion(r)).toThrow(mensaje('doc-extractor', truncada));
  });
});
