import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { getLogger } from '../logger/index.js';
export { LOOPBACK_ONLY_RESOLVER_FLAG, LOOPBACK_ONLY_RESOLVER_RULES } from './resolver-rules.js';
/** Searched on PATH in this order when no usable path is configured. */
export const CHROMIUM_EXECUTABLE_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
export const isExecutableFile = (path) => {
    try {
        if (!statSync(path).isFile())
            return false;
        accessSync(path, constants.X_OK);
        return true;
    }
    catch {
        return false;
    }
};
export class ChromiumNotFoundError extends Error {
    searched;
    code = 'CHROMIUM_NOT_FOUND';
    constructor(searched) {
        super('No se encontró Chromium. Instala el paquete chromium o indica la ruta del navegador en la configuración (chromiumPath).');
        this.searched = searched;
        this.name = 'ChromiumNotFoundError';
    }
    toPlainObject() {
        return { code: this.code, message: this.message, searched: [...this.searched] };
    }
}
const log = getLogger('Chromium');
export class ChromiumLocator {
    #env;
    #isExecutable;
    #delimiter;
    constructor(options = {}) {
        this.#env = options.env ?? process.env;
        this.#isExecutable = options.isExecutable ?? isExecutableFile;
        this.#delimiter = options.pathDelimiter ?? delimiter;
    }
    /** The configured path when it is usable, else the first known name found on PATH. */
    locate(configuredPath) {
        return this.#search(configuredPath).found;
    }
    /** Like `locate`, but a missing browser is a `ChromiumNotFoundError` naming what was tried. */
    require(configuredPath) {
        const { found, searched } = this.#search(configuredPath);
        if (found === null)
            throw new ChromiumNotFoundError(searched);
        return found;
    }
    #search(configuredPath) {
        const searched = [];
        const configured = configuredPath?.trim() ?? '';
        if (configured !== '') {
            searched.push(configured);
            if (!isAbsolute(configured)) {
                log.warn(`La ruta configurada de Chromium no es absoluta y se ignora: ${configured}`);
            }
            else if (this.#isExecutable(configured)) {
                return { found: { executablePath: configured, source: 'setting' }, searched };
            }
            else {
                log.warn(`La ruta configurada de Chromium no es un ejecutable; se busca en PATH: ${configured}`);
            }
        }
        // Empty and relative PATH entries would search the working folder: never run a browser from there.
        const dirs = (this.#env.PATH ?? '')
            .split(this.#delimiter)
            .filter((dir) => dir !== '' && isAbsolute(dir));
        for (const name of CHROMIUM_EXECUTABLE_NAMES) {
            for (const dir of dirs) {
                const candidate = join(dir, name);
                searched.push(candidate);
                if (this.#isExecutable(candidate)) {
                    return { found: { executablePath: candidate, source: 'path' }, searched };
                }
            }
        }
        return { found: null, searched };
    }
}
/**
 * Flags every Brivana launch of Chromium shares: quiet, isolated, no calls home. The browser's
 * own services stay off: sign-in, sync, component and extension updates, background requests
 * (safe-browsing list downloads among them), hyperlink pings and crash uploads.
 */
export function chromiumFlags(options = {}) {
    const flags = [
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--allow-browser-signin=false',
        '--disable-default-apps',
        '--disable-domain-reliability',
        '--no-pings',
        '--disable-breakpad',
        '--metrics-recording-only',
    ];
    if (options.profileDir !== undefined)
        flags.push(`--user-data-dir=${options.profileDir}`);
    if (options.disableGpu === true)
        flags.push('--disable-gpu');
    // Chromium refuses to start its sandbox as root; anywhere else the sandbox stays on.
    if (options.runningAsRoot ?? process.getuid?.() === 0)
        flags.push('--no-sandbox');
    return flags;
}
//# sourceMappingURL=index.js.map