/*
 * Declares the sequence of schema and data steps that brings a per-RFC database up to date. Each
 * step ties a version number to a function that receives the open database; the work itself is
 * imported from the schema and data-change modules. The list is checked for repeated versions
 * while this module loads, so a duplicate fails on import, before a database is opened. The runner
 * sorts the list and runs only versions above the stored one, so editing a step does not reach
 * files that already passed it: such a change needs a new, higher version.
 */
import type { Database } from 'better-sqlite3';
import {
  addCancelacionMetadata,
  addLastAlertCheckAt,
  backfillDocFamily,
  cleanupContinuousPackages,
  normalizeDocFamilyComprobantes,
  normalizeSatDates,
  redesignSyncPhases,
  repairMisroutedHistorical,
  rewriteStoredPathsRelative,
} from './data-changes.js';
import { DuplicateMigrationVersionError } from './errors.js';
import {
  addAniosPagoColumns,
  addPrecomputedCfdiColumns,
  createConsultaFiscalDetailIndexes,
  createDetailTables,
  createFormaPagoInvalidaIndexes,
  createRelationTables,
  relaxSerieFolioIndexes,
} from './schema/details.js';
import {
  addMetadataDocumentColumns,
  createConsultaFiscalMetadataIndexes,
  createDocFamilyFaltanteIndexes,
  createInicioKpiIndexes,
  createLegacyIndexTables,
  createMetadataDocumentIndexes,
  createMetadataTables,
  createOwnerRfcIndexes,
  createSinDescargarIndexes,
  createXmlPendienteIndexesByEstado,
  rebuildXmlPendienteIndexesByYear,
} from './schema/metadata.js';
import { createRetencionesTables } from './schema/retenciones.js';
import {
  addFiscalReportEngineColumns,
  addFiscalReportRemoteUpdatedAt,
  addSatDocsDatosJson,
  createDeclaracionesTables,
  createLegacyTables,
  createSatDocumentTables,
  repairFiscalReportRemoteUpdatedAt,
} from './schema/sat-documents.js';
import { addSyncPhaseColumns, createSettingsTable, createSyncTables } from './schema/sync.js';
import {
  addClasificacionAmbito,
  addClasificacionCategoriaPersonalizada,
  createAjustesManualesTable,
  createAlertsTable,
  createCancelacionesRevisadasTable,
  createClasificacionesTables,
  createIaChatTables,
  createOverridesFiscalesTable,
} from './schema/user-decisions.js';

/**
 * The version decides whether a step runs, while the name serves logs and errors. A file stored at
 * 46 runs 47 and 48 and nothing else.
 */
export interface RfcMigration {
  /**
   * Must be above 0: a new file reads as version 0 and the runner skips everything at or below the
   * stored version.
   */
  readonly version: number;
  /** snake_case, logged while it runs. */
  readonly name: string;
  /** Changes schema and data; throws to fail, which rolls back the whole step. */
  readonly up: (db: Database) => void;
}

/** Checks that no version repeats; keeps the order of definition. */
export function defineRfcMigrations(list: readonly RfcMigration[]): readonly RfcMigration[] {
  const seen = new Set<number>();
  for (const m of list) {
    // The error names the later of the two entries: with 'dos' and 'dos_bis' both at version 2, it
    // reports 'dos_bis'.
    if (seen.has(m.version)) throw new DuplicateMigrationVersionError(m.version, m.name);
    seen.add(m.version);
  }
  // Freezes a copy, so later changes to the caller's array do not reach the list. The freeze is
  // shallow and does not cover the migration objects.
  return Object.freeze([...list]);
}

/** The order in which a list runs, whatever the order of definition. */
export function sortMigrations(list: readonly RfcMigration[]): RfcMigration[] {
  // Checking again here also covers lists injected through the runner's options. The spread is
  // needed because sort works in place and would throw on the frozen array.
  return [...defineRfcMigrations(list)].sort((a, b) => a.version - b.version);
}

