// The one MCP server of the process: whether it should run, on which port, starting and
// stopping it, and its status as the interface sees it.
import { McpPuertoOcupadoError } from '../../infrastructure/mcp/mcp-http-server.js';
import type { McpBridgeFile } from '../../infrastructure/mcp/mcp-bridge-file.js';
import { maskMcpToken, type McpTokenStore } from '../../infrastructure/mcp/mcp-token-store.js';
import { createServer } from 'node:net';
import { getLogger } from '../../platform/logger/index.js';
import type { McpEndpoint } from './mcp-endpoint.js';

/**
 * Last resort of `getMcpPort`, taken when neither VEXEL_MCP_PORT nor the `mcp.port` setting holds
 * a whole number above zero.
 */
export const DEFAULT_MCP_PORT = 39653;
/**
 * Thrown by `setMcpPort`, whose check includes both ends: 1024 and 65535 are accepted.
 */
export const PUERTO_FUERA_DE_RANGO = 'El puerto debe ser un número entre 1024 y 65535.';

export type McpPhase = 'detenido' | 'activo' | 'error';

/**
 * A snapshot built by `getMcpStatus`. `startedAt` goes with the phase `activo`, `lastError` and
 * `freePort` with `error`; in the other phases those keys are absent, not undefined.
 */
export interface McpStatus {
  readonly enabled: boolean;
  readonly phase: McpPhase;
  readonly port: number;
  readonly tokenMasked?: string;
  readonly startedAt?: string;
  readonly lastError?: { readonly code: string; readonly message: string };
  /** With `PUERTO_OCUPADO`: a port of 127.0.0.1 that was free when the start failed. */
  readonly freePort?: number;
  readonly requestCount: number;
}

/** Whether 127.0.0.1 can be bound on the port right now. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => {
      resolve(false);
    });
    probe.listen(port, '127.0.0.1', () => {
      // The answer waits for the probe to finish closing. Resolving earlier would report a port as
      // free while the probe itself still held it.
      probe.close(() => {
        resolve(true);
      });
    });
  });
}

/** The first free port above the taken one (within 20), else null. */
export async function findFreeMcpPort(taken: number): Promise<number | null> {
  // Ports are tried one after another, lowest first. With 39653 taken, the candidates run from
  // 39654 to 39673; with 65530 taken, from 65531 to 65535; with 65535 taken the loop has no turn
  // and the result is null.
  for (let port = taken + 1; port <= Math.min(taken + 20, 65535); port += 1) {
    if (await portIsFree(port)) return port;
  }
  return null;
}

export interface McpLifecycleDeps {
  readonly settings: { get(key: string): string | null; set(key: string, value: string): void };
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The build switch `mcpServer`. */
  readonly featureEnabled: boolean;
  /** Throws the gate's error when the RFC data folder is unavailable. */
  readonly dataAvailable: () =>
    { readonly ok: true } | { readonly ok: false; readonly message: string };
  readonly tokens: McpTokenStore;
  readonly bridge: McpBridgeFile;
  readonly purgeUsage: (days: number) => number;
  readonly recordUsage: (entry: { tool: string; status: 'ok' }) => void;
  readonly ensureRfcCatalogFresh: () => Promise<void>;
  /** A new endpoint whose listener counts into `onPeticionAtendida`. */
  readonly buildEndpoint: (hooks: { onPeticionAtendida: () => void }) => McpEndpoint;
  readonly emit: (status: McpStatus) => void;
  /**
   * Called once the server listens with the token of this run: the HTTP connector files the
   * app wrote are rewritten with it and the port in use.
   */
  readonly onStarted?: (port: number, token: string) => void;
  readonly findFreePort?: (taken: number) => Promise<number | null>;
  readonly now?: () => Date;
}

const log = getLogger('McpServerBootstrap');

/**
 * Null means "not usable", so that `getMcpPort` can fall through to its next source. ' 8080 '
 * gives 8080, since the test trims and `Number` ignores outer spaces; '', '0', '-1' and '80.5' all
 * give null.
 */
