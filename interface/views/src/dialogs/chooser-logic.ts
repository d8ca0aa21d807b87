// The chooser's rules, apart from React so they are tested on their own.
import type { DialogKind, DirectoryEntry, FileFilter } from '@brivana/bridge';

export const CHOOSER_TEXTS = {
  cancel: 'Cancelar',
  confirm: { 'open-file': 'Abrir', 'save-file': 'Guardar', 'open-directory': 'Seleccionar' },
  defaultTitle: {
    'open-file': 'Seleccionar archivo',
    'save-file': 'Guardar archivo',
    'open-directory': 'Seleccionar carpeta',
  },
  up: 'Subir',
  newFolder: 'Nueva carpeta',
  newFolderName: 'Nombre de la carpeta nueva',
  fileName: 'Nombre del archivo',
  fileType: 'Tipo de archivo',
  empty: 'Esta carpeta está vacía.',
  truncated: 'La carpeta tiene más elementos de los que se muestran.',
  listFailed: 'No se pudo abrir la carpeta',
  places: 'Lugares',
  replace: 'Reemplazar',
  replaceQuestion: (name: string) => `«${name}» ya existe en esta carpeta. ¿Deseas reemplazarlo?`,
  pathField: 'Ruta',
  go: 'Ir',
  showHidden: 'Mostrar ocultos',
  absolutePath: 'Escribe la ruta completa, desde / (por ejemplo /home/ana/efirma).',
} as const;

/** A child of a folder, with the system's separator (the main process checks the result). */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

function extensionsOf(filter: FileFilter | undefined): string[] | null {
  if (filter === undefined) return null;
  const list = filter.extensions.map((e) => e.replace(/^\./, '').toLowerCase());
  return list.includes('*') || list.length === 0 ? null : list;
}

/** Whether a file shows under the chosen filter ("*" shows every file). */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  const extensions = extensionsOf(filter);
  if (extensions === null) return true;
  const dot = name.lastIndexOf('.');
  return dot > 0 && extensions.includes(name.slice(dot + 1).toLowerCase());
}

/**
 * What the list shows: folders always, and the files under the filter; choosing a folder, its
 * files show too (dimmed, see `isDimmed`), so a folder of XML never reads as empty.
 */
export function visibleEntries(
  kind: DialogKind,
  entries: readonly DirectoryEntry[],
  filter: FileFilter | undefined,
): DirectoryEntry[] {
  return entries.filter((entry) => entry.kind === 'directory' || matchesFilter(entry.name, filter));
}

/** A file in a chooser of folders: shown for what the folder holds, never chosen. */
export const isDimmed = (kind: DialogKind, entry: DirectoryEntry): boolean =>
  kind === 'open-directory' && entry.kind === 'file';

/** A saved file gets the filter's first extension when it has none of its own. */
export function withFilterExtension(name: string, filter: FileFilter | undefined): string {
  const extensions = extensionsOf(filter);
  const first = extensions?.[0];
  if (first === undefined || matchesFilter(name, filter)) return name;
  return `${name}.${first}`;
}

/** A name the user typed must be one name, not a path. */
export function isPlainName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed !== '' && trimmed !== '.' && trimmed !== '..' && !trimmed.includes('/');
}

/**
 * Where a typed or pasted path leads: its folder, and the file to select in it when the path
 * names a file (a last part with an extension) and the chooser picks files. Null when the path
 * is not absolute. Quotes around a pasted path are dropped.
 */
export function pathTarget(
  typed: string,
  kind: DialogKind,
): { folder: string; name: string | null } | null {
  const text = typed.trim().replace(/^(['"])(.*)\1$/, '$2');
  if (!text.startsWith('/') || text.includes('\0')) return null;
  const path = text.length > 1 ? text.replace(/\/+$/, '') : text;
  if (text.endsWith('/') || kind === 'open-directory') return { folder: path, name: null };
  const cut = path.lastIndexOf('/');
  const name = path.slice(cut + 1);
  if (!/^[^.].*\.[^.]+$/.test(name)) return { folder: path, name: null };
  return { folder: cut === 0 ? '/' : path.slice(0, cut), name };
}
