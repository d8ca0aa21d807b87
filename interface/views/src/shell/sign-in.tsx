// "Iniciar sesión": an e-mail code or a social login, both ending in the token exchange.
import { useEffect, useId, useRef } from 'react';
import { MessageBar } from '../components/message-bar.js';
import { pageConfiguration } from './page-config.js';
import { CodeStep, EmailStep, SocialStep } from './sign-in-steps.js';
import { useSignIn, type Falla } from './use-sign-in.js';

/** Said beside "no account service": the local run tries the application without one. */
export const SUGERENCIA_MODO_LOCAL =
  'Para probar la aplicación sin cuenta ni conexión, ciérrala y ejecuta «npm run start:local».';

/** No account service answered: the reply's code says so; a reply without one, its text. */
export const sinServidor = (falla: Falla): boolean =>
  falla.code !== undefined
    ? falla.code === 'NETWORK_ERROR'
    : falla.message.startsWith('No se pudo conectar al servidor');

export function SignIn() {
  const config = pageConfiguration();
  const s = useSignIn();
  const { step, error } = s;
  const ids = useId();
  const heading = useRef<HTMLHeadingElement>(null);

  useEffect(() => heading.current?.focus(), [step.kind]);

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
              s.setError(null);
            }}
          >
            {error.message}
            {config.demo !== true && sinServidor(error) && <> {SUGERENCIA_MODO_LOCAL}</>}
          </MessageBar>
        )}
        {step.kind === 'email' && <EmailStep s={s} ids={ids} />}
        {step.kind === 'code' && <CodeStep s={s} ids={ids} destination={step.destination} />}
        {step.kind === 'social' && <SocialStep s={s} address={step.address} />}
      </div>
    </main>
  );
}
