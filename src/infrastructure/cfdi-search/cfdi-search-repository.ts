// The metadata of a chosen list of UUIDs from both directions at once, for the batch features
// (PDF generation, file export, manual downloads, SAT status re-checks). It reads the connection
// it is built over, which for those features is the user's access-scoped read connection.
import type { Database, Statement } from 'better-sqlite3';
import { estadoFromDb, normalizeUuids } from '../../domain/services/cfdi-normalization.js';
import { createCooperativeYield } from '../../platform/event-loop/cooperative.js';
import { getLogger } from '../../platform/logger/index.js';
import { RfcBaseRepository } from '../database/repository-bases.js';
import { chunked, placeholders, UUID_CHUNK_SIZE } from '../database/sql-lists.js';
import { DETAIL_TABLES } from '../cfdi-indexing/detail-repositories.js';
import { CfdiSearchColumns } from './cfdi-search-columns.js';

const normalizationLog = getLogger('cfdiNormalization');
/** Values read with a default are logged as the normalisation's own warnings. */
const warnNormalization = (message: string): void => {
  normalizationLog.warn(message);
};

export type CfdiSearchTipo = 'emitido' | 'recibido';

export interface CfdiSearchRow {
  readonly id: string;
  readonly uuid: string;
  readonly tipo: CfdiSearchTipo;
  readonly rfcContraparte: string;
  readonly nombreContraparte?: string;
  readonly nombrePropio?: string;
  readonly rfcEmisor: string;
  readonly nombreEmisor?: string;
  readonly rfcReceptor: string;
  readonly nombreReceptor?: string;
  readonly fechaEmision: string;
  readonly yearEmision: number;
  readonly monthEmision: number;
  readonly total?: number;
  readonly efecto?: string;
  readonly estado: 'Vigente' | 'Cancelado';
  readonly fechaCancelacion?: string;
  readonly xmlStatus: string;
  readonly pacCertifico?: string;
  /** The EFOS list's status of the counterpart, when it is listed. */
  readonly efosStatus?: string;
  readonly esCancelable?: string;
  readonly estatusCancelacion?: string;
  readonly updatedAt?: string;
  readonly fechaCertificacion?: string;
}

/** A search row as SQLite returns it. */
export interface CfdiSearchRawRow {
  readonly id: string;
  readonly uuid: string;
  readonly tipo: CfdiSearchTipo;
  readonly rfc_contraparte: string;
  readonly nombre_contraparte: string | null;
  readonly nombre_propio: string | null;
  readonly rfc_emisor: string;
  readonly nombre_emisor: string | null;
  readonly rfc_receptor: string;
  readonly nombre_receptor: string | null;
  readonly fecha_emision: string;
  readonly year_emision: number;
  readonly month_emision: number;
  readonly total: number | null;
  readonly efecto: string | null;
  readonly estado: string;
  readonly fecha_cancelacion: string | null;
  readonly xml_status: string;
  readonly pac_certifico: string | null;
  readonly efos_status: string | null;
  readonly es_cancelable: string | null;
  readonly estatus_cancelacion: string | null;
  readonly updated_at: string | null;
  readonly fecha_certificacion: string | null;
}

export interface CfdiSelectionRow {
  readonly uuid: string;
  readonly tipo: CfdiSearchTipo;
  readonly xmlStatus: string;
  readonly hasDatosDescarga: boolean;
}

export interface CfdiXmlStatusRow {
  readonly uuid: string;
  readonly hasXml: boolean;
  readonly tipo: CfdiSearchTipo;
  readonly fechaEmision: string;
}

export interface CfdiSerieFolioRow {
  readonly uuid: string;
  readonly serie: string | null;
  readonly folio: string | null;
}

export interface CfdiSearchRepositoryOptions {
  /** The turn-giving function of one long read; the cooperative 16 ms yield by default. */
  readonly createYield?: () => () => Promise<void>;
}

/** The text, or nothing for null and empty text. */
const present = (value: string | null): string | undefined =>
  value === null || value === '' ? undefined : value;

type Loose<T> = { [K in keyof T]-?: T[K] | undefined };

