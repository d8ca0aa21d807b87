// The three dialog channels (plain answers) and the page chooser's two platform channels.
import { basename } from 'node:path';
import {
  BRIDGE_PLATFORM_CHANNELS,
  BRIDGE_TABLE,
  type FileFilter,
  type OpenDirectoryReply,
  type OpenFileReply,
  type SaveFileReply,
} from '@brivana/bridge';
import type { Dialogs, FileDialogOptions, InterfaceDialogs } from '../../platform/dialogs/index.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';

/**
 * These defaults apply when the page sends no title, a title that isn't a string, or an empty one.
 */
export const DEFAULT_OPEN_TITLE = 'Seleccionar archivo';
export const DEFAULT_SAVE_TITLE = 'Guardar archivo';
export const DEFAULT_DIRECTORY_TITLE = 'Seleccionar carpeta';
/**
 * Used for opening when the page gives no usable filter; saving falls back to the Excel filter
 * instead.
 */
export const ALL_FILES_FILTER: readonly FileFilter[] = [
  { name: 'Todos los archivos', extensions: ['*'] },
];
export const EXCEL_FILTER: readonly FileFilter[] = [{ name: 'Excel', extensions: ['xlsx'] }];

type Register = RegisterIpcHandler;

/** The argument object is required: a call without one fails through the IPC frame. */
function optionsOf(raw: unknown): Record<string, unknown> {
  // Only the presence of an object is checked here. Its fields are still unknown and are tested
  // one by one where they are read.
  if (typeof raw !== 'object' || raw === null) {
    throw new TypeError('Se requieren las opciones del diálogo.');
  }
  return raw as Record<string, unknown>;
}

/**
 * Keeps the usable entries of a filter list sent by the page. For example, [{ name: 'XML',
 * extensions: ['xml', 5] }, null] becomes [{ name: 'XML', extensions: ['xml'] }].
 */
function filtersOf(value: unknown, fallback: readonly FileFilter[]): readonly FileFilter[] {
  if (!Array.isArray(value)) return fallback;
  // flatMap lets an entry disappear by returning an empty list, so one malformed filter doesn't
  // make the whole call fail.
  const filters = value.flatMap((f: unknown): FileFilter[] => {
    if (typeof f !== 'object' || f === null) return [];
    const { name, extensions } = f as { name?: unknown; extensions?: unknown };
    if (typeof name !== 'string' || !Array.isArray(extensions)) return [];
    const list = extensions.filter((e): e is string => typeof e === 'string');
    return list.length === 0 ? [] : [{ name, extensions: list }];
  });
  // An empty list, or one whose entries were all dropped, counts as no filters.
  return filters.length === 0 ? fallback : filters;
}

function fileOptions(
  raw: Record<string, unknown>,
  title: string,
  filters: readonly FileFilter[],
): FileDialogOptions {
  // Builds a new object from known fields, so other properties sent by the page don't reach the
  // dialog. defaultPath is added only when it is a string.
  return {
    title: typeof raw.title === 'string' && raw.title !== '' ? raw.title : title,
    filters: filtersOf(raw.filters, filters),
    ...(typeof raw.defaultPath === 'string' ? { defaultPath: raw.defaultPath } : {}),
  };
}

/**
 * Takes a function for the dialogs, called on each request, so registration can happen before the
 * dialogs exist.
 */
export function registerDialogChannels(
  dialogs: () => Dialogs,
  register: Register = registerIpcHandler,
): void {
  registerBridgeHandlers(
    BRIDGE_TABLE.dialog,
    {
      openFile: async (event, raw): Promise<OpenFileReply> => {
        // The sender goes along with the options so the dialog can be tied to the page that asked
        // for it.
        const result = await dialogs().showOpenFile(
          fileOptions(optionsOf(raw), DEFAULT_OPEN_TITLE, ALL_FILES_FILTER),
          event.sender,
        );
        const filePath = result.filePaths[0];
        // An empty selection is treated as cancelled, so a positive answer from this channel has a
        // real path, and basename is given a string.
        if (result.canceled || filePath === undefined) {
          return { canceled: true, filePath: null, fileName: null };
        }
        return { canceled: false, filePath, fileName: basename(filePath) };
      },
      saveFile: async (event, raw): Promise<SaveFileReply> => {
        const result = await dialogs().showSaveFile(
          fileOptions(optionsOf(raw), DEFAULT_SAVE_TITLE, EXCEL_FILTER),
          event.sender,
        );
        if (result.canceled) return { canceled: true, filePath: null };
        return { canceled: false, filePath: result.filePath ?? null };
      },
      openDirectory: async (event, raw: unknown): Promise<OpenDirectoryReply> => {
        // A folder can be asked for without arguments, so a missing or non-object value becomes {}
        // and the default title is used.
        const options = typeof raw === 'object' && raw !== null ? (raw as { title?: unknown }) : {};
        const result = await dialogs().showOpenDirectory(
          {
            title:
              typeof options.title === 'string' && options.title !== ''
                ? options.title
                : DEFAULT_DIRECTORY_TITLE,
            canCreateFolder: true,
          },
          event.sender,
        );
        const folderPath = result.filePaths[0];
        // As with files, no first path means cancelled, and the page gets null rather than
        // undefined.
        if (result.canceled || folderPath === undefined) {
          return { canceled: true, folderPath: null };
        }
        return { canceled: false, folderPath };
      },
    },
    register,
  );
}

/** What the page's chooser calls: the folder listing and its answer. */
export function registerDialogHostChannels(
  host: InterfaceDialogs,
  register: Register = registerIpcHandler,
): void {
  // The raw argument is passed on as it came; reading it is left to the host, which also receives
  // the sender.
  register(BRIDGE_PLATFORM_CHANNELS.dialogListDirectory, (event, raw) =>
    host.listDirectory(raw, event.sender),
  );
  // Answers null whatever the host does with the response; the chosen path travels back through
  // the dialog call that is still waiting.
  register(BRIDGE_PLATFORM_CHANNELS.dialogRespond, (event, raw) => {
    host.respond(raw, event.sender);
    return null;
  });
}
