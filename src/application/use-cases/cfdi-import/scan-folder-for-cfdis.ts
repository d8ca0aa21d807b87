// The first step of the folder import: every XML under the chosen folder read, parsed and
// classified against the RFC (issued, received, both, neither) and against what the database
// already holds (new, metadata without its XML, already stored).
import type { ScanFolderRequest } from '@brivana/bridge';
import type { CfdiParsingService, ParsedCfdi } from '../../../infrastructure/cfdi-parsing/index.js';
import type {
  FolderScannerService,
  ScannedXmlFile,
} from '../../../infrastructure/cfdi-import/folder-scanner-service.js';
import { XmlStatus } from '../../../domain/entities/cfdi-metadata.js';
import { parseSatDateText } from '../../../domain/services/cfdi-normalization.js';
import {
  invalidFechaComprobanteMessage,
  UUID_NOT_FOUND_MESSAGE,
} from '../../../domain/errors/index.js';
import { assertUuidSegment, assertYearMonth } from '../../../domain/services/path-guards.js';
import {
  MAX_STAMPED_FILE_BYTES,
  oversizeAttributeLength,
  oversizeAttributeMessage,
  oversizeFileMessage,
} from '../../../domain/services/stamped-file-bounds.js';
import { getLogger, type Logger } from '../../../platform/logger/index.js';
import {
  SCAN_STATUS_RANK,
  type CfdiScanItem,
  type CfdiScanOutcome,
  type CfdiScanSummary,
  type ImportMetadataLookup,
  type ScanClassification,
  type ScanStatus,
} from './cfdi-import-types.js';
import { extractSello8 } from './cfdi-xml-text.js';
import { ScanItemList } from './scan-item-list.js';

/**
 * Files of a group are read and parsed at the same time, and the next group waits until the whole
 * group is done, so at most ten XML texts are in work at once. With 25 files the groups hold 10,
 * 10 and 5.
 */
export const SCAN_GROUP_SIZE = 10;

export const NO_UUID_MESSAGE = 'No se encontró el UUID (TimbreFiscalDigital) en el XML';
export const INVALID_UUID_MESSAGE = 'El UUID del TimbreFiscalDigital no es válido.';
export const INVALID_FECHA_MESSAGE =
  'La fecha del CFDI no es válida: se espera un año de cuatro dígitos y un mes del 1 al 12.';
const PARSE_FAILURE_FALLBACK = 'Error de parseo';
const PROCESSING_FAILURE_FALLBACK = 'Error desconocido al procesar el archivo';

export type { ScanFolderRequest };

/**
 * Narrowed to the methods the scan calls, so a test double needs no more than these.
 */
type Scanner = Pick<FolderScannerService, 'scanForXmlFiles' | 'readXmlContent'>;
type Parser = Pick<CfdiParsingService, 'parse'>;

/**
 * The item of a file that gave no usable CFDI. Its empty `uuid` keeps it out of the duplicate
 * check in `execute`, and `status` rather than the fixed 'RECHAZADO' tells it apart from a CFDI
 * that names another RFC.
 */
function errorItem(
  file: ScannedXmlFile,
  status: 'error_parseo' | 'no_cfdi',
  errorMessage: string,
): CfdiScanItem {
  return {
    uuid: '',
    sourceFilePath: file.filePath,
    relativePath: file.relativePath,
    fileSize: file.fileSize,
    classification: 'RECHAZADO',
    status,
    rfcEmisor: '',
    nombreEmisor: '',
    rfcReceptor: '',
    nombreReceptor: '',
    fechaEmision: '',
    yearEmision: 0,
    monthEmision: 0,
    total: 0,
    efecto: '',
    sello8: '',
    errorMessage,
  };
}

/**
 * Expects `rfc` trimmed and in upper case, as `execute` prepares it; only the document's side is
 * normalized here.
 */
function classify(cfdi: ParsedCfdi, rfc: string): ScanClassification {
  const emisor = cfdi.cfdi.emisor.rfc.trim().toUpperCase() === rfc;
  const receptor = cfdi.cfdi.receptor.rfc.trim().toUpperCase() === rfc;
  if (emisor && receptor) return 'AMBOS';
  if (emisor) return 'EMITIDAS';
  if (receptor) return 'RECIBIDAS';
  return 'RECHAZADO';
}

/**
 * A text that is no finite number counts as 0, so one odd total does not cost the whole file:
 * '1160.50' gives 1160.5, while '1,160.50' is NaN to `Number` and gives 0.
 */
function amountOf(text: string): number {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) ? value : 0;
}

