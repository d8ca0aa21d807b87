// The only code that reads and writes the twin withholding tables; one instance per direction.
import type { Database } from 'better-sqlite3';
import type {
  ImpRetenido,
  ParsedRetencion,
  RetencionRecord,
  RetencionTipo,
  RetencionUpsertInput,
  RetencionesFooterTotals,
  RetencionesScope,
  RetencionesSearchParser,
  RetencionesSort,
} from '../../domain/entities/retenciones.js';
import {
  estadoFromDb,
  normalizeEstado,
  normalizeUuid,
} from '../../domain/services/cfdi-normalization.js';
import { isPathInside } from '../../domain/services/path-relations.js';
import { InvalidPathArgumentError } from '../../domain/services/path-guards.js';
import { getLogger } from '../../platform/logger/index.js';
import { RfcBaseRepository, type StoredPathConverter } from '../database/repository-bases.js';
import {
  RETENCIONES_DEFAULT_ORDER,
  buildRetencionesWhere,
  retencionesContraparteColumn,
  retencionesContraparteNombreColumn,
  retencionesTable,
  retencionesOrderBy,
  type RetencionesTable,
} from './retenciones-sql.js';

export const RETENCIONES_AGREGADO_BATCH = 250;

const log = getLogger('cfdiNormalization');
const warn = (message: string): void => {
  log.warn(message);
};

/** The path conversions plus the root a stored path must stay inside. */
export interface RetencionStoredPaths extends StoredPathConverter {
  getRfcDataRootPath(): string;
}

type Row = Record<string, unknown>;

// Table columns in order, with the record field each one carries.
const COLUMNS = [
  ['uuid', 'uuid'],
  ['company_tax_id', 'companyTaxId'],
  ['anio', 'anio'],
  ['mes', 'mes'],
  ['folio', 'folio'],
  ['folio_int', 'folioInt'],
  ['version', 'version'],
  ['cve_retenc', 'cveRetenc'],
  ['desc_retenc', 'descRetenc'],
  ['lugar_exp_retenc', 'lugarExpRetenc'],
  ['fecha_emision', 'fechaEmision'],
  ['fecha_certificacion', 'fechaCertificacion'],
  ['fecha_recepcion', 'fechaRecepcion'],
  ['fecha_exp', 'fechaExp'],
  ['rfc_emisor', 'rfcEmisor'],
  ['nombre_emisor', 'nombreEmisor'],
  ['regimen_fiscal_emisor', 'regimenFiscalEmisor'],
  ['rfc_receptor', 'rfcReceptor'],
  ['nombre_receptor', 'nombreReceptor'],
  ['nacionalidad_receptor', 'nacionalidadReceptor'],
  ['curp_receptor', 'curpReceptor'],
  ['domicilio_fiscal_receptor', 'domicilioFiscalReceptor'],
  ['num_reg_id_trib_receptor', 'numRegIdTribReceptor'],
  ['rfc_pac', 'rfcPac'],
  ['estatus', 'estatus'],
  ['estado', 'estado'],
  ['fecha_cancelacion', 'fechaCancelacion'],
  ['motivo', 'motivo'],
  ['monto_tot_operacion', 'montoTotOperacion'],
  ['monto_tot_grav', 'montoTotGrav'],
  ['monto_tot_exent', 'montoTotExent'],
  ['monto_tot_ret', 'montoTotRet'],
  ['utilidad_bimestral', 'utilidadBimestral'],
  ['isr_correspondiente', 'isrCorrespondiente'],
  ['periodo_mes_ini', 'periodoMesIni'],
  ['periodo_mes_fin', 'periodoMesFin'],
  ['periodo_ejercicio', 'periodoEjercicio'],
  ['imp_retenidos', 'impRetenidos'],
  ['cfdi_reten_relacionados', 'cfdiRetenRelacionados'],
  ['complementos_names', 'complementosNames'],
  ['no_certificado', 'noCertificado'],
  ['numero_certificado', 'numeroCertificado'],
  ['parametros_descarga', 'parametrosDescarga'],
  ['parametros_descarga_masiva', 'parametrosDescargaMasiva'],
  ['xml_downloaded', 'xmlDownloaded'],
  ['xml_path', 'xmlPath'],
  ['fecha_consulta', 'fechaConsulta'],
  ['created_at', null],
  ['updated_at', null],
] as const;

