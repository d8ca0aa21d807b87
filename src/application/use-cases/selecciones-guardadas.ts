// "Seleccionar todo" keeps its UUID list in this process, behind a token: the window gets the
// token and the count, and every batch names the token (with the rows unticked since) instead of
// sending the list back. At a million CFDI the list alone would pass the bridge's reply cap.
import { randomUUID } from 'node:crypto';

export const SELECCION_NO_DISPONIBLE_MESSAGE =
  'La selección ya no está disponible; vuelve a pulsar «Seleccionar todo».';

export const SELECCION_INVALIDA_MESSAGE =
  'La selección no es válida: se espera su clave y la lista de CFDI desmarcados.';

/** Rows the user may untick after a select-all; far over anything done by hand. */
export const MAX_EXCLUIDOS = 50_000;

/** How long a selection nobody uses is kept, in milliseconds. */
export const SELECCION_TTL_MS = 2 * 60 * 60 * 1000;

/** Selections kept at once, across RFCs and screens; the least recently used goes first. */
export const MAX_SELECCIONES = 8;

/** UUID characters kept at once: about two lists of a million CFDI. */
export const MAX_CARACTERES = 80_000_000;

/** Where a selection was made: a token of one screen is never taken by another's batch. */
export type OrigenSeleccion =
  | 'consulta'
  | 'clasificacion'
  | 'clasificacion-objetivos'
  | 'clasificacion-manuales'
  | 'retenciones-emitidas'
  | 'retenciones-recibidas';

export class SeleccionError extends Error {
  readonly code: 'SELECCION_NO_DISPONIBLE' | 'SELECCION_INVALIDA';

  constructor(code: 'SELECCION_NO_DISPONIBLE' | 'SELECCION_INVALIDA') {
    super(
      code === 'SELECCION_INVALIDA' ? SELECCION_INVALIDA_MESSAGE : SELECCION_NO_DISPONIBLE_MESSAGE,
    );
    this.name = 'SeleccionError';
    this.code = code;
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export interface SeleccionGuardada {
  readonly token: string;
  readonly count: number;
}

interface Guardada {
  readonly token: string;
  /** The strings the query answered, kept as they came: no copy on the main thread. */
  readonly lista: readonly string[];
  lastUsed: number;
}

/** What a kept list weighs against the budget: a UUID's characters and its separator. */
const pesoDe = (lista: readonly string[]): number => lista.length * 37;

export interface SeleccionesGuardadasOptions {
  readonly clock?: () => number;
  readonly ttlMs?: number;
  readonly max?: number;
  readonly maxCaracteres?: number;
  readonly newToken?: () => string;
  /** The signed-in account: a selection made under another account is never resolved. */
  readonly cuenta?: () => string | null;
}

const clave = (cuenta: string | null, rfc: string, origen: OrigenSeleccion): string =>
  `${cuenta ?? ''}\u0000${rfc.trim().toUpperCase()}\u0000${origen}`;

/**
 * The list's texts. It comes from the screen's own query, one row per CFDI, so it is taken
 * whole when every item is a non-empty text; anything else is filtered out.
 */
function textos(uuids: readonly unknown[]): readonly string[] {
  const valido = (u: unknown): u is string => typeof u === 'string' && u !== '';
  return uuids.every(valido) ? uuids : uuids.filter(valido);
}

/** The token and the unticked rows of a batch's `seleccion`; refuses any other shape. */
export function seleccionMarcadaDe(raw: unknown): { token: string; excluidos: string[] } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SeleccionError('SELECCION_INVALIDA');
  }
  const { token, excluidos } = raw as Record<string, unknown>;
  const lista = excluidos ?? [];
  if (
    typeof token !== 'string' ||
    token === '' ||
    !Array.isArray(lista) ||
    lista.length > MAX_EXCLUIDOS ||
    !lista.every((u) => typeof u === 'string')
  ) {
    throw new SeleccionError('SELECCION_INVALIDA');
  }
  return { token, excluidos: lista };
}

