// "Seleccionar todo" over the bridge: the UUID list stays in the main process behind a token, so
// neither the select-all's reply nor a batch's request grows with the RFC's CFDI.

/** The answer of a select-all: the token naming the list kept in the main process, and its size. */
export interface SeleccionTodo {
  readonly token: string;
  readonly count: number;
}

/** A select-all as a batch takes it: its token and the rows the user unticked since. */
export interface SeleccionMarcada {
  readonly token: string;
  readonly excluidos: readonly string[];
}

/**
 * The CFDI a batch acts on: the rows picked by hand (a page's worth at most), or a select-all
 * that the main process resolves from the same query the screen showed.
 */
export type LoteUuids =
  | { readonly uuids: readonly string[]; readonly seleccion?: undefined }
  | { readonly seleccion: SeleccionMarcada; readonly uuids?: undefined };
