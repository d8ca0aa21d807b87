// `consultar_facturas`: the fact query in front of the model. Rows travel only in the table; the
// model reads counts, totals, groups and the warnings.
import {
  FACT_QUERY_COLUMNS,
  FACT_QUERY_OPERATORS,
  FactQueryError,
} from '../../../../domain/services/fact-query-vocabulario.js';
import type {
  ClaseDeDesglose,
  FactQuery,
  FactQueryArgs,
  FactQueryRow,
} from '../../../../infrastructure/consultas-ia/fact-query.js';
import { getLogger } from '../../../../platform/logger/index.js';
import { buildChartFromSeries, type ChartOutcome } from '../charts.js';
import { joinTitleParts, periodoLabel } from '../titles.js';
import type { AssistantTool, ChartTipo, ToolResult } from '../tool-protocol.js';

const log = getLogger('ConsultarFacturasTool');

export const SUGERENCIA_FACTURAS =
  'Corrige los argumentos (usa solo columnas/operadores permitidos; con agruparPor ordena por "conteo" o "total_mxn") y vuelve a llamar la herramienta. No te rindas tras un solo intento.';
export const NOTA_FACTURAS =
  'Cifra exploratoria: no auditada contra los reportes fiscales oficiales.';
export const AVISO_FACTURAS =
  'Las filas se muestran al usuario como tabla/gráfica; no las copies en tu respuesta. Usa totalCount y totalSum para reportar el total real (nunca están truncados).';
export const NOTA_SIN_DATO =
  'El grupo «sin dato» son comprobantes que no llevan ese campo (p. ej. complementos de pago o recibos de nómina, que no tienen método de pago) o cuyo XML aún no se descarga. El dato no existe en ninguna otra tabla: repórtalo tal cual y no lo busques con consultar_sql.';
export const AVISO_GRAFICA_SIN_GRUPO =
  'No se pudo dibujar la gráfica: pediste graficar sin agruparPor, y una gráfica necesita categorías. Vuelve a llamar la herramienta con el agruparPor que responda la pregunta (p. ej. month_emision, metodo_pago) o explícale al usuario por qué no hay gráfica.';
const FALLO_GENERICO = 'No se pudo ejecutar la consulta.';

/**
 * Limits just the groups placed in the model's data; the table and the chart work from all the
 * rows the query returned.
 */
export const GRUPOS_MAX = 24;

/**
 * Wording for the table title. Columns without an entry fall back to their own name with spaces
 * for underscores, and chart titles use the raw column name.
 */
export const FACTURAS_GROUP_LABELS: Readonly<Record<string, string>> = {
  month_emision: 'mes',
  year_emision: 'ejercicio',
  fecha_emision: 'fecha de emisión',
  metodo_pago: 'método de pago',
  is_ppd: 'PPD',
  moneda: 'moneda',
  rfc_contraparte: 'contraparte (RFC)',
  nombre_contraparte: 'contraparte',
  rfc_emisor: 'RFC del emisor',
  nombre_emisor: 'emisor',
  rfc_receptor: 'RFC del receptor',
  nombre_receptor: 'receptor',
  tipo_comprobante: 'tipo de CFDI',
  tipo_complemento: 'complemento',
  doc_family: 'tipo de documento',
  es_vigente: 'vigencia',
};

/**
 * Indexed from zero, so month 3 is found at position 2.
 */
const MESES_CORTOS = [
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Ago',
  'Sep',
  'Oct',
  'Nov',
  'Dic',
] as const;

/**
 * Scalars become plain text, and other values are written as JSON, since `String` would turn an
 * object into "[object Object]".
 */
const texto = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
      ? String(value)
      : JSON.stringify(value);

/**
 * Text holding a number is converted, so '12.5' gives 12.5, while null, 'abc' and infinite values
 * give 0. That keeps NaN out of the groups and the chart series.
 */
const numeroO0 = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * Builds the title from the arguments, not from the result. For direction E, grouping by
 * `metodo_pago`, year 2026 and months [3] it gives "CFDI emitidos vigentes por método de pago ·
 * marzo de 2026".
 */
export function buildFacturasTitle(args: FactQueryArgs): string {
  let base = args.direccion === 'E' ? 'CFDI emitidos' : 'CFDI recibidos';
  if (args.vigencia === undefined || args.vigencia === 'vigentes') base += ' vigentes';
  else if (args.vigencia === 'cancelados') base += ' cancelados';
  if (typeof args.agruparPor === 'string') {
    base += ` por ${FACTURAS_GROUP_LABELS[args.agruparPor] ?? args.agruparPor.replace(/_/gu, ' ')}`;
  }
  const year = typeof args.year === 'number' ? args.year : null;
  const months = Array.isArray(args.months) ? (args.months as unknown[]) : null;
  const conFiltros =
    Array.isArray(args.filtros) && args.filtros.length > 0 ? 'con filtros' : undefined;
  return joinTitleParts(base, periodoLabel(year, months), conFiltros);
}

