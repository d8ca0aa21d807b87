// A stand-in SAT on 127.0.0.1: the e.firma sign-in host, the CFDI portal (queries, result
// table, single XML downloads with the daily limit), the CFDI status SOAP service and the
// mass-download web services of CFDI and of withholding certificates, all served from a
// generated corpus. Scripted failures per route and call, a request log and the
// measured in-flight maximum let tests check what the clients do.
import { X509Certificate, createVerify, randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { generateCfdis } from './cfdi-generator.js';
import { SAT_METADATA_HEADER, satMetadataLine } from './cfdi-generator-metadata.js';
import { buildZip } from './efos-zip-builder.js';
import { generateRetenciones, retencionMetadataLine, RETENCIONES_METADATA_HEADER, } from './stand-in-sat-retenciones.js';
import { resetSocket, startStandInServer, } from './stand-in-server.js';
/** Where the withholdings' mass-download service answers, under the stand-in's address. */
export const RETENCIONES_PREFIX = '/retenciones';
/**
 * Upper bound of rows for a date-range query. Further matches are left out and the page does not
 * say so, so a client that gets 500 rows has to ask for shorter ranges.
 */
const MAX_ROWS = 500;
const SESSION_COOKIE = '.ASPXAUTH';
/**
 * The body is inserted as it stands, so callers escape the variable text they put in it.
 */
const html = (body, status = 200) => ({
    status,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>SAT</title></head><body>${body}</body></html>`,
});
/**
 * The ampersand goes first; replaced later, it would turn an already written "&lt;" into
 * "&amp;lt;".
 */
const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const hidden = (name, value) => `<input type="hidden" name="${esc(name)}" id="${esc(name)}" value="${esc(value)}" />`;
/**
 * Gives the first cookie of that name, or null. Joining the remaining pieces with "=" restores a
 * value that itself contains that sign.
 */
function cookieOf(req, name) {
    const header = req.headers.cookie ?? '';
    for (const part of header.split(';')) {
        const [k, ...v] = part.trim().split('=');
        if (k === name)
            return v.join('=');
    }
    return null;
}
/** RFC in `x500UniqueIdentifier` (2.5.4.45), the SAT's place for it: "RFC" or "RFC / RFC rep". */
function rfcOfCertificate(cert) {
    // The subject has one attribute per line. Both spellings are accepted because the attribute
    // may be printed by name or by its object identifier.
    const line = cert.subject
        .split('\n')
        .find((l) => l.startsWith('x500UniqueIdentifier=') || l.startsWith('2.5.4.45='));
    if (line === undefined)
        return null;
    return (line
        .slice(line.indexOf('=') + 1)
        .split('/')[0]
        ?.trim() ?? null);
}
/** The serial as the e.firma writes it: the ASCII text that the hexadecimal serial spells. */
function serialText(cert) {
    // Buffer drops an unpaired hexadecimal digit, hence the leading zero. "3330" becomes the bytes
    // 0x33 0x30 and so the text "30"; a serial with a byte outside printable ASCII stays
    // hexadecimal.
    const hex = cert.serialNumber.length % 2 === 0 ? cert.serialNumber : `0${cert.serialNumber}`;
    const bytes = Buffer.from(hex, 'hex');
    const printable = bytes.every((b) => b >= 0x20 && b < 0x7f);
    return printable ? bytes.toString('latin1') : cert.serialNumber;
}
/**
 * Turns the picker's day/month/year and loose time fields into the corpus date format, so that
 * dates can be compared as text: "05/02/2024" with "9", "0" and "0" gives "2024-02-05T09:00:00".
 * Null means the date does not have that shape.
 */
function fromPicker(fecha, h, m, s) {
    const d = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(fecha);
    if (!d)
        return null;
    const two = (v) => v.padStart(2, '0');
    return `${d[3] ?? ''}-${d[2] ?? ''}-${d[1] ?? ''}T${two(h)}:${two(m)}:${two(s)}`;
}
/**
 * The cells built in queryPage follow this order, one per heading, so a column has to be added or
 * moved in both places.
 */
const COLUMN_HEADERS = [
    'Acciones',
    'Folio Fiscal',
    'RFC Emisor',
    'Nombre o Razón Social del Emisor',
    'RFC Receptor',
    'Nombre o Razón Social del Receptor',
    'Fecha de Emisión',
    'Fecha de Certificación',
    'PAC que Certificó',
    'Total',
    'Efecto del Comprobante',
    'Estatus de cancelación',
    'Estado del Comprobante',
    'Estatus de Proceso de Cancelación',
    'Fecha de Proceso de Cancelación',
    'RFC a cuenta de terceros',
    'Motivo',
    'Folio de Sustitución',
];
/**
 * Labels for the type code of a CFDI; queryPage shows a code that is not listed here as it is.
 */
const EFECTO = {
    I: 'Ingreso',
    E: 'Egreso',
    T: 'Traslado',
    P: 'Pago',
    N: 'Nómina',
};
// One formatter for every amount: `toLocaleString` builds a new one on each call.
const MONEY = new Intl.NumberFormat('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
});
/** A total as the portal's table shows it: "$1,234.50". */
export function satMoney(total) {
    return `$${MONEY.format(Number(total))}`;
}
/** The date the portal's range filter compares, to the second. */
const rangeKey = (c) => c.fecha.slice(0, 19);
/**
 * An RFC's issued or received CFDI by emission date, for the date-range query: the rows from
 * `start` to `end` (both included, to the second) that `keep` accepts, in date order (equal dates
 * in corpus order), at most `limit`. Same rows as filtering and sorting the whole corpus.
 */
export class SatDateIndex {
    /**
     * Rows and keys run in parallel: the key at a position belongs to the row at the same
     * position. Neither array changes after construction.
     */
    #rows;
    #keys;
    /**
     * The list is copied before sorting, so the caller's array keeps its own order.
     */
    constructor(cfdis) {
        // A stable sort: equal dates keep the corpus order, as a sort after the filter would.
        this.#rows = [...cfdis].sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
        // Ordered by the full date, the second-precision keys never go down.
        this.#keys = this.#rows.map(rangeKey);
    }
    range(start, end, keep, limit) {
        const keys = this.#keys;
        let lo = 0;
        let hi = keys.length;
        // Finds the first key not below the start. Keys before lo are below it and keys from hi on
        // are not. With days 01, 03, 03, 05 and start 03, hi goes to 2 and then 1, lo goes to 1,
        // and the search ends on the first 03.
        while (lo < hi) {
            const mid = (lo + hi) >>> 1;
            if (keys[mid] < start)
                lo = mid + 1;
            else
                hi = mid;
        }
        const out = [];
        // The limit counts accepted rows, so those that keep rejects use up none of it.
        for (let i = lo; i < keys.length && out.length < limit; i++) {
            // The keys are in ascending order, so the first one past the end closes the range.
            if (keys[i] > end)
                break;
            const c = this.#rows[i];
            if (keep(c))
                out.push(c);
        }
        return out;
    }
}
/**
 * Starts the server, builds the corpus and registers the routes before it resolves. State lives in
 * the maps below, in memory, separately for each call. A portal client moves through them in
 * order: a login page's guid, a signed token, a one-time federation value, a session cookie, then
 * queries whose rows carry the download tokens.
 */
export async function startStandInSat(options) {
    const server = await startStandInServer();
    const url = server.url;
    const corpus = new Map();
    const byUuid = new Map();
    const indexes = new Map();
    for (const rfc of options.rfcs) {
        const c = options.corpus ?? { from: '2024-01-01', to: '2024-01-31', count: 20 };
        // The generator's own options come first so that the seed, RFC and dates set here win over
        // them. A share that was not given is left out rather than passed as undefined. With the
        // RFC in the seed, its corpus does not depend on the others in the list.
        const cfdis = generateCfdis({
            ...c.generator,
            seed: `${String(options.seed)}:${rfc}`,
            rfc,
            from: c.from,
            to: c.to,
            ...(c.receivedShare === undefined ? {} : { receivedShare: c.receivedShare }),
            ...(c.cancelledShare === undefined ? {} : { cancelledShare: c.cancelledShare }),
        }, c.count);
        corpus.set(rfc, cfdis);
        // One map serves the RFCs together, keyed in upper case because clients may send a UUID in
        // either case. On a repeated UUID the later CFDI replaces the earlier one.
        for (const cfdi of cfdis)
            byUuid.set(cfdi.uuid.toUpperCase(), cfdi);
        // Issued and received are indexed apart, as the portal queries them on separate pages. A
        // CFDI with the same RFC on both sides is in both.
        indexes.set(rfc, {
            issued: new SatDateIndex(cfdis.filter((c) => c.emisor.rfc === rfc)),
            received: new SatDateIndex(cfdis.filter((c) => c.receptor.rfc === rfc)),
        });
    }
    const certificates = new Map();
    // Stored under the serial text that a sign-in token carries, which is how signIn finds it. A
    // second certificate with the same serial replaces the first, and bytes that are no
    // certificate throw.
    const registerCertificate = (der) => {
        const cert = new X509Certificate(Buffer.from(der));
        certificates.set(serialText(cert), cert);
    };
    for (const der of options.certificates ?? [])
        registerCertificate(der);
    // Cancellations and status overrides made while running are kept beside the corpus, by
    // upper-case UUID, and looked up when an answer is built; the generated CFDI are not changed.
    const cancelled = new Map();
    const overrides = new Map();
    // Guids of login pages that no sign-in has used yet.
    const challenges = new Set();
    // Links a completed sign-in to its RFC until the client posts the value to the portal.
    const federations = new Map();
    const sessions = new Map();
    // The two token maps are inverses: download goes from token to UUID, and downloadToken from
    // UUID to token.
    const tokens = new Map();
    const tokenOf = new Map();
    // Holds both daily counts, told apart by key: "RFC:day" for portal downloads and
    // "retenciones:RFC:day" for withholding XML requests.
    const downloads = new Map();
    const scripts = new Map();
    const dailyLimit = options.dailyLimit ?? 2000;
    let inFlight = 0;
    let maxInFlight = 0;
    // A UUID keeps the token it got first, so links from an earlier result page still work after
    // the query is repeated.
    const downloadToken = (uuid) => {
        const key = uuid.toUpperCase();
        let token = tokenOf.get(key);
        if (token === undefined) {
            token = randomBytes(24).toString('base64');
            tokenOf.set(key, token);
            tokens.set(token, key);
        }
        return token;
    };
    // A cancellation set through cancel() wins over the generated date; null means the CFDI is in
    // force.
    const fechaCancelacion = (c) => cancelled.get(c.uuid.toUpperCase()) ?? c.fechaCancelacion;
    // A missing cookie, an unknown one and an expired session all give null, which the portal
    // handlers answer with the redirect to the login.
    const sessionOf = (req) => {
        const id = cookieOf(req, SESSION_COOKIE);
        const s = id === null ? undefined : sessions.get(id);
        return s !== undefined && s.live ? s : null;
    };
    // The day is the UTC date of the given clock, so moving that clock past midnight UTC starts a
    // new count without a reset.
    const today = (rfc) => `${rfc}:${options.clock().toISOString().slice(0, 10)}`;
    const toLogin = () => ({
        status: 302,
        headers: { location: `${url}/nidp/wsfed/ep?id=SATUPCFDiCon&sid=0&option=credential&sid=0` },
    });
    /** Wraps a route: scripted failures first, then the in-flight count around the real answer. */
    const route = (name, handler) => async (req, res) => {
        // Counted before the script is consulted, so calls that are made to fail also count
        // towards the maximum.
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        const release = () => {
            inFlight -= 1;
        };
        // One entry is used per call, whichever address was called, because several routes share a
        // name. With 'ok' and 'hang' scripted for 'login', the next login call is answered
        // normally and the one after it hangs.
        const scripted = scripts.get(name)?.shift();
        const failure = scripted === 'ok' ? undefined : scripted;
        // The promise never settles, so the call stays in flight until its connection closes. This
        // branch returns before the try block, whose finally would release it at once.
        if (failure === 'hang') {
            res.on('close', release);
            return new Promise(() => undefined);
        }
        try {
            if (failure === 'reset') {
                resetSocket(res.socket);
                return undefined;
            }
            // The error page goes out with status 200, so a client has to recognise it by its
            // content.
            if (failure === 'html-error') {
                return html('<h1>Error</h1><p>Ocurrió un error inesperado en el servidor. Intente más tarde.</p>');
            }
            // This answers a single call as if the session had ended; the session itself stays
            // live, unlike after expireSessions.
            if (failure === 'session-expired')
                return toLogin();
            // The text failures have been dealt with above, so what remains here is an object; the
            // "in" test would throw on a string.
            if (failure !== undefined && 'queryError' in failure) {
                return html(`<form id="aspnetForm" method="post" action="./ConsultaEmisor.aspx">${hidden('__VIEWSTATE', 'x')}` +
                    `<div id="ctl00_MainContent_PnlErrores">${esc(failure.queryError)}</div></form>`);
            }
            if (failure !== undefined)
                return html(`<h1>Error ${String(failure.status)}</h1>`, failure.status);
            // Let other requests overlap this one when clients send them at once.
            await new Promise((r) => setImmediate(r));
            // The await matters: without it, finally would lower the count while an asynchronous
            // handler such as wsDownload was still working.
            return await handler(req, res);
        }
        finally {
            release();
        }
    };
    // Each page gets its own guid, refusals included, so a client can try again from the page that
    // refused it. signIn reads back the guid and the token field, which is sent empty for the
    // client to fill.
    const loginPage = (error) => {
        const guid = randomBytes(16).toString('hex');
        challenges.add(guid);
        return html(`<form id="certform" name="certform" method="post" action="/nidp/app/login?id=SATx509Custom&amp;sid=0&amp;option=credential&amp;sid=0">` +
            hidden('credentialsRequired', 'CERT') +
            hidden('guid', guid) +
            hidden('ks', 'null') +
            hidden('urlApplet', `${url}/nidp/app/login?id=SATx509Custom`) +
            hidden('token', '') +
            hidden('fert', '') +
            `<input type="submit" name="submit" value="Enviar" />` +
            (error === null ? '' : `<div id="divError">${esc(error)}</div>`) +
            `</form>`);
    };
    const signIn = (req) => {
        const form = new URLSearchParams(req.text());
        const guid = form.get('guid') ?? '';
        const refuse = (message) => loginPage(message);
        // Deleting doubles as the check: it gives false for a guid that is unknown or already
        // used. A guid is spent even when a later check refuses the sign-in.
        if (!challenges.delete(guid))
            return refuse('La sesión de acceso caducó. Intente de nuevo.');
        let challenge;
        let signature;
        try {
            // The token is base64 around two base64 parts joined by "#", a sign outside that
            // alphabet, so the split is clear. The first part is the signed text "guid|RFC|serial"
            // and the second is its signature.
            const inner = Buffer.from(form.get('token') ?? '', 'base64').toString('utf8');
            const [a = '', b = ''] = inner.split('#');
            challenge = Buffer.from(a, 'base64').toString('utf8');
            signature = Buffer.from(b, 'base64');
        }
        catch {
            return refuse('Token inválido.');
        }
        const [tokenGuid, rfc = '', serial = ''] = challenge.split('|');
        // The guid inside the signed text must be the form's own, which ties the signature to the
        // page it was made for.
        if (tokenGuid !== guid)
            return refuse('Token inválido.');
        const cert = certificates.get(serial);
        if (cert === undefined)
            return refuse('El certificado no está registrado en el SAT.');
        // The signature is checked over the decoded text exactly as received; rebuilding it from
        // its parts could change a byte and fail the check.
        const verifier = createVerify('sha1');
        verifier.update(challenge, 'utf8');
        if (!verifier.verify(cert.publicKey, signature))
            return refuse('La firma no corresponde al certificado.');
        // The RFC in the token is the client's claim and the certificate decides. A certificate
        // without an RFC gives null here and is refused too.
        if (rfcOfCertificate(cert) !== rfc)
            return refuse('El RFC no corresponde al certificado.');
        const now = options.clock().getTime();
        // Validity is judged by the given clock, with both limits included, so a test can use an
        // expired certificate by moving the clock.
        if (now < new Date(cert.validFrom).getTime() || now > new Date(cert.validTo).getTime()) {
            return refuse('El certificado no está vigente.');
        }
        if (!options.rfcs.includes(rfc))
            return refuse('El RFC no está inscrito.');
        // The sign-in host sets no cookie. It hands over this value in a form that the client must
        // post to the portal, where landing exchanges it for a session.
        const wresult = randomBytes(16).toString('hex');
        federations.set(wresult, rfc);
        return html(`<form method="post" name="hiddenform" action="${url}/">` +
            hidden('wa', 'wsignin1.0') +
            hidden('wresult', wresult) +
            hidden('wctx', `${url}/default.aspx`) +
            `<noscript><input type="submit" value="Continuar" /></noscript></form>`);
    };
    const landing = (req) => {
        const wresult = new URLSearchParams(req.text()).get('wresult') ?? '';
        // Read and then deleted, so the value opens one session; posting it a second time leads
        // back to the login.
        const rfc = federations.get(wresult);
        federations.delete(wresult);
        if (rfc === undefined)
            return toLogin();
        const id = randomBytes(16).toString('hex');
        sessions.set(id, { rfc, live: true });
        return {
            status: 302,
            headers: {
                location: '/ConsultaEmisor.aspx',
                'set-cookie': `${SESSION_COOKIE}=${id}; path=/; HttpOnly`,
            },
        };
    };
    // Null rows give the bare search form, as for a first visit; an empty list gives a table with
    // just its headings, which is how a query without matches looks.
    const queryPage = (rows, path) => {
        const table = rows === null
            ? ''
            : `<table id="ctl00_MainContent_tblResult"><tr>${COLUMN_HEADERS.map((h) => `<th>${esc(h)}</th>`).join('')}</tr>` +
                rows
                    .map((c) => {
                    // Looked up while the page is built, so a cancellation made since the last
                    // query shows in the next one.
                    const cancel = fechaCancelacion(c);
                    // The token is URL-encoded because base64 can contain "+", which a query
                    // string would read as a space.
                    const cells = [
                        `<span id="BtnDescarga" onclick="AccionCfdi('RecuperaCfdi.aspx?Datos=${encodeURIComponent(downloadToken(c.uuid))}','Recuperacion');"></span>`,
                        c.uuid,
                        c.emisor.rfc,
                        c.emisor.nombre,
                        c.receptor.rfc,
                        c.receptor.nombre,
                        c.fecha,
                        c.fechaTimbrado,
                        c.rfcProvCertif,
                        satMoney(c.total),
                        EFECTO[c.tipoDeComprobante] ?? c.tipoDeComprobante,
                        cancel === null ? 'Cancelable sin aceptación' : 'Cancelado sin aceptación',
                        cancel === null ? 'Vigente' : 'Cancelado',
                        '',
                        cancel ?? '',
                        '',
                        '',
                        '',
                    ];
                    // The first cell is markup built above and goes in as it is; the others are
                    // data and are escaped.
                    return `<tr>${cells.map((v, i) => (i === 0 ? `<td>${v}</td>` : `<td>${esc(v)}</td>`)).join('')}</tr>`;
                })
                    .join('') +
                `</table>`;
        return html(`<form id="aspnetForm" name="aspnetForm" method="post" action=".${path}">` +
            hidden('__VIEWSTATE', randomBytes(12).toString('base64')) +
            hidden('__EVENTVALIDATION', randomBytes(12).toString('base64')) +
            `<input type="text" name="ctl00$MainContent$TxtUUID" value="" />` +
            `<input type="submit" name="ctl00$MainContent$BtnBusqueda" value="Buscar CFDI" />` +
            `${table}</form>`);
    };
    // Makes the GET and POST handlers of one query page. The issued flag chooses which side of the
    // CFDI must carry the session's RFC, and the path is the form's own address.
    const consulta = (issued, path) => ({
        get: (req) => (sessionOf(req) === null ? toLogin() : queryPage(null, path)),
        post: (req) => {
            const session = sessionOf(req);
            if (session === null)
                return toLogin();
            const f = new URLSearchParams(req.text());
            // Checks that the field was sent, whatever its value, so a client has to return the
            // form's hidden fields along with its own.
            if (!f.has('__VIEWSTATE'))
                return html('<h1>Error</h1>', 500);
            const index = indexes.get(session.rfc);
            // signIn admits only RFCs from the options, and those have an index; the empty one
            // stands in where none is found.
            const mine = index === undefined ? new SatDateIndex([]) : index[issued ? 'issued' : 'received'];
            // A search by UUID ignores the dates and the status filter, but the CFDI must still be
            // on the page's side, issued or received.
            if (f.get('ctl00$MainContent$FiltroCentral') === 'RdoFolioFiscal') {
                const uuid = (f.get('ctl00$MainContent$TxtUUID') ?? '').toUpperCase();
                return queryPage((corpus.get(session.rfc) ?? []).filter((c) => (issued ? c.emisor.rfc === session.rfc : c.receptor.rfc === session.rfc) &&
                    c.uuid.toUpperCase() === uuid), path);
            }
            const p = 'ctl00$MainContent$CldFecha';
            // Missing time fields widen the range: the start falls back to 00:00:00 here and the
            // end to 23:59:59 below. A missing date becomes empty text, gives null and is refused.
            const start = fromPicker(f.get(`${p}Inicial2$Calendario_text`) ?? '', f.get(`${p}Inicial2$DdlHora`) ?? '0', f.get(`${p}Inicial2$DdlMinuto`) ?? '0', f.get(`${p}Inicial2$DdlSegundo`) ?? '0');
            const end = fromPicker(f.get(`${p}Final2$Calendario_text`) ?? '', f.get(`${p}Final2$DdlHora`) ?? '23', f.get(`${p}Final2$DdlMinuto`) ?? '59', f.get(`${p}Final2$DdlSegundo`) ?? '59');
            if (start === null || end === null)
                return html('<div id="ctl00_MainContent_PnlErrores">Fechas inválidas</div>');
            const estado = f.get('ctl00$MainContent$DdlEstadoComprobante') ?? '-1';
            // "-1" keeps every status, "0" the cancelled CFDI and another value those in force:
            // with "1" the left side is false, so a row passes when it has no cancellation date.
            // Filtering inside range makes the row limit apply to accepted rows.
            const rows = mine.range(start, end, (c) => estado === '-1' || (estado === '0') === (fechaCancelacion(c) !== null), MAX_ROWS);
            return queryPage(rows, path);
        },
    });
    const download = (req) => {
        const session = sessionOf(req);
        if (session === null)
            return toLogin();
        // An unknown token gives a 404 and does not use up the daily limit, which is checked
        // further down.
        const uuid = tokens.get(req.query.get('Datos') ?? '');
        const cfdi = uuid === undefined ? undefined : byUuid.get(uuid);
        if (cfdi === undefined)
            return html('<h1>Error</h1><p>No se encontró el comprobante.</p>', 404);
        const key = today(session.rfc);
        const used = downloads.get(key) ?? 0;
        // With a limit of 2, the counts 0 and 1 are served and the third download gets this page,
        // with status 200. Refused downloads are not counted.
        if (used >= dailyLimit) {
            return html(`<form id="aspnetForm" method="post" action="./RecuperaCfdi.aspx"><div id="divLimite">` +
                `Ha alcanzado el límite de descargas diarias de CFDI. Intente nuevamente mañana.</div></form>`);
        }
        downloads.set(key, used + 1);
        return {
            headers: { 'content-type': 'text/xml; charset=utf-8' },
            body: Buffer.from(cfdi.xml, 'utf8'),
        };
    };
    const estadoSoap = (req) => {
        // Accepts the element with or without a namespace prefix, since clients choose their own.
        // Without it the expression is empty and the answer is "not found".
        const m = /<(?:\w+:)?expresionImpresa>([\s\S]*?)<\/(?:\w+:)?expresionImpresa>/.exec(req.text());
        const expression = (m?.[1] ?? '').replace(/&amp;/g, '&').replace(/^<!\[CDATA\[|\]\]>$/g, '');
        // The expression is no form body: a "+" of the seal stays a "+".
        const q = new URLSearchParams(expression.replace(/^\?/, '').replace(/\+/g, '%2B'));
        const cfdi = byUuid.get((q.get('id') ?? '').toUpperCase());
        const tt = q.get('tt') ?? '';
        // The service's own rule for the total: no leading zeros, at least one decimal, no trailing zero.
        const ttWellFormed = /^(0|[1-9]\d*)\.(0|\d*[1-9])$/.test(tt);
        // The parts must all agree, and a single difference gives the same 602 answer as an
        // unknown UUID. The total's form is tested apart from its value: for a total of "100.00",
        // "100.0" matches while "100.00" is refused. Of the seal fragment, the length and the
        // characters are tested.
        const matches = cfdi !== undefined &&
            ttWellFormed &&
            Number(tt) === Number(cfdi.total) &&
            q.get('re') === cfdi.emisor.rfc &&
            q.get('rr') === cfdi.receptor.rfc &&
            /^[A-Za-z0-9+/=]{8}$/.test(q.get('fe') ?? '');
        // Overrides replace single fields; those not given still follow the cancellation date.
        // They show only when the expression matches the CFDI.
        const o = cfdi === undefined ? {} : (overrides.get(cfdi.uuid.toUpperCase()) ?? {});
        const cancel = cfdi === undefined ? null : fechaCancelacion(cfdi);
        const fields = matches
            ? {
                CodigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
                EsCancelable: o.esCancelable ?? (cancel === null ? 'Cancelable sin aceptación' : 'No cancelable'),
                Estado: o.estado ?? (cancel === null ? 'Vigente' : 'Cancelado'),
                EstatusCancelacion: o.estatusCancelacion ?? (cancel === null ? '' : 'Cancelado sin aceptación'),
                ValidacionEFOS: '200',
            }
            : {
                CodigoEstatus: 'N - 602: Comprobante no encontrado.',
                EsCancelable: '',
                Estado: 'No Encontrado',
                EstatusCancelacion: '',
                ValidacionEFOS: '',
            };
        const a = 'http://schemas.datacontract.org/2004/07/Sat.Cfdi.Negocio.ConsultaCfdi.Servicio';
        // An empty value becomes a self-closing element, so the answer has the same five fields
        // whether or not the CFDI was found.
        const inner = Object.entries(fields)
            .map(([k, v]) => (v === '' ? `<a:${k}/>` : `<a:${k}>${esc(v)}</a:${k}>`))
            .join('');
        return {
            headers: { 'content-type': 'text/xml; charset=utf-8' },
            body: `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>` +
                `<ConsultaResponse xmlns="http://tempuri.org/"><ConsultaResult xmlns:a="${a}" xmlns:i="http://www.w3.org/2001/XMLSchema-instance">` +
                `${inner}</ConsultaResult></ConsultaResponse></s:Body></s:Envelope>`,
        };
    };
    const emisor = consulta(true, '/ConsultaEmisor.aspx');
    const receptor = consulta(false, '/ConsultaReceptor.aspx');
    // The login page answers at two addresses; the second is where toLogin sends a client without
    // a session.
    server.route('GET /nidp/app/login', route('login', () => loginPage(null)));
    server.route('GET /nidp/wsfed/ep', route('login', () => loginPage(null)));
    server.route('POST /nidp/app/login', route('login', signIn));
    server.route('POST /', route('login', landing));
    server.route('GET /ConsultaEmisor.aspx', route('consulta-emisor', emisor.get));
    server.route('POST /ConsultaEmisor.aspx', route('consulta-emisor', emisor.post));
    server.route('GET /ConsultaReceptor.aspx', route('consulta-receptor', receptor.get));
    server.route('POST /ConsultaReceptor.aspx', route('consulta-receptor', receptor.post));
    server.route('GET /RecuperaCfdi.aspx', route('descarga', download));
    // Registered without the wrapper, so signing out neither uses up a scripted failure nor counts
    // as in flight.
    server.route('GET /logout.aspx', (req) => {
        const id = cookieOf(req, SESSION_COOKIE);
        if (id !== null)
            sessions.delete(id);
        return html('<p>Sesión terminada</p>');
    });
    server.route('POST /ConsultaCFDIService.svc', route('estado', estadoSoap));
    // Copied into a mass-download request when it is created, so a later change leaves existing
    // requests alone.
    let verificationsInProgress = options.verificationsInProgress ?? 0;
    const NS_DM = 'http://DescargaMasivaTerceros.sat.gob.mx';
    const soap = (body, header = '') => ({
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        body: `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" xmlns:u="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd">` +
            `<s:Header>${header}</s:Header><s:Body>${body}</s:Body></s:Envelope>`,
    });
    // Refusals of a call as such go out as a SOAP fault with status 500, while outcomes of a
    // request travel as status codes inside a normal answer.
    const fault = (message) => ({
        status: 500,
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        body: `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>${esc(message)}</faultstring></s:Fault></s:Body></s:Envelope>`,
    });
    // Gives the first double-quoted attribute of that name, or null. The word boundary stops
    // "Folio" from matching the end of a longer name, and entities in the value are not decoded.
    const attr = (xml, name) => new RegExp(`\\b${name}="([^"]*)"`).exec(xml)?.[1] ?? null;
    // Registers one complete mass-download service. It is called twice, for CFDI and for
    // withholdings, and each has its own tokens and requests, so those of one are unknown to the
    // other. The source supplies the documents, the metadata header, the address prefix and, where
    // there is one, the limit on XML requests by folio.
    const massDownloadService = (source) => {
        const wsTokens = new Map();
        const massRequests = new Map();
        // Gives the RFC that authenticated with the token in the Authorization header, or null
        // when the header or the token is missing or unknown.
        const wsRfc = (req) => {
            const m = /access_token="([^"]+)"/.exec(req.headers.authorization ?? '');
            return m?.[1] === undefined ? null : (wsTokens.get(m[1]) ?? null);
        };
        // Worked out again for each verification and download instead of being stored. A folio
        // selects by UUID alone; otherwise the RFC must be on the requested side and the date
        // within both limits. Comparing text is enough because the dates share one format, down to
        // the second.
        const requested = (r) => source.docs(r.rfc).filter((c) => {
            if (r.uuid !== null)
                return c.uuid.toUpperCase() === r.uuid.toUpperCase();
            const mine = r.issued ? c.emisorRfc === r.rfc : c.receptorRfc === r.rfc;
            return mine && c.fecha >= r.start && c.fecha <= r.end;
        });
        // The certificate travels in the request itself, so unlike the portal's sign-in this one
        // needs no registerCertificate beforehand. The RFC is read from it and must be in the
        // options.
        const wsAuthenticate = (req) => {
            const b64 = /<[^>]*BinarySecurityToken[^>]*>([^<]+)</.exec(req.text())?.[1];
            if (b64 === undefined)
                return fault('Falta el certificado');
            let cert;
            try {
                cert = new X509Certificate(Buffer.from(b64.trim(), 'base64'));
            }
            catch {
                return fault('Certificado inválido');
            }
            const rfc = rfcOfCertificate(cert);
            const now = options.clock();
            if (rfc === null || !options.rfcs.includes(rfc))
                return fault('RFC no inscrito');
            if (now.getTime() > new Date(cert.validTo).getTime())
                return fault('Certificado vencido');
            const token = randomBytes(24).toString('base64');
            wsTokens.set(token, rfc);
            const expires = new Date(now.getTime() + 5 * 60_000);
            return soap(`<AutenticaResponse xmlns="http://DescargaMasivaTerceros.gob.mx"><AutenticaResult>${token}</AutenticaResult></AutenticaResponse>`, `<o:Security s:mustUnderstand="1" xmlns:o="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd">` +
                `<u:Timestamp u:Id="_0"><u:Created>${now.toISOString()}</u:Created><u:Expires>${expires.toISOString()}</u:Expires></u:Timestamp></o:Security>`);
        };
        const wsQuery = (req) => {
            const rfc = wsRfc(req);
            if (rfc === null)
                return fault('Token inválido');
            const action = String(req.headers.soapaction ?? '');
            // The action header tells the three kinds of request apart, and one that names neither
            // a folio nor received documents counts as issued.
            const kind = action.includes('Folio')
                ? 'SolicitaDescargaFolio'
                : action.includes('Recibidos')
                    ? 'SolicitaDescargaRecibidos'
                    : 'SolicitaDescargaEmitidos';
            const xml = req.text();
            const folio = attr(xml, 'Folio');
            const metadata = attr(xml, 'TipoSolicitud') === 'Metadata';
            // Only XML requested by folio is held to the limit; metadata and date ranges are not.
            // The CFDI service sets no folioLimit, so it refuses nothing here.
            if (folio !== null && !metadata) {
                const refused = source.folioLimit?.(rfc) ?? null;
                if (refused !== null) {
                    // The refusal carries no request id, so the client has nothing to verify
                    // afterwards.
                    return soap(`<${kind}Response xmlns="${NS_DM}"><${kind}Result RfcSolicitante="${rfc}" CodEstatus="${refused.code}" Mensaje="${esc(refused.message)}"/></${kind}Response>`);
                }
            }
            const id = randomBytes(16).toString('hex');
            // Dates are cut to the 19 characters that the documents' dates have, to make them
            // comparable as text. With a folio present, requested ignores the dates and the side
            // stored here.
            massRequests.set(id, {
                rfc,
                metadata,
                issued: kind !== 'SolicitaDescargaRecibidos',
                start: (attr(xml, 'FechaInicial') ?? '').slice(0, 19),
                end: (attr(xml, 'FechaFinal') ?? '').slice(0, 19),
                uuid: folio,
                pending: verificationsInProgress,
            });
            return soap(`<${kind}Response xmlns="${NS_DM}"><${kind}Result IdSolicitud="${id}" RfcSolicitante="${rfc}" CodEstatus="5000" Mensaje="Solicitud Aceptada"/></${kind}Response>`);
        };
        const wsVerify = (req) => {
            if (wsRfc(req) === null)
                return fault('Token inválido');
            const id = attr(req.text(), 'IdSolicitud') ?? '';
            const r = massRequests.get(id);
            const answer = (attributes, packages = '') => soap(`<VerificaSolicitudDescargaResponse xmlns="${NS_DM}"><VerificaSolicitudDescargaResult ${attributes}>${packages}</VerificaSolicitudDescargaResult></VerificaSolicitudDescargaResponse>`);
            if (r === undefined) {
                return answer('CodEstatus="5004" EstadoSolicitud="5" CodigoEstadoSolicitud="5004" NumeroCFDIs="0" Mensaje="No se encontró la solicitud"');
            }
            // Each verification uses up one waiting answer: with 2 pending, the first two say "in
            // progress" and the third gives the result.
            if (r.pending > 0) {
                r.pending -= 1;
                return answer('CodEstatus="5000" EstadoSolicitud="2" CodigoEstadoSolicitud="5000" NumeroCFDIs="0" Mensaje="Solicitud Aceptada"');
            }
            const count = requested(r).length;
            // A request without matches still ends as finished, but with code 5004 and no package,
            // so there is nothing to download.
            if (count === 0) {
                return answer('CodEstatus="5000" EstadoSolicitud="3" CodigoEstadoSolicitud="5004" NumeroCFDIs="0" Mensaje="Solicitud Aceptada"');
            }
            // A result is a single package, named after the request id in upper case with "_01"
            // added; wsDownload undoes both.
            return answer(`CodEstatus="5000" EstadoSolicitud="3" CodigoEstadoSolicitud="5000" NumeroCFDIs="${String(count)}" Mensaje="Solicitud Aceptada"`, `<IdsPaquetes>${id.toUpperCase()}_01</IdsPaquetes>`);
        };
        const wsDownload = async (req) => {
            if (wsRfc(req) === null)
                return fault('Token inválido');
            const packageId = attr(req.text(), 'IdPaquete') ?? '';
            // Finds the request from its package name: "AB12_01" becomes "ab12", the form in which
            // ids are stored.
            const r = massRequests.get(packageId.replace(/_01$/, '').toLowerCase());
            if (r === undefined)
                return fault('Paquete inexistente');
            const docs = requested(r);
            const entries = {};
            // Metadata goes into one text file, with the header first and each line ended by CRLF,
            // the last included. Otherwise there is one XML file per document, named by its UUID.
            if (r.metadata) {
                const lines = docs.map((d) => d.metadataLine());
                entries[`${packageId}.txt`] = `${[source.metadataHeader, ...lines].join('\r\n')}\r\n`;
            }
            else {
                for (const d of docs)
                    entries[`${d.uuid}.xml`] = d.xml;
            }
            const zip = await buildZip(entries);
            return soap(`<RespuestaDescargaMasivaTercerosSalida xmlns="${NS_DM}"><Paquete>${zip.toString('base64')}</Paquete></RespuestaDescargaMasivaTercerosSalida>`, `<h:respuesta CodEstatus="5000" Mensaje="Solicitud Aceptada" xmlns:h="${NS_DM}" xmlns="${NS_DM}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"/>`);
        };
        const at = (path) => `POST ${source.prefix}${path}`;
        // The four operations share one route name, so scripted failures are used up in the order
        // the calls arrive: to fail the first verification, script two 'ok' before it for the
        // authentication and the request.
        server.route(at('/Autenticacion/Autenticacion.svc'), route(source.route, wsAuthenticate));
        server.route(at('/SolicitaDescargaService.svc'), route(source.route, wsQuery));
        server.route(at('/VerificaSolicitudDescargaService.svc'), route(source.route, wsVerify));
        server.route(at('/DescargaMasivaService.svc'), route(source.route, wsDownload));
    };
    massDownloadService({
        route: 'descarga-masiva',
        prefix: '',
        metadataHeader: SAT_METADATA_HEADER,
        // Called for each verification and download. The metadata line is a function, so it is
        // written only for a metadata package and shows the cancellations known at that moment.
        docs: (rfc) => (corpus.get(rfc) ?? []).map((c) => ({
            uuid: c.uuid,
            emisorRfc: c.emisor.rfc,
            receptorRfc: c.receptor.rfc,
            fecha: c.fecha.slice(0, 19),
            xml: c.xml,
            metadataLine: () => satMetadataLine(c, fechaCancelacion(c)),
        })),
    });
    // Withholdings: the shared fixtures per RFC (see stand-in-sat-retenciones). Their XML
    // requests count against the same per-RFC daily limit as the portal's downloads, refused
    // with the service's "exhausted" status and a text of this stand-in's own.
    const retenciones = new Map();
    const retencionesPeriod = options.corpus ?? { from: '2024-01-01', to: '2024-01-31' };
    for (const rfc of options.rfcs) {
        // The name comes from the first CFDI the RFC issued, so both corpora call the taxpayer the
        // same; without one, a name is made from the RFC.
        const own = (corpus.get(rfc) ?? []).find((c) => c.emisor.rfc === rfc)?.emisor.nombre;
        retenciones.set(rfc, generateRetenciones(String(options.seed), rfc, own ?? `CONTRIBUYENTE ${rfc}`, retencionesPeriod, options.retenciones ?? { count: 6 }));
    }
    // The prefix keeps this count apart from the portal's: the limit is the same number, but using
    // one up leaves the other untouched.
    const retencionesToday = (rfc) => `retenciones:${today(rfc)}`;
    massDownloadService({
        route: 'retenciones',
        prefix: RETENCIONES_PREFIX,
        metadataHeader: RETENCIONES_METADATA_HEADER,
        docs: (rfc) => (retenciones.get(rfc) ?? []).map((r) => ({
            uuid: r.uuid,
            emisorRfc: r.rfcEmisor,
            receptorRfc: r.rfcReceptor,
            fecha: r.fecha,
            xml: r.xml,
            metadataLine: () => retencionMetadataLine(r, cancelled.get(r.uuid.toUpperCase()) ?? r.fechaCancelacion),
        })),
        // Checking and counting happen together, so it must be called once per request. Null means
        // the request is accepted and already counted.
        folioLimit: (rfc) => {
            const key = retencionesToday(rfc);
            const used = downloads.get(key) ?? 0;
            if (used >= dailyLimit) {
                return {
                    code: '5002',
                    message: `Se alcanzó el límite diario de ${String(dailyLimit)} solicitudes de descarga de XML`,
                };
            }
            downloads.set(key, used + 1);
            return null;
        },
    });
    return {
        url,
        server,
        requests: server.requests,
        corpus,
        retencionesUrl: `${url}${RETENCIONES_PREFIX}`,
        retenciones,
        setVerificationsInProgress: (count) => {
            verificationsInProgress = count;
        },
        retencionRequestsToday: (rfc) => downloads.get(retencionesToday(rfc)) ?? 0,
        // A getter, because a plain property would keep the value from the moment this object was
        // built.
        get maxInFlight() {
            return maxInFlight;
        },
        registerCertificate,
        // Added behind the failures still waiting for that route, which are used first.
        script: (name, ...failures) => {
            scripts.set(name, [...(scripts.get(name) ?? []), ...failures]);
        },
        // The sessions stay in the map but no longer count as live, so their next portal request
        // goes to the login. Later sign-ins are not affected.
        expireSessions: () => {
            for (const s of sessions.values())
                s.live = false;
        },
        // The map is shared, so this works for a CFDI and for a withholding alike, from the next
        // answer on.
        cancel: (uuid, fecha) => cancelled.set(uuid.toUpperCase(), fecha),
        // Replaces an earlier override of the same UUID as a whole; fields set before are not
        // merged in.
        overrideStatus: (uuid, o) => overrides.set(uuid.toUpperCase(), o),
        downloadToken,
        downloadsToday: (rfc) => downloads.get(today(rfc)) ?? 0,
        close: () => server.close(),
    };
}
// As a child process for benchmarks: `node stand-in-sat.js <seed> <rfc,rfc> <count>` or
// `node stand-in-sat.js '<JSON options>'` (seed, rfcs, corpus, dailyLimit, retenciones, certificates as
// base64 DER) prints the address on its first line and serves until killed;
// `GET /__stand-in/estado` answers the in-flight maximum measured so far.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
    // A first argument that starts with a brace is read as JSON options, and the other two are
    // then ignored. Otherwise the three are the seed, the RFCs and the count, with defaults for
    // those left out.
    const [first = '1', rfcs = 'EKU9003173C9', count = '100'] = process.argv.slice(2);
    const json = first.startsWith('{')
        ? JSON.parse(first)
        : null;
    void startStandInSat({
        seed: json?.seed ?? first,
        rfcs: json?.rfcs ?? rfcs.split(','),
        clock: () => new Date(),
        corpus: json?.corpus ?? { from: '2024-01-01', to: '2024-12-31', count: Number(count) },
        ...(json?.dailyLimit === undefined ? {} : { dailyLimit: json.dailyLimit }),
        ...(json?.retenciones === undefined ? {} : { retenciones: json.retenciones }),
        certificates: (json?.certificates ?? []).map((b64) => new Uint8Array(Buffer.from(b64, 'base64'))),
    }).then((sat) => {
        // Registered on the server directly, without the wrapper, so asking for the maximum does
        // not itself raise it.
        sat.server.route('GET /__stand-in/estado', () => ({
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ maxInFlight: sat.maxInFlight }),
        }));
        // Printed after the last route is registered, so a parent process can use the server as
        // soon as it reads the line.
        process.stdout.write(`${JSON.stringify({ url: sat.url })}\n`);
    });
}
//# sourceMappingURL=stand-in-sat.js.map
