// The stand-in services of the local run, each started by its own helper with its seeded state,
// every one on a free port of 127.0.0.1.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { buildZip, efosCsv } from '../test-support/efos-zip-builder.js';
import { SeededRandom } from '../test-support/seeded-random.js';
import { startStandInCloud } from '../test-support/stand-in-cloud.js';
import { startStandInFileServer } from '../test-support/stand-in-file-server.js';
import { startStandInIdentityProvider, } from '../test-support/stand-in-identity-provider.js';
import { standInIssuerOf, startStandInOcsp, } from '../test-support/stand-in-ocsp.js';
import { startStandInSat } from '../test-support/stand-in-sat.js';
import { startStandInUpdateFeed, } from '../test-support/stand-in-update-feed.js';
import { LOCAL_RFC } from './local-fiel.js';
import { januaryPackages } from './local-packages.js';
import { MAILBOX_PATH, mailboxPage } from './mailbox.js';
import { ownerOnlyFolder, writeOwnerOnly } from './mode-folder.js';
export const LOCAL_USER = {
    id: 'usr_demo_local',
    email: 'demo@brivana.invalid',
    name: 'Cuenta de demostración',
    type: 'admin',
};
/** Every family, with payments that settle PPD invoices over several months. */
export const LOCAL_CORPUS_MIX = {
    families: { I: 55, E: 6, T: 3, P: 22, N: 14 },
    ppdShare: 0.5,
    twoMonthPaymentShare: 0.5,
    pagoNodesMax: 4,
};
/** The corpus's range: 1 January of the previous year to today (UTC). */
export function corpusRange(now) {
    // Both ends come from UTC, so the local time zone of the machine has no effect:
    // 2025-03-10T02:00Z gives 2024-01-01 to 2025-03-10.
    return { from: `${String(now.getUTCFullYear() - 1)}-01-01`, to: now.toISOString().slice(0, 10) };
}
/** `count` distinct CFDI of the corpus, chosen from the seed. */
export function pickCancelled(corpus, count, seed) {
    // The suffix gives this draw a seed string of its own, apart from the `:efos` one, while the
    // same seed and corpus repeat the same picks.
    const random = new SeededRandom(`${seed}:cancelaciones`);
    // CFDI generated with a cancellation date are left out. The filter also makes a new array, so
    // the splices below leave the corpus intact.
    const pool = corpus.filter((c) => c.fechaCancelacion === null);
    const chosen = [];
    while (chosen.length < Math.min(count, pool.length)) {
        // Splicing the drawn entry out of the pool keeps it from being drawn twice.
        const [taken] = pool.splice(Math.floor(random.next() * pool.length), 1);
        if (taken !== undefined)
            chosen.push(taken);
    }
    return chosen;
}
/** `count` distinct counterparties of the corpus (the other side of each CFDI), from the seed. */
export function pickEfosCounterparties(corpus, count, seed) {
    const byRfc = new Map();
    for (const c of corpus) {
        // On an issued CFDI the other side is the receiver; otherwise it is the issuer.
        const other = c.direction === 'issued' ? c.receptor : c.emisor;
        // An RFC seen again keeps the name of its first CFDI.
        if (!byRfc.has(other.rfc))
            byRfc.set(other.rfc, other.nombre);
    }
    // Sorting by RFC, with plain string comparison instead of a locale's, makes the draw
    // independent of the order of the corpus.
    const pool = [...byRfc].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const random = new SeededRandom(`${seed}:efos`);
    const chosen = [];
    while (chosen.length < Math.min(count, pool.length)) {
        const [taken] = pool.splice(Math.floor(random.next() * pool.length), 1);
        if (taken !== undefined)
            chosen.push({ rfc: taken[0], nombre: taken[1] });
    }
    return chosen;
}
/** Only a request that names the loopback address as its host (no other site's page). */
export function isLoopbackRequest(req, port) {
    // A request without a Host header becomes an empty string, which matches neither form.
    const host = req.headers.host ?? '';
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}
/** A few days after issue, never after now; the SAT's text form without a zone. */
export function cancellationDate(fecha, now) {
    // Cutting to 19 characters drops any fraction or zone, and the added Z carries the clock
    // digits through unchanged: 2024-05-10T09:30:00 becomes 2024-05-13T09:30:00.
    const issued = Date.parse(`${fecha.slice(0, 19)}Z`);
    const at = Math.min(issued + 3 * 24 * 3_600_000, now.getTime());
    return new Date(at).toISOString().slice(0, 19);
}
/**
 * The order matters: the SAT starts first because its corpus feeds the cancellations, the EFOS
 * list and the packages, and the cloud starts last because its seed holds the file server's URLs.
 */
