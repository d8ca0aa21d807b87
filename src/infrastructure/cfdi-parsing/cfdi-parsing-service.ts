// Reads a CFDI fully for the folder import and the DIOT: the platform library's transform reads
// the XML, and this service maps its tree onto `ParsedCfdi`, turning every failure into a
// Spanish message and a code. `parse` and `parseBatch` never reject.
import {
  isTipoComprobante,
  type TipoComprobante,
} from '../../domain/services/cfdi-normalization.js';
import { createCooperativeYield } from '../../platform/event-loop/cooperative.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import {
  CFDITransformService,
  CfdiXmlRefusedError,
  type CfdiTransform,
  type CfdiTransformNode,
  type CfdiTransformResult,
  type CfdiTransformValue,
} from '../../platform/tavrin/index.js';
import {
  CfdiParseErrorCode,
  toArray,
  type CfdiBatchParseOptions,
  type CfdiBatchParseResult,
  type CfdiParseInput,
  type CfdiParseResult,
  type ParseMetadata,
  type ParsedCfdi,
  type ParsedComplementos,
  type ParsedComprobante,
  type ParsedConcepto,
  type ParsedDoctoRelacionado,
  type ParsedEmisor,
  type ParsedImpuestos,
  type ParsedImpuestosLocales,
  type ParsedNomina12,
  type ParsedPago,
  type ParsedPagos20,
  type ParsedPagosTotales,
  type ParsedReceptor,
  type ParsedRetencion,
  type ParsedRetencionLocal,
  type ParsedRetencionP,
  type ParsedTraslado,
  type ParsedTrasladoLocal,
  type ParsedTrasladoP,
} from './parsed-cfdi.js';
import { UUID_NOT_FOUND_MESSAGE } from '../../domain/errors/index.js';

export { CfdiParseErrorCode, toArray } from './parsed-cfdi.js';

/**
 * Given when the transform resolves with null or undefined. `parse` returns it directly, so it
 * never goes through the message table.
 */
export const TRANSFORM_NO_DATA_MESSAGE = 'No se pudo transformar el XML del CFDI';
/**
 * Fills the result slot of each input in the chunks that were never started after a batch stopped.
 */
export const BATCH_STOPPED_MESSAGE = 'Procesamiento detenido debido a error anterior';
/**
 * Stands in when the thrown value carries no text, such as a plain object or an Error with an
 * empty message.
 */
export const UNKNOWN_FAILURE_MESSAGE = 'Error desconocido';
/** What a CFDI without TimbreFiscalDigital UUID reads as; the folder scan tells it apart. */
export { UUID_NOT_FOUND_MESSAGE };

/**
 * The complements may hold the local taxes under this namespace instead of a short name;
 * `mapComplementos` uses it as the second key it tries.
 */
const LOCAL_TAXES_NAMESPACE = 'http://www.sat.gob.mx/implocal';

/**
 * One row of a first-match table. The lookups in the service read only `applies` and `result`;
 * `id` labels the row.
 */
interface ErrorRule<T> {
  readonly id: string;
  /**
   * Expects a message that is already lower-cased. The comparison is plain `includes`, so the
   * words in a row must be lower case too or the row can never match.
   */
  readonly applies: (lower: string) => boolean;
  readonly result: T;
}

/**
 * True when all the words occur, in whatever order and position: `has('xml', 'invalid')` matches
 * both "invalid xml" and "xml is invalid".
 */
const has =
  (...words: string[]) =>
  (lower: string): boolean =>
    words.every((w) => lower.includes(w));
/**
 * True when at least one of the words occurs. It matches parts of words, so 'missing' or
 * 'required' may sit anywhere in the message.
 */
const hasAny =
  (...words: string[]) =>
  (lower: string): boolean =>
    words.some((w) => lower.includes(w));

/** Tested on the lower-cased message; the first matching row wins. */
export const SPANISH_ERROR_MESSAGES: readonly ErrorRule<string>[] = [
  {
    id: 'xml-invalido',
    applies: has('xml', 'invalid'),
    result: 'El XML del CFDI es inválido o está malformado',
  },
  { id: 'uuid', applies: has('uuid'), result: UUID_NOT_FOUND_MESSAGE },
  { id: 'version', applies: has('version'), result: 'Versión de CFDI no soportada' },
  {
    id: 'emisor',
    applies: has('emisor'),
    result: 'No se encontró información del emisor en el documento',
  },
  {
    id: 'receptor',
    applies: has('receptor'),
    result: 'No se encontró información del receptor en el documento',
  },
  {
    id: 'campos-requeridos',
    applies: hasAny('required', 'missing'),
    result: 'El documento CFDI no contiene todos los campos requeridos',
  },
];

