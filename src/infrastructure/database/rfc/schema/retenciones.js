/**
 * Creates one table for issued and one for received retentions, with the same columns and the same
 * five indexes. The list pairs each table with its index prefix, and the single exported function
 * runs one SQL template for each pair. A column added to the template therefore reaches both
 * tables, but only in files where they do not exist yet.
 */
const RETENCIONES_TWINS = [
    { table: 'retenciones_emitidas_metadata', prefix: 'idx_ret_emit' },
    { table: 'retenciones_recibidas_metadata', prefix: 'idx_ret_recib' },
];
export function createRetencionesTables(db) {
    for (const { table: t, prefix: p } of RETENCIONES_TWINS) {
        // The uuid alone is the key, so one retention cannot be stored twice in a table, even
        // under two company_tax_id values. The issuer and receiver indexes use NOCASE while the
        // columns compare by exact case, so a query must also say COLLATE NOCASE to search through
        // them. The pending index holds only rows with xml_downloaded = 0, and a row drops out of
        // it once the flag is set.
        db.exec(`
      CREATE TABLE IF NOT EXISTS ${t} (
        uuid TEXT PRIMARY KEY,
        company_tax_id TEXT NOT NULL,
        anio INTEGER NOT NULL,
        mes INTEGER NOT NULL,
        folio TEXT,
        folio_int TEXT,
        version TEXT,
        cve_retenc TEXT,
        desc_retenc TEXT,
        lugar_exp_retenc TEXT,
        fecha_emision TEXT NOT NULL,
        fecha_certificacion TEXT,
        fecha_recepcion TEXT,
        fecha_exp TEXT,
        rfc_emisor TEXT NOT NULL,
        nombre_emisor TEXT,
        regimen_fiscal_emisor TEXT,
        rfc_receptor TEXT NOT NULL,
        nombre_receptor TEXT,
        nacionalidad_receptor TEXT,
        curp_receptor TEXT,
        domicilio_fiscal_receptor TEXT,
        num_reg_id_trib_receptor TEXT,
        rfc_pac TEXT,
        estatus TEXT,
        estado TEXT NOT NULL DEFAULT '1',
        fecha_cancelacion TEXT,
        motivo TEXT,
        monto_tot_operacion REAL,
        monto_tot_grav REAL,
        monto_tot_exent REAL,
        monto_tot_ret REAL,
        utilidad_bimestral REAL,
        isr_correspondiente REAL,
        periodo_mes_ini TEXT,
        periodo_mes_fin TEXT,
        periodo_ejercicio TEXT,
        imp_retenidos TEXT,
        cfdi_reten_relacionados TEXT,
        complementos_names TEXT,
        no_certificado TEXT,
        numero_certificado TEXT,
        parametros_descarga TEXT,
        parametros_descarga_masiva TEXT,
        xml_downloaded INTEGER NOT NULL DEFAULT 0,
        xml_path TEXT,
        fecha_consulta TEXT,
        created_at TEXT DEFAULT CURRENT_TIMESTAMP,
        updated_at TEXT DEFAULT CURRENT_TIMESTAMP
      );
      CREATE INDEX IF NOT EXISTS ${p}_company ON ${t}(company_tax_id);
      CREATE INDEX IF NOT EXISTS ${p}_company_anio_mes ON ${t}(company_tax_id, anio, mes);
      CREATE INDEX IF NOT EXISTS ${p}_company_emisor ON ${t}(company_tax_id, rfc_emisor COLLATE NOCASE);
      CREATE INDEX IF NOT EXISTS ${p}_company_receptor ON ${t}(company_tax_id, rfc_receptor COLLATE NOCASE);
      CREATE INDEX IF NOT EXISTS ${p}_pending ON ${t}(xml_downloaded) WHERE xml_downloaded = 0;
    `);
    }
}
//# sourceMappingURL=retenciones.js.map
