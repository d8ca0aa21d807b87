// The sync state of the current RFC in the top bar, with its details in a popover.
import { useEffect, useState } from 'react';
import { MessageBar } from '../components/message-bar.js';
import { Popover } from '../components/popover.js';
import { call } from './call.js';
import { errorText } from './error-text.js';
import { formatNumber } from './formats.js';
import {
  syncState,
  type SatHealthView,
  type SyncEngineView,
  type SyncProgressView,
} from './sync-state.js';

export { IDLE_LABEL, NEVER_LABEL, PHASE_LABELS } from './sync-state.js';

/** The indicator's words for a progress record alone (no engine status, no SAT health). */
export const phaseLabel = (progress: SyncProgressView | null): string => syncState(progress).label;

const xmlOf = (p: SyncProgressView) => p.xmlDownloadProgress ?? p.phase2Progress ?? {};

export function SyncIndicator({ rfc }: { rfc: string }) {
  const [progress, setProgress] = useState<SyncProgressView | null>(null);
  const [engine, setEngine] = useState<SyncEngineView | null>(null);
  const [health, setHealth] = useState<SatHealthView | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    setProgress(null);
    setEngine(null);
    setError(null);
    // The engine's status speaks for this RFC only while it is the engine's RFC.
    const readEngine = () => {
      call<SyncEngineView | null>(window.api.syncLight.getStatus())
        .then((e) => {
          if (live) setEngine(e?.currentRfc === rfc ? e : null);
        })
        .catch(() => undefined);
    };
    const readHealth = () => {
      call<SatHealthView | null>(window.api.satHealth.getStatus())
        .then((h) => {
          if (live) setHealth(h ?? null);
        })
        .catch(() => undefined);
    };
    call<SyncProgressView | null>(window.api.syncLight.getProgress(rfc))
      .then((p) => {
        if (live) setProgress(p ?? null);
      })
      .catch((e: unknown) => {
        if (live) setError((e as Error).message);
      });
    readEngine();
    readHealth();
    const offProgress = window.api.syncLight.onProgress((payload) => {
      const p = payload as SyncProgressView | null;
      if (p?.rfc !== rfc) return;
      setProgress(p);
      setError(null);
      if (p.status !== 'RUNNING') {
        readEngine();
        readHealth();
      }
    });
    const offError = window.api.syncLight.onError((payload) => {
      const record = payload as { rfc?: string } | null;
      if (record?.rfc !== undefined && record.rfc !== rfc) return;
      setError(errorText(payload));
      readEngine();
      readHealth();
    });
    const offHealth = window.api.satHealth.onStatusChange((payload) => {
      setHealth(payload);
    });
    return () => {
      live = false;
      offProgress();
      offError();
      offHealth();
    };
  }, [rfc]);

  const trigger = () => {
    setBusy(true);
    setError(null);
    call(window.api.syncLight.triggerManual(rfc))
      .catch((e: unknown) => {
        setError((e as Error).message);
      })
      .finally(() => {
        setBusy(false);
      });
  };

  const state = syncState(progress, engine, health);
  const xml = progress === null ? {} : xmlOf(progress);
  const used = progress?.dailyLimit?.used ?? 0;
  const packages = progress?.phase0Progress;
  const download = progress?.packageDownload ?? null;
  return (
    <Popover
      label="Sincronización"
      buttonClassName="button button--subtle sync-indicator"
      buttonText={
        <>
          <span
            className={`sync-indicator__dot sync-indicator__dot--${state.tone}`}
            aria-hidden="true"
          />
          <span className="sync-indicator__label" data-testid="sync-phase">
            {state.label}
          </span>
        </>
      }
      tooltip="Estado de la sincronización con el SAT"
    >
      <div className="sync-panel">
        <h2 className="sync-panel__title">Sincronización de {rfc}</h2>
        {state.message !== null && (
          <MessageBar
            intent={state.tone === 'error' ? 'error' : 'warning'}
            title={state.label}
            polite
            {...(state.retry ? { action: { label: 'Reintentar', onClick: trigger } } : {})}
          >
            {state.message}
          </MessageBar>
        )}
        {error !== null && error !== state.message && (
          <MessageBar intent="error">{error}</MessageBar>
        )}
        {progress?.avisoCobertura !== undefined && progress.avisoCobertura !== state.message && (
          <MessageBar intent="warning">
            <span data-testid="sync-coverage">{progress.avisoCobertura}</span>
          </MessageBar>
        )}
        <table className="sync-panel__table">
          <caption className="visually-hidden">XML por dirección</caption>
          <thead>
            <tr>
              <th scope="col">XML</th>
              <th scope="col">Descargados</th>
              <th scope="col">Pendientes</th>
              <th scope="col">Con error</th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <th scope="row">Emitidos</th>
              <td data-testid="xml-emitidas">{formatNumber(xml.emitidas?.downloaded ?? 0)}</td>
              <td>{formatNumber(xml.emitidas?.pending ?? 0)}</td>
              <td data-testid="xml-emitidas-error">{formatNumber(xml.emitidas?.failed ?? 0)}</td>
            </tr>
            <tr>
              <th scope="row">Recibidos</th>
              <td data-testid="xml-recibidas">{formatNumber(xml.recibidas?.downloaded ?? 0)}</td>
              <td>{formatNumber(xml.recibidas?.pending ?? 0)}</td>
              <td data-testid="xml-recibidas-error">{formatNumber(xml.recibidas?.failed ?? 0)}</td>
            </tr>
          </tbody>
        </table>
        <p data-testid="daily-limit">
          {progress?.dailyLimit?.limitReached === true
            ? 'Límite diario alcanzado'
            : `${formatNumber(used)} de 2,000 descargas de hoy`}
        </p>
        {packages?.totalPackages !== undefined && packages.totalPackages > 0 && (
          <p>
            Paquetes históricos: {formatNumber(packages.completedPackages ?? 0)} de{' '}
            {formatNumber(packages.totalPackages)}
          </p>
        )}
        {download !== null && (
          <div className="sync-panel__download">
            <span id="sync-download-label">{download.label ?? 'Descargando paquete'}</span>
            <progress
              aria-labelledby="sync-download-label"
              max={download.totalBytes ?? 0}
              value={download.receivedBytes ?? 0}
            />
          </div>
        )}
        <button type="button" className="button button--primary" disabled={busy} onClick={trigger}>
          Sincronizar ahora
        </button>
      </div>
    </Popover>
  );
}
