/**
 * Declares two builders of withholding certificates as XML text. One composes a certificate from
 * optional pieces, with its stamp included or left out; the other takes finished XML and returns
 * it stamped with a given UUID, for tests that need the two steps apart.
 */
export interface TimbreOptions {
    readonly fechaTimbrado?: string;
    readonly rfcProvCertif?: string;
}
/** The certificate with a TimbreFiscalDigital appended to its Complemento. */
export declare function sellarRetencion(xml: string, uuid: string, options?: TimbreOptions): string;
export interface RetencionXmlOptions {
    /** null leaves the stamp out. */
    readonly uuid?: string | null;
    readonly fechaExp?: string;
    readonly rootAttrs?: string;
    readonly emisorAttrs?: string;
    readonly nombreEmisor?: string;
    readonly receptor?: string;
    readonly totalesAttrs?: string;
    readonly impRetenidos?: readonly {
        readonly impuesto?: string;
        readonly monto?: string;
        readonly base?: string;
        readonly tipoPago?: string;
    }[];
}
export declare function retencionXml(options?: RetencionXmlOptions): string;
//# sourceMappingURL=retenciones-xml.d.ts.map
