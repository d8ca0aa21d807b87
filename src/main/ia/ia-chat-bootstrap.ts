// Registers the chat's channels once per process: chat, table export, saved conversations and
// preferences. Unpackaged runs first read a ".env" of the source tree.
import { dirname, join } from 'node:path';
import { getLogger } from '../../platform/logger/index.js';
import { registerIaExportIpc, type IaExportIpcDeps } from './ia-export-table.js';
import { registerIaChatHandlers, type IaChatHandlersDeps } from './ia-chat-handlers.js';
import {
  registerIaPrefsHandlers,
  registerIaSessionsHandlers,
  type IaChatStoreDeps,
} from './ia-chat-sessions-handlers.js';

const log = getLogger('IaChatBootstrap');

export interface DotEnvDeps {
  readonly cwd: string;
  readonly env: Record<string, string | undefined>;
  /** The file's text, or null when it does not exist. */
  readonly readText: (path: string) => string | null;
}

const MAX_PARENTS = 5;

function unquote(value: string): string {
  let v = value;
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  return v;
}

/** The first ".env" of the folder or up to five above it; set variables are kept. */
export function loadDotEnv(deps: DotEnvDeps): void {
  try {
    let folder = deps.cwd;
    for (let i = 0; i <= MAX_PARENTS; i++) {
      const text = deps.readText(join(folder, '.env'));
      if (text !== null) {
        for (const raw of text.split(/\r?\n/)) {
          const line = raw.trim();
          if (line === '' || line.startsWith('#')) continue;
          const eq = line.indexOf('=');
          if (eq <= 0) continue;
          const name = line.slice(0, eq).trim();
          if (name === '' || deps.env[name] !== undefined) continue;
          deps.env[name] = unquote(line.slice(eq + 1).trim());
        }
        return;
      }
      const parent = dirname(folder);
      if (parent === folder) return;
      folder = parent;
    }
  } catch {
    // A broken ".env" is no reason not to start.
  }
}

export interface IaChatServicesDeps {
  /** True for an installed version: no ".env" is read then. */
  readonly packaged: boolean;
  readonly dotEnv: DotEnvDeps;
  readonly chat: IaChatHandlersDeps;
  readonly exportTable: IaExportIpcDeps;
  readonly store: IaChatStoreDeps;
}

let initialized = false;

export function initIaChatServices(deps: IaChatServicesDeps): void {
  if (initialized) {
    log.info('Already initialized');
    return;
  }
  initialized = true;
  if (!deps.packaged) loadDotEnv(deps.dotEnv);
  registerIaChatHandlers(deps.chat);
  registerIaExportIpc(deps.exportTable);
  registerIaSessionsHandlers(deps.store);
  registerIaPrefsHandlers(deps.store);
  log.info('IA chat services initialized');
}

export function resetIaChatServicesForTests(): void {
  initialized = false;
}
