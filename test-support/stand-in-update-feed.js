// A release feed on 127.0.0.1: `latest.yml` and the installer bytes, served well, with a
// wrong hash, or cut by a reset in the middle of the body; plus the cloud's capabilities.
import { createHash } from 'node:crypto';
import { startStandInServer } from './stand-in-server.js';
export const sha512Base64 = (bytes) => createHash('sha512').update(bytes).digest('base64');
/**
 * A reset (TCP RST) makes the client's read fail with a connection error, where an ordinary close
 * could pass for the end of the stream. The socket may already be gone, for instance when the
 * client hung up first; then nothing is left to cut.
 */
function cut(res) {
    const socket = res.socket;
    if (socket !== null && !socket.destroyed)
        socket.resetAndDestroy();
}
export async function startStandInUpdateFeed() {
    let release = null;
    const behaviours = [];
    const held = new Set();
    let capabilities = { paused: false };
    const server = await startStandInServer();
    const fileNameOf = (r) => r.fileName ?? `Brivana-${r.version}-linux-x64.tar.gz`;
    server.route('GET /releases/latest.yml', () => {
        if (release === null)
            return { status: 404, body: 'sin publicación' };
        const bytes = release.tarball;
        // With `wrongHash` only the hash is of other bytes; `size` below stays that of the real
        // tarball, so a client that compares sizes sees no difference and fails at the hash.
        const sha512 = sha512Base64(release.wrongHash === true ? Buffer.from('otros bytes') : bytes);
        const url = release.manifestUrl ?? fileNameOf(release);
        return {
            headers: { 'content-type': 'text/yaml' },
            body: [
                `version: ${release.version}`,
                'files:',
                `  - url: ${url}`,
                `    sha512: ${sha512}`,
                `    size: ${String(bytes.length)}`,
                `path: ${url}`,
                `sha512: ${sha512}`,
                `releaseDate: '2025-01-15T10:00:00.000Z'`,
                '',
            ].join('\n'),
        };
    });
    server.route('GET /releases/:file', (req, res) => {
        // This check comes before the queue is read, so a 404 uses up no queued behaviour. For
        // version 1.2.0 with no `fileName`, the one name served is Brivana-1.2.0-linux-x64.tar.gz.
        if (release === null || req.params.file !== fileNameOf(release)) {
            return { status: 404, body: 'no existe' };
        }
        const bytes = release.tarball;
        const behaviour = behaviours.shift() ?? 'good';
        if (behaviour === 'reset-before-body') {
            cut(res);
            return undefined;
        }
        if (behaviour === 'reset-mid-body') {
            // The full length is announced but half is written, so the client knows the body is
            // incomplete: of 101 bytes it gets 50, then waits.
            res.writeHead(200, {
                'content-type': 'application/gzip',
                'content-length': String(bytes.length),
            });
            res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
            held.add(res);
            return undefined;
        }
        // Only the open-ended form used to resume is understood. For a 100-byte tarball,
        // `bytes=40-` gives a 206 with `bytes 40-99/100` and 60 bytes. No range, `bytes=0-`,
        // `bytes=40-59` or a start at or past the end gives the whole file.
        const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        const start = range === null ? 0 : Number(range[1]);
        if (start > 0 && start < bytes.length) {
            return {
                status: 206,
                headers: {
                    'content-type': 'application/gzip',
                    'content-range': `bytes ${String(start)}-${String(bytes.length - 1)}/${String(bytes.length)}`,
                },
                body: bytes.subarray(start),
            };
        }
        return { headers: { 'content-type': 'application/gzip' }, body: bytes };
    });
    server.route('GET /v1/user/capabilities', () => {
        const answer = capabilities;
        // This promise never settles, so the request stays open with no status or headers, which
        // is how a client's own timeout can be tested.
        if (answer === 'never')
            return new Promise(() => undefined);
        if ('status' in answer)
            return { status: answer.status, body: { error: { code: 'X' } } };
        return { body: { data: { capabilities: { actualizacion_forzada_pausada: answer.paused } } } };
    });
    const byRoute = (route) => server.requests.filter((r) => r.route === route);
    return {
        releaseUrl: `${server.url}/releases`,
        apiUrl: server.url,
        server,
        publish: (next) => {
            release = next;
        },
        queueInstallerBehaviour: (...next) => {
            behaviours.push(...next);
        },
        cutHeldDownloads: () => {
            // Answers leave the set once cut, so a later call touches only downloads held since
            // then.
            for (const res of held)
                cut(res);
            held.clear();
        },
        setCapabilities: (answer) => {
            capabilities = answer;
        },
        manifestRequests: () => byRoute('GET /releases/latest.yml'),
        installerRequests: () => byRoute('GET /releases/:file'),
        capabilitiesRequests: () => byRoute('GET /v1/user/capabilities'),
        close: () => server.close(),
    };
}
//# sourceMappingURL=stand-in-update-feed.js.map