/**
 * The last select-all of each account, RFC and screen. A new one ends the token of the one
 * before it; one unused for `ttlMs` goes, and at most `max` are kept.
 */
export class SeleccionesGuardadas {
  readonly #guardadas = new Map<string, Guardada>();
  readonly #clock: () => number;
  readonly #ttlMs: number;
  readonly #max: number;
  readonly #maxCaracteres: number;
  readonly #newToken: () => string;
  readonly #cuenta: () => string | null;

  constructor(options: SeleccionesGuardadasOptions = {}) {
    this.#clock = options.clock ?? Date.now;
    this.#ttlMs = options.ttlMs ?? SELECCION_TTL_MS;
    this.#max = Math.max(1, options.max ?? MAX_SELECCIONES);
    this.#maxCaracteres = options.maxCaracteres ?? MAX_CARACTERES;
    this.#newToken = options.newToken ?? randomUUID;
    this.#cuenta = options.cuenta ?? (() => null);
  }

  /** Keeps the UUIDs as the screen's selection of the RFC; answers its token and count. */
  guardar(rfc: string, origen: OrigenSeleccion, uuids: readonly unknown[]): SeleccionGuardada {
    this.#podar();
    const lista = textos(uuids);
    const llave = clave(this.#cuenta(), rfc, origen);
    this.#guardadas.delete(llave);
    // The newest selection always stays; older ones go while the count or the size is over.
    let caracteres = pesoDe(lista);
    for (const g of this.#guardadas.values()) caracteres += pesoDe(g.lista);
    while (
      this.#guardadas.size > 0 &&
      (this.#guardadas.size >= this.#max || caracteres > this.#maxCaracteres)
    ) {
      const [masVieja, g] = this.#guardadas.entries().next().value as [string, Guardada];
      caracteres -= pesoDe(g.lista);
      this.#guardadas.delete(masVieja);
    }
    const token = this.#newToken();
    this.#guardadas.set(llave, { token, lista, lastUsed: this.#clock() });
    return { token, count: lista.length };
  }

  /**
   * The UUIDs of the RFC's selection on that screen that the batch's `seleccion` names, less
   * the rows it unticked, in the order they were selected. Any other token is refused.
   */
  resolver(rfc: string, origen: OrigenSeleccion, raw: unknown): string[] {
    const { token, excluidos } = seleccionMarcadaDe(raw);
    this.#podar();
    const llave = clave(this.#cuenta(), rfc, origen);
    const guardada = this.#guardadas.get(llave);
    if (guardada?.token !== token) throw new SeleccionError('SELECCION_NO_DISPONIBLE');
    guardada.lastUsed = this.#clock();
    // Most recently used last, so the oldest is the first key.
    this.#guardadas.delete(llave);
    this.#guardadas.set(llave, guardada);
    if (excluidos.length === 0) return [...guardada.lista];
    // The page sends the rows as the query spelled them; either case of a UUID is taken too,
    // without case-folding every kept UUID.
    const fuera = new Set(
      excluidos.flatMap((u) => [u.trim(), u.trim().toUpperCase(), u.trim().toLowerCase()]),
    );
    return guardada.lista.filter((u) => !fuera.has(u));
  }

  /** Drops every selection of the RFC (all of them without one). */
  olvidar(rfc?: string): void {
    if (rfc === undefined) {
      this.#guardadas.clear();
      return;
    }
    const marca = `\u0000${rfc.trim().toUpperCase()}\u0000`;
    for (const llave of [...this.#guardadas.keys()]) {
      if (llave.includes(marca)) this.#guardadas.delete(llave);
    }
  }

  #podar(): void {
    const ahora = this.#clock();
    for (const [llave, g] of this.#guardadas) {
      if (ahora - g.lastUsed > this.#ttlMs) this.#guardadas.delete(llave);
    }
  }
}