// Versions 7 to 17 never existed. 24 is defined before 23 and still runs after it.
export const RFC_MIGRATIONS: readonly RfcMigration[] = defineRfcMigrations([
  {
    version: 1,
    name: 'initial_schema',
    // The settings table has to exist by the end of this step, because the runner stores the
    // schema version there within the same transaction.
    up: (db) => {
      createSettingsTable(db);
      createMetadataTables(db);
      createLegacyIndexTables(db);
      createSyncTables(db);
      createLegacyTables(db);
      createSatDocumentTables(db);
    },
  },
  {
    version: 2,
    name: 'sync_phases_redesign',
    // Both calls share the transaction of version 2, so a failure in the data change also takes
    // back the columns added just before it.
    up: (db) => {
      addSyncPhaseColumns(db);
      redesignSyncPhases(db);
    },
  },
  {
    version: 3,
    name: 'alerts',
    up: (db) => {
      createAlertsTable(db);
      addLastAlertCheckAt(db);
    },
  },
  { version: 4, name: 'normalize_sat_dates', up: normalizeSatDates },
  { version: 5, name: 'cleanup_continuous_packages', up: cleanupContinuousPackages },
  { version: 6, name: 'fiscal_report_remote_updated_at', up: addFiscalReportRemoteUpdatedAt },
  {
    version: 18,
    name: 'cfdi_document_service',
    // The first step after the gap in numbering. A file stored anywhere from 6 to 17 continues
    // here; one stored at 12 runs 18 to 48, which is 31 migrations.
    up: (db) => {
      addMetadataDocumentColumns(db);
      createDetailTables(db);
      createRelationTables(db);
      createMetadataDocumentIndexes(db);
    },
  },
  { version: 19, name: 'relax_serie_folio_unique', up: relaxSerieFolioIndexes },
  { version: 20, name: 'inicio_kpi_indexes', up: createInicioKpiIndexes },
  {
    version: 21,
    name: 'consulta_fiscal_redesign',
    up: (db) => {
      createConsultaFiscalMetadataIndexes(db);
      createConsultaFiscalDetailIndexes(db);
    },
  },
  { version: 22, name: 'precomputed_cfdi_aggregates', up: addPrecomputedCfdiColumns },
  { version: 24, name: 'doc_family_backfill', up: backfillDocFamily },
  { version: 23, name: 'schema_drift_repair', up: repairFiscalReportRemoteUpdatedAt },
  { version: 25, name: 'retenciones_metadata', up: createRetencionesTables },
  { version: 26, name: 'repair_misrouted_historical', up: repairMisroutedHistorical },
  { version: 27, name: 'ia_chat', up: createIaChatTables },
  { version: 28, name: 'clasificaciones', up: createClasificacionesTables },
  { version: 29, name: 'fiscal_report_v2', up: addFiscalReportEngineColumns },
  { version: 30, name: 'clasificacion_ambito', up: addClasificacionAmbito },
  { version: 31, name: 'sat_docs_datos_json', up: addSatDocsDatosJson },
  {
    version: 32,
    name: 'clasificacion_ambito_repair',
    // Calls the functions of versions 28 and 30 again. An empty file runs all three versions in
    // one go, so these functions must accept tables and columns that already exist.
    up: (db) => {
      createClasificacionesTables(db);
      addClasificacionAmbito(db);
    },
  },
  {
    version: 33,
    name: 'agent20_consolidacion',
    // Repeats the functions of versions 27 to 31, with the table creation ahead of the column
    // additions. Whoever edits one of these shared functions changes several versions at once, and
    // it must stay repeatable: clasificacion_ambito alone is applied by 30, 32 and 33.
    up: (db) => {
      createIaChatTables(db);
      createClasificacionesTables(db);
      addFiscalReportEngineColumns(db);
      addClasificacionAmbito(db);
      addSatDocsDatosJson(db);
    },
  },
  { version: 34, name: 'cancelacion_metadata', up: addCancelacionMetadata },
  { version: 35, name: 'phase2_progress_indexes', up: createXmlPendienteIndexesByEstado },
  { version: 36, name: 'year_progress_indexes', up: rebuildXmlPendienteIndexesByYear },
  { version: 37, name: 'ajustes_manuales_periodo', up: createAjustesManualesTable },
  {
    version: 38,
    name: 'clasificacion_categoria_personalizada',
    up: addClasificacionCategoriaPersonalizada,
  },
  { version: 39, name: 'owner_rfc_invariant_indexes', up: createOwnerRfcIndexes },
  {
    version: 40,
    name: 'forma_pago_invalida_indexes',
    up: (db) => {
      createFormaPagoInvalidaIndexes(db);
    },
  },
  { version: 41, name: 'doc_family_invariant_indexes', up: createDocFamilyFaltanteIndexes },
  { version: 42, name: 'overrides_fiscales', up: createOverridesFiscalesTable },
  { version: 43, name: 'doc_family_normalizar_comprobantes', up: normalizeDocFamilyComprobantes },
  { version: 44, name: 'rutas_relativas_rfc_data', up: rewriteStoredPathsRelative },
  { version: 45, name: 'declaraciones_sat', up: createDeclaracionesTables },
  { version: 46, name: 'cancelaciones_revisadas', up: createCancelacionesRevisadasTable },
  { version: 47, name: 'sin_descargar_indexes', up: createSinDescargarIndexes },
  { version: 48, name: 'anios_pago_rep', up: addAniosPagoColumns },
]);

/**
 * The version of the last migration. The semantic layer is verified against this same number, so
 * a new migration raises both.
 */
export const RFC_SCHEMA_VERSION = 48;
