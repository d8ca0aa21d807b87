// Builds the interface page when its build is missing or older than its sources, so a fresh
// clone starts with `npm start` alone. The bridge's sources are part of the page.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const views = join(root, 'interface', 'views');
const built = join(views, 'dist', 'index.html');
const sources = [
  join(views, 'index.html'),
  join(views, 'vite.config.ts'),
  join(views, 'src'),
  join(root, 'interface', 'bridge', 'src'),
];

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), info.mtimeMs);
}

const stale = !existsSync(built) || sources.some((s) => newest(s) > statSync(built).mtimeMs);
if (stale) {
  console.log('Construyendo la interfaz…');
  const { build } = await import('vite');
  await build({ configFile: join(views, 'vite.config.ts'), root: views, logLevel: 'warn' });
}
