import type { Database } from 'better-sqlite3';
export declare const DOC_FAMILY_INVARIANT_SQL = "\n  SELECT 'emitidos' AS tabla, COUNT(*) AS n\n    FROM metadata_emitidos INDEXED BY idx_emitidos_doc_family_faltante\n   WHERE xml_status = 'descargado' AND doc_family IS NULL\n  UNION ALL\n  SELECT 'recibidos' AS tabla, COUNT(*) AS n\n    FROM metadata_recibidos INDEXED BY idx_recibidos_doc_family_faltante\n   WHERE xml_status = 'descargado' AND doc_family IS NULL";
export declare const OWNER_RFC_INVARIANT_SQL = "\n  SELECT 'emitidos' AS tabla, COUNT(*) AS n\n    FROM metadata_emitidos WHERE rfc_emisor < @rfc OR rfc_emisor > @rfc\n  UNION ALL\n  SELECT 'recibidos' AS tabla, COUNT(*) AS n\n    FROM metadata_recibidos WHERE rfc_receptor < @rfc OR rfc_receptor > @rfc";
/** Reports downloaded CFDI that were never indexed; changes nothing and never throws. */
export declare function checkDocFamilyInvariant(db: Database): void;
/** Reports metadata rows that belong to another taxpayer; keeps them and never throws. */
export declare function checkOwnerRfcInvariant(db: Database, rfc: string): void;
//# sourceMappingURL=invariants.d.ts.map