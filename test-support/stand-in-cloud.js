import { startStandInServer, } from './stand-in-server.js';
export const STAND_IN_ACCESS_TOKEN = 'app-token-0123456789abcdef';
export const STAND_IN_OTP_CODE = '12345678';
export const cloudError = (status, code, message = code, extra = {}) => ({ status, body: { error: { code, message, ...extra } } });
/** A wire RFC record as the cloud lists it. */
export function cloudRfcWire(rfc, more = {}) {
    return {
        id: `rfc-${rfc.toLowerCase().replace(/[^a-z0-9]/g, '')}`,
        rfc,
        razon_social: `Contribuyente ${rfc}`,
        tipo_persona: rfc.length === 12 ? 'moral' : 'fisica',
        is_active: true,
        fiel: { not_after: '2027-05-17T04:37:14Z' },
        created_at: '2025-01-15T10:00:00Z',
        ...more,
    };
}
/** A cloud package record (as `getHistoricalInfo` lists them) served from a given file server. */
export function historicalPackageWire(fileServerUrl, name, more = {}) {
    return {
        date_from: '2024-01-01',
        date_to: '2024-12-31',
        type: 'historical',
        status: 'completed',
        file_url: `${fileServerUrl}/packages/${name}.zip?X-Amz-Signature=firma`,
        error_message: null,
        last_download_at: '2025-01-15T10:00:00.000Z',
        ...more,
    };
}
const ok = (data) => ({ body: { data } });
const bodyOf = (req) => {
    try {
        const value = req.json();
        return typeof value === 'object' && value !== null ? value : {};
    }
    catch {
        return {};
    }
};
class Cloud {
    otpCodes;
    seed;
    #scripts = new Map();
    /** Open OTP sessions and the code each one accepts (null: the seed's). */
    #sessions = new Map();
    #sent = [];
    #issued = 0;
    #server;
    constructor(seed, otpCodes = null) {
        this.otpCodes = otpCodes;
        this.seed = {
            accessToken: STAND_IN_ACCESS_TOKEN,
            user: { id: 'usr_01HSTANDIN', email: 'ana@despacho.mx', name: 'Ana Pérez', type: 'user' },
            tokenExpiresAt: '2099-01-01T00:00:00.000Z',
            otpCode: STAND_IN_OTP_CODE,
            rfcs: [],
            historical: {},
            efos: null,
            opinions: [],
            taxStatuses: [],
            declaraciones: {},
            fiscalReports: [],
            members: [],
            invitations: [],
            rfcAccess: {},
            ...seed,
        };
    }
    get url() {
        return this.#server.url;
    }
    get server() {
        return this.#server;
    }
    get requests() {
        return this.#server.requests;
    }
    requestsTo(routeKey) {
        return this.#server.requests.filter((r) => r.route === routeKey);
    }
    sentOtpCodes() {
        return this.#sent.map(({ email, code, used }) => ({ email, code, used }));
    }
    script(routeKey, ...steps) {
        const list = this.#scripts.get(routeKey) ?? [];
        list.push(...steps);
        this.#scripts.set(routeKey, list);
    }
    route(routeKey, handler) {
        this.#server.route(routeKey, this.#scripted(routeKey, handler));
    }
    async start(extra) {
        this.#server = await startStandInServer();
        for (const [key, handler] of Object.entries(this.#routes()))
            this.route(key, handler);
        for (const [key, handler] of Object.entries(extra))
            this.route(key, handler);
    }
    close() {
        return this.#server.close();
    }
    #scripted(key, handler) {
        return async (req, res) => {
            const step = this.#scripts.get(key)?.shift();
            if (step !== undefined)
                return this.#play(step, res);
            return typeof handler === 'function' ? handler(req, res) : handler;
        };
    }
    async #play(step, res) {
        if ('hang' in step) {
            res.on('close', () => undefined);
            return undefined;
        }
        if ('delayMs' in step) {
            await new Promise((resolve) => {
                setTimeout(resolve, step.delayMs);
            });
            return step.then ?? { status: 200, body: { data: {} } };
        }
        return step;
    }
    /** `/v1/user/*` needs the seeded bearer token. */
    #authed(handler) {
        return (req, res) => req.headers.authorization === `Bearer ${this.seed.accessToken}`
            ? handler(req, res)
            : cloudError(401, 'UNAUTHORIZED', 'Token inválido');
    }
    #findRfc(id) {
        return this.seed.rfcs.find((r) => r.id === id);
    }
    #routes() {
        const s = this.seed;
        const a = (h) => this.#authed(h);
        return {
            'POST /v1/auth/otp/request': (req) => {
                const { email } = bodyOf(req);
                if (typeof email !== 'string')
                    return cloudError(400, 'VALIDATION_ERROR', 'email');
                this.#issued += 1;
                const session = `sess-${String(this.#issued)}`;
                const code = this.otpCodes === null ? null : this.otpCodes();
                this.#sessions.set(session, code);
                if (code !== null)
                    this.#sent.push({ email, code, session, used: false });
                return ok({ session, masked_email: email.replace(/^(.).*@/, '$1***@') });
            },
            'POST /v1/auth/otp/verify': (req) => {
                const { code, session } = bodyOf(req);
                if (typeof session !== 'string' || !this.#sessions.has(session)) {
                    return cloudError(400, 'SESSION_EXPIRED', 'Session expired');
                }
                if (code !== (this.#sessions.get(session) ?? s.otpCode)) {
                    return cloudError(400, 'INVALID_CODE', 'Invalid code');
                }
                this.#sessions.delete(session);
                for (const sent of this.#sent)
                    if (sent.session === session)
                        sent.used = true;
                return ok({
                    id_token: 'id-token-otp',
                    access_token: 'idp-access-otp',
                    refresh_token: 'idp-refresh-otp',
                    expires_in: 3600,
                });
            },
            'POST /v1/auth/token': (req) => {
                const { cognito_token: idToken } = bodyOf(req);
                if (typeof idToken !== 'string' || idToken === '') {
                    return cloudError(400, 'VALIDATION_ERROR', 'cognito_token requerido');
                }
                return ok({
                    access_token: s.accessToken,
                    token_type: 'Bearer',
                    expires_at: s.tokenExpiresAt,
                    user: s.user,
                });
            },
            'GET /v1/auth/me': a(() => ({ body: s.user })),
            'GET /v1/user/rfcs/': a(() => ok({ rfcs: s.rfcs, ...(s.altaRfc === undefined ? {} : { alta_rfc: s.altaRfc }) })),
            'POST /v1/user/rfcs/': a((req) => {
                const body = bodyOf(req);
                const rfc = String(body.rfc);
                if (s.rfcs.some((r) => r.rfc === rfc))
                    return cloudError(409, 'RFC_ALREADY_EXISTS');
                const wire = cloudRfcWire(rfc);
                s.rfcs.push(wire);
                return ok({ rfc_registration: wire });
            }),
            'GET /v1/user/rfcs/:id/': a((req) => {
                const found = this.#findRfc(req.params.id ?? '');
                return found === undefined ? cloudError(404, 'RFC_NOT_FOUND') : ok({ rfc: found });
            }),
            'POST /v1/user/rfcs/:id/activate': a((req) => {
                const found = this.#findRfc(req.params.id ?? '');
                if (found === undefined)
                    return cloudError(404, 'RFC_NOT_FOUND');
                return ok({
                    rfc_registration: {
                        ...found,
                        fiel: {
                            cer: 'Y2Vy',
                            key: 'a2V5',
                            numero_certificado: '30001000000500003416',
                            not_before: '2023-05-18T04:37:14Z',
                            not_after: '2027-05-17T04:37:14Z',
                        },
                    },
                });
            }),
            'PUT /v1/user/rfcs/:id/fiel': a((req) => {
                const found = this.#findRfc(req.params.id ?? '');
                if (found === undefined)
                    return cloudError(404, 'RFC_NOT_FOUND');
                return ok({
                    rfc_registration: {
                        id: found.id,
                        rfc: found.rfc,
                        fiel: { not_after: '2027-05-17T04:37:14Z', created_at: '2026-01-01T00:00:00Z' },
                    },
                });
            }),
            'DELETE /v1/user/rfcs/:id': a((req) => {
                const at = s.rfcs.findIndex((r) => r.id === req.params.id);
                if (at < 0)
                    return cloudError(404, 'RFC_NOT_FOUND');
                s.rfcs.splice(at, 1);
                return ok({ deleted: true });
            }),
            'POST /v1/user/rfcs/:id/historicalrequest': a(() => ok({ requested: true })),
            'GET /v1/user/downloadedfiles/:rfc': a((req) => {
                const found = s.historical[req.params.rfc ?? ''];
                return found === undefined ? cloudError(404, 'RFC_NOT_FOUND') : ok(found);
            }),
            'POST /v1/user/downloadedfiles/:rfc/downloaded': a(() => ok({ logged: true })),
            'GET /v1/efos/latest': a(() => ok({ efos: s.efos })),
            'GET /v1/user/complianceopinion': a(() => ok({ opinions: s.opinions })),
            'GET /v1/user/taxstatuscertificate': a(() => ok({ taxStatuses: s.taxStatuses })),
            'POST /v1/user/complianceopinion/:rfc/request': a((req) => ok({ rfc: req.params.rfc, status: 'pending' })),
            'POST /v1/user/taxstatuscertificate/:rfc/request': a((req) => ok({ rfc: req.params.rfc, status: 'pending' })),
            'GET /v1/user/declaraciones': a((req) => {
                const rfc = req.query.get('rfc') ?? '';
                return ok(s.declaraciones[rfc] ?? { declaraciones: [] });
            }),
            'POST /v1/user/declaraciones/:rfc/request': a((req) => ok({ rfc: req.params.rfc, status: 'pending' })),
            'GET /v1/user/fiscalreports': a(() => ok({ fiscalReports: s.fiscalReports })),
            'POST /v1/user/fiscalreports/generate': a((req) => {
                const body = bodyOf(req);
                const report = {
                    id: `fr-${String(s.fiscalReports.length + 1)}`,
                    rfc: body.rfc,
                    periodo_year: body.periodo_year,
                    periodo_month: body.periodo_month,
                    status: 'pending',
                };
                s.fiscalReports.push(report);
                return ok({ fiscal_report: report });
            }),
            'GET /v1/user/account/members': a(() => ok({ members: s.members, invitations: s.invitations })),
            'POST /v1/user/account/members/invite': a((req) => {
                const { email } = bodyOf(req);
                if (s.members.some((m) => m.email === email))
                    return cloudError(409, 'USER_ALREADY_MEMBER');
                if (s.invitations.some((i) => i.email === email)) {
                    return cloudError(409, 'INVITATION_ALREADY_EXISTS');
                }
                const invitation = {
                    id: `inv-${String(s.invitations.length + 1)}`,
                    email,
                    role: 'member',
                    status: 'pending',
                    expires_at: '2099-01-08T00:00:00Z',
                    created_at: '2099-01-01T00:00:00Z',
                };
                s.invitations.push(invitation);
                return ok({ invitation_id: invitation.id, email, expires_at: invitation.expires_at });
            }),
            'DELETE /v1/user/account/members/:id': a((req) => {
                const id = req.params.id;
                const member = s.members.findIndex((m) => m.id === id);
                if (member >= 0) {
                    if (s.members[member]?.role === 'owner')
                        return cloudError(400, 'CANNOT_REMOVE_OWNER');
                    s.members.splice(member, 1);
                    return ok({ deleted: true });
                }
                const invitation = s.invitations.findIndex((i) => i.id === id);
                if (invitation < 0)
                    return cloudError(404, 'MEMBER_NOT_FOUND');
                s.invitations.splice(invitation, 1);
                return ok({ deleted: true });
            }),
            'GET /v1/user/account/members/:id/rfc-access': a((req) => {
                const access = s.rfcAccess[req.params.id ?? ''];
                return access === undefined ? cloudError(404, 'MEMBER_NOT_FOUND') : ok(access);
            }),
            'PUT /v1/user/account/members/:id/rfc-access': a((req) => {
                const id = req.params.id ?? '';
                const current = s.rfcAccess[id];
                if (current === undefined)
                    return cloudError(404, 'MEMBER_NOT_FOUND');
                const body = bodyOf(req);
                const saved = { ...current, ...body, rfcs: body.rfcs ?? [] };
                s.rfcAccess[id] = saved;
                return ok(saved);
            }),
        };
    }
}
export async function startStandInCloud(options = {}) {
    const cloud = new Cloud(options.seed ?? {}, options.otpCodes ?? null);
    await cloud.start(options.extraRoutes ?? {});
    return cloud;
}
//# sourceMappingURL=stand-in-cloud.js.map