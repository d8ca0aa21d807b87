import type { Database } from 'better-sqlite3';
import { type Direccion } from './direction.js';
export declare const cfdiDetailsTable: (d: Direccion) => "cfdi_emitidos_details" | "cfdi_recibidos_details";
export declare const pagoDetailsTable: (d: Direccion) => "pago_emitidos_details" | "pago_recibidos_details";
export declare const nominaDetailsTable: (d: Direccion) => "nomina_emitidos_details" | "nomina_recibidos_details";
/** The codes of the SAT's c_FormaPago catalog; a detail row outside it is indexed as invalid. */
export declare const FORMA_PAGO_CODES: readonly string[];
/**
 * The partial-index condition has to hold literals (SQLite refuses parameters there), so each
 * code is checked to be exactly two digits before it is written into the statement.
 */
export declare function buildFormaPagoInvalidaCondition(codes: readonly string[]): string;
export declare function createDetailTables(db: Database): void;
/** Two CFDI of the same issuer may legitimately share serie and folio. */
export declare function relaxSerieFolioIndexes(db: Database): void;
export declare function createRelationTables(db: Database): void;
export declare function createConsultaFiscalDetailIndexes(db: Database): void;
/** Aggregates kept on the row so grids need not parse the extracted JSON. */
export declare function addPrecomputedCfdiColumns(db: Database): void;
export declare function createFormaPagoInvalidaIndexes(db: Database, codes?: readonly string[]): void;
//# sourceMappingURL=details.d.ts.map