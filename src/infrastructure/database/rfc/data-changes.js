import { getLogger } from '../../../platform/logger/index.js';
import { placeholders } from '../sql-lists.js';
import { addColumnIfMissing, plainIdent, tableColumns, tableExists } from './sql-helpers.js';
import { DIRECCIONES, legacyIndexTable, metadataTable } from './schema/direction.js';
// ISO 8601 UTC with milliseconds, the form of every time the application writes itself.
const NOW_ISO = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
/** The old phase markers map onto the redesigned phases; the two new times start at the last change. */
export function redesignSyncPhases(db) {
    db.exec(`
    UPDATE rfc_sync_status SET metadata_bootstrap_complete = phase_1_complete;
    UPDATE rfc_sync_status
       SET last_rolling_sync_at = updated_at, last_delta_sync_at = updated_at
     WHERE phase_1_complete = 1;
    UPDATE rfc_sync_status SET current_phase = 'METADATA_BOOTSTRAP' WHERE current_phase = 'METADATA';
    UPDATE rfc_sync_status SET current_phase = 'METADATA_DELTA' WHERE current_phase = 'NORMAL_SYNC';
  `);
}
/** The one addition whose failure is ignored: the column may already be there. */
export function addLastAlertCheckAt(db) {
    try {
        db.exec('ALTER TABLE rfc_sync_status ADD COLUMN last_alert_check_at TEXT');
    }
    catch {
        // Already present (or the table drifted): the alert engine only reads the column when it exists.
    }
}
const stripZone = (col) => `REPLACE(REPLACE(${col}, '.000Z', ''), 'Z', '')`;
const endsInZ = (col) => `substr(${col}, -1) = 'Z'`;
/** Older rows kept SAT dates with a zone suffix; the SAT's own form has none. */
export function normalizeSatDates(db) {
    const fecha = stripZone('fecha_emision');
    const yearMonth = `year_emision = CAST(substr(${fecha}, 1, 4) AS INTEGER),
         month_emision = CAST(substr(${fecha}, 6, 2) AS INTEGER)`;
    for (const d of DIRECCIONES) {
        db.exec(`
      UPDATE ${metadataTable(d)}
         SET fecha_emision = ${fecha},
             fecha_certificacion = CASE WHEN ${endsInZ('fecha_certificacion')}
                                        THEN ${stripZone('fecha_certificacion')}
                                        ELSE fecha_certificacion END,
             fecha_cancelacion = CASE WHEN ${endsInZ('fecha_cancelacion')}
                                      THEN ${stripZone('fecha_cancelacion')}
                                      ELSE fecha_cancelacion END,
             ${yearMonth}
       WHERE ${endsInZ('fecha_emision')};
      UPDATE ${legacyIndexTable(d)}
         SET fecha_emision = ${fecha}, ${yearMonth}
       WHERE ${endsInZ('fecha_emision')};
    `);
    }
}
/**
 * Only one continuous package per RFC and package type is meaningful: the latest one, which then
 * downloads again from scratch.
 */
export function cleanupContinuousPackages(db) {
    db.exec(`
    DELETE FROM historical_package
     WHERE type = 'continuous'
       AND id NOT IN (
         SELECT id FROM (
           SELECT id, ROW_NUMBER() OVER (
                    PARTITION BY rfc, package_type ORDER BY date_to DESC, id DESC) AS rn
             FROM historical_package
            WHERE type = 'continuous')
          WHERE rn = 1);
    UPDATE historical_package
       SET local_status = 'pending', local_last_download_at = NULL, retry_count = 0,
           error_message = NULL, updated_at = ${NOW_ISO}
     WHERE type = 'continuous';
  `);
}
const DOC_FAMILY_FROM_EFECTO = `CASE efecto WHEN 'P' THEN 'pago' WHEN 'N' THEN 'nomina' ELSE 'cfdi' END`;
export function backfillDocFamily(db) {
    const [emitidos, recibidos] = DIRECCIONES.map((d) => db
        .prepare(`UPDATE ${metadataTable(d)} SET doc_family = ${DOC_FAMILY_FROM_EFECTO}
            WHERE doc_family IS NULL AND efecto IN ('I', 'E', 'T', 'P', 'N')`)
        .run().changes);
    getLogger('v12').info(`Backfilled doc_family — emitidos: ${emitidos ?? 0} rows, recibidos: ${recibidos ?? 0} rows`);
}
const MISROUTE_PATTERN = '%No se encontró metadata%';
const MISROUTE_RESET_MESSAGE = 'Reiniciado por migración v15 — re-descarga tras corrección de ruteo histórico';
const METADATA_PACKAGE_TYPES = [
    'metadata_emitidos',
    'metadata_recibidos',
    'metadata_cancelados_emitidos',
    'metadata_cancelados_recibidos',
];
/**
 * Packages that failed because their metadata had been routed to another RFC are downloaded again,
 * together with every metadata package, once the routing was corrected.
 */
