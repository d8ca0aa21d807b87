/*
 * Declares two groups of bridge methods as plain data: network checks with their related modes,
 * and the data root with its long-running work. Each entry ties a method name to a channel string
 * and carries the argument and reply types as type parameters. Nothing here runs a call;
 * defineGroup returns the name and members it is given, keeping their exact type for whoever reads
 * the table.
 */
import type { IpcResult } from '../ipc-result.js';
import type {
  AutoRemediation,
  ConnectivityCheck,
  DataRootDeleteProgress,
  DataRootEstimate,
  DataRootEstimateProgress,
  DataRootLocation,
  DataRootMigrationEvent,
  DataRootStatus,
  DestinationValidation,
  DiagnosticsExport,
  MigrateDataRootRequest,
  ModeEnabled,
  RequiresRestart,
  RfcDataAvailability,
  SetBlankDataRootRequest,
  ValidateDestinationRequest,
} from '../records/foundation.js';
import type { NetworkDiagnosis, NetworkHealthReport } from '../records/network.js';
import { event, none, one } from '../method-def.js';
import { defineGroup } from './group.js';

/**
 * Four namespaces share this group. Replies typed with null, such as getLatest and
 * getLastRemediation, make callers handle having no record, while rerun is typed to yield a
 * report. Both set methods take a bare boolean and reply with RequiresRestart.
 */
export const networkGroup = defineGroup('network', {
  network: {
    checkConnectivity: none<IpcResult<ConnectivityCheck>>('network:check-connectivity'),
    runDiagnostics: none<IpcResult<NetworkDiagnosis>>('network:run-diagnostics'),
  },
  avcompat: {
    get: none<IpcResult<ModeEnabled>>('avcompat:get'),
    set: one<boolean, IpcResult<RequiresRestart>>('avcompat:set'),
  },
  trustavcerts: {
    get: none<IpcResult<ModeEnabled>>('trustavcerts:get'),
    set: one<boolean, IpcResult<RequiresRestart>>('trustavcerts:set'),
  },
  diagnostics: {
    getLatest: none<IpcResult<NetworkHealthReport | null>>('diagnostics:get-latest'),
    rerun: none<IpcResult<NetworkHealthReport>>('diagnostics:rerun'),
    export: none<IpcResult<DiagnosticsExport>>('diagnostics:export'),
    getLastRemediation: none<IpcResult<AutoRemediation | null>>('diagnostics:get-last-remediation'),
    onAutoRemediationApplied: event<AutoRemediation>('diagnostics:auto-remediation-applied'),
  },
});

/**
 * The namespace is dataRoot but its channels start with data-root, so neither can be derived by
 * copying the other. The migrate reply carries only started: true, so the course of the work has
 * to be followed through onMigrationEvent.
 */
export const dataRootGroup = defineGroup('dataRoot', {
  dataRoot: {
    getStatus: none<IpcResult<DataRootStatus>>('data-root:get-status'),
    validateDestination: one<ValidateDestinationRequest, IpcResult<DestinationValidation>>(
      'data-root:validate-destination',
    ),
    estimate: none<IpcResult<DataRootEstimate>>('data-root:estimate'),
    migrate: one<MigrateDataRootRequest, IpcResult<{ readonly started: true }>>(
      'data-root:migrate',
    ),
    setBlank: one<SetBlankDataRootRequest, IpcResult<DataRootLocation>>('data-root:set-blank'),
    cancel: none<IpcResult<{ readonly cancelled: boolean }>>('data-root:cancel'),
    retryAvailability: none<IpcResult<DataRootStatus>>('data-root:retry-availability'),
    deletePreviousCopy: none<IpcResult<{ readonly deleted: true; readonly bytes: number }>>(
      'data-root:delete-previous-copy',
    ),
    onEstimateProgress: event<DataRootEstimateProgress>('data-root:estimate-progress'),
    onDeleteProgress: event<DataRootDeleteProgress>('data-root:delete-progress'),
    onMigrationEvent: event<DataRootMigrationEvent>('data-root:migration-event'),
    onAvailabilityChanged: event<RfcDataAvailability>('data-root:availability-changed'),
  },
});
