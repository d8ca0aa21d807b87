// Entry of a child process that runs the main process's early start-up on its own,
// so a test can watch the real exit code and output of a fatal start-up.
import { join } from 'node:path';
import { ProcessShell } from '../src/platform/shell/index.js';
import { runEarlyStartup } from '../src/main/bootstrap/early-startup.js';

const shell = new ProcessShell({ name: 'Brivana', version: '0.0.0-child' });
const userData = process.env.VEXEL_DATA_PATH ?? shell.getPath('userData');

runEarlyStartup({
  shell,
  identity: {
    version: '0.0.0-child',
    brandId: '00000000-0000-4000-8000-000000000000',
    productName: 'Brivana',
    shellVersion: null,
    webEngineVersion: null,
  },
  paths: {
    getUserDataPath: () => userData,
    getLogsPath: () => join(userData, 'logs'),
    getDataRootMode: () => 'default',
  },
  probeDirectoryWritable: () => ({ ok: true, error: null }),
  collectDirectoryDiagnostics: (path) => ({ targetPath: path }),
});

shell.exit(0);
