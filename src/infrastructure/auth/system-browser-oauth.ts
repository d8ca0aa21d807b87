// Social sign-in in the system browser: the hosted login page of the identity provider, back to
// the application through its custom scheme. Another program may claim that scheme, so the code
// is bound to this run with PKCE (S256): the verifier lives only in the pending state.
import { createHash, randomBytes } from 'node:crypto';
import { messageOf } from '../../domain/errors/index.js';
import type { ReportError, ReportMessage } from '../../platform/crash-reporter/index.js';
import type { HttpClient } from '../../platform/http/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { Opener } from '../../platform/opener/index.js';

export const OAUTH_STATE_TTL_MS = 300_000;
export const TOKEN_EXCHANGE_TIMEOUT_MS = 15_000;
export const INVALID_AUTH_URL_MESSAGE = 'La dirección de inicio de sesión no es válida.';

export interface OAuthConfig {
  /** Hosted-login domain; "https://" is put in front unless it carries a scheme already. */
  readonly domain: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly scope: string;
}

export interface CognitoTokens {
  readonly idToken: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

export type SocialCallbackPayload =
  { readonly cognitoTokens: CognitoTokens } | { readonly error: string };

export interface SystemBrowserOAuthDeps {
  readonly config: OAuthConfig;
  readonly http: HttpClient;
  readonly opener: Pick<Opener, 'openExternal'>;
  readonly reportError: ReportError;
  readonly reportMessage: ReportMessage;
  /** Pushes `auth:social-callback` to the window, when there is one. */
  readonly notify: (payload: SocialCallbackPayload) => void;
  /** Restores the window when minimised and focuses it. */
  readonly reveal: () => void;
}

interface PendingLogin {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly verifier: string;
  readonly authUrl: string;
}

const log = getLogger('SystemBrowserOAuth');

const LOOPBACK_HTTP = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/|$)/i;

/** The hosted-login origin: https, except a plain-http loopback address (tests, local runs). */
export function hostedLoginOrigin(domain: string): string {
  const trimmed = domain.trim().replace(/\/+$/, '');
  if (/^https:\/\//i.test(trimmed) || LOOPBACK_HTTP.test(trimmed)) return trimmed;
  return `https://${trimmed.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}`;
}

/** Query values replaced, so a code or state never reaches a log line. */
export function hideQueryValues(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const names = url
    .slice(at + 1)
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => `${pair.split('=', 1)[0] ?? ''}=[oculto]`);
  return `${url.slice(0, at)}?${names.join('&')}`;
}

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

export class SystemBrowserOAuthService {
  readonly #pending = new Map<string, PendingLogin>();
  readonly #origin: string;

