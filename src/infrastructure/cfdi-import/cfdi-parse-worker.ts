// A parsing worker of the folder import: reads one CFDI for the indexer, or parses one for the
// scan, and answers as plain data. It touches no database; the writer's thread resolves and writes
// what comes back. What the parser logs goes back with the answer, to the main process's log.
import {
  closeSync,
  constants as fsConstants,
  copyFileSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  unlinkSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { serialize } from 'node:v8';
import { parentPort, type Transferable } from 'node:worker_threads';
import { prepareCfdiDocument } from '../cfdi-indexing/prepare-document.js';
import { CfdiParsingService } from '../cfdi-parsing/cfdi-parsing-service.js';
import { decodeXmlBytes } from '../cfdi-storage/xml-text-decoder.js';
import { cfdiLeidoParaDiot, type DiotLectura } from '../diot/diot-cfdi-leido.js';
import { lecturaDocumento } from '../diot/diot-documento.js';
import type { Logger } from '../../platform/logger/index.js';
import { findTimbreUuid } from '../../domain/services/cfdi-xml-text.js';
import {
  MAX_STAMPED_FILE_BYTES,
  oversizeAttributeLength,
  oversizeAttributeMessage,
  oversizeFileMessage,
} from '../../domain/services/stamped-file-bounds.js';
import { xmlDecodingWarning } from '../../domain/services/xml-text.js';
import type {
  LoggedLine,
  ParseReply,
  ParseRequest,
  StagedReply,
  StageRequest,
  StageStep,
} from './cfdi-parse-pool.js';
import { PARSE_WORKER_READY_ID } from './parse-worker-ready.js';

const port = parentPort;
if (port === null) throw new Error('cfdi-parse-worker: se carga solo como hilo de trabajo.');

let logged: LoggedLine[] = [];
const relay =
  (level: LoggedLine['level']) =>
  (...args: unknown[]): void => {
    logged.push({ level, args });
  };
const logger: Logger = {
  tag: 'CfdiParsingService',
  debug: relay('debug'),
  info: relay('info'),
  warn: relay('warn'),
  error: relay('error'),
};
const parser = new CfdiParsingService(undefined, logger);

function failure(error: unknown): NonNullable<ParseReply['error']> {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      message: error.message,
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

/** Folders this thread has made or found: each is asked for once. */
const madeFolders = new Set<string>();

function ensureFolder(folder: string): void {
  if (madeFolders.has(folder)) return;
  mkdirSync(folder, { recursive: true });
  madeFolders.add(folder);
}

/** The file's bytes from its start; a read shorter than asked is the end of a regular file. */
function readWholeSync(fd: number): Buffer {
  let buffer = Buffer.allocUnsafe(Math.max(fstatSync(fd).size + 1, 1));
  let length = 0;
  for (;;) {
    const asked = buffer.length - length;
    const read = readSync(fd, buffer, length, asked, length);
    length += read;
    if (read < asked) return buffer.subarray(0, length);
    const larger = Buffer.allocUnsafe(buffer.length * 2);
    buffer.copy(larger, 0, 0, length);
    buffer = larger;
  }
}

class StageFailure extends Error {
  readonly step: StageStep;

  constructor(step: StageStep, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'StageFailure';
    this.step = step;
  }
}

function oversize(text: string): string | null {
  if (text.length > MAX_STAMPED_FILE_BYTES) return oversizeFileMessage(text.length);
  const attribute = oversizeAttributeLength(text);
  return attribute === null ? null : oversizeAttributeMessage(attribute);
}

// The same steps, in the same order, as the import's staging on the main thread: the source is
// copied once and read back from the copy; a second direction is copied from the first copy.
function stage(id: number, request: StageRequest): { reply: ParseReply; moved: Transferable[] } {
  const fds: number[] = [];
  const temps: string[] = [];
  const existed: boolean[] = [];
  const undo = (): void => {
    for (const fd of fds) {
      try {
        closeSync(fd);
      } catch {
        // Closed or gone: nothing to keep open.
      }
    }
    for (const temp of temps) {
      try {
        unlinkSync(temp);
      } catch {
        // Never made, or already gone.
      }
    }
  };
  const copy = (step: StageStep, from: string, at: number): void => {
    const target = request.copies[at];
    if (target === undefined) return;
    try {
      ensureFolder(dirname(target.temp));
      existed.push(target.checkExisting && existsSync(target.target));
      copyFileSync(from, target.temp, fsConstants.COPYFILE_EXCL);
      temps.push(target.temp);
      fds.push(openSync(target.temp, 'r+'));
    } catch (error) {
      throw new StageFailure(step, error);
    }
  };
  try {
    copy('read', request.source, 0);
    let decoded: ReturnType<typeof decodeXmlBytes>;
    try {
      decoded = decodeXmlBytes(readWholeSync(fds[0] as number));
    } catch (error) {
      throw new StageFailure('read', error);
    }
    const text = decoded.text;
    const tooLarge = oversize(text);
    if (tooLarge !== null) throw new StageFailure('bounds', new Error(tooLarge));
    if (findTimbreUuid(text)?.toUpperCase() !== request.uuid.toUpperCase()) {
      undo();
      return { reply: { id, uuidChanged: true }, moved: [] };
    }
    const first = request.copies[0];
    for (let at = 1; at < request.copies.length; at++) {
      copy('copy', first?.temp ?? request.source, at);
    }
    const moved: Transferable[] = [];
    const documents = request.copies.map((target): StagedReply['documents'][number] => {
      try {
        const packed = serialize(
          prepareCfdiDocument({
            direction: target.direction,
            xmlContent: text,
            xmlPath: target.target,
            fileSize: request.fileSize,
            source: 'import_manual',
          }),
        );
        moved.push(...propios(packed));
        return { packed };
      } catch (error) {
        return { error: failure(error) };
      }
    });
    const staged: StagedReply = {
      fds,
      existed,
      warning: xmlDecodingWarning(request.source, decoded),
      ...(request.withText ? { text } : {}),
      documents,
    };
    return { reply: { id, staged }, moved };
  } catch (error) {
    undo();
    const step = error instanceof StageFailure ? error.step : 'copy';
    const cause = error instanceof StageFailure ? error.cause : error;
    return { reply: { id, stageFailed: step, error: failure(cause) }, moved: [] };
  }
}

/** The bytes' buffer, moved rather than copied, when the bytes own it. */
function propios(bytes: ReturnType<typeof serialize>): Transferable[] {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? [bytes.buffer]
    : [];
}

// The DIOT reads its files as UTF-8 text, as on the main thread: a file that cannot be read is
// counted as missing, one that is no CFDI as read.
async function readForDiot(
  paths: readonly (string | null)[],
  metadata: Extract<ParseRequest, { kind: 'diot' }>['metadata'],
): Promise<DiotLectura[]> {
  const out: DiotLectura[] = [];
  for (const path of paths) {
    let xmlContent: string;
    try {
      if (path === null || path === '') throw new Error('sin ruta');
      xmlContent = readFileSync(path, 'utf8');
    } catch {
      out.push({ leido: false });
      continue;
    }
    const result = await parser.parse({
      xmlContent,
      ...(metadata === undefined ? {} : { metadata }),
    });
    out.push({ leido: true, cfdi: result.success ? cfdiLeidoParaDiot(result.data) : null });
  }
  return out;
}

port.on('message', (request: ParseRequest) => {
  if (request.kind === 'stage') {
    const { reply, moved } = stage(request.id, request.stage);
    port.postMessage(reply, moved);
    return;
  }
  if (request.kind === 'diot') {
    const own: LoggedLine[] = [];
    logged = own;
    void readForDiot(request.paths, request.metadata).then(
      (diot) => {
        // The DIOT's rows are taken here, so only they cross to the thread that gathers them,
        // as bytes it opens when its turn comes rather than on arrival.
        if (request.documentos !== true) {
          port.postMessage({ id: request.id, diot, logged: own } satisfies ParseReply);
          return;
        }
        const documentos = serialize(diot.map((l) => lecturaDocumento(l)));
        port.postMessage(
          { id: request.id, documentosEmpaquetados: documentos, logged: own } satisfies ParseReply,
          propios(documentos),
        );
      },
      (error: unknown) => {
        port.postMessage({
          id: request.id,
          error: failure(error),
          logged: own,
        } satisfies ParseReply);
      },
    );
    return;
  }
  if (request.kind === 'parse') {
    logged = [];
    void parser
      .parse({
        xmlContent: request.xmlContent,
        ...(request.metadata === undefined ? {} : { metadata: request.metadata }),
      })
      .then((parsed) => {
        port.postMessage({ id: request.id, parsed, logged } satisfies ParseReply);
      });
    return;
  }
  let reply: ParseReply;
  const moved: Transferable[] = [];
  try {
    const packed = serialize(prepareCfdiDocument(request.input));
    moved.push(...propios(packed));
    reply = { id: request.id, packed };
  } catch (error) {
    reply = { id: request.id, error: failure(error) };
  }
  port.postMessage(reply, moved);
});

// Everything above is loaded: the pool may count on this thread from now on.
port.postMessage({ id: PARSE_WORKER_READY_ID } satisfies ParseReply);
