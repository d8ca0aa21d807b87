// The portal's sign-in: the identity provider's federated page, the e.firma challenge page
// and its signed post, the federation back to the portal, its home page and the sign-out.
import { createVerify, randomBytes } from 'node:crypto';
import type { CannedAnswer, RecordedRequest, RouteHandler } from '../stand-in-server.js';
import {
  FEDERATED_LOGIN,
  SESSION_COOKIE,
  cookieOf,
  esc,
  hidden,
  html,
  rfcOfCertificate,
  sessionOf,
  toLogin,
  type SatState,
} from './state.js';

/**
 * Kept apart from SESSION_COOKIE, so one browser can hold an identity provider session and a
 * portal session at once, and ending one leaves the other.
 */
const IDP_COOKIE = 'JSESSIONID';
const FIEL_LOGIN = '/nidp/app/login?id=SATx509Custom&sid=0&option=credential&sid=0';
/**
 * Serves both directions: loginPage renders a hidden input for each name and signedRfc refuses a
 * post that lacks one. A name added here therefore becomes mandatory in every signed post.
 */
const CERT_FORM_FIELDS = [
  'credentialsRequired',
  'guid',
  'ks',
  'seeder',
  'arc',
  'tan',
  'placer',
  'secuence',
  'urlApplet',
  'token',
  'fert',
];

/** A certificate's end of validity as the sign-in form's `fert` carries it: yyMMddHHmmssZ. */
const fertOf = (validTo: Date): string =>
  `${validTo.toISOString().slice(2, 19).replace(/[-:T]/g, '')}Z`;

// As the portal writes it: accents and other letters outside ASCII as \u escapes.
const jsText = (t: string): string =>
  t
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
/**
 * `title` and `body` go in as ready markup; only `error` is escaped, for the single-quoted script
 * string it lands in. An empty `error` leaves the alert hidden.
 */
const authPage = (title: string, body: string, error: string): string =>
  `<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>${title}</title></head><body>` +
  `<div class="row" style="display: none;" id="divMsgError"><div class="alert alert-danger" id="msgError"></div></div>` +
  `${body}<script>$gmx(document).ready(function () {\n        //Validar error\n        var error = '${jsText(error)}';\n` +
  `        if (error != "" || error.length != 0) { $('#msgError').html('<strong>Error!</strong> ' + error); $('#divMsgError').show(); }\n    });</script></body></html>`;
const authAnswer = (page: string, setCookie?: string): CannedAnswer => ({
  headers: {
    'content-type': 'text/html; charset=utf-8',
    ...(setCookie === undefined ? {} : { 'set-cookie': setCookie }),
  },
  body: page,
});

export interface PortalSignIn {
  /** The e.firma page, once the sign-in server's own step was posted. */
  readonly loginPage: RouteHandler;
  readonly federatedLogin: RouteHandler;
  readonly signIn: RouteHandler;
  readonly home: RouteHandler;
  readonly landing: RouteHandler;
  readonly logout: RouteHandler;
}

interface IdpSession {
  readonly federate: boolean;
  readonly stepped: boolean;
}

/**
 * A full sign-in runs federatedLogin (GET, then POST), loginPage, signIn, landing and home. Each
 * step leaves a random key that the next one must bring back: the provider cookie, the challenge
 * guid, the wresult and finally the portal cookie. The first three live in this closure, so each
 * call starts with none of them, while portal sessions go into `state.sessions`, where sessionOf
 * finds them.
 */
