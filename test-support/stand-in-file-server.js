import { resetSocket, startStandInServer, } from './stand-in-server.js';
// Taken at load, so tests with fake timers still get a server that runs in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const bytesOf = (body) => typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
/** `bytes=a-b`, `bytes=a-`, `bytes=-n`; null when unsatisfiable. */
export function parseRange(header, size) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
    if (m === null)
        return null;
    const [, a = '', b = ''] = m;
    if (a === '' && b === '')
        return null;
    let start;
    let end;
    if (a === '') {
        const suffix = Number(b);
        if (suffix === 0)
            return null;
        start = Math.max(0, size - suffix);
        end = size - 1;
    }
    else {
        start = Number(a);
        end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    }
    return start <= end && start < size ? { start, end } : null;
}
function serveBytes(bytes, options) {
    return (req, res) => {
        const type = options.contentType ?? 'application/octet-stream';
        const range = req.headers.range;
        const status = options.status ?? 200;
        if (typeof range === 'string' && status === 200) {
            const parsed = parseRange(range, bytes.length);
            if (parsed === null) {
                res.writeHead(416, { 'content-range': `bytes */${bytes.length}` });
                res.end();
                return undefined;
            }
            const part = bytes.subarray(parsed.start, parsed.end + 1);
            res.writeHead(206, {
                ...options.headers,
                'content-type': type,
                'accept-ranges': 'bytes',
                'content-range': `bytes ${parsed.start}-${parsed.end}/${bytes.length}`,
                'content-length': String(part.length),
            });
            res.end(part);
            return undefined;
        }
        res.writeHead(status, {
            ...options.headers,
            'content-type': type,
            'accept-ranges': 'bytes',
            'content-length': String(bytes.length),
        });
        res.end(bytes);
        return undefined;
    };
}
function announce(res, bytes) {
    res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.length),
    });
}
class FileServer {
    server;
    #timers = new Set();
    constructor(server) {
        this.server = server;
    }
    get url() {
        return this.server.url;
    }
    get requests() {
        return this.server.requests;
    }
    urlOf(path, query) {
        return `${this.server.url}${path}${query === undefined ? '' : `?${query}`}`;
    }
    serve(path, body, options = {}) {
        this.server.route(`GET ${path}`, serveBytes(bytesOf(body), options));
    }
    status(path, status, body = '') {
        this.server.route(`GET ${path}`, { status, body });
    }
    redirect(path, location, status = 302) {
        this.server.route(`GET ${path}`, {
            status,
            headers: location === null ? {} : { location },
        });
    }
    stall(path, body, sentBytes = 0) {
        const bytes = bytesOf(body);
        this.server.route(`GET ${path}`, (_req, res) => {
            announce(res, bytes);
            if (sentBytes > 0)
                res.write(bytes.subarray(0, sentBytes));
            else
                res.flushHeaders();
            return undefined;
        });
    }
    throttle(path, body, options) {
        const bytes = bytesOf(body);
        this.server.route(`GET ${path}`, (_req, res) => {
            announce(res, bytes);
            let at = 0;
            const next = () => {
                if (res.destroyed)
                    return;
                const end = Math.min(at + options.chunkBytes, bytes.length);
                res.write(bytes.subarray(at, end));
                at = end;
                if (at >= bytes.length) {
                    res.end();
                    return;
                }
                const timer = realSetTimeout(() => {
                    this.#timers.delete(timer);
                    next();
                }, options.intervalMs);
                this.#timers.add(timer);
            };
            next();
            return undefined;
        });
    }
    cutAfter(path, body, sentBytes) {
        const bytes = bytesOf(body);
        this.server.route(`GET ${path}`, (_req, res) => {
            announce(res, bytes);
            res.write(bytes.subarray(0, sentBytes), () => {
                resetSocket(res.socket);
            });
            return undefined;
        });
    }
    async close() {
        for (const timer of this.#timers)
            realClearTimeout(timer);
        this.#timers.clear();
        await this.server.close();
    }
}
/** Starts the file server on 127.0.0.1 at a free port. */
export async function startStandInFileServer() {
    return new FileServer(await startStandInServer());
}
//# sourceMappingURL=stand-in-file-server.js.map