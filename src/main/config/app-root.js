import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
export const APP_PACKAGE_NAME = 'brivana';
const readIfPresent = (path) => {
    try {
        return readFileSync(path, 'utf8');
    }
    catch {
        return undefined;
    }
};
/**
 * Walks up from `start` to the application's package.json; the sources and the build sit at
 * different depths, and workspace packages have package.json files of their own.
 */
export function findAppRoot(start, readText = readIfPresent) {
    let dir = start;
    for (;;) {
        const text = readText(join(dir, 'package.json'));
        if (text !== undefined) {
            const pkg = parsePackage(text);
            if (pkg?.name === APP_PACKAGE_NAME) {
                return { root: dir, version: typeof pkg.version === 'string' ? pkg.version : '0.0.0' };
            }
        }
        const parent = dirname(dir);
        if (parent === dir) {
            throw new Error(`No se encontró la carpeta de la aplicación desde ${start}`);
        }
        dir = parent;
    }
}
function parsePackage(text) {
    try {
        const value = JSON.parse(text);
        return typeof value === 'object' && value !== null ? value : undefined;
    }
    catch {
        return undefined;
    }
}
/** The application folder of this very module, wherever it was built to. */
export function appRootOf(moduleUrl) {
    return findAppRoot(dirname(fileURLToPath(moduleUrl)));
}
//# sourceMappingURL=app-root.js.map