// What the declarations screen derives from a listing: the selected year's rows in their order,
// the figure each amount cell shows with its provenance, the row titles and the consultation
// notice. Nothing fiscal is computed here; the main process resolved every figure.
import type {
  CifraResuelta,
  DeclaracionFila,
  ListadoDeclaraciones,
  MesResuelto,
  ProcedenciaCifra,
  SincronizacionDeclaraciones,
} from '@brivana/bridge';
import { formatDate } from '../../shell/formats.js';

/**
 * A plain string names an amount field present on both a row and a month's resolution; the object
 * form names one withholding concept, looked up by key in retencionesPorConcepto. The typeof tests
 * below depend on this split.
 */
export type ColumnaImporte =
  'isrACargo' | 'ivaACargo' | 'retencionesACargo' | 'totalACargo' | { readonly concepto: string };

export interface SeleccionAnio {
  readonly filasDelAnio: readonly DeclaracionFila[];
  readonly vigentes: readonly DeclaracionFila[];
  readonly sustituidas: number;
  readonly mostradas: readonly DeclaracionFila[];
  readonly ocultas: number;
  /**
   * Looks at rows of every year, so it can be true while filasDelAnio is empty.
   */
  readonly listadoConFilas: boolean;
  readonly resoluciones: readonly MesResuelto[];
  readonly noMensuales: number;
  readonly resolucionDe: (fila: DeclaracionFila) => MesResuelto | undefined;
  readonly ordinalDe: (numeroOperacion: string) => number | null;
}

/**
 * A row without a month sorts as 13, after December.
 */
const mesOrden = (fila: DeclaracionFila): number => fila.periodoMes ?? 13;

/**
 * Splits one year's rows into ruling and superseded ones. With a March normal that was superseded
 * and the March complementaria that rules it, filasDelAnio has 2 rows, vigentes 1 and sustituidas
 * 1; with the toggle off, mostradas has 1 and ocultas is 1. A null listing gives empty lists and
 * zero counts.
 */
export function seleccionarAnio(
  listado: ListadoDeclaraciones | null,
  year: number,
  mostrarSustituidas: boolean,
): SeleccionAnio {
  const filas = listado?.filas ?? [];
  // Keyed by the operation number that rules the month, so other declarations of that month find
  // no resolution and fall back to their own amounts.
  const porVigente = new Map(
    (listado?.resolucionPorMes ?? []).map((m) => [m.numeroOperacionVigente, m]),
  );
  // Built from every row, not just the year's, so an ordinal can be found for a declaration of
  // another year.
  const ordinales = new Map(filas.map((f) => [f.numeroOperacion, f.ordinalComplementaria]));
  const resolucionDe = (fila: DeclaracionFila): MesResuelto | undefined =>
    porVigente.get(fila.numeroOperacion);
  const filasDelAnio = filas.filter((f) => f.ejercicio === year);
  // Heading a month's resolution is enough to count as in force, even with sustituidaPor set; a
  // row without a resolution counts only if nothing superseded it.
  const vigentes = filasDelAnio.filter(
    (f) => resolucionDe(f) !== undefined || f.sustituidaPor === null,
  );
  const sustituidas = filasDelAnio.length - vigentes.length;
  // Sorts by month, then by ordinal with null as 0, so a normal declaration precedes its first
  // complementaria. The saved index keeps listing order on ties, and the first map makes a new
  // array, so the sort leaves the listing's own array untouched.
  const mostradas = (mostrarSustituidas ? filasDelAnio : vigentes)
    .map((fila, index) => ({ fila, index }))
    .sort(
      (a, b) =>
        mesOrden(a.fila) - mesOrden(b.fila) ||
        (a.fila.ordinalComplementaria ?? 0) - (b.fila.ordinalComplementaria ?? 0) ||
        a.index - b.index,
    )
    .map((x) => x.fila);
  // A row flagged monthly still counts here when its month is null or outside 1 to 12.
  const noMensuales = vigentes.filter(
    (f) => !f.periodicidadMensual || f.periodoMes === null || f.periodoMes < 1 || f.periodoMes > 12,
  ).length;
  return {
    filasDelAnio,
    vigentes,
    sustituidas,
    mostradas,
    ocultas: mostrarSustituidas ? 0 : sustituidas,
    listadoConFilas: filas.length > 0,
    resoluciones: (listado?.resolucionPorMes ?? []).filter((m) => m.ejercicio === year),
    noMensuales,
    resolucionDe,
    // Null both for a number that is not listed and for a listed one without an ordinal.
    ordinalDe: (numero) => ordinales.get(numero) ?? null,
  };
}

export interface Cifra {
  readonly valor: number | null;
  /** Earlier declarations the figure comes from; empty when it is the row's own. */
  readonly heredadaDe: readonly ProcedenciaCifra[];
}

/**
 * Undefined when the month's resolution has no entry for the concept.
 */
const cifraDeResolucion = (m: MesResuelto, columna: ColumnaImporte): CifraResuelta | undefined =>
  typeof columna === 'string' ? m[columna] : m.retencionesPorConcepto[columna.concepto];

