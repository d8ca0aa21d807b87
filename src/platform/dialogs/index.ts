// File and folder dialogs. There is no dialog toolkit in this process: the page shows the
// chooser, and this side asks for it, lists folders for it and checks what it answers, so a
// caller only ever gets an absolute path that is what the dialog promised.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, isAbsolute, join, normalize, parse } from 'node:path';
import {
  DIALOG_SHOW_CHANNEL,
  type DialogKind,
  type DialogPlace,
  type DialogRequest,
  type DialogResponse,
  type DirectoryEntry,
  type DirectoryDialogOptions as DirectoryChannelOptions,
  type DirectoryListing,
  type FileDialogOptions,
  type ListDirectoryRequest,
} from '@brivana/bridge';
import type { WindowContents } from '../ipc/index.js';
import { getLogger, type Logger } from '../logger/index.js';

export type { FileDialogOptions };

/** The channel's options, and where the chooser opens and whether it may make a folder. */
export interface DirectoryDialogOptions extends DirectoryChannelOptions {
  readonly defaultPath?: string;
  readonly canCreateFolder?: boolean;
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string;
}

/** Free-standing dialogs: `from` is the page that asked, when a page asked. */
export interface Dialogs {
  showOpenFile(options: FileDialogOptions, from?: WindowContents): Promise<OpenDialogResult>;
  showSaveFile(options: FileDialogOptions, from?: WindowContents): Promise<SaveDialogResult>;
  showOpenDirectory(
    options: DirectoryDialogOptions,
    from?: WindowContents,
  ): Promise<OpenDialogResult>;
}

export class DialogRequestError extends Error {
  readonly code = 'DIALOG_REQUEST_INVALID';

