// One row per MCP tool call and per notable event, in the account database. Writing never fails
// the caller: a lost row is logged, a lost answer to a client would be worse.
import { BaseRepository } from '../database/repository-bases.js';
import { getLogger } from '../../platform/logger/index.js';

export type McpUsageStatus = 'ok' | 'error';

export interface McpUsageEntry {
  readonly tool: string;
  readonly rfc?: string;
  readonly durationMs?: number;
  readonly status: McpUsageStatus;
  readonly errorCode?: string;
  readonly clientInfo?: string;
}

export interface McpUsageRecord extends McpUsageEntry {
  readonly id: number;
  /** UTC, "YYYY-MM-DD HH:MM:SS". */
  readonly timestamp: string;
}

export const MCP_CLIENT_INFO_MAX = 80;
export const MCP_AUTH_EVENT = '(auth)';
export const MCP_TOKEN_COPIADO_EVENT = '(token-copiado)';
export const MCP_CHATGPT_CONFIGURADO_EVENT = '(chatgpt-configurado)';

interface UsageRow {
  id: number;
  timestamp: string;
  tool: string;
  rfc: string | null;
  duration_ms: number | null;
  status: string;
  error_code: string | null;
  client_info: string | null;
}

const INSERT = `INSERT INTO mcp_usage_log (tool, rfc, duration_ms, status, error_code, client_info)
  VALUES (?, ?, ?, ?, ?, ?)`;
const RECENT = `SELECT id, timestamp, tool, rfc, duration_ms, status, error_code, client_info
  FROM mcp_usage_log ORDER BY id DESC LIMIT ?`;
const PURGE = `DELETE FROM mcp_usage_log WHERE timestamp < datetime('now', ?)`;

const log = getLogger('McpUsageLog');

export class McpUsageLog extends BaseRepository {
  readonly #insert = this.lazy((db) =>
    db.prepare<[string, string | null, number | null, string, string | null, string | null]>(
      INSERT,
    ),
  );
  readonly #recent = this.lazy((db) => db.prepare<[number], UsageRow>(RECENT));
  readonly #purge = this.lazy((db) => db.prepare<[string]>(PURGE));

  insert(entry: McpUsageEntry): void {
    try {
      this.#insertRow(entry);
    } catch (error) {
      log.error('No se pudo registrar el uso:', error);
    }
  }

  #insertRow(entry: McpUsageEntry): void {
    this.#insert().run(
      entry.tool,
      entry.rfc ?? null,
      entry.durationMs === undefined ? null : Math.round(entry.durationMs),
      entry.status,
      entry.errorCode ?? null,
      entry.clientInfo === undefined ? null : entry.clientInfo.slice(0, MCP_CLIENT_INFO_MAX),
    );
  }

  /** Several rows in one transaction; never fails. */
  insertMany(entries: readonly McpUsageEntry[]): void {
    try {
      this.transaction(() => {
        for (const entry of entries) this.#insertRow(entry);
      });
    } catch (error) {
      log.error('No se pudo registrar el uso:', error);
    }
  }

  findRecent(count: number): McpUsageRecord[] {
    return this.#recent()
      .all(Math.max(0, Math.floor(count)))
      .map((row) => ({
        id: row.id,
        timestamp: row.timestamp,
        tool: row.tool,
        status: row.status === 'error' ? 'error' : 'ok',
        ...(row.rfc === null ? {} : { rfc: row.rfc }),
        ...(row.duration_ms === null ? {} : { durationMs: row.duration_ms }),
        ...(row.error_code === null ? {} : { errorCode: row.error_code }),
        ...(row.client_info === null ? {} : { clientInfo: row.client_info }),
      }));
  }

  deleteOlderThan(days: number): number {
    try {
      return this.#purge().run(`-${String(Math.max(0, Math.floor(days)))} days`).changes;
    } catch (error) {
      log.error('No se pudo purgar la bitácora:', error);
      return 0;
    }
  }
}

let shared: McpUsageLog | null = null;

/** The process's usage log; it follows the current account database at each call. */
export function getMcpUsageLog(): McpUsageLog {
  shared ??= new McpUsageLog();
  return shared;
}

export function resetMcpUsageLogForTests(): void {
  shared = null;
  lastRejectionAt = null;
}

const bootstrapLog = getLogger('McpServerBootstrap');

export function recordMcpUsage(entry: McpUsageEntry, usageLog?: () => McpUsageLog): void {
  try {
    (usageLog ?? getMcpUsageLog)().insert(entry);
  } catch (error) {
    bootstrapLog.error('No se pudo registrar el uso:', error);
  }
}

const REJECTION_WINDOW_MS = 60_000;
let lastRejectionAt: number | null = null;

/** At most one "(auth)" row per 60 s, whatever the code; the rest are dropped. */
export function logMcpRejection(code: string, now: () => number = Date.now): void {
  const at = now();
  if (lastRejectionAt !== null && at - lastRejectionAt < REJECTION_WINDOW_MS) return;
  lastRejectionAt = at;
  recordMcpUsage({ tool: MCP_AUTH_EVENT, status: 'error', errorCode: code });
}

export interface McpUsageBufferDeps {
  readonly write: (entries: readonly McpUsageEntry[]) => void;
  /** How long a row may wait for the next batch. */
  readonly maxDelayMs?: number;
}

/**
 * Rows of tool calls gathered and written together at most a second later: one disk flush per
 * batch instead of one inside every call's answer time. `flush` writes what is waiting at once.
 */
export class McpUsageBuffer {
  readonly #write: McpUsageBufferDeps['write'];
  readonly #delay: number;
  #pending: McpUsageEntry[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: McpUsageBufferDeps) {
    this.#write = deps.write;
    this.#delay = deps.maxDelayMs ?? 1_000;
  }

  get pendientes(): number {
    return this.#pending.length;
  }

  push(entry: McpUsageEntry): void {
    this.#pending.push(entry);
    if (this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.flush();
    }, this.#delay);
    this.#timer.unref();
  }

  flush(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    const batch = this.#pending;
    this.#pending = [];
    if (batch.length === 0) return;
    try {
      this.#write(batch);
    } catch (error) {
      log.error('No se pudo registrar el uso:', error);
    }
  }
}
