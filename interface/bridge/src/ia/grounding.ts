// Screen and view descriptors of a question: validation and the grounding records built from
// them. The current time is passed in; nothing here reads a clock.
import { INDICADORES_PANTALLA, type Direccion, type TipoCfdi } from './grounding-tables.js';
import { PERSPECTIVAS_VISTA, type EntradaVista } from './perspectivas-vista.js';
import type { PantallaDescriptor, VistaDescriptor } from '../records/ia-chat.js';

export type { PantallaDescriptor, VistaDescriptor };

/**
 * Months count from 1 and both ends are inclusive within a single year. parsePeriodo only returns
 * values with mesInicial <= mesFinal, so a period that crosses December cannot be expressed.
 */
export interface PeriodoPantalla {
  readonly ejercicio: number;
  readonly mesInicial: number;
  readonly mesFinal: number;
}

/**
 * Optional fields are left out altogether, not set to undefined, when the indicator's entry gives
 * no value. `periodo`, `direccion` and `acumulado` appear together or not at all, depending on the
 * entry's porPeriodo.
 */
export interface PantallaContext {
  readonly superficie: string;
  readonly etiqueta: string;
  readonly filtrosDescritos: string;
  readonly periodo?: string;
  readonly direccion?: string;
  /**
   * True when the period spans more than one month, so January to March gives true and March alone
   * gives false.
   */
  readonly acumulado?: boolean;
  readonly tieneHerramienta: boolean;
  readonly herramientaEsperada?: string;
  readonly herramientaDeListado?: string;
  readonly filtrosHerramienta?: string;
  readonly remision: 'tarjeta' | 'listado';
  readonly herramientasProhibidas: readonly string[];
  readonly esLista69B: boolean;
}

/**
 * Unlike PantallaContext, the period and direction are present for every view, since no
 * perspective is exempt from them.
 */
export interface VistaContext {
  readonly superficie: string;
  readonly etiqueta: string;
  readonly poblacion: string;
  readonly periodo: string;
  readonly acumulado: boolean;
  readonly direccion: string;
  readonly filtros: string;
  /**
   * Carried over from the descriptor as a bare flag: it tells that further filters are on, but not
   * which ones.
   */
  readonly filtrosAdicionales: boolean;
  readonly herramienta: string | null;
  readonly sinHerramienta?: string;
  readonly advertencias: readonly string[];
  readonly herramientasProhibidas: readonly string[];
}

/**
 * Indexed by month number minus one, so the order must stay that of the calendar.
 */
const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

const PALABRA_DIRECCION: Readonly<Record<Direccion, string>> = {
  E: 'Emitidas',
  R: 'Recibidas',
  A: 'Emitidas y recibidas',
};

/**
 * The order matters: parseVistaDescriptor lists accepted types in this order, and the array's
 * length is also the most types a view may name.
 */
const TIPOS: readonly TipoCfdi[] = ['I', 'E', 'T', 'P', 'N'];
const PALABRA_TIPO: Readonly<Record<TipoCfdi, string>> = {
  I: 'ingreso',
  E: 'egreso',
  T: 'traslado',
  P: 'complemento de pago',
  N: 'nómina',
};

const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Equal counts plus every expected key being present rule out extra keys too, as long as `keys`
 * holds no repeats. A key whose value is undefined still counts as present.
 */
const hasExactly = (v: Record<string, unknown>, keys: readonly string[]): boolean => {
  const own = Object.keys(v);
  return (
    own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(v, k))
  );
};

/**
 * Looks only at the table's own keys, so a string such as 'constructor' yields undefined instead
 * of a member inherited from Object.prototype. A key that is not a string also yields undefined.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : undefined;

/**
 * The year turns at midnight in Mexico City, not in UTC or the machine's zone: 03:00 UTC on 1
 * January 2026 still gives 2025.
 */
function yearInMexicoCity(now: Date): number {
  const year = new Intl.DateTimeFormat('en-US', {
    timeZone: 'America/Mexico_City',
    year: 'numeric',
  }).format(now);
  return Number(year);
}

const isMonth = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 12;

/**
 * Returns a fresh record, or null for anything malformed, including an unexpected extra key.
 */