const JSON_COLUMNS: ReadonlySet<string> = new Set(['imp_retenidos', 'cfdi_reten_relacionados']);
const SELECT_COLUMNS = COLUMNS.filter(([, field]) => field !== null)
  .map(([column]) => column)
  .join(', ');

const TAKEN = [
  'company_tax_id',
  'anio',
  'mes',
  'folio',
  'fecha_emision',
  'fecha_recepcion',
  'rfc_emisor',
  'nombre_emisor',
  'rfc_receptor',
  'nombre_receptor',
  'estatus',
  'monto_tot_operacion',
  'monto_tot_ret',
  'fecha_consulta',
  'updated_at',
];
const NEW_WHEN_GIVEN = [
  'folio_int',
  'fecha_certificacion',
  'rfc_pac',
  'motivo',
  'numero_certificado',
  'parametros_descarga',
  'parametros_descarga_masiva',
];
const FROM_XML = [
  ['version', 'version'],
  ['cve_retenc', 'cveRetenc'],
  ['desc_retenc', 'descRetenc'],
  ['lugar_exp_retenc', 'lugarExpRetenc'],
  ['fecha_exp', 'fechaExp'],
  ['fecha_certificacion', 'fechaCertificacion'],
  ['rfc_pac', 'rfcPac'],
  ['folio_int', 'folioInt'],
  ['regimen_fiscal_emisor', 'regimenFiscalEmisor'],
  ['nacionalidad_receptor', 'nacionalidadReceptor'],
  ['curp_receptor', 'curpReceptor'],
  ['domicilio_fiscal_receptor', 'domicilioFiscalReceptor'],
  ['num_reg_id_trib_receptor', 'numRegIdTribReceptor'],
  ['no_certificado', 'noCertificado'],
  ['monto_tot_grav', 'montoTotGrav'],
  ['monto_tot_exent', 'montoTotExent'],
  ['utilidad_bimestral', 'utilidadBimestral'],
  ['isr_correspondiente', 'isrCorrespondiente'],
  ['periodo_mes_ini', 'periodoMesIni'],
  ['periodo_mes_fin', 'periodoMesFin'],
  ['periodo_ejercicio', 'periodoEjercicio'],
] as const satisfies readonly (readonly [string, keyof ParsedRetencion])[];

function upsertSql(table: RetencionesTable): string {
  const names = COLUMNS.map(([c]) => c);
  const set = [
    ...TAKEN.map((c) => `${c} = excluded.${c}`),
    ...NEW_WHEN_GIVEN.map((c) => `${c} = COALESCE(NULLIF(excluded.${c}, ''), ${c})`),
    `estado = CASE WHEN estado = '0' THEN '0' ELSE excluded.estado END`,
    `fecha_cancelacion = CASE WHEN estado = '0' THEN fecha_cancelacion
       WHEN excluded.estado = '0' THEN excluded.fecha_cancelacion ELSE fecha_cancelacion END`,
    `xml_path = COALESCE(NULLIF(xml_path, ''), excluded.xml_path)`,
    `xml_downloaded = MAX(xml_downloaded, excluded.xml_downloaded)`,
  ];
  return `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((c) => `@${c}`).join(', ')})
    ON CONFLICT(uuid) DO UPDATE SET ${set.join(', ')}`;
}

function completionSql(table: RetencionesTable): string {
  const set = [
    ...FROM_XML.map(([c]) => `${c} = COALESCE(@${c}, ${c})`),
    'imp_retenidos = @imp_retenidos',
    'cfdi_reten_relacionados = @cfdi_reten_relacionados',
    'complementos_names = @complementos_names',
    'xml_downloaded = 1',
    'xml_path = @xml_path',
    'updated_at = @updated_at',
  ];
  return `UPDATE ${table} SET ${set.join(', ')} WHERE uuid = @uuid`;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function jsonOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}

function readJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export interface RetencionCoverageRow {
  readonly year: number;
  readonly month: number;
  readonly totalMetadata: number;
  readonly totalDownloaded: number;
}

export interface RetencionDayRow {
  readonly day: number;
  readonly date: string;
  readonly totalMetadata: number;
  readonly totalDownloaded: number;
}

