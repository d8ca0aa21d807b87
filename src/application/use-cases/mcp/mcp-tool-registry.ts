// What outside AI clients see of the assistant's tools: every tool gains an `rfc` argument, the
// RFC is checked before the tool is looked up, each call runs under a time limit and is logged,
// and results are shaped for MCP clients and the table widget.
import type { AssistantTool, ToolResult } from '../assistant/tool-protocol.js';
import {
  capDeep,
  capRows,
  jsonBytes,
  RESPUESTA_MAX_BYTES,
} from '../../../domain/services/answer-cap.js';
import { closedSchema, undeclaredArgument } from '../assistant/strict-args.js';
import { TABLERO_TOOL_NAMES, tableroToolMeta } from './tablero-meta.js';

export interface McpToolDescriptor {
  readonly name: string;
  readonly description: string;
  /**
   * Kept open with an index signature because the tool's own JSON Schema keys are spread into it
   * unchanged.
   */
  readonly inputSchema: { type: 'object'; [key: string]: unknown };
  readonly annotations: { readOnlyHint: boolean; destructiveHint?: boolean };
  readonly _meta?: Record<string, unknown>;
}

/**
 * On success the text is the JSON of structuredContent; on failure it is the bare message. isError
 * is either true or left out, so a consumer tests for its presence.
 */
export interface McpCallResult {
  readonly content: { type: 'text'; text: string }[];
  readonly structuredContent: Record<string, unknown>;
  readonly isError?: true;
  [key: string]: unknown;
}

export interface McpCallContext {
  readonly clientInfo?: string;
  /**
   * The client's cancellation. runMcpToolBounded listens to it but hands the tool a signal of its
   * own.
   */
  readonly signal: AbortSignal;
}

export type McpOutcomeStatus = 'ok' | 'error';

export interface McpUsageWrite {
  readonly tool: string;
  readonly rfc?: string;
  readonly status: McpOutcomeStatus;
  readonly errorCode?: string;
  readonly durationMs: number;
  readonly clientInfo?: string;
}

/**
 * Unlike McpUsageWrite, this carries the raw thrown value and no RFC.
 */
export interface McpToolOutcome {
  readonly tool: string;
  readonly durationMs: number;
  readonly status: McpOutcomeStatus;
  readonly errorCode?: string;
  readonly error?: unknown;
  readonly clientInfo?: string;
}

export interface McpToolRegistryDeps {
  readonly producto: string;
  /** The active RFCs of the signed-in account, upper case, after a due catalogue refresh. */
  readonly listarRfcsActivos: () => Promise<readonly string[]>;
  /**
   * The registry keeps the returned promise per RFC, so this runs again for that RFC after
   * limpiarCache or a failed build.
   */
  readonly construirToolset: (rfc: string) => Promise<readonly AssistantTool[]>;
  readonly toolsGlobales: () => readonly AssistantTool[];
  /** The member-access check of the resolved RFC; throws when the member may not reach it. */
  readonly verificarAcceso: (rfc: string) => void;
  readonly registrarUso: (entry: McpUsageWrite) => void;
  readonly reportarDesenlace?: (outcome: McpToolOutcome) => void;
  /**
   * Clock for the durations; Date.now when left out.
   */
  readonly now?: () => number;
}

export class McpToolError extends Error {
  /**
   * Goes to the usage record, while the message goes to the client as the answer's text.
   */
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'McpToolError';
    this.code = code;
  }
}

/** Below the common 60 s client default, so the client reads the explanation. */
export const MCP_TOOL_TIMEOUT_MS = 55_000;
/**
 * Applied before the byte cap, so a table can be cut by either limit.
 */
export const MCP_TABLE_MAX_ROWS = 200;
/**
 * These tools get no timer, yet the client's cancellation still ends the wait for them.
 */
const SIN_LIMITE = new Set(['sincronizar_rfc']);
/**
 * A name missing from this set is announced to clients as read-only, so a new tool that writes
 * must be added here.
 */