  constructor(private readonly deps: SystemBrowserOAuthDeps) {
    this.#origin = hostedLoginOrigin(deps.config.domain);
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  buildHostedLoginUrl(state: string, provider: string, challenge: string): string {
    const { clientId, redirectUri, scope } = this.deps.config;
    const query = new URLSearchParams([
      ['response_type', 'code'],
      ['client_id', clientId],
      ['redirect_uri', redirectUri],
      ['scope', scope],
      ['state', state],
      ['identity_provider', provider],
      ['prompt', 'select_account'],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
    ]);
    return `${this.#origin}/oauth2/authorize?${query.toString()}`;
  }

  generateAuthUrl(provider: string): { authUrl: string } {
    const state = randomBytes(32).toString('hex');
    const verifier = base64url(randomBytes(32));
    const challenge = base64url(createHash('sha256').update(verifier).digest());
    const authUrl = this.buildHostedLoginUrl(state, provider, challenge);
    const timer = setTimeout(() => {
      this.#timedOut(state);
    }, OAUTH_STATE_TTL_MS);
    // A login left open must not hold the process up at quit.
    timer.unref();
    this.#pending.set(state, { timer, verifier, authUrl });
    log.info('Generated social auth URL for provider:', provider);
    return { authUrl };
  }

  /** Opens only an address this service produced for a login still pending. */
  async openAuthUrl(authUrl: unknown): Promise<{ opened: true }> {
    const known =
      typeof authUrl === 'string' && [...this.#pending.values()].some((p) => p.authUrl === authUrl);
    if (!known) throw new Error(INVALID_AUTH_URL_MESSAGE);
    log.info('Opening system browser for OAuth');
    await this.deps.opener.openExternal(authUrl);
    return { opened: true };
  }

  cancelPending(): { cancelled: true } {
    for (const { timer } of this.#pending.values()) clearTimeout(timer);
    this.#pending.clear();
    return { cancelled: true };
  }

  /** The login runs in the system browser: there is no browsing data of ours to clear. */
  clearSession(): { cleared: true } {
    this.cancelPending();
    return { cleared: true };
  }

  async handleCallback(url: string): Promise<void> {
    try {
      log.info('Received callback URL:', hideQueryValues(url));
      const query = new URL(url).searchParams;
      const state = query.get('state');
      if (state === null || state === '') {
        log.warn('No state parameter in callback');
        return;
      }
      const pending = this.#pending.get(state);
      if (pending === undefined) {
        log.warn('No pending request for state:', `${state.slice(0, 8)}…`);
        return;
      }
      clearTimeout(pending.timer);
      this.#pending.delete(state);
      this.deps.reveal();

      const error = query.get('error');
      if (error !== null && error !== '') {
        const description = query.get('error_description');
        const cancelled = error === 'access_denied';
        this.deps.reportMessage(
          cancelled ? 'OAuth flow cancelled by user' : 'OAuth provider returned error',
          cancelled ? 'info' : 'warning',
          {
            tags: { source: 'oauth', oauthError: error },
            extras: { errorDescription: description ?? '' },
          },
        );
        this.deps.notify({
          error: description !== null && description !== '' ? description : error,
        });
        return;
      }
      const code = query.get('code');
      if (code === null || code === '') {
        this.deps.notify({ error: 'No authorization code received' });
        return;
      }
      const cognitoTokens = await this.exchangeAuthorizationCode(code, pending.verifier);
      this.deps.notify({ cognitoTokens });
    } catch (error) {
      this.deps.reportError(error, { tags: { source: 'oauth', operation: 'callback' } });
      log.error('Error handling callback:', messageOf(error));
      const message = error instanceof Error && error.message !== '' ? error.message : '';
      this.deps.notify({ error: message || 'Error desconocido durante autenticacion' });
    }
  }

  async exchangeAuthorizationCode(code: string, verifier: string): Promise<CognitoTokens> {
    const { clientId, redirectUri } = this.deps.config;
    const form = new URLSearchParams([
      ['grant_type', 'authorization_code'],
      ['client_id', clientId],
      ['code', code],
      ['redirect_uri', redirectUri],
      ['code_verifier', verifier],
    ]);
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort(new Error('Token exchange timed out'));
    }, TOKEN_EXCHANGE_TIMEOUT_MS);
    try {
      const response = await this.deps.http.fetch(`${this.#origin}/oauth2/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        signal: controller.signal,
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`Token exchange failed: ${text}`);
      const body = JSON.parse(text) as Record<string, unknown>;
      const str = (value: unknown): string => (typeof value === 'string' ? value : '');
      return {
        idToken: str(body.id_token),
        accessToken: str(body.access_token),
        refreshToken: str(body.refresh_token),
        expiresIn: typeof body.expires_in === 'number' ? body.expires_in : 0,
      };
    } finally {
      clearTimeout(timer);
    }
  }

  #timedOut(state: string): void {
    if (!this.#pending.delete(state)) return;
    this.deps.reportMessage('OAuth flow timeout', 'warning', {
      tags: { source: 'oauth', operation: 'timeout' },
    });
    log.warn('OAuth flow timeout');
    this.deps.notify({ error: 'TIMEOUT' });
  }
}
