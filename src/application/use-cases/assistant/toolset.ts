// The chat's tools of one RFC, in the order the model sees them. Each tool's module owns the
// tool; this list owns only which tools there are and their order.
import type { ClasificacionesRepository } from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import type { BuscadorGastoRecibido } from '../../../infrastructure/clasificacion/gasto-recibido.js';
import type { FactQuery } from '../../../infrastructure/consultas-ia/fact-query.js';
import type { CatalogoCategoriasResolver } from '../../../domain/clasificacion/catalogo-categorias.js';
import type { ResolveClasificacionUseCase } from '../clasificacion/resolver-clasificacion.js';
import type { TableExporter } from './export-table.js';
import type { AssistantTool } from './tool-protocol.js';
import { ClasificarGastoTool } from './tools/clasificar-gasto-tool.js';
import { ConsultarFacturasTool } from './tools/consultar-facturas-tool.js';
import { ExportarTablaTool } from './tools/exportar-tabla-tool.js';
import {
  GenerarReporteTool,
  ObtenerReporteTool,
  ReportesDisponiblesTool,
  type ReportEnginePort,
  type ReportesToolPort,
} from './tools/reporte-fiscal-tools.js';
import { SqlLecturaTool, type ReadOnlySqlPort } from './tools/sql-lectura-tool.js';

export const CHAT_TOOL_ORDER = [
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
] as const;

export type ChatToolName = (typeof CHAT_TOOL_ORDER)[number];

/** The tools this list builds itself from the ports below. */
const OWN_TOOLS = [
  'consultar_facturas',
  'exportar_tabla',
  'consultar_sql',
  'clasificar_gasto',
  'generar_reporte',
  'reportes_disponibles',
  'obtener_reporte',
] as const;

export type OwnToolName = (typeof OWN_TOOLS)[number];
/** Tools whose modules hand their own builder in (over the RFC's ports they need). */
export type SlotToolName = Exclude<ChatToolName, OwnToolName>;

export interface ClasificacionPorts {
  readonly resolver: Pick<ResolveClasificacionUseCase, 'execute'>;
  /** Over the RFC's own connection: the only write of the chat's tools. */
  readonly escritura: Pick<ClasificacionesRepository, 'upsertModelo'>;
  readonly gastoRecibido: BuscadorGastoRecibido;
  readonly catalogo: () => CatalogoCategoriasResolver;
}

export interface AgentToolsetPorts {
  readonly rfc: string;
  readonly factQuery: FactQuery;
  readonly exporter: TableExporter;
  readonly sqlLectura: ReadOnlySqlPort;
  readonly clasificacion: ClasificacionPorts;
  readonly reportes: ReportesToolPort;
  readonly reportEngine: ReportEnginePort;
  readonly appName: string;
  /** Whether the signed-in user's access scope narrows the RFC. */
  readonly alcanceAcotado: () => boolean;
  readonly now: () => Date;
  /** The builders of the tools other modules own; a slot without one is left out. */
  readonly slots: Partial<Record<SlotToolName, () => AssistantTool>>;
}

function ownTool(name: OwnToolName, p: AgentToolsetPorts): AssistantTool {
  switch (name) {
    case 'consultar_facturas':
      return new ConsultarFacturasTool(p.factQuery);
    case 'exportar_tabla':
      return new ExportarTablaTool(p.factQuery, p.exporter, p.rfc);
    case 'consultar_sql':
      return new SqlLecturaTool(p.sqlLectura);
    case 'clasificar_gasto':
      return new ClasificarGastoTool(
        p.clasificacion.resolver,
        p.clasificacion.escritura,
        p.clasificacion.gastoRecibido,
        () => p.now().toISOString(),
        p.clasificacion.catalogo,
      );
    case 'generar_reporte':
      return new GenerarReporteTool(p.rfc, p.reportEngine, p.now);
    case 'reportes_disponibles':
      return new ReportesDisponiblesTool(p.reportes, p.appName);
    case 'obtener_reporte':
      return new ObtenerReporteTool(p.reportes, p.alcanceAcotado);
  }
}

const isOwn = (name: ChatToolName): name is OwnToolName =>
  (OWN_TOOLS as readonly string[]).includes(name);

/** The tools in their fixed order, each name once. */
export function buildAgentToolset(ports: AgentToolsetPorts): AssistantTool[] {
  const tools: AssistantTool[] = [];
  for (const name of CHAT_TOOL_ORDER) {
    let tool: AssistantTool | undefined;
    if (isOwn(name)) tool = ownTool(name, ports);
    else tool = ports.slots[name]?.();
    if (tool === undefined) continue;
    if (tool.name !== name) {
      throw new Error(`La herramienta del lugar ${name} se llama ${tool.name}`);
    }
    tools.push(tool);
  }
  return tools;
}
