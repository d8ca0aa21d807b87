import { describe, expect, it } from 'vitest';
import {
  assertFielStatus,
  assertPersonType,
  assertUserType,
  CfdiDirection,
  CheckpointStatus,
  DAILY_DOWNLOAD_LIMIT,
  FielStatus,
  isFielStatus,
  isPersonType,
  isUserType,
  MAX_PACKAGE_RETRIES,
  PackageStatus,
  PackageType,
  PersonType,
  SatHealthLevel,
  SatIncidentType,
  SyncEngineStatus,
  SyncEventType,
  SyncPhase,
  UserType,
} from './enumerations.js';

const same = (...texts: string[]): Record<string, string> =>
  Object.fromEntries(texts.map((t) => [t, t]));

describe('stored enumeration texts', () => {
  it.each<[string, object, Record<string, string>]>([
    ['UserType', UserType, { Admin: 'admin', Dealer: 'dealer', User: 'user', Member: 'member' }],
    ['FielStatus', FielStatus, { Active: 'active', Inactive: 'inactive', Expired: 'expired' }],
    ['PersonType', PersonType, { Fisica: 'fisica', Moral: 'moral' }],
    ['CfdiDirection', CfdiDirection, { Emitidas: 'EMITIDAS', Recibidas: 'RECIBIDAS' }],
    [
      'SyncPhase',
      SyncPhase,
      same(
        'HISTORICAL',
        'METADATA_BOOTSTRAP',
        'METADATA_ROLLING',
        'METADATA_DELTA',
        'CANCELADOS_SYNC',
        'XML_DOWNLOAD',
        'METADATA',
        'NORMAL_SYNC',
      ),
    ],
    [
      'SyncEngineStatus',
      SyncEngineStatus,
      same('RUNNING', 'IDLE', 'PAUSED_LIMIT', 'PAUSED_ERROR', 'STOPPED'),
    ],
    [
      'CheckpointStatus',
      CheckpointStatus,
      { PENDING: 'pending', IN_PROGRESS: 'in_progress', COMPLETED: 'completed', ERROR: 'error' },
    ],
    [
      'SyncEventType',
      SyncEventType,
      same(
        'PHASE_STARTED',
        'PHASE_COMPLETED',
        'METADATA_MONTH_DONE',
        'XML_DOWNLOADED',
        'XML_BATCH_DONE',
        'CANCELADO_DETECTED',
        'CANCELADOS_REPAIR',
        'LIMIT_REACHED',
        'LIMIT_RETRY',
        'ERROR',
        'SYNC_CYCLE_DONE',
        'HISTORICAL_CHECK',
        'HISTORICAL_PACKAGE_DONE',
      ),
    ],
    ['SatHealthLevel', SatHealthLevel, same('HEALTHY', 'DEGRADED', 'UNAVAILABLE')],
    [
      'SatIncidentType',
      SatIncidentType,
      same(
        'AUTH_SUCCESS',
        'AUTH_FAILURE',
        'TIMEOUT',
        'SERVER_ERROR',
        'NETWORK_ERROR',
        'QUERY_SUCCESS',
        'QUERY_FAILURE',
      ),
    ],
    [
      'PackageType',
      PackageType,
      {
        METADATA_EMITIDOS: 'metadata_emitidos',
        METADATA_RECIBIDOS: 'metadata_recibidos',
        METADATA_CANCELADOS_EMITIDOS: 'metadata_cancelados_emitidos',
        METADATA_CANCELADOS_RECIBIDOS: 'metadata_cancelados_recibidos',
        XML_EMITIDOS: 'xml_emitidos',
        XML_RECIBIDOS: 'xml_recibidos',
      },
    ],
    [
      'PackageStatus',
      PackageStatus,
      {
        PENDING: 'pending',
        DOWNLOADING: 'downloading',
        DOWNLOADED: 'downloaded',
        PROCESSING: 'processing',
        COMPLETED: 'completed',
        ERROR: 'error',
        FAILED_PERMANENT: 'failed_permanent',
      },
    ],
  ])('%s', (_name, enumeration, expected) => {
    expect(enumeration).toStrictEqual(expected);
  });

  it('keeps the synchronisation limits', () => {
    expect(DAILY_DOWNLOAD_LIMIT).toBe(2000);
    expect(MAX_PACKAGE_RETRIES).toBe(3);
  });
});

describe('guards of the account texts', () => {
  it.each<[string, (t: string) => string, (t: unknown) => boolean, string, string]>([
    ['assertUserType', assertUserType, isUserType, 'dealer', 'Invalid user type: Dealer'],
    ['assertFielStatus', assertFielStatus, isFielStatus, 'active', 'Invalid FIEL status: Active'],
    ['assertPersonType', assertPersonType, isPersonType, 'moral', 'Invalid tipo persona: Moral'],
  ])('%s accepts the stored text and refuses another case', (_n, assert, is, valid, refusal) => {
    expect(assert(valid)).toBe(valid);
    expect(is(valid)).toBe(true);
    const capitalised = valid.charAt(0).toUpperCase() + valid.slice(1);
    expect(is(capitalised)).toBe(false);
    expect(() => assert(capitalised)).toThrow(new Error(refusal));
  });

  it.each([undefined, null, 1, '', 'toString', 'constructor'])(
    'isUserType(%j) is false',
    (value) => {
      expect(isUserType(value)).toBe(false);
    },
  );
});
