import type { DesktopShell } from '../../platform/shell/index.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';

export interface StartupFilesystemErrorFields {
  vexelStartupFilesystemError?: boolean;
  failedPath?: unknown;
  diagnostics?: unknown;
}

export function isStartupFilesystemError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as StartupFilesystemErrorFields).vexelStartupFilesystemError === true
  );
}

export function buildFilesystemErrorMessage(folder: string): string {
  return [
    'No se pudo crear la carpeta de datos de la aplicación:',
    '',
    folder,
    '',
    'Es probable que tu antivirus o una política de seguridad esté bloqueando la creación de esta carpeta. Agrega una exclusión para la carpeta en tu antivirus y vuelve a abrir la aplicación.',
    '',
    'La aplicación se cerrará.',
  ].join('\n');
}

const UNEXPECTED_TITLE = 'Ocurrió un error inesperado';
const UNEXPECTED_TEXT = 'Ocurrió un error inesperado. Si el problema persiste, contacta a soporte.';

export interface FatalStartupDeps {
  readonly shell: DesktopShell;
  readonly productName: string;
  readonly isCrashReportingRunning: () => boolean;
  readonly logger?: Logger;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** The end of a start-up that cannot go on, and the handler of errors that would end the process. */
export class FatalStartupHandler {
  readonly #log: Logger;

  constructor(private readonly deps: FatalStartupDeps) {
    this.#log = deps.logger ?? getLogger('FatalStartupError');
  }

  /**
   * Marks the error and leaves the module load. With crash reporting running the error is
   * thrown on, so the service records it and calls `handleStartupError`; otherwise the
   * message is shown and the process ends here.
   */
  failStartupFilesystem(error: unknown): never {
    const marked = error instanceof Error ? error : new Error(messageOf(error), { cause: error });
    try {
      const fields = marked as StartupFilesystemErrorFields;
      fields.vexelStartupFilesystemError = true;
      fields.failedPath ??= (error as StartupFilesystemErrorFields | null)?.failedPath;
    } catch {
      // A frozen error still ends the start-up below.
    }
    if (!this.deps.isCrashReportingRunning()) this.exitOnStartupFilesystemError(marked);
    throw marked;
  }

  handleStartupError(error: unknown): void {
    if (isStartupFilesystemError(error)) {
      this.exitOnStartupFilesystemError(error);
      return;
    }
    this.showFatalErrorBox(UNEXPECTED_TITLE, `${UNEXPECTED_TEXT}\n\nDetalle: ${messageOf(error)}`);
  }

  exitOnStartupFilesystemError(error: unknown): void {
    this.showFatalErrorBox(
      `No se pudo iniciar ${this.deps.productName}`,
      buildFilesystemErrorMessage(this.#folderOf(error)),
    );
    this.deps.shell.exit(1);
  }

  showFatalErrorBox(title: string, text: string): void {
    const { shell } = this.deps;
    if (!shell.canShowMessageBox()) {
      this.#log.error(`${title}\n${text}`);
      return;
    }
    try {
      shell.showFatalStartupMessage(title, text);
    } catch (failure) {
      this.#log.error('No se pudo mostrar el diálogo:', failure);
    }
  }

  #folderOf(error: unknown): string {
    const failedPath = (error as StartupFilesystemErrorFields | null)?.failedPath;
    if (typeof failedPath === 'string') return failedPath;
    try {
      const userData = this.deps.shell.getPath('userData');
      if (userData !== '') return userData;
    } catch {
      // The shell cannot tell; the product name is all that is left to show.
    }
    return this.deps.productName;
  }
}
