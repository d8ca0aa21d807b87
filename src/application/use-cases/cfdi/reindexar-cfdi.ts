// Indexes one stored CFDI again on the user's request, so that its detail row, metadata index
// columns and relations are rebuilt by the current indexer, or says in Spanish why it did not.
import type { DirectionCode } from '../../../domain/services/cfdi-normalization.js';
import { normalizeUuid } from '../../../domain/services/cfdi-normalization.js';
import { isPathInside } from '../../../domain/services/path-relations.js';
import type {
  CfdiIndexInput,
  StoredXmlLocation,
} from '../../../infrastructure/cfdi-indexing/index.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import { getLogger } from '../../../platform/logger/index.js';
import { InvalidPathArgumentError } from '../../../domain/services/path-guards.js';

const log = getLogger('ReindexarCfdi');

export const REINDEX_MOTIVOS = {
  sinFila: 'Este CFDI no existe en la base de datos de este RFC.',
  sinRuta: 'El XML de este CFDI aún no se ha descargado, así que no hay nada que reprocesar.',
  sinArchivo:
    'El XML no está en el disco aunque la base dice que sí. Descárgalo de nuevo y vuelve a intentarlo.',
  vacio: 'No se pudo leer el XML de este CFDI.',
} as const;

/** The source a re-index writes when the row has none. */
export const REINDEX_DEFAULT_SOURCE = 'sync_xml';

export interface ReindexarCfdiRequest {
  readonly rfc: string;
  readonly uuid: string;
  readonly direccion: DirectionCode;
}

export interface ReindexarCfdiResult {
  readonly reindexado: boolean;
  readonly motivo?: string;
}

export interface ReindexarCfdiDeps {
  /** The metadata row's stored location, or null when the direction has no row of the UUID. */
  readonly leerUbicacion: (direccion: DirectionCode, uuid: string) => StoredXmlLocation | null;
  /** The absolute path of a stored path, or null when it would fall outside the RFC data. */
  readonly resolveXmlPath: (stored: string) => string | null;
  readonly existeArchivo: (path: string) => boolean | Promise<boolean>;
  /** The file's text; throws when it cannot be read. */
  readonly leerXml: (path: string) => Promise<string>;
  readonly indexador: { indexOne(input: CfdiIndexInput): unknown };
}

export class InvalidReindexDirectionError extends Error {
  readonly code = 'INVALID_DIRECTION';

  constructor(readonly value: unknown) {
    super('Dirección de CFDI inválida: se espera E o R.');
    this.name = 'InvalidReindexDirectionError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export class ReindexarCfdiUseCase {
  constructor(private readonly deps: ReindexarCfdiDeps) {}

  async execute(request: ReindexarCfdiRequest): Promise<ReindexarCfdiResult> {
    // Checked here too: the direction picks the table the row is read from.
    const direccion: unknown = request.direccion;
    if (direccion !== 'E' && direccion !== 'R') throw new InvalidReindexDirectionError(direccion);
    const uuid = normalizeUuid(request.uuid);
    const ubicacion = this.deps.leerUbicacion(direccion, uuid);
    if (ubicacion === null) return { reindexado: false, motivo: REINDEX_MOTIVOS.sinFila };
    const stored = ubicacion.xmlPathGuardado;
    if (stored === null || stored === '') {
      return { reindexado: false, motivo: REINDEX_MOTIVOS.sinRuta };
    }
    const xmlPath = this.deps.resolveXmlPath(stored);
    if (xmlPath === null || !(await this.deps.existeArchivo(xmlPath))) {
      return { reindexado: false, motivo: REINDEX_MOTIVOS.sinArchivo };
    }
    const xmlContent = await this.deps.leerXml(xmlPath);
    if (xmlContent.trim() === '') return { reindexado: false, motivo: REINDEX_MOTIVOS.vacio };
    // No size or checksum: the row keeps the ones it has.
    this.deps.indexador.indexOne({
      direction: direccion,
      xmlContent,
      xmlPath,
      source:
        ubicacion.source === null || ubicacion.source === ''
          ? REINDEX_DEFAULT_SOURCE
          : ubicacion.source,
    });
    return { reindexado: true };
  }
}

export interface ReindexarCfdiPaths {
  getRfcDataRootPath(): string;
  resolveRfcDataPath(stored: string): string;
  toStoredRfcDataPath(path: string): string;
}

/** What the use case of one RFC is built over; the start-up hands in the real ones. */
export interface ReindexarCfdiAdapters {
  /** The RFC's open database (`getRfcConnection`). */
  readonly connectionOf: (rfc: string) => RfcConnection;
  readonly paths: ReindexarCfdiPaths;
  readonly readStoredXmlLocation: (
    db: RfcConnection,
    direccion: DirectionCode,
    uuid: string,
  ) => StoredXmlLocation | null;
  readonly createIndexingService: (
    db: RfcConnection,
    paths: ReindexarCfdiPaths,
  ) => { indexOne(input: CfdiIndexInput): unknown };
  readonly fileExists: (path: string) => Promise<boolean>;
  /** A stored CFDI's text, decoded as the import decodes it. */
  readonly readXmlTextFile: (path: string) => Promise<string>;
}

/** The use case of one RFC, over its database connection; built anew at every request. */
export function createReindexarCfdiUseCase(
  rfc: string,
  adapters: ReindexarCfdiAdapters,
): ReindexarCfdiUseCase {
  const db = adapters.connectionOf(rfc);
  const { paths } = adapters;
  return new ReindexarCfdiUseCase({
    leerUbicacion: (direccion, uuid) => adapters.readStoredXmlLocation(db, direccion, uuid),
    resolveXmlPath: (stored) => {
      // A stored path comes from a file's arrival; one that leaves the RFC data is not read.
      try {
        const resolved = paths.resolveRfcDataPath(stored);
        if (isPathInside(resolved, paths.getRfcDataRootPath())) return resolved;
      } catch (error) {
        if (!(error instanceof InvalidPathArgumentError)) throw error;
      }
      log.warn(`Ruta guardada fuera de la carpeta de datos; no se reprocesa: ${stored}`);
      return null;
    },
    existeArchivo: adapters.fileExists,
    leerXml: adapters.readXmlTextFile,
    indexador: adapters.createIndexingService(db, paths),
  });
}
