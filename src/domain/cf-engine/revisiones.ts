// The "Revisado" mark of a month's cancelled CFDI: the key and window of a side and month, the
// fingerprint that identifies a population, and the state of a side against its stored mark.
import { PeriodoRevisionInvalidoError } from '../errors/consulta-errors.js';

export type LadoRevision = 'E' | 'R';

export interface ClaveRevision {
  readonly rfcDuenio: string;
  readonly direccion: LadoRevision;
  readonly anio: number;
  /** The month in two digits. */
  readonly periodo: string;
}

export interface VentanaRevision {
  readonly anio: number;
  readonly meses: readonly number[];
}

export interface ItemCancelado {
  readonly uuid: string;
  readonly fechaCancelacion: string;
  readonly folioSustitucion: string;
}

export interface EstadoLadoRevision {
  readonly revisada: boolean | null;
  readonly conteo: number | null;
  readonly huella: string | null;
  readonly nuevasDesdeRevision: number | null;
}

export const ESTADO_LADO_ILEGIBLE: EstadoLadoRevision = Object.freeze({
  revisada: null,
  conteo: null,
  huella: null,
  nuevasDesdeRevision: null,
});

export interface ResultadoMarca {
  readonly resultado: 'marcada' | 'poblacion-cambio';
  readonly conteo: number;
  readonly huella: string;
}

/** "emitidas" is the issued side; any other text the received one. */
export const ladoDeRevision = (direccion: unknown): LadoRevision =>
  direccion === 'emitidas' ? 'E' : 'R';

export function claveYVentanaDeRevision(
  rfcDuenio: string,
  year: number,
  month: unknown,
  direccion: LadoRevision,
): { readonly clave: ClaveRevision; readonly ventana: VentanaRevision } {
  if (typeof month !== 'number' || !Number.isInteger(month) || month < 1 || month > 12) {
    throw new PeriodoRevisionInvalidoError(month);
  }
  return {
    clave: { rfcDuenio, direccion, anio: year, periodo: String(month).padStart(2, '0') },
    ventana: { anio: year, meses: [month] },
  };
}

const texto = (v: string | null | undefined): string => (typeof v === 'string' ? v.trim() : '');

/** Trimmed, UUID and substitute upper-cased, absent values empty. */
export const itemCancelado = (
  uuid: string | null | undefined,
  fechaCancelacion: string | null | undefined,
  folioSustitucion: string | null | undefined,
): ItemCancelado => ({
  uuid: texto(uuid).toUpperCase(),
  fechaCancelacion: texto(fechaCancelacion),
  folioSustitucion: texto(folioSustitucion).toUpperCase(),
});

export const claveDeItem = (item: ItemCancelado): string =>
  `${item.uuid}\u001f${item.fechaCancelacion}\u001f${item.folioSustitucion}`;

/**
 * FNV-1a 64 over the UTF-16 code units of the text, one unit per step. The state is four 16-bit
 * limbs in plain numbers (a BigInt step per unit costs more than the rows' read); the prime is
 * 2^40 + 0x1b3, so each product is a sum of small exact terms.
 */
export function fnv1a64(texto: string): string {
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  for (let i = 0; i < texto.length; i += 1) {
    h0 ^= texto.charCodeAt(i);
    const t0 = h0 * 0x1b3;
    const t1 = h1 * 0x1b3 + (t0 >>> 16);
    const t2 = h2 * 0x1b3 + h0 * 0x100 + (t1 >>> 16);
    const t3 = h3 * 0x1b3 + h1 * 0x100 + (t2 >>> 16);
    h0 = t0 & 0xffff;
    h1 = t1 & 0xffff;
    h2 = t2 & 0xffff;
    h3 = t3 & 0xffff;
  }
  const limb = (n: number): string => n.toString(16).padStart(4, '0');
  return limb(h3) + limb(h2) + limb(h1) + limb(h0);
}

// Code-unit order, as the default sort compares strings.
const porUnidades = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** "<count>:<hash>" of the sorted item keys joined by U+001E; independent of the rows' order. */
export function huellaDeCanceladas(items: readonly ItemCancelado[]): string {
  const claves = items.map(claveDeItem).sort(porUnidades);
  return `${String(items.length)}:${fnv1a64(claves.join('\u001e'))}`;
}

/** The side's state: reviewed while every item of a non-empty population is in the mark. */
export function estadoDeLado(
  poblacion: readonly ItemCancelado[],
  marca: readonly ItemCancelado[],
): EstadoLadoRevision {
  const marcadas = new Set(marca.map(claveDeItem));
  const nuevas = poblacion.filter((i) => !marcadas.has(claveDeItem(i))).length;
  return {
    revisada: poblacion.length > 0 && nuevas === 0,
    conteo: poblacion.length,
    huella: huellaDeCanceladas(poblacion),
    nuevasDesdeRevision: marca.length === 0 ? 0 : nuevas,
  };
}
