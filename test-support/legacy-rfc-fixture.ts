// A taxpayer's database as the releases before the re-extraction left it: metadata rows marked
// downloaded but without their file columns, the legacy XML index pointing at files on disk,
// and the XML tree itself under `<root>/<RFC>/cfdi/<EMITIDAS|RECIBIDAS>/<YYYY>/<MM>/`.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database as Db } from 'better-sqlite3';
import type { GeneratedCfdi } from '../stand-ins/cfdi-generator.js';
import { createRfcTestDatabase, insertRows, type Row } from './rfc-database.js';

export interface LegacyFixtureCfdi {
  readonly uuid: string;
  readonly direction: 'E' | 'R';
  readonly efecto: string;
  readonly fecha: string;
  readonly rfcEmisor: string;
  readonly rfcReceptor: string;
  readonly total: number;
  /** null: the metadata row exists (marked downloaded) but no file was ever written. */
  readonly xml: string | null;
}

export interface LegacyFixtureOptions {
  /** The RFC data root (the folder that holds `<RFC>/`). */
  readonly root: string;
  readonly rfc: string;
  readonly cfdis: readonly LegacyFixtureCfdi[];
  /** Rows in the legacy index tables (default true). */
  readonly legacyIndex?: boolean;
  /** Writes the database to `<root>/<RFC>/db/<RFC>.db` as the application opens it. */
  readonly onDisk?: boolean;
  readonly version?: number;
}

export interface LegacyFixture {
  readonly db: Db;
  readonly dbPath: string | null;
  /** Absolute path of each CFDI's XML (written or not). */
  readonly paths: ReadonlyMap<string, string>;
  /** The same path relative to the root, as the metadata rows store it. */
  readonly storedPaths: ReadonlyMap<string, string>;
}

const FOLDER = { E: 'EMITIDAS', R: 'RECIBIDAS' } as const;
const TABLE = { E: 'emitidos', R: 'recibidos' } as const;

/** A generated CFDI seen from the taxpayer it was generated for. */
export function fromGenerated(cfdi: GeneratedCfdi): LegacyFixtureCfdi {
  return {
    uuid: cfdi.uuid,
    direction: cfdi.direction === 'issued' ? 'E' : 'R',
    efecto: cfdi.tipoDeComprobante,
    fecha: cfdi.fecha,
    rfcEmisor: cfdi.emisor.rfc,
    rfcReceptor: cfdi.receptor.rfc,
    total: Number(cfdi.total),
    xml: cfdi.xml,
  };
}

export function storedXmlPath(
  rfc: string,
  cfdi: Pick<LegacyFixtureCfdi, 'uuid' | 'direction' | 'fecha'>,
): string {
  const year = cfdi.fecha.slice(0, 4);
  const month = cfdi.fecha.slice(5, 7);
  return `${rfc}/cfdi/${FOLDER[cfdi.direction]}/${year}/${month}/${cfdi.uuid}.xml`;
}

export function buildLegacyRfcFixture(options: LegacyFixtureOptions): LegacyFixture {
  const { root, rfc } = options;
  let dbPath: string | null = null;
  if (options.onDisk === true) {
    mkdirSync(join(root, rfc, 'db'), { recursive: true });
    dbPath = join(root, rfc, 'db', `${rfc}.db`);
  }
  const db = createRfcTestDatabase({
    ...(options.version === undefined ? {} : { version: options.version }),
    ...(dbPath === null ? {} : { file: dbPath }),
  });
  const paths = new Map<string, string>();
  const storedPaths = new Map<string, string>();
  const metadata: Record<'E' | 'R', Row[]> = { E: [], R: [] };
  const legacy: Record<'E' | 'R', Row[]> = { E: [], R: [] };
  for (const cfdi of options.cfdis) {
    const stored = storedXmlPath(rfc, cfdi);
    const absolute = join(root, ...stored.split('/'));
    paths.set(cfdi.uuid, absolute);
    storedPaths.set(cfdi.uuid, stored);
    let size: number | null = null;
    let checksum: string | null = null;
    if (cfdi.xml !== null) {
      mkdirSync(join(absolute, '..'), { recursive: true });
      writeFileSync(absolute, cfdi.xml, 'utf8');
      size = Buffer.byteLength(cfdi.xml, 'utf8');
      checksum = createHash('sha256').update(cfdi.xml).digest('hex');
    }
    const year = Number(cfdi.fecha.slice(0, 4));
    const month = Number(cfdi.fecha.slice(5, 7));
    metadata[cfdi.direction].push({
      id: cfdi.uuid,
      uuid: cfdi.uuid,
      rfc_emisor: cfdi.rfcEmisor,
      rfc_receptor: cfdi.rfcReceptor,
      fecha_emision: cfdi.fecha,
      year_emision: year,
      month_emision: month,
      total: cfdi.total,
      efecto: cfdi.efecto,
      estado: '1',
      xml_status: 'descargado',
    });
    legacy[cfdi.direction].push({
      id: cfdi.uuid,
      uuid: cfdi.uuid,
      rfc,
      [cfdi.direction === 'E' ? 'rfc_receptor' : 'rfc_emisor']:
        cfdi.direction === 'E' ? cfdi.rfcReceptor : cfdi.rfcEmisor,
      fecha_emision: cfdi.fecha,
      year_emision: year,
      month_emision: month,
      total: cfdi.total,
      efecto: cfdi.efecto,
      estado: '1',
      xml_path: absolute,
      file_size: size,
      checksum,
    });
  }
  db.transaction(() => {
    for (const direction of ['E', 'R'] as const) {
      insertRows(db, `metadata_${TABLE[direction]}`, metadata[direction]);
      if (options.legacyIndex !== false) {
        insertRows(db, `cfdi_${TABLE[direction]}_index`, legacy[direction]);
      }
    }
  })();
  return { db, dbPath, paths, storedPaths };
}
