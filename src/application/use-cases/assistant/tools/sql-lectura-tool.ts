// `consultar_sql`: one model-written SELECT through the RFC's read-only engine. The user sees
// the rows as a table; the model sees a small preview and corrects a refused statement.
import {
  READ_ONLY_SQL_MAX_ROWS,
  READ_ONLY_SQL_TABLES,
  ReadOnlySqlError,
} from '../../../../domain/services/read-only-sql-vocabulario.js';
import { buildToolPreviewRows } from '../../../../domain/services/tool-preview-rows.js';
import type {
  ReadOnlySqlResult,
  ReadOnlySqlRunOptions,
} from '../../../../infrastructure/consultas-ia/read-only-sql.js';
import { getLogger } from '../../../../platform/logger/index.js';
import { buildChart, type RowsChartSpec } from '../charts.js';
import type { AssistantTool, ToolExecuteOptions, ToolResult } from '../tool-protocol.js';

const log = getLogger('SqlLecturaTool');

/** What the tool needs of `ReadOnlySql`. */
export interface ReadOnlySqlPort {
  /**
   * `statement` is unknown because checking it is the engine's job, not the caller's. Depending on
   * this one method also lets a test pass a simple stub.
   */
  run(statement: unknown, options?: ReadOnlySqlRunOptions): Promise<ReadOnlySqlResult>;
}

/**
 * Accompanies every failure, whatever its cause, and pushes the model to correct the statement and
 * try again.
 */
export const SUGERENCIA_SQL =
  'Corrige el SELECT (una sola sentencia, sin comentarios, solo las tablas permitidas) y vuelve a intentar. No te rindas tras un solo intento.';
export const NOTA_SQL =
  'Cifra exploratoria (SQL): no auditada contra los reportes fiscales oficiales.';
/**
 * The quoted names must stay equal to the keys set in `#exito`, since the model uses this text to
 * interpret them.
 */
export const AVISO_CON_FILAS =
  '"filas" trae las primeras "mostrando" de "rowCount" filas para que IDENTIFIQUES los documentos: cuando el usuario pida ubicar o saber cuál es una factura, cítala con folio o UUID, fecha, emisor/receptor y monto tomados de ahí. La tabla COMPLETA ya se le muestra en pantalla, así que no la repliques entera. Si "mostrando" es menor que "rowCount", acláralo al responder.';
/**
 * Sent when there is no preview, so that an over-narrow filter is not reported as proof that the
 * data does not exist.
 */
export const AVISO_SIN_FILAS =
  'La consulta no devolvió filas. Antes de afirmar que el dato no existe, revisa los filtros (periodo, dirección emitidas/recibidas, estado) y vuelve a intentar con un criterio más amplio.';
export const TITULO_SQL = 'Resultado de la consulta';
/**
 * Replaces the text of any error that is not a `ReadOnlySqlError`, so internal failure details
 * stay out of the answer.
 */
const FALLO_GENERICO = 'No se pudo ejecutar el SQL.';

/**
 * Both descriptions that the model reads take their table names from the domain constant, so they
 * change with it.
 */
const TABLAS = READ_ONLY_SQL_TABLES.join(', ');

/** The chart named by `graficar`, or nothing (no warning either) when it names no columns. */
export function parseGraficarSpec(value: unknown): RowsChartSpec | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const g = value as Record<string, unknown>;
  // A name that is not a string counts as empty, and one empty name is enough to drop the chart. A
  // name that is present but matches no column passes here and is left for `buildChart` to report.
  const etiqueta = typeof g['etiqueta'] === 'string' ? g['etiqueta'] : '';
  const valor = typeof g['valor'] === 'string' ? g['valor'] : '';
  if (etiqueta === '' || valor === '') return undefined;
  const titulo = g['titulo'];
  // Unknown options fall back instead of failing: any other `tipo` becomes 'bar' and any other
  // `formato` becomes 'moneda'. A blank title is built from the names, so `importe` and `clave`
  // give 'importe por clave'.
  return {
    etiqueta,
    valor,
    tipo: g['tipo'] === 'pie' || g['tipo'] === 'line' ? g['tipo'] : 'bar',
    formato: g['formato'] === 'numero' ? 'numero' : 'moneda',
    titulo:
      typeof titulo === 'string' && titulo.trim() !== '' ? titulo : `${valor} por ${etiqueta}`,
  };
}

/**
 * Tells the model what to send. The code does not rely on it being obeyed: `execute` and
 * `parseGraficarSpec` test the types again, so a malformed call ends as an empty statement or as
 * no chart.
 */
