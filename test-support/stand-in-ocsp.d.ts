import { type TestCa } from './test-certificates.js';
import { type RecordedRequest, type StandInServer } from './stand-in-server.js';
export type OcspMode = {
    readonly kind: 'good';
} | {
    readonly kind: 'revoked';
    readonly at: Date;
} | {
    readonly kind: 'silent';
};
export interface StandInOcsp {
    readonly url: string;
    readonly server: StandInServer;
    readonly ca: TestCa;
    /** The requests that reached the responder. */
    readonly requests: readonly RecordedRequest[];
    answer(mode: OcspMode): void;
    close(): Promise<void>;
}
export declare function startStandInOcsp(initial?: OcspMode): Promise<StandInOcsp>;
/**
 * A stand-in of the authority that issued `certDer`: a certificate whose subject is that
 * certificate's issuer, with a fresh key (so an OCSP request can name its key hash).
 */
export declare function standInIssuerOf(certDer: Uint8Array): Promise<Buffer>;
//# sourceMappingURL=stand-in-ocsp.d.ts.map