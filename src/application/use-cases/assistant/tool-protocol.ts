// What every assistant tool is and answers; shared by the in-app chat and the MCP server.

export type Provenance = 'verificado' | 'no_auditado';

export type ChartTipo = 'bar' | 'pie' | 'line';
export type ChartFormato = 'moneda' | 'numero';

export interface ChartPoint {
  readonly etiqueta: string;
  readonly valor: number;
}

/** Fields in this order: the MCP server copies them as they are. */
export interface ChartSpec {
  readonly tipo: ChartTipo;
  readonly titulo: string;
  readonly formato: ChartFormato;
  readonly series: readonly ChartPoint[];
}

export interface ToolTable {
  readonly columns: readonly string[];
  readonly rows: readonly Readonly<Record<string, unknown>>[];
  readonly rowCount: number;
  readonly truncated: boolean;
  readonly titulo?: string;
}

export interface ToolDisplay {
  readonly table?: ToolTable;
  readonly chart?: ChartSpec;
}

export interface ToolResult {
  /** What the model reads, sent as JSON text. */
  readonly data: unknown;
  readonly provenance: Provenance;
  readonly nota?: string;
  /** Only for the interface; never reaches the model. */
  readonly display?: ToolDisplay;
  readonly sql?: string;
}

export interface ToolExecuteOptions {
  readonly signal?: AbortSignal;
}

export interface AssistantTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: Readonly<Record<string, unknown>>;
  readonly conTabla?: boolean;
  /** Argument values that may be copied into the run's trace. */
  readonly safeSpanEnums?: Readonly<Record<string, readonly string[]>>;
  /**
   * For a call that writes or spends a cloud call: the question the chat puts to the user before
   * it runs ("… ¿Confirmas?"); null or absent for a call that only reads.
   */
  confirmacion?(args: Record<string, unknown>): string | null;
  /**
   * For a call that asks first: why it cannot succeed (its Spanish error), checked before the
   * user is asked; null when it may run.
   */
  validar?(args: Record<string, unknown>): string | null;
  execute(
    args: Record<string, unknown>,
    options?: ToolExecuteOptions,
  ): ToolResult | Promise<ToolResult>;
}

export interface AgentStep {
  readonly tool: string;
  readonly args: Record<string, unknown>;
  readonly provenance: Provenance;
  /** Set when the tool failed: its Spanish error. */
  readonly error?: string;
  readonly nota?: string;
  readonly table?: ToolTable;
  readonly chart?: ChartSpec;
  readonly sql?: string;
}

export interface LlmSpan {
  readonly kind: 'llm.select_action' | 'llm.final_response';
  readonly name: string;
  readonly ms: number;
  readonly tokens: number;
}

export interface ToolSpan {
  readonly kind: 'tool.execute';
  readonly name: string;
  readonly tool: string;
  readonly ms: number;
  readonly argKeys: readonly string[];
  readonly safeEnums?: Readonly<Record<string, string>>;
  readonly provenance: Provenance;
  readonly rowCount?: number;
  readonly hadError: boolean;
}

export type AgentSpan = LlmSpan | ToolSpan;