function parsePeriodo(value: unknown, now: Date): PeriodoPantalla | null {
  if (!isPlain(value) || !hasExactly(value, ['ejercicio', 'mesInicial', 'mesFinal'])) return null;
  const { ejercicio, mesInicial, mesFinal } = value;
  if (!Number.isInteger(ejercicio)) return null;
  const year = ejercicio as number;
  // The ceiling is the year after the current one: with `now` in 2025, the accepted years run from
  // 2015 to 2026.
  if (year < 2015 || year > yearInMexicoCity(now) + 1) return null;
  // Both months are checked first, so the comparison runs on two integers from 1 to 12. Equal
  // months pass and mean a single month.
  if (!isMonth(mesInicial) || !isMonth(mesFinal) || mesFinal < mesInicial) return null;
  return { ejercicio: year, mesInicial, mesFinal };
}

/**
 * Months 3 to 3 of 2025 give "marzo de 2025"; 1 to 3 give "enero a marzo de 2025".
 */
export function etiquetaPeriodo(p: PeriodoPantalla): string {
  const ini = MESES[p.mesInicial - 1] ?? '';
  if (p.mesInicial === p.mesFinal) return `${ini} de ${String(p.ejercicio)}`;
  return `${ini} a ${MESES[p.mesFinal - 1] ?? ''} de ${String(p.ejercicio)}`;
}

/**
 * Joins with commas and a final "y": I, E and P give "ingreso, egreso y complemento de pago". One
 * type stands alone and an empty list gives an empty string.
 */
