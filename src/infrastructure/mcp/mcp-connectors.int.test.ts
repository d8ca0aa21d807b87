import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingOpener } from '../../platform/opener/index.js';
import {
  ConectorNoEmpaquetadoError,
  McpConnectors,
  removeTomlServerSections,
} from './mcp-connectors.js';

let dir: string;
let clock: Date;
let opener: RecordingOpener;
const TOKEN = 'vexel_mcp_' + 'T'.repeat(43);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-conn-'));
  clock = new Date('2026-12-21T18:24:30.123Z');
  opener = new RecordingOpener();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const connectors = (over: Partial<ConstructorParameters<typeof McpConnectors>[0]> = {}) =>
  new McpConnectors({
    productName: 'Brivana',
    shortcutName: 'Brivana',
    execPath: '/opt/brivana/brivana',
    bridgeScriptPath: '/opt/brivana/resources/mcp-bridge',
    shippedBundlePath: join(dir, 'resources', 'connector.mcpb'),
    connectorsDir: () => {
      mkdirSync(join(dir, 'user', 'connectors'), { recursive: true });
      return join(dir, 'user', 'connectors');
    },
    env: { XDG_CONFIG_HOME: join(dir, 'xdg'), CODEX_HOME: join(dir, 'codex') },
    homeDir: join(dir, 'home'),
    platform: 'linux',
    opener,
    now: () => clock,
    ...over,
  });
const mode = (p: string) => statSync(p).mode & 0o777;
const backups = (path: string) => readdirSync(dirname(path)).filter((f) => f.endsWith('.bak'));

describe('Claude Desktop', () => {
  it('names the running app’s data folder in the entry, and corrects an entry without it', () => {
    const dataPath = join(dir, 'local', 'datos');
    const c = connectors({ dataPath });
    expect(c.buildStdioBridgeEntry().env).toEqual({
      BRIVANA_RUN_AS_SCRIPT: '1',
      VEXEL_DATA_PATH: dataPath,
    });
    const configPath = join(dir, 'xdg', 'Claude', 'claude_desktop_config.json');
    mkdirSync(dirname(configPath), { recursive: true });
    writeFileSync(
      configPath,
      JSON.stringify({ mcpServers: { brivana: connectors().buildStdioBridgeEntry() } }),
    );
    expect(c.checkClaudeDesktopEntry()).toBe('corregida');
    expect(c.checkClaudeDesktopEntry()).toBe('sin-cambios');
    const written = JSON.parse(readFileSync(configPath, 'utf8')) as {
      mcpServers: { brivana: { env: Record<string, string> } };
    };
    expect(written.mcpServers.brivana.env.VEXEL_DATA_PATH).toBe(dataPath);
  });

  it('builds the key, the entry and the snippet', () => {
    const c = connectors();
    expect(c.mcpServerKey()).toBe('brivana');
    const entry = {
      command: '/opt/brivana/brivana',
      args: ['--max-old-space-size=256', '/opt/brivana/resources/mcp-bridge'],
      env: { BRIVANA_RUN_AS_SCRIPT: '1' },
    };
    expect(c.buildStdioBridgeEntry()).toEqual(entry);
    expect(c.buildMcpConfigSnippet(39653)).toEqual({
      snippet: JSON.stringify({ mcpServers: { brivana: entry } }, null, 2),
      serverKey: 'brivana',
      claudeConfigPath: join(dir, 'xdg', 'Claude', 'claude_desktop_config.json'),
      endpointUrl: 'http://127.0.0.1:39653/mcp',
      chatgptConfigPath: join(dir, 'codex', 'config.toml'),
    });
    expect(connectors({ env: {} }).codexConfigPath()).toBe(
      join(dir, 'home', '.codex', 'config.toml'),
    );
    expect(connectors({ env: {} }).claudeDesktopConfigPath()).toBe(
      join(dir, 'home', '.config', 'Claude', 'claude_desktop_config.json'),
    );
  });

  it('creates the file with only the entry, then keeps other servers with a byte-identical owner-only backup', () => {
    const c = connectors();
    const first = c.writeClaudeDesktopConfig();
    expect(first.backupPath).toBeUndefined();
    expect(JSON.parse(readFileSync(first.configPath, 'utf8'))).toEqual({
      mcpServers: { brivana: c.buildStdioBridgeEntry() },
    });
    const earlier =
      '{\n"mcpServers": {"otro": {"command": "x", "env": {"SECRETO": "s"}}},\n"tema": 1}';
    writeFileSync(first.configPath, earlier);
    const second = c.writeClaudeDesktopConfig();
    expect(second.backupPath).toBe(`${first.configPath}.2026-12-21T18-24-30-123Z.bak`);
    expect(readFileSync(second.backupPath ?? '', 'utf8')).toBe(earlier);
    expect(JSON.parse(readFileSync(first.configPath, 'utf8'))).toEqual({
      mcpServers: {
        otro: { command: 'x', env: { SECRETO: 's' } },
        brivana: c.buildStdioBridgeEntry(),
      },
      tema: 1,
    });
    expect([mode(first.configPath), mode(second.backupPath ?? '')]).toEqual([0o600, 0o600]);
    writeFileSync(first.configPath, 'no es json');
    clock = new Date('2026-12-21T18:24:31.000Z');
    const third = c.writeClaudeDesktopConfig();
    expect(readFileSync(third.backupPath ?? '', 'utf8')).toBe('no es json');
    expect(JSON.parse(readFileSync(first.configPath, 'utf8'))).toEqual({
      mcpServers: { brivana: c.buildStdioBridgeEntry() },
    });
  });

  it('checks the entry: absent, unchanged, or repaired with a backup', () => {
    const path = connectors().claudeDesktopConfigPath();
    expect(connectors().checkClaudeDesktopEntry()).toBe('ausente');
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'no es json');
    expect(connectors().checkClaudeDesktopEntry()).toBe('ausente');
    expect(readFileSync(path, 'utf8')).toBe('no es json');
    writeFileSync(path, '{"mcpServers":{}}');
    expect(connectors().checkClaudeDesktopEntry()).toBe('ausente');
    connectors().writeClaudeDesktopConfig();
    expect(connectors().checkClaudeDesktopEntry()).toBe('sin-cambios');
    const before = backups(path).length;
    clock = new Date('2026-12-21T18:30:00.000Z');
    expect(connectors({ execPath: '/nuevo/brivana' }).checkClaudeDesktopEntry()).toBe('corregida');
    expect(backups(path).length).toBe(before + 1);
    const repaired = JSON.parse(readFileSync(path, 'utf8')) as {
      mcpServers: { brivana: { command: string } };
    };
    expect(repaired.mcpServers.brivana.command).toBe('/nuevo/brivana');
  });
});

