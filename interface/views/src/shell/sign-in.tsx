// "Iniciar sesión": an e-mail code or a social login, both ending in the token exchange.
import { useEffect, useId, useRef, useState, type SyntheticEvent } from 'react';
import { MessageBar } from '../components/message-bar.js';
import { call, ViewError } from './call.js';
import { CORREO_INVALIDO, esCorreoValido } from './correo.js';
import { pageConfiguration } from './page-config.js';
import { signedIn, type AuthUser } from './session.js';

type Step =
  | { readonly kind: 'email' }
  | { readonly kind: 'code'; readonly session: string; readonly destination: string }
  | {
      readonly kind: 'social';
      readonly provider: string;
      /** The sign-in address when no browser opened it: the user opens it by hand. */
      readonly address?: string;
    };

interface ExchangeReply {
  readonly user: AuthUser;
}

export const SOCIAL_ERRORS: Readonly<Record<string, string>> = {
  TIMEOUT: 'El inicio de sesión tardó demasiado. Vuelve a intentarlo.',
  access_denied: 'Cancelaste el inicio de sesión.',
};
const SOCIAL_OTHER = 'No se pudo iniciar sesión. Vuelve a intentarlo.';

function callbackRecord(payload: unknown): object {
  return typeof payload === 'object' && payload !== null ? payload : {};
}

/** Said beside "no account service": the local run tries the application without one. */
export const SUGERENCIA_MODO_LOCAL =
  'Para probar la aplicación sin cuenta ni conexión, ciérrala y ejecuta «npm run start:local».';

interface Falla {
  readonly message: string;
  readonly code?: string | undefined;
}

/** No account service answered: the reply's code says so; a reply without one, its text. */
export const sinServidor = (falla: Falla): boolean =>
  falla.code !== undefined
    ? falla.code === 'NETWORK_ERROR'
    : falla.message.startsWith('No se pudo conectar al servidor');

const fallaDe = (e: unknown): Falla => ({
  message: (e as Error).message,
  code: e instanceof ViewError ? e.code : undefined,
});