export async function startLocalServices(options) {
    const opened = [];
    const track = (service) => {
        opened.push(service);
        return service;
    };
    // Calls the closes newest first without waiting between them; allSettled keeps one rejected
    // close from hiding the others or failing the whole.
    const close = async () => {
        await Promise.allSettled(opened.reverse().map((s) => s.close()));
    };
    try {
        // Read once, so that the corpus range, cancellations, packages and descriptors share one
        // instant; the SAT's clock calls `options.now` afresh.
        const now = options.now();
        const sat = track(await startStandInSat({
            seed: options.seed,
            rfcs: [LOCAL_RFC],
            clock: () => options.now(),
            corpus: {
                ...corpusRange(now),
                count: options.corpusCount,
                receivedShare: 0.5,
                generator: LOCAL_CORPUS_MIX,
            },
            certificates: [options.cer],
        }));
        const corpus = sat.corpus.get(LOCAL_RFC) ?? [];
        const cancelled = pickCancelled(corpus, options.cancellations, options.seed);
        // Keeps each date given to the SAT, so that the January packages report the same one.
        const cancelledAt = new Map();
        for (const c of cancelled) {
            const at = cancellationDate(c.fecha, now);
            sat.cancel(c.uuid, at);
            cancelledAt.set(c.uuid, at);
        }
        // The local EFOS list: a ZIP on the file server that the cloud's descriptor points at.
        const files = track(await startStandInFileServer());
        const efos = pickEfosCounterparties(corpus, options.efosCounterparties, options.seed);
        const efosZip = await buildZip({
            'Listado_Completo_69-B.csv': efosCsv(efos.map((e) => [e.rfc, e.nombre, 'Definitivo'])),
        });
        files.serve('/efos/listado.zip', efosZip);
        // Takes January of the year where the corpus starts: 2024 when now is in 2025. The
        // callback prefers a date set above and falls back to the one the CFDI was generated with.
        const january = await januaryPackages(corpus, LOCAL_RFC, now.getUTCFullYear() - 1, (c) => cancelledAt.get(c.uuid) ?? c.fechaCancelacion);
        files.serve('/paquetes/metadata-emitidos-enero.zip', january.metadata);
        files.serve('/paquetes/xml-emitidos-enero.zip', january.xml);
        const packageWire = (path) => ({
            date_from: january.from,
            date_to: january.to,
            type: 'historical',
            status: 'completed',
            file_url: files.urlOf(path),
            error_message: null,
            expires_at: new Date(now.getTime() + 365 * 24 * 3_600_000).toISOString(),
            last_download_at: now.toISOString(),
        });
        // The checksum covers the very bytes served at this URL, so the ZIP is built once and used
        // for both.
        const efosDescriptor = {
            checksum: createHash('sha256').update(efosZip).digest('hex'),
            url: files.urlOf('/efos/listado.zip'),
            updated_at: now.toISOString(),
            totalRecords: efos.length,
        };
        const ocsp = track(await startStandInOcsp({ kind: 'good' }));
        const issuers = await ownerOnlyFolder(join(options.folder, 'emisores-sat'));
        await writeOwnerOnly(join(issuers, 'emisor.cer'), await standInIssuerOf(options.cer));
        const identity = track(await startStandInIdentityProvider({
            hostedAccount: { email: LOCAL_USER.email, name: LOCAL_USER.name },
        }));
        const feed = track(await startStandInUpdateFeed());
        // The mailbox route needs the cloud's URL and sent codes, which exist only once the cloud
        // has started; the handler reads this variable at request time.
        let cloudRef = null;
        const cloud = track(await startStandInCloud({
            seed: {
                // No fixed code: each request gets its own, shown on the mailbox page only.
                otpCode: randomBytes(16).toString('hex'),
                user: { ...LOCAL_USER },
                // Nothing to hand over for a January without issued CFDI.
                historical: {
                    [LOCAL_RFC]: january.cfdis.length === 0
                        ? {}
                        : {
                            metadata_emitidos: [packageWire('/paquetes/metadata-emitidos-enero.zip')],
                            xml_emitidos: [packageWire('/paquetes/xml-emitidos-enero.zip')],
                        },
                },
                efos: efosDescriptor,
            },
            // The upper bound is excluded, so the number has at most eight digits, and padding
            // keeps the leading zeros: 42 becomes 00000042.
            otpCodes: () => String(randomInt(0, 100_000_000)).padStart(8, '0'),
            extraRoutes: {
                [`GET ${MAILBOX_PATH}`]: (req) => {
                    const port = new URL(cloudRef?.url ?? 'http://127.0.0.1:0').port;
                    // Checked before the page is built, because the page shows the sent codes.
                    if (!isLoopbackRequest(req, port))
                        return { status: 403, body: 'Prohibido' };
                    return mailboxPage(cloudRef?.sentOtpCodes() ?? []);
                },
            },
        }));
        cloudRef = cloud;
        return {
            addresses: {
                cloud: cloud.url,
                identityProvider: identity.url,
                releases: feed.releaseUrl,
                sat: sat.url,
                ocsp: ocsp.url,
                ocspIssuersDir: issuers,
            },
            mailboxUrl: `${cloud.url}${MAILBOX_PATH}`,
            cloud,
            sat,
            corpus,
            cancelled: cancelled.map((c) => c.uuid),
            efos: efos.map((e) => e.rfc),
            packaged: january.cfdis.map((c) => c.uuid),
            close,
        };
    }
    catch (error) {
        // The caller gets no `close` when the start fails, so the services already tracked are
        // closed here before the original error goes on.
        await close();
        throw error;
    }
}
//# sourceMappingURL=local-services.js.map
