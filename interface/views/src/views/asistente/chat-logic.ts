// The assistant chat's rules that need no page: the panel width, the vocabulary marker, the
// history of a turn, the welcome's suggestions and the shapes of a step's table and chart.
import {
  etiquetaPeriodo,
  INDICADORES_PANTALLA,
  PERSPECTIVAS_VISTA,
  type ChatMessage,
  type ChatTurn,
  type PantallaDescriptor,
  type VistaDescriptor,
} from '@brivana/bridge';

export const PANEL_MIN_PX = 360;
export const PANEL_MAX_PX = 440;
const PANEL_SHARE = 0.28;

/** 28 % of the window, never under 360 px nor over 440 px. */
export function anchoPanel(anchoVentana: number): number {
  const ancho = Math.round(anchoVentana * PANEL_SHARE);
  return Math.min(PANEL_MAX_PX, Math.max(PANEL_MIN_PX, ancho));
}

export interface TerminoVocab {
  readonly termino: string;
  readonly valor: string;
}

export const VOCAB_PREFIX = 'vocab:';
const MARCA_INICIO = '<!--vocab ';
const MARCA_FIN = '-->';

/**
 * The answer without its vocabulary marker (the last line "<!--vocab {…}-->"). A marker whose
 * JSON is not {termino, valor} with text in both is removed too, and offers nothing.
 */
export function separarVocab(contenido: string): { texto: string; vocab: TerminoVocab | null } {
  const lineas = contenido.replace(/\s+$/u, '').split(/\r?\n/u);
  const ultima = (lineas.at(-1) ?? '').trim();
  if (!ultima.startsWith(MARCA_INICIO) || !ultima.endsWith(MARCA_FIN)) {
    return { texto: contenido, vocab: null };
  }
  const texto = lineas.slice(0, -1).join('\n').replace(/\s+$/u, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(ultima.slice(MARCA_INICIO.length, -MARCA_FIN.length));
  } catch {
    return { texto, vocab: null };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { texto, vocab: null };
  }
  const { termino, valor } = parsed as Record<string, unknown>;
  if (typeof termino !== 'string' || typeof valor !== 'string') return { texto, vocab: null };
  const t = termino.trim();
  const v = valor.trim();
  if (t === '' || v === '') return { texto, vocab: null };
  return { texto, vocab: { termino: t, valor: v } };
}

/** The earlier turns as the main process reads them, markers left out. */
export function historialDe(mensajes: readonly ChatMessage[]): ChatTurn[] {
  return mensajes.map((m) => ({
    role: m.role,
    content: m.role === 'assistant' ? separarVocab(m.content).texto : m.content,
  }));
}

const MAX_TITULO = 60;

/** A new conversation's title: its first question on one line, cut at 60 characters. */
export function tituloDe(pregunta: string): string {
  const linea = pregunta.replace(/\s+/gu, ' ').trim();
  const chars = Array.from(linea);
  if (chars.length <= MAX_TITULO) return linea === '' ? 'Nueva conversación' : linea;
  return `${chars
    .slice(0, MAX_TITULO - 1)
    .join('')
    .trimEnd()}…`;
}

export type ContextoPregunta =
  { readonly pantalla: PantallaDescriptor } | { readonly vista: VistaDescriptor };

export const PREGUNTAS_INICIALES: readonly string[] = [
  '¿Cuánto facturé este mes?',
  '¿Quiénes son mis principales proveedores?',
  '¿Cuánto IVA pago este mes?',
  '¿Tengo facturas PPD pendientes de cobro?',
];

function conPeriodo(preguntas: readonly string[], periodo: string): string[] {
  return preguntas.map((p) => p.replaceAll('{periodo}', periodo));
}

