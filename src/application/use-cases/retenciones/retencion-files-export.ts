// Copies the XML and PDF of chosen certificates into a folder laid out by the user's presets,
// and shows the text of one stored XML.
import { isAbsolute, join } from 'node:path';
import { isPathInside } from '../../../domain/services/path-relations.js';
import { cleanSegment, TargetNames } from '../cfdi-export/export-layout.js';
import type { RetencionFiles } from '../../../infrastructure/retenciones/retencion-files.js';
import type { RetencionRecord } from '../../../domain/entities/retenciones.js';
import { repositorioDe, type RetencionesRepositorios } from './list-retenciones.js';
import { RETENCION_NO_ENCONTRADA, type RetencionPdfService } from './retencion-pdf.js';

/**
 * Ids in folderStructure and fileNameSegments that the code doesn't recognise yield an empty
 * string and drop out, so an old or misspelled preset shortens the path instead of failing the
 * run.
 */
export interface ExportRetencionFilesRequest {
  readonly rfc: string;
  readonly tipo: string;
  readonly uuids: readonly string[];
  readonly destination: string;
  readonly folderStructure: readonly string[];
  readonly fileNameSegments: readonly string[];
}

/**
 * A certificate whose XML was copied but whose PDF is missing counts in exported and also has a
 * warning, so the two can add up to more than the number of uuids asked for.
 */
export interface ExportRetencionFilesResult {
  readonly exported: number;
  readonly warnings: { uuid: string; message: string }[];
  readonly destination: string;
}

export const XML_LOCAL_NO_ENCONTRADO = 'XML local no encontrado';
export const PDF_NO_GENERADO = 'No se pudo generar el PDF';
export const DESTINO_NO_ABSOLUTO = 'La carpeta de destino debe ser una ruta absoluta.';
export const FUERA_DEL_DESTINO = 'El archivo quedaría fuera de la carpeta de destino.';

/** Cleaned into a plain name; empty when nothing usable is left ("." and ".." included). */
function plain(value: string | null | undefined): string {
  const cleaned = cleanSegment(value ?? '');
  // The pattern matches the empty string as well as dots alone, so "", "." and ".." all become "",
  // and the callers filter that out before joining. A value such as "..x" passes, because as a
  // single segment it can't climb out of a folder.
  return /^\.*$/.test(cleaned) ? '' : cleaned;
}

/**
 * Gives one folder level for one preset id. Year and month come from the stored row, so a
 * certificate of March 2024 with the ids anio and mes lands in 2024/03.
 */
function folderOf(id: string, request: ExportRetencionFilesRequest, row: RetencionRecord): string {
  switch (id) {
    case 'rfc':
      return plain(request.rfc.toUpperCase());
    case 'tipodocumento':
      return request.tipo === 'emitidas' ? 'EMITIDAS' : 'RECIBIDAS';
    case 'anio':
      return String(row.anio);
    case 'mes':
      // The zero padding makes folder names sort in calendar order: 3 becomes "03", 12 stays "12".
      return String(row.mes).padStart(2, '0');
    default:
      return '';
  }
}

function nameValueOf(id: string, row: RetencionRecord): string {
  switch (id) {
    case 'uuid':
      return plain(row.uuid);
    case 'emisorRfc':
      return plain(row.rfcEmisor);
    case 'receptorRfc':
      return plain(row.rfcReceptor);
    case 'folio':
      return plain(row.folio);
    case 'fecha':
      // Keeps the first ten characters, the date part: "2024-03-15T10:00:00" gives "2024-03-15".
      return plain(row.fechaEmision.slice(0, 10));
    case 'montoTotRet':
      // An amount of 0 is kept as "0"; only undefined drops out of the name.
      return row.montoTotRet === undefined ? '' : plain(String(row.montoTotRet));
    default:
      return '';
  }
}

export class ExportRetencionFilesUseCase {
  constructor(
    private readonly repos: RetencionesRepositorios,
    private readonly pdf: RetencionPdfService,
    private readonly files: RetencionFiles,
  ) {}

