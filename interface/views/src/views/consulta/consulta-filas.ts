// Rows as the page holds them, rebuilt from a page's `filas` (each key once, one value list per row).
import type { FilasPagina, FilaConsulta } from '@brivana/bridge';

export function filasARegistros(filas: FilasPagina): FilaConsulta[] {
  return filas.valores.map((valores) => {
    const fila: Record<string, unknown> = {};
    filas.claves.forEach((clave, i) => {
      const v = valores[i];
      // A key the row lacked comes as null: it stays absent.
      if (v !== null && v !== undefined) fila[clave] = v;
    });
    return fila;
  });
}

/** The key of a row: its UUID, else the counterpart of a summary row, else its place. */
export function claveDeFila(fila: FilaConsulta, indice: number): string {
  if (typeof fila.uuid === 'string' && fila.uuid !== '') {
    // A payment complement appears once per invoice it pays.
    return typeof fila.uuidPpd === 'string' ? `${fila.uuid}:${fila.uuidPpd}` : fila.uuid;
  }
  if (typeof fila.rfc === 'string') return `rfc:${fila.rfc}`;
  return `#${String(indice)}`;
}
