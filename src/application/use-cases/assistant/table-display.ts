// The two display parameters the chat offers on table tools, and the titles they carry.
import type { AssistantTool, ToolTable } from './tool-protocol.js';

export const MAX_TITLE_CODE_POINTS = 80;

export const TITULO_TABLA_SCHEMA = Object.freeze({
  type: 'string',
  maxLength: 80,
  description:
    'Título corto (máx. 80 caracteres) que diga qué muestra la tabla y por qué la pides.',
});

export const MOSTRAR_TABLA_SCHEMA = Object.freeze({
  type: 'boolean',
  description:
    'false si es una consulta intermedia o de verificación que el usuario no necesita ver; por omisión true.',
});

export interface TableDisplayMeta {
  readonly mostrar: boolean;
  readonly titulo?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** At most 80 code points; a longer text keeps 79 and an ellipsis. */
export function truncateTitle(text: string): string {
  const points = Array.from(text);
  if (points.length <= MAX_TITLE_CODE_POINTS) return text;
  return `${points
    .slice(0, MAX_TITLE_CODE_POINTS - 1)
    .join('')
    .trimEnd()}…`;
}

/** A model-written title without markup or invisible characters, or nothing. */
export function sanitizeTableTitle(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cleaned = value
    .replace(/\s+/gu, ' ')
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .replace(/[<>`*_#[\]]/gu, '')
    .replace(/ {2,}/gu, ' ')
    .trim();
  return cleaned === '' ? undefined : truncateTitle(cleaned);
}

/** The schema shown to the model: table tools gain the two optional display parameters. */
export function withTableDisplayParams(tool: AssistantTool): Readonly<Record<string, unknown>> {
  if (tool.conTabla !== true) return tool.parameters;
  const own = tool.parameters.properties;
  return {
    ...tool.parameters,
    properties: {
      ...(isRecord(own) ? own : {}),
      titulo_tabla: { ...TITULO_TABLA_SCHEMA },
      mostrar_tabla: { ...MOSTRAR_TABLA_SCHEMA },
    },
  };
}

export function splitTableDisplayArgs(
  tool: AssistantTool | undefined,
  args: Record<string, unknown> | undefined,
): { args: Record<string, unknown>; meta: TableDisplayMeta } {
  if (tool?.conTabla !== true) return { args: args ?? {}, meta: { mostrar: true } };
  const { titulo_tabla: titulo, mostrar_tabla: mostrar, ...rest } = args ?? {};
  const sanitized = sanitizeTableTitle(titulo);
  return {
    args: rest,
    meta: { mostrar: mostrar !== false, ...(sanitized === undefined ? {} : { titulo: sanitized }) },
  };
}

export function applyTableDisplayMeta(
  table: ToolTable | undefined,
  meta: TableDisplayMeta,
): ToolTable | undefined {
  if (table === undefined || !meta.mostrar) return undefined;
  if (meta.titulo === undefined) return table;
  return { ...table, titulo: meta.titulo };
}
