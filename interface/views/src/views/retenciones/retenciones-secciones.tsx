// The screen's sections around its grids: the actions, the running job and its result, the
// filters of the list and the dialogs.
import type { IpcResult, RetencionFila, RetencionTipo } from '@brivana/bridge';
import { useId, useState, type Dispatch, type SetStateAction } from 'react';
import { Toolbar, ToolbarGroup } from '../../components/controls.js';
import { JobProgress, JobResult } from '../../components/job-progress.js';
import { MessageBar } from '../../components/message-bar.js';
import { ImportarDialog, RangoDialog, XmlDialog } from './retenciones-dialogs.js';
import { faseDe, type FiltrosRetenciones } from './retenciones-rules.js';
import type { Resultado, Trabajo } from './use-retenciones.js';

/**
 * One value for all the dialogs, so two can never be open together. null means closed, and the XML
 * case carries the row whose uuid the dialog needs.
 */
export type Dialogo = 'rango' | 'importar' | { readonly xml: RetencionFila } | null;

/**
 * Only the clicked element is asked for: the view remembers it and gives it the focus back when
 * the dialog closes.
 */
type Abrir = (e: { currentTarget: HTMLElement }) => void;

/**
 * Keeps no state of its own; each button reports to the view, which decides what happens.
 */
export function BarraRetenciones({
  conSeleccion,
  onRango,
  onImportar,
  onExportarHoja,
  onExportarArchivos,
  onGenerarPdfs,
}: {
  /**
   * Enables the file export and the PDF generation, which work on the selected certificates. The
   * Excel and CSV buttons ignore it, since the spreadsheet covers the period whether or not rows
   * are selected.
   */
  conSeleccion: boolean;
  onRango: Abrir;
  onImportar: Abrir;
  onExportarHoja: (formato: 'xlsx' | 'csv') => void;
  onExportarArchivos: () => void;
  onGenerarPdfs: () => void;
}) {
  return (
    <Toolbar label="Acciones de retenciones">
      <ToolbarGroup label="Obtener">
        <button type="button" className="button button--primary" onClick={onRango}>
          Descargar del SAT
        </button>
        <button type="button" className="button" onClick={onImportar}>
          Importar carpeta
        </button>
      </ToolbarGroup>
      <ToolbarGroup label="Exportar">
        <button
          type="button"
          className="button"
          onClick={() => {
            onExportarHoja('xlsx');
          }}
        >
          Exportar Excel
        </button>
        <button
          type="button"
          className="button"
          onClick={() => {
            onExportarHoja('csv');
          }}
        >
          Exportar CSV
        </button>
        <button
          type="button"
          className="button"
          disabled={!conSeleccion}
          onClick={onExportarArchivos}
        >
          Exportar archivos
        </button>
        <button type="button" className="button" disabled={!conSeleccion} onClick={onGenerarPdfs}>
          Generar PDF
        </button>
      </ToolbarGroup>
    </Toolbar>
  );
}

/**
 * The view switch, the estado and the chip take effect at once, while the search text waits for
 * the form to be submitted.
 */
export function FiltrosLista({
  vista,
  onVista,
  filtros,
  onFiltros,
}: {
  vista: 'lista' | 'contrapartes';
  onVista: (vista: 'lista' | 'contrapartes') => void;
  filtros: FiltrosRetenciones;
  onFiltros: Dispatch<SetStateAction<FiltrosRetenciones>>;
}) {
  // Draft of the search text, kept apart from filtros.search so that typing does not change the
  // filters on each key. It reaches them only on submit, by the button or by Enter.
  const [busqueda, setBusqueda] = useState('');
  // Generated ids tie each label to its control without fixed names that could clash with another
  // form on the page.
  const buscarId = useId();
  const estadoId = useId();
  return (
    <div className="retenciones__filtros">
      <div role="group" aria-label="Vista" className="retenciones__vistas">
        <button
          type="button"
          className="retenciones__vista"
          aria-pressed={vista === 'lista'}
          onClick={() => {
            onVista('lista');
          }}
        >
          Constancias
        </button>
        <button
          type="button"
          className="retenciones__vista"
          aria-pressed={vista === 'contrapartes'}
          onClick={() => {
            onVista('contrapartes');
          }}
        >
          Por contraparte
        </button>
      </div>
      <form
        className="retenciones__busqueda"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state of the screen.
          e.preventDefault();
          // Spreads the latest filters, so the estado and the counterparty stay as they were. The
          // text goes in untrimmed; solicitudLista trims it later.
          onFiltros((f) => ({ ...f, search: busqueda }));
        }}
      >
        <label htmlFor={buscarId}>Buscar</label>
        <input
          id={buscarId}
          type="search"
          value={busqueda}
          placeholder="UUID, RFC o nombre"
          onChange={(e) => {
            setBusqueda(e.target.value);
          }}
        />
        <button type="submit" className="button">
          Buscar
        </button>
      </form>
      <label htmlFor={estadoId}>Estado</label>
      <select
        id={estadoId}
        value={filtros.estado}
        onChange={(e) => {
          const v = e.target.value;
          // The DOM hands back a plain string, and comparing it with the two known states narrows
          // it to the union without a cast. Anything else, including the Todas option, becomes the
          // empty string that stands for no filter.
          onFiltros((f) => ({ ...f, estado: v === 'vigente' || v === 'cancelado' ? v : '' }));
        }}
      >
        <option value="">Todas</option>
        <option value="vigente">Vigentes</option>
        <option value="cancelado">Canceladas</option>
      </select>
      {filtros.counterpartRfc !== '' && (
        <span className="retenciones__chip">
          {`Contraparte: ${filtros.counterpartRfc}`}
          <button
            type="button"
            className="button button--icon"
            aria-label="Quitar el filtro de contraparte"
            onClick={() => {
              // This filter has no input of its own: it is set by choosing a row in the
              // counterparty view, so the chip both shows it and offers the way to remove it. The
              // other filters are kept.
              onFiltros((f) => ({ ...f, counterpartRfc: '' }));
            }}
          >
            ×
          </button>
        </span>
      )}
    </div>
  );
}

