import { describe, expect, it } from 'vitest';
import {
  COVERAGE_LABEL,
  FAILED_LABEL,
  FIEL_REJECTED_LABEL,
  IDLE_LABEL,
  LIMIT_LABEL,
  NEVER_LABEL,
  PACKAGES_PENDING_LABEL,
  PENDING_LABEL,
  SAT_FAILING_LABEL,
  SAT_NOT_ANSWERING_LABEL,
  syncState,
  type SatHealthView,
  type SyncEngineView,
  type SyncProgressView,
} from './sync-state.js';

const done: SyncProgressView = {
  rfc: 'EKU9003173C9',
  phase: 'XML_DOWNLOAD',
  status: 'IDLE',
  xmlDownloadProgress: { emitidas: { downloaded: 30, pending: 0 }, recibidas: { pending: 0 } },
};
const healthy: SatHealthView = { healthLevel: 'HEALTHY', isInBackoff: false };
const AUTH_503 =
  'Servicio SAT no disponible. Fallo la autenticación después de 3 intentos. El portal del SAT respondió HTTP 503';

describe('syncState', () => {
  it.each<
    [string, SyncProgressView | null, SyncEngineView | null, SatHealthView | null, string, string]
  >([
    [
      'a run at work shows its phase',
      { ...done, status: 'RUNNING' },
      null,
      healthy,
      'Descargando XML',
      'busy',
    ],
    [
      'a run in an unknown phase',
      { status: 'RUNNING', phase: 'NUEVA' },
      null,
      null,
      'Sincronizando',
      'busy',
    ],
    [
      'a run that ended well with nothing left',
      done,
      { status: 'IDLE' },
      healthy,
      IDLE_LABEL,
      'ok',
    ],
    ['a stored record after a restart', done, null, healthy, IDLE_LABEL, 'ok'],
    [
      'a failed sign-in while the SAT fails',
      { ...done, status: 'PAUSED_ERROR' },
      { status: 'PAUSED_ERROR', lastError: AUTH_503 },
      { healthLevel: 'DEGRADED' },
      SAT_FAILING_LABEL,
      'error',
    ],
    [
      'a revoked e.firma',
      done,
      { status: 'PAUSED_ERROR', lastError: 'El SAT rechazó la e.firma: certificado revocado' },
      { healthLevel: 'DEGRADED' },
      FIEL_REJECTED_LABEL,
      'error',
    ],
    [
      'a failure of another kind',
      done,
      { status: 'PAUSED_ERROR', lastError: 'disco lleno' },
      healthy,
      FAILED_LABEL,
      'error',
    ],
    [
      'a failure with no message',
      { ...done, status: 'PAUSED_ERROR' },
      null,
      null,
      FAILED_LABEL,
      'error',
    ],
    [
      "today's limit",
      { ...done, status: 'PAUSED_LIMIT' },
      { status: 'PAUSED_LIMIT' },
      healthy,
      LIMIT_LABEL,
      'warning',
    ],
    [
      'a used-up limit with nothing left',
      { ...done, dailyLimit: { used: 2000, limitReached: true } },
      null,
      healthy,
      IDLE_LABEL,
      'ok',
    ],
    [
      'a used-up limit with XML left',
      {
        ...done,
        dailyLimit: { limitReached: true },
        xmlDownloadProgress: { emitidas: { pending: 3 } },
      },
      null,
      healthy,
      LIMIT_LABEL,
      'warning',
    ],
    ['a stopped run', done, { status: 'STOPPED' }, healthy, FAILED_LABEL, 'warning'],
    [
      'the SAT in back-off after a good run',
      done,
      { status: 'IDLE' },
      { healthLevel: 'UNAVAILABLE', isInBackoff: true },
      SAT_FAILING_LABEL,
      'warning',
    ],
    [
      'XML still to download',
      { ...done, xmlDownloadProgress: { recibidas: { pending: 1200 } } },
      { status: 'IDLE' },
      healthy,
      PENDING_LABEL,
      'warning',
    ],
    [
      'historical packages still to download',
      { ...done, phase0Progress: { totalPackages: 6, completedPackages: 4, pendingPackages: 2 } },
      { status: 'IDLE' },
      healthy,
      PACKAGES_PENDING_LABEL,
      'warning',
    ],
    [
      'a run whose SAT requests time out',
      { ...done, status: 'RUNNING', phase: 'HISTORICAL' },
      null,
      { healthLevel: 'DEGRADED', lastErrorMessage: 'El SAT no respondió a tiempo' },
      SAT_NOT_ANSWERING_LABEL,
      'warning',
    ],
    [
      'a run while the SAT is in back-off',
      { ...done, status: 'RUNNING' },
      null,
      { healthLevel: 'UNAVAILABLE', isInBackoff: true },
      SAT_NOT_ANSWERING_LABEL,
      'warning',
    ],
    ['an RFC never synced', null, null, healthy, NEVER_LABEL, 'warning'],
    [
      'a first sync whose month queries the SAT left unanswered',
      { ...done, avisoCobertura: 'El SAT no respondió: quedan 44 meses por consultar' },
      { status: 'IDLE', lastError: 'El SAT no respondió: quedan 44 meses por consultar' },
      healthy,
      COVERAGE_LABEL,
      'warning',
    ],
  ])('%s', (_case, progress, engine, health, label, tone) => {
    const state = syncState(progress, engine, health);
    expect([state.label, state.tone]).toEqual([label, tone]);
    // Every state but the good ones says why; every failure offers a retry.
    expect(state.message === null).toBe(tone === 'ok' || tone === 'busy');
    if (tone === 'error') expect(state.retry).toBe(true);
  });

  it("shows the engine's own message and counts the pending XML in Spanish", () => {
    expect(syncState(done, { status: 'PAUSED_ERROR', lastError: AUTH_503 }, null).message).toBe(
      AUTH_503,
    );
    expect(
      syncState(
        { rfc: 'EKU9003173C9', status: 'IDLE', phase2Progress: { emitidas: { pending: 1200 } } },
        null,
        null,
      ).message,
    ).toBe('Faltan 1,200 XML por descargar; se descargan en la próxima sincronización.');
  });
});