const NOT_READ_ONLY = new Set([
  'clasificar_gasto',
  'generar_reporte',
  'generar_pdf_cfdi',
  'exportar_cfdis',
  'sincronizar_rfc',
  'consultar_estatus_cfdi',
]);

/** Writes that may replace what was stored: clients ask their user before these. */
const DESTRUCTIVE = new Set(['clasificar_gasto']);

/**
 * plazoAgotado spells out 55 s, so it has to change together with MCP_TOOL_TIMEOUT_MS.
 */
export const MCP_TEXTS = {
  plazoAgotado:
    'La herramienta excedió el tiempo máximo (55 s) y se canceló. Acota la consulta (un mes en vez de todo el año, o filtros más específicos) y vuelve a intentar.',
  cancelado: 'La llamada se canceló porque el cliente cerró la conexión antes de que terminara.',
  errorDesconocido: 'Error desconocido al ejecutar la herramienta.',
  avisoTabla:
    'Las filas van en "tabla". Úsalas para responder. Si "tabla.truncada" es true hay más de las devueltas: acota el periodo o los filtros, y reporta los totales con los campos de totales, que nunca vienen truncados.',
} as const;

/**
 * typeof gives 'object' for null and arrays too, hence the two extra tests before keys are read or
 * spread.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * With several RFCs the argument becomes required; with one it stays optional and the description
 * names the default. For RFCs A and B and a tool requiring "mes", required becomes ["rfc", "mes"];
 * with A alone it remains ["mes"], carried over by the spread of the schema.
 */
export function injectRfcParameter(
  schema: Readonly<Record<string, unknown>>,
  rfcs: readonly string[],
): McpToolDescriptor['inputSchema'] {
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const required = Array.isArray(schema.required) ? (schema.required as unknown[]) : [];
  const many = rfcs.length > 1;
  const rfc = {
    type: 'string',
    enum: [...rfcs],
    description: many
      ? 'RFC del contribuyente sobre el que se consulta.'
      : `RFC del contribuyente. Si se omite se usa ${rfcs[0] ?? ''}.`,
  };
  const out: Record<string, unknown> = {
    ...schema,
    type: 'object',
    // The tool's own `rfc`, if it had one, replaces the added one.
    properties: { rfc, ...properties },
  };
  // The filter keeps "rfc" from being listed twice when the tool already required it.
  if (many) out.required = ['rfc', ...required.filter((r) => r !== 'rfc')];
  return out as McpToolDescriptor['inputSchema'];
}

/**
 * Without RFCs, as for the global tools, the schema gets no added argument. tableroToolMeta is
 * attached for the names in TABLERO_TOOL_NAMES.
 */
export function describeMcpTool(tool: AssistantTool, rfcs?: readonly string[]): McpToolDescriptor {
  const own = closedSchema({ ...tool.parameters, type: 'object' });
  const schema =
    rfcs === undefined || rfcs.length === 0
      ? (own as McpToolDescriptor['inputSchema'])
      : injectRfcParameter(own, rfcs);
  return {
    name: tool.name,
    description: tool.description,
    inputSchema: schema,
    annotations: NOT_READ_ONLY.has(tool.name)
      ? { readOnlyHint: false, destructiveHint: DESTRUCTIVE.has(tool.name) }
      : { readOnlyHint: true },
    ...(TABLERO_TOOL_NAMES.includes(tool.name) ? { _meta: tableroToolMeta() } : {}),
  };
}

/**
 * Used for checking arguments, not for describing the tool: it makes "rfc" count as declared.
 * Whether the value is acceptable is decided in #resolverRfc.
 */
const withRfcProperty = (schema: Readonly<Record<string, unknown>>): Record<string, unknown> => ({
  ...schema,
  properties: {
    rfc: { type: 'string' },
    ...(isRecord(schema.properties) ? schema.properties : {}),
  },
});

/**
 * A null refusal means the arguments pass; otherwise its text becomes the error message the client
 * reads.
 */
