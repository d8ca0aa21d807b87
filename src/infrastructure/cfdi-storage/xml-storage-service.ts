// Where a taxpayer's CFDI files live: `<rfc-data>/<RFC>/cfdi/<direction>/<YYYY>/<MM>/<UUID>.xml`,
// the printed PDF beside it. SAT packages are unpacked straight into that layout; an entry's name
// only ever lends its UUID, never a path.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Entry, ZipFile } from 'yauzl';
import type { CfdiDirection } from '../../domain/entities/enumerations.js';
import {
  assertDirection,
  assertPathSegment,
  assertRfc,
  assertUuidSegment,
  getPathService,
  InvalidPathArgumentError,
} from '../paths/path-service.js';
import { parseSatDateText } from '../../domain/services/cfdi-normalization.js';
import { writeFileAtomic } from '../../platform/atomic-file/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { invalidFechaComprobanteMessage, messageOf } from '../../domain/errors/index.js';
import { decodeXmlBytes } from './xml-text-decoder.js';

const log = getLogger('XmlStorageService');

export const ZIP_NOT_FOUND_MESSAGE = 'El archivo ZIP no existe.';
export const ZIP_READ_FAILED_MESSAGE = 'Error al extraer el archivo ZIP';
export const UUID_NOT_IN_NAME_MESSAGE = 'No se pudo extraer el UUID del nombre del archivo.';
export const FECHA_NOT_IN_XML_MESSAGE = 'No se pudo extraer la fecha de emisión del XML.';
export const UNKNOWN_ENTRY_ERROR_MESSAGE = 'Error desconocido';
export { invalidFechaComprobanteMessage };
export const ENTRY_TOO_LARGE_MESSAGE = 'El XML del paquete excede el tamaño máximo permitido.';

/** A stamped CFDI is a few hundred KB at most; anything far larger in a package is not one. */
export const MAX_ZIP_ENTRY_BYTES = 64 * 1024 * 1024;

/** What the service needs of the path service. */
export interface XmlStoragePaths {
  getRfcDataPath(rfc: string): string;
  getRfcCfdiPath(rfc: string, direction: CfdiDirection, year: number, month: number): string;
  ensureDirectory(path: string): void;
}

export interface ZipExtractedFile {
  readonly uuid: string;
  readonly xmlPath: string;
  readonly fileSize: number;
}

export interface ZipExtractionError {
  /** The entry's path inside the archive, or the archive's own path for a whole-archive failure. */
  readonly filename: string;
  readonly error: string;
}

export interface ZipExtractionResult {
  readonly success: boolean;
  readonly extracted: readonly ZipExtractedFile[];
  readonly errors: readonly ZipExtractionError[];
  /** XML entries handled: stored plus failed. */
  readonly totalCount: number;
  readonly errorCount: number;
}

const UUID_IN_TEXT = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
// The attribute name must stand alone ("FechaTimbrado", "FechaPago" do not count); CFDI 3.2
// spells it in lower case.
const FECHA_ATTRIBUTE = /(?<![\w:.-])fecha\s*=\s*(?:"([^"]+)"|'([^']+)')/i;
const SAT_DATE_PERIOD = /^(\d{4})-(\d{2})/;
const XML_SUFFIX = /\.xml$/i;

/** The UUID a SAT package entry is named after, upper-cased, or null. */
export function extractUuidFromFilename(fileName: string): string | null {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const match = UUID_IN_TEXT.exec(base.replace(XML_SUFFIX, ''));
  return match === null ? null : match[0].toUpperCase();
}

/** The Comprobante's issue date as written, read from the text without parsing the XML. */
export function extractFechaEmisionFromXml(xmlContent: string): string | null {
  const match = FECHA_ATTRIBUTE.exec(xmlContent);
  return match === null ? null : (match[1] ?? match[2] ?? null);
}

/** Year and month of a SAT date text, read from its digits so no time zone can move them. */
function periodOfSatText(text: string): { year: number; month: number } {
  const match = SAT_DATE_PERIOD.exec(text.trim());
  if (match === null) throw new InvalidPathArgumentError('year', text);
  return { year: Number(match[1]), month: Number(match[2]) };
}

function periodOfInstant(date: Date): { year: number; month: number } {
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1 };
}

