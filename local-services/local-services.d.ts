import type { GeneratedCfdi } from '../test-support/cfdi-generator.js';
import { type StandInCloud } from '../test-support/stand-in-cloud.js';
import type { RecordedRequest } from '../test-support/stand-in-server.js';
import { type StandInSat } from '../test-support/stand-in-sat.js';
import type { LocalAddresses } from './local-settings.js';
export declare const LOCAL_USER: {
    readonly id: "usr_demo_local";
    readonly email: "demo@brivana.invalid";
    readonly name: "Cuenta de demostración";
    readonly type: "admin";
};
/** Every family, with payments that settle PPD invoices over several months. */
export declare const LOCAL_CORPUS_MIX: {
    readonly families: {
        readonly I: 55;
        readonly E: 6;
        readonly T: 3;
        readonly P: 22;
        readonly N: 14;
    };
    readonly ppdShare: 0.5;
    readonly twoMonthPaymentShare: 0.5;
    readonly pagoNodesMax: 4;
};
export interface LocalServicesOptions {
    readonly folder: string;
    readonly seed: string;
    readonly now: () => Date;
    /** CFDI of the corpus over the previous and the current year. */
    readonly corpusCount: number;
    readonly cancellations: number;
    /** Counterparties of the corpus put on the local EFOS list. */
    readonly efosCounterparties: number;
    /** The e.firma the SAT and its responder know. */
    readonly cer: Uint8Array;
}
export interface LocalServices {
    readonly addresses: LocalAddresses;
    readonly mailboxUrl: string;
    readonly cloud: StandInCloud;
    readonly sat: StandInSat;
    readonly corpus: readonly GeneratedCfdi[];
    readonly cancelled: readonly string[];
    /** RFCs on the local EFOS list. */
    readonly efos: readonly string[];
    /** UUIDs of the previous January's packages of the local cloud. */
    readonly packaged: readonly string[];
    close(): Promise<void>;
}
/** The corpus's range: 1 January of the previous year to today (UTC). */
export declare function corpusRange(now: Date): {
    from: string;
    to: string;
};
/** `count` distinct CFDI of the corpus, chosen from the seed. */
export declare function pickCancelled(corpus: readonly GeneratedCfdi[], count: number, seed: string): GeneratedCfdi[];
/** `count` distinct counterparties of the corpus (the other side of each CFDI), from the seed. */
export declare function pickEfosCounterparties(corpus: readonly GeneratedCfdi[], count: number, seed: string): {
    rfc: string;
    nombre: string;
}[];
/** Only a request that names the loopback address as its host (no other site's page). */
export declare function isLoopbackRequest(req: RecordedRequest, port: string): boolean;
/** A few days after issue, never after now; the SAT's text form without a zone. */
export declare function cancellationDate(fecha: string, now: Date): string;
export declare function startLocalServices(options: LocalServicesOptions): Promise<LocalServices>;
//# sourceMappingURL=local-services.d.ts.map