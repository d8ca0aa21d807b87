// "Compras no consideradas por el prellenado": the month's manual adjustment, its capture, its
// removal and its history. Refusals are the main process's own sentences.
import type { AjusteManualRequest } from '@brivana/bridge';
import { useId, useState } from 'react';
import { Amount } from '../../../components/amount.js';
import { MessageBar } from '../../../components/message-bar.js';
import { ErrorState, Loading, useLoad } from '../../../components/states.js';
import { call } from '../../../shell/call.js';
import { errorText } from '../../../shell/error-text.js';
import { formatDateTime } from '../../../shell/formats.js';

export const TITULO_AJUSTE = 'Compras no consideradas por el prellenado';

/**
 * Two loads, the adjustment in force and its history, feed the display, and both writes go through
 * enviar. After a successful write, version is raised so both loads run again, and the parent is
 * told through onCambio.
 */
export function AjusteManualMes({
  rfc,
  year,
  month,
  onCambio,
}: {
  readonly rfc: string;
  readonly year: number;
  readonly month: number;
  /**
   * Called after a save or a removal succeeds, not after a refusal, so the parent can refresh what
   * depends on the adjustment.
   */
  readonly onCambio: () => void;
}) {
  const id = useId();
  // One key shared by the reads, the save and the removal, so they all address the same month and
  // concept.
  const clave: AjusteManualRequest = {
    year,
    month,
    concepto: 'compras_gastos_no_considerados_prellenado',
  };
  // Carries no meaning beyond being a dependency of both loads: a new number makes them read
  // again.
  const [version, setVersion] = useState(0);
  // The dependencies are the plain values and not clave, which is a new object on every render.
  const vigente = useLoad(
    () => call(window.api.clasificaciones.getAjusteManual(rfc, clave)),
    [rfc, year, month, version],
  );
  const historial = useLoad(
    () => call(window.api.clasificaciones.getHistorialAjusteManual(rfc, clave)),
    [rfc, year, month, version],
  );
  // Kept as typed text, so commas and half-written amounts can stand in the field; it becomes a
  // number on submit.
  const [monto, setMonto] = useState('');
  const [nota, setNota] = useState('');
  const [aviso, setAviso] = useState<{ error: boolean; texto: string } | null>(null);
  const [enviando, setEnviando] = useState(false);

  // Runs a write and reports its outcome. The action resolves to the sentence shown on success; if
  // it throws, the error text is shown instead and neither the reload nor onCambio happens.
  const enviar = async (accion: () => Promise<string>) => {
    setEnviando(true);
    setAviso(null);
    try {
      const texto = await accion();
      setAviso({ error: false, texto });
      setVersion((v) => v + 1);
      onCambio();
    } catch (e) {
      setAviso({ error: true, texto: errorText(e) });
    } finally {
      // Runs on both outcomes, so the buttons are usable again after a refusal.
      setEnviando(false);
    }
  };

  // During a reload the previous adjustment may still be here; the loading sign is shown just when
  // there is none, which avoids a flicker after each save.
  const actual = vigente.data;
  return (
    <section className="impuestos__seccion impuestos__ajuste" aria-labelledby={`${id}-titulo`}>
      <h2 id={`${id}-titulo`} className="impuestos__titulo">
        {TITULO_AJUSTE}
      </h2>
      {vigente.status === 'error' ? (
        <ErrorState message={vigente.error ?? ''} onRetry={vigente.reload} />
      ) : vigente.status === 'loading' && actual === null ? (
        <Loading />
      ) : (
        <p className="impuestos__nota" data-ajuste-vigente>
          {actual === null ? (
            'Sin ajuste capturado para este mes.'
          ) : (
            <>
              Ajuste en vigor: <Amount value={actual.monto} />
              {actual.nota !== null && ` · ${actual.nota}`}
            </>
          )}
        </p>
      )}
      <form
        className="impuestos__ajuste-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void enviar(async () => {
            // Commas are removed as thousands separators, so 1,250.50 becomes 1250.5. Text that is
            // not a number becomes NaN and is sent on as such, since this form does no validation
            // of its own.
            const valor = Number(monto.replace(/,/g, '').trim());
            // Number turns an empty string into 0, so a blank field is sent as NaN to keep it
            // distinct from a typed 0, which goes through as 0.
            await call(
              window.api.clasificaciones.setAjusteManual(rfc, {
                ...clave,
                monto: monto.trim() === '' ? Number.NaN : valor,
                nota,
              }),
            );
            return 'Se guardó el ajuste del mes.';
          });
        }}
      >
        <label htmlFor={`${id}-monto`}>Monto</label>
        <input
          id={`${id}-monto`}
          inputMode="decimal"
          value={monto}
          onChange={(e) => {
            setMonto(e.target.value);
          }}
        />
        <label htmlFor={`${id}-nota`}>Nota</label>
        <input
          id={`${id}-nota`}
          value={nota}
          onChange={(e) => {
            setNota(e.target.value);
          }}
        />
        <button type="submit" className="button button--primary" disabled={enviando}>
          Guardar
        </button>
        <button
          type="button"
          className="button"
          disabled={enviando || actual === null}
          onClick={() =>
            void enviar(async () => {
              // The button is disabled while no adjustment is loaded, so this runs for a month
              // that shows one. The typed amount and note stay in the form.
              await call(window.api.clasificaciones.clearAjusteManual(rfc, clave));
              return 'Se quitó el ajuste del mes.';
            })
          }
        >
          Quitar ajuste
        </button>
      </form>
      {aviso !== null && (
        <MessageBar
          intent={aviso.error ? 'error' : 'success'}
          onClose={() => {
            setAviso(null);
          }}
        >
          {aviso.texto}
        </MessageBar>
      )}
      {historial.data !== null && historial.data.historial.length > 0 && (
        <table className="impuestos__lineas impuestos__historial">
          <caption>Historial del ajuste</caption>
          <thead>
            <tr>
              <th scope="col">Capturado</th>
              <th scope="col">Nota</th>
              <th scope="col">Monto</th>
            </tr>
          </thead>
          <tbody>
            {historial.data.historial.map((h) => (
              <tr key={h.id} data-historial={h.id}>
                <td>
                  {formatDateTime(h.createdAt)}
                  {h.vigente ? ' · en vigor' : ''}
                </td>
                <td>{h.nota ?? ''}</td>
                <td className="amount">
                  <Amount value={h.monto} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
