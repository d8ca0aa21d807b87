// The hosts file: its hash and the lines that send the maker's or the tax authority's names
// somewhere else.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { win32 } from 'node:path';

/**
 * The limit is inclusive: a file of exactly 65,536 bytes is still read and hashed.
 */
export const HOSTS_FILE_MAX_BYTES = 65_536;
export const TOO_LARGE_TO_HASH = 'too-large-to-hash';

export interface HostsFileInspection {
  /**
   * The SHA-256 in hex, the `TOO_LARGE_TO_HASH` marker, or null when the file could not be read.
   */
  readonly hash: string | null;
  readonly makerLines: readonly string[];
  readonly taxAuthorityLines: readonly string[];
}

export interface HostsFileAccess {
  size(path: string): Promise<number>;
  readText(path: string): Promise<string>;
}

export const nodeHostsFileAccess: HostsFileAccess = {
  size: async (path) => (await fs.stat(path)).size,
  readText: (path) => fs.readFile(path, 'utf8'),
};

export function hostsFilePath(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  if (platform !== 'win32') return '/etc/hosts';
  // Both spellings are tried because a plain object passed as `env` is case-sensitive.
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  // `win32.join` gives backslashes even when the code runs on another system.
  return win32.join(root, 'System32', 'drivers', 'etc', 'hosts');
}

export interface HostsFileQuery {
  readonly path: string;
  /** Domains whose lines are listed; null lists none. */
  readonly makerDomain: string | null;
  readonly taxAuthorityDomain: string | null;
  readonly access?: HostsFileAccess;
}

const NOTHING: HostsFileInspection = { hash: null, makerLines: [], taxAuthorityLines: [] };

export async function inspectHostsFile(query: HostsFileQuery): Promise<HostsFileInspection> {
  const access = query.access ?? nodeHostsFileAccess;
  try {
    // The size is checked first so that an oversized file is never loaded into memory.
    const size = await access.size(query.path);
    if (size > HOSTS_FILE_MAX_BYTES) {
      return { hash: TOO_LARGE_TO_HASH, makerLines: [], taxAuthorityLines: [] };
    }
    const text = await access.readText(query.path);
    // Only the listing works on trimmed lines without comments; the hash covers the raw text, so
    // editing a comment changes it too.
    const lines = text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.startsWith('#'));
    // A plain substring match that ignores case: 'sat.gob.mx' also finds 'portal.sat.gob.mx'. The
    // empty domain is ruled out first because every line contains the empty string.
    const mentioning = (domain: string | null): string[] =>
      domain === null || domain === ''
        ? []
        : lines.filter((l) => l.toLowerCase().includes(domain.toLowerCase()));
    return {
      hash: createHash('sha256').update(text, 'utf8').digest('hex'),
      makerLines: mentioning(query.makerDomain),
      taxAuthorityLines: mentioning(query.taxAuthorityDomain),
    };
  } catch {
    // A missing file and an unreadable one look the same in the report.
    return NOTHING;
  }
}