/** The partial record the aggregations read. */
export type RetencionAgregable = Pick<
  RetencionRecord,
  | 'fechaEmision'
  | 'estado'
  | 'rfcEmisor'
  | 'rfcReceptor'
  | 'nombreEmisor'
  | 'nombreReceptor'
  | 'montoTotOperacion'
  | 'montoTotRet'
  | 'impRetenidos'
  | 'xmlDownloaded'
>;

export class RetencionesMetadataRepository extends RfcBaseRepository {
  readonly tipo: RetencionTipo;
  readonly table: RetencionesTable;
  readonly #storedPaths: RetencionStoredPaths;
  readonly #search: RetencionesSearchParser;

  readonly #upsert = this.lazy((db) => db.prepare(upsertSql(this.table)));
  readonly #complete = this.lazy((db) => db.prepare(completionSql(this.table)));
  readonly #exists = this.lazy((db) =>
    db.prepare<[string], { uuid: string }>(`SELECT uuid FROM ${this.table} WHERE uuid = ?`),
  );
  readonly #byUuid = this.lazy((db) =>
    db.prepare<[string], Row>(`SELECT ${SELECT_COLUMNS} FROM ${this.table} WHERE uuid = ?`),
  );

  constructor(
    tipo: string,
    db: Database,
    paths: RetencionStoredPaths,
    search: RetencionesSearchParser,
  ) {
    super(db, paths);
    this.tipo = tipo === 'emitidas' ? 'emitidas' : 'recibidas';
    this.table = retencionesTable(tipo);
    this.#storedPaths = paths;
    this.#search = search;
  }

  upsertFromQuery(records: readonly RetencionUpsertInput[]): {
    nuevos: number;
    actualizados: number;
  } {
    if (records.length === 0) return { nuevos: 0, actualizados: 0 };
    const rows = records.map((r) => this.#rowOf(r));
    return this.transaction(() => {
      const known = new Set<string>();
      for (const row of rows) {
        if (this.#exists().get(row.uuid as string) !== undefined) known.add(row.uuid as string);
      }
      const seen = new Set<string>();
      let nuevos = 0;
      for (const row of rows) {
        const uuid = row.uuid as string;
        if (!known.has(uuid) && !seen.has(uuid)) nuevos += 1;
        seen.add(uuid);
        this.#upsert().run(row);
      }
      return { nuevos, actualizados: records.length - nuevos };
    });
  }

  updateAfterDownload(uuid: string, parsed: Partial<ParsedRetencion>, xmlPath: string): void {
    const params: Row = { uuid: normalizeUuid(uuid) };
    for (const [column, field] of FROM_XML) {
      const value = parsed[field];
      params[column] = typeof value === 'number' ? numberOrNull(value) : textOrNull(value);
    }
    params.imp_retenidos = Array.isArray(parsed.impRetenidos)
      ? JSON.stringify(parsed.impRetenidos)
      : null;
    params.cfdi_reten_relacionados = jsonOrNull(parsed.cfdiRetenRelacionados);
    params.complementos_names = textOrNull(parsed.complementosNames);
    params.xml_path = this.paths.toStoredRfcDataPath(xmlPath);
    params.updated_at = this.now();
    this.#complete().run(params);
  }

  findByUuid(uuid: string): RetencionRecord | null {
    const row = this.#byUuid().get(normalizeUuid(uuid));
    return row === undefined ? null : this.#recordOf(row);
  }

  list(
    scope: RetencionesScope,
    page: number,
    pageSize: number,
    sort?: RetencionesSort | null,
  ): { rows: RetencionRecord[]; total: number } {
    const { clause, params } = this.#where(scope);
    const rows = this.db
      .prepare<unknown[], Row>(
        `SELECT ${SELECT_COLUMNS} FROM ${this.table} WHERE ${clause}
          ORDER BY ${retencionesOrderBy(sort)} LIMIT ? OFFSET ?`,
      )
      .all(...params, pageSize, page * pageSize);
    return { rows: rows.map((r) => this.#recordOf(r)), total: this.count(scope) };
  }

  listUuids(scope: RetencionesScope): string[] {
    const { clause, params } = this.#where(scope);
    return this.db
      .prepare<unknown[], { uuid: string }>(
        `SELECT uuid FROM ${this.table} WHERE ${clause} ORDER BY ${RETENCIONES_DEFAULT_ORDER}`,
      )
      .all(...params)
      .map((r) => r.uuid);
  }

  count(scope: RetencionesScope): number {
    const { clause, params } = this.#where(scope);
    const row = this.db
      .prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n FROM ${this.table} WHERE ${clause}`)
      .get(...params);
    return row?.n ?? 0;
  }

  countFooterTotals(scope: RetencionesScope): RetencionesFooterTotals {
    const { clause, params } = this.#where(scope);
    const row = this.db
      .prepare<unknown[], Record<string, number | null>>(
        `SELECT SUM(monto_tot_operacion) AS sumOperacion, SUM(monto_tot_ret) AS sumRetenido,
                SUM(CASE WHEN estado = '1' THEN 1 ELSE 0 END) AS vigentes,
                SUM(CASE WHEN estado = '0' THEN 1 ELSE 0 END) AS cancelados,
                SUM(CASE WHEN estado = '1' AND xml_downloaded IS NOT 1 THEN 1 ELSE 0 END) AS vigentesSinXml
           FROM ${this.table} WHERE ${clause}`,
      )
      .get(...params);
    return {
      sumOperacion: row?.sumOperacion ?? 0,
      sumRetenido: row?.sumRetenido ?? 0,
      vigentes: row?.vigentes ?? 0,
      cancelados: row?.cancelados ?? 0,
      vigentesSinXml: row?.vigentesSinXml ?? 0,
      emitidasCount: 0,
      recibidasCount: 0,
    };
  }

  sumVigentes(scope: RetencionesScope): { sumOperacion: number; sumRetenido: number } {
    const { clause, params } = this.#where(scope);
    const row = this.db
      .prepare<unknown[], { sumOperacion: number | null; sumRetenido: number | null }>(
        `SELECT SUM(monto_tot_operacion) AS sumOperacion, SUM(monto_tot_ret) AS sumRetenido
           FROM ${this.table} WHERE ${clause} AND estado = '1'`,
      )
      .get(...params);
    return { sumOperacion: row?.sumOperacion ?? 0, sumRetenido: row?.sumRetenido ?? 0 };
  }

  distinctYears(rfc: string): number[] {
    return this.db
      .prepare<[string], { anio: number }>(
        `SELECT DISTINCT anio FROM ${this.table} WHERE company_tax_id = ? ORDER BY anio DESC`,
      )
      .all(rfc.toUpperCase())
      .map((r) => r.anio);
  }

  findPendingXml(scope: RetencionesScope): RetencionRecord[] {
    const { clause, params } = this.#where(scope);
    return this.db
      .prepare<unknown[], Row>(
        `SELECT ${SELECT_COLUMNS} FROM ${this.table} WHERE ${clause} AND xml_downloaded = 0
          ORDER BY fecha_emision DESC, uuid ASC`,
      )
      .all(...params)
      .map((r) => this.#recordOf(r));
  }

  coverageByYearMonth(rfc: string): RetencionCoverageRow[] {
    return this.db
      .prepare<[string], RetencionCoverageRow>(
        `SELECT anio AS year, mes AS month, COUNT(*) AS totalMetadata,
                SUM(CASE WHEN xml_downloaded = 1 THEN 1 ELSE 0 END) AS totalDownloaded
           FROM ${this.table} WHERE company_tax_id = ? AND estado = '1'
          GROUP BY anio, mes`,
      )
      .all(rfc.toUpperCase());
  }

  dayBreakdown(rfc: string, year: number, month: number): RetencionDayRow[] {
    return this.db
      .prepare<[string, number, number], RetencionDayRow>(
        `SELECT CAST(substr(fecha_emision, 9, 2) AS INTEGER) AS day, substr(fecha_emision, 1, 10) AS date,
                COUNT(*) AS totalMetadata,
                SUM(CASE WHEN xml_downloaded = 1 THEN 1 ELSE 0 END) AS totalDownloaded
           FROM ${this.table} WHERE company_tax_id = ? AND estado = '1' AND anio = ? AND mes = ?
          GROUP BY substr(fecha_emision, 1, 10)`,
      )
      .all(rfc.toUpperCase(), year, month);
  }

  /** The scope's rows with only what the aggregations read, in batches. */
  *lotesParaAgregado(scope: RetencionesScope): Generator<RetencionAgregable[]> {
    const { clause, params } = this.#where(scope);
    const contraparte = retencionesContraparteColumn(this.tipo);
    const nombre = retencionesContraparteNombreColumn(this.tipo);
    const rows = this.db
      .prepare<unknown[], Row>(
        `SELECT fecha_emision, estado, monto_tot_operacion, monto_tot_ret, imp_retenidos,
                xml_downloaded, ${contraparte} AS contraparte_rfc, ${nombre} AS contraparte_nombre
           FROM ${this.table} WHERE ${clause}`,
      )
      .all(...params);
    const own = scope.companyTaxId;
    for (let start = 0; start < rows.length; start += RETENCIONES_AGREGADO_BATCH) {
      yield rows.slice(start, start + RETENCIONES_AGREGADO_BATCH).map((row) => {
        const rfc = typeof row.contraparte_rfc === 'string' ? row.contraparte_rfc : '';
        const name = textOrNull(row.contraparte_nombre) ?? undefined;
        const base = {
          fechaEmision: typeof row.fecha_emision === 'string' ? row.fecha_emision : '',
          estado: estadoFromDb(row.estado as string | null, warn),
          ...optional('montoTotOperacion', numberOrNull(row.monto_tot_operacion)),
          ...optional('montoTotRet', numberOrNull(row.monto_tot_ret)),
          ...optional('impRetenidos', readJson(row.imp_retenidos)),
          xmlDownloaded: row.xml_downloaded === 1,
        };
        return this.tipo === 'emitidas'
          ? { ...base, rfcEmisor: own, rfcReceptor: rfc, ...optional('nombreReceptor', name) }
          : { ...base, rfcEmisor: rfc, rfcReceptor: own, ...optional('nombreEmisor', name) };
      });
    }
  }

  #where(scope: RetencionesScope): { clause: string; params: unknown[] } {
    return buildRetencionesWhere(scope, this.tipo, this.#search);
  }

  #rowOf(record: RetencionUpsertInput): Row {
    const now = this.now();
    const row: Row = {};
    for (const [column, field] of COLUMNS) {
      if (field === null) {
        row[column] = now;
        continue;
      }
      const value: unknown = record[field];
      if (JSON_COLUMNS.has(column)) row[column] = jsonOrNull(value);
      else if (typeof value === 'number') row[column] = Number.isFinite(value) ? value : null;
      else row[column] = value ?? null;
    }
    row.uuid = normalizeUuid(record.uuid);
    row.company_tax_id = record.companyTaxId.toUpperCase();
    row.rfc_emisor = record.rfcEmisor.toUpperCase();
    row.rfc_receptor = record.rfcReceptor.toUpperCase();
    row.estado = normalizeEstado(record.estado ?? null, warn);
    row.xml_downloaded = record.xmlDownloaded === true ? 1 : 0;
    row.xml_path =
      typeof record.xmlPath === 'string' && record.xmlPath !== ''
        ? this.paths.toStoredRfcDataPath(record.xmlPath)
        : null;
    return row;
  }

  #recordOf(row: Row): RetencionRecord {
    const record: Record<string, unknown> = {};
    for (const [column, field] of COLUMNS) {
      if (field === null) continue;
      const value = row[column];
      if (value === null || value === undefined) continue;
      const read = JSON_COLUMNS.has(column) ? readJson(value) : value;
      if (read !== undefined) record[field] = read;
    }
    record.estado = estadoFromDb(row.estado as string | null, warn);
    record.xmlDownloaded = row.xml_downloaded === 1;
    const xmlPath = this.#resolveInside(row.xml_path);
    if (xmlPath === undefined) delete record.xmlPath;
    else record.xmlPath = xmlPath;
    return record as unknown as RetencionRecord;
  }

  /** A stored path that resolves outside the RFC data root counts as missing. */
  #resolveInside(stored: unknown): string | undefined {
    if (typeof stored !== 'string' || stored === '') return undefined;
    let resolved: string;
    try {
      resolved = this.#storedPaths.resolveRfcDataPath(stored);
    } catch (error) {
      if (!(error instanceof InvalidPathArgumentError)) throw error;
      resolved = '';
    }
    if (resolved === '' || !isPathInside(resolved, this.#storedPaths.getRfcDataRootPath())) {
      log.warn(`Ruta de XML de retención fuera de la carpeta de datos: ${JSON.stringify(stored)}`);
      return undefined;
    }
    return resolved;
  }
}

function optional<K extends string, V>(key: K, value: V | null | undefined): { [P in K]?: V } {
  return value === null || value === undefined ? {} : ({ [key]: value } as { [P in K]: V });
}

export type { ImpRetenido };