/** The same test as the messages, with its own rows: the two tables may disagree on purpose. */
export const ERROR_CODE_RULES: readonly ErrorRule<CfdiParseErrorCode>[] = [
  { id: 'xml-invalido', applies: has('xml', 'invalid'), result: CfdiParseErrorCode.INVALID_XML },
  {
    id: 'campos-requeridos',
    applies: hasAny('uuid', 'emisor', 'receptor', 'required', 'missing'),
    result: CfdiParseErrorCode.MISSING_REQUIRED_FIELDS,
  },
  { id: 'version', applies: has('version'), result: CfdiParseErrorCode.UNSUPPORTED_VERSION },
];

/**
 * Makes each key of T mandatory but lets its value be undefined. A mapper that forgets a field
 * fails to compile, while a value that is missing at run time is still accepted, even for a field
 * T requires. Required texts therefore go through `text`, which never yields undefined.
 */
type Loose<T> = { [K in keyof T]-?: T[K] | undefined };

/** The record without its absent members, so an absent value is absent rather than undefined. */
function prune<T extends object>(record: Loose<T>): T {
  // Only undefined is dropped. An empty text, an empty list and an empty object stay, so `{ serie:
  // undefined, folio: '' }` becomes `{ folio: '' }`.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) out[key] = value;
  }
  // The cast is unchecked: the result is a real T only if the caller gave a value for each field T
  // requires.
  return out as T;
}

/**
 * The array test is needed because `typeof []` is also 'object'; without it a list would be read
 * as a node with no known attributes.
 */
const isNode = (value: unknown): value is CfdiTransformNode =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A list gives undefined here, even a list holding a single node. Where the tree may give a list,
 * use `nodesOf` instead.
 */
const nodeOf = (value: unknown): CfdiTransformNode | undefined =>
  isNode(value) ? value : undefined;

/** The value when it is a text, else the empty text. */
const text = (value: CfdiTransformValue | undefined): string =>
  typeof value === 'string' ? value : '';

