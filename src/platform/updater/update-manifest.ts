// The release feed's `latest.yml`: the version on offer and, per file, its address, SHA-512
// (base64) and size. Only the flat YAML that the release step writes is read: top-level
// scalars and one `files` list of flat maps; anything else is refused rather than guessed.
import { isAppVersion } from '../../domain/services/app-version.js';
import { UpdateServiceError } from './update-service-error.js';

export const MANIFEST_FILE = 'latest.yml';

export interface ManifestFile {
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

export interface UpdateManifest {
  readonly version: string;
  readonly files: readonly ManifestFile[];
  readonly releaseDate: string | null;
}

/** The installer chosen for this machine, its address already resolved under the feed. */
export interface UpdateFileInfo {
  /**
   * Absolute, with any fragment removed, whereas `ManifestFile.url` keeps the text of the manifest
   * and may be relative to the feed.
   */
  readonly url: string;
  /**
   * Last path segment after percent-decoding; it has passed `FILE_NAME`, so it holds no slash and
   * cannot be `.` or `..`.
   */
  readonly fileName: string;
  readonly sha512: string;
  readonly size: number;
}

export const INVALID_MANIFEST = 'ERR_UPDATER_INVALID_MANIFEST';

/**
 * Builds the error and leaves the throwing to the caller: `throw invalid(...)` lets the compiler
 * see that the branch ends and narrow the values checked before it.
 */
const invalid = (detail: string): UpdateServiceError =>
  new UpdateServiceError(
    'check',
    INVALID_MANIFEST,
    `El manifiesto de actualizaciones no es válido (${MANIFEST_FILE}: ${detail}).`,
  );

type YamlMap = Record<string, string>;

interface YamlDocument {
  readonly scalars: YamlMap;
  readonly lists: Record<string, YamlMap[]>;
}

/**
 * Double-quoted text goes through `JSON.parse`, so JSON escapes work and anything after the
 * closing quote, even a comment, is refused. In single quotes the only escape is a doubled quote:
 * `'it''s'` gives `it's`.
 */
function unquote(raw: string, line: number): string {
  const text = raw.trim();
  if (text.startsWith('"')) {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'string') return value;
    } catch {
      // fall through to the error below
    }
    throw invalid(`texto entre comillas mal cerrado en la línea ${line}`);
  }
  if (text.startsWith("'")) {
    if (text.length < 2 || !text.endsWith("'")) {
      throw invalid(`texto entre comillas mal cerrado en la línea ${line}`);
    }
    return text.slice(1, -1).replaceAll("''", "'");
  }
  // A plain scalar ends where a comment starts.
  const hash = text.search(/\s#/);
  // The `#` counts only after whitespace: `1.2.0 # beta` gives `1.2.0`, while `a#b` stays whole.
  return (hash >= 0 ? text.slice(0, hash) : text).trim();
}

/**
 * A value needs whitespace after the colon, so `size:10` does not match. The value group is
 * undefined for a bare `files:`, which is how the parser tells a list header from a scalar.
 */
const KEY_VALUE = /^([A-Za-z][A-Za-z0-9_]*):(?:\s+(.*))?$/;

function parseFlatYaml(text: string): YamlDocument {
  const scalars: YamlMap = {};
  const lists: Record<string, YamlMap[]> = {};
  // The list opened by the latest top-level key, or null when that key held a scalar; indented
  // lines are refused while it is null.
  let list: YamlMap[] | null = null;
  let item: YamlMap | null = null;
  let itemIndent = -1;
  const lines = text.replace(/^\ufeff/, '').split(/\r?\n/);
  lines.forEach((rawLine, index) => {
    const lineNo = index + 1;
    if (rawLine.trim() === '' || rawLine.trimStart().startsWith('#')) return;
    if (rawLine.includes('\t')) throw invalid(`tabulador en la línea ${lineNo}`);
    const indent = rawLine.length - rawLine.trimStart().length;
    const body = rawLine.trim();
    if (indent === 0) {
      const m = KEY_VALUE.exec(body);
      if (m === null) throw invalid(`línea ${lineNo} ilegible`);
      const [, key = '', value] = m;
      if (key in scalars || key in lists) throw invalid(`clave repetida "${key}"`);
      // Without this reset, an indented pair right after a new list header would be written into
      // the last item of the previous list.
      item = null;
      // A key with no value always opens a list, so an empty `releaseDate:` never reaches
      // `scalars` and ends up as null in the manifest.
      if (value === undefined || value.trim() === '') {
        list = [];
        lists[key] = list;
      } else {
        list = null;
        scalars[key] = unquote(value, lineNo);
      }
      return;
    }
    if (list === null) throw invalid(`sangría inesperada en la línea ${lineNo}`);
    let entry = body;
    if (body.startsWith('- ')) {
      item = {};
      list.push(item);
      // The item's other keys must line up with its first one: for `  - url: a` the dash is at
      // indent 2, so `sha512:` must sit at indent 4.
      itemIndent = indent + 2;
      entry = body.slice(2).trim();
    } else if (item === null || indent !== itemIndent) {
      throw invalid(`sangría inesperada en la línea ${lineNo}`);
    }
    const m = KEY_VALUE.exec(entry);
    if (m === null) throw invalid(`línea ${lineNo} ilegible`);
    // A key without a value becomes an empty string here, which `fileOf` then refuses for each of
    // the three fields it reads.
    const [, key = '', value = ''] = m;
    if (key in item) throw invalid(`clave repetida "${key}" en la línea ${lineNo}`);
    item[key] = unquote(value, lineNo);
  });
  return { scalars, lists };
}

