/*
 * Declares the bridge methods for synchronization, service health, manual downloads, queries and
 * download summaries, as data with no logic of its own. Requests and their replies are typed per
 * channel, and entries beginning with "on" describe events that flow the other way, from the main
 * process to the page. Long tasks follow one pattern: a start call replies first, progress arrives
 * as events, and a summary can be asked for separately.
 */
import type { IpcResult } from '../ipc-result.js';
import type { Rfc } from '../records/common.js';
import type {
  CheckAndResumeReply,
  ConsultaSatEligibility,
  ConsultaSatEligibilityRequest,
  ConsultaSatProgress,
  ConsultaSatStarted,
  ConsultaSatStartRequest,
  ConsultaSatSummary,
  DayBreakdown,
  DayBreakdownRequest,
  DescargaManualProgress,
  DescargaManualSummary,
  DescargaRangeEstimate,
  DescargaRangeRequest,
  DescargaSelectedEstimate,
  DescargaSelectedRequest,
  DescargaSelectedStarted,
  DescargaStarted,
  DownloadedYears,
  DownloadsSummary,
  DownloadsSummaryRequest,
  LiveSyncProgress,
  SatHealthRecord,
  SatIncidentRecord,
  SyncErrorEvent,
  SyncProgressReply,
  SyncQueueStatus,
  SyncStatusReply,
  SyncYearDetail,
} from '../records/descargas.js';
import { event, named, none, one, optional } from '../method-def.js';
import { defineGroup } from './group.js';

/**
 * The channel strings are not all built from the method names: descargaManual.getSummary uses
 * descarga-manual:summary, without "get", and the same holds for consultaSat. A change here must
 * be matched by whatever answers the channel. For getYearDetail, the list ['rfc', 'year'] must
 * stay in the order of the typed tuple, since both describe the same two arguments. In
 * descargaManual, each validate method takes the same request type as its start method, so one
 * request object serves both steps.
 */
export const satSyncGroup = defineGroup('satSync', {
  syncLight: {
    start: one<Rfc, IpcResult<null>>('sync-light:start'),
    stop: none<IpcResult<null>>('sync-light:stop'),
    getStatus: none<IpcResult<SyncStatusReply>>('sync-light:get-status'),
    getQueueStatus: none<IpcResult<SyncQueueStatus>>('sync-light:get-queue-status'),
    getProgress: optional<Rfc, IpcResult<SyncProgressReply>>('sync-light:get-progress'),
    triggerManual: one<Rfc, IpcResult<null>>('sync-light:trigger-manual'),
    checkAndResumeForRfc: one<Rfc, IpcResult<CheckAndResumeReply>>(
      'sync-light:check-and-resume-for-rfc',
    ),
    getYearDetail: named<[rfc: Rfc, year: number], IpcResult<SyncYearDetail>>(
      'sync-light:get-year-detail',
      ['rfc', 'year'],
    ),
    getDownloadedYears: one<Rfc, IpcResult<DownloadedYears>>('sync-light:get-downloaded-years'),
    onProgress: event<LiveSyncProgress>('sync-light:progress'),
    onError: event<SyncErrorEvent>('sync-light:error'),
  },
  satHealth: {
    getStatus: none<IpcResult<SatHealthRecord | null>>('sat-health:get-status'),
    getIncidents: optional<number, IpcResult<SatIncidentRecord[]>>('sat-health:get-incidents'),
    reset: none<IpcResult<null>>('sat-health:reset'),
    onStatusChange: event<SatHealthRecord>('sat-health:status-change'),
    onBackoffComplete: event<undefined>('sat-health:backoff-complete'),
  },
  descargaManual: {
    validateSelected: one<DescargaSelectedRequest, IpcResult<DescargaSelectedEstimate>>(
      'descarga-manual:validate-selected',
    ),
    startSelected: one<DescargaSelectedRequest, IpcResult<DescargaSelectedStarted>>(
      'descarga-manual:start-selected',
    ),
    validateRange: one<DescargaRangeRequest, IpcResult<DescargaRangeEstimate>>(
      'descarga-manual:validate-range',
    ),
    startRange: one<DescargaRangeRequest, IpcResult<DescargaStarted>>(
      'descarga-manual:start-range',
    ),
    cancel: none<IpcResult<undefined>>('descarga-manual:cancel'),
    getSummary: none<IpcResult<DescargaManualSummary>>('descarga-manual:summary'),
    onProgress: event<DescargaManualProgress>('descarga-manual:progress'),
  },
  consultaSat: {
    checkEligibility: one<ConsultaSatEligibilityRequest, IpcResult<ConsultaSatEligibility>>(
      'consulta-sat:check-eligibility',
    ),
    start: one<ConsultaSatStartRequest, IpcResult<ConsultaSatStarted>>('consulta-sat:start'),
    cancel: none<IpcResult<undefined>>('consulta-sat:cancel'),
    getSummary: none<IpcResult<ConsultaSatSummary>>('consulta-sat:summary'),
    onProgress: event<ConsultaSatProgress>('consulta-sat:progress'),
  },
});

/**
 * A separate group whose two methods only ask for data: it has no events, so a view that needs
 * fresh figures has to call again. Unlike the summaries above, this channel does keep "get" in its
 * name.
 */
export const downloadsGroup = defineGroup('downloads', {
  downloads: {
    getSummary: one<DownloadsSummaryRequest, IpcResult<DownloadsSummary>>('downloads:get-summary'),
    getDayBreakdown: one<DayBreakdownRequest, IpcResult<DayBreakdown>>(
      'downloads:get-day-breakdown',
    ),
  },
});
