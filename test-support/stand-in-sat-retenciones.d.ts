export interface RetencionesCorpusRequest {
    /** Withholdings per RFC. */
    readonly count: number;
    /** Share received by the RFC (issued by a counterparty); the rest it issued. */
    readonly receivedShare?: number;
    readonly cancelledShare?: number;
}
export interface StandInRetencion {
    readonly uuid: string;
    /** Issued by the corpus RFC (else received by it). */
    readonly issued: boolean;
    readonly rfcEmisor: string;
    readonly nombreEmisor: string;
    readonly rfcReceptor: string;
    readonly nombreReceptor: string;
    /** "YYYY-MM-DDTHH:mm:ss" */
    readonly fecha: string;
    readonly fechaTimbrado: string;
    readonly montoTotOperacion: string;
    readonly montoTotRet: string;
    readonly fechaCancelacion: string | null;
    readonly xml: string;
}
/** An RFC's withholdings, the same for the same seed. */
export declare function generateRetenciones(seed: string, rfc: string, nombre: string, period: {
    readonly from: string;
    readonly to: string;
}, request: RetencionesCorpusRequest): StandInRetencion[];
/** The stand-in's header of a withholding metadata file; columns are read by name. */
export declare const RETENCIONES_METADATA_HEADER = "Uuid~RfcEmisor~NombreEmisor~RfcReceptor~NombreReceptor~RfcPac~FechaEmision~FechaCertificacionSat~MontoTotOperacion~MontoTotRetenido~Estatus~FechaCancelacion";
export declare function retencionMetadataLine(r: StandInRetencion, fechaCancelacion: string | null): string;
//# sourceMappingURL=stand-in-sat-retenciones.d.ts.map