// The screen's dialogs: a manual download of a date range, a SAT status re-check of chosen CFDI
// and the request of earlier years' packages. Each shows what the main process estimates first.
import type {
  ConsultaSatEligibility,
  DescargaEstadoFilter,
  DescargaRangeEstimate,
  DescargaRangeRequest,
  DescargaTipoDocumento,
  HistoricalYearStatus,
} from '@brivana/bridge';
import { useEffect, useId, useRef, useState } from 'react';
import { formatAmount } from '../../components/amount.js';
import { Dialog } from '../../components/dialog.js';
import { MessageBar } from '../../components/message-bar.js';
import { accessToken, call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { currentUser } from '../../shell/session.js';
import type { AccountRfcEntry } from '../rfcs/rfc-records.js';
import {
  ESTADO_HISTORICO,
  estimadoRango,
  historicoSolicitable,
  uuidsDeTexto,
} from './descargas-texts.js';

interface Respuesta {
  readonly intent: 'success' | 'warning' | 'error';
  readonly texto: string;
}

/**
 * Validates the range as soon as both dates are set, shows the estimate that comes back, and only
 * then enables Iniciar. The form lives in this component's state, so it survives a close for as
 * long as the parent keeps the dialog mounted.
 */
export function RangoDialog({
  rfc,
  open,
  onClose,
  onStarted,
}: {
  readonly rfc: string;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onStarted: (jobId: string) => void;
}) {
  const id = useId();
  // An empty string is a date input's value when no complete date is set, and completo tests for
  // it.
  const [fechaInicio, setFechaInicio] = useState('');
  const [fechaFin, setFechaFin] = useState('');
  const [tipoDocumento, setTipo] = useState<DescargaTipoDocumento>('recibidas');
  const [estadoFilter, setEstado] = useState<DescargaEstadoFilter>('todos');
  // Null keeps Iniciar disabled, so a download cannot start before some estimate has arrived.
  const [estimado, setEstimado] = useState<DescargaRangeEstimate | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  // The number of the latest validation sent. It is a ref because raising it must not cause a
  // render and the pending answers must read its current value.
  const turno = useRef(0);

  // Validation and start send this same set of fields, so both speak of the same range.
  const request: DescargaRangeRequest = { rfc, fechaInicio, fechaFin, tipoDocumento, estadoFilter };
  const completo = fechaInicio !== '' && fechaFin !== '';

  // Clears the old estimate and error before anything else, so changing a field disables Iniciar
  // until a new answer comes.
  useEffect(() => {
    setEstimado(null);
    setError(null);
    if (!open || !completo) return;
    // Answers can arrive out of order. If validation 1 is pending when the end date changes and
    // validation 2 is sent, a late answer to 1 compares 1 with 2 and is dropped.
    const mio = ++turno.current;
    call(window.api.descargaManual.validateRange(request)).then(
      (e) => {
        if (mio === turno.current) setEstimado(e);
      },
      (e: unknown) => {
        if (mio === turno.current) setError(errorText(e));
      },
    );
    // The request is these fields.
  }, [open, rfc, fechaInicio, fechaFin, tipoDocumento, estadoFilter]);

  // The busy flag disables Iniciar while the request is pending. A failure leaves the dialog open
  // with its fields and estimate, so the user can try again without filling them in once more.
  const iniciar = () => {
    setEnviando(true);
    call(window.api.descargaManual.startRange(request))
      .then((r) => {
        // The parent receives the job's id before the dialog closes.
        onStarted(r.jobId);
        onClose();
      })
      .catch((e: unknown) => {
        setError(errorText(e));
      })
      .finally(() => {
        // Runs after success and failure alike; without it, one failed attempt would leave the
        // button disabled.
        setEnviando(false);
      });
  };

  return (
    <Dialog
      open={open}
      title="Descargar rango"
      onCancel={onClose}
      actions={
        <>
          <button type="button" className="button" onClick={onClose}>
            Cerrar
          </button>
          <button
            type="button"
            className="button button--primary"
            onClick={iniciar}
            disabled={estimado === null || enviando}
          >
            Iniciar
          </button>
        </>
      }
    >
      <div className="descargas-form">
        <label htmlFor={`${id}-ini`}>Fecha inicial</label>
        <input
          id={`${id}-ini`}
          type="date"
          value={fechaInicio}
          onChange={(e) => {
            setFechaInicio(e.target.value);
          }}
        />
        <label htmlFor={`${id}-fin`}>Fecha final</label>
        <input
          id={`${id}-fin`}
          type="date"
          value={fechaFin}
          onChange={(e) => {
            setFechaFin(e.target.value);
          }}
        />
        <label htmlFor={`${id}-tipo`}>Tipo</label>
        <select
          id={`${id}-tipo`}
          value={tipoDocumento}
          onChange={(e) => {
            // The event gives a plain string; the comparison narrows it to the union type without
            // a cast, and any other value becomes recibidas.
            setTipo(e.target.value === 'emitidas' ? 'emitidas' : 'recibidas');
          }}
        >
          <option value="recibidas">Recibidas</option>
          <option value="emitidas">Emitidas</option>
        </select>
        <label htmlFor={`${id}-estado`}>Estado</label>
        <select
          id={`${id}-estado`}
          value={estadoFilter}
          onChange={(e) => {
            const v = e.target.value;
            setEstado(v === 'vigentes' || v === 'canceladas' ? v : 'todos');
          }}
        >
          <option value="todos">Todos</option>
          <option value="vigentes">Vigentes</option>
          <option value="canceladas">Canceladas</option>
        </select>
      </div>
      <p className="descargas-nota">El rango abarca como máximo 12 meses.</p>
      {estimado !== null && (
        <p role="status" data-testid="estimado-rango">
          {estimadoRango(estimado)}
        </p>
      )}
      {error !== null && <MessageBar intent="error">{error}</MessageBar>}
    </Dialog>
  );
}

/**
 * Turns the pasted text into UUIDs, asks which of them can be checked, and starts a job for those
 * alone. If 5 are pasted and 3 are eligible, the status line says 3 of 5 and the job gets 3 items.
 */
export function ConsultaSatDialog({
  rfc,
  open,
  onClose,
  onStarted,
}: {
  readonly rfc: string;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onStarted: (jobId: string) => void;
}) {
  const id = useId();
  const [texto, setTexto] = useState('');
  const [elegibles, setElegibles] = useState<ConsultaSatEligibility | null>(null);
  const [error, setError] = useState<string | null>(null);
  const uuids = uuidsDeTexto(texto);
  // uuids is a new array on each render, so the effect depends on this joined text instead. With
  // the array as dependency, each answer would cause a render, the render a new array, and that
  // another check, without end. Edits that leave the list as it was ask nothing.
  const clave = uuids.join(',');

  useEffect(() => {
    setElegibles(null);
    setError(null);
    if (!open || uuids.length === 0) return;
    // Each run of the effect has its own flag, and the cleanup turns it off when the list changes,
    // the dialog closes or the component unmounts, so a pending answer can no longer touch the
    // state.
    let vivo = true;
    call(window.api.consultaSat.checkEligibility({ uuids })).then(
      (e) => {
        if (vivo) setElegibles(e);
      },
      (e: unknown) => {
        if (vivo) setError(errorText(e));
      },
    );
    return () => {
      vivo = false;
    };
  }, [open, clave]);

  const iniciar = () => {
    // The button is already disabled in this case; the test also lets TypeScript treat elegibles
    // as present below.
    if (elegibles === null) return;
    call(
      window.api.consultaSat.start({
        rfc,
        items: elegibles.eligibleUuids.map((uuid) => ({ uuid })),
      }),
    ).then(
      (r) => {
        onStarted(r.jobId);
        onClose();
      },
      (e: unknown) => {
        // The dialog stays open with the pasted text and the eligibility answer intact.
        setError(errorText(e));
      },
    );
  };

  return (
    <Dialog
      open={open}
      title="Verificar estado en el SAT"
      onCancel={onClose}
      actions={
        <>
          <button type="button" className="button" onClick={onClose}>
            Cerrar
          </button>
          <button
            type="button"
            className="button button--primary"
            onClick={iniciar}
            disabled={elegibles === null || elegibles.eligibleCount === 0}
          >
            Iniciar
          </button>
        </>
      }
    >
      <label htmlFor={`${id}-uuids`}>Folios fiscales (UUID) de los CFDI por verificar</label>
      <textarea
        id={`${id}-uuids`}
        className="descargas-uuids"
        rows={6}
        value={texto}
        onChange={(e) => {
          setTexto(e.target.value);
        }}
      />
      <p className="descargas-nota">
        Pega los UUID, uno por línea o separados por comas. También puedes verificar una selección
        desde la Consulta Fiscal.
      </p>
      {elegibles !== null && (
        <p role="status" data-testid="elegibles">
          {formatAmount(elegibles.eligibleCount, 'count')} de{' '}
          {formatAmount(elegibles.totalSelected, 'count')} CFDI por consultar, unos{' '}
          {formatAmount(elegibles.estimatedSeconds, 'count')} segundos.
        </p>
      )}
      {error !== null && <MessageBar intent="error">{error}</MessageBar>}
    </Dialog>
  );
}

/**
 * Requests packages for the ticked years. The request needs the RFC's remote id, which the dialog
 * does not receive, so it looks the RFC up in the user's account first.
 */
export function HistorialDialog({
  rfc,
  open,
  anios,
  onClose,
  onDone,
}: {
  readonly rfc: string;
  readonly open: boolean;
  readonly anios: readonly HistoricalYearStatus[];
  readonly onClose: () => void;
  readonly onDone: () => void;
}) {
  // Holds the years in the order they were ticked; they are sorted only when sent.
  const [elegidos, setElegidos] = useState<readonly number[]>([]);
  const [respuesta, setRespuesta] = useState<Respuesta | null>(null);
  const [enviando, setEnviando] = useState(false);

  // On opening, ticks every year that can be requested and clears the previous answer. Ticks
  // changed by hand last only while open and anios stay the same.
  useEffect(() => {
    if (!open) return;
    setElegidos(anios.filter((a) => historicoSolicitable(a.estado)).map((a) => a.year));
    setRespuesta(null);
  }, [open, anios]);

  // Each step needs the one before it: the user and token to list the account, the account to find
  // the remote id, and that id to make the request. A failure at any step skips the rest and ends
  // in the catch.
  const solicitar = async () => {
    setEnviando(true);
    setRespuesta(null);
    try {
      const user = currentUser();
      // Thrown inside the try so that a missing session is reported in the same message bar as a
      // failed call.
      if (user === null) throw new Error('Tu sesión ha expirado. Inicia sesión nuevamente.');
      const token = await accessToken();
      const cuenta = await call<{ rfcs?: readonly AccountRfcEntry[] } | null>(
        window.api.rfc.listAccount({ accessToken: token, accountId: user.id }),
      );
      // A null account or one without rfcs also gives undefined here, and so ends in the same
      // error as an RFC that is not in the list.
      const entrada = cuenta?.rfcs?.find((e) => e.rfc === rfc);
      if (entrada === undefined) throw new Error(`No se encontró el RFC ${rfc} en la cuenta.`);
      // Sends a sorted copy, because sort would otherwise reorder the state array in place: 2021
      // and 2019, ticked in that order, go out as 2019, 2021.
      await call(
        window.api.rfc.requestHistoricalDownload({
          accessToken: token,
          rfcRemoteId: entrada.remoteId,
          years: [...elegidos].sort((a, b) => a - b),
        }),
      );
      setRespuesta({
        intent: 'success',
        texto:
          'Descarga histórica solicitada. Los paquetes se descargan en las próximas sincronizaciones.',
      });
      // Reached only when the request was accepted. Unlike the other two dialogs, this one does
      // not call onClose.
      onDone();
    } catch (e) {
      setRespuesta({ intent: 'error', texto: errorText(e) });
    } finally {
      setEnviando(false);
    }
  };

  return (
    <Dialog
      open={open}
      title="Descargar historial"
      onCancel={onClose}
      actions={
        <>
          <button type="button" className="button" onClick={onClose}>
            Cerrar
          </button>
          <button
            type="button"
            className="button button--primary"
            onClick={() => void solicitar()}
            disabled={elegidos.length === 0 || enviando}
          >
            Solicitar
          </button>
        </>
      }
    >
      <p>
        Años anteriores al alcance de la sincronización. El SAT prepara sus paquetes y se descargan
        en las siguientes sincronizaciones.
      </p>
      <fieldset className="descargas-anios">
        <legend>Años</legend>
        {anios.map((a) => (
          <label key={a.year} className="descargas-anio">
            <input
              type="checkbox"
              checked={elegidos.includes(a.year)}
              disabled={!historicoSolicitable(a.estado)}
              onChange={(e) => {
                // Read before the updater, which React may run later, when the controlled checkbox
                // may no longer hold the clicked value.
                const on = e.target.checked;
                // Works from the latest state, so quick successive clicks do not overwrite one
                // another. Unticking 2020 in 2020, 2021 leaves 2021.
                setElegidos((s) => (on ? [...s, a.year] : s.filter((y) => y !== a.year)));
              }}
            />
            {a.year} · {ESTADO_HISTORICO[a.estado]}
          </label>
        ))}
      </fieldset>
      {respuesta !== null && <MessageBar intent={respuesta.intent}>{respuesta.texto}</MessageBar>}
    </Dialog>
  );
}
