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
] as const);

/** Whole lower-cased keys that hold a status, not a secret. */
export const SENSITIVE_KEY_EXCEPTIONS: ReadonlySet<string> = new Set([
  'exitcode',
  'errorcode',
  'statuscode',
  'initialcode',
  'finalcode',
]);

export const SENSITIVE_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'cookie',
  'set-cookie',
  'x-api-key',
]);

export const SCRUBBED = '[SCRUBBED]';
const CIRCULAR = '[Circular]';

export type SensitiveKeyMode = 'contains' | 'ends with';

export function isSensitiveKey(key: string, mode: SensitiveKeyMode = 'contains'): boolean {
  const lower = key.normalize('NFC').toLowerCase();
  if (SENSITIVE_KEY_EXCEPTIONS.has(lower)) return false;
  return mode === 'contains'
    ? SENSITIVE_KEY_WORDS.some((word) => lower.includes(word))
    : SENSITIVE_KEY_WORDS.some((word) => lower.endsWith(word));
}

function isLeaf(value: unknown): boolean {
  return (
    typeof value !== 'object' ||
    value === null ||
    value instanceof Date ||
    value instanceof RegExp ||
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer
  );
}

function entriesOf(value: object): [string, unknown][] {
  const entries: [string, unknown][] = [];
  if (value instanceof Error) {
    entries.push(['name', value.name], ['message', value.message]);
  }
  for (const key of Object.keys(value)) {
    try {
      entries.push([key, (value as Record<string, unknown>)[key]]);
    } catch {
      entries.push([key, '[Unreadable]']);
    }
  }
  return entries;
}

/**
 * Copies records and lists at any depth; `replace` decides a key's value before descending.
 * A record met again on its own path becomes "[Circular]".
 */
function copyDeep(
  value: unknown,
  replace: (key: string, value: unknown) => unknown,
  leaf: (value: unknown) => unknown,
  path: Set<object>,
): unknown {
  if (isLeaf(value)) return leaf(value);
  const object = value as object;
  if (path.has(object)) return CIRCULAR;
  path.add(object);
  try {
    if (Array.isArray(object)) {
      return object.map((item: unknown) => copyDeep(item, replace, leaf, path));
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of entriesOf(object)) {
      const replaced = replace(key, item);
      out[key] = replaced !== item ? replaced : copyDeep(item, replace, leaf, path);
    }
    return out;
  } finally {
    path.delete(object);
  }
}

const same = (value: unknown): unknown => value;
const keepValue = (_key: string, value: unknown): unknown => value;

function scrubBy(
  record: Readonly<Record<string, unknown>>,
  sensitive: (key: string) => boolean,
): Record<string, unknown> {
  const copy = copyDeep(
    record,
    (key, value) => (sensitive(key) ? SCRUBBED : value),
    same,
    new Set(),
  );
  return typeof copy === 'object' && copy !== null && !Array.isArray(copy)
    ? (copy as Record<string, unknown>)
    : {};
}

/** Values under sensitive keys become "[SCRUBBED]", at any depth of records and lists. */
export function scrubSensitiveKeys(
  record: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  return scrubBy(record, (key) => isSensitiveKey(key, 'contains'));
}

/** Credential headers, and headers named like a sensitive key, become "[SCRUBBED]". */
export function scrubHeaders(headers: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return scrubBy(
    headers,
    (name) => SENSITIVE_HEADERS.has(name.toLowerCase()) || isSensitiveKey(name, 'contains'),
  );
}

