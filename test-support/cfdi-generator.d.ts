import { type SyntheticParty } from './cfdi-generator-data.js';
export { COUNTERPARTY_POOL, type SyntheticParty } from './cfdi-generator-data.js';
/**
 * Raised whenever a seed's output changes (a new draw, another attribute): corpora kept on disk
 * (the benchmark databases) are rebuilt when it differs from theirs.
 */
export declare const CFDI_GENERATOR_VERSION = 1;
/** Ingreso, egreso, traslado, pago, nómina. */
export type TipoDeComprobante = 'I' | 'E' | 'T' | 'P' | 'N';
export declare const TIPOS_DE_COMPROBANTE: readonly TipoDeComprobante[];
/** Seen from the taxpayer the generator works for. */
export type CfdiDirection = 'issued' | 'received';
export interface CfdiGeneratorOptions {
    readonly seed: number | string;
    /** The taxpayer: issuer of its issued CFDI, receiver of its received ones. */
    readonly rfc: string | SyntheticParty;
    /** Emission dates are drawn uniformly over [from, to], CFDI wall-clock text ("2024-01-01" or "2024-01-01T08:00:00"); a bare `to` date includes that whole day. */
    readonly from: string;
    readonly to: string;
    /** Relative weights of the families; those left out do not appear. */
    readonly families?: Readonly<Partial<Record<TipoDeComprobante, number>>>;
    /** Share of received CFDI, 0 to 1. */
    readonly receivedShare?: number;
    readonly counterparties?: readonly SyntheticParty[];
    /** Upper bound of concepts per invoice, 1 to 40. */
    readonly maxConcepts?: number;
    /**
     * Upper bound of invoices one payment pays (its `DoctoRelacionado`), 1 to 10. Left out, a
     * payment pays one invoice or, now and then, three.
     */
    readonly maxPaidInvoices?: number;
    /**
     * Share of invoices issued PPD (paid later, by payment CFDI), 0 to 1. Left out, it is 0.6
     * while fewer than three invoices are open and 0.3 after.
     */
    readonly ppdShare?: number;
    /** Share of payments written as CFDI 3.3 with Pagos 1.0, as older periods hold them; 0 to 1. */
    readonly pagos10Share?: number;
    /** Invoices also sell goods that carry IEPS, with VAT charged on the price plus the IEPS. */
    readonly ieps?: boolean;
    /** Documents come out in random order rather than by date, as a download or a folder has them. */
    readonly shuffled?: boolean;
    /**
     * Share of payments and credit notes, 0 to 1, that name an invoice absent from the set (one of
     * a period or a party the folder does not hold).
     */
    readonly absentShare?: number;
    /**
     * Share of PUE invoices written in US dollars, 0 to 1; `usdSinTipoCambioShare` of those carry
     * no exchange rate (as some stamped ones do), the rest one between 16 and 21.
     */
    readonly usdShare?: number;
    readonly usdSinTipoCambioShare?: number;
    /** Share of the counterparties that appear in the SAT 69-B list (`efosEntries`), 0 to 1. */
    readonly efosShare?: number;
    /** Share of CFDI the SAT reports cancelled, each with a cancellation date 1 to 60 days later. */
    readonly cancelledShare?: number;
    /**
     * Share of Pagos 2.0 payments that settle, in two `Pago` nodes, instalments received in the
     * month before the payment CFDI and in its own month, 0 to 1. Only invoices issued before
     * that earlier month's end qualify; a draw without one gives the ordinary payment.
     */
    readonly twoMonthPaymentShare?: number;
    /**
     * Upper bound of `Pago` nodes of those payments, 2 to 12: each draws 2 to this many nodes, one
     * a month up to the payment CFDI's own, and only invoices issued before the first node's month
     * ends qualify (fewer nodes are tried when none does). Left out, it is 2.
     */
    readonly pagoNodesMax?: number;
    /**
     * Share of payroll receipts the taxpayer receives as an employee of one or two employers of
     * the pool (companies when it holds any), 0 to 1; the rest it issues. Only an individual
     * (13-character RFC) receives payroll.
     */
    readonly receivedPayrollShare?: number;
    /** Every invoice (I) has exactly this many concepts, 1 to 500; left out, the usual draw. */
    readonly conceptCount?: number;
    /** The exchange rate every dollar invoice states (see `usdShare`), as the XML writes it. */
    readonly usdTipoCambio?: string;
    /** Payroll receipts also carry these, each with its own perception and node. */
    readonly nominaExtras?: {
        /** A retirement payment in one exhibition (039, `JubilacionPensionRetiro`). */
        readonly jubilacion?: boolean;
        /** A severance payment (025, `SeparacionIndemnizacion`). */
        readonly separacion?: boolean;
        /** The employment subsidy other payment (002, `SubsidioAlEmpleo`) on every receipt. */
        readonly subsidioAlEmpleo?: boolean;
    };
    /** Payroll receipts name these CFDI as related ones (`CfdiRelacionados`, type "04"). */
    readonly nominaRelacionados?: readonly string[];
}
/** A counterparty of the corpus listed by the SAT under article 69-B. */
export interface EfosEntry {
    readonly rfc: string;
    readonly razonSocial: string;
    readonly situacion: 'Presunto' | 'Definitivo' | 'Desvirtuado' | 'Sentencia Favorable';
}
export interface GeneratedCfdi {
    readonly uuid: string;
    /** "3.3" only for the Pagos 1.0 payments. */
    readonly version: '3.3' | '4.0';
    readonly tipoDeComprobante: TipoDeComprobante;
    readonly direction: CfdiDirection;
    readonly fecha: string;
    readonly fechaTimbrado: string;
    readonly serie: string;
    readonly folio: string;
    readonly emisor: SyntheticParty;
    readonly receptor: SyntheticParty;
    readonly rfcProvCertif: string;
    readonly moneda: string;
    /** When the SAT reports it cancelled; null while it is valid. */
    readonly fechaCancelacion: string | null;
    /** The root's `TipoCambio`, null when it carries none. */
    readonly tipoCambio: string | null;
    readonly metodoPago: 'PUE' | 'PPD' | null;
    readonly formaPago: string | null;
    /** Amounts exactly as written in the XML. */
    readonly subTotal: string;
    readonly descuento: string | null;
    readonly total: string;
    readonly totalImpuestosTrasladados: string | null;
    readonly totalImpuestosRetenidos: string | null;
    readonly conceptos: number;
    /** UUIDs this CFDI names: related CFDI of a credit note, paid documents of a payment. */
    readonly relacionados: readonly string[];
    /** Those of `relacionados` that are not in the set (see `absentShare`). */
    readonly ausentes: readonly string[];
    /** Transferred VAT (tax 002) of the Comprobante, or null when it has none. */
    readonly iva: string | null;
    readonly xml: string;
}
/** "1234.50" from 123450 centavos. */
export declare function centavosATexto(c: number, decimals?: 2 | 6): string;
/**
 * Deterministic generator of stamped-looking CFDI 4.0. Documents come out in date order; a
 * payment pays open PPD invoices generated before it and a credit note names an earlier
 * invoice, both between the same parties, so every UUID a document names is in the set.
 */
export declare class CfdiGenerator {
    #private;
    constructor(options: CfdiGeneratorOptions);
    /** The 69-B entries of the corpus's counterparties; empty unless `efosShare` is given. */
    get efosEntries(): readonly EfosEntry[];
    get taxpayer(): SyntheticParty;
    /**
     * `count` documents in date order (in random order with `shuffled`); UUIDs never repeat over
     * the generator's life.
     */
    generate(count: number): Generator<GeneratedCfdi>;
}
/** All documents of one run, in date order unless `shuffled`. */
export declare function generateCfdis(options: CfdiGeneratorOptions, count: number): GeneratedCfdi[];
export interface CfdiFolder {
    readonly dir: string;
    readonly files: readonly {
        readonly path: string;
        readonly cfdi: GeneratedCfdi;
    }[];
    /** Deletes the folder and everything in it. */
    remove(): Promise<void>;
}
/** Writes each CFDI as `<UUID>.xml` into `dir` (created when missing) or a fresh temporary folder. */
export declare function writeCfdiFolder(cfdis: Iterable<GeneratedCfdi>, dir?: string): Promise<CfdiFolder>;
//# sourceMappingURL=cfdi-generator.d.ts.map