const wholeAbove0 = (text: string | null | undefined): number | null => {
  if (text === null || text === undefined || !/^\d+$/.test(text.trim())) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * The mutable counterpart of `McpStatus`. It leaves out what is worked out at each reading:
 * whether the server is enabled and the masked token.
 */
interface StoredStatus {
  phase: McpPhase;
  port: number;
  startedAt?: string;
  lastError?: { code: string; message: string };
  freePort?: number;
  requestCount: number;
}

export class McpServerLifecycle {
  readonly #deps: McpLifecycleDeps;
  readonly #now: () => Date;
  /**
   * Set once the server has bound its port, and taken away as the first act of a stop. `running`
   * and the guards against a second start rely on it.
   */
  #endpoint: McpEndpoint | null = null;
  /**
   * Covers the awaits of a start, during which `#endpoint` is still null. Without it, a second
   * call in that gap would build another endpoint.
   */
  #starting = false;
  /**
   * Raised by `quiesce`, lowered by `autoStartMcpServer` and `setMcpPort`. While it is up,
   * `setMcpEnabled(true)` stores the setting but starts nothing.
   */
  #quiesced = false;
  #status: StoredStatus = { phase: 'detenido', port: DEFAULT_MCP_PORT, requestCount: 0 };

  constructor(deps: McpLifecycleDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? (() => new Date());
  }

  /**
   * A settings store that throws counts as a setting that is not there. The status can therefore
   * be asked for at such a moment: without environment values it reads as disabled, on the default
   * port.
   */
  #setting(key: string): string | null {
    try {
      return this.#deps.settings.get(key);
    } catch {
      return null;
    }
  }

  isMcpEnabled(): boolean {
    const env = this.#deps.env.VEXEL_MCP_ENABLED;
    // A non-empty variable overrides the setting in both directions: '1' and 'true' enable, while
    // other text, such as 'yes', disables even if `mcp.enabled` is 'true'.
    if (env !== undefined && env !== '') return env === '1' || env === 'true';
    return this.#setting('mcp.enabled') === 'true';
  }

  /**
   * The environment comes first, then the setting, then the default. An unusable value is skipped,
   * not reported: with VEXEL_MCP_PORT 'abc' and `mcp.port` '4000' the result is 4000.
   */
  getMcpPort(): number {
    return (
      wholeAbove0(this.#deps.env.VEXEL_MCP_PORT) ??
      wholeAbove0(this.#setting('mcp.port')) ??
      DEFAULT_MCP_PORT
    );
  }

  /**
   * While active, the port is the one really bound; otherwise it is the configured one, read anew,
   * so a changed setting shows up even after a failed start.
   */
  getMcpStatus(): McpStatus {
    const s = this.#status;
    const tokenMasked = maskMcpToken(this.#deps.tokens.peek());
    return {
      enabled: this.isMcpEnabled(),
      phase: s.phase,
      port: s.phase === 'activo' ? s.port : this.getMcpPort(),
      ...(tokenMasked === undefined ? {} : { tokenMasked }),
      ...(s.phase === 'activo' && s.startedAt !== undefined ? { startedAt: s.startedAt } : {}),
      ...(s.phase === 'error' && s.lastError !== undefined ? { lastError: s.lastError } : {}),
      ...(s.phase === 'error' && s.freePort !== undefined ? { freePort: s.freePort } : {}),
      requestCount: s.requestCount,
    };
  }

  /** The port the server listens on, else the configured one: what snippets must carry. */
  portInUse(): number {
    // Both conditions count during a stop: `#endpoint` is already null while the phase stays
    // `activo` until the closing ends, and by then the configured port is the answer.
    return this.#endpoint !== null && this.#status.phase === 'activo'
      ? this.#status.port
      : this.getMcpPort();
  }

  get running(): boolean {
    return this.#endpoint !== null;
  }

  #emit(): void {
    this.#deps.emit(this.getMcpStatus());
  }

  /**
   * Failures of the token, the binding or the bridge file do not reject: they end as phase `error`
   * in the status, so callers look there for the outcome.
   */
  async startMcpServer(port: number): Promise<void> {
    // This return lies outside the `try`, so a redundant call neither emits a status nor lowers
    // the `#starting` flag of the start under way.
    if (this.#starting || this.#endpoint !== null) return;
    this.#starting = true;
    try {
      if (!this.#deps.featureEnabled) {
        log.warn('La marca de esta build no incluye mcpServer: el MCP no arranca.');
        return;
      }
      const gate = this.#deps.dataAvailable();
      if (!gate.ok) {
        // Unavailable data is an error the interface can show, unlike the switched-off build
        // above, which leaves the status as it was.
        this.#status = {
          phase: 'error',
          port,
          lastError: { code: 'DATOS_NO_DISPONIBLES', message: gate.message },
          requestCount: 0,
        };
        log.warn(gate.message);
        return;
      }
      // Not awaited, and its rejection is dropped: the server starts listening without waiting for
      // the catalogue.
      void this.#deps.ensureRfcCatalogFresh().catch(() => undefined);
      const endpoint = this.#deps.buildEndpoint({
        onPeticionAtendida: () => {
          // `#status` is looked up at each request, because the object is replaced during the
          // start; a captured reference would go on counting into the old one.
          this.#status.requestCount += 1;
        },
      });
      // The earlier phase is kept until the outcome is known, so a status read while the port is
      // being bound does not yet say `activo`.
      this.#status = { phase: this.#status.phase, port, requestCount: 0 };
      try {
        // A new token at every start: one captured by whoever listened on the port while the
        // server was down is worth nothing once it is back.
        const token = this.#deps.tokens.regenerate();
        // The port reported back by the server, not the one asked for, goes into the status, the
        // bridge file and the connectors.
        const bound = await endpoint.server.start(port);
        this.#endpoint = endpoint;
        this.#status = {
          phase: 'activo',
          port: bound,
          startedAt: this.#now().toISOString(),
          requestCount: 0,
        };
        // Written after the binding, so that a bridge reading the file finds a port that is
        // already being served, together with the token of this run.
        this.#deps.bridge.write({ port: bound, token });
        // This step and the purge below have their own `try`. Their errors would otherwise reach
        // the outer `catch`, which would mark a listening server as failed.
        try {
          this.#deps.onStarted?.(bound, token);
        } catch (error) {
          log.warn('No se pudieron actualizar los conectores con el token nuevo:', error);
        }
        try {
          this.#deps.purgeUsage(30);
        } catch (error) {
          log.error('No se pudo purgar la bitácora:', error);
        }
        log.info(`Servidor MCP escuchando en 127.0.0.1:${String(bound)}`);
      } catch (error) {
        const taken = error instanceof McpPuertoOcupadoError;
        const code = taken ? 'PUERTO_OCUPADO' : 'ERROR_ARRANQUE';
        const message =
          error instanceof Error && error.message !== ''
            ? error.message
            : 'No se pudo iniciar el servidor MCP.';
        // The search runs for a taken port alone, and a search that fails counts as nothing found.
        // With 39653 taken and 39654 free, the status carries 39654 as a suggestion; the server
        // does not move there by itself.
        const freePort = taken
          ? await (this.#deps.findFreePort ?? findFreeMcpPort)(port).catch(() => null)
          : null;
        this.#status = {
          phase: 'error',
          port,
          lastError: { code, message },
          ...(freePort === null ? {} : { freePort }),
          requestCount: 0,
        };
        log.error(message);
      }
    } finally {
      // Lowered before the emit, so a listener that reacts by calling `startMcpServer` is not
      // turned away by the flag. The emit covers the early returns above as well.
      this.#starting = false;
      this.#emit();
    }
  }

  /**
   * Also valid with nothing running: it still clears the bridge file, returns the phase to
   * `detenido` and emits, which wipes the error of an earlier failed start.
   */
  async stopMcpServer(): Promise<void> {
    const endpoint = this.#endpoint;
    this.#endpoint = null;
    // Each step is guarded on its own: if the bridge file cannot be cleared, the endpoint is still
    // closed and the status still reaches `detenido`.
    const attempt = async (work: () => unknown): Promise<void> => {
      try {
        await work();
      } catch (error) {
        log.error('Error al detener el servidor MCP:', error);
      }
    };
    await attempt(() => {
      this.#deps.bridge.clear();
    });
    if (endpoint !== null) await attempt(() => endpoint.close());
    this.#status = { phase: 'detenido', port: this.#status.port, requestCount: 0 };
    this.#emit();
  }

  async quiesce(): Promise<void> {
    // Raised before the stop, whose awaits leave room for a `setMcpEnabled(true)` that would
    // otherwise start the server again.
    this.#quiesced = true;
    await this.stopMcpServer();
  }

  async autoStartMcpServer(): Promise<void> {
    // Lowered even when the server is not enabled, so that enabling it later in the session starts
    // it at once.
    this.#quiesced = false;
    if (this.isMcpEnabled() && this.#endpoint === null)
      await this.startMcpServer(this.getMcpPort());
  }

  /**
   * The setting is stored first, so a store that throws leaves the server and the token untouched.
   */
  async setMcpEnabled(flag: boolean): Promise<McpStatus> {
    this.#deps.settings.set('mcp.enabled', flag ? 'true' : 'false');
    if (flag) {
      if (this.#endpoint === null && !this.#quiesced) await this.startMcpServer(this.getMcpPort());
    } else {
      await this.stopMcpServer();
      // The token goes after the server has stopped. A later `copyMcpToken` then creates another
      // one.
      this.#deps.tokens.clear();
    }
    // The emit inside the stop went out before the token was cleared, and enabling may have
    // started nothing; this one carries the final state.
    this.#emit();
    return this.getMcpStatus();
  }

  async setMcpPort(port: number): Promise<McpStatus> {
    // Checked before anything is stored or stopped, so a refused port leaves a running server as
    // it was.
    if (!Number.isInteger(port) || port < 1024 || port > 65535)
      throw new Error(PUERTO_FUERA_DE_RANGO);
    this.#deps.settings.set('mcp.port', String(port));
    // Noted before the stop, which sets `#endpoint` to null. It brings back a server that was
    // running even if `isMcpEnabled` says no.
    const ran = this.#endpoint !== null;
    await this.stopMcpServer();
    this.#quiesced = false;
    if (ran || this.isMcpEnabled()) await this.startMcpServer(port);
    return this.getMcpStatus();
  }

  regenerateMcpToken(): McpStatus {
    const token = this.#deps.tokens.regenerate();
    // The bridge file exists for a running server, so a stopped one gets no file here; its next
    // start makes a new token and writes both.
    if (this.#endpoint !== null) this.#deps.bridge.write({ port: this.#status.port, token });
    this.#emit();
    return this.getMcpStatus();
  }

  /** The stored token, created when missing; no usage row (the caller writes its own). */
  copyMcpTokenSilently(): string {
    return this.#deps.tokens.getOrCreate();
  }

  copyMcpToken(): string {
    // The usage row is what sets this apart from `copyMcpTokenSilently`. It is written first, so a
    // failure to record it means no token is handed out.
    this.#deps.recordUsage({ tool: '(token-copiado)', status: 'ok' });
    return this.#deps.tokens.getOrCreate();
  }
}
