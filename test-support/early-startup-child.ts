// Entry of a child process that runs the main process's early start-up on its own, so a
// test can watch the real exit code and output of a fatal start-up.
import { ProcessShell } from '../src/platform/shell/index.js';
import { runEarlyStartupOfThisBuild } from '../src/main/bootstrap/early-startup.js';

const shell = new ProcessShell({ name: 'Brivana', version: '0.0.0-child' });
runEarlyStartupOfThisBuild(shell);
shell.exit(0);