export function repairMisroutedHistorical(db) {
    const log = getLogger('Migration v15');
    const erroredWhere = "local_status IN ('error', 'failed_permanent') AND error_message LIKE @pattern";
    const affected = db
        .prepare(`SELECT COUNT(*) AS n FROM historical_package WHERE ${erroredWhere}`)
        .get({ pattern: MISROUTE_PATTERN })?.n ?? 0;
    if (affected === 0) {
        log.info('Sin paquetes afectados por el misroute histórico — no-op');
        return;
    }
    const xml = db
        .prepare(`UPDATE historical_package
          SET local_status = 'pending', retry_count = 0, local_last_download_at = NULL,
              error_message = @message, updated_at = ${NOW_ISO}
        WHERE ${erroredWhere}`)
        .run({ pattern: MISROUTE_PATTERN, message: MISROUTE_RESET_MESSAGE }).changes;
    const metadata = db
        .prepare(`UPDATE historical_package
          SET local_status = 'pending', retry_count = 0, local_last_download_at = NULL,
              updated_at = ${NOW_ISO}
        WHERE package_type IN (${placeholders(METADATA_PACKAGE_TYPES.length)})`)
        .run(...METADATA_PACKAGE_TYPES).changes;
    log.info(`Reparación de misroute histórico: ${xml} paquete(s) XML y ${metadata} paquete(s) de metadata reiniciados para re-descarga`);
}
/**
 * The cancellation reason arrived declared CHAR(2); SAT reasons are text, so the column is rebuilt
 * as TEXT (which also moves it to the end of the table).
 */
export function addCancelacionMetadata(db) {
    for (const d of DIRECCIONES) {
        const t = metadataTable(d);
        addColumnIfMissing(db, t, 'fecha_solicitud_cancelacion', 'TEXT');
        addColumnIfMissing(db, t, 'folio_sustitucion', 'TEXT');
        addColumnIfMissing(db, t, 'estatus_proceso_cancelacion', 'TEXT');
        const motivo = tableColumns(db, t).find((c) => c.name === 'motivo_cancelacion');
        if (motivo && motivo.type.toUpperCase() !== 'TEXT') {
            db.exec(`
        ALTER TABLE ${t} ADD COLUMN motivo_cancelacion_v34 TEXT;
        UPDATE ${t} SET motivo_cancelacion_v34 = motivo_cancelacion WHERE motivo_cancelacion IS NOT NULL;
        ALTER TABLE ${t} DROP COLUMN motivo_cancelacion;
        ALTER TABLE ${t} RENAME COLUMN motivo_cancelacion_v34 TO motivo_cancelacion;
      `);
        }
    }
}
/** Documents of these kinds are ordinary vouchers of family cfdi. */
export function normalizeDocFamilyComprobantes(db) {
    for (const d of DIRECCIONES) {
        db.exec(`UPDATE ${metadataTable(d)} SET doc_family = 'cfdi' WHERE doc_family IN ('carta_porte', 'comercio_ext')`);
    }
}
/** Every stored path column, in the order the rewrite visits them. */
export const STORED_PATH_COLUMNS = [
    ['metadata_emitidos', 'xml_path'],
    ['metadata_recibidos', 'xml_path'],
    ['retenciones_emitidas_metadata', 'xml_path'],
    ['retenciones_recibidas_metadata', 'xml_path'],
    ['compliance_opinion', 'pdf_local_path'],
    ['tax_status_certificate', 'pdf_local_path'],
    ['fiscal_report', 'pdf_local_path'],
    ['fiscal_report', 'analysis_local_path'],
    ['cfdi_emitidos_index', 'xml_path'],
    ['cfdi_recibidos_index', 'xml_path'],
];
const RFC_DATA_MARK = '/rfc-data/';
const RFC_DATA_PREFIX = 'rfc-data/';
/**
 * Absolute paths break when the data folder moves; stored paths become relative to the RFC data
 * root. A leading "rfc-data/" is only stripped from a column where absolute paths were found, so
 * a relative value elsewhere is never reinterpreted.
 */
export function rewriteStoredPathsRelative(db) {
    for (const [table, column] of STORED_PATH_COLUMNS) {
        if (!tableExists(db, table))
            continue;
        const t = plainIdent(table);
        const c = plainIdent(column);
        const slashed = `REPLACE(${c}, char(92), '/')`;
        const changed = db
            .prepare(`UPDATE ${t} SET ${c} = substr(${slashed}, instr(${slashed}, @mark) + length(@mark))
          WHERE instr(${slashed}, @mark) > 0`)
            .run({ mark: RFC_DATA_MARK }).changes;
        if (changed > 0) {
            db.prepare(`UPDATE ${t} SET ${c} = substr(${c}, length(@prefix) + 1)
          WHERE substr(${c}, 1, length(@prefix)) = @prefix`).run({ prefix: RFC_DATA_PREFIX });
        }
    }
}
//# sourceMappingURL=data-changes.js.map