function refuseUndeclared(schema: Readonly<Record<string, unknown>>, args: unknown): void {
  const refusal = undeclaredArgument(schema, args);
  if (refusal !== null) throw new McpToolError('PARAMETRO_NO_RECONOCIDO', refusal);
}

/**
 * Splits a tool result into data, tabla and grafica. Data is capped first, because the rows may
 * use what is left: if it takes 1,000 bytes, the rows get RESPUESTA_MAX_BYTES minus 1,000.
 */
export function toMcpToolResult(result: ToolResult): McpCallResult {
  const table = result.display?.table;
  const chart = result.display?.chart;
  let data = result.data;
  const structured: Record<string, unknown> = {};
  if (table !== undefined) {
    if (isRecord(data)) {
      // The rows travel in "tabla", so the copy in the data and its count are dropped; otherwise
      // they would use up the byte budget twice. An existing notice is reworded to point at
      // "tabla".
      const { filas: _filas, mostrando: _mostrando, ...rest } = data;
      if (typeof rest.aviso === 'string') rest.aviso = MCP_TEXTS.avisoTabla;
      data = rest;
    }
  }
  data = capDeep(data);
  structured.data = data;
  if (table !== undefined) {
    // The rows take what the data leaves of the answer's byte cap.
    const capped = capRows(
      table.rows.slice(0, MCP_TABLE_MAX_ROWS),
      RESPUESTA_MAX_BYTES - jsonBytes(data),
    );
    // Three causes count: the tool had already cut the table, it has more than 200 rows, or the
    // bytes ran out. With 250 small rows, 200 are sent and truncada is true, while filas_totales
    // still gives the tool's rowCount.
    const truncada = table.truncated || table.rows.length > MCP_TABLE_MAX_ROWS || capped.cut;
    // A cut made here is one the tool could not announce, so the notice is set even where the data
    // had none.
    if (capped.cut && isRecord(data)) {
      structured.data = { ...data, aviso: MCP_TEXTS.avisoTabla };
    }
    structured.tabla = {
      columnas: table.columns,
      filas: capped.rows,
      filas_totales: table.rowCount,
      truncada,
    };
  }
  if (chart !== undefined) {
    structured.grafica = {
      tipo: chart.tipo,
      titulo: chart.titulo,
      formato: chart.formato,
      series: chart.series,
    };
  }
  structured.provenance = result.provenance;
  if (result.nota !== undefined && result.nota !== '') structured.nota = result.nota;
  // Read from the tool's original data, not the capped copy. It marks a tool that reports its
  // failure as data instead of throwing.
  const failed = isRecord(result.data) && typeof result.data.error === 'string';
  // Serialised once: the text and the structured copy are the same capped object.
  return {
    content: [{ type: 'text', text: JSON.stringify(structured) }],
    structuredContent: structured,
    ...(failed ? { isError: true as const } : {}),
  };
}

export function toMcpToolError(message: string): McpCallResult {
  return {
    content: [{ type: 'text', text: message }],
    structuredContent: { error: message },
    isError: true,
  };
}

