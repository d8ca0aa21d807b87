// Connects desktop AI clients to the local MCP server: Claude Desktop through the stdio bridge
// (its JSON configuration and the shipped bundle), the ChatGPT client through its Codex TOML.
// Every file of another program is copied aside before it changes; the copies and the written
// files are owner-only, since they may hold the token or other servers' secrets.
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { OWNER_ONLY_FILE_MODE } from '../../platform/file-modes/index.js';
import type { Opener } from '../../platform/opener/index.js';

export const MCP_HEAP_OPTION = '--max-old-space-size=256';
export const SCRIPT_SWITCH = 'BRIVANA_RUN_AS_SCRIPT';
/** The stdio bridge reads the running application's data folder from it. */
export const BRIDGE_DATA_PATH_ENV = 'VEXEL_DATA_PATH';

export interface StdioBridgeEntry {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export interface McpConnectorsDeps {
  readonly productName: string;
  readonly shortcutName: string;
  /** The running executable. */
  readonly execPath: string;
  readonly bridgeScriptPath: string;
  /** The running application's data folder, where the bridge file lies. */
  readonly dataPath?: string;
  /** The shipped `connector.mcpb`. */
  readonly shippedBundlePath: string;
  readonly connectorsDir: () => string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  readonly platform: NodeJS.Platform;
  readonly opener: Pick<Opener, 'openPath' | 'showItemInFolder'>;
  readonly now: () => Date;
}

export class ConectorNoEmpaquetadoError extends Error {
  readonly code = 'CONECTOR_NO_EMPAQUETADO';

  constructor(path: string) {
    super(
      'No se encontró el conector para Claude Desktop en esta instalación. Reinstala la aplicación o escribe a soporte.',
      { cause: path },
    );
    this.name = 'ConectorNoEmpaquetadoError';
  }
}

export interface ConfigWriteResult {
  readonly configPath: string;
  readonly backupPath?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function writeOwnerOnly(path: string, text: string): void {
  nodeFs.writeFileSync(path, text, { encoding: 'utf8', mode: OWNER_ONLY_FILE_MODE });
  // An existing file keeps its earlier mode through the write above.
  nodeFs.chmodSync(path, OWNER_ONLY_FILE_MODE);
}

export class McpConnectors {
  constructor(private readonly deps: McpConnectorsDeps) {}

  mcpServerKey(): string {
    return this.deps.productName.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  }

  buildStdioBridgeEntry(): StdioBridgeEntry {
    return {
      command: this.deps.execPath,
      args: [MCP_HEAP_OPTION, this.deps.bridgeScriptPath],
      env: {
        [SCRIPT_SWITCH]: '1',
        ...(this.deps.dataPath === undefined ? {} : { [BRIDGE_DATA_PATH_ENV]: this.deps.dataPath }),
      },
    };
  }

  claudeDesktopConfigPath(): string {
    const { env, homeDir, platform } = this.deps;
    if (platform === 'win32') {
      return join(
        env.APPDATA ?? join(homeDir, 'AppData', 'Roaming'),
        'Claude',
        'claude_desktop_config.json',
      );
    }
    if (platform === 'darwin') {
      return join(
        homeDir,
        'Library',
        'Application Support',
        'Claude',
        'claude_desktop_config.json',
      );
    }
    const base =
      env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== ''
        ? env.XDG_CONFIG_HOME
        : join(homeDir, '.config');
    return join(base, 'Claude', 'claude_desktop_config.json');
  }

  codexConfigPath(): string {
    const home = this.deps.env.CODEX_HOME;
    return join(
      home !== undefined && home !== '' ? home : join(this.deps.homeDir, '.codex'),
      'config.toml',
    );
  }

  buildMcpConfigSnippet(port: number) {
    return {
      snippet: JSON.stringify(
        { mcpServers: { [this.mcpServerKey()]: this.buildStdioBridgeEntry() } },
        null,
        2,
      ),
      serverKey: this.mcpServerKey(),
      claudeConfigPath: this.claudeDesktopConfigPath(),
      endpointUrl: `http://127.0.0.1:${String(port)}/mcp`,
      chatgptConfigPath: this.codexConfigPath(),
    };
  }

  backupWithTimestamp(path: string): string | undefined {
    if (!nodeFs.existsSync(path)) return undefined;
    const stamp = this.deps.now().toISOString().replace(/[:.]/g, '-');
    const backup = `${path}.${stamp}.bak`;
    nodeFs.copyFileSync(path, backup);
    nodeFs.chmodSync(backup, OWNER_ONLY_FILE_MODE);
    return backup;
  }

  writeClaudeDesktopConfig(configPath = this.claudeDesktopConfigPath()): ConfigWriteResult {
    nodeFs.mkdirSync(dirname(configPath), { recursive: true });
    const backupPath = this.backupWithTimestamp(configPath);
    const config = readJsonObject(configPath) ?? {};
    const servers = isRecord(config.mcpServers) ? config.mcpServers : {};
    servers[this.mcpServerKey()] = this.buildStdioBridgeEntry();
    config.mcpServers = servers;
    writeOwnerOnly(configPath, `${JSON.stringify(config, null, 2)}\n`);
    return { configPath, ...(backupPath === undefined ? {} : { backupPath }) };
  }

