// The maker's cloud API as tests need it: every `/v1/…` route of the RFC, members, OTP and token
// clients over seeded data, each request recorded, with scripted answers per route (failures,
// delays, hangs) taken in order before the route's own answer. Other stand-ins' routes (the model
// gateway, for instance) mount beside these through `extraRoutes`.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { certificateFacts } from './certificate-facts.js';
import {
  startStandInServer,
  type CannedAnswer,
  type RecordedRequest,
  type RouteHandler,
  type RouteTable,
  type StandInServer,
} from './stand-in-server.js';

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
export type CloudStep =
  | CannedAnswer
  | { readonly delayMs: number; readonly then?: CannedAnswer }
  | { readonly hang: true };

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

/** An e.firma the cloud keeps for a registered RFC (Base64 files and the password). */
export interface StoredFiel {
  readonly cer: string;
  readonly key: string;
  readonly password: string;
}

/** What the cloud changes as it is used; kept across starts through `state`. */
export interface CloudState {
  readonly rfcs: Wire[];
  /** Per RFC id. */
  readonly fiels: Record<string, StoredFiel>;
  readonly members: Wire[];
  readonly invitations: Wire[];
  readonly rfcAccess: Record<string, Wire>;
  readonly fiscalReports: Wire[];
  /** The user of the last sign-in, so `/v1/auth/me` names the same person after a restart. */
  readonly user?: StandInUser;
  /** The e-mail the account's owner signed in with. */
  readonly ownerEmail?: string;
}

export interface CloudStateStore {
  /** The state of an earlier start, over the seed's. */
  readonly initial: CloudState | null;
  /** Called after every change, with the whole state. */
  save(state: CloudState): void;
}

export interface StandInCloudOptions {
  readonly seed?: Partial<StandInCloudSeed>;
  readonly state?: CloudStateStore;
  /** The signed-in user carries the e-mail its code was sent to (else the seed user's). */
  readonly userOfOtpEmail?: boolean;
  readonly extraRoutes?: RouteTable;
  /**
   * A fresh code for each request of one, valid for that request's session only; without it
   * every session takes the seed's `otpCode`.
   */
  readonly otpCodes?: () => string;
  /** The clock of invitations (their date and expiry) and of members' joining. */
  readonly now?: () => Date;
}

/** How long an invitation stays open. */
export const INVITATION_DAYS = 7;

export interface SentOtpCode {
  readonly email: string;
  readonly code: string;
  /** Whether a verification already spent it. */
  readonly used: boolean;
}

export const STAND_IN_ACCESS_TOKEN = 'app-token-0123456789abcdef';
export const STAND_IN_OTP_CODE = '12345678';

export const cloudError = (
  status: number,
  code: string,
  message = code,
  extra: Wire = {},
): CannedAnswer => ({ status, body: { error: { code, message, ...extra } } });

