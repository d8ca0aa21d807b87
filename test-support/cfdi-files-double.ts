// The stored CFDI layout in a temporary folder, for tests of the PDF, export and action use
// cases: `<root>/<RFC>/cfdi/<EMITIDAS|RECIBIDAS>/<YYYY>/<MM>/<UUID>.xml`, the PDF beside it.
import { promises as fsp, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type {
  CfdiPdfRendererFactory,
  CfdiXmlFiles,
  PdfFileWriter,
} from '../src/application/use-cases/cfdi-pdf/cfdi-files.js';
import type { CfdiDirection } from '../src/domain/entities/enumerations.js';
import { writeNewFileAtomic } from '../src/infrastructure/files/exclusive-file.js';

/** The application's own PDF writer: atomic, never over a file already there. */
export const writeNewPdf: PdfFileWriter = (path, bytes) => writeNewFileAtomic(path, bytes);

/** For tests that make no PDF: a render is a failure they would see. */
export const noPdfRenderer: CfdiPdfRendererFactory = () =>
  Promise.reject(new Error('Esta prueba no genera PDF.'));

export class TempCfdiFiles implements CfdiXmlFiles {
  readonly root: string;
  readonly pathsBuilt: string[] = [];

  /** A fresh temporary folder, or the given one (created when missing). */
  constructor(options: { readonly root?: string } = {}) {
    if (options.root === undefined) {
      this.root = mkdtempSync(join(tmpdir(), 'brivana-cfdi-files-'));
    } else {
      mkdirSync(options.root, { recursive: true });
      this.root = options.root;
    }
  }

  getXmlPath(rfc: string, direction: CfdiDirection, fechaEmision: string, uuid: string): string {
    const path = join(
      this.root,
      rfc.toUpperCase(),
      'cfdi',
      direction,
      fechaEmision.slice(0, 4),
      fechaEmision.slice(5, 7),
      `${uuid.toUpperCase()}.xml`,
    );
    this.pathsBuilt.push(path);
    return path;
  }

  getPdfPath(xmlPath: string): string {
    return xmlPath.replace(/\.xml$/i, '.pdf');
  }

  async readXmlContent(path: string): Promise<string | null> {
    try {
      return await fsp.readFile(path, 'utf8');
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

  /** Writes a stored XML in the layout; answers its path. */
  storeXml(
    rfc: string,
    direction: CfdiDirection,
    fechaEmision: string,
    uuid: string,
    text = '<cfdi:Comprobante/>',
  ): string {
    const path = this.getXmlPath(rfc, direction, fechaEmision, uuid);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    return path;
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