async function readAll(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      stream.destroy();
      throw new Error(ENTRY_TOO_LARGE_MESSAGE);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

type Yauzl = typeof import('yauzl');
let yauzlModule: Promise<Yauzl> | null = null;

// Packages arrive long after start-up, if at all; the reader is loaded when the first one does.
function loadYauzl(): Promise<Yauzl> {
  yauzlModule ??= import('yauzl').then((m) => (m as { default?: Yauzl }).default ?? m);
  return yauzlModule;
}

export class XmlStorageService {
  constructor(private readonly paths: XmlStoragePaths = getPathService()) {}

  /** The CFDI file path; nothing is created. */
  getXmlPath(
    rfc: string,
    direction: CfdiDirection,
    fechaEmision: string | Date,
    uuid: string,
  ): string {
    const { year, month } =
      typeof fechaEmision === 'string'
        ? periodOfSatText(fechaEmision)
        : periodOfInstant(fechaEmision);
    const folder = this.paths.getRfcCfdiPath(assertRfc(rfc), direction, year, month);
    return join(folder, `${assertUuidSegment(uuid)}.xml`);
  }

  /** The printed PDF beside its XML. */
  getPdfPath(xmlPath: string): string {
    // A path without the extension gets one added: it must never name the XML itself.
    return XML_SUFFIX.test(xmlPath) ? xmlPath.replace(XML_SUFFIX, '.pdf') : `${xmlPath}.pdf`;
  }

  /** The stored text in the encoding its XML declaration names; the file is its source's bytes. */
  async readXmlContent(path: string): Promise<string | null> {
    try {
      return decodeXmlBytes(await fsp.readFile(path)).text;
    } catch {
      return null;
    }
  }

  async verifyXmlExists(path: string): Promise<boolean> {
    try {
      await fsp.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async getXmlFileSize(path: string): Promise<number> {
    try {
      return (await fsp.stat(path)).size;
    } catch {
      return 0;
    }
  }

  async deleteXml(path: string): Promise<boolean> {
    try {
      await fsp.unlink(path);
      return true;
    } catch {
      return false;
    }
  }

  async deleteZipFile(path: string): Promise<void> {
    try {
      await fsp.unlink(path);
    } catch (error) {
      log.warn(`Failed to delete ZIP file: ${path}`, error);
    }
  }

  /** `<rfc-data>/<RFC>/temp`, created when missing. */
  getTempZipDir(rfc: string): string {
    const dir = join(this.paths.getRfcDataPath(assertRfc(rfc)), 'temp');
    this.paths.ensureDirectory(dir);
    return dir;
  }

  getTempZipPath(rfc: string, name: string): string {
    return join(this.getTempZipDir(rfc), `${assertPathSegment(name)}.zip`);
  }

  extractUuidFromFilename(fileName: string): string | null {
    return extractUuidFromFilename(fileName);
  }

  extractFechaEmisionFromXml(xmlContent: string): string | null {
    return extractFechaEmisionFromXml(xmlContent);
  }

  /** Unpacks every XML entry of a SAT package into the layout; every problem is in the result. */
  async extractZipAndStore(
    zipPath: string,
    rfc: string,
    direction: CfdiDirection,
  ): Promise<ZipExtractionResult> {
    const extracted: ZipExtractedFile[] = [];
    const errors: ZipExtractionError[] = [];
    // Entries that failed one by one; a failure of the whole archive is counted apart.
    let entryErrors = 0;
    const archiveFailure = (message: string): ZipExtractionResult => {
      errors.push({ filename: zipPath, error: message });
      return {
        success: false,
        extracted,
        errors,
        totalCount: extracted.length + entryErrors,
        errorCount: errors.length,
      };
    };

    let owner: string;
    let folderDirection: CfdiDirection;
    try {
      owner = assertRfc(rfc);
      folderDirection = assertDirection(direction);
    } catch (error) {
      return archiveFailure(messageOf(error, ZIP_READ_FAILED_MESSAGE));
    }
    try {
      await fsp.access(zipPath);
    } catch {
      return archiveFailure(ZIP_NOT_FOUND_MESSAGE);
    }

    let zip: ZipFile | null = null;
    try {
      const yauzl = await loadYauzl();
      // Names stay raw: yauzl would refuse the whole archive over one odd entry name.
      zip = await yauzl.openPromise(zipPath, {
        decodeStrings: false,
        validateEntrySizes: true,
        autoClose: false,
      });
      for await (const entry of zip.eachEntry()) {
        const name = entryName(yauzl, entry);
        if (name.endsWith('/') || !XML_SUFFIX.test(name)) continue;
        try {
          extracted.push(await this.#storeEntry(zip, entry, name, owner, folderDirection));
        } catch (error) {
          entryErrors += 1;
          errors.push({ filename: name, error: messageOf(error, UNKNOWN_ENTRY_ERROR_MESSAGE) });
        }
      }
    } catch (error) {
      return archiveFailure(messageOf(error, ZIP_READ_FAILED_MESSAGE));
    } finally {
      zip?.close();
    }
    return {
      success: errors.length === 0,
      extracted,
      errors,
      totalCount: extracted.length + errors.length,
      errorCount: errors.length,
    };
  }

  async #storeEntry(
    zip: ZipFile,
    entry: Entry,
    name: string,
    rfc: string,
    direction: CfdiDirection,
  ): Promise<ZipExtractedFile> {
    const uuid = extractUuidFromFilename(name);
    if (uuid === null) throw new Error(UUID_NOT_IN_NAME_MESSAGE);
    if (entry.uncompressedSize > MAX_ZIP_ENTRY_BYTES) throw new Error(ENTRY_TOO_LARGE_MESSAGE);
    const bytes = await readAll(await zip.openReadStreamPromise(entry), MAX_ZIP_ENTRY_BYTES);
    const fecha = extractFechaEmisionFromXml(bytes.toString('utf8'));
    if (fecha === null) throw new Error(FECHA_NOT_IN_XML_MESSAGE);
    // Strict: 30 February is refused rather than rolled over into March; the period is the
    // wall-clock one the text names, as for every other writer of the layout.
    const date = parseSatDateText(fecha);
    if (date === undefined) throw new Error(invalidFechaComprobanteMessage(fecha));
    const { year, month } = periodOfInstant(date);
    const folder = this.paths.getRfcCfdiPath(rfc, direction, year, month);
    this.paths.ensureDirectory(folder);
    const xmlPath = join(folder, `${assertUuidSegment(uuid)}.xml`);
    await writeFileAtomic(xmlPath, bytes);
    return { uuid, xmlPath, fileSize: (await fsp.stat(xmlPath)).size };
  }
}

function entryName(yauzl: Yauzl, entry: Entry): string {
  const raw = entry.fileNameRaw;
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}

let shared: XmlStorageService | null = null;

export function getXmlStorageService(): XmlStorageService {
  shared ??= new XmlStorageService();
  return shared;
}

export function resetXmlStorageServiceForTests(): void {
  shared = null;
}
