import { getLogger } from '../../../platform/logger/index.js';
const formatCounts = (rows) => rows.map((r) => `${r.tabla}=${r.n}`).join(', ');
const errorMessage = (err) => (err instanceof Error ? err.message : String(err));
// INDEXED BY makes a dropped index an error instead of a silent full scan on every open.
export const DOC_FAMILY_INVARIANT_SQL = `
  SELECT 'emitidos' AS tabla, COUNT(*) AS n
    FROM metadata_emitidos INDEXED BY idx_emitidos_doc_family_faltante
   WHERE xml_status = 'descargado' AND doc_family IS NULL
  UNION ALL
  SELECT 'recibidos' AS tabla, COUNT(*) AS n
    FROM metadata_recibidos INDEXED BY idx_recibidos_doc_family_faltante
   WHERE xml_status = 'descargado' AND doc_family IS NULL`;
// Two range comparisons instead of <> so the owner indexes serve the count.
export const OWNER_RFC_INVARIANT_SQL = `
  SELECT 'emitidos' AS tabla, COUNT(*) AS n
    FROM metadata_emitidos WHERE rfc_emisor < @rfc OR rfc_emisor > @rfc
  UNION ALL
  SELECT 'recibidos' AS tabla, COUNT(*) AS n
    FROM metadata_recibidos WHERE rfc_receptor < @rfc OR rfc_receptor > @rfc`;
/** Reports downloaded CFDI that were never indexed; changes nothing and never throws. */
export function checkDocFamilyInvariant(db) {
    const log = getLogger('DocFamilyInvariant');
    try {
        const rows = db
            .prepare(DOC_FAMILY_INVARIANT_SQL)
            .all()
            .filter((r) => r.n > 0);
        if (rows.length === 0)
            return;
        log.error(`FISCAL DATA INTEGRITY VIOLATION — ${formatCounts(rows)} row(s) marked xml_status='descargado' but doc_family IS NULL. Consulta Fiscal will silently hide these. Investigate which write path set xml_status without invoking CfdiIndexingService.indexOne(). Workaround: Configuración → Avanzado → Reprocesar índice.`);
    }
    catch (err) {
        log.warn('Check skipped:', errorMessage(err));
    }
}
/** Reports metadata rows that belong to another taxpayer; keeps them and never throws. */
export function checkOwnerRfcInvariant(db, rfc) {
    const log = getLogger('OwnerRfcInvariant');
    try {
        const owner = rfc.toUpperCase();
        const rows = db
            .prepare(OWNER_RFC_INVARIANT_SQL)
            .all({ rfc: owner })
            .filter((r) => r.n > 0);
        if (rows.length === 0)
            return;
        log.error(`FISCAL DATA INTEGRITY VIOLATION for RFC ${owner} — ${formatCounts(rows)} foreign row(s): metadata whose owner RFC does not match this database. Likely cross-RFC contamination from historical/continuous processing routed by the global current RFC. Investigate via the historical-reroute audit; do not delete blindly.`);
    }
    catch (err) {
        log.warn('Check skipped:', errorMessage(err));
    }
}
//# sourceMappingURL=invariants.js.map