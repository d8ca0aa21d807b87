// "Reporte Fiscal IA CFDIs": the AI fiscal report of the RFC for the top bar's month, its run
// through the thirteen stages with cancel, and every report of the RFC with its PDF versions.
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { Toolbar, ToolbarGroup } from '../../components/controls.js';
import { MessageBar } from '../../components/message-bar.js';
import { Empty, LoadView } from '../../components/states.js';
import { errorText } from '../../shell/error-text.js';
import { useScreenPeriod } from '../../shell/screen-period.js';
import { periodStore, rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import { Corrida, Detalle, Historial, Preparando, RegenerarDialog } from './reporte-secciones.js';
import {
  motivoSinGenerar,
  periodoDeDireccion,
  periodoTexto,
  terminal,
  tieneReporte,
} from './reporte-texts.js';
import { llamar } from './tras-arranque.js';
import { useCorridaReporte, useLecturasReporte } from './use-reporte-ia.js';
import './reporte-ia.css';

/**
 * Settles which RFC and period the screen is about, and leaves the rest to ReporteIa, which can
 * then count on an RFC being chosen.
 */
export function ReporteIaView() {
  const { currentRfc } = useStore(rfcStore);
  const location = useLocation();
  // The address names a period (the report alerts' target): it becomes the top bar's.
  useEffect(() => {
    // Runs when the query changes, not at each render, so a month picked later in the top bar is
    // not overwritten by the old address. An address without a period gives null and leaves the
    // bar alone.
    const periodo = periodoDeDireccion(location.search);
    if (periodo !== null) periodStore.setPeriodo({ year: periodo.year, mes: periodo.month });
  }, [location.search]);
  if (currentRfc === null) {
    return <Empty>Elige un RFC en la barra superior para ver sus reportes fiscales.</Empty>;
  }
  // The key remounts the screen when the RFC changes, so a notice or an open confirmation from one
  // RFC does not carry over to the next.
  return <ReporteIa key={currentRfc} rfc={currentRfc} />;
}

/**
 * Joins two reads, the list of reports and the detail of the chosen month, with the progress of a
 * run. Notices from every action here share one bar, where the latest replaces the one before.
 */
function ReporteIa({ rfc }: { rfc: string }) {
  // With ytd allowed, mes can be 'YTD' instead of a month number. No single report matches that,
  // so the detail is hidden and generar does nothing.
  const { year, mes } = useScreenPeriod({ ytd: true });
  const { lista, listaEspera, detalle, detalleEspera } = useLecturasReporte(rfc, year, mes);
  // Refilled at each render with the current reload functions. The run hook holds the same ref
  // throughout and so can reach the latest pair, not the one from the render in which it started.
  const recargar = useRef(() => {});
  recargar.current = () => {
    lista.reload();
    detalle.reload();
  };
  const { progreso, cancelando, setCancelando, nube, enfocarAbrir } = useCorridaReporte(
    rfc,
    recargar,
  );
  const [aviso, setAviso] = useState<{ intent: 'info' | 'error'; texto: string } | null>(null);
  const [confirmar, setConfirmar] = useState(false);
  const abrirRef = useRef<HTMLButtonElement>(null);

  // A finished run opens its report with "Abrir PDF" focused.
  useEffect(() => {
    // Waits until the detail is ready and holds a report. The flag is lowered before focusing, so
    // later reloads do not pull the focus back to the button.
    if (enfocarAbrir.current && detalle.status === 'ready' && detalle.data?.r != null) {
      enfocarAbrir.current = false;
      abrirRef.current?.focus();
    }
  }, [detalle.status, detalle.data, enfocarAbrir]);

  // A finished run no longer counts as under way, yet progreso itself stays set, so its panel
  // remains visible below with its retry.
  const enCurso = progreso !== null && !terminal(progreso.status) ? progreso : null;
  const motivo = motivoSinGenerar(mes, enCurso);

  // Starts a run for the period on screen. The old notice and the confirmation are cleared first,
  // so whatever shows afterwards belongs to this attempt. The 'YTD' test also narrows mes to a
  // month for the call.
  const generar = (regenerar: boolean) => {
    if (mes === 'YTD') return;
    setAviso(null);
    setConfirmar(false);
    llamar(window.api.reportEngine.generate(rfc, year, mes, { regenerar })).then(
      (r) => {
        // A run that did not start is an answer, not a failure: its reason shows as information,
        // while a rejected call shows as an error.
        if (!r.arrancado) setAviso({ intent: 'info', texto: r.motivo });
      },
      (e: unknown) => {
        setAviso({ intent: 'error', texto: errorText(e) });
      },
    );
  };

  const pedirGenerar = () => {
    // Replacing an existing report needs a confirmation; otherwise the run starts at once. A
    // detail that has no data yet is passed as null.
    if (tieneReporte(detalle.data?.r ?? null)) setConfirmar(true);
    else generar(false);
  };

  const cancelar = () => {
    // Set before the call so the panel reacts at once. Only a failed call takes it back here;
    // after a success the flag is left to useCorridaReporte, which owns it.
    setCancelando(true);
    llamar(window.api.reportEngine.cancel()).catch((e: unknown) => {
      setCancelando(false);
      setAviso({ intent: 'error', texto: errorText(e) });
    });
  };

  const verEjemplo = () => {
    llamar(window.api.fiscalReport.openDemoPdf()).catch((e: unknown) => {
      setAviso({ intent: 'error', texto: errorText(e) });
    });
  };

  // The month is not padded, so year 2025 and month 3 give '2025-3'. It is empty for 'YTD'.
  const periodoActual = mes === 'YTD' ? '' : `${String(year)}-${String(mes)}`;
  // Its period is compared with the open report's to set esUltimo, so that flag depends on the
  // order in which the list arrives.
  const primero = lista.data?.[0] ?? null;

  return (
    <div className="reporte-ia">
      <Toolbar label="Reporte fiscal">
        <ToolbarGroup>
          <button
            type="button"
            className="button button--primary"
            onClick={pedirGenerar}
            disabled={motivo !== null}
            aria-describedby={motivo === null ? undefined : 'reporte-motivo'}
          >
            Generar reporte
          </button>
          <button
            type="button"
            className="button button--subtle"
            onClick={() => {
              // Only a failure is announced here; a success sets no notice.
              llamar(window.api.fiscalReport.triggerUpdate()).catch((e: unknown) => {
                setAviso({ intent: 'error', texto: errorText(e) });
              });
            }}
          >
            Actualizar lista
          </button>
        </ToolbarGroup>
      </Toolbar>
      {motivo !== null && (
        <p id="reporte-motivo" className="reporte-nota" data-testid="motivo">
          {motivo}
        </p>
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
      {nube !== null && !['idle', 'completed', 'error'].includes(nube.status) && (
        <p role="status" className="reporte-nota">
          Reportes de la nube: {nube.message}
        </p>
      )}

      {progreso !== null && (
        <Corrida
          p={progreso}
          cancelando={cancelando}
          onCancel={cancelar}
          onRetry={() => {
            // Retries without the confirmation and with regenerar false.
            generar(false);
          }}
        />
      )}

      {mes !== 'YTD' &&
        (detalleEspera && detalle.status === 'loading' ? (
          <Preparando id="preparando-detalle" />
        ) : (
          <LoadView state={detalle}>
            {({ r }) =>
              r === null ? (
                <p className="reporte-nota" data-testid="sin-reporte">
                  Aún no hay reporte de {periodoTexto(year, mes)}.
                </p>
              ) : (
                <Detalle
                  r={r}
                  esUltimo={
                    primero !== null &&
                    primero.periodoYear === r.periodoYear &&
                    primero.periodoMonth === r.periodoMonth
                  }
                  abrirRef={abrirRef}
                  onError={(texto) => {
                    setAviso({ intent: 'error', texto });
                  }}
                />
              )
            }
          </LoadView>
        ))}

      <section aria-labelledby="reporte-historial">
        <h2 id="reporte-historial">Historial</h2>
        {listaEspera && lista.status === 'loading' ? (
          <Preparando id="preparando-historial" />
        ) : (
          <LoadView
            state={lista}
            empty={(l) =>
              l.length === 0 ? (
                <>
                  Aún no se ha generado ningún reporte para este RFC. Usa «Generar reporte» o{' '}
                  <button type="button" className="button button--subtle" onClick={verEjemplo}>
                    Ver ejemplo
                  </button>
                </>
              ) : null
            }
          >
            {(l) => (
              <Historial
                filas={l}
                abierto={periodoActual}
                onAbrir={(r) => {
                  // Opening a row moves the top bar's period instead of keeping a selection here,
                  // so the bar and the detail cannot name different months.
                  periodStore.setPeriodo({ year: r.periodoYear, mes: r.periodoMonth });
                }}
              />
            )}
          </LoadView>
        )}
      </section>

      <RegenerarDialog
        open={confirmar}
        periodo={mes === 'YTD' ? '' : periodoTexto(year, mes)}
        onCerrar={() => {
          setConfirmar(false);
        }}
        onRegenerar={() => {
          // The one place that asks for regenerar true. generar closes the dialog itself, before
          // the call.
          generar(true);
        }}
      />
    </div>
  );
}