export function describeTipos(tipos: readonly TipoCfdi[]): string {
  const words = tipos.map((t) => PALABRA_TIPO[t]);
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(', ')} y ${words[words.length - 1] ?? ''}`;
}

/**
 * Accepts only the exact four-key shape and answers null on the first failed check. `now` serves
 * just to cap the year and defaults to the moment of the call.
 */
export function parsePantallaDescriptor(
  value: unknown,
  now: Date = new Date(),
): PantallaDescriptor | null {
  if (!isPlain(value) || !hasExactly(value, ['superficie', 'indicador', 'periodo', 'direccion'])) {
    return null;
  }
  const { superficie, indicador, direccion } = value;
  if (superficie !== 'tablero' && superficie !== 'diagnostico') return null;
  const entry = own(INDICADORES_PANTALLA, indicador);
  if (entry === undefined) return null;
  const periodo = parsePeriodo(value['periodo'], now);
  if (periodo === null) return null;
  // The allowed directions depend on the indicator, so the entry must be found first. The cast
  // only satisfies the compiler; `includes` does the checking.
  if (!entry.direccionesAdmitidas.includes(direccion as Direccion)) return null;
  return { superficie, indicador: entry.id, periodo, direccion: direccion as Direccion };
}

const VISTA_KEYS = [
  'superficie',
  'perspectiva',
  'subPerspectiva',
  'periodo',
  'direccion',
  'vigencia',
  'metodoPago',
  'tiposComprobante',
  'filtrosAdicionales',
] as const;

/**
 * Measured in characters of the rebuilt descriptor's JSON; exactly 400 is still accepted.
 */
export const VISTA_MAX_JSON = 400;

export function parseVistaDescriptor(
  value: unknown,
  now: Date = new Date(),
): VistaDescriptor | null {
  if (!isPlain(value) || !hasExactly(value, VISTA_KEYS)) return null;
  if (value['superficie'] !== 'consulta-fiscal') return null;
  const perspectiva = own(PERSPECTIVAS_VISTA, value['perspectiva']);
  if (perspectiva === undefined) return null;
  const sub = value['subPerspectiva'];
  // A perspective without sub-perspectives requires null here, while one that has them requires
  // one of their keys: 'general' takes only null, and 'impuestos' takes 'iva' or 'isr' but refuses
  // null.
  if (perspectiva.subPerspectivas === undefined) {
    if (sub !== null) return null;
  } else if (own(perspectiva.subPerspectivas, sub) === undefined) {
    return null;
  }
  const periodo = parsePeriodo(value['periodo'], now);
  if (periodo === null) return null;
  const direccion = value['direccion'];
  if (!perspectiva.direcciones.includes(direccion as Direccion)) return null;
  const vigencia = value['vigencia'];
  if (vigencia !== 'vigentes' && vigencia !== 'cancelados' && vigencia !== 'todos') return null;
  const metodoPago = value['metodoPago'];
  if (metodoPago !== 'todos' && metodoPago !== 'PUE' && metodoPago !== 'PPD') return null;
  const tipos = value['tiposComprobante'];
  if (!Array.isArray(tipos) || tipos.length === 0 || tipos.length > TIPOS.length) return null;
  // A repeated type shrinks the set: ['I', 'I'] has size 1 against length 2 and is refused.
  if (new Set(tipos).size !== tipos.length) return null;
  if (!tipos.every((t) => TIPOS.includes(t as TipoCfdi))) return null;
  const filtrosAdicionales = value['filtrosAdicionales'];
  if (typeof filtrosAdicionales !== 'boolean') return null;
  // Built field by field from checked values. Types are put in TIPOS order, so ['P', 'I'] and
  // ['I', 'P'] produce the same descriptor.
  const rebuilt: VistaDescriptor = {
    superficie: 'consulta-fiscal',
    perspectiva: value['perspectiva'] as VistaDescriptor['perspectiva'],
    subPerspectiva: sub as string | null,
    periodo,
    direccion: direccion as Direccion,
    vigencia,
    metodoPago,
    tiposComprobante: TIPOS.filter((t) => (tipos as unknown[]).includes(t)),
    filtrosAdicionales,
  };
  return JSON.stringify(rebuilt).length > VISTA_MAX_JSON ? null : rebuilt;
}

/**
 * Expects a descriptor that parsePantallaDescriptor accepted. An unknown indicator throws here,
 * where the parser would return null.
 */
export function buildPantallaContext(d: PantallaDescriptor): PantallaContext {
  const entry = INDICADORES_PANTALLA[d.indicador];
  if (entry === undefined) throw new Error(`Indicador desconocido: ${d.indicador}`);
  const periodo = etiquetaPeriodo(d.periodo);
  const f = entry.filtrosHerramienta;
  return {
    superficie:
      d.superficie === 'tablero'
        ? 'Tablero de Control'
        : 'Tablero de Control · detalle del diagnóstico',
    etiqueta: entry.etiqueta(d.direccion),
    filtrosDescritos: entry.filtrosDescritos(d.direccion).replaceAll('{periodo}', periodo),
    ...(entry.porPeriodo
      ? {
          periodo,
          direccion: PALABRA_DIRECCION[d.direccion],
          acumulado: d.periodo.mesFinal !== d.periodo.mesInicial,
        }
      : {}),
    tieneHerramienta: entry.tieneHerramienta,
    ...(entry.herramientaEsperada === undefined
      ? {}
      : { herramientaEsperada: entry.herramientaEsperada }),
    ...(entry.herramientaDeListado === undefined
      ? {}
      : { herramientaDeListado: entry.herramientaDeListado }),
    ...(f === undefined
      ? {}
      : {
          filtrosHerramienta: `vigencia «${f.vigencia}» y filtros ${JSON.stringify([
            { columna: 'doc_family', operador: 'IN', valor: f.docFamily },
            { columna: 'efecto', operador: 'IN', valor: f.efecto },
          ])}`,
        }),
    remision: entry.remision ?? 'listado',
    herramientasProhibidas: entry.herramientasProhibidas,
    esLista69B: entry.esLista69B,
  };
}

/**
 * Expects a parsed descriptor. Label, population, tool, warnings and forbidden tools come from the
 * sub-perspective when one is selected; filters come from the perspective itself.
 */
export function buildVistaContext(d: VistaDescriptor): VistaContext {
  const perspectiva = PERSPECTIVAS_VISTA[d.perspectiva];
  if (perspectiva === undefined) throw new Error(`Perspectiva desconocida: ${d.perspectiva}`);
  const sub: EntradaVista | undefined =
    d.subPerspectiva === null ? undefined : perspectiva.subPerspectivas?.[d.subPerspectiva];
  const entry = sub ?? perspectiva;
  const tipos = describeTipos(d.tiposComprobante);
  const filtros: string[] = [];
  if (perspectiva.filtros.includes('vigencia')) filtros.push(`vigencia «${d.vigencia}»`);
  if (perspectiva.filtros.includes('metodoPago')) filtros.push(`método de pago «${d.metodoPago}»`);
  if (perspectiva.filtros.includes('tipos')) filtros.push(`tipos ${tipos}`);
  return {
    superficie: 'Consulta Fiscal',
    etiqueta: entry.etiqueta,
    poblacion: entry.poblacion.replaceAll('{tipos}', tipos),
    periodo: etiquetaPeriodo(d.periodo),
    acumulado: d.periodo.mesFinal !== d.periodo.mesInicial,
    direccion: PALABRA_DIRECCION[d.direccion as Direccion],
    filtros: filtros.join(', '),
    filtrosAdicionales: d.filtrosAdicionales,
    herramienta: entry.herramienta,
    ...(sub === undefined && perspectiva.sinHerramienta !== undefined
      ? { sinHerramienta: perspectiva.sinHerramienta }
      : {}),
    advertencias: entry.advertencias,
    herramientasProhibidas: entry.herramientasProhibidas,
  };
}
