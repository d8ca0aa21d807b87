// The "Deshacer" of a bulk move to another month stays in the main process: the periods it put
// back would grow with the CFDI moved, so the window holds only the token naming them.
import { randomUUID } from 'node:crypto';
import type { CambioPeriodo } from './overrides-use-cases.js';

export const DESHACER_NO_DISPONIBLE_MESSAGE =
  'El «Deshacer» de este cambio de mes ya no está disponible; restablece cada CFDI desde su detalle.';

/** How long an undo nobody uses is kept, in milliseconds. */
export const MOVIMIENTO_TTL_MS = 2 * 60 * 60 * 1000;

export class DeshacerNoDisponibleError extends Error {
  readonly code = 'DESHACER_NO_DISPONIBLE';

  constructor() {
    super(DESHACER_NO_DISPONIBLE_MESSAGE);
    this.name = 'DeshacerNoDisponibleError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** What a move leaves for its undo: the axis, the undo token of the page and each change. */
export interface Movimiento<T> {
  readonly eje: 'iva' | 'isr';
  readonly token: T;
  readonly cambios: readonly CambioPeriodo[];
}

interface Guardado<T> {
  readonly clave: string;
  readonly eje: 'iva' | 'isr';
  readonly token: T;
  /** `UUID` or `UUID year month` per line: one string instead of a million records. */
  readonly lineas: string;
  lastUsed: number;
}

export interface MovimientosGuardadosOptions {
  readonly clock?: () => number;
  readonly ttlMs?: number;
  readonly newToken?: () => string;
  /** The signed-in account: a move made under another account is never undone from here. */
  readonly cuenta?: () => string | null;
}

const linea = (c: CambioPeriodo): string =>
  c.periodoRaw === null
    ? c.uuid
    : `${c.uuid} ${String(c.periodoRaw.year)} ${String(c.periodoRaw.month)}`;

function cambioDe(texto: string): CambioPeriodo {
  const [uuid = '', year, month] = texto.split(' ');
  return {
    uuid,
    periodoRaw:
      year === undefined || month === undefined
        ? null
        : { year: Number(year), month: Number(month) },
  };
}

/** The last bulk move of each account and RFC; a new move replaces the undo of the one before. */
export class MovimientosGuardados<T> {
  readonly #porRfc = new Map<string, Guardado<T>>();
  readonly #clock: () => number;
  readonly #ttlMs: number;
  readonly #newToken: () => string;
  readonly #cuenta: () => string | null;

  constructor(options: MovimientosGuardadosOptions = {}) {
    this.#clock = options.clock ?? Date.now;
    this.#ttlMs = options.ttlMs ?? MOVIMIENTO_TTL_MS;
    this.#newToken = options.newToken ?? randomUUID;
    this.#cuenta = options.cuenta ?? (() => null);
  }

  /** Keeps the move's changes; answers the token naming them, or null when nothing changed. */
  guardar(rfc: string, movimiento: Movimiento<T>): string | null {
    this.#podar();
    const llave = this.#llave(rfc);
    this.#porRfc.delete(llave);
    const cambios = movimiento.cambios.filter((c) => c.uuid !== '' && !/\s/.test(c.uuid));
    if (cambios.length === 0) return null;
    const clave = this.#newToken();
    this.#porRfc.set(llave, {
      clave,
      eje: movimiento.eje,
      token: movimiento.token,
      lineas: cambios.map(linea).join('\n'),
      lastUsed: this.#clock(),
    });
    return clave;
  }

  /** The move the token names for the RFC; any other token is refused. */
  leer(rfc: string, clave: unknown): Movimiento<T> {
    this.#podar();
    const guardado = this.#porRfc.get(this.#llave(rfc));
    if (guardado === undefined || typeof clave !== 'string' || guardado.clave !== clave)
      throw new DeshacerNoDisponibleError();
    guardado.lastUsed = this.#clock();
    return {
      eje: guardado.eje,
      token: guardado.token,
      cambios: guardado.lineas.split('\n').map(cambioDe),
    };
  }

  /** Drops the move once undone, so it is never put back twice. */
  olvidar(rfc: string, clave: string): void {
    const llave = this.#llave(rfc);
    if (this.#porRfc.get(llave)?.clave === clave) this.#porRfc.delete(llave);
  }

  #llave(rfc: string): string {
    return `${this.#cuenta() ?? ''}\u0000${rfc.trim().toUpperCase()}`;
  }

  #podar(): void {
    const ahora = this.#clock();
    for (const [llave, g] of this.#porRfc) {
      if (ahora - g.lastUsed > this.#ttlMs) this.#porRfc.delete(llave);
    }
  }
}
