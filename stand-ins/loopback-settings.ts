// The settings file of tests and benchmarks: every outside address and host name is 127.0.0.1.
import { join } from 'node:path';
import { appRootOf } from '../src/main/config/app-root.js';

/** Found from the application folder, so the sources and the build agree. */
export const LOOPBACK_SETTINGS_FILE = join(
  appRootOf(import.meta.url).root,
  'stand-ins',
  'loopback.settings.json',
);
