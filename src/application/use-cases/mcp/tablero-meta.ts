// The tools whose results MCP App hosts draw in the table widget, and the meta that says so.

export const TABLERO_RESOURCE_URI = 'ui://vexel/tablero.html';

export const TABLERO_TOOL_NAMES: readonly string[] = Object.freeze([
  'consultar_facturas',
  'consultar_sql',
  'consultar_impuestos',
  'consultar_cobranza',
  'mejor_contraparte',
]);

export function tableroToolMeta(): Record<string, unknown> {
  return {
    ui: { resourceUri: TABLERO_RESOURCE_URI, csp: { connectDomains: [], resourceDomains: [] } },
  };
}
