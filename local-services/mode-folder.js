// The local run's own folder: its settings, its e.firma and the application's user data, all
// owner-only, apart from any real installation.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
export const MODE_FOLDER_NAME = 'brivana-local';
/** `$XDG_DATA_HOME/brivana-local`, else `~/.local/share/brivana-local`. */
export function modeFolderOf(env, home) {
    const dataHome = env.XDG_DATA_HOME;
    const base = dataHome !== undefined && dataHome.startsWith('/') ? dataHome : join(home, '.local', 'share');
    return join(base, MODE_FOLDER_NAME);
}
/** Creates the folder (and its parents) and makes it 0700 even when it was there before. */
export async function ownerOnlyFolder(path) {
    await mkdir(path, { recursive: true, mode: 0o700 });
    await chmod(path, 0o700);
    return path;
}
/** Writes a file readable by its owner alone. */
export async function writeOwnerOnly(path, content) {
    await writeFile(path, content, { mode: 0o600 });
    await chmod(path, 0o600);
}
//# sourceMappingURL=mode-folder.js.map