#!/usr/bin/env node
// Makes sure Debian's Chromium, xvfb-run and poppler-utils (pdftotext, pdfinfo, pdftoppm) are
// present before the browser tests run.
// As root with apt-get it installs them; otherwise it names what to install and stops.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const onPath = (name) =>
  (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });

const hasChromium = () => ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
const missing = () => {
  const list = [];
  if (!hasChromium()) list.push('chromium');
  if (!onPath('xvfb-run')) list.push('xvfb');
  if (!['pdftotext', 'pdfinfo', 'pdftoppm'].every(onPath)) list.push('poppler-utils');
  return list;
};

const need = missing();
if (need.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (isRoot && onPath('apt-get')) {
  console.log(`[ensure-browser] Instalando ${need.join(', ')} desde los paquetes de Debian…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  if (!run(['update']) || !run(['install', '-y', '--no-install-recommends', ...need])) {
    console.error('[ensure-browser] apt-get no pudo instalar los paquetes.');
    process.exit(1);
  }
  const still = missing();
  if (still.length > 0) {
    console.error(`[ensure-browser] Siguen faltando: ${still.join(', ')}.`);
    process.exit(1);
  }
  process.exit(0);
}

console.error(
  `[ensure-browser] Faltan ${need.join(' y ')} para las pruebas de navegador y de PDF. ` +
    `Instálalos con: sudo apt-get install -y ${need.join(' ')}`,
);
process.exit(1);
