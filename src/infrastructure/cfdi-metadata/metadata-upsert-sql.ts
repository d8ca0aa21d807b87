// The one upsert of a metadata row, for every writer: the SAT's descriptive fields take the
// incoming value, a cancelled row stays cancelled, cancellation data and download data take
// only values that arrive, and the download state and index columns are never touched.

export const METADATA_TABLES = ['metadata_emitidos', 'metadata_recibidos'] as const;
export type MetadataTable = (typeof METADATA_TABLES)[number];

/** Bound by name from the record, in this order. */
export const METADATA_INSERT_COLUMNS = [
  'id',
  'rfc_emisor',
  'uuid',
  'nombre_emisor',
  'rfc_receptor',
  'nombre_receptor',
  'rfc_pac',
  'fecha_emision',
  'year_emision',
  'month_emision',
  'fecha_certificacion',
  'pac_certifico',
  'total',
  'efecto',
  'estado',
  'fecha_cancelacion',
  'fecha_solicitud_cancelacion',
  'motivo_cancelacion',
  'folio_sustitucion',
  'estatus_proceso_cancelacion',
  'datos_descarga',
  'xml_status',
  'download_attempts',
  'last_download_attempt',
  'created_at',
  'updated_at',
] as const;
export type MetadataInsertColumn = (typeof METADATA_INSERT_COLUMNS)[number];

/** Replaced by the incoming value, NULL included. */
const REPLACED_COLUMNS = [
  'rfc_emisor',
  'nombre_emisor',
  'rfc_receptor',
  'nombre_receptor',
  'rfc_pac',
  'fecha_emision',
  'year_emision',
  'month_emision',
  'fecha_certificacion',
  'pac_certifico',
  'total',
  'efecto',
] as const satisfies readonly MetadataInsertColumn[];

/** Replaced only by a value that arrives; a NULL keeps the stored one. */
const KEPT_UNLESS_GIVEN_COLUMNS = [
  'fecha_cancelacion',
  'fecha_solicitud_cancelacion',
  'motivo_cancelacion',
  'folio_sustitucion',
  'estatus_proceso_cancelacion',
  'datos_descarga',
] as const satisfies readonly MetadataInsertColumn[];

/** `upsert` inserts or updates; `update-only` updates a stored row of the same UUID or does nothing. */
export type MetadataUpsertForm = 'upsert' | 'update-only';

// Built once per table and form: every upsert of a sync or import batch asks for it.
const builtSql = new Map<string, string>();

export function buildMetadataUpsertSql(table: MetadataTable, form: MetadataUpsertForm): string {
  const key = `${table}:${form}`;
  let sql = builtSql.get(key);
  if (sql === undefined) {
    sql = composeUpsertSql(table, form);
    builtSql.set(key, sql);
  }
  return sql;
}

function composeUpsertSql(table: MetadataTable, form: MetadataUpsertForm): string {
  // Identifiers only ever come from the fixed lists above.
  if (!METADATA_TABLES.includes(table)) throw new Error(`Tabla de metadata desconocida: ${table}`);
  const columns = METADATA_INSERT_COLUMNS.join(', ');
  const values = METADATA_INSERT_COLUMNS.map((c) => `@${c}`).join(', ');
  const source =
    form === 'upsert'
      ? `VALUES (${values})`
      : // The WHERE also settles SQLite's parse of INSERT … SELECT … ON CONFLICT.
        `SELECT ${values} WHERE EXISTS (SELECT 1 FROM ${table} WHERE uuid = @uuid)`;
  const assignments = [
    ...REPLACED_COLUMNS.map((c) => `${c} = excluded.${c}`),
    `estado = CASE WHEN ${table}.estado = '0' THEN '0' ELSE excluded.estado END`,
    ...KEPT_UNLESS_GIVEN_COLUMNS.map((c) => `${c} = COALESCE(excluded.${c}, ${table}.${c})`),
    'updated_at = excluded.updated_at',
  ];
  return `INSERT INTO ${table} (${columns}) ${source}
    ON CONFLICT(uuid) DO UPDATE SET ${assignments.join(', ')}`;
}