  checkClaudeDesktopEntry(
    configPath = this.claudeDesktopConfigPath(),
  ): 'ausente' | 'sin-cambios' | 'corregida' {
    if (!nodeFs.existsSync(configPath)) return 'ausente';
    const config = readJsonObject(configPath);
    const servers = config !== null && isRecord(config.mcpServers) ? config.mcpServers : null;
    const entry = servers?.[this.mcpServerKey()];
    if (config === null || servers === null || !isRecord(entry)) return 'ausente';
    const want = this.buildStdioBridgeEntry();
    const args = Array.isArray(entry.args) ? (entry.args as unknown[]) : [];
    const env = isRecord(entry.env) ? entry.env : {};
    const same =
      entry.command === want.command &&
      args.length === want.args.length &&
      args.every((a, i) => a === want.args[i]) &&
      env[SCRIPT_SWITCH] === '1' &&
      env[BRIDGE_DATA_PATH_ENV] === want.env[BRIDGE_DATA_PATH_ENV];
    if (same) return 'sin-cambios';
    this.backupWithTimestamp(configPath);
    servers[this.mcpServerKey()] = want;
    writeOwnerOnly(configPath, `${JSON.stringify(config, null, 2)}\n`);
    return 'corregida';
  }

  installedBundlePath(): string {
    return join(
      this.deps.connectorsDir(),
      `${this.deps.shortcutName.replace(/[^A-Za-z0-9_.-]+/g, '-')}.mcpb`,
    );
  }

  async installMcpConnector(): Promise<{ bundlePath: string; abierto: boolean }> {
    if (!nodeFs.existsSync(this.deps.shippedBundlePath)) {
      throw new ConectorNoEmpaquetadoError(this.deps.shippedBundlePath);
    }
    const bundlePath = this.installedBundlePath();
    nodeFs.copyFileSync(this.deps.shippedBundlePath, bundlePath);
    let abierto: boolean;
    try {
      abierto = (await this.deps.opener.openPath(bundlePath)) === '';
    } catch {
      abierto = false;
    }
    return { bundlePath, abierto };
  }

  async revealMcpConnector(): Promise<{ bundlePath: string; abierto: false }> {
    const bundlePath = this.installedBundlePath();
    if (!nodeFs.existsSync(bundlePath)) throw new ConectorNoEmpaquetadoError(bundlePath);
    await this.deps.opener.showItemInFolder(bundlePath);
    return { bundlePath, abierto: false };
  }

  buildCodexTomlSection(port: number, token: string): string {
    const key = this.mcpServerKey();
    return [
      `[mcp_servers.${key}]`,
      'enabled = true',
      `url = "http://127.0.0.1:${String(port)}/mcp"`,
      '',
      `[mcp_servers.${key}.http_headers]`,
      `Authorization = "Bearer ${token}"`,
      '',
    ].join('\n');
  }

  /**
   * At every start of the server: a ChatGPT configuration this app wrote gets the token and the
   * port of this run, without a new backup; one the user never asked for is left alone.
   * Answers whether it was rewritten.
   */
  refreshCodexConfig(port: number, token: string, configPath = this.codexConfigPath()): boolean {
    let old: string;
    try {
      old = nodeFs.readFileSync(configPath, 'utf8');
    } catch {
      return false;
    }
    const kept = removeTomlServerSections(old, this.mcpServerKey());
    if (kept === old) return false;
    const rest = kept.replace(/\n+$/, '');
    const section = this.buildCodexTomlSection(port, token);
    writeOwnerOnly(configPath, rest === '' ? section : `${rest}\n\n${section}`);
    return true;
  }

  writeCodexConfig(
    port: number,
    token: string,
    configPath = this.codexConfigPath(),
  ): ConfigWriteResult {
    try {
      nodeFs.mkdirSync(dirname(configPath), { recursive: true });
      const backupPath = this.backupWithTimestamp(configPath);
      const old = nodeFs.existsSync(configPath) ? nodeFs.readFileSync(configPath, 'utf8') : '';
      const kept = removeTomlServerSections(old, this.mcpServerKey()).replace(/\n+$/, '');
      const section = this.buildCodexTomlSection(port, token);
      writeOwnerOnly(configPath, kept === '' ? section : `${kept}\n\n${section}`);
      return { configPath, ...(backupPath === undefined ? {} : { backupPath }) };
    } catch (error) {
      const detalle = error instanceof Error ? error.message : String(error);
      throw new Error(
        `No se pudo escribir la configuración de ChatGPT en ${configPath}. Cierra ChatGPT, verifica que el archivo no esté protegido contra escritura y vuelve a intentarlo. (${detalle})`,
        { cause: error },
      );
    }
  }
}

function readJsonObject(path: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(nodeFs.readFileSync(path, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const HEADER = /^\s*\[\[?([^\]]+)\]\]?\s*$/;

export function removeTomlServerSections(text: string, key: string): string {
  const names = [`mcp_servers.${key}`, `mcp_servers."${key}"`];
  let open: string | null = null;
  let skip = false;
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    if (open === null) {
      const header = HEADER.exec(line);
      if (header !== null) {
        const name = (header[1] ?? '').trim();
        skip = names.some((n) => name === n || name.startsWith(`${n}.`));
      }
    }
    const delimiters = /"""|'''/g;
    for (let m = delimiters.exec(line); m !== null; m = delimiters.exec(line)) {
      if (open === null) open = m[0];
      else if (open === m[0]) open = null;
    }
    if (!skip) kept.push(line);
  }
  return kept.join('\n');
}
