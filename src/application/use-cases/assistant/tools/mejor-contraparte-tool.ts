// `mejor_contraparte`: the verified ranking of clients or suppliers of one year, by amount or by
// number of invoices, with the sales to the general public set apart.
import type { FiscalAggregationRepository } from '../../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { Asincrono } from '../../reporte-fiscal/report-stage-types.js';
import { buildChartFromSeries } from '../charts.js';
import { joinTitleParts, periodoLabel } from '../titles.js';
import { mesesPedidos, RECHAZO_MESES } from '../tool-args.js';
import type { AssistantTool, ChartSpec, ToolDisplay, ToolResult } from '../tool-protocol.js';

/**
 * Travels inside the public block, next to its figures, so the assistant reads the restriction
 * together with the amount it applies to.
 */
const NOTA_PUBLICO =
  'Receptor público en general (XAXX010101000): NO es un cliente identificable y queda fuera del ranking. Menciónalo aparte, nunca como cliente ni con un nombre.';

const LIMITE_DEFAULT = 10;
const LIMITE_MAXIMO = 100;
/**
 * One list serves both as the check at run time and as the source of the type below, so the two
 * cannot drift apart.
 */
const VIGENCIAS = ['vigentes', 'cancelados', 'todos'] as const;
type VigenciaRanking = (typeof VIGENCIAS)[number];

/** The ranking query; it answers now or, over the engine's lane, later. */
export type RepoRanking = Asincrono<Pick<FiscalAggregationRepository, 'aggregateTopContraparte'>>;

/** A positive number's integer part, at most 100; anything else the default. */
function limiteDe(valor: unknown): number {
  // A number sent as text, such as '5', also gets the default, as do NaN, infinity, 0 and negative
  // values.
  if (typeof valor !== 'number' || !Number.isFinite(valor) || valor <= 0) return LIMITE_DEFAULT;
  const entero = Math.trunc(valor);
  // Truncating can turn a positive number into 0, hence the second test: 0.5 gives 10, 7.9 gives 7
  // and 1000 gives 100.
  return entero < 1 ? LIMITE_DEFAULT : Math.min(entero, LIMITE_MAXIMO);
}

/**
 * Checks the arguments, asks the repository for one ranking, and builds from the same rows the
 * data for the assistant, the table and, on request, a chart. Sales to the general public come
 * back from the repository apart from the ranking and stay apart in the answer.
 */
export class MejorContraparteTool implements AssistantTool {
  readonly name = 'mejor_contraparte';
  readonly safeSpanEnums = { direccion: ['E', 'R'], vigencia: ['vigentes', 'cancelados'] };
  readonly description =
    "Ranking VERIFICADO de contrapartes por facturación. direccion='E' para clientes (mejor cliente), 'R' para proveedores. " +
    "Con vigencia='cancelados' y ordenarPor='conteo' responde qué RFC te emite más facturas canceladas. Montos en MXN. " +
    'El RFC genérico del público en general (XAXX010101000) NO es un cliente: agrupa compradores distintos y NO aparece en el ranking; ' +
    "lo facturado a ese receptor viene en el bloque 'publico_en_general', para mencionarlo aparte. " +
    'Las filas con agrupadoPorNombre=true son clientes del extranjero (XEXX010101000) agrupados por el nombre del receptor: comparten el RFC y cada una es un cliente distinto.';
  /**
   * Describes the arguments to the assistant, while execute applies its own checks and defaults.
   * The bounds of limite are not given here; limiteDe enforces them.
   */
  readonly parameters = Object.freeze({
    type: 'object',
    additionalProperties: false,
    required: ['direccion', 'year'],
    properties: {
      direccion: { type: 'string', enum: ['E', 'R'], description: "'E'=clientes, 'R'=proveedores" },
      year: { type: 'integer', description: 'Año de emisión.' },
      months: {
        type: 'array',
        items: { type: 'integer', minimum: 1, maximum: 12 },
        description: 'Meses (1-12). Vacío = todo el año.',
      },
      vigencia: {
        type: 'string',
        enum: ['vigentes', 'cancelados', 'todos'],
        description: 'Default vigentes.',
      },
      ordenarPor: { type: 'string', enum: ['monto', 'conteo'], description: "Default 'monto'." },
      limite: { type: 'integer', description: 'Top-N (default 10).' },
      graficar: {
        type: 'boolean',
        description: 'true si el usuario pidió una gráfica del ranking.',
      },
      tipoGrafica: {
        type: 'string',
        enum: ['bar', 'pie'],
        description: "Tipo de gráfica (default 'bar').",
      },
    },
  });