/** Drops absent members, so a row never carries `undefined`. */
function compact<T extends object>(row: Loose<T>): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) if (value !== undefined) out[key] = value;
  return out as T;
}

const SERIE_FOLIO_TABLES = [
  DETAIL_TABLES.cfdi.E,
  DETAIL_TABLES.cfdi.R,
  DETAIL_TABLES.pago.E,
  DETAIL_TABLES.pago.R,
  DETAIL_TABLES.nomina.E,
  DETAIL_TABLES.nomina.R,
] as const;

export class CfdiSearchRepository extends RfcBaseRepository {
  readonly queryBuilder = new CfdiSearchColumns();
  readonly #createYield: () => () => Promise<void>;
  // One statement per chunk length and connection: a full chunk is the common case.
  readonly #search = this.lazy(() => new Map<number, Statement>());
  readonly #selection = this.lazy(() => new Map<number, Statement>());
  readonly #xmlStatus = this.lazy(() => new Map<number, Statement>());
  readonly #serieFolio = this.lazy(() => new Map<number, Statement>());

  constructor(connection: Database, options: CfdiSearchRepositoryOptions = {}) {
    super(connection);
    this.#createYield = options.createYield ?? (() => createCooperativeYield());
  }

  #statement(cache: Map<number, Statement>, n: number, sql: (list: string) => string): Statement {
    let stmt = cache.get(n);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql(placeholders(n)));
      cache.set(n, stmt);
    }
    return stmt;
  }

  /**
   * The search rows of the UUIDs (trimmed, upper-cased, each once, in the order first given);
   * a CFDI the taxpayer issued to itself gives two rows, the issued one first.
   */
  async findByUuids(uuids: readonly string[]): Promise<CfdiSearchRow[]> {
    const wanted = [...new Set(normalizeUuids(uuids))];
    if (wanted.length === 0) return [];
    const found = new Map<string, CfdiSearchRow[]>();
    const yieldIfDue = this.#createYield();
    let first = true;
    for (const chunk of chunked(wanted, UUID_CHUNK_SIZE)) {
      if (!first) await yieldIfDue();
      first = false;
      for (const raw of this.selectByUuidBatch(chunk)) {
        const row = this.mapRowToEntity(raw);
        const key = row.uuid.toUpperCase();
        const list = found.get(key);
        if (list === undefined) found.set(key, [row]);
        else list.push(row);
      }
    }
    const result: CfdiSearchRow[] = [];
    for (const uuid of wanted) {
      const rows = found.get(uuid);
      if (rows === undefined) continue;
      result.push(...rows.sort((a, b) => (a.tipo === b.tipo ? 0 : a.tipo === 'emitido' ? -1 : 1)));
    }
    return result;
  }

  /** One query over both directions for at most one chunk of UUIDs, as given. */
  selectByUuidBatch(uuids: readonly string[]): CfdiSearchRawRow[] {
    if (uuids.length === 0) return [];
    const stmt = this.#statement(
      this.#search(),
      uuids.length,
      (list) => `
        SELECT ${this.queryBuilder.buildEmitidosColumns('me')}
          FROM metadata_emitidos me
          LEFT JOIN efos_entries efos ON efos.rfc = UPPER(me.rfc_receptor)
          WHERE me.uuid IN (${list})
        UNION ALL
        SELECT ${this.queryBuilder.buildRecibidosColumns('mr')}
          FROM metadata_recibidos mr
          LEFT JOIN efos_entries efos ON efos.rfc = UPPER(mr.rfc_emisor)
          WHERE mr.uuid IN (${list})`,
    );
    return stmt.all(...uuids, ...uuids) as CfdiSearchRawRow[];
  }

  mapRowToEntity(row: CfdiSearchRawRow): CfdiSearchRow {
    return compact<CfdiSearchRow>({
      id: row.id,
      uuid: row.uuid,
      tipo: row.tipo,
      rfcContraparte: row.rfc_contraparte,
      nombreContraparte: present(row.nombre_contraparte),
      nombrePropio: present(row.nombre_propio),
      rfcEmisor: row.rfc_emisor,
      nombreEmisor: present(row.nombre_emisor),
      rfcReceptor: row.rfc_receptor,
      nombreReceptor: present(row.nombre_receptor),
      fechaEmision: row.fecha_emision,
      yearEmision: row.year_emision,
      monthEmision: row.month_emision,
      total: row.total ?? undefined,
      efecto: present(row.efecto),
      estado: estadoFromDb(row.estado, warnNormalization),
      fechaCancelacion: present(row.fecha_cancelacion),
      xmlStatus: row.xml_status,
      pacCertifico: present(row.pac_certifico),
      efosStatus: present(row.efos_status),
      esCancelable: present(row.es_cancelable),
      estatusCancelacion: present(row.estatus_cancelacion),
      updatedAt: present(row.updated_at),
      fechaCertificacion: present(row.fecha_certificacion),
    });
  }

  /**
   * Direction, XML state and whether the SAT's download data is kept, for UUIDs used exactly as
   * passed; the `rfc` is the caller's and does not choose the database.
   */
  getSelectionMetadataByUuids(_rfc: string, uuids: readonly string[]): CfdiSelectionRow[] {
    const rows: CfdiSelectionRow[] = [];
    for (const chunk of chunked(uuids, UUID_CHUNK_SIZE)) {
      const stmt = this.#statement(
        this.#selection(),
        chunk.length,
        (list) => `
          SELECT uuid, 'emitido' AS tipo, xml_status, datos_descarga FROM metadata_emitidos
            WHERE uuid IN (${list})
          UNION ALL
          SELECT uuid, 'recibido' AS tipo, xml_status, datos_descarga FROM metadata_recibidos
            WHERE uuid IN (${list})`,
      );
      const found = stmt.all(...chunk, ...chunk) as {
        uuid: string;
        tipo: CfdiSearchTipo;
        xml_status: string;
        datos_descarga: string | null;
      }[];
      for (const r of found) {
        rows.push({
          uuid: r.uuid,
          tipo: r.tipo,
          xmlStatus: r.xml_status,
          hasDatosDescarga: r.datos_descarga !== null && r.datos_descarga !== '',
        });
      }
    }
    return rows;
  }

  /** Whether each CFDI's XML is stored, with its direction and issue date; UUIDs as passed. */
  getXmlStatusForUuids(_rfc: string, uuids: readonly string[]): CfdiXmlStatusRow[] {
    const rows: CfdiXmlStatusRow[] = [];
    for (const chunk of chunked(uuids, UUID_CHUNK_SIZE)) {
      const stmt = this.#statement(
        this.#xmlStatus(),
        chunk.length,
        (list) => `
          SELECT uuid, xml_status, 'emitido' AS tipo, fecha_emision FROM metadata_emitidos
            WHERE uuid IN (${list})
          UNION ALL
          SELECT uuid, xml_status, 'recibido' AS tipo, fecha_emision FROM metadata_recibidos
            WHERE uuid IN (${list})`,
      );
      const found = stmt.all(...chunk, ...chunk) as {
        uuid: string;
        xml_status: string;
        tipo: CfdiSearchTipo;
        fecha_emision: string;
      }[];
      for (const r of found) {
        rows.push({
          uuid: r.uuid,
          hasXml: r.xml_status === 'descargado',
          tipo: r.tipo,
          fechaEmision: r.fecha_emision,
        });
      }
    }
    return rows;
  }

  /** Serie and folio from the six detail tables; UUIDs as passed. */
  getSerieFolioByUuids(uuids: readonly string[]): CfdiSerieFolioRow[] {
    const rows: CfdiSerieFolioRow[] = [];
    for (const chunk of chunked(uuids, UUID_CHUNK_SIZE)) {
      // The chunk is bound once and read by all six tables.
      const stmt = this.#statement(
        this.#serieFolio(),
        chunk.length,
        (list) => `
          WITH pedidos(uuid) AS (VALUES ${list
            .split(', ')
            .map((p) => `(${p})`)
            .join(', ')})
          ${SERIE_FOLIO_TABLES.map(
            (t) => `SELECT uuid, serie, folio FROM ${t} WHERE uuid IN (SELECT uuid FROM pedidos)`,
          ).join(' UNION ALL ')}`,
      );
      rows.push(...(stmt.all(...chunk) as CfdiSerieFolioRow[]));
    }
    return rows;
  }
}
