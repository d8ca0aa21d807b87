/*
 * Checks an open per-RFC database against a fixed list of tables and columns and refuses it when
 * something is absent. One function walks the list, reads each table's live columns through
 * `tableColumns` and returns a message per gap; the other runs it over the full list, logs the
 * messages and throws them together. Both only read the database, so a failed check leaves it
 * unchanged. Columns demanded of both the emitted and the received table of a pair are written
 * once, so an edit to such a list binds both.
 */
import { getLogger } from '../../../platform/logger/index.js';
import { RfcSchemaValidationError } from './errors.js';
import { tableColumns } from './sql-helpers.js';
/**
 * Lines of this check appear in the log under the tag `RfcMigrations`, not under a name of their
 * own.
 */
const log = getLogger('RfcMigrations');
/**
 * Demanded of both metadata tables: a name added here makes any database where either table lacks
 * it fail `validateRfcSchema`.
 */
const METADATA_COLUMNS = [
    'id',
    'uuid',
    'rfc_emisor',
    'rfc_receptor',
    'fecha_emision',
    'year_emision',
    'month_emision',
    'estado',
    'xml_status',
    'moneda',
    'motivo_cancelacion',
    'fecha_solicitud_cancelacion',
    'folio_sustitucion',
    'estatus_proceso_cancelacion',
    'doc_family',
    'xml_path',
    'file_size',
    'checksum',
    'source',
];
/**
 * Names only: the check compares neither types, nullability nor keys, so a column of the right
 * name and another type passes.
 */
const CFDI_DETAIL_COLUMNS = [
    'uuid',
    'extracted',
    'serie',
    'folio',
    'moneda',
    'subtotal',
    'tiene_relacion',
    'es_global',
];
const PAGO_DETAIL_COLUMNS = ['uuid', 'extracted', 'fecha_pago', 'monto_total_pagos'];
const NOMINA_DETAIL_COLUMNS = [
    'uuid',
    'extracted',
    'tipo_nomina',
    'fecha_pago',
    'fecha_ini_pago',
    'fecha_fin_pago',
    'dias_pagados',
];
/** What every open demands; tables and columns not named here are not checked. */
export const REQUIRED_RFC_SCHEMA = [
    { table: 'metadata_emitidos', columns: METADATA_COLUMNS },
    { table: 'metadata_recibidos', columns: METADATA_COLUMNS },
    {
        table: 'rfc_sync_status',
        columns: ['rfc', 'current_phase', 'phase_0_complete', 'phase_1_complete', 'phase_2_complete'],
    },
    {
        table: 'metadata_month_checkpoint',
        columns: ['id', 'rfc', 'tipo_documento', 'year', 'month', 'status'],
    },
    { table: 'daily_limit_tracker', columns: ['date', 'downloads_count'] },
    {
        table: 'historical_package',
        columns: [
            'id',
            'rfc',
            'package_type',
            'date_from',
            'date_to',
            'type',
            'api_status',
            'local_status',
            'local_path',
            'processed_at',
            'retry_count',
        ],
    },
    { table: 'indicator_config', columns: ['id', 'indicator_id', 'scope', 'config_json'] },
    { table: 'duplicate_criteria', columns: ['id', 'fields'] },
    {
        table: 'compliance_opinion',
        columns: [
            'id',
            'rfc',
            'valor',
            'codigo',
            'descripcion',
            'estatus',
            'fecha_consulta',
            'razon_social',
        ],
    },
    { table: 'tax_status_certificate', columns: ['id', 'rfc', 'fecha_consulta', 'razon_social'] },
    {
        table: 'fiscal_report',
        columns: ['id', 'rfc', 'periodo_year', 'periodo_month', 'status', 'razon_social'],
    },
    { table: 'normal_sync_cursor', columns: ['rfc', 'last_completed_year', 'last_completed_month'] },
    {
        table: 'alerts',
        columns: ['id', 'type', 'severity', 'title', 'message', 'count', 'status', 'created_at'],
    },
    { table: 'cfdi_emitidos_details', columns: CFDI_DETAIL_COLUMNS },
    { table: 'cfdi_recibidos_details', columns: CFDI_DETAIL_COLUMNS },
    { table: 'pago_emitidos_details', columns: PAGO_DETAIL_COLUMNS },
    { table: 'pago_recibidos_details', columns: PAGO_DETAIL_COLUMNS },
    { table: 'nomina_emitidos_details', columns: NOMINA_DETAIL_COLUMNS },
    { table: 'nomina_recibidos_details', columns: NOMINA_DETAIL_COLUMNS },
    {
        table: 'document_relations',
        columns: [
            'id',
            'uuid_origen',
            'direction_origen',
            'fecha_origen',
            'uuid_destino',
            'direction_destino',
            'fecha_destino',
            'tipo_relacion',
            'datos',
        ],
    },
    {
        table: 'migration_progress',
        columns: ['rfc', 'phase', 'last_uuid_processed', 'rows_done', 'rows_total', 'status'],
    },
    { table: 'deferred_relations', columns: ['id', 'row_json'] },
    {
        table: 'cfdi_clasificaciones',
        columns: [
            'uuid',
            'origen',
            'categoria',
            'deducible',
            'confianza',
            'classifier_version',
            'perfil_hash',
            'regimen_aplicado',
            'nota',
            'ambito',
            'categoria_personalizada',
            'created_at',
            'updated_at',
        ],
    },
    { table: 'ia_chat_prefs', columns: ['key', 'value', 'updated_at'] },
    {
        table: 'declaraciones_sat',
        columns: [
            'numero_operacion',
            'ejercicio',
            'tipo',
            'tipo_declaracion',
            'periodo_mes',
            'fecha_presentacion',
            'linea_captura',
            'sustituida_por',
            'pdf_local_path',
            'datos_json',
            'version_parser',
            'updated_at',
        ],
    },
    {
        table: 'declaraciones_sat_sync',
        columns: ['id', 'resultado', 'ultima_consulta_at', 'proxima_consulta_at', 'updated_at'],
    },
];
/** Every missing table and column of the list, in the list's order. */
export function findRfcSchemaProblems(db, required = REQUIRED_RFC_SCHEMA) {
    // Gaps are gathered instead of stopping at the first, so one run shows the whole distance from
    // the required schema.
    const problems = [];
    for (const { table, columns } of required) {
        // The comparison is exact on case, though SQLite's own column names are not: a column
        // stored as `UUID` would be reported as missing `uuid`.
        const present = new Set(tableColumns(db, table).map((c) => c.name));
        if (present.size === 0) {
            problems.push(`Table '${table}' does not exist`);
            // An absent table gives one message and not one per column: without
            // `duplicate_criteria` the list gets a single line, not three.
            continue;
        }
        // Extra columns in the table are ignored. An `indicator_config` holding only `id` and
        // `scope` gives two messages, for `indicator_id` and then `config_json`.
        for (const column of columns) {
            if (!present.has(column))
                problems.push(`Table '${table}' is missing column '${column}'`);
        }
    }
    return problems;
}
/** Throws one error naming every missing table and column; migrations never restore them here. */
export function validateRfcSchema(db) {
    log.info('Validating schema...');
    const problems = findRfcSchemaProblems(db);
    if (problems.length > 0) {
        // The problems are logged one per line before the throw, so the log holds the full list
        // however the caller treats the error.
        log.error('Schema validation failed:');
        for (const problem of problems)
            log.error(`  - ${problem}`);
        throw new RfcSchemaValidationError(problems);
    }
    log.info('Schema validation passed');
}
//# sourceMappingURL=validation.js.map
