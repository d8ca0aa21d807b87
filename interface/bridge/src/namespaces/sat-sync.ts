import type { IpcResult } from '../ipc-result.js';
import type { Rfc } from '../records/common.js';
import type { SatHealthStatus } from '../records/tablero.js';
import { event, named, none, one } from '../method-def.js';
import { defineGroup } from './group.js';

export const satSyncGroup = defineGroup('satSync', {
  syncLight: {
    start: one<unknown>('sync-light:start'),
    stop: none('sync-light:stop'),
    getStatus: none('sync-light:get-status'),
    getQueueStatus: none('sync-light:get-queue-status'),
    getProgress: one<unknown>('sync-light:get-progress'),
    triggerManual: one<unknown>('sync-light:trigger-manual'),
    checkAndResumeForRfc: one<unknown>('sync-light:check-and-resume-for-rfc'),
    getYearDetail: named<[rfc: Rfc, year: number]>('sync-light:get-year-detail', ['rfc', 'year']),
    getDownloadedYears: one<unknown>('sync-light:get-downloaded-years'),
    onProgress: event('sync-light:progress'),
    onError: event('sync-light:error'),
  },
  satHealth: {
    getStatus: none<IpcResult<SatHealthStatus | null>>('sat-health:get-status'),
    getIncidents: one<unknown>('sat-health:get-incidents'),
    reset: none('sat-health:reset'),
    onStatusChange: event('sat-health:status-change'),
    onBackoffComplete: event('sat-health:backoff-complete'),
  },
  descargaManual: {
    validateSelected: one<unknown>('descarga-manual:validate-selected'),
    startSelected: one<unknown>('descarga-manual:start-selected'),
    validateRange: one<unknown>('descarga-manual:validate-range'),
    startRange: one<unknown>('descarga-manual:start-range'),
    cancel: none('descarga-manual:cancel'),
    getSummary: none('descarga-manual:summary'),
    onProgress: event('descarga-manual:progress'),
  },
  consultaSat: {
    checkEligibility: one<unknown>('consulta-sat:check-eligibility'),
    start: one<unknown>('consulta-sat:start'),
    cancel: none('consulta-sat:cancel'),
    getSummary: none('consulta-sat:summary'),
    onProgress: event('consulta-sat:progress'),
  },
});

export const downloadsGroup = defineGroup('downloads', {
  downloads: {
    getSummary: one<unknown>('downloads:get-summary'),
    getDayBreakdown: one<unknown>('downloads:get-day-breakdown'),
  },
});
