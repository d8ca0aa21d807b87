// "Descargas": how complete the RFC's CFDI download is per month and day, the SAT connection's
// health, and the downloads the automatic sync does not do by itself.
import { useEffect, useRef, useState } from 'react';
import { Toolbar, ToolbarGroup } from '../../components/controls.js';
import { MessageBar } from '../../components/message-bar.js';
import { Empty, LoadView, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { monthName } from '../../shell/formats.js';
import { mesesDelAlcance, useScreenPeriod } from '../../shell/screen-period.js';
import { periodStore, rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import { ConsultaSatDialog, HistorialDialog, RangoDialog } from './descargas-dialogs.js';
import { avisoDeInicio, useConsultaSat, useDescargaManual } from './descargas-jobs.js';
import { Salud, Totales, TrabajoConsulta, TrabajoDescarga } from './descargas-secciones.js';
import { TablaAnio, TablaDetalle, TablaDias } from './descargas-tablas.js';
import {
  aniosConDatos,
  ESTADO_HISTORICO,
  estadoSync,
  NOTA_COBERTURA,
  NOTA_DETALLE,
  filasDelAnio,
  primeraSincronizacion,
  saludVista,
  syncCorriendo,
} from './descargas-texts.js';
import { useEstadoSync } from './use-estado-sync.js';
import './descargas.css';

/**
 * Shows a prompt instead of the screen while no RFC is chosen, so Descargas and its hooks below
 * can rely on a non-null `rfc`.
 */
export function DescargasView() {
  const { currentRfc } = useStore(rfcStore);
  if (currentRfc === null) {
    return <Empty>Elige un RFC en la barra superior para ver sus descargas.</Empty>;
  }
  // The key remounts the whole screen when the RFC changes. An open dialog, a notice or the
  // progress of one RFC therefore never carries over to the next.
  return <Descargas key={currentRfc} rfc={currentRfc} />;
}

/**
 * One value covers the three dialogs, so two can't be open together; null means none is open.
 */
type Dialogo = 'rango' | 'consulta' | 'historial' | null;

/**
 * Ties four loads, two job hooks and the pushed sync state to one RFC. The period comes from the
 * shell, the loads follow it through their dependency lists, and `recargar` refreshes the figures
 * when a sync or a job ends.
 */
function Descargas({ rfc }: { rfc: string }) {
  // Feeds three places: the years offered by the period selector, the totals and the coverage
  // table. Its periods also decide whether the coverage section shows a first-sync message instead
  // of the table.
  const summary = useLoad(() => call(window.api.downloads.getSummary({ rfc })), [rfc]);
  const anioActual = new Date().getFullYear();
  // Until the summary arrives, or if it fails, the list of periods is empty and the years are
  // worked out from the current year alone.
  const anios = aniosConDatos(summary.data?.periods ?? [], anioActual);
  const { year, mes } = useScreenPeriod({ years: anios });
  // The day table needs one concrete month, but the screen period may hold something other than a
  // month number. January stands in then: a `mes` of 5 opens May, while a non-numeric value opens
  // month 1.
  const mesAbierto = typeof mes === 'number' ? mes : 1;
  // Depends on `mesAbierto` rather than `mes`, so moving from a non-numeric period to January asks
  // for the same month and causes no second read.
  const dias = useLoad(
    () => call(window.api.downloads.getDayBreakdown({ rfc, year, month: mesAbierto })),
    [rfc, year, mesAbierto],
  );
  const detalle = useLoad(() => call(window.api.syncLight.getYearDetail(rfc, year)), [rfc, year]);
  // Left out of `recargar`: this list is read per RFC and is refreshed by the history dialog
  // through `onDone`.
  const historicos = useLoad(() => call(window.api.syncLight.getDownloadedYears(rfc)), [rfc]);

  const [dialogo, setDialogo] = useState<Dialogo>(null);
  const descarga = useDescargaManual();
  const consulta = useConsultaSat();
  // A ref keeps one identity for the life of the component. `useEstadoSync` lists it as an effect
  // dependency, so a plain function created on each render would drop and renew its subscriptions
  // every time.
  const recargar = useRef(() => {});
  // Reassigned on each render so that a push arriving later calls the reloads of the year and
  // month now on screen, not those of the first render.
  recargar.current = () => {
    summary.reload();
    dias.reload();
    detalle.reload();
  };
  const { salud, incidentes, progreso, aviso, setAviso, sincronizando, sincronizar, restablecer } =
    useEstadoSync(rfc, recargar);

  // A finished manual download or re-check changed the figures.
  const descargaTerminada = descarga.estado.resumen !== null;
  // Reduced to a boolean, like its twin above, so the effect below reacts to a job gaining or
  // losing its summary and not to a new state object during progress.
  const consultaTerminada = consulta.estado.resumen !== null;
  // On mount both flags are normally false and nothing is reloaded. When a summary appears the
  // flag turns true and the figures are read again; a later job triggers this again only after its
  // flag has gone back to false.
  useEffect(() => {
    if (descargaTerminada || consultaTerminada) recargar.current();
  }, [descargaTerminada, consultaTerminada]);

  // Takes the job running when the dialog was rendered and returns the handler for the job id the
  // dialog reports. `avisoDeInicio` compares the two; a null text clears the notice instead of
  // showing an empty bar.
  const iniciado = (enCurso: { jobId: string } | null) => (jobId: string) => {
    const texto = avisoDeInicio(jobId, enCurso);
    setAviso(texto === null ? null : { intent: 'info', texto });
  };

  // The status line gets this derived view, while the Salud block gets the raw record together
  // with its incidents.
  const saludV = saludVista(salud);
  const pd = descarga.estado.progreso;
  const pc = consulta.estado.progreso;

  return (
    <div className="descargas">
      <Toolbar label="Acciones de descarga">
        <ToolbarGroup>
          <button
            type="button"
            className="button button--primary"
            onClick={sincronizar}
            disabled={sincronizando}
          >
            Sincronizar ahora
          </button>
          <button
            type="button"
            className="button"
            onClick={() => {
              setDialogo('rango');
            }}
          >
            Descargar rango
          </button>
          <button
            type="button"
            className="button"
            onClick={() => {
              setDialogo('consulta');
            }}
          >
            Verificar estado en el SAT
          </button>
          <button
            type="button"
            className="button"
            onClick={() => {
              // The button stays disabled until the downloaded years have loaded, so the dialog
              // doesn't open on the empty fallback list.
              setDialogo('historial');
            }}
            disabled={historicos.data === null}
          >
            Descargar historial
          </button>
        </ToolbarGroup>
      </Toolbar>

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

      <TrabajoDescarga descarga={descarga} />
      <TrabajoConsulta consulta={consulta} />

      <section aria-labelledby="descargas-estado">
        <h2 id="descargas-estado">Estado de la sincronización</h2>
        <p data-testid="estado-sync">{estadoSync(progreso, saludV)}</p>
        <Salud salud={salud} incidentes={incidentes} onReset={restablecer} />
        <LoadView state={summary}>{(s) => <Totales s={s} />}</LoadView>
      </section>

      <section aria-labelledby="descargas-cobertura">
        <h2 id="descargas-cobertura">Cobertura de {year}</h2>
        <p className="descargas-nota" data-testid="nota-cobertura">
          {NOTA_COBERTURA}
        </p>
        <LoadView
          state={summary}
          empty={(s) =>
            primeraSincronizacion(s)
              ? syncCorriendo(progreso)
                ? 'La primera sincronización de este RFC está en curso; la cobertura aparece conforme llegan los metadatos del SAT.'
                : 'La primera sincronización de este RFC está pendiente. Usa «Sincronizar ahora» para empezarla.'
              : null
          }
        >
          {(s) => (
            <TablaAnio
              year={year}
              filas={filasDelAnio(s.periods, year, mesesDelAlcance(year))}
              abierto={mesAbierto}
              onAbrir={(m) => {
                // The chosen month is written to the shell's period store, not to local state;
                // this component keeps no month of its own and derives `mesAbierto` from the
                // screen period.
                periodStore.setPeriodo({ year, mes: m });
              }}
            />
          )}
        </LoadView>
      </section>

      <section aria-labelledby="descargas-dias">
        <h2 id="descargas-dias">
          Días de {monthName(mesAbierto).toLowerCase()} de {year}
        </h2>
        <LoadView
          state={dias}
          empty={(d) =>
            d.days.length === 0 ? 'Este mes no tiene CFDI vigentes listados por el SAT.' : null
          }
        >
          {(d) => <TablaDias d={d} year={year} mes={mesAbierto} />}
        </LoadView>
      </section>

      <section aria-labelledby="descargas-detalle">
        <h2 id="descargas-detalle">Sincronización de {year}</h2>
        <p className="descargas-nota" data-testid="nota-detalle">
          {NOTA_DETALLE}
        </p>
        <LoadView state={detalle}>{(d) => <TablaDetalle d={d} year={year} />}</LoadView>
        <LoadView state={historicos}>
          {(h) => (
            <p className="descargas-nota" data-testid="historicos">
              Años anteriores:{' '}
              {h.anios
                .map((a) => `${a.year} ${ESTADO_HISTORICO[a.estado].toLowerCase()}`)
                .join(' · ')}
            </p>
          )}
        </LoadView>
      </section>

      <RangoDialog
        rfc={rfc}
        open={dialogo === 'rango'}
        onClose={() => {
          setDialogo(null);
        }}
        onStarted={iniciado(descarga.corriendo ? pd : null)}
      />
      <ConsultaSatDialog
        rfc={rfc}
        open={dialogo === 'consulta'}
        onClose={() => {
          setDialogo(null);
        }}
        onStarted={iniciado(consulta.corriendo ? pc : null)}
      />
      <HistorialDialog
        rfc={rfc}
        open={dialogo === 'historial'}
        anios={historicos.data?.anios ?? []}
        onClose={() => {
          setDialogo(null);
        }}
        onDone={historicos.reload}
      />
    </div>
  );
}
