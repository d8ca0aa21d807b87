// The page shows the application's file and folder choosers. The main process asks for one on
// `dialog:show`, the page's chooser browses with `dialog:list-directory` and answers on
// `dialog:respond`; the main process checks the answer before any caller sees it. DOM-free.
import { BRIDGE_PLATFORM_CHANNELS } from './channels.js';
import type { FileFilter } from './records/foundation.js';
import type { BridgeTransport } from './transport.js';

/** The global name under which the bridge module installs the host, before `api`. */
export const DIALOG_HOST_GLOBAL = 'brivanaDialogs';

export type DialogKind = 'open-file' | 'save-file' | 'open-directory';

export interface DialogPlace {
  readonly label: string;
  readonly path: string;
}

export interface DialogRequest {
  readonly requestId: string;
  readonly kind: DialogKind;
  readonly title: string;
  readonly filters: readonly FileFilter[];
  /** The folder the chooser opens in (absolute). */
  readonly startFolder: string;
  /** The proposed file name of a save dialog. */
  readonly suggestedName: string | null;
  /** Whether an open-directory chooser may make a new folder. */
  readonly canCreateFolder: boolean;
  readonly places: readonly DialogPlace[];
}

export interface DialogResponse {
  readonly requestId: string;
  readonly canceled: boolean;
  /** Absolute path chosen; null when cancelled. */
  readonly path: string | null;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

export interface DirectoryListing {
  readonly path: string;
  /** null at the root. */
  readonly parent: string | null;
  readonly entries: readonly DirectoryEntry[];
  /** More entries than a listing carries were left out. */
  readonly truncated: boolean;
  /** Why another folder than the one asked for is shown (a missing folder opens the home). */
  readonly note?: string;
}

export interface ListDirectoryRequest {
  readonly requestId: string;
  readonly path: string;
  /** Makes this folder first (only for a chooser that may create folders). */
  readonly create?: boolean;
  /** Lists the entries whose names start with a dot too. */
  readonly hidden?: boolean;
}

export const DIALOG_SHOW_CHANNEL = BRIDGE_PLATFORM_CHANNELS.dialogShow;
export const DIALOG_RESPOND_CHANNEL = BRIDGE_PLATFORM_CHANNELS.dialogRespond;
export const DIALOG_LIST_CHANNEL = BRIDGE_PLATFORM_CHANNELS.dialogListDirectory;

/** The host as the page's chooser sees it. */
export interface DialogHost {
  onRequest(listener: (request: DialogRequest) => void): () => void;
  listDirectory(request: ListDirectoryRequest): Promise<DirectoryListing>;
  respond(response: DialogResponse): Promise<void>;
}

/** Bound to the three dialog channels alone. */
export function createDialogHost(transport: BridgeTransport): DialogHost {
  return Object.freeze({
    onRequest: (listener: (request: DialogRequest) => void) =>
      transport.subscribe(DIALOG_SHOW_CHANNEL, (payload) => {
        listener(payload as DialogRequest);
      }),
    listDirectory: async (request: ListDirectoryRequest) =>
      (await transport.invoke(DIALOG_LIST_CHANNEL, [request])) as DirectoryListing,
    respond: async (response: DialogResponse) => {
      await transport.invoke(DIALOG_RESPOND_CHANNEL, [response]);
    },
  });
}