// Secrets written as text: `name=value`, `name: value`, `"name":"value"` (escaped JSON too),
// with names in any script (`contraseña`), and credential headers with or without a scheme.
const NAME_CHAR = String.raw`\p{L}\p{M}\p{N}_\-`;
const escapeWord = (word: string): string => word.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
const KEY_WORDS = SENSITIVE_KEY_WORDS.map(escapeWord).join('|');
const QUOTED_VALUE = String.raw`"(?:[^"\\\n]|\\.)*"|\\"(?:(?!\\")[^\n])*\\"|'(?:[^'\\\n]|\\.)*'`;
// Not a record or a list that follows the name: the names inside them are matched on their own.
const BARE_VALUE = String.raw`[^\s,;&"'\x60{}[\]()][^\s,;&"'\x60}\])]*`;
const CREDENTIAL_HEADER = new RegExp(
  String.raw`(?<![${NAME_CHAR}])((?:proxy-)?authorization(?:\\?["'])?[ \t]*[:=][ \t]*(?:\\?["'])?)` +
    String.raw`(?:([A-Za-z][A-Za-z0-9-]*)[ \t]+)?((?!\[SCRUBBED\])[^\s,;"'\x60}\])\\]+)`,
  'giu',
);
// A cookie header's whole value: every pair in it may be a session.
const COOKIE_HEADER = new RegExp(
  String.raw`(?<![${NAME_CHAR}])((?:set-)?cookie[ \t]*:[ \t]*)((?!\[SCRUBBED\])[^\s"'\x60][^\r\n"'\x60}\]]*)`,
  'giu',
);
const QUOTED_PAIR = new RegExp(
  String.raw`((\\?["'])([${NAME_CHAR}]*?(?:${KEY_WORDS}))\2[ \t]*:[ \t]*)(${QUOTED_VALUE}|${BARE_VALUE})`,
  'giu',
);
const BARE_PAIR = new RegExp(
  String.raw`(?<![${NAME_CHAR}])(([${NAME_CHAR}]*?(?:${KEY_WORDS}))(?![${NAME_CHAR}])[ \t]*[=:][ \t]*)(${QUOTED_VALUE}|${BARE_VALUE})`,
  'giu',
);