export function duplicateMessage(first: Pick<CfdiScanItem, 'relativePath'>): string {
  return `Duplicado: el mismo CFDI ya está en ${first.relativePath}; se importa una sola vez.`;
}

/**
 * Reads the statuses straight from the list without building any item. Three 'nuevo', one
 * 'complemento' and two 'duplicado' give 6 files, of which 4 are importable.
 */
export function summarizeScan(list: ScanItemList): CfdiScanSummary {
  const counts = new Map<ScanStatus, number>();
  for (let index = 0; index < list.length; index++) {
    const status = list.statusAt(index);
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  const count = (status: ScanStatus): number => counts.get(status) ?? 0;
  const nuevos = count('nuevo');
  const complemento = count('complemento');
  return {
    totalFiles: list.length,
    nuevos,
    complemento,
    existentes: count('existente'),
    rechazados: count('rechazado'),
    errorParseo: count('error_parseo'),
    noCfdi: count('no_cfdi'),
    duplicados: count('duplicado'),
    importables: nuevos + complemento,
  };
}

/** The outcome of a scan over its list; the objects are built only when asked for. */
function outcomeOf(list: ScanItemList, summary: CfdiScanSummary): CfdiScanOutcome {
  // Built at the first read of `items` and kept, so later reads get the same array. That holds
  // because `execute` seals the list before it hands it over.
  let items: readonly CfdiScanItem[] | null = null;
  return {
    list,
    summary,
    get items() {
      items ??= [...list];
      return items;
    },
  };
}

export class ScanFolderForCfdis {
  readonly #log: Logger;

  /**
   * `emitidos` answers for CFDIs the RFC issued and `recibidos` for those it received; swapped,
   * they would still compile, but statuses would come from the wrong side.
   */
  constructor(
    private readonly scanner: Scanner,
    private readonly parser: Parser,
    private readonly emitidos: ImportMetadataLookup,
    private readonly recibidos: ImportMetadataLookup,
    logger?: Logger,
  ) {
    this.#log = logger ?? getLogger('ScanFolderForCfdis');
  }

  async execute(request: ScanFolderRequest): Promise<CfdiScanOutcome> {
    const rfc = request.rfc.trim().toUpperCase();
    this.#log.info('Scanning folder:', request.folderPath);
    // Each file's entry goes once it is listed: a million of them is some 300 MB of heap.
    const files: (ScannedXmlFile | undefined)[] = await this.scanner.scanForXmlFiles(
      request.folderPath,
    );
    this.#log.info('Found', files.length, 'XML files');

    const list = new ScanItemList();
    // The first file's place of each CFDI, while the scan runs.
    const seen = new Map<string, number>();
    for (let start = 0; start < files.length; start += SCAN_GROUP_SIZE) {
      // The slice must come before the `fill`: it copies the references of this group, after which
      // the big array can let go of them. `fill` leaves `files.length` as it was, so the loop's
      // end and the progress count stay right.
      const group = files.slice(start, start + SCAN_GROUP_SIZE) as ScannedXmlFile[];
      files.fill(undefined, start, start + group.length);
      // `Promise.all` answers in the order of the group, whichever file finishes first, so the
      // list follows the scanner's order and the first copy of a CFDI is the same one on each run
      // over the same listing. `#scanFile` turns read and parse failures into items, so one bad
      // file does not reject its group.
      const scanned = await Promise.all(group.map((file) => this.#scanFile(file, rfc)));
      for (const item of scanned) {
        // The first file of a CFDI is the one imported; every other file is listed with its
        // reason, so the counts add up to the files found.
        const first = item.uuid === '' ? undefined : seen.get(item.uuid.toUpperCase());
        // Compared with `undefined` because place 0 is a valid first place. A duplicate is not
        // entered in `seen`, so a third copy names the first file too, not the second.
        if (first !== undefined) {
          list.push({
            ...item,
            status: 'duplicado',
            errorMessage: duplicateMessage(list.at(first) as CfdiScanItem),
          });
          continue;
        }
        // Set before the push, while `list.length` is still the place the item is about to take:
        // with four items listed, it is recorded at 4. The upper-case key makes two spellings of
        // one UUID meet.
        if (item.uuid !== '') seen.set(item.uuid.toUpperCase(), list.length);
        list.push(item);
      }
      this.#log.info(`Processed ${start + group.length}/${files.length} files`);
    }
    // Sealed before it is counted and handed out: from here a push throws, so summary and list
    // cannot drift apart.
    list.seal();
    const summary = summarizeScan(list);
    this.#log.info('Scan complete:', summary);
    return outcomeOf(list, summary);
  }

  /**
   * Answers one item per file, running the cheap refusals first: size, then attribute length, then
   * parsing, then UUID and dates. The repositories are asked last, for documents that passed them
   * all.
   */
  async #scanFile(file: ScannedXmlFile, rfc: string): Promise<CfdiScanItem> {
    // Refused before it is read: no stamped document is that large.
    if (file.fileSize > MAX_STAMPED_FILE_BYTES) {
      return errorItem(file, 'error_parseo', oversizeFileMessage(file.fileSize));
    }
    try {
      const xmlContent = await this.scanner.readXmlContent(file.filePath);
      // Measured on the raw text, so an oversized attribute is refused before the parser sees it.
      const oversize = oversizeAttributeLength(xmlContent);
      if (oversize !== null) {
        return errorItem(file, 'error_parseo', oversizeAttributeMessage(oversize));
      }
      const parsed = await this.parser.parse({ xmlContent });
      if (!parsed.success) {
        // A CFDI without its stamp is not an unreadable file but no CFDI at all.
        if (parsed.error === UUID_NOT_FOUND_MESSAGE) {
          return errorItem(file, 'no_cfdi', NO_UUID_MESSAGE);
        }
        return errorItem(file, 'error_parseo', parsed.error || PARSE_FAILURE_FALLBACK);
      }
      const cfdi = parsed.data;
      // An empty UUID marks items without a CFDI, so a successful parse must not let one through.
      if (cfdi.uuid === '') return errorItem(file, 'no_cfdi', NO_UUID_MESSAGE);
      // The UUID and the period become folder and file names at import: checked here already.
      try {
        assertUuidSegment(cfdi.uuid);
      } catch {
        return errorItem(file, 'error_parseo', INVALID_UUID_MESSAGE);
      }
      // The import stores this date and files the CFDI under its year and month: a text that is
      // no calendar date (30 February, month 13) would be rolled over into another period.
      if (parseSatDateText(cfdi.cfdi.fecha) === undefined) {
        return errorItem(file, 'error_parseo', invalidFechaComprobanteMessage(cfdi.cfdi.fecha));
      }
      // `year` and `month` are fields of their own in the parsed result, so a valid `fecha` does
      // not vouch for them.
      try {
        assertYearMonth(cfdi.year, cfdi.month);
      } catch {
        return errorItem(file, 'error_parseo', INVALID_FECHA_MESSAGE);
      }
      const classification = classify(cfdi, rfc);
      return {
        uuid: cfdi.uuid,
        sourceFilePath: file.filePath,
        relativePath: file.relativePath,
        fileSize: file.fileSize,
        classification,
        status: this.#statusOf(classification, cfdi.uuid),
        rfcEmisor: cfdi.cfdi.emisor.rfc,
        nombreEmisor: cfdi.cfdi.emisor.nombre,
        rfcReceptor: cfdi.cfdi.receptor.rfc,
        nombreReceptor: cfdi.cfdi.receptor.nombre,
        fechaEmision: cfdi.cfdi.fecha,
        yearEmision: cfdi.year,
        monthEmision: cfdi.month,
        total: amountOf(cfdi.cfdi.total),
        efecto: cfdi.cfdi.tipo_comprobante,
        sello8: extractSello8(xmlContent),
      };
    } catch (error) {
      // Also reached when a repository look-up in `#statusOf` throws; the file is then listed as
      // 'error_parseo' and the scan goes on.
      this.#log.error('Error processing file:', file.filePath, error);
      const message = error instanceof Error && error.message !== '' ? error.message : '';
      return errorItem(file, 'error_parseo', message || PROCESSING_FAILURE_FALLBACK);
    }
  }

  #statusOf(classification: ScanClassification, uuid: string): ScanStatus {
    switch (classification) {
      case 'RECHAZADO':
        return 'rechazado';
      case 'EMITIDAS':
        return statusIn(this.emitidos, uuid);
      case 'RECIBIDAS':
        return statusIn(this.recibidos, uuid);
      case 'AMBOS': {
        const issued = statusIn(this.emitidos, uuid);
        const received = statusIn(this.recibidos, uuid);
        // The RFC is on both sides, so each repository has its say and the status with the lower
        // rank wins; at equal rank the issued one is taken.
        return SCAN_STATUS_RANK[issued] <= SCAN_STATUS_RANK[received] ? issued : received;
      }
    }
  }
}

/**
 * No row means the CFDI is new. A row whose XML is not marked as downloaded gives 'complemento',
 * which counts as importable, while 'existente' does not.
 */
function statusIn(repository: ImportMetadataLookup, uuid: string): ScanStatus {
  const row = repository.findByUuid(uuid);
  if (row === null) return 'nuevo';
  return row.xmlStatus === XmlStatus.Descargado ? 'existente' : 'complemento';
}
