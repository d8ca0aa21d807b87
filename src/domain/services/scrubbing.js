// What never leaves the machine in a crash report or a log file. Records are copied, never
// changed in place.
export const SENSITIVE_KEY_WORDS = Object.freeze([
    'password',
    'key',
    'token',
    'iv',
    'encrypted',
    'fiel',
    'clave',
    'rfc',
    'uuid',
    'curp',
    'clabe',
    'cuenta',
    'receptor',
    'emisor',
    'domicilio',
    'nombre',
    'importe',
    'saldo',
    'code',
    'contraseña',
    'contrasena',
    'passphrase',
    'secret',
    'pwd',
    'pin',
    'cookie',
]);
/** Whole lower-cased keys that hold a status, not a secret. */
export const SENSITIVE_KEY_EXCEPTIONS = new Set([
    'exitcode',
    'errorcode',
    'statuscode',
    'initialcode',
    'finalcode',
]);
export const SENSITIVE_HEADERS = new Set([
    'authorization',
    'cookie',
    'set-cookie',
    'x-api-key',
]);
export const SCRUBBED = '[SCRUBBED]';
const CIRCULAR = '[Circular]';
export function isSensitiveKey(key, mode = 'contains') {
    const lower = key.toLowerCase();
    if (SENSITIVE_KEY_EXCEPTIONS.has(lower))
        return false;
    return mode === 'contains'
        ? SENSITIVE_KEY_WORDS.some((word) => lower.includes(word))
        : SENSITIVE_KEY_WORDS.some((word) => lower.endsWith(word));
}
function isLeaf(value) {
    return (typeof value !== 'object' ||
        value === null ||
        value instanceof Date ||
        value instanceof RegExp ||
        ArrayBuffer.isView(value) ||
        value instanceof ArrayBuffer);
}
function entriesOf(value) {
    const entries = [];
    if (value instanceof Error) {
        entries.push(['name', value.name], ['message', value.message]);
    }
    for (const key of Object.keys(value)) {
        try {
            entries.push([key, value[key]]);
        }
        catch {
            entries.push([key, '[Unreadable]']);
        }
    }
    return entries;
}
/**
 * Copies records and lists at any depth; `replace` decides a key's value before descending.
 * A record met again on its own path becomes "[Circular]".
 */
function copyDeep(value, replace, leaf, path) {
    if (isLeaf(value))
        return leaf(value);
    const object = value;
    if (path.has(object))
        return CIRCULAR;
    path.add(object);
    try {
        if (Array.isArray(object)) {
            return object.map((item) => copyDeep(item, replace, leaf, path));
        }
        const out = {};
        for (const [key, item] of entriesOf(object)) {
            const replaced = replace(key, item);
            out[key] = replaced !== item ? replaced : copyDeep(item, replace, leaf, path);
        }
        return out;
    }
    finally {
        path.delete(object);
    }
}
const same = (value) => value;
const keepValue = (_key, value) => value;
function scrubBy(record, sensitive) {
    const copy = copyDeep(record, (key, value) => (sensitive(key) ? SCRUBBED : value), same, new Set());
    return typeof copy === 'object' && copy !== null && !Array.isArray(copy)
        ? copy
        : {};
}
/** Values under sensitive keys become "[SCRUBBED]", at any depth of records and lists. */
export function scrubSensitiveKeys(record) {
    return scrubBy(record, (key) => isSensitiveKey(key, 'contains'));
}
/** Credential headers, and headers named like a sensitive key, become "[SCRUBBED]". */
export function scrubHeaders(headers) {
    return scrubBy(headers, (name) => SENSITIVE_HEADERS.has(name.toLowerCase()) || isSensitiveKey(name, 'contains'));
}
const QUERY_PAIR = /([A-Za-z0-9_-]+)=([^&\s]*)/g;
/** `access_token=…` keeps its name and loses its value; `statuscode=` is left alone. */
export function scrubQueryParams(text) {
    return text.replace(QUERY_PAIR, (pair, name) => isSensitiveKey(name, 'ends with') ? `${name}=${SCRUBBED}` : pair);
}
const BEARER = /bearer\s+[A-Za-z0-9._-]+/gi;
const JWT = /eyJ[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+/g;
export function scrubTokens(text) {
    return text.replace(BEARER, `Bearer ${SCRUBBED}`).replace(JWT, '[JWT]');
}
/** Texts through `scrubTokens`, records and lists element by element; a copy. */
export function scrubTokensDeep(value) {
    return copyDeep(value, keepValue, (leaf) => (typeof leaf === 'string' ? scrubTokens(leaf) : leaf), new Set());
}
const UUID = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g;
// Lookarounds instead of \b: an RFC may begin with Ñ or &, which \b does not see as a word, and
// "_" (as in "Claveprivada_FIEL_<RFC>_20200101.key") must not hide one.
const RFC = /(?<![A-Za-z0-9Ñ&])[A-ZÑ&]{3,4}[0-9]{6}[A-Z0-9]{3}(?![A-Za-z0-9])/g;
// The user's own folder under /Users (macOS, Windows) and /home (Linux).
const USERS_FOLDER = /([\\/](?:Users|home)[\\/])[^\\/\s"'`]+/gi;
// The home of the superuser, where the folder's name is the user's.
const ROOT_HOME = /(?<![^\s"'`=:([,])\/root(?=[\\/\s"'`),\]]|$)/g;
/** UUIDs, RFCs and the user's folder name masked in a text. */
export function scrubIdentifiers(text) {
    return text
        .replace(UUID, '[UUID]')
        .replace(RFC, '[RFC]')
        .replace(USERS_FOLDER, '$1[USUARIO]')
        .replace(ROOT_HOME, '/[USUARIO]');
}
/** Everything a text of a report goes through: `key=value` secrets, tokens and identifiers. */
export function scrubText(text) {
    return scrubIdentifiers(scrubTokens(scrubQueryParams(text)));
}
/** `scrubText` on every text of records and lists, at any depth; a copy. */
export function scrubTextDeep(value) {
    return copyDeep(value, keepValue, (leaf) => (typeof leaf === 'string' ? scrubText(leaf) : leaf), new Set());
}
//# sourceMappingURL=scrubbing.js.map