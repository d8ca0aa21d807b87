// The sync state of the current RFC in the top bar, with its details in a popover.
import { useEffect, useState } from 'react';
import { MessageBar } from '../components/message-bar.js';
import { Popover } from '../components/popover.js';
import { call } from './call.js';
import { errorText } from './error-text.js';
import { formatNumber } from './formats.js';

interface Pair {
  readonly downloaded?: number;
  readonly pending?: number;
  readonly failed?: number;
}

export interface SyncProgressView {
  readonly rfc?: string;
  readonly phase?: string;
  readonly status?: string;
  readonly phase0Progress?: {
    readonly totalPackages?: number;
    readonly completedPackages?: number;
  };
  readonly xmlDownloadProgress?: { readonly emitidas?: Pair; readonly recibidas?: Pair };
  readonly phase2Progress?: { readonly emitidas?: Pair; readonly recibidas?: Pair };
  readonly dailyLimit?: { readonly used?: number; readonly limitReached?: boolean };
  readonly packageDownload?: {
    readonly label?: string;
    readonly receivedBytes?: number;
    readonly totalBytes?: number;
  } | null;
  readonly avisoCobertura?: string;
}

export const PHASE_LABELS: Readonly<Record<string, string>> = {
  HISTORICAL: 'Descargando paquetes históricos',
  METADATA_BOOTSTRAP: 'Consultando tus CFDI mes por mes',
  METADATA_ROLLING: 'Revisando los últimos 45 días',
  METADATA_DELTA: 'Revisando las últimas 72 horas',
  CANCELADOS_SYNC: 'Revisando cancelaciones',
  XML_DOWNLOAD: 'Descargando XML',
};
export const IDLE_LABEL = 'Al día';

export function phaseLabel(progress: SyncProgressView | null): string {
  if (progress === null || progress.status !== 'RUNNING') return IDLE_LABEL;
  return PHASE_LABELS[progress.phase ?? ''] ?? IDLE_LABEL;
}

const xmlOf = (p: SyncProgressView) => p.xmlDownloadProgress ?? p.phase2Progress ?? {};

export function SyncIndicator({ rfc }: { rfc: string }) {
  const [progress, setProgress] = useState<SyncProgressView | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    setProgress(null);
    setError(null);
    call<SyncProgressView | null>(window.api.syncLight.getProgress(rfc))
      .then((p) => {
        if (live) setProgress(p ?? null);
      })
      .catch((e: unknown) => {
        if (live) setError((e as Error).message);
      });
    const offProgress = window.api.syncLight.onProgress((payload) => {
      const p = payload as SyncProgressView | null;
      if (p?.rfc !== rfc) return;
      setProgress(p);
      setError(null);
    });
    const offError = window.api.syncLight.onError((payload) => {
      const record = payload as { rfc?: string } | null;
      if (record?.rfc !== undefined && record.rfc !== rfc) return;
      setError(errorText(payload));
    });
    return () => {
      live = false;
      offProgress();
      offError();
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

  const label = phaseLabel(progress);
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
            className={`sync-indicator__dot${label === IDLE_LABEL ? '' : ' sync-indicator__dot--busy'}`}
            aria-hidden="true"
          />
          <span className="sync-indicator__label" data-testid="sync-phase">
            {label}
          </span>
        </>
      }
      tooltip="Estado de la sincronización con el SAT"
    >
      <div className="sync-panel">
        <h2 className="sync-panel__title">Sincronización de {rfc}</h2>
        {error !== null && <MessageBar intent="error">{error}</MessageBar>}
        {progress?.avisoCobertura !== undefined && (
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
