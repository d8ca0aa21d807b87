// The strip above the month's cancelled CFDI: per side, whether it was reviewed ("Revisado"),
// "Marcar como revisado" with the reading on screen, and "Deshacer".
import type { EstadoLadoRevision, LadoRevision } from '@brivana/bridge';
import { useState } from 'react';
import { MessageBar, type MessageIntent } from '../../../components/message-bar.js';
import { ErrorState, Loading, useLoad } from '../../../components/states.js';
import { call } from '../../../shell/call.js';
import { errorText } from '../../../shell/error-text.js';
import { AVISO_POBLACION_CAMBIO, textoLado } from './cfdi-panel-logic.js';

/**
 * The order here is the order on screen. Each lado is also the key read from the loaded data and
 * the direccion sent to the bridge, so its spelling must match both; titulo is only shown.
 */
const LADOS: readonly { readonly lado: LadoRevision; readonly titulo: string }[] = [
  { lado: 'emitidas', titulo: 'Emitidas' },
  { lado: 'recibidas', titulo: 'Recibidas' },
];

export function TiraRevisiones({
  rfc,
  year,
  month,
}: {
  readonly rfc: string;
  readonly year: number;
  readonly month: number;
}) {
  // The dependency list holds the three values the request uses, so one left out would keep
  // another month's reading on screen.
  const estado = useLoad(
    () => call(window.api.tableroRevisiones.get(rfc, { year, month })),
    [rfc, year, month],
  );
  const datos = estado.data;
  // Kept apart from the load and drawn outside its branches, so a notice stays in view while the
  // data reloads.
  const [aviso, setAviso] = useState<{ intent: MessageIntent; texto: string } | null>(null);
  // One value serves both sides: while either is being sent, the buttons of both are disabled, so
  // two actions cannot overlap.
  const [enviando, setEnviando] = useState<LadoRevision | null>(null);

  const actuar = async (
    lado: LadoRevision,
    s: EstadoLadoRevision,
    accion: 'marcar' | 'deshacer',
  ) => {
    setEnviando(lado);
    setAviso(null);
    try {
      if (accion === 'marcar') {
        // Without conteo and huella there is nothing to mark. This return skips the reload but
        // still passes through finally, which frees the buttons.
        if (s.conteo === null || s.huella === null) return;
        // The values come from the s drawn beside the button, not from a newer reading.
        const r = await call(
          window.api.tableroRevisiones.marcar(rfc, {
            year,
            month,
            direccion: lado,
            conteo: s.conteo,
            huella: s.huella,
          }),
        );
        // This outcome is a normal answer, not an exception, so control goes on to the reload and
        // the warning appears over the fresh state.
        if (r.resultado === 'poblacion-cambio') {
          setAviso({ intent: 'warning', texto: AVISO_POBLACION_CAMBIO });
        }
      } else {
        await call(window.api.tableroRevisiones.deshacer(rfc, { year, month, direccion: lado }));
      }
      // Reached after either action succeeds. A call that throws jumps to the catch instead, so
      // the error shows with the earlier data still in place.
      estado.reload();
    } catch (e) {
      setAviso({ intent: 'error', texto: errorText(e) });
    } finally {
      setEnviando(null);
    }
  };

  return (
    <section
      className="revisiones-tira"
      aria-label="Revisión de CFDI cancelados del mes"
      aria-busy={estado.status === 'loading'}
    >
      {estado.status === 'error' ? (
        <ErrorState message={estado.error ?? ''} onRetry={estado.reload} />
      ) : datos === null ? (
        <Loading label="Cargando la revisión…" />
      ) : (
        <ul className="revisiones-tira__lados">
          {LADOS.map(({ lado, titulo }) => {
            const s = datos[lado];
            const t = textoLado(s);
            return (
              <li key={lado} className="revisiones-tira__lado" data-lado={lado}>
                <strong>{titulo}</strong>
                <span className="revisiones-tira__estado">{t.estado}</span>
                {t.accion !== null && (
                  <button
                    type="button"
                    className="button button--subtle"
                    disabled={enviando !== null}
                    onClick={() => void actuar(lado, s, t.accion ?? 'marcar')}
                  >
                    {t.accion === 'marcar' ? 'Marcar como revisado' : 'Deshacer'}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {aviso !== null && (
        <MessageBar
          intent={aviso.intent}
          onClose={() => {
            setAviso(null);
          }}
        >
          {aviso.texto}
        </MessageBar>
      )}
    </section>
  );
}
