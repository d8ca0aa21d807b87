// "Descargas": how complete the RFC's CFDI download is per month and day, the SAT connection's
// health, and the downloads the automatic sync does not do by itself.
import type {
  DownloadCoverage,
  DownloadsSummary,
  SatHealthRecord,
  SatIncidentRecord,
  SyncProgressReply,
} from '@brivana/bridge';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Amount, formatAmount } from '../../components/amount.js';
import { Badge, Toolbar, ToolbarGroup } from '../../components/controls.js';
import { JobProgress, JobResult } from '../../components/job-progress.js';
import { MessageBar } from '../../components/message-bar.js';
import { Empty, LoadView, useLoad } from '../../components/states.js';
import { indiceConTecla } from '../../components/list-keys.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { formatDate, formatDateTime, monthName } from '../../shell/formats.js';
import { mesesDelAlcance, useScreenPeriod } from '../../shell/screen-period.js';
import { periodStore, rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import { ConsultaSatDialog, HistorialDialog, RangoDialog } from './descargas-dialogs.js';
import { avisoDeInicio, useConsultaSat, useDescargaManual } from './descargas-jobs.js';
import {
  aniosConDatos,
  ESTADO_HISTORICO,
  estadoSync,
  NOTA_COBERTURA,
  NOTA_DETALLE,
  FASE_DESCARGA,
  filasDelAnio,
  incidenteTexto,
  primeraSincronizacion,
  resumenConsulta,
  resumenDescarga,
  saludVista,
  syncCorriendo,
  type FilaMes,
} from './descargas-texts.js';
import './descargas.css';

export function DescargasView() {
  const { currentRfc } = useStore(rfcStore);
  if (currentRfc === null) {
    return <Empty>Elige un RFC en la barra superior para ver sus descargas.</Empty>;
  }
  return <Descargas key={currentRfc} rfc={currentRfc} />;
}

type Dialogo = 'rango' | 'consulta' | 'historial' | null;

function Cobertura({ c }: { c: DownloadCoverage | null }) {
  if (c === null) {
    return (
      <>
        <td className="amount">—</td>
        <td className="amount">—</td>
        <td className="amount">—</td>
        <td className="amount">—</td>
      </>
    );
  }
  return (
    <>
      <td className="amount">{formatAmount(c.totalMetadata, 'count')}</td>
      <td className="amount">{formatAmount(c.totalDownloaded, 'count')}</td>
      <td className="amount">{formatAmount(c.pending, 'count')}</td>
      <td className="amount">{formatAmount(c.coveragePercent, 'percent')}</td>
    </>
  );
}

function CabeceraCobertura({ primera }: { primera: string }) {
  return (
    <thead>
      <tr>
        <th scope="col" rowSpan={2}>
          {primera}
        </th>
        <th scope="colgroup" colSpan={4}>
          Emitidas
        </th>
        <th scope="colgroup" colSpan={4}>
          Recibidas
        </th>
      </tr>
      <tr>
        {['emitidas', 'recibidas'].map((d) => (
          <ColumnasCobertura key={d} />
        ))}
      </tr>
    </thead>
  );
}

function ColumnasCobertura() {
  return (
    <>
      <th scope="col" className="amount">
        Metadatos
      </th>
      <th scope="col" className="amount">
        XML
      </th>
      <th scope="col" className="amount">
        Pendientes
      </th>
      <th scope="col" className="amount">
        Avance
      </th>
    </>
  );
}

/** The year's months; arrows move between them, Enter or a click opens one. */
function TablaAnio({
  year,
  filas,
  abierto,
  onAbrir,
}: {
  year: number;
  filas: readonly FilaMes[];
  abierto: number;
  onAbrir: (mes: number) => void;
}) {
  const botones = useRef(new Map<number, HTMLButtonElement>());
  const [foco, setFoco] = useState(abierto);
  const activo = filas.some((f) => f.month === foco) ? foco : (filas[0]?.month ?? 0);

  const mover = (e: KeyboardEvent, i: number) => {
    const destino = indiceConTecla(e.key, i, filas.length);
    if (destino === null) return;
    e.preventDefault();
    const fila = filas[destino];
    if (fila === undefined) return;
    setFoco(fila.month);
    botones.current.get(fila.month)?.focus();
  };

  return (
    <div className="descargas-scroll">
      <table className="descargas-tabla" data-testid="cobertura">
        <caption className="visually-hidden">
          Cobertura de descargas de {year}; usa las flechas para moverte entre meses y Enter para
          ver sus días
        </caption>
        <CabeceraCobertura primera="Mes" />
        <tbody>
          {filas.map((f, i) => (
            <tr
              key={f.month}
              data-mes={f.month}
              className={f.month === abierto ? 'descargas-fila--abierta' : undefined}
            >
              <th scope="row">
                <button
                  type="button"
                  className="descargas-mes"
                  ref={(el) => {
                    if (el === null) botones.current.delete(f.month);
                    else botones.current.set(f.month, el);
                  }}
                  tabIndex={f.month === activo ? 0 : -1}
                  aria-current={f.month === abierto ? 'true' : undefined}
                  onKeyDown={(e) => {
                    mover(e, i);
                  }}
                  onFocus={() => {
                    setFoco(f.month);
                  }}
                  onClick={() => {
                    onAbrir(f.month);
                  }}
                >
                  {monthName(f.month)}
                </button>
              </th>
              <Cobertura c={f.emitidas} />
              <Cobertura c={f.recibidas} />
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function Salud({
  salud,
  incidentes,
  onReset,
}: {
  salud: SatHealthRecord | null;
  incidentes: readonly SatIncidentRecord[];
  onReset: () => void;
}) {
  const vista = saludVista(salud);
  return (
    <div className="descargas-salud" data-testid="salud-sat">
      <p>
        <Badge look={vista.look}>{vista.titulo}</Badge>
        {vista.detalle !== null && <span className="descargas-nota"> {vista.detalle}</span>}
      </p>
      {vista.degradada && (
        <>
          <button type="button" className="button" onClick={onReset}>
            Restablecer
          </button>
          <h3>Incidentes recientes</h3>
          {incidentes.length === 0 ? (
            <p className="descargas-nota">Sin incidentes registrados.</p>
          ) : (
            <ul className="descargas-incidentes">
              {incidentes.map((i) => (
                <li key={`${i.id}-${i.timestamp}`}>
                  <span>{formatDateTime(i.timestamp)}</span> · {incidenteTexto(i.incidentType)}
                  {i.errorMessage !== null && <> · {i.errorMessage}</>}
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </div>
  );
}

function Totales({ s }: { s: DownloadsSummary }) {
  return (
    <dl className="descargas-totales" data-testid="totales">
      <div>
        <dt>CFDI vigentes listados</dt>
        <dd>
          <Amount value={s.totalCfdis} kind="count" />
        </dd>
      </div>
      <div>
        <dt>XML descargados</dt>
        <dd>
          <Amount value={s.totalDownloaded} kind="count" />
        </dd>
      </div>
      <div>
        <dt>Pendientes</dt>
        <dd>
          <Amount value={s.totalPending} kind="count" />
        </dd>
      </div>
      <div>
        <dt>Descargas de hoy</dt>
        <dd>
          {s.dailyLimit.limitReached
            ? 'Límite diario alcanzado'
            : `${formatAmount(s.dailyLimit.used, 'count')} de ${formatAmount(s.dailyLimit.max, 'count')}`}
        </dd>
      </div>
      <div>
        <dt>Última sincronización</dt>
        <dd>{formatDateTime(s.lastSyncAt)}</dd>
      </div>
    </dl>
  );
}

function Descargas({ rfc }: { rfc: string }) {
  const summary = useLoad(() => call(window.api.downloads.getSummary({ rfc })), [rfc]);
  const anioActual = new Date().getFullYear();
  const anios = aniosConDatos(summary.data?.periods ?? [], anioActual);
  const { year, mes } = useScreenPeriod({ years: anios });
  const mesAbierto = typeof mes === 'number' ? mes : 1;
  const dias = useLoad(
    () => call(window.api.downloads.getDayBreakdown({ rfc, year, month: mesAbierto })),
    [rfc, year, mesAbierto],
  );
  const detalle = useLoad(() => call(window.api.syncLight.getYearDetail(rfc, year)), [rfc, year]);
  const historicos = useLoad(() => call(window.api.syncLight.getDownloadedYears(rfc)), [rfc]);

  const [salud, setSalud] = useState<SatHealthRecord | null>(null);
  const [incidentes, setIncidentes] = useState<readonly SatIncidentRecord[]>([]);
  const [progreso, setProgreso] = useState<SyncProgressReply>(null);
  const [aviso, setAviso] = useState<{ intent: 'info' | 'error'; texto: string } | null>(null);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  const [sincronizando, setSincronizando] = useState(false);
  const descarga = useDescargaManual();
  const consulta = useConsultaSat();
  const recargar = useRef(() => {});
  recargar.current = () => {
    summary.reload();
    dias.reload();
    detalle.reload();
  };

  useEffect(() => {
    let vivo = true;
    call(window.api.satHealth.getStatus()).then(
      (s) => {
        if (vivo) setSalud(s);
      },
      (e: unknown) => {
        if (vivo) setAviso({ intent: 'error', texto: errorText(e) });
      },
    );
    call(window.api.syncLight.getProgress(rfc)).then(
      (p) => {
        if (vivo) setProgreso(p);
      },
      () => {},
    );
    const offSalud = window.api.satHealth.onStatusChange((s) => {
      setSalud(s);
    });
    const offSync = window.api.syncLight.onProgress((p) => {
      if (p.rfc !== rfc) return;
      setProgreso((antes) => {
        // A pass that just ended changed the figures.
        if (syncCorriendo(antes) && p.status !== 'RUNNING') recargar.current();
        return p;
      });
    });
    return () => {
      vivo = false;
      offSalud();
      offSync();
    };
  }, [rfc]);

  const degradada = saludVista(salud).degradada;
  useEffect(() => {
    if (!degradada) {
      setIncidentes([]);
      return;
    }
    let vivo = true;
    call(window.api.satHealth.getIncidents(20)).then(
      (l) => {
        if (vivo) setIncidentes(l);
      },
      () => {},
    );
    return () => {
      vivo = false;
    };
  }, [degradada, salud?.consecutiveFailures]);

  // A finished manual download or re-check changed the figures.
  const descargaTerminada = descarga.estado.resumen !== null;
  const consultaTerminada = consulta.estado.resumen !== null;
  useEffect(() => {
    if (descargaTerminada || consultaTerminada) recargar.current();
  }, [descargaTerminada, consultaTerminada]);

  const sincronizar = () => {
    setSincronizando(true);
    setAviso(null);
    call(window.api.syncLight.triggerManual(rfc))
      .then(() => {
        setAviso({ intent: 'info', texto: 'Sincronización iniciada.' });
      })
      .catch((e: unknown) => {
        setAviso({ intent: 'error', texto: errorText(e) });
      })
      .finally(() => {
        setSincronizando(false);
      });
  };

  const restablecer = () => {
    call(window.api.satHealth.reset()).catch((e: unknown) => {
      setAviso({ intent: 'error', texto: errorText(e) });
    });
  };

  const iniciado = (enCurso: { jobId: string } | null) => (jobId: string) => {
    const texto = avisoDeInicio(jobId, enCurso);
    setAviso(texto === null ? null : { intent: 'info', texto });
  };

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

      {pd !== null && (
        <section aria-labelledby="descargas-trabajo-descarga" className="descargas-trabajo">
          <h2 id="descargas-trabajo-descarga">
            {pd.mode === 'range' ? 'Descarga de rango' : 'Descarga de CFDI elegidos'}
          </h2>
          {pd.status === 'running' ? (
            <JobProgress
              label="Avance de la descarga"
              done={pd.processed}
              total={pd.total}
              phase={pd.message ?? FASE_DESCARGA[pd.phase]}
              onCancel={descarga.cancelar}
              cancelPending={descarga.estado.cancelando}
            />
          ) : descarga.estado.resumen !== null ? (
            <JobResult message={resumenDescarga(descarga.estado.resumen)} />
          ) : (
            <p role="status">Leyendo el resumen…</p>
          )}
          {pd.message !== undefined && pd.status !== 'running' && (
            <p className="descargas-nota">{pd.message}</p>
          )}
          {descarga.estado.error !== null && (
            <MessageBar intent="error">{descarga.estado.error}</MessageBar>
          )}
        </section>
      )}

      {pc !== null && (
        <section aria-labelledby="descargas-trabajo-consulta" className="descargas-trabajo">
          <h2 id="descargas-trabajo-consulta">Verificación de estado en el SAT</h2>
          {pc.status === 'running' ? (
            <JobProgress
              label="Avance de la verificación"
              done={pc.processed}
              total={pc.total}
              phase={`${formatAmount(pc.canceladosDetected, 'count')} cambiaron a cancelado`}
              onCancel={consulta.cancelar}
              cancelPending={consulta.estado.cancelando}
            />
          ) : consulta.estado.resumen !== null ? (
            <JobResult message={resumenConsulta(consulta.estado.resumen)} />
          ) : (
            <p role="status">Leyendo el resumen…</p>
          )}
          {consulta.estado.error !== null && (
            <MessageBar intent="error">{consulta.estado.error}</MessageBar>
          )}
        </section>
      )}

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
          {(d) => (
            <div className="descargas-scroll">
              <table className="descargas-tabla" data-testid="dias">
                <caption className="visually-hidden">
                  Cobertura por día de {monthName(mesAbierto)} {year}
                </caption>
                <CabeceraCobertura primera="Día" />
                <tbody>
                  {d.days.map((dia) => (
                    <tr key={dia.date} data-fecha={dia.date}>
                      <th scope="row">{formatDate(dia.date)}</th>
                      <Cobertura c={dia.emitidas} />
                      <Cobertura c={dia.recibidas} />
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </LoadView>
      </section>

      <section aria-labelledby="descargas-detalle">
        <h2 id="descargas-detalle">Sincronización de {year}</h2>
        <p className="descargas-nota" data-testid="nota-detalle">
          {NOTA_DETALLE}
        </p>
        <LoadView state={detalle}>
          {(d) => (
            <div className="descargas-scroll">
              <table className="descargas-tabla descargas-tabla--corta">
                <caption className="visually-hidden">
                  Metadatos consultados y XML guardados por mes de {year}
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Mes</th>
                    <th scope="col" className="amount">
                      Metadatos emitidas
                    </th>
                    <th scope="col" className="amount">
                      XML emitidas
                    </th>
                    <th scope="col" className="amount">
                      Metadatos recibidas
                    </th>
                    <th scope="col" className="amount">
                      XML recibidas
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {d.months.map((m) => (
                    <tr key={m.month}>
                      <th scope="row">{monthName(m.month)}</th>
                      <td className="amount">{formatAmount(m.emitidas.metadataCount, 'count')}</td>
                      <td className="amount">{formatAmount(m.emitidas.xmlCount, 'count')}</td>
                      <td className="amount">{formatAmount(m.recibidas.metadataCount, 'count')}</td>
                      <td className="amount">{formatAmount(m.recibidas.xmlCount, 'count')}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </LoadView>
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
