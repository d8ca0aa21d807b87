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

/** What the list shows: folders always, files only when the chooser picks files. */
export function visibleEntries(
  kind: DialogKind,
  entries: readonly DirectoryEntry[],
  filter: FileFilter | undefined,
): DirectoryEntry[] {
  return entries.filter((entry) =>
    entry.kind === 'directory'
      ? true
      : kind !== 'open-directory' && matchesFilter(entry.name, filter),
  );
}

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