/**
 * With fewer than two classes `totalSum` describes a single kind of CFDI and needs no warning.
 * From two on, each class is listed with its count and its amount to two decimals, such as
 * "gastos/ingresos: 1 CFDI por 1000.00".
 */
export function avisoTotalesMixtos(clases: readonly ClaseDeDesglose[]): string | undefined {
  if (clases.length < 2) return undefined;
  const partes = clases.map(
    (c) => `${c.clase}: ${String(c.conteo)} CFDI por ${c.total.toFixed(2)}`,
  );
  return (
    'totalSum MEZCLA clases distintas y NO es un total gastado/facturado: ' +
    partes.join('; ') +
    '. Repórtalas por separado y usa solo la clase que responde la pregunta (para "cuánto gasté" = los CFDI de gasto, efecto I). Jamás sumes nómina ni complementos de pago al gasto, y las notas de crédito restan.'
  );
}

/**
 * Keeps the first 24 rows in query order, so the sort decides which groups the model sees. Null
 * and undefined keys both become 'sin dato', the exact text `#exito` looks for when it adds the
 * note.
 */
function gruposDe(rows: readonly FactQueryRow[], grupo: string) {
  return rows.slice(0, GRUPOS_MAX).map((row) => ({
    grupo: row[grupo] === null || row[grupo] === undefined ? 'sin dato' : texto(row[grupo]),
    conteo: numeroO0(row['conteo']),
    total_mxn: numeroO0(row['total_mxn']),
  }));
}

/**
 * A valid requested type wins. Anything else is ignored rather than rejected, leaving a line for
 * months and bars for other groupings.
 */
function chartTipo(tipo: unknown, grupo: string): ChartTipo {
  if (tipo === 'bar' || tipo === 'line' || tipo === 'pie') return tipo;
  return grupo === 'month_emision' ? 'line' : 'bar';
}

/**
 * Returns either a warning or whatever the chart builder decides; the caller handles both through
 * the same two optional fields. The series keeps the order of the rows.
 */
function grafica(
  args: FactQueryArgs,
  rows: readonly FactQueryRow[],
  grupo: string | undefined,
): ChartOutcome {
  if (grupo === undefined) return { aviso: AVISO_GRAFICA_SIN_GRUPO };
  // Any value other than 'conteo', including a missing one, charts the amount. This flag also
  // picks the title and the format, so the three cannot disagree.
  const conteo = args['metricaGrafica'] === 'conteo';
  const metrica = conteo ? 'conteo' : 'total_mxn';
  const serie = rows.map((row) => {
    const value = row[grupo];
    let etiqueta: string;
    // Months 1 to 12 get a short name, so 3 becomes 'Mar'. Other values are shown as text, and a
    // missing one as a dash, unlike the 'sin dato' used in the groups.
    if (grupo === 'month_emision' && typeof value === 'number' && value >= 1 && value <= 12) {
      etiqueta = MESES_CORTOS[value - 1] ?? texto(value);
    } else {
      etiqueta = value === null || value === undefined ? '—' : texto(value);
    }
    return { etiqueta, valor: numeroO0(row[metrica]) };
  });
  return buildChartFromSeries({
    tipo: chartTipo(args['tipoGrafica'], grupo),
    titulo: `${conteo ? 'Conteo por ' : 'Monto (MXN) por '}${grupo}`,
    formato: conteo ? 'numero' : 'moneda',
    serie,
  });
}

/**
 * Filters and grouping share this list, so the schema offers the same columns for both.
 */
const COLUMNAS = [...FACT_QUERY_COLUMNS];

/**
 * Guides the model but does not replace checking: the query validates the arguments again and
 * throws `FactQueryError` for what it does not accept.
 */
