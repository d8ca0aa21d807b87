import { type IncomingMessage, type ServerResponse } from 'node:http';
import { Socket } from 'node:net';
export interface RecordedRequest {
    readonly method: string;
    /** Path without the query, as sent (not decoded). */
    readonly path: string;
    readonly query: URLSearchParams;
    readonly headers: IncomingMessage['headers'];
    readonly body: Buffer;
    /** Values of the `:name` segments of the matched route. */
    readonly params: Readonly<Record<string, string>>;
    /** The route key that answered, or null when none matched. */
    readonly route: string | null;
    text(): string;
    json(): unknown;
}
export interface CannedAnswer {
    readonly status?: number;
    readonly headers?: Readonly<Record<string, string>>;
    /** Texts and bytes go out as they are; anything else is sent as JSON. */
    readonly body?: unknown;
}
/**
 * Returning a value sends it as a canned answer. Returning nothing hands `res` to the handler,
 * which then writes and ends it itself, possibly later, or destroys `res.socket` to cut the line.
 */
export type RouteHandler = (req: RecordedRequest, res: ServerResponse) => CannedAnswer | undefined | Promise<CannedAnswer | undefined>;
export type Route = RouteHandler | CannedAnswer;
/** Keys are "METHOD /path", where a `:name` segment matches any one segment. */
export type RouteTable = Readonly<Record<string, Route>>;
export interface StandInTls {
    /** PEM texts, for example from `test-certificates.ts`. */
    readonly key: string | Buffer;
    readonly cert: string | Buffer;
}
export interface StandInServerOptions {
    readonly routes?: RouteTable;
    /** Serve HTTPS with this key and certificate chain instead of plain HTTP. */
    readonly tls?: StandInTls;
    /**
     * Cut every connection with a TCP reset as soon as it is accepted, before any TLS or HTTP:
     * what a blocking antivirus does.
     */
    readonly resetOnConnect?: boolean;
}
export interface StandInServer {
    /** Base URL without a trailing slash, e.g. "http://127.0.0.1:40123" or "https://…". */
    readonly url: string;
    readonly port: number;
    /** Every request received, matched or not, in arrival order. */
    readonly requests: RecordedRequest[];
    /** Adds or replaces one route while the server runs. */
    route(key: string, route: Route): void;
    /** Connections accepted so far (TCP level, also those reset on accept). */
    readonly connectionCount: number;
    /** Stops listening and drops open connections, keep-alive ones included. */
    close(): Promise<void>;
}
/** Starts a stand-in HTTP (or, with `tls`, HTTPS) server on 127.0.0.1 at a free port. */
export declare function startStandInServer(options?: StandInServerOptions): Promise<StandInServer>;
/** Cuts the connection with a TCP reset (the client sees ECONNRESET). */
export declare function resetSocket(socket: Socket | null | undefined): void;
/** A route that answers nothing and resets the connection, at once or after `afterMs`. */
export declare function resetConnection(afterMs?: number): RouteHandler;
export interface MidBodyReset {
    readonly status?: number;
    readonly headers?: Readonly<Record<string, string>>;
    /** The whole body that the headers announce (its length is the content-length). */
    readonly body: Uint8Array;
    /** Bytes sent before the reset. */
    readonly sentBytes: number;
}
/** A route that announces the whole body, sends part of it and resets the connection. */
export declare function resetMidBody(answer: MidBodyReset): RouteHandler;
/** A route that never answers; `onRequest` tells the test that the request arrived. */
export declare function neverAnswer(onRequest?: () => void): RouteHandler;
/** A port on 127.0.0.1 where nothing listens: connecting to it is refused. */
export declare function refusedPort(): Promise<number>;
export interface SilentServer {
    readonly port: number;
    /** Settles when the first connection has been accepted. */
    readonly connected: Promise<void>;
    close(): Promise<void>;
}
export interface SilentServerOptions {
    /** Reset the connection when the client's first bytes (a ClientHello, a request) arrive. */
    readonly resetOnFirstData?: boolean;
}
/**
 * Accepts TCP connections and never sends a byte: a TLS handshake or a request hangs, or,
 * with `resetOnFirstData`, is cut as an intercepting antivirus cuts it.
 */
export declare function startSilentServer(options?: SilentServerOptions): Promise<SilentServer>;
export interface StandInProxy {
    /** "http://127.0.0.1:<port>". */
    readonly url: string;
    readonly port: number;
    /** CONNECT targets ("host:port") in arrival order. */
    readonly tunnels: string[];
    close(): Promise<void>;
}
/**
 * An HTTP proxy that only tunnels (CONNECT). Host names are looked up in `hosts` (the proxy
 * resolves for the client, so tests never resolve a real name); anything else gets a 502.
 */
export declare function startStandInProxy(hosts?: Readonly<Record<string, string>>): Promise<StandInProxy>;
//# sourceMappingURL=stand-in-server.d.ts.map