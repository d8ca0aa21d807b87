// The bell of the top bar: the RFC's unread alerts as a badge, kept current by the main
// process's notices, and the panel that lists the last 30 days' alerts and opens each one.
import type { AlertRecord } from '@brivana/bridge';
import { useEffect, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { formatAmount } from '../components/amount.js';
import { Popover } from '../components/popover.js';
import { LoadView, useLoad } from '../components/states.js';
import { destinoDeAlerta, periodoDeAlerta, severidad } from './alerts-logic.js';
import { call } from './call.js';
import { errorText } from './error-text.js';
import { formatDateTime } from './formats.js';
import { rfcStore, selectRfc } from './session.js';

export const SIN_ALERTAS = 'No hay alertas en los últimos 30 días.';

/** Up and Down move between the alerts of the list. */
function moverFoco(event: KeyboardEvent<HTMLUListElement>): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  const botones = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('.alerta__abrir')];
  const actual = botones.indexOf(document.activeElement as HTMLButtonElement);
  const siguiente =
    event.key === 'ArrowDown'
      ? Math.min(botones.length - 1, actual + 1)
      : Math.max(0, actual < 0 ? 0 : actual - 1);
  botones[siguiente]?.focus();
  event.preventDefault();
}

function Alerta({ a, onOpen }: { readonly a: AlertRecord; readonly onOpen: () => void }) {
  const s = severidad(a.severity);
  const periodo = periodoDeAlerta(a.relatedPeriodYear, a.relatedPeriodMonth);
  const noLeida = a.status === 'unread';
  return (
    <li className={`alerta${noLeida ? ' alerta--no-leida' : ''}`} data-alerta={a.id}>
      <button type="button" className="alerta__abrir" onClick={onOpen}>
        <span className="alerta__cabeza">
          <span className={`badge badge--${s.marca}`}>{s.texto}</span>
          <span className="alerta__titulo">{a.title}</span>
          {a.count > 1 && (
            <span className="badge badge--brand">{formatAmount(a.count, 'count')}</span>
          )}
        </span>
        <span className="alerta__mensaje">{a.message}</span>
        <span className="alerta__pie">
          {periodo !== null && <span>{periodo}</span>}
          <span>{formatDateTime(a.createdAt)}</span>
          <span>{noLeida ? 'No leída' : 'Leída'}</span>
        </span>
      </button>
    </li>
  );
}

function ListaAlertas({
  rfc,
  close,
  onChange,
}: {
  readonly rfc: string;
  readonly close: () => void;
  readonly onChange: () => void;
}) {
  const navigate = useNavigate();
  const lista = useLoad(() => call(window.api.alerts.list({ rfc, limit: 200 })), [rfc]);
  const [error, setError] = useState<string | null>(null);
  const abrir = async (a: AlertRecord) => {
    try {
      await call(window.api.alerts.markRead({ rfc, alertId: a.id }));
    } catch (e) {
      // Opening the target matters more than the read mark.
      setError(errorText(e));
    }
    onChange();
    close();
    void navigate(destinoDeAlerta(a.navigationTarget));
  };
  const marcarTodas = async () => {
    try {
      await call(window.api.alerts.markAllRead({ rfc }));
      setError(null);
    } catch (e) {
      setError(errorText(e));
    }
    onChange();
    lista.reload();
  };
  return (
    <div className="alertas">
      <div className="alertas__barra">
        <p className="alertas__titulo">Alertas</p>
        <button
          type="button"
          className="button button--subtle"
          disabled={lista.data === null || lista.data.unreadCount === 0}
          onClick={() => void marcarTodas()}
        >
          Marcar todas como leídas
        </button>
      </div>
      {error !== null && (
        <p className="alertas__error" role="alert">
          {error}
        </p>
      )}
      <LoadView state={lista} empty={(d) => (d.alerts.length === 0 ? SIN_ALERTAS : null)}>
        {(d) => (
          <ul
            className="alertas__lista"
            aria-label="Alertas de los últimos 30 días"
            onKeyDown={moverFoco}
          >
            {d.alerts.map((a) => (
              <Alerta key={a.id} a={a} onOpen={() => void abrir(a)} />
            ))}
          </ul>
        )}
      </LoadView>
    </div>
  );
}

export function AlertsBell({ rfc }: { readonly rfc: string }) {
  const [unread, setUnread] = useState(0);
  const [round, setRound] = useState(0);
  useEffect(() => {
    setUnread(0);
    return window.api.alerts.onNewAlert((n) => {
      if (n.rfc === rfc) setUnread(n.unreadCount);
    });
  }, [rfc]);
  // Read again after the panel marked alerts read.
  useEffect(() => {
    let vigente = true;
    call(window.api.alerts.getUnreadCount({ rfc })).then(
      (r) => {
        if (vigente) setUnread(r.count);
      },
      () => undefined,
    );
    return () => {
      vigente = false;
    };
  }, [rfc, round]);
  const texto = unread > 0 ? `${formatAmount(unread, 'count')} sin leer` : 'sin alertas nuevas';
  return (
    <Popover
      label="Alertas"
      tooltip={`Alertas: ${texto}`}
      buttonClassName="button button--subtle alertas__campana"
      buttonText={
        <>
          <svg
            className="alertas__icono"
            viewBox="0 0 24 24"
            width="18"
            height="18"
            aria-hidden="true"
            focusable="false"
          >
            <path
              fill="currentColor"
              d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2Z"
            />
          </svg>
          <span className="visually-hidden">Alertas, {texto}</span>
          {unread > 0 && (
            <span className="badge badge--danger alertas__insignia" aria-hidden="true" data-unread>
              {formatAmount(unread, 'count')}
            </span>
          )}
        </>
      }
    >
      {(close) => (
        <ListaAlertas
          rfc={rfc}
          close={close}
          onChange={() => {
            setRound((r) => r + 1);
          }}
        />
      )}
    </Popover>
  );
}

/**
 * A click on an operating-system notification: the window opens its target, on that RFC when
 * it is one of the account's.
 */
export function useAlertTargets(): void {
  const navigate = useNavigate();
  useEffect(
    () =>
      window.api.alerts.onOpenTarget((n) => {
        const { currentRfc, rfcs } = rfcStore.get();
        const abrir = () => void navigate(destinoDeAlerta(n.target));
        if (n.rfc === currentRfc) {
          abrir();
          return;
        }
        if (!rfcs.some((r) => r.rfc === n.rfc)) return;
        selectRfc(n.rfc).then(abrir, () => undefined);
      }),
    [navigate],
  );
}
