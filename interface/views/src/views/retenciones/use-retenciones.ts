// What the withholdings screen lists and runs: the period's certificates and counterparties
// under the screen's filters, and the SAT download or folder import it started.
import type {
  RetencionesListAnswer,
  RetencionesListRequest,
  RetencionesPorContraparte,
  RetencionesProgressEvent,
  RetencionTipo,
} from '@brivana/bridge';
import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { SortState } from '../../components/grid-layout.js';
import { Seleccion } from '../../components/seleccion.js';
import { useLoad, type LoadState } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { useScreenPeriod } from '../../shell/screen-period.js';
import {
  ordenContrapartes,
  ordenLista,
  SIN_FILTROS,
  solicitudLista,
  terminado,
  textoImportacion,
  textoResumenDescarga,
  type FiltrosRetenciones,
} from './retenciones-rules.js';

/**
 * One job the screen started. `kind` settles which call cancels it and which one fetches its
 * result, `evento` stays null until the first matching progress event, and `cancelando` records
 * that a cancel was asked for, not that the job has stopped.
 */
export interface Trabajo {
  readonly kind: 'rango' | 'importar';
  readonly jobId: string;
  readonly evento: RetencionesProgressEvent | null;
  readonly cancelando: boolean;
}

export interface Resultado {
  readonly message: string;
  readonly filePath?: string;
}

export function useListaRetenciones(rfc: string) {
  const [years, setYears] = useState<readonly number[] | null>(null);
  const { year, mes, meses } = useScreenPeriod({ ytd: true, years });
  const [tipo, setTipo] = useState<RetencionTipo>('emitidas');
  const [vista, setVista] = useState<'lista' | 'contrapartes'>('lista');
  const [filtros, setFiltros] = useState<FiltrosRetenciones>(SIN_FILTROS);
  const [sort, setSort] = useState<SortState | null>(null);
  const [sortCp, setSortCp] = useState<SortState | null>(null);
  const [page, setPage] = useState(0);
  const [seleccion, setSeleccion] = useState<Seleccion>(Seleccion.vacia);
  const [activa, setActiva] = useState<string | null>(null);
  const [version, setVersion] = useState(0);

  // A new scope starts from the first page with nothing selected.
  const alcance = `${tipo}|${String(year)}|${meses.join(',')}|${JSON.stringify(filtros)}`;
  // The scope last rendered is kept in state and compared during render, not in an effect, so
  // React renders again with the reset values before it draws anything. Going from `emitidas` to
  // `recibidas` while on page 3 changes `alcance`, and the page is 0 again before children see the
  // new type. Storing the new scope first is what ends the repetition.
  const [alcanceVisto, setAlcanceVisto] = useState(alcance);
  if (alcanceVisto !== alcance) {
    setAlcanceVisto(alcance);
    setPage(0);
    setSeleccion(Seleccion.vacia);
    setActiva(null);
  }

  const solicitud: RetencionesListRequest = solicitudLista(
    rfc,
    tipo,
    year,
    meses,
    filtros,
    ordenLista(sort, tipo),
    page,
  );
  // The scope and the sort take part as strings, so objects rebuilt on each render with equal
  // contents do not start another load. Raising `version` repeats the same request.
  const lista: LoadState<RetencionesListAnswer> = useLoad(
    () => call(window.api.retenciones.list(solicitud)),
    [alcance, JSON.stringify(sort), page, version],
  );
  // Counterparties are requested just while their view is showing; otherwise the load settles on
  // null. The request reuses the list's filters but replaces its paging and sort with page 0, a
  // size of 500 and the view's own order.
  const porContraparte: LoadState<RetencionesPorContraparte | null> = useLoad(
    () =>
      vista === 'contrapartes'
        ? call(
            window.api.retenciones.listPorContraparte({
              ...solicitud,
              page: 0,
              pageSize: 500,
              sort: ordenContrapartes(sortCp),
            }),
          )
        : Promise.resolve(null),
    [alcance, vista, JSON.stringify(sortCp), version],
  );
  const datos = lista.data;
  const yearsKey = datos?.years.join(',') ?? '';
  // The years answered by the list feed back into `useScreenPeriod`. An empty answer is stored as
  // null rather than as an empty list, and while there is no answer the years already known are
  // kept.
  useEffect(() => {
    if (datos !== null) setYears(datos.years.length === 0 ? null : datos.years);
    // The years are compared by value.
  }, [yearsKey]);

  return {
    year,
    mes,
    meses,
    tipo,
    setTipo,
    vista,
    setVista,
    filtros,
    setFiltros,
    sort,
    setSort,
    sortCp,
    setSortCp,
    setPage,
    seleccion,
    setSeleccion,
    activa,
    setActiva,
    version,
    setVersion,
    solicitud,
    lista,
    porContraparte,
  };
}

export function useTrabajoRetenciones(setVersion: Dispatch<SetStateAction<number>>) {
  const [trabajo, setTrabajo] = useState<Trabajo | null>(null);
  const [resultado, setResultado] = useState<Resultado | null>(null);
  // The progress listener is subscribed once and would otherwise keep seeing the null job of the
  // first render. Writing the ref on each render lets it read the current job without subscribing
  // again.
  const trabajoRef = useRef<Trabajo | null>(null);
  trabajoRef.current = trabajo;

  // Progress of the jobs this screen started; the end brings their result.
  useEffect(
    () =>
      window.api.retenciones.onProgress((e) => {
        const t = trabajoRef.current;
        // Events for another job, or arriving when none is tracked, are dropped, so they cannot
        // overwrite this job's progress or end it.
        if (t === null || t.jobId !== e.jobId) return;
        setTrabajo({ ...t, evento: e });
        if (!terminado(e)) return;
        // A failed run ends with its own message; the summary would read as a finished one.
        const fin =
          e.status === 'error'
            ? Promise.resolve(e.message ?? 'La tarea se detuvo por un error.')
            : t.kind === 'rango'
              ? call(window.api.retenciones.getSummary()).then(textoResumenDescarga)
              : call(window.api.retenciones.getImportResult()).then(textoImportacion);
        // The result text arrives later, while the job is cleared right below without waiting for
        // it. If fetching the summary fails, the error text becomes the result, so the end of a
        // job still leaves a message.
        fin.then(
          (message) => {
            setResultado({ message });
          },
          (error: unknown) => {
            setResultado({ message: errorText(error) });
          },
        );
        setTrabajo(null);
        // Given the setter from `useListaRetenciones`, this makes the list and the visible
        // counterparties load again with what the job brought in, whether it ended well or in
        // error.
        setVersion((v) => v + 1);
      }),
    [setVersion],
  );

  const empezar = (kind: Trabajo['kind'], jobId: string): void => {
    setResultado(null);
    setTrabajo({ kind, jobId, evento: null, cancelando: false });
  };
  // Cancelling marks the job and sends the request, but keeps the job in state: it goes away when
  // a final progress event arrives for its id. A failed cancel request is ignored and the mark
  // stays.
  const cancelar = (): void => {
    if (trabajo === null) return;
    setTrabajo({ ...trabajo, cancelando: true });
    void call(
      trabajo.kind === 'rango'
        ? window.api.retenciones.cancel()
        : window.api.retenciones.cancelImport(),
    ).catch(() => undefined);
  };

  return { trabajo, resultado, setResultado, empezar, cancelar };
}