/** The tool's answer, or the first of the time limit and the client's cancellation. */
export async function runMcpToolBounded(
  tool: AssistantTool,
  args: Record<string, unknown>,
  signal: AbortSignal,
): Promise<ToolResult> {
  // A signal that is already aborted fires no further event, so the listener below would wait in
  // vain.
  if (signal.aborted) throw new McpToolError('CANCELADO', MCP_TEXTS.cancelado);
  // One signal tells the tool to stop for both causes, the time limit and the cancellation.
  const inner = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  // Never resolves: it can only reject, so a race without timeout or cancellation is decided by
  // the tool.
  const limits = new Promise<never>((_resolve, reject) => {
    if (!SIN_LIMITE.has(tool.name)) {
      timer = setTimeout(() => {
        // Rejecting before aborting matters: the abort may make the tool fail at once, and the
        // client should get PLAZO_AGOTADO rather than that secondary error.
        reject(new McpToolError('PLAZO_AGOTADO', MCP_TEXTS.plazoAgotado));
        inner.abort();
      }, MCP_TOOL_TIMEOUT_MS);
    }
    onAbort = () => {
      reject(new McpToolError('CANCELADO', MCP_TEXTS.cancelado));
      inner.abort();
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
  // Starting inside then() turns a synchronous throw of execute into a rejection, and the tool
  // begins after the timer and listener are in place.
  const running = Promise.resolve().then(() => tool.execute(args, { signal: inner.signal }));
  // A tool still working after the limit may fail later; that failure has no one to tell.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, limits]);
  } finally {
    // A timer left behind would keep running for up to 55 s and then abort a finished call; a
    // listener left behind would stay on the caller's signal.
    if (timer !== undefined) clearTimeout(timer);
    if (onAbort !== undefined) signal.removeEventListener('abort', onAbort);
  }
}

export class McpToolRegistry {
  readonly #deps: McpToolRegistryDeps;
  readonly #now: () => number;
  /**
   * Holds promises rather than finished toolsets, so two calls arriving together for one RFC share
   * a single build.
   */
  readonly #cache = new Map<string, Promise<readonly AssistantTool[]>>();

  constructor(deps: McpToolRegistryDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /**
   * With no active RFC the list holds just the global tools. Otherwise the first RFC's toolset is
   * described for all of them, and the enum of `rfc` offers every active one.
   */
  async listTools(): Promise<McpToolDescriptor[]> {
    const rfcs = await this.#deps.listarRfcsActivos();
    const globales = this.#deps.toolsGlobales().map((t) => describeMcpTool(t));
    const first = rfcs[0];
    if (first === undefined) return globales;
    const toolset = await this.#toolset(first);
    return [...globales, ...toolset.map((t) => describeMcpTool(t, rfcs))];
  }

  /**
   * Errors from resolving, checking or running the tool are turned into an isError result instead
   * of rejecting.
   */
  async callTool(
    name: string,
    args: Record<string, unknown>,
    context: McpCallContext,
  ): Promise<McpCallResult> {
    const started = this.#now();
    // Declared outside the try so the catch can record it; it stays undefined for global tools and
    // when resolving fails.
    let rfc: string | undefined;
    try {
      // Global tools win over an RFC tool of the same name and need no RFC, so they work on an
      // account that has none.
      const global = this.#deps.toolsGlobales().find((t) => t.name === name);
      let tool: AssistantTool;
      let toolArgs = args;
      if (global !== undefined) {
        tool = global;
        refuseUndeclared(tool.parameters, args);
      } else {
        // The order decides which error wins: an unknown tool name without `rfc`, on an account
        // with two RFCs, gives RFC_REQUERIDO and not TOOL_DESCONOCIDA.
        rfc = await this.#resolverRfc(args.rfc);
        const toolset = await this.#toolset(rfc);
        const found = toolset.find((t) => t.name === name);
        if (found === undefined) {
          throw new McpToolError(
            'TOOL_DESCONOCIDA',
            `La herramienta "${name}" no existe. Consulta la lista de herramientas disponibles.`,
          );
        }
        tool = found;
        // Checked while `rfc` is still among the arguments, then removed, since the toolset was
        // already built for that RFC.
        refuseUndeclared(withRfcProperty(tool.parameters), args);
        const { rfc: _rfc, ...rest } = args;
        toolArgs = rest;
      }
      const result = await runMcpToolBounded(tool, toolArgs, context.signal);
      this.#record(name, rfc, started, context, 'ok');
      return toMcpToolResult(result);
    } catch (error) {
      // Errors other than McpToolError share the code ERROR_TOOL but keep their own message if it
      // is not empty.
      const code = error instanceof McpToolError ? error.code : 'ERROR_TOOL';
      const message =
        error instanceof Error && error.message !== '' ? error.message : MCP_TEXTS.errorDesconocido;
      this.#record(name, rfc, started, context, 'error', code, error);
      return toMcpToolError(message);
    }
  }

  /**
   * A build still under way is not stopped: its waiting callers get its result, while the next
   * call starts a new one.
   */
  limpiarCache(): void {
    this.#cache.clear();
  }

  /**
   * Turns the argument into an active RFC the member may reach, or throws. " aaa010101aaa "
   * becomes "AAA010101AAA" before the comparison, as the active list is in upper case.
   */
  async #resolverRfc(value: unknown): Promise<string> {
    const { producto } = this.#deps;
    const rfcs = await this.#deps.listarRfcsActivos();
    if (rfcs.length === 0) {
      throw new McpToolError(
        'SIN_RFCS',
        `No hay RFCs registrados en ${producto}. Da de alta uno en la aplicación (Configuración → RFCs).`,
      );
    }
    const lista = rfcs.join(', ');
    // A value that is not a string counts as missing, like a blank one. The default applies when
    // there is exactly one active RFC.
    if (typeof value !== 'string' || value.trim() === '') {
      const only = rfcs.length === 1 ? rfcs[0] : undefined;
      if (only !== undefined) return this.#verificar(only, lista);
      throw new McpToolError(
        'RFC_REQUERIDO',
        `Falta el parámetro "rfc". Contribuyentes disponibles: ${lista}.`,
      );
    }
    const rfc = value.trim().toUpperCase();
    if (!rfcs.includes(rfc)) throw this.#noRegistrado(rfc, lista);
    return this.#verificar(rfc, lista);
  }

  /**
   * A refused RFC gets the same answer as an unregistered one; the reason thrown by
   * verificarAcceso is dropped.
   */
  #verificar(rfc: string, lista: string): string {
    try {
      this.#deps.verificarAcceso(rfc);
    } catch {
      throw this.#noRegistrado(rfc, lista);
    }
    return rfc;
  }

  #noRegistrado(rfc: string, lista: string): McpToolError {
    return new McpToolError(
      'RFC_NO_REGISTRADO',
      `El RFC "${rfc}" no está registrado en ${this.#deps.producto}. Disponibles: ${lista}. Usa listar_rfcs para ver los detalles.`,
    );
  }

  /**
   * Callers get `pending` itself, so they still see a failed build; the catch below handles a
   * separate promise and serves the cleanup.
   */
  #toolset(rfc: string): Promise<readonly AssistantTool[]> {
    const cached = this.#cache.get(rfc);
    if (cached !== undefined) return cached;
    const pending = this.#deps.construirToolset(rfc);
    this.#cache.set(rfc, pending);
    // A failed construction is forgotten so the next call builds again.
    pending.catch(() => {
      // The entry may have been replaced after limpiarCache, and a late failure of the old build
      // must not remove the newer one.
      if (this.#cache.get(rfc) === pending) this.#cache.delete(rfc);
    });
    return pending;
  }

  /**
   * Sends one call to both sinks. Optional fields are left out rather than set to undefined; the
   * RFC goes to registrarUso alone and the raw error to reportarDesenlace alone.
   */
  #record(
    tool: string,
    rfc: string | undefined,
    started: number,
    context: McpCallContext,
    status: McpOutcomeStatus,
    errorCode?: string,
    error?: unknown,
  ): void {
    const durationMs = this.#now() - started;
    const clientInfo = context.clientInfo;
    this.#deps.registrarUso({
      tool,
      status,
      durationMs,
      ...(rfc === undefined ? {} : { rfc }),
      ...(errorCode === undefined ? {} : { errorCode }),
      ...(clientInfo === undefined ? {} : { clientInfo }),
    });
    this.#deps.reportarDesenlace?.({
      tool,
      durationMs,
      status,
      ...(errorCode === undefined ? {} : { errorCode }),
      ...(error === undefined ? {} : { error }),
      ...(clientInfo === undefined ? {} : { clientInfo }),
    });
  }
}
