// Texts stored in the account and per-RFC databases and in folder names; compared exactly.

export const UserType = {
  Admin: 'admin',
  Dealer: 'dealer',
  User: 'user',
  Member: 'member',
} as const;
export type UserType = (typeof UserType)[keyof typeof UserType];

export const FielStatus = {
  Active: 'active',
  Inactive: 'inactive',
  Expired: 'expired',
} as const;
export type FielStatus = (typeof FielStatus)[keyof typeof FielStatus];

/** Stored in `rfcs.tipo_persona`; the fiscal core's `TipoPersona` (PF, PM) is another thing. */
export const PersonType = {
  Fisica: 'fisica',
  Moral: 'moral',
} as const;
export type PersonType = (typeof PersonType)[keyof typeof PersonType];

export const CfdiDirection = {
  Emitidas: 'EMITIDAS',
  Recibidas: 'RECIBIDAS',
} as const;
export type CfdiDirection = (typeof CfdiDirection)[keyof typeof CfdiDirection];

/** "METADATA" and "NORMAL_SYNC" are still written by the older phase markers. */
export const SyncPhase = {
  HISTORICAL: 'HISTORICAL',
  METADATA_BOOTSTRAP: 'METADATA_BOOTSTRAP',
  METADATA_ROLLING: 'METADATA_ROLLING',
  METADATA_DELTA: 'METADATA_DELTA',
  CANCELADOS_SYNC: 'CANCELADOS_SYNC',
  XML_DOWNLOAD: 'XML_DOWNLOAD',
  METADATA: 'METADATA',
  NORMAL_SYNC: 'NORMAL_SYNC',
} as const;
export type SyncPhase = (typeof SyncPhase)[keyof typeof SyncPhase];

export const SyncEngineStatus = {
  RUNNING: 'RUNNING',
  IDLE: 'IDLE',
  PAUSED_LIMIT: 'PAUSED_LIMIT',
  PAUSED_ERROR: 'PAUSED_ERROR',
  STOPPED: 'STOPPED',
} as const;
export type SyncEngineStatus = (typeof SyncEngineStatus)[keyof typeof SyncEngineStatus];

export const CheckpointStatus = {
  PENDING: 'pending',
  IN_PROGRESS: 'in_progress',
  COMPLETED: 'completed',
  ERROR: 'error',
} as const;
export type CheckpointStatus = (typeof CheckpointStatus)[keyof typeof CheckpointStatus];

export const SyncEventType = {
  PHASE_STARTED: 'PHASE_STARTED',
  PHASE_COMPLETED: 'PHASE_COMPLETED',
  METADATA_MONTH_DONE: 'METADATA_MONTH_DONE',
  XML_DOWNLOADED: 'XML_DOWNLOADED',
  XML_BATCH_DONE: 'XML_BATCH_DONE',
  CANCELADO_DETECTED: 'CANCELADO_DETECTED',
  CANCELADOS_REPAIR: 'CANCELADOS_REPAIR',
  LIMIT_REACHED: 'LIMIT_REACHED',
  LIMIT_RETRY: 'LIMIT_RETRY',
  ERROR: 'ERROR',
  SYNC_CYCLE_DONE: 'SYNC_CYCLE_DONE',
  HISTORICAL_CHECK: 'HISTORICAL_CHECK',
  HISTORICAL_PACKAGE_DONE: 'HISTORICAL_PACKAGE_DONE',
} as const;
export type SyncEventType = (typeof SyncEventType)[keyof typeof SyncEventType];

export const SatHealthLevel = {
  HEALTHY: 'HEALTHY',
  DEGRADED: 'DEGRADED',
  UNAVAILABLE: 'UNAVAILABLE',
} as const;
export type SatHealthLevel = (typeof SatHealthLevel)[keyof typeof SatHealthLevel];

export const SatIncidentType = {
  AUTH_SUCCESS: 'AUTH_SUCCESS',
  AUTH_FAILURE: 'AUTH_FAILURE',
  TIMEOUT: 'TIMEOUT',
  SERVER_ERROR: 'SERVER_ERROR',
  NETWORK_ERROR: 'NETWORK_ERROR',
  QUERY_SUCCESS: 'QUERY_SUCCESS',
  QUERY_FAILURE: 'QUERY_FAILURE',
} as const;
export type SatIncidentType = (typeof SatIncidentType)[keyof typeof SatIncidentType];

export const PackageType = {
  METADATA_EMITIDOS: 'metadata_emitidos',
  METADATA_RECIBIDOS: 'metadata_recibidos',
  METADATA_CANCELADOS_EMITIDOS: 'metadata_cancelados_emitidos',
  METADATA_CANCELADOS_RECIBIDOS: 'metadata_cancelados_recibidos',
  XML_EMITIDOS: 'xml_emitidos',
  XML_RECIBIDOS: 'xml_recibidos',
} as const;
export type PackageType = (typeof PackageType)[keyof typeof PackageType];

export const PackageStatus = {
  PENDING: 'pending',
  DOWNLOADING: 'downloading',
  DOWNLOADED: 'downloaded',
  PROCESSING: 'processing',
  COMPLETED: 'completed',
  ERROR: 'error',
  FAILED_PERMANENT: 'failed_permanent',
} as const;
export type PackageStatus = (typeof PackageStatus)[keyof typeof PackageStatus];

/** CFDI XML downloads per UTC day and RFC: the SAT's own limit. */
export const DAILY_DOWNLOAD_LIMIT = 2000;

/** Retries of one historical package before it is marked "failed_permanent". */
export const MAX_PACKAGE_RETRIES = 3;

function valueGuard<T extends string>(values: Readonly<Record<string, T>>) {
  const set: ReadonlySet<string> = new Set(Object.values(values));
  return (text: unknown): text is T => typeof text === 'string' && set.has(text);
}

export const isUserType = valueGuard(UserType);
export const isFielStatus = valueGuard(FielStatus);
export const isPersonType = valueGuard(PersonType);

export function assertUserType(text: string): UserType {
  if (!isUserType(text)) throw new Error(`Invalid user type: ${text}`);
  return text;
}

export function assertFielStatus(text: string): FielStatus {
  if (!isFielStatus(text)) throw new Error(`Invalid FIEL status: ${text}`);
  return text;
}

export function assertPersonType(text: string): PersonType {
  if (!isPersonType(text)) throw new Error(`Invalid tipo persona: ${text}`);
  return text;
}
