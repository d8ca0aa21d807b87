// The preview of a tool's table that the language model sees: a few rows, long texts cut, the
// whole preview kept under a size it can afford to read.

export const PREVIEW_FILAS = 5;
export const PREVIEW_CELDA = 160;
export const PREVIEW_JSON = 2000;
export const PREVIEW_CELDA_MINIMA = 24;

export interface ToolPreview {
  readonly filas: Record<string, unknown>[];
  readonly mostradas: number;
}

type Fila = Readonly<Record<string, unknown>>;

/** A text longer than `limite` characters: its first `limite - 1` and "…". */
function cortar(valor: unknown, limite: number): unknown {
  if (typeof valor !== 'string') return valor;
  const caracteres = Array.from(valor);
  return caracteres.length > limite ? `${caracteres.slice(0, limite - 1).join('')}…` : valor;
}

function recortarFila(
  fila: Fila,
  columnas: readonly string[],
  limite: number,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const columna of columnas) {
    if (Object.prototype.hasOwnProperty.call(fila, columna))
      out[columna] = cortar(fila[columna], limite);
  }
  return out;
}

const cabe = (filas: readonly Record<string, unknown>[]): boolean =>
  JSON.stringify(filas).length <= PREVIEW_JSON;

/** Undefined for no rows; the columns default to the first row's keys. */
export function buildToolPreviewRows(
  columns: readonly string[],
  rows: readonly Fila[],
): ToolPreview | undefined {
  const [primera] = rows;
  if (primera === undefined) return undefined;
  const columnas = columns.length > 0 ? columns : Object.keys(primera);
  const filas = rows.slice(0, PREVIEW_FILAS).map((f) => recortarFila(f, columnas, PREVIEW_CELDA));
  while (filas.length > 1 && !cabe(filas)) filas.pop();
  if (cabe(filas)) return { filas, mostradas: filas.length };
  let limite = PREVIEW_CELDA;
  let sola = filas;
  while (!cabe(sola) && limite > PREVIEW_CELDA_MINIMA) {
    limite = Math.max(PREVIEW_CELDA_MINIMA, Math.floor(limite / 2));
    sola = [recortarFila(primera, columnas, limite)];
  }
  return { filas: sola, mostradas: 1 };
}