export const CONSULTAR_FACTURAS_PARAMETERS: Readonly<Record<string, unknown>> = {
  type: 'object',
  additionalProperties: false,
  required: ['direccion'],
  properties: {
    direccion: {
      type: 'string',
      enum: ['E', 'R'],
      description: "'E'=emitidas (ingresos/clientes), 'R'=recibidas (gastos/proveedores)",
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
      description: 'Filtros AND sobre columnas permitidas.',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['columna', 'operador', 'valor'],
        properties: {
          columna: { type: 'string', enum: COLUMNAS },
          operador: { type: 'string', enum: [...FACT_QUERY_OPERATORS] },
          valor: {
            description:
              'Texto/número; arreglo para IN. Para un día usa fecha_emision LIKE "2024-01-15%".',
          },
        },
      },
    },
    agruparPor: {
      type: 'string',
      enum: COLUMNAS,
      description: 'Devuelve la columna + conteo + total_mxn. Para "por mes" usa month_emision.',
    },
    orden: {
      type: 'object',
      additionalProperties: false,
      required: ['columna'],
      properties: { columna: { type: 'string' }, desc: { type: 'boolean' } },
      description: 'Orden del resultado. Con agruparPor, usa columna "conteo" o "total_mxn".',
    },
    limite: { type: 'integer', description: 'Máx filas (cap del servidor).' },
    graficar: {
      type: 'boolean',
      description: 'true si el usuario pidió una gráfica. Requiere agruparPor.',
    },
    tipoGrafica: {
      type: 'string',
      enum: ['bar', 'line', 'pie'],
      description: "Tipo de gráfica (default 'bar'; usa 'line' para series por mes).",
    },
    metricaGrafica: {
      type: 'string',
      enum: ['monto', 'conteo'],
      description: "Qué grafica (default 'monto').",
    },
  },
};

export class ConsultarFacturasTool implements AssistantTool {
  readonly name = 'consultar_facturas';
  readonly description =
    'Consulta las facturas/CFDI del usuario filtrando por cualquier atributo. Úsala para conteos, listados y agrupaciones ad-hoc (p. ej. "cuántos CFDI cancelados del 15 de enero"). Con `agruparPor` DEVUELVE los grupos con su conteo y total (p. ej. agruparPor "metodo_pago" responde "cuántas PUE y cuántas PPD" en una sola llamada). Para "mejor cliente" / "proveedor" / rankings de montos usa mejor_contraparte (cifra verificada).';
  readonly parameters = CONSULTAR_FACTURAS_PARAMETERS;
  /**
   * Rows travel in `display.table`, outside the data given to the model.
   */
  readonly conTabla = true;
  readonly safeSpanEnums = { direccion: ['E', 'R'], vigencia: ['vigentes', 'cancelados'] };

  constructor(private readonly factQuery: FactQuery) {}

  /**
   * Failures become a normal result, so the conversation can go on. The text of a `FactQueryError`
   * names the bad argument and is passed on for the model to correct; other errors are replaced by
   * the generic message.
   */
  execute(args: Record<string, unknown>): ToolResult {
    try {
      return this.#exito(args);
    } catch (error) {
      const message = error instanceof FactQueryError ? error.message : FALLO_GENERICO;
      log.warn('consulta rechazada', { args, message });
      return {
        data: { error: message, sugerencia: SUGERENCIA_FACTURAS },
        provenance: 'no_auditado',
      };
    }
  }

  /**
   * Splits one query result in two: `data` holds counts, totals, groups and warnings for the
   * model, and `display` holds the rows and the chart for the user. Errors are left to `execute`,
   * which wraps this call.
   */
  #exito(args: FactQueryArgs): ToolResult {
    const result = this.factQuery.query(args);
    const grupo = typeof args.agruparPor === 'string' ? args.agruparPor : undefined;
    // Requires the boolean true; the text 'true' draws nothing. The empty object carries neither
    // chart nor warning, so the later checks need no special case.
    const chart = args['graficar'] === true ? grafica(args, result.rows, grupo) : {};
    const data: Record<string, unknown> = {
      rowCount: result.rowCount,
      truncated: result.truncated,
      totalCount: result.totalCount,
      totalSum: result.totalSum,
      desglose: result.desglose,
      columns: result.columns,
    };
    if (grupo !== undefined) {
      const grupos = gruposDe(result.rows, grupo);
      data['grupos'] = grupos;
      // Compares with the rows received: 30 rows against 24 groups gives true. Rows already cut by
      // the query's own limit show in `truncated` instead.
      data['grupos_truncados'] = result.rows.length > grupos.length;
      if (grupos.some((g) => g.grupo === 'sin dato')) data['nota_sin_dato'] = NOTA_SIN_DATO;
    }
    data['aviso'] = AVISO_FACTURAS;
    if (chart.aviso !== undefined) data['aviso_grafica'] = chart.aviso;
    // The engine first gathers the breakdown into classes, so several entries of one class do not
    // trigger the warning; two different classes do.
    const mixtos = avisoTotalesMixtos(this.factQuery.clasesDeDesglose(result.desglose));
    if (mixtos !== undefined) data['aviso_totales'] = mixtos;
    return {
      data,
      display: {
        table: {
          columns: result.columns,
          rows: result.rows,
          rowCount: result.rowCount,
          truncated: result.truncated,
          titulo: buildFacturasTitle(args),
        },
        ...(chart.chart === undefined ? {} : { chart: chart.chart }),
      },
      provenance: 'no_auditado',
      nota: NOTA_FACTURAS,
      sql: result.sql,
    };
  }
}