describe('Codex', () => {
  const OLD = [
    'model = "o4"',
    '',
    '[mcp_servers.brivana]',
    'enabled = false',
    'url = "http://127.0.0.1:1/mcp"',
    '',
    '[mcp_servers.brivana.http_headers]',
    'Authorization = "Bearer viejo"',
    '',
    '[mcp_servers.otro]',
    'command = "otro"',
    'notas = """',
    '[mcp_servers.brivana]',
    'esto es texto',
    '"""',
    '',
    '[mcp_servers.otro.env]',
    'X = "1"',
    '',
  ].join('\n');

  it('replaces the server tables by one section at the end, keeps the rest, and is stable', () => {
    const c = connectors();
    const path = c.codexConfigPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, OLD);
    chmodSync(path, 0o644);
    const first = c.writeCodexConfig(39653, TOKEN);
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(
      [
        'model = "o4"',
        '',
        '[mcp_servers.otro]',
        'command = "otro"',
        'notas = """',
        '[mcp_servers.brivana]',
        'esto es texto',
        '"""',
        '',
        '[mcp_servers.otro.env]',
        'X = "1"',
        '',
        '[mcp_servers.brivana]',
        'enabled = true',
        'url = "http://127.0.0.1:39653/mcp"',
        '',
        '[mcp_servers.brivana.http_headers]',
        `Authorization = "Bearer ${TOKEN}"`,
        '',
      ].join('\n'),
    );
    expect(mode(path)).toBe(0o600);
    expect(mode(first.backupPath ?? '')).toBe(0o600);
    clock = new Date('2026-12-21T18:25:00.000Z');
    c.writeCodexConfig(39653, TOKEN);
    expect(readFileSync(path, 'utf8')).toBe(text);
    expect(backups(path)).toHaveLength(2);
  });

  it('at a server start rewrites only a configuration it wrote, with the new token and port, no backup', () => {
    const c = connectors();
    const path = c.codexConfigPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'model = "o4"\n');
    expect(c.refreshCodexConfig(40001, 'vexel_mcp_nuevo')).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe('model = "o4"\n');
    c.writeCodexConfig(39653, TOKEN);
    const before = backups(path).length;
    expect(c.refreshCodexConfig(40001, 'vexel_mcp_nuevo')).toBe(true);
    const text = readFileSync(path, 'utf8');
    expect(text).toContain('url = "http://127.0.0.1:40001/mcp"');
    expect(text).toContain('Authorization = "Bearer vexel_mcp_nuevo"');
    expect(text).not.toContain(TOKEN);
    expect(text.startsWith('model = "o4"\n')).toBe(true);
    expect(backups(path)).toHaveLength(before);
    expect(mode(path)).toBe(0o600);
  });

  it('fails with the ChatGPT message naming the path when the folder cannot be written', () => {
    const blocker = join(dir, 'bloqueo');
    writeFileSync(blocker, 'un archivo donde debía ir una carpeta');
    const path = join(blocker, 'config.toml');
    expect(() => connectors().writeCodexConfig(39653, TOKEN, path)).toThrow(
      new RegExp(
        `^No se pudo escribir la configuración de ChatGPT en ${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\. Cierra ChatGPT, verifica que el archivo no esté protegido contra escritura y vuelve a intentarlo\\. \\(.+\\)$`,
      ),
    );
  });

  it('keeps text before the first header and quoted key tables', () => {
    expect(
      removeTomlServerSections('a = 1\n[mcp_servers."brivana".x]\nb = 2\n[c]\nd = 3', 'brivana'),
    ).toBe('a = 1\n[c]\nd = 3');
  });
});

describe('connector bundle', () => {
  it('reveal before install and a missing shipped bundle fail; install copies, opens, and replaces', async () => {
    const c = connectors();
    await expect(c.revealMcpConnector()).rejects.toBeInstanceOf(ConectorNoEmpaquetadoError);
    await expect(c.installMcpConnector()).rejects.toThrow(
      'No se encontró el conector para Claude Desktop en esta instalación. Reinstala la aplicación o escribe a soporte.',
    );
    mkdirSync(join(dir, 'resources'));
    writeFileSync(join(dir, 'resources', 'connector.mcpb'), 'zip-1');
    const first = await c.installMcpConnector();
    expect(first).toEqual({
      bundlePath: join(dir, 'user', 'connectors', 'Brivana.mcpb'),
      abierto: true,
    });
    writeFileSync(join(dir, 'resources', 'connector.mcpb'), 'zip-2');
    await c.installMcpConnector();
    expect(readFileSync(first.bundlePath, 'utf8')).toBe('zip-2');
    expect(await c.revealMcpConnector()).toEqual({ bundlePath: first.bundlePath, abierto: false });
    expect(existsSync(first.bundlePath)).toBe(true);
  });
});