  /**
   * Asks only for the ranking method, so any object that offers it will do, whether it answers at
   * once or with a promise.
   */
  constructor(private readonly repo: RepoRanking) {}

  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    // Anything other than 'R' is treated as issued invoices, a missing value included.
    const direccion = args['direccion'] === 'R' ? 'R' : 'E';
    const year = Number(args['year']);
    // Number(undefined) is NaN and would be caught by the last test, but Number(null) is 0, which
    // is finite. Without the null check, a null year would be queried as year 0.
    if (args['year'] === undefined || args['year'] === null || !Number.isFinite(year)) {
      return { data: { error: "Falta el parámetro 'year'." }, provenance: 'verificado' };
    }
    // A null here means the list was refused, which differs from an empty list, meaning the whole
    // year. Returning now keeps bad months away from the repository.
    const months = mesesPedidos(args['months']);
    if (months === null) return { data: { ...RECHAZO_MESES }, provenance: 'verificado' };
    // An unknown status falls back to the valid invoices instead of failing. The cast is there
    // only for the compiler; includes does the real check.
    const vigencia: VigenciaRanking = VIGENCIAS.includes(args['vigencia'] as VigenciaRanking)
      ? (args['vigencia'] as VigenciaRanking)
      : 'vigentes';
    const porConteo = args['ordenarPor'] === 'conteo';
    // The await covers both kinds of repository. The order by amount is called 'monto' in the
    // arguments and 'total' in the repository, so it is translated here.
    const ranking = await this.repo.aggregateTopContraparte(direccion, year, months, {
      limite: limiteDe(args['limite']),
      vigencia,
      ordenarPor: porConteo ? 'conteo' : 'total',
    });
    // Copies each row, so the data returned does not share its row objects with the repository's
    // result. The table and the chart below read these same copies, which keeps the three in the
    // same order.
    const contrapartes = ranking.contrapartes.map((c) => ({ ...c }));
    // Filled only for sales. Null means there is no block to mention, and for suppliers it is null
    // whatever the repository returned.
    const publico =
      direccion === 'E' && ranking.publicoEnGeneral !== null
        ? {
            monto_mxn: ranking.publicoEnGeneral.total,
            conteo: ranking.publicoEnGeneral.count,
            nota: NOTA_PUBLICO,
          }
        : null;
    const base =
      (direccion === 'R' ? 'Proveedores' : 'Clientes') +
      (porConteo ? ' con más facturas' : ' con mayor monto');
    // Valid invoices are the default and add nothing to the title. Only the other two choices are
    // spelled out, as in 'Proveedores con más facturas · canceladas · 2025'.
    const parteVigencia =
      vigencia === 'cancelados' ? 'canceladas' : vigencia === 'todos' ? 'incluye canceladas' : null;
    // Starts with the table alone; the chart is added further down if one can be built.
    const display: { table: NonNullable<ToolDisplay['table']>; chart?: ChartSpec } = {
      table: {
        columns: ['rfc_contraparte', 'nombre_contraparte', 'total_mxn', 'conteo'],
        rows: contrapartes.map((c) => ({
          rfc_contraparte: c.rfc,
          nombre_contraparte: c.nombre,
          total_mxn: c.total,
          conteo: c.count,
        })),
        rowCount: contrapartes.length,
        truncated: false,
        titulo: joinTitleParts(base, parteVigencia, periodoLabel(year, months)),
      },
    };
    let aviso: string | undefined;
    // Needs the boolean true; a text such as 'true' draws nothing. The chart plots the figure the
    // ranking is ordered by, counts or pesos, so its values follow the order of the table.
    if (args['graficar'] === true) {
      const outcome = buildChartFromSeries({
        tipo: args['tipoGrafica'] === 'pie' ? 'pie' : 'bar',
        titulo:
          `Top ${direccion === 'R' ? 'proveedores' : 'clientes'} por ` +
          (porConteo ? 'número de facturas' : 'monto facturado'),
        formato: porConteo ? 'numero' : 'moneda',
        serie: contrapartes.map((c) => ({
          etiqueta: c.nombre === '' ? c.rfc : c.nombre,
          valor: porConteo ? c.count : c.total,
        })),
      });
      // The chart and the notice are taken separately. An empty ranking, for example, gives a
      // notice and no chart, and the table is returned all the same.
      if (outcome.chart !== undefined) display.chart = outcome.chart;
      aviso = outcome.aviso;
    }
    // The spread leaves aviso_grafica out completely when there is no notice, so the assistant
    // does not see an empty field. The months returned are the checked list and not the raw
    // argument.
    return {
      data: {
        direccion,
        year,
        months,
        contrapartes,
        publico_en_general: publico,
        ...(aviso === undefined ? {} : { aviso_grafica: aviso }),
      },
      provenance: 'verificado',
      display,
    };
  }
}
