// The three steps of "Iniciar sesión": the e-mail, the code sent to it and a social login
// waiting for its browser.
import { CORREO_INVALIDO } from './correo.js';
import { pageConfiguration } from './page-config.js';
import type { useSignIn } from './use-sign-in.js';

type SignInState = ReturnType<typeof useSignIn>;

export function EmailStep({ s, ids }: { readonly s: SignInState; readonly ids: string }) {
  const config = pageConfiguration();
  return (
    <>
      {config.features.emailOtp !== false && (
        <form className="form" noValidate onSubmit={s.sendCode}>
          <label htmlFor={`${ids}-email`}>Correo electrónico</label>
          <input
            id={`${ids}-email`}
            type="email"
            autoComplete="email"
            required
            value={s.email}
            aria-invalid={s.correoInvalido}
            aria-describedby={s.correoInvalido ? `${ids}-email-error` : undefined}
            onChange={(e) => {
              s.setEmail(e.target.value);
              s.setCorreoInvalido(false);
            }}
          />
          {s.correoInvalido && (
            <p id={`${ids}-email-error`} className="sign-in__invalido" role="alert">
              {CORREO_INVALIDO}
            </p>
          )}
          <button
            type="submit"
            className="button button--primary"
            disabled={s.busy || s.email.trim() === ''}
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
              disabled={s.busy}
              onClick={() => {
                s.social(provider);
              }}
            >
              Continuar con {provider}
            </button>
          ))}
        </div>
      )}
    </>
  );
}

export function CodeStep({
  s,
  ids,
  destination,
}: {
  readonly s: SignInState;
  readonly ids: string;
  readonly destination: string;
}) {
  return (
    <form className="form" onSubmit={s.verify}>
      <p>
        Enviamos un código de 8 dígitos a <strong>{destination}</strong>.
      </p>
      <label htmlFor={`${ids}-code`}>Código de verificación</label>
      <input
        id={`${ids}-code`}
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={8}
        required
        value={s.code}
        onChange={(e) => {
          s.setCode(e.target.value.replace(/\D/g, ''));
        }}
      />
      <button
        type="submit"
        className="button button--primary"
        disabled={s.busy || s.code.length === 0}
      >
        Verificar
      </button>
      <button
        type="button"
        className="button button--subtle"
        disabled={s.busy}
        onClick={() => {
          s.setError(null);
          s.setStep({ kind: 'email' });
        }}
      >
        Solicitar otro código
      </button>
    </form>
  );
}

export function SocialStep({
  s,
  address,
}: {
  readonly s: SignInState;
  readonly address: string | undefined;
}) {
  return (
    <div className="form" role="status">
      {address === undefined ? (
        <p>Termina de iniciar sesión en tu navegador…</p>
      ) : (
        <>
          <p>
            No se pudo abrir el navegador. Copia esta dirección, ábrela en el navegador de esta
            computadora y termina ahí de iniciar sesión:
          </p>
          <input
            className="input"
            readOnly
            aria-label="Dirección para iniciar sesión"
            value={address}
            onFocus={(event) => {
              event.currentTarget.select();
            }}
          />
          <button
            type="button"
            className="button"
            onClick={() => {
              navigator.clipboard.writeText(address).then(
                () => {
                  s.setCopied(true);
                },
                () => {
                  s.setError({
                    message: 'No se pudo copiar: selecciona la dirección y cópiala a mano.',
                  });
                },
              );
            }}
          >
            Copiar dirección
          </button>
          <span role="status">{s.copied ? 'Dirección copiada' : ''}</span>
        </>
      )}
      <button type="button" className="button" onClick={s.cancelSocial}>
        Cancelar
      </button>
    </div>
  );
}