// A password written as a label: the value runs to the end of its clause (it may hold spaces,
// "password: Hunter 2 secreto"), and may sit on the next line when the label ends one.
const PASSWORD_NAMES = String.raw`pass(?:word|wd|phrase)?|pwd|contrase(?:ñ|n)a|clave[ \t]+privada`;
const PASSWORD_LABEL = new RegExp(
  String.raw`(?<![${NAME_CHAR}])((?:${PASSWORD_NAMES})(?![${NAME_CHAR}])[ \t]*:[ \t]*(?:\r?\n[ \t]*)?)` +
    String.raw`((?!\[SCRUBBED\])[^\s"'\x60{[,;][^\r\n,;}\]]*)`,
  'giu',
);
// `pass=` and `passwd=` on their own: as key words they would mask "bypass" and "compass".
const PASSWORD_ASSIGNMENT = new RegExp(
  String.raw`(?<![${NAME_CHAR}])((?:pass|passwd)[ \t]*=[ \t]*)((?!\[SCRUBBED\])[^\s&;,"'\x60]+)`,
  'giu',
);
// A sign-in's query values: the one-time launch code, the authorization code and its state.
const SIGN_IN_QUERY = /([?&](?:launch|code|state)=)((?!\[SCRUBBED\])[^&#\s"'\x60]+)/giu;

// `code: 'ENOENT'`, `"code":"RFC_INVALID"`: an error's code, which the logs need, is no secret;
// an authorization or launch code is never a short upper-case word.
const ERROR_CODE_VALUE = /^(?:\\?["'])?[A-Z][A-Z0-9_]{1,63}(?:\\?["'])?$/;

function secretPair(name: string, value: string): boolean {
  if (!isSensitiveKey(name, 'ends with')) return false;
  return !(name.toLowerCase() === 'code' && ERROR_CODE_VALUE.test(value));
}

function maskedValue(value: string): string {
  if (value.startsWith('\\"')) return `\\"${SCRUBBED}\\"`;
  const quote = value[0];
  return quote === '"' || quote === "'" ? `${quote}${SCRUBBED}${quote}` : SCRUBBED;
}

/**
 * Values of sensitive names masked in every common text form; the names are kept. Status
 * codes (`statuscode=500`) are left alone.
 */
export function scrubSecretPairs(text: string): string {
  const normal = text.normalize('NFC');
  return normal
    .replace(SIGN_IN_QUERY, (_all, head: string) => `${head}${SCRUBBED}`)
    .replace(PASSWORD_LABEL, (_all, head: string) => `${head}${SCRUBBED}`)
    .replace(PASSWORD_ASSIGNMENT, (_all, head: string) => `${head}${SCRUBBED}`)
    .replace(
      CREDENTIAL_HEADER,
      (_all, head: string, scheme: string | undefined) =>
        `${head}${scheme === undefined ? '' : `${scheme} `}${SCRUBBED}`,
    )
    .replace(COOKIE_HEADER, (_all, head: string) => `${head}${SCRUBBED}`)
    .replace(QUOTED_PAIR, (pair, head: string, _q: string, name: string, value: string) =>
      secretPair(name, value) ? `${head}${maskedValue(value)}` : pair,
    )
    .replace(BARE_PAIR, (pair, head: string, name: string, value: string) =>
      secretPair(name, value) ? `${head}${maskedValue(value)}` : pair,
    );
}

/** `access_token=…` keeps its name and loses its value; `statuscode=` is left alone. */
export const scrubQueryParams = scrubSecretPairs;

const BEARER = /bearer\s+[A-Za-z0-9._-]+/gi;
// The local MCP server's token on its own, outside any header or pair: `<brand>_mcp_<random>`.
const MCP_TOKEN = /(?<![A-Za-z0-9])([a-z][a-z0-9]*_mcp_)[A-Za-z0-9_-]{16,}/g;
const JWT = /eyJ[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+/g;

export function scrubTokens(text: string): string {
  return text
    .replace(BEARER, `Bearer ${SCRUBBED}`)
    .replace(JWT, '[JWT]')
    .replace(MCP_TOKEN, `$1${SCRUBBED}`);
}

/** Texts through `scrubTokens`, records and lists element by element; a copy. */
export function scrubTokensDeep(value: unknown): unknown {
  return copyDeep(
    value,
    keepValue,
    (leaf) => (typeof leaf === 'string' ? scrubTokens(leaf) : leaf),
    new Set(),
  );
}

const UUID = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g;
// Lookarounds instead of \b: an RFC may begin with Ñ or &, which \b does not see as a word, and
// "_" (as in "Claveprivada_FIEL_<RFC>_20200101.key") must not hide one.
// Any case: a file name such as "goma800101ab1.key" names the taxpayer as well.
const RFC = /(?<![A-Za-z0-9Ññ&])[A-ZÑ&]{3,4}[0-9]{6}[A-Z0-9]{3}(?![A-Za-z0-9])/giu;
// The user's own folder under /Users (macOS, Windows) and /home (Linux).
const USERS_FOLDER = /([\\/](?:Users|home)[\\/])[^\\/\s"'`]+/gi;
// The home of the superuser, where the folder's name is the user's.
const ROOT_HOME = /(?<![^\s"'`=:([,])\/root(?=[\\/\s"'`),\]]|$)/g;

/** UUIDs, RFCs and the user's folder name masked in a text. */
export function scrubIdentifiers(text: string): string {
  return text
    .replace(UUID, '[UUID]')
    .replace(RFC, '[RFC]')
    .replace(USERS_FOLDER, '$1[USUARIO]')
    .replace(ROOT_HOME, '/[USUARIO]');
}

/** A home folder with its last segment, the user's name on every system, masked. */
export function maskedHomeFolder(home: string): string {
  return home.replace(/[^\\/]+(?=[\\/]*$)/, '[USUARIO]');
}

/** A path inside the home folder written from "~", whatever the folder is called. */
export function pathFromHome(path: string, home: string): string {
  const trimmed = home.replace(/[\\/]+$/, '');
  if (trimmed === '' || !path.startsWith(trimmed)) return path;
  const rest = path.slice(trimmed.length);
  return rest === '' || rest.startsWith('/') || rest.startsWith('\\') ? `~${rest}` : path;
}

/** Everything a text of a report goes through: secrets in any text form, tokens, identifiers. */
export function scrubText(text: string): string {
  return scrubIdentifiers(scrubTokens(scrubSecretPairs(text)));
}

/** `scrubText` on every text of records and lists, at any depth; a copy. */
export function scrubTextDeep(value: unknown): unknown {
  return copyDeep(
    value,
    keepValue,
    (leaf) => (typeof leaf === 'string' ? scrubText(leaf) : leaf),
    new Set(),
  );
}
