import { type CannedAnswer, type RecordedRequest, type RouteHandler, type RouteTable, type StandInServer } from './stand-in-server.js';
type Wire = Record<string, unknown>;
export interface StandInUser {
    readonly id: string;
    readonly email: string;
    readonly name: string;
    readonly type: string;
    readonly dealer_id?: string;
}
export interface StandInCloudSeed {
    /** The application token the cloud accepts on `/v1/user/*` routes. */
    accessToken: string;
    /** Answer of the token exchange and of `/v1/auth/me`. */
    user: StandInUser;
    /** `expires_at` of the exchanged token. */
    tokenExpiresAt: string;
    /** The code the OTP verification accepts. */
    otpCode: string;
    /** Wire records of `data.rfcs` (snake_case). */
    rfcs: Wire[];
    /** `data` of GET /v1/user/downloadedfiles/<rfc>, per RFC. */
    historical: Record<string, Wire>;
    efos: Wire | null;
    opinions: Wire[];
    taxStatuses: Wire[];
    /** `data` of GET /v1/user/declaraciones, per RFC. */
    declaraciones: Record<string, Wire>;
    fiscalReports: Wire[];
    members: Wire[];
    invitations: Wire[];
    /** Wire `RfcAccess` per member id. */
    rfcAccess: Record<string, Wire>;
    /** Answer of `data.alta_rfc`, when given. */
    altaRfc?: Wire;
}
/** One scripted answer: a canned answer, a delay before one, or no answer at all. */
export type CloudStep = CannedAnswer | {
    readonly delayMs: number;
    readonly then?: CannedAnswer;
} | {
    readonly hang: true;
};
export interface StandInCloud {
    readonly url: string;
    readonly server: StandInServer;
    readonly seed: StandInCloudSeed;
    /** Every request, in arrival order. */
    readonly requests: readonly RecordedRequest[];
    /** Requests answered by one route key ("GET /v1/user/rfcs/"). */
    requestsTo(routeKey: string): RecordedRequest[];
    /** The codes "sent" by `POST /v1/auth/otp/request`, in order (with `otpCodes` only). */
    sentOtpCodes(): readonly SentOtpCode[];
    /** Queues answers for a route; each request takes the next one before the route's own. */
    script(routeKey: string, ...steps: CloudStep[]): void;
    /** Adds or replaces a route. */
    route(routeKey: string, handler: RouteHandler | CannedAnswer): void;
    close(): Promise<void>;
}
export interface StandInCloudOptions {
    readonly seed?: Partial<StandInCloudSeed>;
    readonly extraRoutes?: RouteTable;
    /**
     * A fresh code for each request of one, valid for that request's session only; without it
     * every session takes the seed's `otpCode`.
     */
    readonly otpCodes?: () => string;
}
export interface SentOtpCode {
    readonly email: string;
    readonly code: string;
    /** Whether a verification already spent it. */
    readonly used: boolean;
}
export declare const STAND_IN_ACCESS_TOKEN = "app-token-0123456789abcdef";
export declare const STAND_IN_OTP_CODE = "12345678";
export declare const cloudError: (status: number, code: string, message?: string, extra?: Wire) => CannedAnswer;
/** A wire RFC record as the cloud lists it. */
export declare function cloudRfcWire(rfc: string, more?: Wire): Wire;
/** A cloud package record (as `getHistoricalInfo` lists them) served from a given file server. */
export declare function historicalPackageWire(fileServerUrl: string, name: string, more?: Wire): Wire;
export declare function startStandInCloud(options?: StandInCloudOptions): Promise<StandInCloud>;
export {};
//# sourceMappingURL=stand-in-cloud.d.ts.map