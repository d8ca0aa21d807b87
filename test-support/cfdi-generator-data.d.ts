export interface SyntheticParty {
    readonly rfc: string;
    readonly nombre: string;
    readonly regimenFiscal: string;
    readonly codigoPostal: string;
    /** Only for individuals; the payroll receipt needs it. */
    readonly curp?: string;
}
/**
 * Counterparties: RFC shapes with valid check digits, names matching their initials.
 * One RFC carries "Ñ" and one "&", as real ones do.
 */
export declare const COUNTERPARTY_POOL: readonly SyntheticParty[];
/** Certification providers stamping the synthetic CFDI. */
export declare const PAC_POOL: readonly string[];
export type ConceptKind = 'bien' | 'servicio';
export interface ProductRow {
    readonly claveProdServ: string;
    readonly claveUnidad: string;
    readonly unidad: string;
    readonly descripcion: string;
    readonly kind: ConceptKind;
    /** Unit price range in centavos. */
    readonly precio: readonly [number, number];
    /** Quantity range in thousandths (1000 = 1); a range below 1000 steps gives whole units only. */
    readonly cantidad: readonly [number, number];
    readonly fraccionable?: boolean;
}
export declare const PRODUCT_CATALOG: readonly ProductRow[];
export interface TaxRate {
    readonly impuesto: '001' | '002' | '003';
    readonly tipoFactor: 'Tasa' | 'Cuota' | 'Exento';
    /** Millionths: 160000 is 0.160000. Null for Exento. */
    readonly tasa: number | null;
}
/** How a concept's VAT is transferred; `null` traslado means not subject to tax (ObjetoImp 01). */
export declare const VAT_PROFILES: readonly {
    readonly id: string;
    readonly weight: number;
    readonly traslado: TaxRate | null;
}[];
export interface IepsProductRow extends ProductRow {
    readonly ieps: TaxRate;
    /** VAT on the price plus the IEPS. */
    readonly iva: TaxRate;
}
/**
 * Goods whose seller charges IEPS separately (LIEPS art. 2): beer and wine 26.5 %, spirits
 * over 20° GL 53 %, high-calorie snacks 8 %, farm pesticides 9 % with 0 % VAT.
 */
export declare const IEPS_PRODUCTS: readonly IepsProductRow[];
/** Share of concepts drawn from `IEPS_PRODUCTS` when the generator is asked for IEPS. */
export declare const IEPS_SHARE = 0.2;
/** Withholdings on services an individual bills to a company; the first matching row applies. */
export declare const WITHHOLDING_RULES: readonly {
    readonly id: string;
    readonly aplica: (emisor: SyntheticParty, receptor: SyntheticParty) => boolean;
    readonly isr: number;
}[];
/** Two thirds of the 16 % VAT, withheld with the ISR above. */
export declare const VAT_WITHHOLDING_RATE = 106667;
export declare const FORMAS_PAGO_PUE: readonly string[];
export declare const FORMAS_PAGO_COMPLEMENTO: readonly string[];
export declare const USOS_CFDI_GASTO: readonly string[];
export declare const CREDIT_NOTE_CONCEPTS: readonly string[];
export declare const PAYROLL_DEPARTMENTS: readonly (readonly [string, string])[];
export declare const STATE_KEYS: readonly string[];
//# sourceMappingURL=cfdi-generator-data.d.ts.map