/**
 * The three parts are independent: a running job, the result of an earlier action and an error can
 * all be on screen together. Until the first event arrives the job shows 'Preparando…', 0 done and
 * a null total.
 */
export function AvanceRetenciones({
  trabajo,
  onCancelar,
  resultado,
  aviso,
  onCerrarAviso,
  abrirArchivo,
}: {
  trabajo: Trabajo | null;
  onCancelar: () => void;
  resultado: Resultado | null;
  aviso: string | null;
  onCerrarAviso: () => void;
  /**
   * Takes a call that has already been started; its part is to report a failure, not to launch the
   * opening.
   */
  abrirArchivo: (pedido: Promise<IpcResult>) => void;
}) {
  return (
    <>
      {trabajo !== null && (
        <JobProgress
          label={
            trabajo.kind === 'rango' ? 'Descarga de retenciones' : 'Importación de retenciones'
          }
          done={trabajo.evento?.processed ?? 0}
          total={trabajo.evento?.total ?? null}
          phase={trabajo.evento === null ? 'Preparando…' : faseDe(trabajo.evento)}
          onCancel={onCancelar}
          cancelPending={trabajo.cancelando}
        />
      )}
      {resultado !== null && (
        <JobResult
          message={resultado.message}
          filePath={resultado.filePath ?? null}
          {...(resultado.filePath === undefined
            ? {}
            : {
                // Both handlers are spread in only when the result names a file. Otherwise the
                // props are absent altogether, not passed as undefined.
                onOpen: () => {
                  // This handler exists only for a result with a file path, so the empty fallback
                  // is there for the type checker.
                  abrirArchivo(window.api.shell.openFilePath(resultado.filePath ?? ''));
                },
                onShowFolder: () => {
                  abrirArchivo(window.api.shell.showItemInFolder(resultado.filePath ?? ''));
                },
              })}
        />
      )}
      {aviso !== null && (
        <MessageBar
          intent="error"
          onClose={() => {
            onCerrarAviso();
          }}
        >
          {aviso}
        </MessageBar>
      )}
    </>
  );
}

/**
 * Each dialog is mounted only while it is the chosen one, so whatever state it keeps in the
 * component starts afresh at each opening.
 */
export function DialogosRetenciones({
  rfc,
  tipo,
  dialogo,
  trabajo,
  onCerrar,
  onEmpezado,
}: {
  rfc: string;
  tipo: RetencionTipo;
  dialogo: Dialogo;
  /**
   * Each job dialog gets the job id only when the running job is of its own kind. With an import
   * running, the range dialog receives null and the import dialog receives the id.
   */
  trabajo: Trabajo | null;
  onCerrar: () => void;
  onEmpezado: (kind: Trabajo['kind'], jobId: string) => void;
}) {
  return (
    <>
      {dialogo === 'rango' && (
        <RangoDialog
          rfc={rfc}
          tipo={tipo}
          enCurso={trabajo?.kind === 'rango' ? trabajo.jobId : null}
          onCancel={() => {
            // Cancelling closes the dialog and nothing more; a running job is stopped through the
            // cancel button of its progress bar.
            onCerrar();
          }}
          onStarted={(jobId) => {
            // Once the job has started the dialog has done its work: it closes, and the id goes up
            // to the view together with its kind.
            onCerrar();
            onEmpezado('rango', jobId);
          }}
        />
      )}
      {dialogo === 'importar' && (
        <ImportarDialog
          rfc={rfc}
          enCurso={trabajo?.kind === 'importar' ? trabajo.jobId : null}
          onCancel={() => {
            onCerrar();
          }}
          onStarted={(jobId) => {
            onCerrar();
            // The kind matters beyond this call: it selects the label of the progress bar and the
            // dialog that is told of a running job.
            onEmpezado('importar', jobId);
          }}
        />
      )}
      {dialogo !== null && typeof dialogo === 'object' && (
        <XmlDialog
          rfc={rfc}
          tipo={tipo}
          uuid={dialogo.xml.uuid}
          onCancel={() => {
            onCerrar();
          }}
        />
      )}
    </>
  );
}
