import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, Socket } from 'node:net';
const ROUTE_KEY = /^([A-Z]+) (\/\S*)$/;
function compile(key, route) {
    const m = ROUTE_KEY.exec(key);
    if (!m)
        throw new Error(`Ruta mal escrita: "${key}" (se espera "GET /ruta")`);
    const [, method = '', path = ''] = m;
    return { key, method, segments: path.split('/'), route };
}
/**
 * Returns the params on a match (an empty object when the pattern has no `:name`) and null on a
 * mismatch, so callers must test for null. The pattern ['', 'users', ':id'] against the path
 * /users/a%20b gives { id: 'a b' }. An empty segment does not satisfy a `:name`, so /users/ is
 * refused.
 */
function matchSegments(pattern, actual) {
    if (pattern.length !== actual.length)
        return null;
    const params = {};
    for (let i = 0; i < pattern.length; i++) {
        const p = pattern[i] ?? '';
        const a = actual[i] ?? '';
        if (p.startsWith(':') && a !== '')
            params[p.slice(1)] = decodeURIComponent(a);
        else if (p !== a)
            return null;
    }
    return params;
}
function send(res, answer) {
    const { status = 200, headers = {}, body } = answer;
    let payload;
    let type = null;
    if (body === undefined)
        payload = '';
    else if (typeof body === 'string') {
        payload = body;
        type = 'text/plain; charset=utf-8';
    }
    else if (body instanceof Uint8Array) {
        payload = body;
        type = 'application/octet-stream';
    }
    else {
        payload = JSON.stringify(body);
        type = 'application/json; charset=utf-8';
    }
    const given = Object.keys(headers).map((h) => h.toLowerCase());
    const out = { ...headers };
    if (type !== null && !given.includes('content-type'))
        out['content-type'] = type;
    out['content-length'] = Buffer.byteLength(payload);
    res.writeHead(status, out);
    res.end(payload);
}
const errorBody = (code, message) => ({
    error: { code, message },
});
async function readBody(req) {
    const chunks = [];
    for await (const chunk of req)
        chunks.push(chunk);
    return Buffer.concat(chunks);
}
class StandInHttpServer {
    requests = [];
    #routes = [];
    #server;
    #scheme;
    #port = 0;
    #connections = 0;
    constructor(options) {
        for (const [key, route] of Object.entries(options.routes ?? {}))
            this.route(key, route);
        const handler = (req, res) => {
            void this.#handle(req, res);
        };
        this.#scheme = options.tls === undefined ? 'http' : 'https';
        this.#server =
            options.tls === undefined
                ? createServer(handler)
                : createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler);
        // A failed handshake is the client's business (a probe that does not verify, a reset).
        this.#server.on('tlsClientError', () => undefined);
        // This event carries the raw TCP socket, for HTTPS too, and fires before the handshake.
        // Counting comes first, so connections that are reset here are included in
        // connectionCount.
        this.#server.on('connection', (socket) => {
            this.#connections += 1;
            if (options.resetOnConnect === true)
                socket.resetAndDestroy();
        });
    }
    get port() {
        return this.#port;
    }
    get url() {
        return `${this.#scheme}://127.0.0.1:${this.#port}`;
    }
    get connectionCount() {
        return this.#connections;
    }
    /**
     * A key already present keeps its position when replaced. Position matters because #handle
     * takes the first match: with "GET /users/:id" registered before "GET /users/me", the first
     * one answers /users/me.
     */
    route(key, route) {
        const compiled = compile(key, route);
        const at = this.#routes.findIndex((r) => r.key === key);
        if (at >= 0)
            this.#routes[at] = compiled;
        else
            this.#routes.push(compiled);
    }
    async listen() {
        await new Promise((resolve, reject) => {
            this.#server.once('error', reject);
            this.#server.listen(0, '127.0.0.1', () => {
                this.#server.off('error', reject);
                resolve();
            });
        });
        this.#port = this.#server.address().port;
    }
    /**
     * Does nothing when the server is not listening. The order counts: close() stops new
     * connections, closeAllConnections() drops the open ones, and then the awaited callback can
     * run. Awaiting before the drop could hang on an unanswered request.
     */
    async close() {
        if (!this.#server.listening)
            return;
        const closed = new Promise((resolve, reject) => {
            this.#server.close((err) => {
                if (err)
                    reject(err);
                else
                    resolve();
            });
        });
        this.#server.closeAllConnections();
        await closed;
    }
    async #handle(req, res) {
        const method = req.method ?? 'GET';
        const target = new URL(req.url ?? '/', 'http://127.0.0.1');
        let body;
        try {
            body = await readBody(req);
        }
        catch {
            res.destroy(); // the client went away mid-body
            return;
        }
        const segments = target.pathname.split('/');
        let matched = null;
        // Collects the methods of routes whose path fits but whose method differs. With only "GET
        // /a" and "PUT /a" defined, a POST to /a gets a 405 with "allow: GET, PUT"; an empty set
        // leads to a 404.
        const allowed = new Set();
        for (const route of this.#routes) {
            const params = matchSegments(route.segments, segments);
            if (params === null)
                continue;
            if (route.method === method) {
                matched = { route, params };
                break;
            }
            allowed.add(route.method);
        }
        const recorded = {
            method,
            path: target.pathname,
            query: target.searchParams,
            headers: req.headers,
            body,
            params: matched?.params ?? {},
            route: matched?.route.key ?? null,
            text: () => body.toString('utf8'),
            json: () => JSON.parse(body.toString('utf8')),
        };
        this.requests.push(recorded);
        if (matched === null) {
            if (allowed.size > 0) {
                send(res, {
                    status: 405,
                    headers: { allow: [...allowed].join(', ') },
                    body: errorBody('METHOD_NOT_ALLOWED', `${method} ${target.pathname}`),
                });
            }
            else {
                send(res, { status: 404, body: errorBody('NOT_FOUND', `${method} ${target.pathname}`) });
            }
            return;
        }
        const { route } = matched.route;
        try {
            const answer = typeof route === 'function' ? await route(recorded, res) : route;
            // Undefined means the handler owns `res`. The other two checks keep a returned answer
            // from being sent over a response that the handler has already started or ended.
            if (answer !== undefined && !res.headersSent && !res.writableEnded)
                send(res, answer);
        }
        catch (err) {
            const message = err instanceof Error ? err.message : String(err);
            if (!res.headersSent)
                send(res, { status: 500, body: errorBody('HANDLER_FAILED', message) });
            else
                res.destroy();
        }
    }
}
/** Starts a stand-in HTTP (or, with `tls`, HTTPS) server on 127.0.0.1 at a free port. */
export async function startStandInServer(options = {}) {
    const server = new StandInHttpServer(options);
    await server.listen();
    return server;
}
/** The TCP socket under a TLS one (a reset must be sent on the TCP handle). */
function tcpSocketOf(socket) {
    // Reads an internal Node field: a TLS socket that wraps a TCP one keeps it in `_parent`. When
    // that holds no Socket, the given socket is used itself.
    const parent = socket._parent;
    return parent instanceof Socket ? parent : socket;
}
/** Cuts the connection with a TCP reset (the client sees ECONNRESET). */
export function resetSocket(socket) {
    if (socket === null || socket === undefined || socket.destroyed)
        return;
    tcpSocketOf(socket).resetAndDestroy();
}
/** A route that answers nothing and resets the connection, at once or after `afterMs`. */
export function resetConnection(afterMs = 0) {
    return (_req, res) => {
        const cut = () => {
            resetSocket(res.socket);
        };
        if (afterMs > 0)
            setTimeout(cut, afterMs);
        else
            cut();
        return undefined;
    };
}
/** A route that announces the whole body, sends part of it and resets the connection. */
export function resetMidBody(answer) {
    return (_req, res) => {
        res.writeHead(answer.status ?? 200, {
            'content-type': 'application/octet-stream',
            ...answer.headers,
            'content-length': String(answer.body.byteLength),
        });
        // The reset waits for the write callback, since cutting at once could discard the queued
        // part. With a 1000-byte body and sentBytes 400, the client is promised 1000 bytes and the
        // line is cut after 400 are written.
        res.write(answer.body.subarray(0, answer.sentBytes), () => {
            resetSocket(res.socket);
        });
        return undefined;
    };
}
/** A route that never answers; `onRequest` tells the test that the request arrived. */
export function neverAnswer(onRequest = () => undefined) {
    return () => {
        onRequest();
        // Never settles, so #handle stays at its await and the request hangs until the client
        // leaves or close() drops the connection.
        return new Promise(() => undefined);
    };
}
/** A port on 127.0.0.1 where nothing listens: connecting to it is refused. */
export async function refusedPort() {
    const server = createTcpServer();
    await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
            resolve();
        });
    });
    const { port } = server.address();
    await new Promise((resolve) => server.close(() => {
        resolve();
    }));
    return port;
}
/**
 * Accepts TCP connections and never sends a byte: a TLS handshake or a request hangs, or,
 * with `resetOnFirstData`, is cut as an intercepting antivirus cuts it.
 */