/** The figure a cell shows: none for an unreadable row, the resolved one for a month's head. */
export function cifraDeCelda(
  fila: DeclaracionFila,
  resolucion: MesResuelto | undefined,
  columna: ColumnaImporte,
): Cifra | null {
  // Null here means the row could not be read; a readable row that lacks the figure gets a Cifra
  // whose valor is null.
  if (!fila.datosLegibles) return null;
  if (resolucion === undefined) {
    const valor =
      typeof columna === 'string'
        ? fila.importes[columna]
        : (fila.importes.retencionesPorConcepto[columna.concepto] ?? null);
    return { valor, heredadaDe: [] };
  }
  const cifra = cifraDeResolucion(resolucion, columna);
  // Once a month is resolved, the row's own amount is no fallback: a concept missing from the
  // resolution shows no figure.
  if (cifra === undefined) return { valor: null, heredadaDe: [] };
  // Of two sources, one inherited and one the row's own, only the inherited one is kept for the
  // mark.
  return { valor: cifra.valor, heredadaDe: cifra.procedencias.filter((p) => p.heredado) };
}

/** The tooltip of a provenance mark: which earlier declarations a figure comes from. */
export function textoProcedencia(procedencias: readonly ProcedenciaCifra[]): string {
  return procedencias
    .map((p) =>
      p.fechaPresentacion === null
        ? `Viene de la declaración ${p.numeroOperacion}`
        : `Viene de la declaración ${p.numeroOperacion} del ${formatDate(p.fechaPresentacion)}`,
    )
    .join('\n');
}

/**
 * Follows cifraDeCelda: the resolved balance for a month's head, the row's own otherwise.
 */
export function saldoAFavor(
  fila: DeclaracionFila,
  resolucion: MesResuelto | undefined,
): number | null {
  if (!fila.datosLegibles) return null;
  return resolucion === undefined ? fila.importes.ivaSaldoAFavor : resolucion.ivaSaldoAFavor.valor;
}

/**
 * A resolved total drawn from two or more declarations cancels the row's flag; with one source, or
 * no resolution, the flag stands. It does not look at datosLegibles, so callers test that first.
 */
export function pagoEnCeros(fila: DeclaracionFila, resolucion: MesResuelto | undefined): boolean {
  return (
    fila.importes.pagoEnCeros && !(resolucion && resolucion.totalACargo.procedencias.length > 1)
  );
}

export const TITULO_ILEGIBLE =
  'No pudimos leer el detalle de esta declaración, así que no mostramos sus importes.';
export const TITULO_PAGO_EN_CEROS =
  'Presentada con pago en ceros: el impuesto a cargo ya estaba cubierto.';

export function tituloFila(
  fila: DeclaracionFila,
  resolucion: MesResuelto | undefined,
): string | undefined {
  if (!fila.datosLegibles) return TITULO_ILEGIBLE;
  return pagoEnCeros(fila, resolucion) ? TITULO_PAGO_EN_CEROS : undefined;
}

/** "Normal", or "Complementaria" with its ordinal. */
export function textoTipo(fila: DeclaracionFila): string {
  // Without a positive ordinal the type text decides, ignoring case. An ordinal of 2 gives
  // "Complementaria 2.ª" whatever that text says.
  if (fila.ordinalComplementaria === null || fila.ordinalComplementaria <= 0) {
    return /complementaria/i.test(fila.tipoDeclaracion) ? 'Complementaria' : 'Normal';
  }
  return `Complementaria ${String(fila.ordinalComplementaria)}.ª`;
}

export interface Aviso {
  readonly intent: 'info' | 'warning' | 'error';
  readonly texto: string;
  /**
   * True makes the view offer the e.firma action and drop its update button.
   */
  readonly pideFiel: boolean;
}

/**
 * Keyed by the consultation's resultado; a result without an entry here shows no notice.
 */
const AVISOS: Readonly<Record<string, Aviso>> = {
  parcial: {
    intent: 'warning',
    texto:
      'Algunas declaraciones no estaban disponibles en el SAT; lo reintentamos automáticamente.',
    pideFiel: false,
  },
  sat_no_disponible: {
    intent: 'warning',
    texto: 'El SAT no respondió en el último intento; lo reintentamos automáticamente.',
    pideFiel: false,
  },
  error: {
    intent: 'error',
    texto: 'No pudimos leer la respuesta del SAT; ya lo estamos revisando.',
    pideFiel: false,
  },
  sin_fiel: {
    intent: 'error',
    texto: 'No tenemos tu e.firma registrada, así que no pudimos consultar tus declaraciones.',
    pideFiel: true,
  },
  fiel_vencida: {
    intent: 'error',
    texto: 'Tu e.firma está vencida, así que no pudimos consultar tus declaraciones.',
    pideFiel: true,
  },
  fiel_revocada: {
    intent: 'error',
    texto: 'El SAT revocó tu e.firma, así que no pudimos consultar tus declaraciones.',
    pideFiel: true,
  },
  fiel_invalida: {
    intent: 'error',
    texto: 'El SAT no aceptó tu e.firma, así que no pudimos consultar tus declaraciones.',
    pideFiel: true,
  },
};

export function avisoConsulta(sync: SincronizacionDeclaraciones | null): Aviso | null {
  // The view calls this only once a listing has loaded, so null means the listing carries no
  // consultation, not that it is still loading.
  if (sync === null) {
    return {
      intent: 'info',
      texto: 'Estamos trayendo tus declaraciones del SAT. Puede tardar unos minutos.',
      pideFiel: false,
    };
  }
  // The own-key test stops a result named like an inherited property, such as "toString", from
  // returning something that is no Aviso.
  return Object.hasOwn(AVISOS, sync.resultado) ? (AVISOS[sync.resultado] ?? null) : null;
}

/** Years of every row plus the selected one, newest first. */
export const aniosDeListado = (listado: ListadoDeclaraciones | null, year: number): number[] =>
  [...new Set([...(listado?.filas ?? []).map((f) => f.ejercicio), year])].sort((a, b) => b - a);
