// Builds the stdio bridge that desktop AI clients start (`dist/bridge/mcp-bridge`) and the
// Claude Desktop bundle around it (`dist/bridge/connector.mcpb`, a ZIP with its manifest).
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import yazl from 'yazl';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function buildMcpBridge(outDir = join(root, 'dist', 'bridge')) {
  mkdirSync(outDir, { recursive: true });
  const script = join(outDir, 'mcp-bridge');
  await build({
    entryPoints: [join(root, 'src', 'main', 'mcp', 'mcp-bridge-entry.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const manifest = {
    manifest_version: '0.2',
    name: 'brivana',
    display_name: 'Brivana',
    version,
    description: 'Datos fiscales de Brivana en este equipo, por su servidor MCP local.',
    author: { name: 'Brivana' },
    server: {
      type: 'node',
      entry_point: 'server/mcp-bridge.mjs',
      mcp_config: { command: 'node', args: ['${__dirname}/server/mcp-bridge.mjs'] },
    },
  };
  const bundle = join(outDir, 'connector.mcpb');
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`), 'manifest.json');
  zip.addFile(script, 'server/mcp-bridge.mjs');
  zip.end();
  await new Promise((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(bundle)).on('close', resolve).on('error', reject);
  });
  return { script, bundle };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildMcpBridge();
}