export async function startSilentServer(options = {}) {
    const sockets = new Set();
    let markConnected = () => undefined;
    // The executor runs synchronously, so markConnected is already the real resolver when the
    // server is created. Calls for later connections have no effect on the settled promise.
    const connected = new Promise((resolve) => {
        markConnected = resolve;
    });
    const server = createTcpServer((socket) => {
        sockets.add(socket);
        // Without a listener, a socket error such as a reset by the client would be thrown as an
        // uncaught exception.
        socket.on('error', () => undefined);
        socket.on('close', () => sockets.delete(socket));
        if (options.resetOnFirstData === true) {
            socket.once('data', () => {
                socket.resetAndDestroy();
            });
        }
        markConnected();
    });
    await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
            resolve();
        });
    });
    const { port } = server.address();
    return {
        port,
        connected,
        close: () => new Promise((resolve) => {
            // The server's close callback waits for open connections to end, so they are destroyed
            // first.
            for (const socket of sockets)
                socket.destroy();
            server.close(() => {
                resolve();
            });
        }),
    };
}
/**
 * An HTTP proxy that only tunnels (CONNECT). Host names are looked up in `hosts` (the proxy
 * resolves for the client, so tests never resolve a real name); anything else gets a 502.
 */
export async function startStandInProxy(hosts = {}) {
    const tunnels = [];
    // Holds both ends of the tunnels. A socket handed over by CONNECT is no longer covered by
    // closeAllConnections(), so close() has to destroy these itself.
    const sockets = new Set();
    const server = createServer((_req, res) => {
        res.writeHead(405).end();
    });
    server.on('connect', (req, client, head) => {
        const target = req.url ?? '';
        tunnels.push(target);
        sockets.add(client);
        client.on('error', () => undefined);
        // The last colon separates the port, which keeps IPv6 addresses whole: "[::1]:443" gives
        // the name "::1" and port 443.
        const at = target.lastIndexOf(':');
        const name = target.slice(0, at).replace(/^\[|\]$/g, '');
        // The lookup uses the lower-cased name, so keys in `hosts` must be lower-case. Names
        // beginning with "127." need no entry.
        const address = hosts[name.toLowerCase()] ?? (name.startsWith('127.') ? name : undefined);
        if (at < 0 || address === undefined) {
            client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
            return;
        }
        const upstream = new Socket();
        sockets.add(upstream);
        // Also covers a failed connect: the client is then cut without an HTTP status, because the
        // 200 is written only after connecting.
        upstream.on('error', () => client.destroy());
        upstream.connect(Number(target.slice(at + 1)), address, () => {
            client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
            // `head` holds bytes that arrived right behind the CONNECT request, for example the
            // start of a TLS handshake. They must reach the target before the piped data.
            if (head.length > 0)
                upstream.write(head);
            upstream.pipe(client);
            client.pipe(upstream);
        });
    });
    await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
            resolve();
        });
    });
    const { port } = server.address();
    return {
        url: `http://127.0.0.1:${port}`,
        port,
        tunnels,
        close: () => new Promise((resolve) => {
            for (const socket of sockets)
                socket.destroy();
            server.close(() => {
                resolve();
            });
            server.closeAllConnections();
        }),
    };
}
//# sourceMappingURL=stand-in-server.js.map