export function SignIn() {
  const config = pageConfiguration();
  const [step, setStep] = useState<Step>({ kind: 'email' });
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState<Falla | null>(null);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const ids = useId();
  const [correoInvalido, setCorreoInvalido] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);

  useEffect(() => heading.current?.focus(), [step.kind]);

  const exchange = async (cognitoIdToken: string) => {
    const reply = await call<ExchangeReply>(window.api.auth.exchangeToken({ cognitoIdToken }));
    signedIn(reply.user);
  };

  useEffect(
    () =>
      window.api.auth.onSocialCallback((payload) => {
        const record = callbackRecord(payload) as {
          cognitoTokens?: { idToken?: string };
          error?: string;
        };
        const idToken = record.cognitoTokens?.idToken;
        if (typeof idToken === 'string') {
          setError(null);
          setBusy(true);
          exchange(idToken)
            .catch((e: unknown) => {
              setError(fallaDe(e));
              setStep({ kind: 'email' });
            })
            .finally(() => {
              setBusy(false);
            });
          return;
        }
        setError({ message: SOCIAL_ERRORS[record.error ?? ''] ?? SOCIAL_OTHER });
        setStep({ kind: 'email' });
      }),
    [],
  );

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      setError(fallaDe(e));
    } finally {
      setBusy(false);
    }
  };

  const sendCode = (event: SyntheticEvent) => {
    event.preventDefault();
    // Checked here, in Spanish: the browser's own message comes in its language.
    if (!esCorreoValido(email)) {
      setCorreoInvalido(true);
      return;
    }
    void run(async () => {
      const reply = await call<{ session: string; destination: string }>(
        window.api.auth.initiateEmailOtp({ email: email.trim(), dealerId: config.brandId }),
      );
      setCode('');
      setStep({ kind: 'code', session: reply.session, destination: reply.destination });
    });
  };

  const verify = (event: SyntheticEvent) => {
    event.preventDefault();
    if (step.kind !== 'code') return;
    void run(async () => {
      const tokens = await call<{ idToken: string }>(
        window.api.auth.verifyOtp({
          email: email.trim(),
          code: code.trim(),
          session: step.session,
        }),
      );
      await exchange(tokens.idToken);
    });
  };

  const social = (provider: string) =>
    void run(async () => {
      const { authUrl } = await call<{ authUrl: string }>(
        window.api.auth.generateSocialUrl(provider),
      );
      try {
        await call(window.api.auth.openSocialUrl(authUrl));
        setStep({ kind: 'social', provider });
      } catch {
        // The callback still waits: the address can be opened in any browser of this computer.
        setStep({ kind: 'social', provider, address: authUrl });
      }
    });

  const cancelSocial = () =>
    void run(async () => {
      await call(window.api.auth.cancelSocialPending());
      setStep({ kind: 'email' });
    });

  return (
    <main className="sign-in" aria-labelledby={`${ids}-title`}>
      <div className="sign-in__card">
        <h1 id={`${ids}-title`} ref={heading} tabIndex={-1} className="sign-in__title">
          Iniciar sesión
        </h1>
        {config.demo === true && <p className="demo-mark">Modo demostración</p>}
        {error !== null && (
          <MessageBar
            intent="error"
            onClose={() => {
              setError(null);
            }}
          >
            {error.message}
            {config.demo !== true && sinServidor(error) && <> {SUGERENCIA_MODO_LOCAL}</>}
          </MessageBar>
        )}
        {step.kind === 'email' && (
          <>
            {config.features.emailOtp !== false && (
              <form className="form" noValidate onSubmit={sendCode}>
                <label htmlFor={`${ids}-email`}>Correo electrónico</label>
                <input
                  id={`${ids}-email`}
                  type="email"
                  autoComplete="email"
                  required
                  value={email}
                  aria-invalid={correoInvalido}
                  aria-describedby={correoInvalido ? `${ids}-email-error` : undefined}
                  onChange={(e) => {
                    setEmail(e.target.value);
                    setCorreoInvalido(false);
                  }}
                />
                {correoInvalido && (
                  <p id={`${ids}-email-error`} className="sign-in__invalido" role="alert">
                    {CORREO_INVALIDO}
                  </p>
                )}
                <button
                  type="submit"
                  className="button button--primary"
                  disabled={busy || email.trim() === ''}
                >
                  Enviar código
                </button>
              </form>
            )}
            {config.socialProviders.length > 0 && (
              <div className="sign-in__social">
                {config.features.emailOtp !== false && <p className="sign-in__or">o</p>}
                {config.socialProviders.map((provider) => (
                  <button
                    key={provider}
                    type="button"
                    className="button"
                    disabled={busy}
                    onClick={() => {
                      social(provider);
                    }}
                  >
                    Continuar con {provider}
                  </button>
                ))}
              </div>
            )}
          </>
        )}
        {step.kind === 'code' && (
          <form className="form" onSubmit={verify}>
            <p>
              Enviamos un código de 8 dígitos a <strong>{step.destination}</strong>.
            </p>
            <label htmlFor={`${ids}-code`}>Código de verificación</label>
            <input
              id={`${ids}-code`}
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={8}
              required
              value={code}
              onChange={(e) => {
                setCode(e.target.value.replace(/\D/g, ''));
              }}
            />
            <button
              type="submit"
              className="button button--primary"
              disabled={busy || code.length === 0}
            >
              Verificar
            </button>
            <button
              type="button"
              className="button button--subtle"
              disabled={busy}
              onClick={() => {
                setError(null);
                setStep({ kind: 'email' });
              }}
            >
              Solicitar otro código
            </button>
          </form>
        )}
        {step.kind === 'social' && (
          <div className="form" role="status">
            {step.address === undefined ? (
              <p>Termina de iniciar sesión en tu navegador…</p>
            ) : (
              <>
                <p>
                  No se pudo abrir el navegador. Copia esta dirección, ábrela en el navegador de
                  esta computadora y termina ahí de iniciar sesión:
                </p>
                <input
                  className="input"
                  readOnly
                  aria-label="Dirección para iniciar sesión"
                  value={step.address}
                  onFocus={(event) => {
                    event.currentTarget.select();
                  }}
                />
                <button
                  type="button"
                  className="button"
                  onClick={() => {
                    const address = step.address ?? '';
                    navigator.clipboard.writeText(address).then(
                      () => {
                        setCopied(true);
                      },
                      () => {
                        setError({
                          message: 'No se pudo copiar: selecciona la dirección y cópiala a mano.',
                        });
                      },
                    );
                  }}
                >
                  Copiar dirección
                </button>
                <span role="status">{copied ? 'Dirección copiada' : ''}</span>
              </>
            )}
            <button type="button" className="button" onClick={cancelSocial}>
              Cancelar
            </button>
          </div>
        )}
      </div>
    </main>
  );
}