  constructor(detail: string) {
    super(`Solicitud de diálogo no válida: ${detail}.`);
    this.name = 'DialogRequestError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export const MAX_LISTED_ENTRIES = 5_000;

/** The file-system calls used here; tests inject failures through it. */
/** A folder the chooser cannot list, in the user's words (never the system's error text). */
export class DialogListError extends Error {
  readonly code = 'DIALOG_LIST_FAILED';

  constructor(folder: string, reason: string | undefined) {
    super(
      reason === 'EACCES' || reason === 'EPERM'
        ? `No tienes permiso para abrir la carpeta ${folder}.`
        : reason === 'ENOENT' || reason === 'ENOTDIR'
          ? `La carpeta ${folder} no existe.`
          : `No se pudo leer la carpeta ${folder}.`,
    );
    this.name = 'DialogListError';
  }
}

export interface DialogFs {
  statSync(path: string): { isFile(): boolean; isDirectory(): boolean };
  readdirSync(path: string, options: { withFileTypes: true }): nodeFs.Dirent[];
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

export interface InterfaceDialogsOptions {
  /** The page that shows a dialog nobody on the page asked for (the window, while it exists). */
  readonly defaultTarget: () => WindowContents | null;
  readonly home: string;
  readonly places?: () => readonly DialogPlace[];
  readonly fs?: DialogFs;
  readonly newId?: () => string;
  readonly logger?: Logger;
}

interface Pending {
  readonly request: DialogRequest;
  readonly target: WindowContents;
  readonly resolve: (path: string | null) => void;
}

function isDirectory(fs: DialogFs, path: string): boolean {
  try {
    return fs.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(fs: DialogFs, path: string): boolean {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

const collator = new Intl.Collator('es-MX', { sensitivity: 'base', numeric: true });

/** Dialogs shown by the page over the bridge. */
export class InterfaceDialogs implements Dialogs {
  readonly #pending = new Map<string, Pending>();
  readonly #fs: DialogFs;
  readonly #newId: () => string;
  readonly #log: Logger;

  constructor(private readonly options: InterfaceDialogsOptions) {
    this.#fs = options.fs ?? nodeFs;
    this.#newId = options.newId ?? randomUUID;
    this.#log = options.logger ?? getLogger('Dialogs');
  }

  async showOpenFile(options: FileDialogOptions, from?: WindowContents): Promise<OpenDialogResult> {
    const path = await this.#show('open-file', options, from);
    return path === null
      ? { canceled: true, filePaths: [] }
      : { canceled: false, filePaths: [path] };
  }

  async showSaveFile(options: FileDialogOptions, from?: WindowContents): Promise<SaveDialogResult> {
    const path = await this.#show('save-file', options, from);
    return path === null ? { canceled: true } : { canceled: false, filePath: path };
  }

  async showOpenDirectory(
    options: DirectoryDialogOptions,
    from?: WindowContents,
  ): Promise<OpenDialogResult> {
    const path = await this.#show('open-directory', options, from);
    return path === null
      ? { canceled: true, filePaths: [] }
      : { canceled: false, filePaths: [path] };
  }

  /** The page's answer. A wrong or unknown request id, or a path that breaks the promise, cancels. */
  respond(raw: unknown, from?: WindowContents): void {
    const response = raw as Partial<DialogResponse> | null;
    const requestId = typeof response?.requestId === 'string' ? response.requestId : null;
    const pending = requestId === null ? undefined : this.#pending.get(requestId);
    if (pending === undefined || (from !== undefined && from.id !== pending.target.id)) {
      throw new DialogRequestError('no hay un diálogo abierto con ese identificador');
    }
    this.#pending.delete(pending.request.requestId);
    if (response?.canceled === true || typeof response?.path !== 'string') {
      pending.resolve(null);
      return;
    }
    const chosen = this.#accept(pending.request, response.path);
    if (chosen === null) {
      this.#log.warn(
        `Respuesta de diálogo rechazada (${pending.request.kind}); cuenta como cancelada`,
      );
    }
    pending.resolve(chosen);
  }

  /** One folder for an open chooser: never outside a pending dialog. */
  listDirectory(raw: unknown, from?: WindowContents): DirectoryListing {
    const request = raw as Partial<ListDirectoryRequest> | null;
    const pending =
      typeof request?.requestId === 'string' ? this.#pending.get(request.requestId) : undefined;
    if (pending === undefined || (from !== undefined && from.id !== pending.target.id)) {
      throw new DialogRequestError('no hay un diálogo abierto con ese identificador');
    }
    if (typeof request?.path !== 'string' || !isAbsolute(request.path)) {
      throw new DialogRequestError('la carpeta debe ser una ruta absoluta');
    }
    let folder = normalize(request.path);
    if (request.create === true) {
      if (!pending.request.canCreateFolder) {
        throw new DialogRequestError('este diálogo no crea carpetas');
      }
      this.#fs.mkdirSync(folder, { recursive: true });
    }
    let note: string | undefined;
    if (!isDirectory(this.#fs, folder) && folder !== this.options.home) {
      // A proposed folder that is not there (no Downloads on this machine): the home instead.
      note = `La carpeta ${folder} no existe; se muestra tu carpeta de inicio.`;
      folder = this.options.home;
    }
    let dirents: nodeFs.Dirent[];
    try {
      dirents = this.#fs.readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      throw new DialogListError(folder, (error as NodeJS.ErrnoException).code);
    }
    const entries: DirectoryEntry[] = [];
    for (const dirent of dirents) {
      // Hidden entries are left out unless asked for, as a system chooser does by default.
      if (dirent.name.startsWith('.') && request.hidden !== true) continue;
      let kind: DirectoryEntry['kind'] | null = null;
      if (dirent.isDirectory()) kind = 'directory';
      else if (dirent.isFile()) kind = 'file';
      else if (dirent.isSymbolicLink()) {
        const target = join(folder, dirent.name);
        if (isDirectory(this.#fs, target)) kind = 'directory';
        else if (isFile(this.#fs, target)) kind = 'file';
      }
      if (kind !== null) entries.push({ name: dirent.name, kind });
    }
    entries.sort((a, b) =>
      a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'directory' ? -1 : 1,
    );
    const parent = dirname(folder);
    return {
      path: folder,
      parent: parent === folder ? null : parent,
      entries: entries.slice(0, MAX_LISTED_ENTRIES),
      truncated: entries.length > MAX_LISTED_ENTRIES,
      ...(note === undefined ? {} : { note }),
    };
  }

  /** Cancels what was shown on a page that went away. */
  cancelFor(target: WindowContents): void {
    for (const pending of [...this.#pending.values()]) {
      if (pending.target.id !== target.id) continue;
      this.#pending.delete(pending.request.requestId);
      pending.resolve(null);
    }
  }

  cancelAll(): void {
    for (const pending of [...this.#pending.values()]) pending.resolve(null);
    this.#pending.clear();
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  #show(
    kind: DialogKind,
    options: FileDialogOptions & DirectoryDialogOptions,
    from: WindowContents | undefined,
  ): Promise<string | null> {
    const target = from ?? this.options.defaultTarget();
    if (target === null || target.isDestroyed()) {
      this.#log.warn(`No hay una ventana para mostrar el diálogo (${kind}); cuenta como cancelado`);
      return Promise.resolve(null);
    }
    const { startFolder, suggestedName } = this.#start(kind, options.defaultPath);
    const request: DialogRequest = {
      requestId: this.#newId(),
      kind,
      title: options.title ?? '',
      filters: options.filters ?? [],
      startFolder,
      suggestedName,
      canCreateFolder: kind === 'open-directory' && options.canCreateFolder !== false,
      places: this.options.places?.() ?? [{ label: 'Inicio', path: this.options.home }],
    };
    return new Promise((resolve) => {
      this.#pending.set(request.requestId, { request, target, resolve });
      try {
        target.send(DIALOG_SHOW_CHANNEL, request);
      } catch (error) {
        this.#pending.delete(request.requestId);
        this.#log.warn('No se pudo mostrar el diálogo:', error);
        resolve(null);
      }
    });
  }

  #start(
    kind: DialogKind,
    defaultPath: string | undefined,
  ): { startFolder: string; suggestedName: string | null } {
    const home = this.options.home;
    if (defaultPath === undefined || defaultPath === '') {
      return { startFolder: home, suggestedName: null };
    }
    if (!isAbsolute(defaultPath)) {
      // A bare name proposes the file's name in the home folder.
      return {
        startFolder: home,
        suggestedName: kind === 'save-file' ? basename(defaultPath) : null,
      };
    }
    if (isDirectory(this.#fs, defaultPath))
      return { startFolder: defaultPath, suggestedName: null };
    const folder = dirname(defaultPath);
    return {
      startFolder: isDirectory(this.#fs, folder) ? folder : home,
      suggestedName: kind === 'save-file' ? basename(defaultPath) : null,
    };
  }

  /** The path when it is what the dialog offered, else null. */
  #accept(request: DialogRequest, raw: string): string | null {
    if (!isAbsolute(raw) || raw.includes('\0')) return null;
    const path = normalize(raw);
    switch (request.kind) {
      case 'open-file':
        return isFile(this.#fs, path) ? path : null;
      case 'open-directory':
        return isDirectory(this.#fs, path) ? path : null;
      case 'save-file': {
        const { base } = parse(path);
        if (base === '' || isDirectory(this.#fs, path)) return null;
        return isDirectory(this.#fs, dirname(path)) ? path : null;
      }
    }
  }
}

/** Test double: answers from a queue of prepared answers (null cancels). */
export class FakeDialogs implements Dialogs {
  readonly asked: { kind: DialogKind; options: FileDialogOptions & DirectoryDialogOptions }[] = [];
  readonly answers: (string | null)[] = [];

  showOpenFile(options: FileDialogOptions): Promise<OpenDialogResult> {
    const path = this.#next('open-file', options);
    return Promise.resolve(
      path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] },
    );
  }

  showSaveFile(options: FileDialogOptions): Promise<SaveDialogResult> {
    const path = this.#next('save-file', options);
    return Promise.resolve(
      path === null ? { canceled: true } : { canceled: false, filePath: path },
    );
  }

  showOpenDirectory(options: DirectoryDialogOptions): Promise<OpenDialogResult> {
    const path = this.#next('open-directory', options);
    return Promise.resolve(
      path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] },
    );
  }

  #next(kind: DialogKind, options: FileDialogOptions & DirectoryDialogOptions): string | null {
    this.asked.push({ kind, options });
    return this.answers.shift() ?? null;
  }
}

/** Before the bridge is up there is no page to show a dialog: each one is logged and cancelled. */
export class NoPageDialogs implements Dialogs {
  readonly #log = getLogger('Dialogs');

  showOpenFile(): Promise<OpenDialogResult> {
    this.#log.warn('Diálogo pedido sin interfaz; cuenta como cancelado');
    return Promise.resolve({ canceled: true, filePaths: [] });
  }

  showSaveFile(): Promise<SaveDialogResult> {
    this.#log.warn('Diálogo pedido sin interfaz; cuenta como cancelado');
    return Promise.resolve({ canceled: true });
  }

  showOpenDirectory(): Promise<OpenDialogResult> {
    this.#log.warn('Diálogo pedido sin interfaz; cuenta como cancelado');
    return Promise.resolve({ canceled: true, filePaths: [] });
  }
}

let current: Dialogs | null = null;

/** The entry installs the page-backed dialogs once the bridge is up; null removes them. */
export function setDialogs(next: Dialogs | null): void {
  current = next;
}

export function getDialogs(): Dialogs {
  current ??= new NoPageDialogs();
  return current;
}
