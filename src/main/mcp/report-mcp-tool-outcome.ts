// The metric of every MCP tool call and the crash report of the failed ones.
import type {
  CrashMetricOptions,
  ReportOptions,
  ReportLevel,
} from '../../platform/crash-reporter/index.js';
import type { McpToolOutcome } from '../../application/use-cases/mcp/mcp-tool-registry.js';
import { recordDistribution, reportError, reportMessage } from '../crash-reporting/index.js';

/**
 * Matches the crash-reporting functions one for one, so a caller can pass its own sinks and see
 * what a call would send.
 */
export interface McpOutcomeSinks {
  readonly recordDistribution: (name: string, value: number, options?: CrashMetricOptions) => void;
  readonly reportError: (error: unknown, options?: ReportOptions) => void;
  readonly reportMessage: (message: string, level: ReportLevel, options?: ReportOptions) => void;
}

export const defaultMcpOutcomeSinks: McpOutcomeSinks = {
  recordDistribution,
  reportError,
  reportMessage,
};

/**
 * Sends one duration metric per call, then at most one report, and only for a call whose status is
 * 'error'.
 */
export function reportMcpToolOutcome(
  outcome: McpToolOutcome,
  sinks: McpOutcomeSinks = defaultMcpOutcomeSinks,
): void {
  // Recorded before the early return below, so successful and cancelled calls are counted too.
  sinks.recordDistribution('mcp.tool_ms', outcome.durationMs, {
    unit: 'millisecond',
    attributes: { component: 'mcp', tool: outcome.tool, status: outcome.status },
  });
  // A client that went away is no fault of ours.
  if (outcome.status !== 'error' || outcome.errorCode === 'CANCELADO') return;
  // Absent codes and client info are left out, so neither key appears with an undefined value.
  const options: ReportOptions = {
    tags: {
      component: 'mcp',
      tool: outcome.tool,
      ...(outcome.errorCode === undefined ? {} : { error_code: outcome.errorCode }),
    },
    extras: {
      durationMs: outcome.durationMs,
      ...(outcome.clientInfo === undefined ? {} : { clientInfo: outcome.clientInfo }),
    },
  };
  // Anything that is not an Error instance goes out as a warning naming the tool, with the same
  // tags and extras.
  if (outcome.error instanceof Error) sinks.reportError(outcome.error, options);
  else sinks.reportMessage(`Herramienta MCP con error: ${outcome.tool}`, 'warning', options);
}
