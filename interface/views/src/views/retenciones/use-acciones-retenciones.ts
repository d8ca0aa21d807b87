// The screen's actions on the certificates: the selection, its files and PDF, and the
// spreadsheet of the period, each ending in a result or a Spanish notice.
import type {
  IpcResult,
  RetencionesListRequest,
  RetencionFila,
  RetencionTipo,
} from '@brivana/bridge';
import { useState, type Dispatch, type SetStateAction } from 'react';
import { formatAmount, formatCount } from '../../components/amount.js';
import { Seleccion } from '../../components/seleccion.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import type { FiltrosRetenciones } from './retenciones-rules.js';
import type { Resultado } from './use-retenciones.js';

/**
 * What the hook borrows from the view. Its only state of its own is the notice; the selection and
 * the result belong to other hooks and are changed through the setters.
 */
interface Alcance {
  readonly rfc: string;
  readonly tipo: RetencionTipo;
  readonly year: number;
  readonly meses: readonly number[];
  readonly filtros: FiltrosRetenciones;
  readonly solicitud: RetencionesListRequest;
  readonly seleccion: Seleccion;
  readonly setSeleccion: Dispatch<SetStateAction<Seleccion>>;
  readonly setResultado: (r: Resultado) => void;
}

export function useAccionesRetenciones({
  rfc,
  tipo,
  year,
  meses,
  filtros,
  solicitud,
  seleccion,
  setSeleccion,
  setResultado,
}: Alcance) {
  const [aviso, setAviso] = useState<string | null>(null);
  const conSeleccion = seleccion.size > 0;
  const alternar = (uuid: string): void => {
    // Works from the latest selection, so two quick toggles do not overwrite each other.
    setSeleccion((s) => s.alternar(uuid));
  };
  // Shared path of the actions: clear the old notice, wait, then show either a result or the error
  // text. The call is already under way when it gets here. texto runs before the result is set,
  // and some callers use it for a side effect too.
  const accion = <T>(pending: Promise<T>, texto: (r: T) => Resultado): void => {
    setAviso(null);
    pending.then(
      (r) => {
        setResultado(texto(r));
      },
      (error: unknown) => {
        setAviso(errorText(error));
      },
    );
  };
  const seleccionarTodo = (): void => {
    // Asks for the uuids of the list's current request instead of gathering the rows on screen.
    accion(call(window.api.retenciones.listUuids(solicitud)), (r) => {
      setSeleccion(Seleccion.todo(r));
      return {
        message: `${formatCount(r.count, 'constancia seleccionada', 'constancias seleccionadas')}.`,
      };
    });
  };
  // The spreadsheet follows the period, the direction and the estado; the search, the counterparty
  // and the selection are not sent.
  const exportarHoja = (formato: 'xlsx' | 'csv'): void => {
    const ext = formato === 'xlsx' ? 'Excel' : 'CSV';
    void window.api.dialog
      .saveFile({
        title: `Exportar a ${ext}`,
        defaultPath: `Retenciones_${rfc}_${tipo}_${String(year)}.${formato}`,
        filters: [{ name: ext, extensions: [formato] }],
      })
      .then((r) => {
        // Dismissing the dialog ends here, before accion, so an earlier notice or result stays on
        // screen.
        if (r.canceled || r.filePath === null) return;
        const req = {
          rfc,
          tipo,
          anio: year,
          meses,
          estado: filtros.estado === '' ? null : filtros.estado,
          filePath: r.filePath,
        };
        accion(
          call(
            formato === 'xlsx'
              ? window.api.retenciones.exportXlsx(req)
              : window.api.retenciones.exportCsv(req),
          ),
          (x) => ({
            message: `${formatCount(x.recordCount, 'constancia exportada', 'constancias exportadas')} a ${ext}.`,
            filePath: x.filePath,
          }),
        );
      });
  };
  // The selection used is the one from the render in which the button was clicked; lote() is
  // spread into the request once a folder is chosen.
  const exportarArchivos = (): void => {
    void window.api.dialog.openDirectory({ title: 'Carpeta de destino' }).then((r) => {
      if (r.canceled) return;
      // Warnings do not make the export fail: they join the result text, so 3 files with 2
      // warnings read '3 archivos exportados; 2 avisos: …'.
      accion(
        call(
          window.api.retenciones.exportFiles({
            rfc,
            tipo,
            ...seleccion.lote(),
            destination: r.folderPath,
          }),
        ),
        (x) => ({
          message: `${formatCount(x.exported, 'archivo exportado', 'archivos exportados')}${
            x.warnings.length > 0
              ? `; ${formatAmount(x.warnings.length, 'count')} avisos: ${x.warnings.map((w) => `${w.uuid}: ${w.message}`).join('; ')}`
              : ''
          }.`,
          filePath: x.destination,
        }),
      );
    });
  };
  // Certificates that fail are counted in the message; only a rejected call becomes a notice.
  const generarPdfs = (): void => {
    accion(call(window.api.retenciones.generatePdfs({ rfc, tipo, ...seleccion.lote() })), (x) => ({
      message: `PDF: ${formatAmount(x.creados, 'count')} creados, ${formatAmount(x.yaExistian, 'count')} ya existían, ${formatAmount(x.conError, 'count')} con error.`,
    }));
  };
  // The system's viewer may fail to start: its Spanish sentence shows next to the list.
  const abrirArchivo = (pedido: Promise<IpcResult>): void => {
    // Handles only the failure. On success neither the notice nor the result changes.
    call(pedido).catch((e: unknown) => {
      setAviso(errorText(e));
    });
  };
  const abrirPdf = (fila: RetencionFila): void => {
    accion(
      call(window.api.retenciones.generatePdf({ rfc, tipo, uuid: fila.uuid, force: false })),
      (x) => {
        // Opens the PDF whenever a path comes back. If the viewer then fails, its notice appears
        // beside the result instead of replacing it.
        if (x.pdfPath !== undefined) abrirArchivo(window.api.shell.openFilePath(x.pdfPath));
        // An existing PDF counts as ready, because force is false. filePath is left out when there
        // is no path, and the result then shows no buttons to open it.
        return {
          message:
            x.status === 'OK' || x.status === 'ALREADY_EXISTS'
              ? `PDF de ${fila.uuid} listo.`
              : (x.error ?? 'No se pudo generar el PDF.'),
          ...(x.pdfPath === undefined ? {} : { filePath: x.pdfPath }),
        };
      },
    );
  };

  return {
    aviso,
    setAviso,
    conSeleccion,
    alternar,
    seleccionarTodo,
    exportarHoja,
    exportarArchivos,
    generarPdfs,
    abrirArchivo,
    abrirPdf,
  };
}
