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

const tokenError = (error: string): CannedAnswer => ({ status: 400, body: { error } });

export async function startStandInIdentityProvider(): Promise<StandInIdentityProvider> {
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
      'GET /oauth2/authorize': (req) => {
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
