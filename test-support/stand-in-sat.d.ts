import { type CfdiGeneratorOptions, type GeneratedCfdi } from './cfdi-generator.js';
import { type RetencionesCorpusRequest, type StandInRetencion } from './stand-in-sat-retenciones.js';
import { type RecordedRequest, type StandInServer } from './stand-in-server.js';
export type SatStandInRoute = 'login' | 'consulta-emisor' | 'consulta-receptor' | 'descarga' | 'estado' | 'descarga-masiva' | 'retenciones';
/** Where the withholdings' mass-download service answers, under the stand-in's address. */
export declare const RETENCIONES_PREFIX = "/retenciones";
export type SatScriptedFailure = {
    readonly status: 500 | 502 | 503;
}
/** The query page refuses the query with this text. */
 | {
    readonly queryError: string;
}
/** Answers this call normally (to script a later one). */
 | 'ok' | 'hang' | 'reset' | 'html-error' | 'session-expired';
export interface SatCorpusRequest {
    readonly from: string;
    readonly to: string;
    readonly count: number;
    readonly receivedShare?: number;
    readonly cancelledShare?: number;
    /** More of the generator's own options (families, PPD share, multi-month payments…). */
    readonly generator?: Omit<CfdiGeneratorOptions, 'seed' | 'rfc' | 'from' | 'to' | 'receivedShare' | 'cancelledShare'>;
}
export interface StandInSatOptions {
    readonly seed: number | string;
    readonly rfcs: readonly string[];
    readonly clock: () => Date;
    readonly corpus?: SatCorpusRequest;
    /** Single XML downloads per RFC and UTC day (and, apart, withholding XML requests). */
    readonly dailyLimit?: number;
    /** Withholdings per RFC, dated in the corpus period (6 by default, half of them received). */
    readonly retenciones?: RetencionesCorpusRequest;
    /** Verifications of each new mass-download request that answer "En proceso" first. */
    readonly verificationsInProgress?: number;
    /** DER certificates the SAT knows (it finds a signer's certificate by serial number). */
    readonly certificates?: readonly Uint8Array[];
}
export interface SatStatusOverride {
    readonly estado?: string;
    readonly esCancelable?: string;
    readonly estatusCancelacion?: string;
}
export interface StandInSat {
    readonly url: string;
    readonly server: StandInServer;
    readonly requests: RecordedRequest[];
    /** CFDI per RFC, as issued or received by it. */
    readonly corpus: ReadonlyMap<string, readonly GeneratedCfdi[]>;
    /** `sat.retencionesRequestBaseUrl` and `sat.retencionesDownloadBaseUrl` of a client. */
    readonly retencionesUrl: string;
    /** Withholdings per RFC, as issued or received by it. */
    readonly retenciones: ReadonlyMap<string, readonly StandInRetencion[]>;
    readonly maxInFlight: number;
    /** From now on, new mass-download requests answer "En proceso" to this many verifications. */
    setVerificationsInProgress(count: number): void;
    retencionRequestsToday(rfc: string): number;
    registerCertificate(der: Uint8Array): void;
    /** The next calls of `route` fail in this order, one failure per call. */
    script(route: SatStandInRoute, ...failures: SatScriptedFailure[]): void;
    expireSessions(): void;
    cancel(uuid: string, fechaCancelacion: string): void;
    overrideStatus(uuid: string, override: SatStatusOverride): void;
    downloadToken(uuid: string): string;
    downloadsToday(rfc: string): number;
    close(): Promise<void>;
}
/** A total as the portal's table shows it: "$1,234.50". */
export declare function satMoney(total: string): string;
/**
 * An RFC's issued or received CFDI by emission date, for the date-range query: the rows from
 * `start` to `end` (both included, to the second) that `keep` accepts, in date order (equal dates
 * in corpus order), at most `limit`. Same rows as filtering and sorting the whole corpus.
 */
export declare class SatDateIndex {
    #private;
    constructor(cfdis: readonly GeneratedCfdi[]);
    range(start: string, end: string, keep: (c: GeneratedCfdi) => boolean, limit: number): GeneratedCfdi[];
}
export declare function startStandInSat(options: StandInSatOptions): Promise<StandInSat>;
//# sourceMappingURL=stand-in-sat.d.ts.map