export const SQL_LECTURA_PARAMETERS: Readonly<Record<string, unknown>> = {
  type: 'object',
  additionalProperties: false,
  required: ['sql'],
  properties: {
    sql: {
      type: 'string',
      description: `Una sola sentencia SELECT, sin punto y coma extra ni comentarios. Solo estas tablas: ${TABLAS}. El monto vive en total de las tablas metadata_*, en la moneda del CFDI, y se convierte con tipo_cambio de las tablas de detalle. Los CFDI vigentes son los de estado = '1' en metadata. tipo_comprobante, subtotal, iva y uso_cfdi viven en las tablas cfdi_*_details, no en las de metadata. Acota SIEMPRE por year_emision (y month_emision para un mes) y une las tablas por uuid. Se rechazan los cruces sin condición de unión, las subconsultas que recorren una tabla completa por cada fila y los LIMIT mayores a ${String(READ_ONLY_SQL_MAX_ROWS)}. Si no recuerdas una columna, lee primero el recurso "docs://esquema-cfdi".`,
    },
    graficar: {
      type: 'object',
      additionalProperties: false,
      required: ['etiqueta', 'valor'],
      description:
        'SÓLO si el usuario pidió una gráfica. Nombra qué columnas del propio SELECT la forman; la gráfica se construye con las filas reales (tú no escribes los números). Es la vía para graficar desgloses por LÍNEA que consultar_facturas no puede agrupar porque no son columnas de su proyección (p. ej. por ClaveProdServ, descripción o unidad de los conceptos). Si no se puede dibujar, la respuesta trae "aviso_grafica" y DEBES explicárselo al usuario.',
      properties: {
        etiqueta: {
          type: 'string',
          description: 'Alias EXACTO de la columna del SELECT que da la etiqueta (p. ej. clave).',
        },
        valor: {
          type: 'string',
          description:
            'Alias EXACTO de la columna NUMÉRICA a graficar (p. ej. el alias de un SUM).',
        },
        tipo: {
          type: 'string',
          enum: ['bar', 'pie', 'line'],
          description:
            "Default 'bar'; 'line' sólo para series en el tiempo ya ordenadas por periodo.",
        },
        formato: {
          type: 'string',
          enum: ['moneda', 'numero'],
          description: "Default 'moneda'; 'numero' para conteos.",
        },
        titulo: {
          type: 'string',
          description: 'Título corto en español (p. ej. «Ventas de agosto por clave de producto»).',
        },
      },
    },
  },
};

/**
 * Hands the statement to the engine and shapes what comes back. Success gives the model a short
 * preview and the user the full returned rows; a refusal gives the model a message and advice.
 * Both are marked 'no_auditado', as the figures come from free-form SQL.
 */
export class SqlLecturaTool implements AssistantTool {
  readonly name = 'consultar_sql';
  readonly description = `Ejecuta un SELECT de solo lectura sobre las tablas del contribuyente (${TABLAS}). Úsalo para conceptos/líneas, desglose de impuestos y datos de complementos (nómina/pagos: percepciones, deducciones). Para rankings de clientes/proveedores usa mejor_contraparte (verificada); para conteos simples, consultar_facturas.`;
  readonly parameters = SQL_LECTURA_PARAMETERS;
  readonly conTabla = true;

  constructor(private readonly engine: ReadOnlySqlPort) {}

  async execute(
    args: Record<string, unknown>,
    options: ToolExecuteOptions = {},
  ): Promise<ToolResult> {
    // Anything but a string becomes '', which the engine refuses with its own "empty" message, so
    // no separate check is needed here.
    const sql = typeof args['sql'] === 'string' ? args['sql'] : '';
    let result: ReadOnlySqlResult;
    try {
      // Without a signal the key is left out altogether instead of being passed as undefined.
      result = await this.engine.run(
        sql,
        options.signal === undefined ? {} : { signal: options.signal },
      );
    } catch (error) {
      // A `ReadOnlySqlError` carries wording the model can act on, such as the list of permitted
      // tables, so it is passed on as written.
      const message = error instanceof ReadOnlySqlError ? error.message : FALLO_GENERICO;
      log.warn('SQL rechazado', { sql, message });
      // Returned instead of thrown, so the refusal reaches the model as an ordinary result that it
      // can read and correct.
      return { data: { error: message, sugerencia: SUGERENCIA_SQL }, provenance: 'no_auditado' };
    }
    return this.#exito(result, args['graficar']);
  }

  #exito(result: ReadOnlySqlResult, graficar: unknown): ToolResult {
    // Undefined when the query gave no rows; that also decides below which notice is sent.
    const preview = buildToolPreviewRows(result.columns, result.rows);
    const spec = parseGraficarSpec(graficar);
    // Drawn from the full result, not the preview, so the chart covers every returned row. The
    // empty object stands for "no chart and no notice".
    const chart = spec === undefined ? {} : buildChart(result.rows, result.columns, spec);
    const data: Record<string, unknown> = {
      rowCount: result.rowCount,
      truncated: result.truncated,
      columns: result.columns,
    };
    if (preview !== undefined) {
      data['filas'] = preview.filas;
      data['mostrando'] = preview.mostradas;
    }
    data['aviso'] = preview === undefined ? AVISO_SIN_FILAS : AVISO_CON_FILAS;
    // A notice does not imply that the chart is missing: one also comes with a drawn chart whose
    // small values were grouped under «Otros».
    if (chart.aviso !== undefined) data['aviso_grafica'] = chart.aviso;
    // The table carries all the rows the engine returned, which may already be cut; `truncated`
    // passes that on. The `chart` key is present only when one was built.
    return {
      data,
      display: {
        table: {
          columns: result.columns,
          rows: result.rows,
          rowCount: result.rowCount,
          truncated: result.truncated,
          titulo: TITULO_SQL,
        },
        ...(chart.chart === undefined ? {} : { chart: chart.chart }),
      },
      provenance: 'no_auditado',
      nota: NOTA_SQL,
      sql: result.sql,
    };
  }
}
