// `exportar_tabla`: the CFDI of the same filters as `consultar_facturas`, saved by the user as an
// XLSX or CSV file through the Save dialog.
import {
  FACT_QUERY_COLUMNS,
  FACT_QUERY_MAX_LIMIT,
  FACT_QUERY_OPERATORS,
  FactQueryError,
} from '../../../../domain/services/fact-query-vocabulario.js';
import type {
  FactQuery,
  FactQueryResult,
} from '../../../../infrastructure/consultas-ia/fact-query.js';
import { getLogger } from '../../../../platform/logger/index.js';
import type { TableExporter } from '../export-table.js';
import type { AssistantTool, ToolResult } from '../tool-protocol.js';

const log = getLogger('ExportarTablaTool');

/**
 * Like the other texts below, this is written for the assistant, which reads it in the tool's data
 * and words the reply to the user.
 */
export const SUGERENCIA_EXPORTAR = 'Corrige los filtros y vuelve a intentarlo.';
export const AVISO_SIN_FILAS_EXPORTAR =
  'No hay comprobantes con esos filtros: dile al usuario que no hay nada que exportar y ofrécele ampliar el periodo.';
/**
 * Asks for no new attempt because each further call with matching rows goes to the exporter again,
 * and so back to the user.
 */
export const AVISO_CANCELADO =
  'El usuario cerró el diálogo sin guardar. Dilo en una línea y NO vuelvas a lanzar la exportación por tu cuenta.';
export const AVISO_GUARDADO =
  'Confirma en UNA línea que el archivo se guardó, di cuántos comprobantes lleva y menciona la ruta. No describas el contenido fila por fila.';
/**
 * Takes the rows written first and the matches second: avisoParcial(1000, 1500) says that the file
 * has the first 1000 rows of 1500.
 */
export const avisoParcial = (filas: number, total: number): string =>
  `El archivo lleva las primeras ${String(filas)} filas de ${String(total)}: AVISA al usuario que quedó PARCIAL por el tope de la consulta y ofrécele partir el periodo (por mes o por fecha) para obtener el listado completo en varios archivos. No nombres módulos ni menús de la app.`;
const AVISO_ERROR = 'Explica el problema en español sin tecnicismos.';

/**
 * Only direccion is required. There is no limit property because execute sets the limit itself.
 * Apart from formato, what is sent under these names goes on to the query, so a new option that
 * concerns only the file must also be removed in execute.
 */
export const EXPORTAR_TABLA_PARAMETERS: Readonly<Record<string, unknown>> = {
  type: 'object',
  additionalProperties: false,
  required: ['direccion'],
  properties: {
    direccion: {
      type: 'string',
      enum: ['E', 'R'],
      description: "'E'=emitidas (ingresos/clientes), 'R'=recibidas (gastos/proveedores)",
    },
    formato: {
      type: 'string',
      enum: ['excel', 'csv'],
      description: "Default 'excel' (.xlsx). Usa 'csv' solo si lo pidió así.",
    },
    vigencia: {
      type: 'string',
      enum: ['vigentes', 'cancelados', 'todos'],
      description: 'Default vigentes.',
    },
    year: { type: 'integer', description: 'Año de emisión.' },
    months: {
      type: 'array',
      items: { type: 'integer', minimum: 1, maximum: 12 },
      description: 'Meses (1-12).',
    },
    filtros: {
      type: 'array',
      description:
        'Filtros AND sobre columnas permitidas. Los MISMOS que usaste en consultar_facturas.',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['columna', 'operador', 'valor'],
        properties: {
          columna: { type: 'string', enum: [...FACT_QUERY_COLUMNS] },
          operador: { type: 'string', enum: [...FACT_QUERY_OPERATORS] },
          valor: {
            description:
              'Texto o número; arreglo para IN. Para un día usa fecha_emision LIKE "2024-01-15%".',
          },
        },
      },
    },
    orden: {
      type: 'object',
      additionalProperties: false,
      required: ['columna'],
      properties: { columna: { type: 'string' }, desc: { type: 'boolean' } },
      description: 'Orden de las filas del archivo.',
    },
  },
};

/**
 * Turns one call into one query and at most one export. Each outcome (rejected query, no rows,
 * saved, cancelled, failed) returns its own data with a text telling the assistant how to go on,
 * and each is marked 'no_auditado'.
 */
