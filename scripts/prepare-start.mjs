// What `npm start` does before the application runs: compile, then build the interface page and
// the stdio bridge of the AI connectors when missing or stale, one progress line per step (a
// fresh clone takes a while).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

console.log('Compilando…');
const compiled = spawnSync(process.execPath, [tsc, '-b'], { cwd: root, stdio: 'inherit' });
if (compiled.status !== 0) {
  console.error('La compilación falló; revisa los errores de arriba.');
  process.exit(compiled.status ?? 1);
}
await import('./build-page.mjs');
const { ensureMcpBridge } = await import('./ensure-mcp-bridge.mjs');
await ensureMcpBridge();
console.log('Iniciando Brivana…');