/** The entry's suggested questions, "{periodo}" filled, the proposed first one first. */
export function sugerenciasDe(contexto: ContextoPregunta | null): string[] {
  if (contexto === null) return [];
  if ('pantalla' in contexto) {
    const d = contexto.pantalla;
    const entrada = Object.hasOwn(INDICADORES_PANTALLA, d.indicador)
      ? INDICADORES_PANTALLA[d.indicador]
      : undefined;
    if (entrada === undefined) return [];
    const lista = conPeriodo(entrada.sugerencias(d.direccion), etiquetaPeriodo(d.periodo));
    const primera = entrada.indicePreguntaInicial;
    if (primera === undefined || primera <= 0 || primera >= lista.length) return lista;
    return [lista[primera] ?? '', ...lista.filter((_, i) => i !== primera)];
  }
  const v = contexto.vista;
  const perspectiva = Object.hasOwn(PERSPECTIVAS_VISTA, v.perspectiva)
    ? PERSPECTIVAS_VISTA[v.perspectiva]
    : undefined;
  if (perspectiva === undefined) return [];
  const sub =
    v.subPerspectiva !== null &&
    perspectiva.subPerspectivas !== undefined &&
    Object.hasOwn(perspectiva.subPerspectivas, v.subPerspectiva)
      ? perspectiva.subPerspectivas[v.subPerspectiva]
      : undefined;
  const fuente = (sub ?? perspectiva).sugerencias;
  const lista: readonly string[] = Array.isArray(fuente)
    ? (fuente as readonly string[])
    : ((fuente as Partial<Record<string, readonly string[]>>)[v.direccion] ?? []);
  return conPeriodo(lista, etiquetaPeriodo(v.periodo));
}

export interface TablaPaso {
  readonly columns: readonly string[];
  readonly rows: readonly Readonly<Record<string, unknown>>[];
  readonly rowCount: number;
  readonly truncated: boolean;
  readonly titulo?: string;
}

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A step's table, or null when what came is not one (a saved conversation is read back too). */
export function leerTabla(value: unknown): TablaPaso | null {
  if (!esRegistro(value)) return null;
  const { columns, rows, rowCount, truncated, titulo } = value;
  if (!Array.isArray(columns) || !columns.every((c) => typeof c === 'string')) return null;
  if (!Array.isArray(rows) || !rows.every(esRegistro)) return null;
  return {
    columns,
    rows,
    rowCount: typeof rowCount === 'number' && Number.isFinite(rowCount) ? rowCount : rows.length,
    truncated: truncated === true,
    ...(typeof titulo === 'string' && titulo.trim() !== '' ? { titulo } : {}),
  };
}

export type TipoGrafica = 'bar' | 'pie' | 'line';

export interface Grafica {
  readonly tipo: TipoGrafica;
  readonly titulo: string;
  readonly formato: 'moneda' | 'numero';
  readonly series: readonly { readonly etiqueta: string; readonly valor: number }[];
}

export function leerGrafica(value: unknown): Grafica | null {
  if (!esRegistro(value)) return null;
  const { tipo, titulo, formato, series } = value;
  if (tipo !== 'bar' && tipo !== 'pie' && tipo !== 'line') return null;
  if (!Array.isArray(series)) return null;
  const puntos = series.flatMap((p) =>
    esRegistro(p) && typeof p['valor'] === 'number' && Number.isFinite(p['valor'])
      ? [{ etiqueta: typeof p['etiqueta'] === 'string' ? p['etiqueta'] : '—', valor: p['valor'] }]
      : [],
  );
  if (puntos.length === 0) return null;
  return {
    tipo,
    titulo: typeof titulo === 'string' ? titulo : '',
    formato: formato === 'moneda' ? 'moneda' : 'numero',
    series: puntos,
  };
}

export interface Sector {
  readonly etiqueta: string;
  readonly valor: number;
  /** The SVG path of the slice on a circle of radius 1 centred at the origin. */
  readonly d: string;
}

const redondo = (n: number): string => String(Math.round(n * 10_000) / 10_000);

/** Slices of a pie chart; points of zero or less draw nothing. */
export function sectoresPastel(series: Grafica['series']): Sector[] {
  const positivos = series.filter((p) => p.valor > 0);
  const total = positivos.reduce((s, p) => s + p.valor, 0);
  if (total <= 0) return [];
  let angulo = -Math.PI / 2;
  return positivos.map((p) => {
    const parte = p.valor / total;
    if (parte >= 1) {
      return { ...p, d: 'M 0 -1 A 1 1 0 1 1 0 1 A 1 1 0 1 1 0 -1 Z' };
    }
    const inicio = angulo;
    angulo += parte * 2 * Math.PI;
    const grande = parte > 0.5 ? 1 : 0;
    const d = `M 0 0 L ${redondo(Math.cos(inicio))} ${redondo(Math.sin(inicio))} A 1 1 0 ${String(grande)} 1 ${redondo(Math.cos(angulo))} ${redondo(Math.sin(angulo))} Z`;
    return { ...p, d };
  });
}

/** The value range a bar or line chart spans, zero always inside. */
export function escala(series: Grafica['series']): { min: number; max: number } {
  const valores = series.map((p) => p.valor);
  const min = Math.min(0, ...valores);
  const max = Math.max(0, ...valores);
  return max === min ? { min, max: min + 1 } : { min, max };
}
