// The toolset an outside client gets for one RFC: the chat's, without the two tools that only
// make sense inside the application, followed by the tools only outside clients get.
import type { AssistantTool } from '../assistant/tool-protocol.js';

/** Tools the in-app chat has that the MCP toolset leaves out. */
export const MCP_EXCLUDED_CHAT_TOOLS: readonly string[] = ['generar_reporte', 'exportar_tabla'];

export interface McpToolsetSources {
  /** The chat toolset of one RFC, in its order. */
  readonly createRfcToolset: (rfc: string) => Promise<readonly AssistantTool[]>;
  /** The tools only outside clients get, in their order. */
  readonly createMcpOnlyTools: (rfc: string) => Promise<readonly AssistantTool[]>;
}

export async function buildMcpToolset(
  sources: McpToolsetSources,
  rfc: string,
): Promise<AssistantTool[]> {
  const [chat, mcpOnly] = await Promise.all([
    sources.createRfcToolset(rfc),
    sources.createMcpOnlyTools(rfc),
  ]);
  const tools = chat.filter((t) => !MCP_EXCLUDED_CHAT_TOOLS.includes(t.name));
  const names = new Set(tools.map((t) => t.name));
  for (const tool of mcpOnly) {
    if (names.has(tool.name)) continue;
    names.add(tool.name);
    tools.push(tool);
  }
  return tools;
}