  async execute(request: ExportRetencionFilesRequest): Promise<ExportRetencionFilesResult> {
    // Checked before any lookup or write, so a relative destination leaves the disk untouched
    // instead of resolving against the process's working folder.
    if (!isAbsolute(request.destination)) throw new Error(DESTINO_NO_ABSOLUTO);
    const repo = repositorioDe(this.repos, request.tipo);
    // One instance serves the whole run, since it has to remember the names already given out in
    // each folder.
    const names = new TargetNames();
    const warnings: { uuid: string; message: string }[] = [];
    let exported = 0;
    for (const uuid of request.uuids) {
      const row = repo.findByUuid(uuid);
      if (row === null) {
        warnings.push({ uuid, message: RETENCION_NO_ENCONTRADA });
        continue;
      }
      // The date and uuid come from the row, not from the request, so the path is built from the
      // stored values.
      const computed = this.pdf.pathsOf({
        ...request,
        fechaEmision: row.fechaEmision,
        uuid: row.uuid,
      });
      // The path stored in the row wins over the computed one. A refused path and an absent file
      // end in the same warning, and the loop moves on to the next uuid.
      const xmlPath = row.xmlPath ?? computed?.xmlPath;
      if (xmlPath === undefined || !(await this.files.exists(xmlPath))) {
        warnings.push({ uuid, message: XML_LOCAL_NO_ENCONTRADO });
        continue;
      }
      // Called without force, so a PDF already on disk is reused. Its failures come back as a
      // status, not an exception, so the XML is still exported when rendering fails.
      const pdf = await this.pdf.generatePdf({
        rfc: request.rfc,
        tipo: request.tipo,
        fechaEmision: row.fechaEmision,
        uuid: row.uuid,
      });
      // A failed result carries no pdfPath; the PDF that may lie beside the XML is tried instead,
      // and the check before the copy decides whether it is there.
      const pdfPath = pdf.pdfPath ?? xmlPath.replace(/\.xml$/i, '.pdf');
      const segments = request.folderStructure
        .map((id) => folderOf(id, request, row))
        .filter((s) => s !== '');
      const folder = join(request.destination, ...segments);
      const values = request.fileNameSegments
        .map((id) => nameValueOf(id, row))
        .filter((v) => v !== '');
      // Reserved before the copy: two certificates with the same name never overwrite each other.
      const base = names.reserve(folder, values.length > 0 ? values.join('_') : plain(row.uuid));
      const xmlTarget = join(folder, `${base}.xml`);
      const pdfTarget = join(folder, `${base}.pdf`);
      // Both targets are tested before the folder is created. A path outside the destination
      // throws and ends the run, while files copied for earlier uuids stay where they are.
      for (const target of [xmlTarget, pdfTarget]) {
        if (!isPathInside(target, request.destination)) throw new Error(FUERA_DEL_DESTINO);
      }
      await this.files.ensureFolder(folder);
      await this.files.copyFile(xmlPath, xmlTarget);
      if (await this.files.exists(pdfPath)) await this.files.copyFile(pdfPath, pdfTarget);
      else warnings.push({ uuid, message: PDF_NO_GENERADO });
      exported += 1;
    }
    return { exported, warnings, destination: request.destination };
  }
}

export const XML_LOCAL_NO_EXISTE = 'El XML local no existe';

export class ViewRetencionXmlUseCase {
  constructor(
    private readonly repos: RetencionesRepositorios,
    private readonly pdf: RetencionPdfService,
    private readonly files: RetencionFiles,
  ) {}

  execute(request: { readonly rfc: string; readonly tipo: string; readonly uuid: string }): {
    xmlPath: string;
    content: string;
  } {
    const row = repositorioDe(this.repos, request.tipo).findByUuid(request.uuid);
    if (row === null) throw new Error(RETENCION_NO_ENCONTRADA);
    // Same choice as in the export: stored path first, computed path second. Here a missing file
    // throws instead of adding a warning, as there is just one certificate to answer for.
    const xmlPath =
      row.xmlPath ??
      this.pdf.pathsOf({ ...request, fechaEmision: row.fechaEmision, uuid: row.uuid })?.xmlPath;
    if (xmlPath === undefined || !this.files.existsSync(xmlPath))
      throw new Error(XML_LOCAL_NO_EXISTE);
    return { xmlPath, content: this.files.readTextSync(xmlPath) };
  }
}
