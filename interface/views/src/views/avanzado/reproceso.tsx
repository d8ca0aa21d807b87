// The CFDI re-extraction per RFC: its phases, and "Reprocesar" for an RFC that failed.
import type { RfcMigrationStatus } from '@brivana/bridge';
import { useEffect, useState } from 'react';
import { formatAmount } from '../../components/amount.js';
import { MessageBar } from '../../components/message-bar.js';
import { LoadView, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';

const ESTADOS = {
  pending: 'Pendiente',
  running: 'En curso',
  complete: 'Completo',
  failed: 'Con error',
} as const;

function fila(r: RfcMigrationStatus): string {
  // The first phase that is running or failed is the one named. When no phase is in either state,
  // as when all are still pending or all are complete, the row shows only the label of the RFC's
  // own status.
  const actual = r.phases.find((p) => p.status === 'running' || p.status === 'failed');
  if (actual === undefined) return ESTADOS[r.status];
  // A phase without a known positive total gets no count, which avoids a "0 de 0". A running RFC
  // with 50 of 200 rows done ends in "(50 de 200)".
  const avance =
    actual.rowsTotal > 0
      ? ` (${formatAmount(actual.rowsDone, 'count')} de ${formatAmount(actual.rowsTotal, 'count')})`
      : '';
  return `${ESTADOS[r.status]}: ${actual.phaseName}${avance}`;
}

export function Reproceso() {
  const estado = useLoad(() => call(window.api.cfdiMigration.getStatus()), []);
  const [aviso, setAviso] = useState<{ intent: 'error' | 'success'; text: string } | null>(null);
  const { reload } = estado;
  // The value onEvent returns goes back to React as the effect's cleanup, so the arrow must keep
  // returning it.
  useEffect(
    () =>
      window.api.cfdiMigration.onEvent((e) => {
        // Progress events don't trigger a new read of the list; the row counts shown are those of
        // the last load.
        if (e.type !== 'progress') reload();
      }),
    [reload],
  );
  const reprocesar = (rfc: string): void => {
    // The list is reloaded only after the request resolves, so the new status can replace "Con
    // error". On a refusal the rows stay as they are and the button remains for another try.
    call(window.api.cfdiMigration.reprocessRfc({ rfc })).then(
      () => {
        setAviso({ intent: 'success', text: `Se reprocesarán los CFDI de ${rfc}.` });
        reload();
      },
      (e: unknown) => {
        setAviso({ intent: 'error', text: errorText(e) });
      },
    );
  };
  return (
    <div className="avanzado-bloque">
      <h3>Reproceso de CFDI</h3>
      {aviso !== null && <MessageBar intent={aviso.intent}>{aviso.text}</MessageBar>}
      <LoadView
        state={estado}
        empty={(s) =>
          s.rfcs.length === 0 ? 'No hay reprocesos pendientes: los CFDI están al día.' : null
        }
      >
        {(s) => (
          <ul className="avanzado-lista">
            {s.rfcs.map((r) => (
              <li key={r.rfc}>
                <span className="avanzado-rfc">{r.rfc}</span> <span>{fila(r)}</span>
                {r.status === 'failed' && (
                  <button
                    type="button"
                    className="button button--subtle"
                    onClick={() => {
                      reprocesar(r.rfc);
                    }}
                  >
                    Reprocesar
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
      </LoadView>
    </div>
  );
}
