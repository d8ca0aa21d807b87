import { describe, expect, it } from 'vitest';
import type { AssistantTool } from './tool-protocol.js';
import {
  buildAgentToolset,
  CHAT_TOOL_ORDER,
  type AgentToolsetPorts,
  type SlotToolName,
} from './toolset.js';

const fakeTool = (name: string): AssistantTool => ({
  name,
  description: name,
  parameters: {},
  execute: () => ({ data: name, provenance: 'verificado' }),
});

const SLOTS: SlotToolName[] = [
  'consultar_indicadores',
  'consultar_flujo',
  'mejor_contraparte',
  'consultar_impuestos',
  'consultar_pago_provisional',
  'consultar_nomina',
  'listar_declaraciones',
  'obtener_declaracion',
  'consultar_cfdi_retenciones',
  'consultar_diot',
  'consultar_cobranza',
  'consultar_estatus_cfdi',
  'opinion_cumplimiento',
  'constancia_situacion_fiscal',
];

function ports(slots: AgentToolsetPorts['slots']): AgentToolsetPorts {
  return {
    rfc: 'AAA010101AAA',
    factQuery: {} as never,
    exporter: {} as never,
    sqlLectura: {} as never,
    clasificacion: {} as never,
    reportes: {} as never,
    reportEngine: {} as never,
    appName: 'Brivana',
    alcanceAcotado: () => false,
    now: () => new Date('2026-03-15T12:00:00Z'),
    slots,
  };
}

describe('buildAgentToolset', () => {
  it('gives the 21 tools in their order, each name once', () => {
    const all = Object.fromEntries(SLOTS.map((n) => [n, () => fakeTool(n)]));
    const names = buildAgentToolset(ports(all)).map((t) => t.name);
    expect(names).toEqual([
      'consultar_indicadores',
      'consultar_flujo',
      'consultar_facturas',
      'exportar_tabla',
      'mejor_contraparte',
      'consultar_impuestos',
      'consultar_pago_provisional',
      'consultar_nomina',
      'listar_declaraciones',
      'obtener_declaracion',
      'consultar_cfdi_retenciones',
      'consultar_diot',
      'consultar_cobranza',
      'consultar_sql',
      'consultar_estatus_cfdi',
      'opinion_cumplimiento',
      'constancia_situacion_fiscal',
      'clasificar_gasto',
      'generar_reporte',
      'reportes_disponibles',
      'obtener_reporte',
    ]);
    expect(new Set(names).size).toBe(CHAT_TOOL_ORDER.length);
  });

  it('keeps the order of the tools whose builders are present', () => {
    const names = buildAgentToolset(
      ports({ consultar_diot: () => fakeTool('consultar_diot') }),
    ).map((t) => t.name);
    expect(names).toEqual([
      'consultar_facturas',
      'exportar_tabla',
      'consultar_diot',
      'consultar_sql',
      'clasificar_gasto',
      'generar_reporte',
      'reportes_disponibles',
      'obtener_reporte',
    ]);
  });

  it('refuses a builder that answers another tool in a slot', () => {
    expect(() =>
      buildAgentToolset(ports({ consultar_flujo: () => fakeTool('consultar_sql') })),
    ).toThrow('La herramienta del lugar consultar_flujo se llama consultar_sql');
  });
});