export function portalSignIn(state: SatState): PortalSignIn {
  const { url } = state;
  // Holds the guids handed out by loginPage and not yet posted back.
  const challenges = new Set<string>();
  // Maps a wresult to the RFC that signIn proved, until landing redeems it.
  const federations = new Map<string, string>();
  /** Identity provider sessions: whether to federate back, and whether the sign-in step was posted. */
  const idpSessions = new Map<string, IdpSession>();
  const idpOf = (req: RecordedRequest): IdpSession | null => {
    const id = cookieOf(req, IDP_COOKIE);
    return id === null ? null : (idpSessions.get(id) ?? null);
  };

  /** The federated sign-in the portal sends a browser to: it opens the identity provider's session. */
  const federatedLogin: RouteHandler = (req) => {
    const known = cookieOf(req, IDP_COOKIE);
    // An id is reused only if this provider issued it; an unknown cookie value gets a fresh id
    // instead of being adopted.
    const id = known !== null && idpSessions.has(known) ? known : randomBytes(16).toString('hex');
    // The sign-in server's own step is a post to this page; the e.firma page needs it first.
    const stepped = req.method === 'POST' || (idpSessions.get(id)?.stepped ?? false);
    idpSessions.set(id, { federate: true, stepped });
    return authAnswer(
      authPage(
        'SAT Autenticación',
        `<form role="form" id="IDPLogin" name="IDPLogin" method="POST"><input type="hidden" name="option" value="credential">` +
          `<input id="rfc" type="text" name="Ecom_User_ID" value=""><input id="password" type="password" name="Ecom_Password">` +
          `<button type="button" id="buttonFiel">e.firma</button><input type="submit" value="Enviar" id="submit" name="submit"></form>` +
          `<script>$('#buttonFiel').click(function () { $(location).attr('href', '${FIEL_LOGIN}') });</script>`,
        '',
      ),
      `${IDP_COOKIE}=${id}; path=/; HttpOnly`,
    );
  };

  // Every rendering issues a new guid, including the one that shows an error, so a refused user
  // can try again from the page just received.
  const loginPage = (error: string): CannedAnswer => {
    const guid = randomBytes(16).toString('hex');
    challenges.add(guid);
    const values: Record<string, string> = {
      credentialsRequired: 'CERT',
      guid,
      ks: 'null',
      urlApplet: `${url}/nidp/app/login?id=SATx509Custom`,
    };
    return authAnswer(
      authPage(
        'SAT Autenticación',
        `<form id="certform" name="certform" method="post" action="/nidp/app/login?id=SATx509Custom&amp;sid=0&amp;option=credential&amp;sid=0">` +
          CERT_FORM_FIELDS.map((f) => hidden(f, values[f] ?? '')).join('') +
          `<input type="button" id="submit" value="Enviar" /></form>`,
        error,
      ),
    );
  };

  /** The RFC the signed challenge proves, or the page's refusal text. */
  const signedRfc = (form: URLSearchParams, guid: string): { rfc: string } | string => {
    // Only presence is checked, so a field posted empty passes here and is judged by the later
    // checks, if at all.
    if (CERT_FORM_FIELDS.some((f) => !form.has(f))) return 'Solicitud incompleta.';
    // The page's script: base64(base64(text) + "#" + base64(base64(signature))).
    const b64 = /^[A-Za-z0-9+/]+={0,2}$/;
    // Node's base64 decoder skips characters it doesn't know instead of failing, which is why the
    // parts are matched against `b64` as well. A missing half defaults to '' and fails that
    // pattern, and a second "#" shows up in `more`.
    const inner = Buffer.from(form.get('token') ?? '', 'base64').toString('latin1');
    const [a = '', b = '', ...more] = inner.split('#');
    const signatureText = Buffer.from(b, 'base64').toString('latin1');
    if (more.length > 0 || !b64.test(a) || !b64.test(b) || !b64.test(signatureText))
      return 'Token inválido.';
    const challenge = Buffer.from(a, 'base64').toString('utf8');
    const signature = Buffer.from(signatureText, 'base64');
    // The signed text reads guid|rfc|serial. Comparing its guid with the posted one ties the
    // signature to the challenge that signIn has just consumed.
    const [tokenGuid, rfc = '', serial = ''] = challenge.split('|');
    if (tokenGuid !== guid) return 'Token inválido.';
    const cert = state.certificates.get(serial);
    if (cert === undefined) return 'El certificado no está registrado en el SAT.';
    const verifier = createVerify('sha1');
    verifier.update(challenge, 'utf8');
    if (!verifier.verify(cert.publicKey, signature))
      return 'La firma no corresponde al certificado.';
    // The signature proves the key, not the RFC typed into the text, so that RFC must also equal
    // the certificate's. A certificate without one gives null and is refused.
    if (rfcOfCertificate(cert) !== rfc) return 'El RFC no corresponde al certificado.';
    // A certificate ending at 2027-05-18T11:43:51Z must be posted as 270518114351Z.
    if (form.get('fert') !== fertOf(new Date(cert.validTo)))
      return 'La vigencia no corresponde al certificado.';
    // Validity follows the configured clock, not the system's, and both end instants still count
    // as valid.
    const now = state.options.clock().getTime();
    if (now < new Date(cert.validFrom).getTime() || now > new Date(cert.validTo).getTime()) {
      return 'El certificado no está vigente.';
    }
    if (!state.options.rfcs.includes(rfc)) return 'El RFC no está inscrito.';
    return { rfc };
  };

  const signIn: RouteHandler = (req) => {
    const form = new URLSearchParams(req.text());
    const guid = form.get('guid') ?? '';
    // Deleting before verifying makes each guid single-use: a repeated post, or one after a failed
    // signature, is told the session expired.
    if (!challenges.delete(guid)) return loginPage('La sesión de acceso caducó. Intente de nuevo.');
    const signed = signedRfc(form, guid);
    if (typeof signed === 'string') return loginPage(signed);
    // Only a sign-in the portal asked for federates back to it.
    if (idpOf(req)?.federate !== true)
      return authAnswer(authPage('SAT', '<p>Sesión iniciada.</p>', ''));
    const wresult = randomBytes(16).toString('hex');
    federations.set(wresult, signed.rfc);
    return html(
      `<form method="post" name="hiddenform" action="${url}/">` +
        hidden('wa', 'wsignin1.0') +
        hidden('wresult', wresult) +
        hidden('wctx', `${url}/default.aspx`) +
        `<noscript><input type="submit" value="Continuar" /></noscript></form>`,
    );
  };

  const landing: RouteHandler = (req) => {
    const wresult = new URLSearchParams(req.text()).get('wresult') ?? '';
    const rfc = federations.get(wresult);
    // Removed on first use, so posting the same wresult again leads back to the sign-in.
    federations.delete(wresult);
    if (rfc === undefined) return toLogin(state);
    const id = randomBytes(16).toString('hex');
    state.sessions.set(id, { rfc, live: true });
    return {
      status: 302,
      headers: { location: '/', 'set-cookie': `${SESSION_COOKIE}=${id}; path=/; HttpOnly` },
    };
  };

  const home: RouteHandler = (req) => {
    const session = sessionOf(state, req);
    if (session === null) return toLogin(state);
    return html(
      `<div id="ctl00_UpnlNombre"><span id="ctl00_LblRfcAutenticado">RFC Autenticado: ${esc(session.rfc)}</span></div>` +
        `<a href="ConsultaEmisor.aspx">Consultar Facturas Emitidas</a> <a href="ConsultaReceptor.aspx">Consultar Facturas Recibidas</a>`,
    );
  };

  const logout: RouteHandler = (req) => {
    const id = cookieOf(req, SESSION_COOKIE);
    // Only the portal session ends. The provider session keeps its `stepped` flag, so the e.firma
    // page can be opened again without repeating that step.
    if (id !== null) state.sessions.delete(id);
    return html('<p>Sesión terminada</p>');
  };

  return {
    // Without a posted step the browser is sent to the federated page, which creates the session
    // this check looks for.
    loginPage: (req) =>
      idpOf(req)?.stepped === true
        ? loginPage('')
        : { status: 302, headers: { location: `${url}${FEDERATED_LOGIN}` } },
    federatedLogin,
    signIn,
    home,
    landing,
    logout,
  };
}
