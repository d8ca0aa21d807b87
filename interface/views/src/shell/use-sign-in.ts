// The sign-in's steps and calls: the e-mail code, a social login and the token exchange.
import { useEffect, useState, type SyntheticEvent } from 'react';
import { call, ViewError } from './call.js';
import { esCorreoValido } from './correo.js';
import { pageConfiguration } from './page-config.js';
import { signedIn, type AuthUser } from './session.js';

/**
 * The code step carries the session that `initiateEmailOtp` returned, because `verify` must send
 * it back with the typed code. A social step without `address` means the browser did open.
 */
export type Step =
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

/**
 * Keyed by the `error` string of the social callback. A missing or unlisted value falls through to
 * SOCIAL_OTHER, so the user gets a Spanish text rather than a raw code.
 */
export const SOCIAL_ERRORS: Readonly<Record<string, string>> = {
  TIMEOUT: 'El inicio de sesión tardó demasiado. Vuelve a intentarlo.',
  access_denied: 'Cancelaste el inicio de sesión.',
};
const SOCIAL_OTHER = 'No se pudo iniciar sesión. Vuelve a intentarlo.';

/**
 * Lets the callback handler read fields off an unknown payload. The null test is needed because
 * `typeof null` is also 'object'; a string, null or undefined becomes {} and so ends in the
 * handler's error branch.
 */
function callbackRecord(payload: unknown): object {
  return typeof payload === 'object' && payload !== null ? payload : {};
}

export interface Falla {
  readonly message: string;
  readonly code?: string | undefined;
}

export const fallaDe = (e: unknown): Falla => ({
  message: (e as Error).message,
  code: e instanceof ViewError ? e.code : undefined,
});

export function useSignIn() {
  const config = pageConfiguration();
  const [step, setStep] = useState<Step>({ kind: 'email' });
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState<Falla | null>(null);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [correoInvalido, setCorreoInvalido] = useState(false);
  // Last step of both routes, e-mail and social. It catches nothing itself: a failure reaches
  // `run` or the social callback's own catch.
  const exchange = async (cognitoIdToken: string) => {
    const reply = await call<ExchangeReply>(window.api.auth.exchangeToken({ cognitoIdToken }));
    signedIn(reply.user);
  };

  // Subscribes once per mount; whatever `onSocialCallback` returns is handed to React as the
  // cleanup. The handler is the one from the first render, so it must not read state such as
  // `step` or `email`, which would be stale.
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
          // Does not go through `run`, because a failed exchange must also leave the social step
          // and go back to the e-mail.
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

  // Errors end in `error` state and not in a rejection, which is why callers can discard the
  // promise with `void`.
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
      // A code typed for an earlier session is dropped before the new code step shows.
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
      // If verification or the exchange fails, the step stays on 'code' with its session, and the
      // typed code stays in the field.
      await exchange(tokens.idToken);
    });
  };

  const social = (provider: string) =>
    void run(async () => {
      const { authUrl } = await call<{ authUrl: string }>(
        window.api.auth.generateSocialUrl(provider),
      );
      // Only a failure to open the address is handled here; a failure to generate it goes to `run`
      // and leaves the step unchanged.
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
      // The step goes back only after the cancellation succeeds; otherwise the error shows and the
      // social step remains.
      await call(window.api.auth.cancelSocialPending());
      setStep({ kind: 'email' });
    });

  return {
    step,
    setStep,
    email,
    setEmail,
    code,
    setCode,
    error,
    setError,
    busy,
    copied,
    setCopied,
    correoInvalido,
    setCorreoInvalido,
    sendCode,
    verify,
    social,
    cancelSocial,
  };
}