/** A wire RFC record as the cloud lists it. */
export function cloudRfcWire(rfc: string, more: Wire = {}): Wire {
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
export function historicalPackageWire(fileServerUrl: string, name: string, more: Wire = {}): Wire {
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

const ok = (data: unknown): CannedAnswer => ({ body: { data } });

const SAT_TEST_RFC = 'EKU9003173C9';
const SAT_TEST_FIEL_DIR = '/work/shared/fixtures/fiel/';

/** The SAT's public test e.firma files (base64), when the shared fixtures are at hand. */
function satTestFiel(): { cer: string; key: string } | null {
  const cer = `${SAT_TEST_FIEL_DIR}${SAT_TEST_RFC}.cer`;
  const key = `${SAT_TEST_FIEL_DIR}${SAT_TEST_RFC}.key`;
  if (!existsSync(cer) || !existsSync(key)) return null;
  return { cer: readFileSync(cer).toString('base64'), key: readFileSync(key).toString('base64') };
}

/** The e.firma of a registration or update body, when it carries one. */
function storedFielOf(body: Wire): StoredFiel | null {
  const { fiel_cer: cer, fiel_key: key, fiel_password: password } = body;
  return typeof cer === 'string' && typeof key === 'string' && typeof password === 'string'
    ? { cer, key, password }
    : null;
}

const fielWire = (facts: { serial: string; notBefore: string; notAfter: string }): Wire => ({
  numero_certificado: facts.serial,
  not_before: facts.notBefore,
  not_after: facts.notAfter,
});

const bodyOf = (req: RecordedRequest): Wire => {
  try {
    const value = req.json();
    return typeof value === 'object' && value !== null ? (value as Wire) : {};
  } catch {
    return {};
  }
};

class Cloud implements StandInCloud {
  readonly seed: StandInCloudSeed;
  readonly #scripts = new Map<string, CloudStep[]>();
  /** Open OTP sessions and the code each one accepts (null: the seed's). */
  readonly #sessions = new Map<string, string | null>();
  readonly #sent: { email: string; code: string; session: string; used: boolean }[] = [];
  /** E-mail of each open OTP session and of each identity token it gave. */
  readonly #emails = new Map<string, string>();
  /** The e.firma kept for each listed RFC record (gone with the record). */
  readonly #fiels = new WeakMap<Wire, StoredFiel>();
  #issued = 0;
  #server!: StandInServer;
  #ownerEmail: string | null = null;
  readonly #owner: StandInUser;

  constructor(
    seed: Partial<StandInCloudSeed>,
    private readonly otpCodes: (() => string) | null = null,
    private readonly store: CloudStateStore | null = null,
    private readonly userOfOtpEmail = false,
    private readonly now: () => Date = () => new Date(),
  ) {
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
    this.#owner = { ...this.seed.user };
    const initial = store?.initial ?? null;
    if (initial !== null) {
      Object.assign(this.seed, {
        rfcs: initial.rfcs,
        members: initial.members,
        invitations: initial.invitations,
        rfcAccess: initial.rfcAccess,
        fiscalReports: initial.fiscalReports,
        ...(initial.user === undefined ? {} : { user: initial.user }),
      });
      this.#ownerEmail = initial.ownerEmail ?? null;
      for (const wire of initial.rfcs) {
        const fiel = initial.fiels[String(wire.id)];
        if (fiel !== undefined) this.#fiels.set(wire, fiel);
      }
    }
  }

  #save(): void {
    const s = this.seed;
    this.store?.save({
      rfcs: s.rfcs,
      fiels: Object.fromEntries(
        s.rfcs.flatMap((wire) => {
          const fiel = this.#fiels.get(wire);
          return fiel === undefined ? [] : [[String(wire.id), fiel]];
        }),
      ),
      members: s.members,
      invitations: s.invitations,
      rfcAccess: s.rfcAccess,
      fiscalReports: s.fiscalReports,
      user: s.user,
      ...(this.#ownerEmail === null ? {} : { ownerEmail: this.#ownerEmail }),
    });
  }

  /**
   * Who signs in with this e-mail: an invited address becomes a member of the account (its
   * invitation gone, its access as invited); an address of a member is that member; any other
   * is the account's owner.
   */
  #signIn(email: string): StandInUser {
    const s = this.seed;
    const owner = s.members.find((m) => m.role === 'owner');
    const invitation = s.invitations.findIndex((i) => i.email === email);
    let member = s.members.find((m) => m.email === email && m.role !== 'owner');
    if (member === undefined && invitation >= 0) {
      const invited = s.invitations.splice(invitation, 1)[0] ?? {};
      const id = `mem-${randomUUID()}`;
      const mode = typeof invited.rfc_access_mode === 'string' ? invited.rfc_access_mode : 'todo';
      const alta =
        typeof invited.rfc_alta_policy === 'string' ? invited.rfc_alta_policy : 'compartido';
      member = {
        id,
        email,
        name: email,
        role: 'member',
        status: 'active',
        created_at: invited.created_at,
        joined_at: this.now().toISOString(),
        rfc_access_mode: mode,
        rfc_alta_policy: alta,
        rfcs_concedidos: invited.rfcs_concedidos,
        rfcs_acotados: invited.rfcs_acotados,
      };
      s.members.push(member);
      s.rfcAccess[id] = {
        user_id: id,
        email,
        mode,
        alta_policy: alta,
        rfcs: Array.isArray(invited.rfcs) ? invited.rfcs : [],
      };
    }
    if (member !== undefined) {
      s.user = {
        id: String(member.id),
        email,
        name: typeof member.name === 'string' ? member.name : email,
        type: 'user',
      };
    } else {
      if (owner === undefined) this.#ownerEmail = email;
      s.user = { ...this.#owner, email };
    }
    this.#save();
    return s.user;
  }

  /** The owner as the member list shows it, when the list does not carry one already. */
  #ownerWire(): Wire {
    return {
      id: this.#owner.id,
      email: this.#ownerEmail ?? this.#owner.email,
      name: this.#owner.name,
      role: 'owner',
      status: 'active',
      created_at: null,
      rfc_access_mode: 'todo',
      rfc_alta_policy: 'compartido',
    };
  }

  /** An answer of a route that changed the state, saved first. */
  #changed(answer: CannedAnswer): CannedAnswer {
    this.#save();
    return answer;
  }

  get url(): string {
    return this.#server.url;
  }

  get server(): StandInServer {
    return this.#server;
  }

  get requests(): readonly RecordedRequest[] {
    return this.#server.requests;
  }

  requestsTo(routeKey: string): RecordedRequest[] {
    return this.#server.requests.filter((r) => r.route === routeKey);
  }

  sentOtpCodes(): readonly SentOtpCode[] {
    return this.#sent.map(({ email, code, used }) => ({ email, code, used }));
  }

  script(routeKey: string, ...steps: CloudStep[]): void {
    const list = this.#scripts.get(routeKey) ?? [];
    list.push(...steps);
    this.#scripts.set(routeKey, list);
  }

  route(routeKey: string, handler: RouteHandler | CannedAnswer): void {
    this.#server.route(routeKey, this.#scripted(routeKey, handler));
  }

  async start(extra: RouteTable): Promise<void> {
    this.#server = await startStandInServer();
    for (const [key, handler] of Object.entries(this.#routes())) this.route(key, handler);
    for (const [key, handler] of Object.entries(extra)) this.route(key, handler);
  }

  close(): Promise<void> {
    return this.#server.close();
  }

  #scripted(key: string, handler: RouteHandler | CannedAnswer): RouteHandler {
    return async (req, res) => {
      const step = this.#scripts.get(key)?.shift();
      if (step !== undefined) return this.#play(step, res);
      return typeof handler === 'function' ? handler(req, res) : handler;
    };
  }

  async #play(step: CloudStep, res: ServerResponse): Promise<CannedAnswer | undefined> {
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
  #authed(handler: RouteHandler): RouteHandler {
    return (req, res) =>
      req.headers.authorization === `Bearer ${this.seed.accessToken}`
        ? handler(req, res)
        : cloudError(401, 'UNAUTHORIZED', 'Token inválido');
  }

  #findRfc(id: string): Wire | undefined {
    return this.seed.rfcs.find((r) => r.id === id);
  }

  /** Every route, by the area of the API it answers; the first that matches a request answers. */
  #routes(): Record<string, RouteHandler> {
    return {
      ...this.#signInRoutes(),
      ...this.#rfcRoutes(),
      ...this.#historicalRoutes(),
      ...this.#satDocumentRoutes(),
      ...this.#fiscalReportRoutes(),
      ...this.#accountRoutes(),
    };
  }

  /** Sign-in: the code sent by e-mail, its check and its exchange for the application token. */
  #signInRoutes(): Record<string, RouteHandler> {
    const s = this.seed;
    const a = (h: RouteHandler): RouteHandler => this.#authed(h);
    return {
      'POST /v1/auth/otp/request': (req) => {
        const { email } = bodyOf(req);
        if (typeof email !== 'string') return cloudError(400, 'VALIDATION_ERROR', 'email');
        this.#issued += 1;
        const session = `sess-${String(this.#issued)}`;
        const code = this.otpCodes === null ? null : this.otpCodes();
        this.#sessions.set(session, code);
        this.#emails.set(session, email);
        if (code !== null) this.#sent.push({ email, code, session, used: false });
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
        for (const sent of this.#sent) if (sent.session === session) sent.used = true;
        const idToken = `id-token-otp-${session}`;
        this.#emails.set(idToken, this.#emails.get(session) ?? s.user.email);
        return ok({
          id_token: idToken,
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
        const email = this.userOfOtpEmail ? this.#emails.get(idToken) : undefined;
        return ok({
          access_token: s.accessToken,
          token_type: 'Bearer',
          expires_at: s.tokenExpiresAt,
          user: email === undefined ? s.user : this.#signIn(email),
        });
      },
      // The route the application's connectivity check and network diagnosis call.
      'GET /health': () => ({ body: { status: 'ok' } }),
      'GET /v1/auth/me': a(() => ({ body: s.user })),
    };
  }

  /** The account's RFC records and the e.firma kept with each. */
  #rfcRoutes(): Record<string, RouteHandler> {
    const s = this.seed;
    const a = (h: RouteHandler): RouteHandler => this.#authed(h);
    return {
      'GET /v1/user/rfcs/': a(() =>
        ok({ rfcs: s.rfcs, ...(s.altaRfc === undefined ? {} : { alta_rfc: s.altaRfc }) }),
      ),
      'POST /v1/user/rfcs/': a((req) => {
        const body = bodyOf(req);
        const rfc = String(body.rfc);
        if (s.rfcs.some((r) => r.rfc === rfc)) return cloudError(409, 'RFC_ALREADY_EXISTS');
        const fiel = storedFielOf(body);
        const facts = fiel === null ? null : certificateFacts(Buffer.from(fiel.cer, 'base64'));
        const wire =
          fiel === null || facts === null
            ? cloudRfcWire(rfc)
            : cloudRfcWire(rfc, {
                razon_social: facts.name,
                fiel: fielWire(facts),
                created_at: new Date().toISOString(),
              });
        s.rfcs.push(wire);
        if (fiel !== null && facts !== null) this.#fiels.set(wire, fiel);
        return this.#changed(ok({ rfc_registration: wire }));
      }),
      'GET /v1/user/rfcs/:id/': a((req) => {
        const found = this.#findRfc(req.params.id ?? '');
        return found === undefined ? cloudError(404, 'RFC_NOT_FOUND') : ok({ rfc: found });
      }),
      'POST /v1/user/rfcs/:id/activate': a((req) => {
        const found = this.#findRfc(req.params.id ?? '');
        if (found === undefined) return cloudError(404, 'RFC_NOT_FOUND');
        // With the registered e.firma: its own files and facts, behind its own password.
        const fiel = this.#fiels.get(found);
        const facts = fiel === undefined ? null : certificateFacts(Buffer.from(fiel.cer, 'base64'));
        if (fiel !== undefined && facts !== null) {
          if (bodyOf(req).fiel_password !== fiel.password) {
            return cloudError(400, 'INVALID_FIEL_PASSWORD', 'Contraseña incorrecta', {
              attempts_remaining: 4,
            });
          }
          return ok({
            rfc_registration: {
              ...found,
              fiel: { cer: fiel.cer, key: fiel.key, ...fielWire(facts) },
            },
          });
        }
        // A seeded record without files: the SAT's public test e.firma for its own RFC.
        const sample = found.rfc === SAT_TEST_RFC ? satTestFiel() : null;
        return ok({
          rfc_registration: {
            ...found,
            fiel: {
              cer: sample?.cer ?? 'Y2Vy',
              key: sample?.key ?? 'a2V5',
              numero_certificado: '30001000000500003416',
              not_before: '2023-05-18T04:37:14Z',
              not_after: '2027-05-17T04:37:14Z',
            },
          },
        });
      }),
      'PUT /v1/user/rfcs/:id/fiel': a((req) => {
        const found = this.#findRfc(req.params.id ?? '');
        if (found === undefined) return cloudError(404, 'RFC_NOT_FOUND');
        const fiel = storedFielOf(bodyOf(req));
        const facts = fiel === null ? null : certificateFacts(Buffer.from(fiel.cer, 'base64'));
        if (fiel !== null && facts !== null) {
          this.#fiels.set(found, fiel);
          found.fiel = fielWire(facts);
          return this.#changed(
            ok({
              rfc_registration: {
                id: found.id,
                rfc: found.rfc,
                fiel: { not_after: facts.notAfter, created_at: new Date().toISOString() },
              },
            }),
          );
        }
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
        if (at < 0) return cloudError(404, 'RFC_NOT_FOUND');
        s.rfcs.splice(at, 1);
        return this.#changed(ok({ deleted: true }));
      }),
    };
  }

  /** The historical download: its request and the packages it left, per RFC. */
  #historicalRoutes(): Record<string, RouteHandler> {
    const s = this.seed;
    const a = (h: RouteHandler): RouteHandler => this.#authed(h);
    return {
      'POST /v1/user/rfcs/:id/historicalrequest': a(() => ok({ requested: true })),
      'GET /v1/user/downloadedfiles/:rfc': a((req) => {
        const found = s.historical[req.params.rfc ?? ''];
        return found === undefined ? cloudError(404, 'RFC_NOT_FOUND') : ok(found);
      }),
      'POST /v1/user/downloadedfiles/:rfc/downloaded': a(() => ok({ logged: true })),
    };
  }

  /**
   * The SAT documents the cloud fetches: the 69-B list, compliance opinions, tax status
   * certificates and declarations.
   */
  #satDocumentRoutes(): Record<string, RouteHandler> {
    const s = this.seed;
    const a = (h: RouteHandler): RouteHandler => this.#authed(h);
    return {
      'GET /v1/efos/latest': a(() => ok({ efos: s.efos })),
      'GET /v1/user/complianceopinion': a(() => ok({ opinions: s.opinions })),
      'GET /v1/user/taxstatuscertificate': a(() => ok({ taxStatuses: s.taxStatuses })),
      'POST /v1/user/complianceopinion/:rfc/request': a((req) =>
        ok({ rfc: req.params.rfc, status: 'pending' }),
      ),
      'POST /v1/user/taxstatuscertificate/:rfc/request': a((req) =>
        ok({ rfc: req.params.rfc, status: 'pending' }),
      ),
      'GET /v1/user/declaraciones': a((req) => {
        const rfc = req.query.get('rfc') ?? '';
        return ok(s.declaraciones[rfc] ?? { declaraciones: [] });
      }),
      'POST /v1/user/declaraciones/:rfc/request': a((req) =>
        ok({ rfc: req.params.rfc, status: 'pending' }),
      ),
    };
  }

  /** The fiscal reports and their generation. */
  #fiscalReportRoutes(): Record<string, RouteHandler> {
    const s = this.seed;
    const a = (h: RouteHandler): RouteHandler => this.#authed(h);
    return {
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
        return this.#changed(ok({ fiscal_report: report }));
      }),
    };
  }

  /** The account's members, invitations and each member's RFC access. */
  #accountRoutes(): Record<string, RouteHandler> {
    const s = this.seed;
    const a = (h: RouteHandler): RouteHandler => this.#authed(h);
    return {
      'GET /v1/user/account/members': a(() =>
        ok({
          members: s.members.some((m) => m.role === 'owner')
            ? s.members
            : [this.#ownerWire(), ...s.members],
          invitations: s.invitations,
        }),
      ),
      'POST /v1/user/account/members/invite': a((req) => {
        const body = bodyOf(req);
        const { email } = body;
        const ownerEmail =
          s.members.find((m) => m.role === 'owner')?.email ?? this.#ownerWire().email;
        if (email === ownerEmail || s.members.some((m) => m.email === email))
          return cloudError(409, 'USER_ALREADY_MEMBER');
        if (s.invitations.some((i) => i.email === email)) {
          return cloudError(409, 'INVITATION_ALREADY_EXISTS');
        }
        const creada = this.now();
        const mode = typeof body.rfc_access_mode === 'string' ? body.rfc_access_mode : 'todo';
        const rfcs = mode === 'seleccion' && Array.isArray(body.rfcs) ? (body.rfcs as Wire[]) : [];
        const invitation = {
          // Never reused, so removing one invitation cannot remove another person's.
          id: `inv-${randomUUID()}`,
          email,
          role: 'member',
          status: 'pending',
          expires_at: new Date(creada.getTime() + INVITATION_DAYS * 86_400_000).toISOString(),
          created_at: creada.toISOString(),
          rfc_access_mode: mode,
          rfc_alta_policy:
            typeof body.rfc_alta_policy === 'string' ? body.rfc_alta_policy : 'compartido',
          rfcs,
          rfcs_concedidos: mode === 'seleccion' ? rfcs.length : s.rfcs.length,
          rfcs_acotados: rfcs.filter((r) => r.comprobantes != null).length,
        };
        s.invitations.push(invitation);
        return this.#changed(
          ok({ invitation_id: invitation.id, email, expires_at: invitation.expires_at }),
        );
      }),
      'DELETE /v1/user/account/members/:id': a((req) => {
        const id = req.params.id;
        if (!s.members.some((m) => m.role === 'owner') && id === this.#ownerWire().id)
          return cloudError(400, 'CANNOT_REMOVE_OWNER');
        const member = s.members.findIndex((m) => m.id === id);
        if (member >= 0) {
          if (s.members[member]?.role === 'owner') return cloudError(400, 'CANNOT_REMOVE_OWNER');
          s.members.splice(member, 1);
          return this.#changed(ok({ deleted: true }));
        }
        const invitation = s.invitations.findIndex((i) => i.id === id);
        if (invitation < 0) return cloudError(404, 'MEMBER_NOT_FOUND');
        s.invitations.splice(invitation, 1);
        return this.#changed(ok({ deleted: true }));
      }),
      'GET /v1/user/account/members/:id/rfc-access': a((req) => {
        const access = s.rfcAccess[req.params.id ?? ''];
        return access === undefined ? cloudError(404, 'MEMBER_NOT_FOUND') : ok(access);
      }),
      'PUT /v1/user/account/members/:id/rfc-access': a((req) => {
        const id = req.params.id ?? '';
        const current = s.rfcAccess[id];
        if (current === undefined) return cloudError(404, 'MEMBER_NOT_FOUND');
        const body = bodyOf(req);
        const saved = { ...current, ...body, rfcs: body.rfcs ?? [] };
        s.rfcAccess[id] = saved;
        return this.#changed(ok(saved));
      }),
    };
  }
}

export async function startStandInCloud(options: StandInCloudOptions = {}): Promise<StandInCloud> {
  const cloud = new Cloud(
    options.seed ?? {},
    options.otpCodes ?? null,
    options.state ?? null,
    options.userOfOtpEmail ?? false,
    options.now,
  );
  await cloud.start(options.extraRoutes ?? {});
  return cloud;
}
