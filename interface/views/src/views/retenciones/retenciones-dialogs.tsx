// The withholdings screen's dialogs: a certificate's XML, the SAT range download and the
// folder import.
import type {
  RetencionRangoValidacion,
  RetencionScanItem,
  RetencionScanResult,
  RetencionTipo,
} from '@brivana/bridge';
import { useEffect, useId, useState } from 'react';
import { Dialog, DialogButtons } from '../../components/dialog.js';
import { MessageBar } from '../../components/message-bar.js';
import { PagedList } from '../../components/paged-list.js';
import { LoadView, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import {
  MENSAJE_DESCARGA_EN_CURSO,
  MENSAJE_IMPORTACION_EN_CURSO,
  textoEscaneo,
} from './retenciones-rules.js';

/**
 * The certificate is fixed for the life of the dialog, so the caller must mount a new one to show
 * another UUID.
 */
export function XmlDialog({
  rfc,
  tipo,
  uuid,
  onCancel,
}: {
  rfc: string;
  tipo: RetencionTipo;
  uuid: string;
  onCancel: () => void;
}) {
  // The empty dependency list means one read on mounting; later changes of the props do not repeat
  // it.
  const xml = useLoad(() => call(window.api.retenciones.viewXml({ rfc, tipo, uuid })), []);
  return (
    <Dialog
      open
      title={`XML de ${uuid}`}
      onCancel={onCancel}
      actions={
        <>
          <button
            type="button"
            className="button"
            disabled={xml.data === null}
            onClick={() => {
              // The button is already disabled without data, but that does not narrow the type, so
              // the check is repeated before `xmlPath` is read.
              if (xml.data !== null) void call(window.api.shell.showItemInFolder(xml.data.xmlPath));
            }}
          >
            Mostrar en carpeta
          </button>
          <button type="button" className="button button--primary" onClick={onCancel}>
            Cerrar
          </button>
        </>
      }
    >
      <LoadView state={xml}>
        {(x) => (
          <pre className="retenciones__xml" tabIndex={0} aria-label="Contenido del XML">
            {x.content}
          </pre>
        )}
      </LoadView>
    </Dialog>
  );
}

/**
 * Each edit of the dates asks the main process whether the range is valid, and only a valid one
 * enables "Iniciar". Starting hands the job id to the caller; the dialog does not close itself.
 */
export function RangoDialog({
  rfc,
  tipo: tipoInicial,
  enCurso,
  onCancel,
  onStarted,
}: {
  rfc: string;
  tipo: RetencionTipo;
  enCurso: string | null;
  onCancel: () => void;
  onStarted: (jobId: string) => void;
}) {
  const [fechaInicio, setInicio] = useState('');
  const [fechaFin, setFin] = useState('');
  // The prop only seeds the selector. A later change of it does not overwrite what the user
  // picked.
  const [tipo, setTipo] = useState<RetencionTipo>(tipoInicial);
  // Null means no check has answered yet: no message is shown and "Iniciar" stays disabled.
  const [validacion, setValidacion] = useState<RetencionRangoValidacion | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  const id = useId();
  // Runs on mounting too, with both dates still empty, so the rules for incomplete ranges stay in
  // the main process. The cleanup turns `vivo` off for the previous request: if the answer for an
  // earlier date arrives after a newer edit, it is dropped instead of replacing the newer result.
  useEffect(() => {
    let vivo = true;
    call(window.api.retenciones.validateRange({ rfc, fechaInicio, fechaFin })).then(
      (v) => {
        if (vivo) setValidacion(v);
      },
      (e: unknown) => {
        // A failed check is stored as an invalid range, so its text appears where validation
        // messages go and the download cannot be started.
        if (vivo) setValidacion({ valid: false, message: errorText(e) });
      },
    );
    return () => {
      vivo = false;
    };
  }, [rfc, fechaInicio, fechaFin]);
  // A running job is answered with a message when the button is pressed, before any request,
  // instead of by disabling the button, so the user learns the reason.
  const iniciar = (): void => {
    if (enCurso !== null) {
      setError(MENSAJE_DESCARGA_EN_CURSO);
      return;
    }
    // Blocks a second press while the request is under way. Only a failure turns it off again;
    // after a success the button stays disabled, so the same dialog cannot start a second job.
    setEnviando(true);
    setError(null);
    call(window.api.retenciones.startRange({ rfc, tipo, fechaInicio, fechaFin })).then(
      (r) => {
        onStarted(r.jobId);
      },
      (e: unknown) => {
        setEnviando(false);
        setError(errorText(e));
      },
    );
  };
  const valido = validacion?.valid === true;
  return (
    <Dialog
      open
      title="Descargar retenciones del SAT"
      onCancel={onCancel}
      actions={
        <DialogButtons
          onCancel={onCancel}
          label="Iniciar"
          disabled={!valido || enviando}
          onConfirm={iniciar}
        />
      }
    >
      <div className="form">
        <div className="form__field">
          <label htmlFor={`${id}-tipo`}>Dirección</label>
          <select
            id={`${id}-tipo`}
            value={tipo}
            onChange={(e) => {
              // The DOM gives a plain string. Comparing it yields one of the two literal types
              // without a cast, and anything other than "recibidas" becomes "emitidas".
              setTipo(e.target.value === 'recibidas' ? 'recibidas' : 'emitidas');
            }}
          >
            <option value="emitidas">Emitidas</option>
            <option value="recibidas">Recibidas</option>
          </select>
        </div>
        <div className="form__field">
          <label htmlFor={`${id}-ini`}>Fecha inicial</label>
          <input
            id={`${id}-ini`}
            type="date"
            value={fechaInicio}
            onChange={(e) => {
              // A date input gives year-month-day text, or an empty string when cleared; both go
              // to the validation effect as they are.
              setInicio(e.target.value);
            }}
          />
        </div>
        <div className="form__field">
          <label htmlFor={`${id}-fin`}>Fecha final</label>
          <input
            id={`${id}-fin`}
            type="date"
            value={fechaFin}
            onChange={(e) => {
              setFin(e.target.value);
            }}
          />
        </div>
        {validacion !== null && !validacion.valid && (
          <p className="retenciones__validacion" role="status">
            {validacion.message}
          </p>
        )}
        {error !== null && <MessageBar intent="error">{error}</MessageBar>}
      </div>
    </Dialog>
  );
}

/**
 * Works in two steps: choosing a folder scans it, and importing refers to that scan by its
 * `scanToken` instead of sending the folder again. The token also fetches the pages of problem
 * files.
 */
export function ImportarDialog({
  rfc,
  enCurso,
  onCancel,
  onStarted,
}: {
  rfc: string;
  enCurso: string | null;
  onCancel: () => void;
  onStarted: (jobId: string) => void;
}) {
  const [carpeta, setCarpeta] = useState<string | null>(null);
  const [escaneo, setEscaneo] = useState<RetencionScanResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Covers both the scan and the import request, and disables both buttons during either.
  const [ocupado, setOcupado] = useState(false);
  // One promise chain for picking and scanning, so a single `catch` shows the failure of either
  // step. Cancelling the picker returns early and leaves the earlier folder and its scan in place.
  const elegir = (): void => {
    setError(null);
    window.api.dialog
      .openDirectory({ title: 'Carpeta con constancias de retenciones' })
      .then((r) => {
        if (r.canceled) return;
        setCarpeta(r.folderPath);
        // The old result is removed before the new scan starts, so its counts and token are not
        // shown or used beside the new folder's name. The "Revisando…" text also depends on this
        // being null.
        setEscaneo(null);
        setOcupado(true);
        // Returning the promise matters: without it `finally` would clear `ocupado` before the
        // scan ended, and `catch` would miss its failure.
        return call(window.api.retenciones.scanFolder({ rfc, folderPath: r.folderPath })).then(
          setEscaneo,
        );
      })
      .catch((e: unknown) => {
        setError(errorText(e));
      })
      .finally(() => {
        setOcupado(false);
      });
  };
  const nuevos = escaneo?.summary.nuevos ?? 0;
  // Errors and rejected files are added to decide whether the problem list appears: 2 errors and 3
  // rejected give 5, and with 0 the list is not mounted.
  const problemas = escaneo === null ? 0 : escaneo.summary.errores + escaneo.summary.rechazados;
  // Needs a finished scan, and stops with a message if another job is running.
  const importar = (): void => {
    if (escaneo === null) return;
    if (enCurso !== null) {
      setError(MENSAJE_IMPORTACION_EN_CURSO);
      return;
    }
    setOcupado(true);
    call(window.api.retenciones.import({ rfc, scanToken: escaneo.scanToken })).then(
      (r) => {
        // `ocupado` is left on after a success, so the same scan cannot be imported twice from
        // this dialog; only the failure branch frees the buttons.
        onStarted(r.jobId);
      },
      (e: unknown) => {
        setOcupado(false);
        setError(errorText(e));
      },
    );
  };
  // The problem list is keyed by the scan token, so a new scan mounts a fresh list instead of
  // keeping pages loaded for the previous one. A file with no message shows its status.
  return (
    <Dialog
      open
      title="Importar retenciones de una carpeta"
      onCancel={onCancel}
      actions={
        <DialogButtons
          onCancel={onCancel}
          label="Importar"
          disabled={ocupado || nuevos === 0}
          onConfirm={importar}
        />
      }
    >
      <div className="form">
        <div className="retenciones__carpeta">
          <button type="button" className="button" disabled={ocupado} onClick={elegir}>
            Elegir carpeta
          </button>
          <span>{carpeta ?? 'Ninguna carpeta elegida'}</span>
        </div>
        {ocupado && escaneo === null && carpeta !== null && <p role="status">Revisando…</p>}
        {escaneo !== null && (
          <p role="status" data-testid="escaneo">
            {textoEscaneo(escaneo)}
          </p>
        )}
        {escaneo !== null && problemas > 0 && (
          <PagedList<RetencionScanItem>
            key={escaneo.scanToken}
            label="Archivos que no se importarán"
            className="retenciones__problemas"
            pageSize={20}
            load={(offset, limit) =>
              call(
                window.api.retenciones.getScanPage({
                  rfc,
                  scanToken: escaneo.scanToken,
                  filter: 'problemas',
                  offset,
                  limit,
                }),
              )
            }
            itemKey={(i) => i.filePath}
            renderItem={(i) => `${i.filePath}: ${i.message ?? i.status}`}
          />
        )}
        {escaneo !== null && nuevos === 0 && (
          <p>No hay constancias nuevas que importar en esta carpeta.</p>
        )}
        {error !== null && <MessageBar intent="error">{error}</MessageBar>}
      </div>
    </Dialog>
  );
}
