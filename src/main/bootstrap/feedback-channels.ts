// The feedback tools: a ZIP of the logs folder, the interface's own crash log and the user's
// report to the crash-report service. Their failures carry a message and no code.
import * as nodeFs from 'node:fs';
import { extname, join } from 'node:path';
import yazl from 'yazl';
import type { CrashAttachment } from '../../platform/crash-reporter/index.js';
import { BRIDGE_TABLE, type FeedbackResult, type LogsZip } from '@brivana/bridge';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import { reportFeedback } from '../crash-reporting/crash-reporting.js';
import { scrubText } from '../../domain/services/scrubbing.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';

export const RENDERER_CRASH_LOG = 'renderer-crashes.log';
export const RENDERER_CRASH_LOG_OLD = 'renderer-crashes.old.log';
export const RENDERER_CRASH_LOG_MAX_BYTES = 1024 * 1024;
export const LOGS_ZIP_NAME = 'logs.zip';
/** One field of a crash entry; a page stuck in a loop must not fill the disk. */
const MAX_FIELD_CHARS = 64 * 1024;
const LOG_EXTENSIONS = new Set(['.log', '.txt']);

type Failure = { readonly success: false; readonly error: { readonly message: string } };

const failure = (message: string): Failure => ({ success: false, error: { message } });

function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

class FeedbackFailure extends Error {}

/**
 * The lines of one crash entry, the stack lines only when given, ending with a line feed. The
 * page's texts are scrubbed as a crash report is: the log goes out with the logs ZIP.
 */
export function rendererCrashEntry(
  at: Date,
  raw: { url?: unknown; error?: unknown; stack?: unknown; componentStack?: unknown },
): string {
  const cut = (value: string): string => {
    const short = value.length > MAX_FIELD_CHARS ? `${value.slice(0, MAX_FIELD_CHARS)}…` : value;
    return scrubText(short);
  };
  const url = typeof raw.url === 'string' ? cut(raw.url) : 'unknown';
  const lines = [`[${at.toISOString()}] RENDERER CRASH`, `url: ${url}`];
  lines.push(`message: ${cut(typeof raw.error === 'string' ? raw.error : String(raw.error))}`);
  if (typeof raw.stack === 'string') lines.push('stack:', cut(raw.stack));
  if (typeof raw.componentStack === 'string') {
    lines.push(`componentStack:${cut(raw.componentStack)}`);
  }
  lines.push('---');
  return `${lines.join('\n')}\n`;
}

/** The logs folder's `.log` and `.txt` files (any case), rotated ones included, as one ZIP. */
export async function zipLogsFolder(
  folder: string,
  fs: Pick<typeof nodeFs, 'readdirSync' | 'statSync'> = nodeFs,
): Promise<Buffer | null> {
  const files = fs
    .readdirSync(folder)
    .filter((name) => LOG_EXTENSIONS.has(extname(name).toLowerCase()))
    .filter((name) => {
      try {
        return fs.statSync(join(folder, name)).isFile();
      } catch {
        return false;
      }
    })
    .sort();
  if (files.length === 0) return null;
  const zip = new yazl.ZipFile();
  for (const name of files) zip.addFile(join(folder, name), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export interface FeedbackHandlersDeps {
  readonly logsPath: () => string;
  readonly now?: () => Date;
  readonly reportFeedback?: (
    message: string,
    extras: Readonly<Record<string, unknown>>,
    attachments: readonly CrashAttachment[],
  ) => void;
  readonly register?: RegisterIpcHandler;
  readonly logger?: Logger;
}

function attachmentsOf(value: unknown): CrashAttachment[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((a: unknown): CrashAttachment[] => {
    if (typeof a !== 'object' || a === null) return [];
    const { filename, data, contentType } = a as Record<string, unknown>;
    if (typeof filename !== 'string') return [];
    if (typeof data !== 'string' && !(data instanceof Uint8Array)) return [];
    return [{ filename, data, ...(typeof contentType === 'string' ? { contentType } : {}) }];
  });
}

export class FeedbackHandlers {
  readonly #log: Logger;

  constructor(private readonly deps: FeedbackHandlersDeps) {
    this.#log = deps.logger ?? getLogger('FeedbackHandlers');
  }

  register(): void {
    const register = this.deps.register ?? registerIpcHandler;
    registerBridgeHandlers(
      BRIDGE_TABLE.feedback,
      {
        zipLogs: () => this.zipLogs(),
        logRendererCrash: (_e, raw) => {
          try {
            return { success: true as const, data: { path: this.logRendererCrash(raw) } };
          } catch (error) {
            return failure(messageOr(error, 'Error writing crash log.'));
          }
        },
        submit: (_e, raw) => {
          try {
            this.submit(raw);
            return { success: true as const, data: { received: true as const } };
          } catch (error) {
            return failure(messageOr(error, 'Error al enviar el reporte.'));
          }
        },
      },
      register,
    );
    this.#log.info('Feedback IPC handlers registered');
  }

  async zipLogs(): Promise<FeedbackResult<LogsZip>> {
    const folder = this.deps.logsPath();
    try {
      if (!nodeFs.statSync(folder).isDirectory()) throw new Error('not a folder');
    } catch {
      return failure('No se encontró la carpeta de logs.');
    }
    try {
      const buffer = await zipLogsFolder(folder);
      if (buffer === null) return failure('No hay archivos de log disponibles.');
      return { success: true as const, data: { buffer, filename: LOGS_ZIP_NAME } };
    } catch (error) {
      return failure(messageOr(error, 'Error al comprimir logs.'));
    }
  }

  /** Appends one entry; a log that would pass 1 MiB moves aside first. Answers the log's path. */
  logRendererCrash(raw: unknown): string {
    const fields = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    if (typeof fields.error !== 'string') {
      throw new FeedbackFailure('Falta el mensaje del error de la interfaz.');
    }
    const entry = rendererCrashEntry((this.deps.now ?? (() => new Date()))(), fields);
    const folder = this.deps.logsPath();
    nodeFs.mkdirSync(folder, { recursive: true });
    const path = join(folder, RENDERER_CRASH_LOG);
    let size = 0;
    try {
      size = nodeFs.statSync(path).size;
    } catch {
      // No log yet.
    }
    if (size > 0 && size + Buffer.byteLength(entry, 'utf8') > RENDERER_CRASH_LOG_MAX_BYTES) {
      nodeFs.renameSync(path, join(folder, RENDERER_CRASH_LOG_OLD));
    }
    // Owner-only, also for a log an older version left readable.
    nodeFs.appendFileSync(path, entry, { encoding: 'utf8', mode: 0o600 });
    nodeFs.chmodSync(path, 0o600);
    return path;
  }

  submit(raw: unknown): void {
    const fields = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const { category, message, extras, name, email } = fields;
    if (typeof category !== 'string' || typeof message !== 'string') {
      throw new FeedbackFailure('El reporte necesita una categoría y un mensaje.');
    }
    (this.deps.reportFeedback ?? reportFeedback)(
      `[${category}] ${message}`,
      {
        ...(typeof extras === 'object' && extras !== null ? extras : {}),
        name,
        email,
      },
      attachmentsOf(fields.attachments),
    );
  }
}
