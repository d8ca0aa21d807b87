// The CFDI a SAT status query may ask about, and the write of what the SAT answered. Reads go
// through the RFC's read connection narrowed to the user's access, writes through its own
// connection, and only to rows that read can see.
import type { Database } from 'better-sqlite3';
import type { Clock } from '../../domain/services/clock.js';
import {
  estadoFromDb,
  normalizeEstado,
  type EstadoLabel,
} from '../../domain/services/cfdi-normalization.js';
import { isPathInside } from '../../domain/services/path-relations.js';
import { getLogger } from '../../platform/logger/index.js';
import { getRfcConnection } from '../database/rfc-database-service.js';
import { chunked, placeholders, UUID_CHUNK_SIZE } from '../database/sql-lists.js';
import { lecturaAcotada } from '../fiscal-aggregation/lectura-acotada.js';
import { getPathService } from '../paths/path-service.js';

const log = getLogger('CfdiSatStatusRepository');

export type CfdiSatStatusTipo = 'emitida' | 'recibida';

export interface EligibleCfdi {
  readonly uuid: string;
  readonly tipo: CfdiSatStatusTipo;
  readonly rfcEmisor: string;
  readonly rfcReceptor: string;
  /** Two decimals; "0.00" when the row has no total. */
  readonly total: string;
  /** Absolute, inside the RFC data root; absent when none is stored. */
  readonly xmlPath?: string;
  readonly estadoActual?: EstadoLabel;
}

export interface CfdiSatStatusRepositoryDeps {
  /** The RFC's read connection within the user's access (`lecturaAcotada`). */
  readonly lectura: (rfc: string) => Database;
  /** The RFC's own connection (`getRfcConnection`). */
  readonly escritura: (rfc: string) => Database;
  /** The RFC data root, and a stored XML path resolved against it. */
  readonly paths: {
    getRfcDataRootPath(): string;
    resolveRfcDataPath(stored: string): string;
  };
  readonly clock: Clock;
}

// The two tables, from this fixed pair only.
const TABLES = [
  ['metadata_emitidos', 'emitida'],
  ['metadata_recibidos', 'recibida'],
] as const;

const tableOf = (tipo: string): string =>
  tipo === 'emitida' ? 'metadata_emitidos' : 'metadata_recibidos';

interface StatusRow {
  readonly uuid: string;
  readonly rfc_emisor: string | null;
  readonly rfc_receptor: string | null;
  readonly total: number | null;
  readonly xml_path: string | null;
  readonly estado: string | null;
}

const warn = (message: string): void => {
  log.warn(message);
};

export class CfdiSatStatusRepository {
  constructor(private readonly deps: CfdiSatStatusRepositoryDeps) {}

  /** Issued rows first, then received ones; UUIDs matched exactly, as bound values. */
  findEligibleCfdis(rfc: string, uuids: readonly string[]): EligibleCfdi[] {
    if (uuids.length === 0) return [];
    const db = this.deps.lectura(rfc);
    const found: EligibleCfdi[] = [];
    for (const [table, tipo] of TABLES) {
      for (const slice of chunked([...uuids], UUID_CHUNK_SIZE)) {
        const rows = db
          .prepare<unknown[], StatusRow>(
            `SELECT uuid, rfc_emisor, rfc_receptor, total, xml_path, estado FROM ${table}
              WHERE uuid COLLATE BINARY IN (${placeholders(slice.length)})`,
          )
          .all(...slice);
        for (const row of rows) found.push(this.#eligible(row, tipo));
      }
    }
    return found;
  }

  /**
   * Writes the SAT's answer to a row visible within the user's access; answers the rows changed
   * (0 for a row outside it). Without an estado the stored one stays.
   */
  updateSatStatus(
    rfc: string,
    uuid: string,
    tipo: string,
    estado: string | null | undefined,
    esCancelable: string | null | undefined,
    estatusCancelacion: string | null | undefined,
  ): number {
    const table = tableOf(tipo);
    const visible = this.deps
      .lectura(rfc)
      .prepare<[string], { n: number }>(`SELECT 1 AS n FROM ${table} WHERE uuid COLLATE BINARY = ?`)
      .get(uuid);
    if (visible === undefined) return 0;
    const hasEstado = typeof estado === 'string' && estado.trim() !== '';
    return this.deps
      .escritura(rfc)
      .prepare(
        `UPDATE ${table} SET estado = COALESCE(@estado, estado), es_cancelable = @esCancelable,
           estatus_cancelacion = @estatusCancelacion, updated_at = @now
         WHERE uuid COLLATE BINARY = @uuid`,
      )
      .run({
        estado: hasEstado ? normalizeEstado(estado, warn) : null,
        esCancelable: esCancelable ?? null,
        estatusCancelacion: estatusCancelacion ?? null,
        now: this.deps.clock().toISOString(),
        uuid,
      }).changes;
  }

  #eligible(row: StatusRow, tipo: CfdiSatStatusTipo): EligibleCfdi {
    const xmlPath = this.#xmlPathOf(row);
    const estado =
      row.estado === null || row.estado.trim() === '' ? undefined : estadoFromDb(row.estado, warn);
    return {
      uuid: row.uuid,
      tipo,
      rfcEmisor: row.rfc_emisor ?? '',
      rfcReceptor: row.rfc_receptor ?? '',
      total: (row.total ?? 0).toFixed(2),
      ...(xmlPath === undefined ? {} : { xmlPath }),
      ...(estado === undefined ? {} : { estadoActual: estado }),
    };
  }

  /** A stored path that resolves outside the RFC data root is not read. */
  #xmlPathOf(row: StatusRow): string | undefined {
    if (row.xml_path === null || row.xml_path.trim() === '') return undefined;
    try {
      const resolved = this.deps.paths.resolveRfcDataPath(row.xml_path);
      if (isPathInside(resolved, this.deps.paths.getRfcDataRootPath())) return resolved;
    } catch {
      // Refused below.
    }
    log.warn(`Ruta de XML fuera de la carpeta de datos para ${row.uuid}: no se lee su sello`);
    return undefined;
  }
}

let shared: CfdiSatStatusRepository | null = null;

/** Reads within the signed-in user's access, writes through the RFC's own connection. */
function processDeps(): CfdiSatStatusRepositoryDeps {
  return {
    lectura: lecturaAcotada,
    escritura: getRfcConnection,
    paths: {
      getRfcDataRootPath: () => getPathService().getRfcDataRootPath(),
      resolveRfcDataPath: (stored) => getPathService().resolveRfcDataPath(stored),
    },
    clock: () => new Date(),
  };
}

export function getCfdiSatStatusRepository(): CfdiSatStatusRepository {
  shared ??= new CfdiSatStatusRepository(processDeps());
  return shared;
}

export function resetCfdiSatStatusRepositoryForTests(deps?: CfdiSatStatusRepositoryDeps): void {
  shared = deps === undefined ? null : new CfdiSatStatusRepository(deps);
}
