// A month's rows as they cross from the engine's thread: tens of thousands of rows received as
// one message are rebuilt by the receiving thread in one go, which holds its loop for tens of
// milliseconds; packed as a few JSON texts (plain data, copied whole), they are rebuilt a text
// per turn. The rows hold only texts, integers and nulls, which JSON carries unchanged.

/** Small enough that rebuilding one text stays within a slice of the receiving thread's turn. */
export const DIOT_FILAS_POR_LOTE = 250;

export interface DiotFilasEmpaquetadas {
  readonly lotes: readonly string[];
}

export function empaquetarFilas(filas: readonly unknown[]): DiotFilasEmpaquetadas {
  const lotes: string[] = [];
  for (let i = 0; i < filas.length; i += DIOT_FILAS_POR_LOTE) {
    lotes.push(JSON.stringify(filas.slice(i, i + DIOT_FILAS_POR_LOTE)));
  }
  return { lotes };
}

const esEmpaquetado = (valor: unknown): valor is DiotFilasEmpaquetadas =>
  typeof valor === 'object' &&
  valor !== null &&
  Array.isArray((valor as { lotes?: unknown }).lotes) &&
  (valor as { lotes: unknown[] }).lotes.every((l) => typeof l === 'string');

/**
 * The rows in their order, a group per turn; rows sent unpacked are taken as they are. With
 * `tomar`, each row as that gives it: a month's rows kept whole until the end outlive many
 * young-generation collections, each of which copies them again. `tomar` says which rows it
 * takes: the engine's reply is not checked against them.
 */
export async function desempaquetarFilas<T>(
  valor: unknown,
  ceder: () => Promise<void>,
  tomar?: (fila: never) => T,
): Promise<T[]> {
  if (Array.isArray(valor)) {
    return tomar === undefined ? (valor as T[]) : valor.map((fila) => tomar(fila as never));
  }
  if (!esEmpaquetado(valor)) throw new Error('Respuesta del motor sin filas de la DIOT.');
  const filas: T[] = [];
  for (const lote of valor.lotes) {
    await ceder();
    for (const fila of JSON.parse(lote) as unknown[]) {
      filas.push(tomar === undefined ? (fila as T) : tomar(fila as never));
    }
  }
  return filas;
}
