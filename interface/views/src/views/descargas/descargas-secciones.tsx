// The sections of "Descargas" around its tables: the running jobs, the SAT connection's health
// and the RFC's totals.
import type { DownloadsSummary, SatHealthRecord, SatIncidentRecord } from '@brivana/bridge';
import { Amount, formatAmount } from '../../components/amount.js';
import { Badge } from '../../components/controls.js';
import { JobProgress, JobResult } from '../../components/job-progress.js';
import { MessageBar } from '../../components/message-bar.js';
import { formatDateTime } from '../../shell/formats.js';
import type { useConsultaSat, useDescargaManual } from './descargas-jobs.js';
import {
  FASE_DESCARGA,
  incidenteTexto,
  resumenConsulta,
  resumenDescarga,
  saludVista,
} from './descargas-texts.js';

/**
 * Picks one of three bodies: the bar with its cancel button while the status is running, the
 * result line once the hook has read the summary, and a waiting line between the two. The hook
 * sets resumen back to null on each running push, so the result of an earlier run can't appear
 * under a newer one. The prop type is derived from the hook, so a change in what the hook returns
 * shows up here as a type error.
 */
export function TrabajoDescarga({ descarga }: { descarga: ReturnType<typeof useDescargaManual> }) {
  // A message from the main process takes the place of the phase label while the run goes on.
  // After the end the bar is gone, so the same field gets its own paragraph, and it is never drawn
  // twice.
  const pd = descarga.estado.progreso;
  // Progress stays null until the first push arrives, so a screen that has seen no run shows no
  // section at all.
  if (pd === null) return null;
  return (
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
  );
}

/**
 * Follows the same three states as the download section. The line under the bar is built from the
 * running count of changed records instead of a phase name: a count of 3 reads "3 cambiaron a
 * cancelado".
 */
export function TrabajoConsulta({ consulta }: { consulta: ReturnType<typeof useConsultaSat> }) {
  const pc = consulta.estado.progreso;
  if (pc === null) return null;
  return (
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
  );
}

/**
 * The reset button and the incident list depend on degradada alone. With a healthy connection, or
 * with no health record, the incidents passed in are not drawn.
 */
export function Salud({
  salud,
  incidentes,
  onReset,
}: {
  /**
   * Null means no health record; saludVista turns it into a neutral badge that doesn't count as
   * degraded, so no reset is offered.
   */
  salud: SatHealthRecord | null;
  /**
   * Drawn in the order received, with no sorting or cutting here. A type without an entry in
   * INCIDENTE_TEXTO prints its raw code.
   */
  incidentes: readonly SatIncidentRecord[];
  /**
   * The component keeps no state, so the badge changes only when the parent passes a new record
   * after the reset.
   */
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

/**
 * The daily line has two forms: used 12 of max 2000 reads "12 de 2,000", and once limitReached is
 * set a fixed sentence replaces both numbers. lastSyncAt can be null before a first sync and goes
 * to formatDateTime unchecked, so that function has to accept null.
 */
export function Totales({ s }: { s: DownloadsSummary }) {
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
