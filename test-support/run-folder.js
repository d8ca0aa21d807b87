// Global set-up of the test run: a folder the run's workers share for what is built once per
// run (the browser tests' page, for one), removed at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
/** The run's shared folder. */
export const RUN_DIR_ENV = 'BRIVANA_TEST_RUN_DIR';
export function setup() {
    const dir = mkdtempSync(join(tmpdir(), 'brivana-corrida-'));
    process.env[RUN_DIR_ENV] = dir;
    return () => {
        rmSync(dir, { recursive: true, force: true });
    };
}
//# sourceMappingURL=run-folder.js.map