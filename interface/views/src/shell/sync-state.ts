// What the sync indicator says: the phase while a run works; after it, how the last run ended
// (with its message and a way to retry), and "Al día" only when it ended well with nothing left.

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
    readonly pendingPackages?: number;
  };
  readonly xmlDownloadProgress?: { readonly emitidas?: Pair; readonly recibidas?: Pair };
  readonly phase2Progress?: { readonly emitidas?: Pair; readonly recibidas?: Pair };
  readonly dailyLimit?: { readonly used?: number; readonly limitReached?: boolean };
  readonly packageDownload?: {
    readonly label?: string;
    readonly receivedBytes?: number;
    readonly totalBytes?: number | null;
  } | null;
  /** Months the SAT left unanswered, with its error. */
  readonly avisoCobertura?: string;
}

/** `sync-light:get-status`: the engine's status and the message its last run left. */
export interface SyncEngineView {
  readonly status?: string;
  readonly currentRfc?: string | null;
  readonly lastError?: string;
}

/** `sat-health:get-status`, as far as the indicator reads it. */
export interface SatHealthView {
  readonly healthLevel?: string;
  readonly isInBackoff?: boolean;
  readonly lastErrorMessage?: string | null;
}

export type SyncTone = 'ok' | 'busy' | 'warning' | 'error';

export interface SyncState {
  readonly label: string;
  readonly tone: SyncTone;
  /** What happened and what follows, in Spanish; null when all is well. */
  readonly message: string | null;
  /** Whether the popover offers "Reintentar". */
  readonly retry: boolean;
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
export const RUNNING_LABEL = 'Sincronizando';
export const NEVER_LABEL = 'Sin sincronizar';
export const FAILED_LABEL = 'Sincronización detenida';
export const FIEL_REJECTED_LABEL = 'e.firma rechazada';
export const SAT_FAILING_LABEL = 'SAT con fallas';
export const LIMIT_LABEL = 'En pausa: límite diario';
export const PENDING_LABEL = 'XML pendientes';
export const COVERAGE_LABEL = 'Meses sin consultar';
export const SAT_NOT_ANSWERING_LABEL = 'El SAT no responde: reintentando…';
export const PACKAGES_PENDING_LABEL = 'Paquetes pendientes';

const LIMIT_MESSAGE =
  'Se alcanzó el límite diario de descargas del SAT. La sincronización sigue mañana.';
const STOPPED_MESSAGE = 'La sincronización se detuvo antes de terminar.';
const NEVER_MESSAGE = 'Este RFC aún no se sincroniza con el SAT.';
const SAT_FAILING_MESSAGE =
  'El portal del SAT no está respondiendo bien. Se volverá a intentar en unos minutos.';
const FAILED_MESSAGE = 'La última sincronización terminó con un error.';

// Words of the SAT's and the app's refusals of a certificate or its password.
const FIEL_REJECTED = /e\.firma|certificado|contraseña|revocad|caducad|vencid/i;

const xmlOf = (p: SyncProgressView) => p.xmlDownloadProgress ?? p.phase2Progress ?? {};

export function pendingXml(progress: SyncProgressView | null): number {
  if (progress === null) return 0;
  const xml = xmlOf(progress);
  return (xml.emitidas?.pending ?? 0) + (xml.recibidas?.pending ?? 0);
}

const satFailing = (health: SatHealthView | null): boolean =>
  health !== null &&
  (health.healthLevel === 'UNAVAILABLE' ||
    health.isInBackoff === true ||
    health.healthLevel === 'DEGRADED');

export function syncState(
  progress: SyncProgressView | null,
  engine: SyncEngineView | null = null,
  health: SatHealthView | null = null,
): SyncState {
  if (progress?.status === 'RUNNING') {
    // A run whose requests to the SAT fail is waiting on the SAT, whatever its phase.
    if (satFailing(health)) {
      return {
        label: SAT_NOT_ANSWERING_LABEL,
        tone: 'warning',
        message: health?.lastErrorMessage ?? SAT_FAILING_MESSAGE,
        retry: false,
      };
    }
    return {
      label: PHASE_LABELS[progress.phase ?? ''] ?? RUNNING_LABEL,
      tone: 'busy',
      message: null,
      retry: false,
    };
  }
  // The engine's own status wins over a stored record (which always reads IDLE).
  const status = engine?.status ?? progress?.status;
  const lastError = engine?.lastError ?? null;
  // A run that ended with months the SAT never answered: not "Al día", and not a failure of its own.
  const coverage = progress?.avisoCobertura;
  if (
    coverage !== undefined &&
    status !== 'PAUSED_ERROR' &&
    (lastError === null || lastError === coverage)
  ) {
    return { label: COVERAGE_LABEL, tone: 'warning', message: coverage, retry: true };
  }
  if (status === 'PAUSED_ERROR' || (lastError !== null && status !== 'RUNNING')) {
    const message = lastError ?? health?.lastErrorMessage ?? FAILED_MESSAGE;
    if (FIEL_REJECTED.test(message)) {
      return { label: FIEL_REJECTED_LABEL, tone: 'error', message, retry: true };
    }
    if (satFailing(health)) {
      return { label: SAT_FAILING_LABEL, tone: 'error', message, retry: true };
    }
    return { label: FAILED_LABEL, tone: 'error', message, retry: true };
  }
  const pending = pendingXml(progress);
  // A used-up limit with nothing left to download does not hold anything back.
  if (status === 'PAUSED_LIMIT' || (progress?.dailyLimit?.limitReached === true && pending > 0)) {
    return { label: LIMIT_LABEL, tone: 'warning', message: LIMIT_MESSAGE, retry: true };
  }
  if (status === 'STOPPED') {
    return { label: FAILED_LABEL, tone: 'warning', message: STOPPED_MESSAGE, retry: true };
  }
  if (health?.healthLevel === 'UNAVAILABLE' || health?.isInBackoff === true) {
    return {
      label: SAT_FAILING_LABEL,
      tone: 'warning',
      message: health.lastErrorMessage ?? SAT_FAILING_MESSAGE,
      retry: true,
    };
  }
  if (progress === null) {
    return { label: NEVER_LABEL, tone: 'warning', message: NEVER_MESSAGE, retry: false };
  }
  if (pending > 0) {
    return {
      label: PENDING_LABEL,
      tone: 'warning',
      message: `Faltan ${pending.toLocaleString('es-MX')} XML por descargar; se descargan en la próxima sincronización.`,
      retry: true,
    };
  }
  const packages = progress.phase0Progress?.pendingPackages ?? 0;
  if (packages > 0) {
    return {
      label: PACKAGES_PENDING_LABEL,
      tone: 'warning',
      message: `Faltan ${packages.toLocaleString('es-MX')} paquetes históricos por descargar.`,
      retry: true,
    };
  }
  return { label: IDLE_LABEL, tone: 'ok', message: null, retry: false };
}
