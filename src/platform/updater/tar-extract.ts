// Unpacks a .tar.gz into an empty folder, refusing anything that would land outside it:
// absolute names, "..", links that point out (directly or through another link), and writes
// through links. Links are made last, so no entry is ever written through one.
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join, posix } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { TarFormatError, TarReader, type TarEntry } from './tar-reader.js';

export class UnsafeArchiveEntryError extends Error {
  readonly code = 'TAR_UNSAFE_ENTRY';

  constructor(
    readonly entryPath: string,
    reason: string,
  ) {
    super(`El paquete trae una entrada no admitida "${entryPath}": ${reason}.`);
    this.name = 'UnsafeArchiveEntryError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** The entry's path as relative segments joined by "/", or null for the archive root. */
export function safeEntryPath(raw: string): string | null {
  if (raw.includes('\0')) throw new UnsafeArchiveEntryError(raw, 'carácter nulo');
  if (raw.startsWith('/') || /^[A-Za-z]:[\\/]/.test(raw)) {
    throw new UnsafeArchiveEntryError(raw, 'ruta absoluta');
  }
  // Empty and "." segments are dropped, so "./app//bin/" becomes "app/bin" and "./" becomes null.
  // Segments are compared whole: "a..b" passes, while "app/../x" is refused even though it would
  // resolve inside.
  const segments = raw.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new UnsafeArchiveEntryError(raw, 'sale de la carpeta');
  return segments.length === 0 ? null : segments.join('/');
}

/**
 * Resolves the target from the link's own folder, by text alone: for app/bin/run, "../lib/x" gives
 * app/lib/x and is accepted, "../../../x" gives ../x and is refused. Other links of the archive
 * are left to checkLinkTarget, which runs once they are all known.
 */
function linkStaysInside(entryPath: string, target: string): boolean {
  if (target === '' || target.startsWith('/') || target.includes('\0')) return false;
  const resolved = posix.normalize(posix.join(posix.dirname(entryPath), target));
  return resolved !== '..' && !resolved.startsWith('../') && !posix.isAbsolute(resolved);
}

/**
 * Directories counts directory entries, not parent folders made on the way; files includes the
 * copies made for hard links.
 */
export interface ExtractSummary {
  readonly files: number;
  readonly directories: number;
  readonly links: number;
}

interface PendingLink {
  readonly entryPath: string;
  readonly path: string;
  readonly target: string;
}

const parentOf = (path: string): string => {
  const parent = posix.dirname(path);
  return parent === '.' ? '' : parent;
};

/** Executables 0755, everything else 0644: no group or other write, no set-id or sticky bits. */
export const fileMode = (mode: number): number => ((mode & 0o111) !== 0 ? 0o755 : 0o644);

/**
 * Walks a link's target from the link's folder. A target that steps through another link of
 * the archive is refused: the link may lead anywhere once "..", or a further link, follows it.
 */
function checkLinkTarget(path: string, target: string, symlinks: ReadonlySet<string>): void {
  // The current position below the destination, empty at its root: for app/bin/run it starts as
  // ["app", "bin"]. Each ".." pops one segment, and a pop with nothing left would leave the
  // folder.
  const walked = parentOf(path) === '' ? [] : parentOf(path).split('/');
  const segments = target.split('/');
  for (const [index, segment] of segments.entries()) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (walked.length === 0) {
        throw new UnsafeArchiveEntryError(path, `enlace hacia fuera (${target})`);
      }
      walked.pop();
      continue;
    }
    walked.push(segment);
    // A link in the last position is allowed because its own target is checked as well. With app/b
    // a link, app/a may point to "b" or "b/", but "b/c" stops at app/b and is refused.
    const last = segments.slice(index + 1).every((s) => s === '' || s === '.');
    if (!last && symlinks.has(walked.join('/'))) {
      throw new UnsafeArchiveEntryError(path, `enlace a través de otro enlace (${target})`);
    }
  }
}

/**
 * Events of the reader are awaited one by one, so at most one file is open at a time, held in
 * `current`. The destination must already exist, since ensureDir makes nothing for the root. On
 * failure the promise rejects and what was written so far stays on disk.
 */