/** The value when it is a text, else absent. */
const opt = (value: CfdiTransformValue | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * Evens out the tree's shapes: one node becomes a list of one, an absent value an empty list, and
 * entries that are not nodes, such as texts, are left out.
 */
const nodesOf = (value: CfdiTransformValue | undefined): CfdiTransformNode[] =>
  toArray<CfdiTransformValue>(value).filter(isNode);

/** A list of lines when the tree gives any, else absent. */
function linesOf<T>(
  value: CfdiTransformValue | undefined,
  map: (node: CfdiTransformNode) => T,
): T[] | undefined {
  // Keeps "no such element" apart from "an element with no lines": an absent value or a bare text
  // gives undefined, which `prune` then removes, while an empty list stays an empty list.
  if (value === undefined || typeof value === 'string') return undefined;
  return nodesOf(value).map(map);
}

/**
 * Gives the empty text for anything that is neither an Error nor a string, so callers put `||` and
 * not `??` before their fallback.
 */
const messageOf = (error: unknown): string => {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
};

/**
 * Turns CFDI XML into `ParsedCfdi`. `parse` awaits the transform and hands the tree to
 * `mapToParsedCfdi`, whose helpers throw when a required part is missing; the catch in `parse`
 * turns that throw into a message and a code through the two tables. `parseBatch` runs `parse`
 * over chunks of inputs. An instance keeps nothing from one document to the next, only its
 * transform and logger.
 */
export class CfdiParsingService {
  readonly #transform: CfdiTransform;
  readonly #log: Logger;

  /**
   * Both collaborators can be passed in; left out, the platform transform and a logger named after
   * the class are used.
   */
  constructor(transform: CfdiTransform = new CFDITransformService(), logger?: Logger) {
    this.#transform = transform;
    this.#log = logger ?? getLogger('CfdiParsingService');
  }

  async parse(input: CfdiParseInput): Promise<CfdiParseResult> {
    try {
      // The await has to stay inside the try: returning the promise directly would let a rejected
      // transform escape the catch below.
      const result = await this.#transform.transform(input.xmlContent);
      if (result === null || result === undefined) {
        this.#log.warn('Transform returned no data');
        return {
          success: false,
          error: TRANSFORM_NO_DATA_MESSAGE,
          errorCode: CfdiParseErrorCode.PARSING_ERROR,
        };
      }
      // The mapping also runs inside the try, so its Spanish errors pass through the same tables
      // as the errors of the transform.
      return { success: true, data: this.mapToParsedCfdi(result, input.metadata) };
    } catch (error) {
      this.#log.warn('Parse error:', error);
      // Tested before the tables, which match on single words: a refusal whose text happened to
      // contain "version" would otherwise be replaced by the unsupported-version message.
      if (error instanceof CfdiXmlRefusedError) {
        // Already the Spanish reason; no wording of the reader's to translate.
        return { success: false, error: error.message, errorCode: CfdiParseErrorCode.INVALID_XML };
      }
      // With this fallback the lookups never get an empty message from here. A failure without
      // text reads "Error al parsear CFDI: Error desconocido" with PARSING_ERROR, not UNKNOWN.
      const message = messageOf(error) || UNKNOWN_FAILURE_MESSAGE;
      return {
        success: false,
        error: this.getSpanishErrorMessage(message),
        errorCode: this.mapErrorCode(message),
      };
    }
  }

  /**
   * Works chunk by chunk: a chunk is parsed concurrently and must settle completely before the
   * next one starts. With 25 inputs and a concurrency of 10 the chunks hold 10, 10 and 5
   * documents. `results` gets one entry per input, in input order.
   */
  async parseBatch(
    inputs: readonly CfdiParseInput[],
    options: CfdiBatchParseOptions = {},
  ): Promise<CfdiBatchParseResult> {
    const continueOnError = options.continueOnError ?? true;
    const requested = options.maxConcurrency ?? 10;
    // The loop advances by this number, so it must be a whole number of at least 1; a step of 0
    // would never end. Zero, negatives, fractions, NaN and Infinity all fall back to 10.
    const concurrency = Number.isInteger(requested) && requested >= 1 ? requested : 10;
    this.#log.info(`Starting batch parse: ${inputs.length} documents, concurrency: ${concurrency}`);
    // Created once per batch, outside the loop, so that the same function is awaited between all
    // the chunks.
    const yieldIfDue = createCooperativeYield();
    const results: CfdiParseResult[] = [];
    let successful = 0;
    let failed = 0;
    let stopped = false;

    for (let start = 0; start < inputs.length && !stopped; start += concurrency) {
      // Skipped before the first chunk, so a batch that fits in one chunk never waits here.
      if (start > 0) await yieldIfDue();
      const chunk = inputs.slice(start, start + concurrency);
      // `Promise.all` keeps the order of the chunk whichever document finishes first, which is
      // what lines the results up with the inputs. The catch on each document keeps one rejection
      // from rejecting the whole chunk; `parse` handles its own failures, so this only covers
      // something thrown while it does so, for example by the logger.
      const settled = await Promise.all(
        chunk.map((input) =>
          this.parse(input).catch((error: unknown): CfdiParseResult => {
            this.#log.error('Batch parse error:', error);
            return {
              success: false,
              error: messageOf(error) || UNKNOWN_FAILURE_MESSAGE,
              errorCode: CfdiParseErrorCode.UNKNOWN,
            };
          }),
        ),
      );
      for (const result of settled) {
        results.push(result);
        if (stopped) continue;
        if (result.success) {
          successful += 1;
        } else {
          failed += 1;
          // A stop takes effect between chunks: the documents of the current chunk have already
          // been parsed by now, and only later chunks are never started.
          if (!continueOnError) stopped = true;
        }
      }
      if (stopped) {
        this.#log.warn('Stopping batch parse due to error');
        // Starts after the current chunk, whose results are already in the list. Filling the
        // remaining slots keeps `results[i]` matched to `inputs[i]`.
        for (let i = start + chunk.length; i < inputs.length; i++) {
          results.push({
            success: false,
            error: BATCH_STOPPED_MESSAGE,
            errorCode: CfdiParseErrorCode.PARSING_ERROR,
          });
          failed += 1;
        }
      }
    }
    this.#log.info(`Batch parse completed: ${successful} successful, ${failed} failed`);
    return { total: inputs.length, successful, failed, results };
  }

  // --- Mapping ---------------------------------------------------------------------------------

  /** Throws on the first missing required part, in the order of the record. */
  mapToParsedCfdi(result: CfdiTransformResult, metadata?: ParseMetadata): ParsedCfdi {
    // The newest version present wins: 4.0, then 3.3, then 3.2. A 3.2 node is first renamed to the
    // current vocabulary, and only when neither newer node exists, so the mapping below knows a
    // single shape.
    const cfdi32 = nodeOf(result.cfdi32);
    const comprobante =
      nodeOf(result.cfdi40) ?? nodeOf(result.cfdi33) ?? (cfdi32 && cfdi32AsCurrent(cfdi32));
    if (comprobante === undefined) {
      // No row of either table matches this text, so it reaches the caller behind the "Error al
      // parsear CFDI: " prefix and with PARSING_ERROR.
      throw new Error('No se encontraron datos CFDI en el resultado del parser');
    }
    // Done before the rest of the mapping: a document lacking both its UUID and its emisor is
    // reported as lacking the UUID, which the folder scan recognises by its message.
    const uuid = this.extractUuid(result);
    const fecha = text(comprobante.fecha);
    const base = this.mapCfdiBase(comprobante);
    const nomina12 = this.mapNomina12(result);
    const pagos20 = this.mapPagos20(result);
    const complementos = this.mapComplementos(comprobante.complementos);
    // Any `tipo_documento` other than EMITIDAS, or none, counts as RECIBIDAS, and a missing
    // `estado_sat` as vigente. The period is cut from the text of `fecha` without a Date, so no
    // time zone can shift it: "2024-03-31T23:30:00" gives year 2024 and month 3.
    return {
      uuid,
      tipo_documento: metadata?.tipo_documento === 'EMITIDAS' ? 'EMITIDAS' : 'RECIBIDAS',
      estado_sat: metadata?.estado_sat ?? 'vigente',
      year: Number(fecha.slice(0, 4)),
      month: Number(fecha.slice(5, 7)),
      cfdi: {
        ...base,
        ...prune<Pick<ParsedComprobante, 'nomina12' | 'pagos20' | 'complementos'>>({
          nomina12,
          pagos20,
          complementos,
        }),
      },
    };
  }

  /** The TimbreFiscalDigital UUID, lower-cased. */
  extractUuid(result: CfdiTransformResult): string {
    // Only the first stamp is read. The attribute is accepted under either spelling of its name,
    // and spaces around the value are removed before the test for emptiness.
    const tfd = nodesOf(result.tfd11)[0];
    const uuid = (opt(tfd?.uuid) ?? opt(tfd?.UUID) ?? '').trim();
    // The word "UUID" in this text matters: it selects the `uuid` row, which gives
    // UUID_NOT_FOUND_MESSAGE, and the row for MISSING_REQUIRED_FIELDS.
    if (uuid === '') throw new Error('No se encontró el UUID en el documento CFDI');
    return uuid.toLowerCase();
  }

  /**
   * Accepts either attribute name and returns the value exactly as written. A 3.2 document arrives
   * here with its word already turned into a letter by `cfdi32AsCurrent`.
   */
  getTipoComprobante(comprobante: CfdiTransformNode): TipoComprobante {
    const tipo = opt(comprobante.tipo_de_comprobante) ?? opt(comprobante.tipo_comprobante);
    if (tipo === undefined || tipo.trim() === '') {
      throw new Error('Tipo de comprobante es requerido');
    }
    if (!isTipoComprobante(tipo)) throw new Error(`Tipo de comprobante inválido: ${tipo}`);
    return tipo;
  }

  /** PUE or PPD; anything else is dropped and named in the log. */
  getMetodoPago(comprobante: CfdiTransformNode): 'PUE' | 'PPD' | undefined {
    const metodo = opt(comprobante.metodo_pago);
    if (metodo === undefined || metodo.trim() === '') return undefined;
    // The comparison is exact, so "pue" or "PUE " is dropped like any unknown value. A bad payment
    // method never fails the document, unlike a bad document type.
    if (metodo === 'PUE' || metodo === 'PPD') return metodo;
    this.#log.warn(`MetodoPago no reconocido, se omite: "${metodo}"`);
    return undefined;
  }

  /** The Comprobante without the complements: its attributes, parties, taxes and concepts. */
  mapCfdiBase(
    c: CfdiTransformNode,
  ): Omit<ParsedComprobante, 'nomina12' | 'pagos20' | 'complementos'> {
    // The type is checked before the parties, so its error comes first when several parts are
    // wrong.
    const tipo_comprobante = this.getTipoComprobante(c);
    const metodo_pago = this.getMetodoPago(c);
    const emisor = nodeOf(c.emisor);
    // The words "emisor" here and "receptor" below are what the tables match on; rewording these
    // errors without them would change both the message and the code the caller gets.
    if (emisor === undefined) throw new Error('No se encontró información del emisor');
    const receptor = nodeOf(c.receptor);
    if (receptor === undefined) throw new Error('No se encontró información del receptor');
    const impuestos = nodeOf(c.impuestos);
    // Attributes read with `text` are present even when the XML lacks them, then as an empty text;
    // those read with `opt` disappear from the record. Neither kind throws.
    return prune<Omit<ParsedComprobante, 'nomina12' | 'pagos20' | 'complementos'>>({
      version: text(c.version),
      serie: opt(c.serie),
      folio: opt(c.folio),
      fecha: text(c.fecha),
      subtotal: text(c.sub_total),
      descuento: opt(c.descuento),
      total: text(c.total),
      moneda: text(c.moneda),
      tipo_cambio: opt(c.tipo_cambio),
      tipo_comprobante,
      metodo_pago,
      forma_pago: opt(c.forma_pago),
      lugar_expedicion: text(c.lugar_expedicion),
      emisor: this.mapEmisor(emisor),
      receptor: this.mapReceptor(receptor),
      impuestos: impuestos === undefined ? undefined : this.mapImpuestos(impuestos),
      conceptos: this.mapConceptos(c.conceptos),
    });
  }

  /**
   * Only a missing Emisor node is an error, raised by `mapCfdiBase`; a missing `rfc` or `nombre`
   * inside it reads as an empty text.
   */
  mapEmisor(node: CfdiTransformNode): ParsedEmisor {
    return prune<ParsedEmisor>({
      rfc: text(node.rfc),
      nombre: text(node.nombre),
      regimen_fiscal: opt(node.regimen_fiscal),
    });
  }

  mapReceptor(node: CfdiTransformNode): ParsedReceptor {
    return prune<ParsedReceptor>({
      rfc: text(node.rfc),
      nombre: text(node.nombre),
      uso_cfdi: opt(node.uso_cfdi),
    });
  }

  /**
   * The totals are copied as written and never compared with the sum of the lines.
   */
  mapImpuestos(node: CfdiTransformNode): ParsedImpuestos {
    return prune<ParsedImpuestos>({
      total_impuestos_trasladados: opt(node.total_impuestos_trasladados),
      total_impuestos_retenidos: opt(node.total_impuestos_retenidos),
      traslados: linesOf(node.traslados, mapTraslado),
      retenciones: linesOf(node.retenciones, mapRetencion),
    });
  }

  /** The `concepto` entry of `conceptos`, else `conceptos` itself; one or many; absent when none. */
  mapConceptos(value: CfdiTransformValue | undefined): ParsedConcepto[] | undefined {
    if (value === undefined || typeof value === 'string') return undefined;
    const holder = nodeOf(value);
    // Three shapes arrive here: a list of concepts, a wrapper such as `{ concepto: [a, b] }`, and
    // a single concept node, which has no `concepto` key and so stands for itself.
    const inner = holder !== undefined && 'concepto' in holder ? holder.concepto : value;
    const conceptos = nodesOf(inner).map((node) => this.mapConcepto(node));
    return conceptos.length === 0 ? undefined : conceptos;
  }

  mapConcepto(node: CfdiTransformNode): ParsedConcepto {
    const impuestos = nodeOf(node.impuestos);
    const predial = node.cuenta_predial;
    // The property account may be a plain text or a node, or list of nodes, with a `numero`. Only
    // the first node of a list is kept.
    const predialNode = nodesOf(predial)[0];
    return prune<ParsedConcepto>({
      clave_prod_serv: text(node.clave_prod_serv),
      objeto_imp: opt(node.objeto_imp),
      descripcion: text(node.descripcion),
      valor_unitario: text(node.valor_unitario),
      importe: text(node.importe),
      descuento: opt(node.descuento),
      cuenta_predial: predialNode === undefined ? opt(predial) : opt(predialNode.numero),
      impuestos:
        impuestos === undefined
          ? undefined
          : prune<NonNullable<ParsedConcepto['impuestos']>>({
              traslados: linesOf(impuestos.traslados, mapTraslado),
              retenciones: linesOf(impuestos.retenciones, mapRetencion),
            }),
    });
  }

  /** The first payroll complement, when the tree gives a non-empty list. */
  mapNomina12(result: CfdiTransformResult): ParsedNomina12 | undefined {
    const list = result.nomina12;
    // Unlike the payments, a payroll complement counts only inside a list; a bare node is ignored.
    // Entries after the first are not read.
    if (!Array.isArray(list) || list.length === 0) return undefined;
    const nomina = nodeOf(list[0]);
    if (nomina === undefined) return undefined;
    const percepciones = nodeOf(nomina.percepciones);
    const deducciones = nodeOf(nomina.deducciones);
    return prune<ParsedNomina12>({
      tipo_nomina: opt(nomina.tipo_nomina),
      fecha_pago: opt(nomina.fecha_pago),
      fecha_inicial_pago: opt(nomina.fecha_inicial_pago),
      fecha_final_pago: opt(nomina.fecha_final_pago),
      num_dias_pagados: opt(nomina.num_dias_pagados),
      total_percepciones: opt(nomina.total_percepciones),
      total_deducciones: opt(nomina.total_deducciones),
      total_otros_pagos: opt(nomina.total_otros_pagos),
      percepciones:
        percepciones === undefined
          ? undefined
          : prune<NonNullable<ParsedNomina12['percepciones']>>({
              total_sueldos: opt(percepciones.total_sueldos),
              total_gravado: opt(percepciones.total_gravado),
              total_exento: opt(percepciones.total_exento),
            }),
      deducciones:
        deducciones === undefined
          ? undefined
          : prune<NonNullable<ParsedNomina12['deducciones']>>({
              total_otras_deducciones: opt(deducciones.total_otras_deducciones),
              total_impuestos_retenidos: opt(deducciones.total_impuestos_retenidos),
            }),
    });
  }

  /** Payments 2.0, else 1.0. */
  mapPagos20(result: CfdiTransformResult): ParsedPagos20 | undefined {
    // Kept in its own variable because the version fallback needs to know which complement was
    // found: when the node names no version, a `pago20` node reads as "2.0" and a `pago10` node as
    // "1.0".
    const pago20 = nodeOf(result.pago20);
    const node = pago20 ?? nodeOf(result.pago10);
    if (node === undefined) return undefined;
    const totales = nodeOf(node.totales);
    return prune<ParsedPagos20>({
      version: opt(node.version) ?? (pago20 !== undefined ? '2.0' : '1.0'),
      totales: totales === undefined ? undefined : this.mapPagos20Totales(totales),
      pagos: node.pagos === undefined ? undefined : this.mapPagos20Pagos(node.pagos),
    });
  }

  /**
   * The tree uses the plural names of the complement and the record singular ones:
   * `total_retenciones_iva` becomes `total_retencion_iva`. Take care to keep each pair matched
   * when adding a total.
   */
  mapPagos20Totales(node: CfdiTransformNode): ParsedPagosTotales {
    return prune<ParsedPagosTotales>({
      monto_total_pagos: opt(node.monto_total_pagos),
      total_retencion_iva: opt(node.total_retenciones_iva),
      total_retencion_isr: opt(node.total_retenciones_isr),
      total_retencion_ieps: opt(node.total_retenciones_ieps),
      total_traslado_base_iva16: opt(node.total_traslados_base_iva16),
      total_traslado_impuesto_iva16: opt(node.total_traslados_impuesto_iva16),
      total_traslado_base_iva8: opt(node.total_traslados_base_iva8),
      total_traslado_impuesto_iva8: opt(node.total_traslados_impuesto_iva8),
      total_traslado_base_iva0: opt(node.total_traslados_base_iva0),
      total_traslado_base_iva_exento: opt(node.total_traslados_base_iva_exento),
    });
  }

  mapPagos20Pagos(value: CfdiTransformValue): ParsedPago[] {
    return nodesOf(value).map((pago) => {
      // Pagos 2.0 names its taxes node and lines with a "P"; Pagos 1.0 does not.
      const impuestos = nodeOf(pago.impuestos_p) ?? nodeOf(pago.impuestos);
      // The taxes are chosen in two steps, first the node and then its lines, each falling back to
      // the name without the "P". Pagos 1.0 and 2.0 thus end in the same record.
      return prune<ParsedPago>({
        fecha_pago: text(pago.fecha_pago),
        forma_de_pago_p: text(pago.forma_de_pago_p),
        moneda_p: text(pago.moneda_p),
        monto: text(pago.monto),
        tipo_cambio_p: opt(pago.tipo_cambio_p),
        doctos_relacionados: this.mapPagos20DoctosRelacionados(pago.doctos_relacionados),
        impuestos_p:
          impuestos === undefined
            ? undefined
            : prune<NonNullable<ParsedPago['impuestos_p']>>({
                traslados_p: linesOf(impuestos.traslados_p ?? impuestos.traslados, mapTrasladoP),
                retenciones_p: linesOf(
                  impuestos.retenciones_p ?? impuestos.retenciones,
                  mapRetencionP,
                ),
              }),
      });
    });
  }

  /**
   * Gives an empty list and not undefined when a payment has no related documents, as the record
   * requires the list.
   */
  mapPagos20DoctosRelacionados(value: CfdiTransformValue | undefined): ParsedDoctoRelacionado[] {
    return nodesOf(value).map((docto) =>
      prune<ParsedDoctoRelacionado>({
        id_documento: text(docto.id_documento),
        serie: opt(docto.serie),
        folio: opt(docto.folio),
        moneda_dr: opt(docto.moneda_dr),
        equivalencia_dr: opt(docto.equivalencia_dr),
        tipo_cambio_dr: opt(docto.tipo_cambio_dr),
        num_parcialidad: opt(docto.num_parcialidad),
        imp_saldo_ant: opt(docto.imp_saldo_ant),
        imp_pagado: opt(docto.imp_pagado),
        imp_saldo_insoluto: opt(docto.imp_saldo_insoluto),
      }),
    );
  }

  /** Only the local-taxes complement, when the complements give it as a non-empty list. */
  mapComplementos(value: CfdiTransformValue | undefined): ParsedComplementos | undefined {
    const complementos = nodeOf(value);
    if (complementos === undefined) return undefined;
    // The short name wins over the namespace key when both are there.
    const list = complementos.implocal ?? complementos[LOCAL_TAXES_NAMESPACE];
    if (!Array.isArray(list) || list.length === 0) return undefined;
    const first = nodeOf(list[0]);
    return first === undefined ? undefined : { implocal: this.mapImpuestosLocales(first) };
  }

  /**
   * The lines are mapped only when the tree gives a list; a single bare node leaves the member
   * out. The totals are looked up first with "de" joined to the word before it, as the complement
   * itself spells TotaldeTraslados, then in the regular form.
   */
  mapImpuestosLocales(node: CfdiTransformNode): ParsedImpuestosLocales {
    const traslados = node.traslados_locales;
    const retenciones = node.retenciones_locales;
    return prune<ParsedImpuestosLocales>({
      total_de_traslados: text(node.totalde_traslados ?? node.total_de_traslados),
      total_de_retenciones: text(node.totalde_retenciones ?? node.total_de_retenciones),
      traslados_locales: Array.isArray(traslados)
        ? nodesOf(traslados).map(mapTrasladoLocal)
        : undefined,
      retenciones_locales: Array.isArray(retenciones)
        ? nodesOf(retenciones).map(mapRetencionLocal)
        : undefined,
    });
  }

  // --- Failures --------------------------------------------------------------------------------

  getSpanishErrorMessage(message: string): string {
    // Rows are tried from the top, so their order decides: "Invalid XML version" reports malformed
    // XML, not an unsupported version. A message that no row matches is shown whole behind a
    // Spanish prefix.
    if (message === '') return 'Error al parsear el documento CFDI';
    const lower = message.toLowerCase();
    return (
      SPANISH_ERROR_MESSAGES.find((rule) => rule.applies(lower))?.result ??
      `Error al parsear CFDI: ${message}`
    );
  }

  /**
   * The order of rows differs from that of the messages: "Missing version" gets the
   * unsupported-version message but the code MISSING_REQUIRED_FIELDS, because here the `missing`
   * row comes before the `version` row.
   */
  mapErrorCode(message: string): CfdiParseErrorCode {
    if (message === '') return CfdiParseErrorCode.UNKNOWN;
    const lower = message.toLowerCase();
    return (
      ERROR_CODE_RULES.find((rule) => rule.applies(lower))?.result ??
      CfdiParseErrorCode.PARSING_ERROR
    );
  }
}

/**
 * Used for the taxes of the document and of each concept. `base` alone may be absent, which is why
 * this mapper needs `prune` and `mapRetencion` does not.
 */
function mapTraslado(node: CfdiTransformNode): ParsedTraslado {
  return prune<ParsedTraslado>({
    impuesto: text(node.impuesto),
    tipo_factor: text(node.tipo_factor),
    tasa_o_cuota: text(node.tasa_o_cuota),
    importe: text(node.importe),
    base: opt(node.base),
  });
}

function mapRetencion(node: CfdiTransformNode): ParsedRetencion {
  return { impuesto: text(node.impuesto), importe: text(node.importe) };
}

/**
 * Each attribute falls back on its own to the name without the "p", so one mapper serves the lines
 * of both payment versions.
 */
function mapTrasladoP(node: CfdiTransformNode): ParsedTrasladoP {
  return {
    base_p: text(node.base_p ?? node.base),
    impuesto: text(node.impuesto_p ?? node.impuesto),
    tipo_factor_p: text(node.tipo_factor_p ?? node.tipo_factor),
    tasa_o_cuota_p: text(node.tasa_o_cuota_p ?? node.tasa_o_cuota),
    importe_p: text(node.importe_p ?? node.importe),
  };
}

function mapRetencionP(node: CfdiTransformNode): ParsedRetencionP {
  return {
    impuesto: text(node.impuesto_p ?? node.impuesto),
    importe_p: text(node.importe_p ?? node.importe),
  };
}

/**
 * The source names keep the joined "de" of the complement's own attributes, as in TasadeTraslado;
 * only the record spells them out.
 */
function mapTrasladoLocal(node: CfdiTransformNode): ParsedTrasladoLocal {
  return {
    impuesto_local_trasladado: text(node.imp_loc_trasladado),
    tasa_de_traslado: text(node.tasade_traslado),
    importe: text(node.importe),
  };
}

function mapRetencionLocal(node: CfdiTransformNode): ParsedRetencionLocal {
  return {
    impuesto_local_retenido: text(node.imp_loc_retenido),
    tasa_de_retencion: text(node.tasade_retencion),
    importe: text(node.importe),
  };
}

// CFDI 3.2 names the type in words and its taxes by name with a percentage; its payment method
// and form are free text with no PUE/PPD or catalogue code behind them, and stay out.
const TIPO_32: ReadonlyMap<string, string> = new Map([
  ['ingreso', 'I'],
  ['egreso', 'E'],
  ['traslado', 'T'],
]);
/**
 * Maps to the tax codes of the SAT catalogue that 3.3 and 4.0 use. Keys are upper case, and
 * `taxLine32` upper-cases the name before looking it up.
 */
const IMPUESTO_32: ReadonlyMap<string, string> = new Map([
  ['ISR', '001'],
  ['IVA', '002'],
  ['IEPS', '003'],
]);

/** "16.00" (percent) → "0.160000", by moving the decimal point; absent when not a number. */
function rateOfPercent(percent: string): string | undefined {
  // Takes digits with an optional decimal part and spaces around them. A sign, a percent symbol, a
  // comma or a missing whole part gives undefined: "16" and "16." pass, ".16" and "16%" do not.
  const match = /^\s*(\d+)(?:\.(\d*))?\s*$/.exec(percent);
  if (match === null) return undefined;
  const digits = `${match[1] ?? ''}${match[2] ?? ''}`;
  // Dividing by 100 adds two decimal places to those already there. Working on the digits as text
  // avoids binary rounding.
  const shift = (match[2] ?? '').length + 2;
  // For "16.00" the digits are "1600" and the shift is 4, so the whole part is "0" and the
  // fraction "1600". For "100" the shift is 2, which gives "1" and "00", hence "1.000000". For "4"
  // the padding makes the fraction "04", hence "0.040000".
  const whole = digits.length > shift ? digits.slice(0, digits.length - shift) : '0';
  const fraction = digits.padStart(shift, '0').slice(-shift);
  const trimmedWhole = whole.replace(/^0+(?=\d)/, '');
  // The fraction is filled to six places, and longer ones are cut, not rounded: "10.66667" gives
  // "0.106666".
  return `${trimmedWhole}.${fraction.padEnd(6, '0')}`.replace(/^(\d+\.\d{6})\d*$/, '$1');
}

/**
 * An unknown tax name is kept, trimmed, instead of being dropped. `tasa` never reaches the result
 * under its old name; when it is no readable number the line simply gets no factor and no rate. An
 * entry that is not a node passes unchanged, and `nodesOf` filters it out later.
 */
function taxLine32(line: CfdiTransformValue): CfdiTransformValue {
  if (!isNode(line)) return line;
  const { impuesto, tasa, ...rest } = line;
  const nombre = typeof impuesto === 'string' ? impuesto.trim() : '';
  const rate = typeof tasa === 'string' ? rateOfPercent(tasa) : undefined;
  return {
    ...rest,
    impuesto: IMPUESTO_32.get(nombre.toUpperCase()) ?? nombre,
    ...(rate === undefined ? {} : { tipo_factor: 'Tasa', tasa_o_cuota: rate }),
  };
}

/** A 3.2 Comprobante under the names the mapping reads; nothing is made up for what 3.2 lacks. */
function cfdi32AsCurrent(node: CfdiTransformNode): CfdiTransformNode {
  const tipo = typeof node.tipo_de_comprobante === 'string' ? node.tipo_de_comprobante : '';
  const impuestos = nodeOf(node.impuestos);
  // Builds new objects and leaves the tree as it was. The replaced members must come after the
  // spreads, or the 3.2 values would overwrite them. A type word missing from the map is kept as
  // it is, so that `getTipoComprobante` can judge it and name it in its error.
  return {
    ...node,
    tipo_de_comprobante: TIPO_32.get(tipo.trim().toLowerCase()) ?? tipo,
    ...(impuestos === undefined
      ? {}
      : {
          impuestos: {
            ...impuestos,
            ...(Array.isArray(impuestos.traslados)
              ? { traslados: impuestos.traslados.map(taxLine32) }
              : {}),
            ...(Array.isArray(impuestos.retenciones)
              ? { retenciones: impuestos.retenciones.map(taxLine32) }
              : {}),
          },
        }),
  };
}

/**
 * Stays null until the first request, so importing the module builds no transform.
 */
let shared: CfdiParsingService | null = null;

/** The process's one parsing service, holding one transform. */
export function getCfdiParsingService(): CfdiParsingService {
  shared ??= new CfdiParsingService();
  return shared;
}

/**
 * Only forgets the instance: the next `getCfdiParsingService` call builds a new one, while code
 * that already holds the old one keeps using it.
 */
export function resetCfdiParsingServiceForTests(): void {
  shared = null;
}