export class ExportarTablaTool implements AssistantTool {
  readonly name = 'exportar_tabla';
  /**
   * The tool keeps nothing from an earlier query, so the file matches a table already shown only
   * if the assistant sends the same filters again. That is why the text insists on it.
   */
  readonly description =
    'Exporta a un archivo de Excel (.xlsx) o CSV los CFDI que cumplen los filtros y abre el diálogo «Guardar como» para que el usuario elija dónde guardarlo. Úsala cuando pida un Excel, un .xlsx, un CSV, o "descárgame", "expórtame" o "pásame a archivo" una lista de comprobantes. Recibe los MISMOS filtros que consultar_facturas: si acabas de mostrar una tabla, repite exactamente esos filtros para que el archivo coincida con lo que el usuario ve.';
  readonly parameters = EXPORTAR_TABLA_PARAMETERS;
  readonly safeSpanEnums = {
    direccion: ['E', 'R'],
    formato: ['excel', 'csv'],
    vigencia: ['vigentes', 'cancelados', 'todos'],
  };

  /**
   * The rfc is only handed to the exporter and does not filter the query. The FactQuery passed in
   * must therefore already belong to the same RFC, or the file would be labelled for one taxpayer
   * and filled from another.
   */
  constructor(
    private readonly factQuery: FactQuery,
    private readonly exporter: TableExporter,
    private readonly rfc: string,
  ) {}

  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    // Only the exact value 'csv' selects CSV; 'excel', a missing value or anything else gives
    // xlsx.
    const csv = args['formato'] === 'csv';
    // limite comes after the spread, so it replaces a limit sent in args: a call with limite 5
    // still asks for the maximum. Working on a copy leaves args as received for the log line
    // below.
    const consulta: Record<string, unknown> = { ...args, limite: FACT_QUERY_MAX_LIMIT };
    delete consulta['formato'];
    let result: FactQueryResult;
    try {
      // The query answers synchronously, so the try catches its error without an await.
      result = this.factQuery.query(consulta);
    } catch (error) {
      // Only a FactQueryError has its message passed on, since it tells the assistant what to
      // correct, such as a column that is not allowed. Any other error is replaced by a general
      // sentence.
      const message =
        error instanceof FactQueryError ? error.message : 'No se pudo ejecutar la consulta.';
      log.warn('consulta rechazada', { args, message });
      return {
        data: { error: message, sugerencia: SUGERENCIA_EXPORTAR },
        provenance: 'no_auditado',
      };
    }
    // Must come before the export, so that the user is not asked where to save an empty table.
    if (result.rows.length === 0) {
      return {
        data: { exportado: false, motivo: 'sin_filas', aviso: AVISO_SIN_FILAS_EXPORTAR },
        provenance: 'no_auditado',
      };
    }
    // The exporter reports failure in its result. This call is outside the try, so a rejected
    // promise would go to the caller of execute instead of becoming an answer.
    const saved = await this.exporter.export(
      {
        columns: result.columns,
        rows: result.rows,
        rowCount: result.rowCount,
        truncated: result.truncated,
      },
      csv ? 'csv' : 'xlsx',
      this.rfc,
    );
    // Success needs a path as well, because the answer quotes it. An ok result without one falls
    // through to the returns below.
    if (saved.ok && saved.filePath !== undefined) {
      // Rows in the file, as opposed to totalReal, which counts the matches. With 1500 matches and
      // a cap of 1000, filas is 1000 and totalReal 1500.
      const filas = result.rows.length;
      return {
        data: {
          exportado: true,
          formato: csv ? 'csv' : 'xlsx',
          ruta: saved.filePath,
          filasExportadas: filas,
          totalReal: result.totalCount,
          parcial: result.truncated,
          aviso: result.truncated ? avisoParcial(filas, result.totalCount) : AVISO_GUARDADO,
        },
        provenance: 'no_auditado',
        sql: result.sql,
      };
    }
    // Checked before the general failure because a cancelled result can carry an error too.
    // Closing the dialog is then reported as the user's choice and not as a problem.
    if (saved.cancelled) {
      return {
        data: { exportado: false, motivo: 'cancelado', aviso: AVISO_CANCELADO },
        provenance: 'no_auditado',
      };
    }
    // Takes whatever is left, and uses a fixed sentence when the exporter gave no error message.
    return {
      data: {
        exportado: false,
        motivo: 'error',
        error: saved.error?.message ?? 'No se pudo exportar.',
        aviso: AVISO_ERROR,
      },
      provenance: 'no_auditado',
    };
  }
}