export async function extractTarGz(archive: string, destination: string): Promise<ExtractSummary> {
  const reader = new TarReader();
  const symlinks = new Set<string>();
  const pendingLinks: PendingLink[] = [];
  const made = new Set<string>();
  let files = 0;
  let directories = 0;
  let current: { handle: fsp.FileHandle; path: string; mode: number } | null = null;

  const ensureDir = async (relative: string): Promise<void> => {
    if (relative === '' || made.has(relative)) return;
    await fsp.mkdir(join(destination, ...relative.split('/')), { recursive: true, mode: 0o755 });
    made.add(relative);
  };

  // Links are not on disk yet, so the set alone tells that a parent is one. For a/b/c it looks up
  // a and a/b; onEntry checks the full path itself.
  const checkParents = (path: string): void => {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) {
      if (symlinks.has(parts.slice(0, i).join('/'))) {
        throw new UnsafeArchiveEntryError(path, 'pasa por un enlace simbólico');
      }
    }
  };

  const onEntry = async (entry: TarEntry): Promise<void> => {
    const path = safeEntryPath(entry.path);
    if (path === null) return;
    checkParents(path);
    if (symlinks.has(path)) throw new UnsafeArchiveEntryError(path, 'repite un enlace');
    const absolute = join(destination, ...path.split('/'));
    switch (entry.type) {
      case 'directory':
        await ensureDir(path);
        directories += 1;
        return;
      case 'file':
        await ensureDir(parentOf(path));
        current = {
          handle: await fsp.open(absolute, 'w', 0o600),
          path: absolute,
          mode: entry.mode,
        };
        return;
      case 'symlink':
        if (!linkStaysInside(path, entry.linkTarget)) {
          throw new UnsafeArchiveEntryError(path, `enlace hacia fuera (${entry.linkTarget})`);
        }
        await ensureDir(parentOf(path));
        // Recorded now although the link is made later: the entries that follow must already see
        // this path as a link.
        symlinks.add(path);
        pendingLinks.push({ entryPath: path, path: absolute, target: entry.linkTarget });
        return;
      case 'hardlink': {
        // A hard link names another entry of the archive: it becomes a copy of that file.
        const source = safeEntryPath(entry.linkTarget);
        if (source === null || symlinks.has(source)) {
          throw new UnsafeArchiveEntryError(path, 'enlace duro no admitido');
        }
        checkParents(source);
        await ensureDir(parentOf(path));
        // The source must have been unpacked before: a hard link that comes ahead of the file it
        // names makes copyFile reject, and the extraction with it.
        await fsp.copyFile(join(destination, ...source.split('/')), absolute);
        files += 1;
        return;
      }
      case 'other':
        throw new UnsafeArchiveEntryError(path, 'tipo de entrada no admitido');
    }
  };

  const onEntryEnd = async (): Promise<void> => {
    // Directories and links end too, with nothing open. `current` is cleared before the close, so
    // a close that fails is not tried again in the catch block.
    const open = current;
    if (open === null) return;
    current = null;
    await open.handle.close();
    // Replaces the private 0600 used while writing. Unlike the mode given to open, chmod is not
    // narrowed by the umask: 0o4775 ends as 0755 and 0o640 as 0644.
    await fsp.chmod(open.path, fileMode(open.mode));
    files += 1;
  };

  try {
    await pipeline(
      createReadStream(archive),
      createGunzip(),
      async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) {
          for (const event of reader.push(chunk)) {
            if (event.kind === 'entry') await onEntry(event.entry);
            else if (event.kind === 'data') {
              if (current !== null) await current.handle.write(event.bytes);
            } else await onEntryEnd();
          }
        }
        reader.end();
      },
    );
  } catch (error) {
    // The cast is needed because `current` is assigned inside closures, which TypeScript does not
    // follow: it would take the value for null here.
    const open = current as { handle: fsp.FileHandle } | null;
    await open?.handle.close().catch(() => undefined);
    if (error instanceof TarFormatError || error instanceof UnsafeArchiveEntryError) throw error;
    if ((error as { code?: unknown }).code === 'Z_DATA_ERROR') {
      throw new TarFormatError('no es un archivo gzip', { cause: error });
    }
    throw error;
  }
  // Every link of the archive is known only now: a target may pass through one declared later.
  for (const link of pendingLinks) checkLinkTarget(link.entryPath, link.target, symlinks);
  // Starts only after every target has passed, so one refused link means that none is created.
  for (const link of pendingLinks) await fsp.symlink(link.target, link.path);
  return { files, directories, links: pendingLinks.length };
}
