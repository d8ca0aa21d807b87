// The identity provider's hosted login as tests need it: `/oauth2/authorize` sends the browser
// back to the callback with a one-time `code` and the `state`, `/oauth2/token` trades the code
// for tokens only with the PKCE verifier that matches the challenge (else 400 invalid_grant).
import { createHash } from 'node:crypto';
import {
  startStandInServer,
  type CannedAnswer,
  type RecordedRequest,
  type StandInServer,
} from './stand-in-server.js';

export interface IssuedCode {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly challenge: string | null;
  readonly method: string | null;
}

export interface StandInIdentityProvider {
  readonly url: string;
  readonly server: StandInServer;
  readonly requests: readonly RecordedRequest[];
  /** Issues a code as `/oauth2/authorize` would, for a test that skips the browser. */
  issueCode(authorizeUrl: string): { code: string; state: string; callbackUrl: string };
  /** The next token answer, instead of the normal one (a failure, or 'hang' for none at all). */
  failNextToken(answer: CannedAnswer | 'hang'): void;
  /** The tokens handed out for a code. */
  tokensFor(code: string): Record<string, unknown>;
  close(): Promise<void>;
}

export interface StandInIdentityProviderOptions {
  /**
   * A hosted login page that offers this account: `/oauth2/authorize` shows it, and only its
   * "Continuar" link goes back to the callback. Without it the browser goes back at once.
   */
  readonly hostedAccount?: { readonly email: string; readonly name: string };
}

/** Where the hosted login page's link leads, with the authorize request's own query. */
export const HOSTED_LOGIN_CONTINUE_PATH = '/oauth2/authorize/continuar';

const tokenError = (error: string): CannedAnswer => ({ status: 400, body: { error } });

const esc = (t: string): string =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function hostedLoginPage(
  account: { readonly email: string; readonly name: string },
  query: URLSearchParams,
): CannedAnswer {
  const next = `${HOSTED_LOGIN_CONTINUE_PATH}?${query.toString()}`;
  return {
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'",
    },
    body:
      `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Iniciar sesión</title></head><body>` +
      `<h1>Iniciar sesión</h1><p>Cuenta de demostración: <strong>${esc(account.name)}</strong> (${esc(account.email)})</p>` +
      `<p><a href="${esc(next)}">Continuar como ${esc(account.name)}</a></p></body></html>`,
  };
}

export async function startStandInIdentityProvider(
  options: StandInIdentityProviderOptions = {},
): Promise<StandInIdentityProvider> {
  const codes = new Map<string, IssuedCode>();
  let next = 0;
  let failure: CannedAnswer | 'hang' | null = null;

  const issue = (url: URL): { code: string; state: string; callbackUrl: string } => {
    const q = url.searchParams;
    next += 1;
    const code = `code-${String(next)}`;
    codes.set(code, {
      clientId: q.get('client_id') ?? '',
      redirectUri: q.get('redirect_uri') ?? '',
      challenge: q.get('code_challenge'),
      method: q.get('code_challenge_method'),
    });
    const state = q.get('state') ?? '';
    const back = new URLSearchParams({ code, state });
    return { code, state, callbackUrl: `${q.get('redirect_uri') ?? ''}?${back.toString()}` };
  };

  const tokensFor = (code: string): Record<string, unknown> => ({
    id_token: `id-token-${code}`,
    access_token: `idp-access-${code}`,
    refresh_token: `idp-refresh-${code}`,
    expires_in: 3600,
    token_type: 'Bearer',
  });

  const server = await startStandInServer({
    routes: {
      // The hosted login domain's root, which the network diagnosis reaches.
      'GET /': () => ({
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: '<!DOCTYPE html><html lang="es"><head><title>Inicio de sesión</title></head><body></body></html>',
      }),
      // The pool's OpenID discovery document, as the provider publishes it under the pool.
      'GET /:pool/.well-known/openid-configuration': (req) => {
        const issuer = `http://${req.headers.host ?? '127.0.0.1'}/${req.params.pool ?? ''}`;
        const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
        return {
          body: {
            issuer,
            authorization_endpoint: `${origin}/oauth2/authorize`,
            token_endpoint: `${origin}/oauth2/token`,
            jwks_uri: `${issuer}/.well-known/jwks.json`,
            response_types_supported: ['code'],
            subject_types_supported: ['public'],
            id_token_signing_alg_values_supported: ['RS256'],
          },
        };
      },
      'GET /oauth2/authorize': (req) => {
        const url = new URL(`http://x${req.path}?${req.query.toString()}`);
        if (url.searchParams.get('response_type') !== 'code') {
          return tokenError('unsupported_response_type');
        }
        if (options.hostedAccount !== undefined) {
          return hostedLoginPage(options.hostedAccount, url.searchParams);
        }
        return { status: 302, headers: { location: issue(url).callbackUrl } };
      },
      [`GET ${HOSTED_LOGIN_CONTINUE_PATH}`]: (req) => {
        if (options.hostedAccount === undefined) return { status: 404, body: 'Not found' };
        const url = new URL(`http://x${req.path}?${req.query.toString()}`);
        if (url.searchParams.get('response_type') !== 'code') {
          return tokenError('unsupported_response_type');
        }
        return { status: 302, headers: { location: issue(url).callbackUrl } };
      },
      'POST /oauth2/token': (req) => {
        if (failure !== null) {
          const answer = failure;
          failure = null;
          return answer === 'hang' ? new Promise<undefined>(() => undefined) : answer;
        }
        const form = new URLSearchParams(req.text());
        if (form.get('grant_type') !== 'authorization_code') {
          return tokenError('unsupported_grant_type');
        }
        const code = form.get('code') ?? '';
        const issued = codes.get(code);
        if (issued === undefined) return tokenError('invalid_grant');
        codes.delete(code);
        if (
          form.get('client_id') !== issued.clientId ||
          form.get('redirect_uri') !== issued.redirectUri
        ) {
          return tokenError('invalid_grant');
        }
        const verifier = form.get('code_verifier');
        if (issued.challenge !== null) {
          const expected =
            verifier === null
              ? null
              : createHash('sha256').update(verifier).digest().toString('base64url');
          if (issued.method !== 'S256' || expected !== issued.challenge) {
            return tokenError('invalid_grant');
          }
        }
        return { body: tokensFor(code) };
      },
    },
  });

  return {
    url: server.url,
    server,
    get requests() {
      return server.requests;
    },
    issueCode: (authorizeUrl) => issue(new URL(authorizeUrl)),
    failNextToken: (answer) => {
      failure = answer;
    },
    tokensFor,
    close: () => server.close(),
  };
}
