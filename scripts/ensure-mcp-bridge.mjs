// Builds the AI connectors' stdio bridge when its output is missing or older than the MCP
// sources, so "Conectar con Claude Desktop" on a fresh clone points at a file that exists.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMcpBridge } from './build-mcp-bridge.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const outputs = [
  join(root, 'dist', 'bridge', 'mcp-bridge'),
  join(root, 'dist', 'bridge', 'connector.mcpb'),
];
const sources = join(root, 'src', 'main', 'mcp');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), info.mtimeMs);
}

/** Builds the bridge when missing or stale; answers whether it built. */
export async function ensureMcpBridge() {
  const stale =
    outputs.some((o) => !existsSync(o)) ||
    outputs.some((o) => statSync(o).mtimeMs < newest(sources));
  if (!stale) return false;
  console.log('Construyendo el conector de IA…');
  await buildMcpBridge();
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await ensureMcpBridge();
}
