// Records of the local MCP server channels.

export interface McpStatus {
  readonly enabled: boolean;
  /**
   * Separate from `enabled`: the type allows an enabled server in phase `error` or `detenido`, so
   * a view has to read both.
   */
  readonly phase: 'detenido' | 'activo' | 'error';
  readonly port: number;
  readonly tokenMasked?: string;
  readonly startedAt?: string;
  /**
   * Code and message come as a pair, so finding this object guarantees both texts.
   */
  readonly lastError?: { readonly code: string; readonly message: string };
  /** With `PUERTO_OCUPADO`: a free port the view offers instead. */
  readonly freePort?: number;
  readonly requestCount: number;
}

export interface McpUsageEntry {
  readonly id: number;
  readonly timestamp: string;
  readonly tool: string;
  readonly rfc?: string;
  readonly durationMs?: number;
  readonly status: 'ok' | 'error';
  readonly errorCode?: string;
  readonly clientInfo?: string;
}

export interface McpConfigSnippet {
  readonly snippet: string;
  readonly serverKey: string;
  readonly claudeConfigPath: string;
  readonly endpointUrl: string;
  readonly chatgptConfigPath: string;
}

export interface McpConnectorBundle {
  readonly bundlePath: string;
  readonly abierto: boolean;
}

export interface McpClientConfigured {
  readonly configPath: string;
  /**
   * The key is present even without a backup; test the value for null, not the key for presence.
   */
  readonly backupPath: string | null;
}
