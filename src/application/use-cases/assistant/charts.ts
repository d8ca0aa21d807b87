// Chart specs from a series or from a table's rows, with the notices the model reads when the
// chart could not be drawn as asked.
import type { ChartFormato, ChartPoint, ChartSpec, ChartTipo } from './tool-protocol.js';

export interface ChartOutcome {
  readonly chart?: ChartSpec;
  readonly aviso?: string;
}

export interface SeriesRequest {
  readonly tipo: ChartTipo;
  readonly titulo: string;
  readonly formato: ChartFormato;
  readonly serie: readonly ChartPoint[];
}

export interface RowsChartSpec {
  readonly etiqueta: string;
  readonly valor: string;
  readonly tipo: ChartTipo;
  readonly formato: ChartFormato;
  readonly titulo: string;
}

export const AVISO_SERIE_VACIA =
  'No se pudo dibujar la gráfica: la consulta no devolvió ninguna fila. Dile al usuario que no hay datos para ese periodo/filtro en vez de omitir la gráfica en silencio.';

export const AVISO_NEGATIVOS =
  'La serie trae importes negativos (p. ej. notas de crédito) y un pastel no puede representarlos: se dibujó como gráfica de barras. DILE al usuario por qué cambió el tipo de gráfica.';

export const AVISO_NO_NUMERICO =
  'No se pudo dibujar la gráfica: la columna de valores no trae números en ninguna fila. Grafica una columna numérica (un SUM/COUNT con alias) o dile al usuario que ese campo no es graficable.';

export const avisoAgrupado = (n: number, k: number, r: number): string =>
  `La gráfica tenía ${n} categorías y no caben: se dibujan las ${k} mayores y las ${r} restantes se suman en «Otros». DILE al usuario que la gráfica agrupa el resto en «Otros» y que el desglose completo está en la tabla de abajo; no lo omitas.`;

export const avisoColumnaFaltante = (alias: string, columnas: readonly string[]): string =>
  `No se pudo dibujar la gráfica: la columna «${alias}» no está en el resultado (columnas disponibles: ${columnas.join(', ')}). Vuelve a llamar la herramienta con un alias que SÍ exista, o explícale al usuario por qué no hay gráfica.`;

const LIMITE_PIE = 6;
const LIMITE_OTROS = 12;

function build(request: SeriesRequest, tipo: ChartTipo): ChartOutcome {
  const spec = (series: readonly ChartPoint[]): ChartSpec => ({
    tipo,
    titulo: request.titulo,
    formato: request.formato,
    series,
  });
  const limite = tipo === 'pie' ? LIMITE_PIE : LIMITE_OTROS;
  const serie = request.serie;
  if (tipo === 'line' || serie.length <= limite) return { chart: spec([...serie]) };
  // Array.prototype.sort is stable, so equal magnitudes keep their order.
  const ordenados = [...serie].sort((a, b) => Math.abs(b.valor) - Math.abs(a.valor));
  const quedan = ordenados.slice(0, limite - 1);
  const resto = ordenados.slice(limite - 1);
  const otros = resto.reduce((suma, p) => suma + p.valor, 0);
  return {
    chart: spec([...quedan, { etiqueta: 'Otros', valor: otros }]),
    aviso: avisoAgrupado(serie.length, limite - 1, resto.length),
  };
}

export function buildChartFromSeries(request: SeriesRequest): ChartOutcome {
  if (request.serie.length === 0) return { aviso: AVISO_SERIE_VACIA };
  if (request.tipo === 'pie' && request.serie.some((p) => p.valor < 0)) {
    const barras = build(request, 'bar');
    return {
      ...(barras.chart === undefined ? {} : { chart: barras.chart }),
      aviso: barras.aviso === undefined ? AVISO_NEGATIVOS : `${AVISO_NEGATIVOS} ${barras.aviso}`,
    };
  }
  return build(request, request.tipo);
}

/** A number for a cell: numbers and numeric texts; null and the empty text count as 0. */
function numeroDe(value: unknown): number | undefined {
  if (value === null || value === '') return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function etiquetaDe(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

export function buildChart(
  rows: readonly Readonly<Record<string, unknown>>[],
  columns: readonly string[],
  spec: RowsChartSpec,
): ChartOutcome {
  const disponibles =
    columns.length > 0 ? [...columns] : rows[0] === undefined ? [] : Object.keys(rows[0]);
  for (const alias of [spec.etiqueta, spec.valor]) {
    if (!disponibles.includes(alias)) return { aviso: avisoColumnaFaltante(alias, disponibles) };
  }
  const valores = rows.map((row) => numeroDe(row[spec.valor]));
  if (rows.length > 0 && valores.every((v) => v === undefined)) {
    return { aviso: AVISO_NO_NUMERICO };
  }
  const serie = rows.map((row, i) => ({
    etiqueta: etiquetaDe(row[spec.etiqueta]),
    valor: valores[i] ?? 0,
  }));
  return buildChartFromSeries({
    tipo: spec.tipo,
    titulo: spec.titulo,
    formato: spec.formato,
    serie,
  });
}