/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 86 characters plus `==`.
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function fileOf(entry: YamlMap, position: number): ManifestFile {
  const { url, sha512, size } = entry;
  if (url === undefined || url === '') throw invalid(`el archivo ${position} no tiene url`);
  if (sha512 === undefined || !SHA512_BASE64.test(sha512)) {
    throw invalid(`el archivo ${position} no trae un sha512 válido`);
  }
  // The pattern refuses zero, signs, decimals and leading zeros; the last test refuses digits too
  // large for a number to hold exactly.
  if (size === undefined || !/^[1-9]\d*$/.test(size) || !Number.isSafeInteger(Number(size))) {
    throw invalid(`el archivo ${position} no trae un tamaño válido`);
  }
  return { url, sha512, size: Number(size) };
}

export function parseUpdateManifest(text: string): UpdateManifest {
  const { scalars, lists } = parseFlatYaml(text);
  const version = scalars.version;
  if (version === undefined || !isAppVersion(version)) throw invalid('versión ausente o inválida');
  const files = (lists.files ?? []).map((entry, i) => fileOf(entry, i + 1));
  if (files.length === 0) throw invalid('no lista ningún archivo');
  return { version, files, releaseDate: scalars.releaseDate ?? null };
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const TARBALL = /\.(tar\.gz|tgz)$/;

/**
 * The address of a file of the manifest, which must stay under the feed's own base address
 * and scheme: a manifest cannot send the download anywhere else.
 */
export function resolveUnderFeed(feedUrl: string, fileUrl: string): URL {
  // Without the final slash, URL resolution would replace the last segment: `a.tgz` against
  // `/feed` gives `/a.tgz`, against `/feed/` it gives `/feed/a.tgz`.
  const base = new URL(feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`);
  let resolved: URL;
  try {
    resolved = new URL(fileUrl, base);
  } catch {
    throw invalid(`dirección de archivo ilegible "${fileUrl}"`);
  }
  resolved.hash = '';
  // Runs on the resolved URL, where `..` segments are already folded. As the base path ends in a
  // slash, `/feed-old/a.tgz` does not pass for `/feed/`, and the length test refuses the feed's
  // own root.
  const inside =
    resolved.protocol === base.protocol &&
    resolved.origin === base.origin &&
    resolved.username === '' &&
    resolved.password === '' &&
    resolved.pathname.startsWith(base.pathname) &&
    resolved.pathname.length > base.pathname.length;
  if (!inside) throw invalid(`el archivo "${fileUrl}" queda fuera del servidor de actualizaciones`);
  return resolved;
}

function fileNameOf(url: URL): string {
  const last = url.pathname.split('/').pop() ?? '';
  let name: string;
  try {
    // Decoding comes before the name test so that an encoded slash is seen as a slash and refused;
    // a malformed escape leaves an empty name, refused as well.
    name = decodeURIComponent(last);
  } catch {
    name = '';
  }
  if (!FILE_NAME.test(name)) throw invalid(`nombre de archivo no admitido "${last}"`);
  return name;
}

/** The tarball of this platform and architecture ("-linux-x64.tar.gz"); one lone tarball too. */
export function selectInstaller(
  manifest: UpdateManifest,
  feedUrl: string,
  platform: NodeJS.Platform,
  arch: string,
): UpdateFileInfo {
  const tarballs = manifest.files.filter((f) => TARBALL.test(f.url.split('?')[0] ?? ''));
  // The closing dot keeps `-linux-arm.` from matching a `-linux-arm64.` file.
  const marker = `-${platform}-${arch}.`;
  // The fallback takes a lone `app-1.2.0.tar.gz`, but not a lone tarball whose address names one
  // of the three platforms, since it failed the marker test and belongs to another target.
  const chosen =
    tarballs.find((f) => f.url.includes(marker)) ??
    (tarballs.length === 1 && !/-(linux|darwin|win32)-/.test(tarballs[0]?.url ?? '')
      ? tarballs[0]
      : undefined);
  if (chosen === undefined) throw invalid(`no hay paquete para ${platform}-${arch}`);
  const url = resolveUnderFeed(feedUrl, chosen.url);
  return { url: url.href, fileName: fileNameOf(url), sha512: chosen.sha512, size: chosen.size };
}
