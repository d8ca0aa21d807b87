import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
  TEST_RFC,
} from '../../../test-support/rfc-database.js';
import { MonthCheckpoint } from '../../domain/entities/sync/month-checkpoint.js';
import { RfcSyncStatus } from '../../domain/entities/sync/rfc-sync-status.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { MetadataEmitidosRepository, MetadataRecibidosRepository } from '../cfdi-metadata/index.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import { MonthCheckpointRepository } from './month-checkpoint-repository.js';
import { RfcSyncStatusRepository } from './rfc-sync-status-repository.js';
import {
  applyDownloadScope,
  countPendingXml,
  markMetadataCancelled,
  prepareXmlReset,
} from './sync-metadata-helpers.js';

let db: Database;
const clock = (): Date => new Date('2024-05-01T12:00:00.000Z');

beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

describe('applyDownloadScope', () => {
  const stored = (): string | null => new SettingsRepository(db).get('alcance_descarga_aplicado');

  function seedCompletedRun(): void {
    const status = RfcSyncStatus.create(TEST_RFC, clock());
    status.advanceToNormalSync(clock());
    new RfcSyncStatusRepository(db, clock).save(status);
    const checkpoints = new MonthCheckpointRepository(db, clock);
    for (const dir of ['EMITIDAS', 'RECIBIDAS'] as const) {
      const c = MonthCheckpoint.createPending(TEST_RFC, dir, 2024, 1);
      c.markCompleted(3, clock());
      checkpoints.save(c);
    }
  }

  const completed = (): number[] => {
    const checkpoints = new MonthCheckpointRepository(db, clock);
    return [
      checkpoints.getCompletedCount(TEST_RFC, 'EMITIDAS'),
      checkpoints.getCompletedCount(TEST_RFC, 'RECIBIDAS'),
    ];
  };
  const bootstrapDone = (): boolean | undefined =>
    new RfcSyncStatusRepository(db, clock).findByRfc(TEST_RFC)?.metadataBootstrapComplete;

  it('the first store answers false and stores the scope', () => {
    seedCompletedRun();
    expect(applyDownloadScope(TEST_RFC, db, { E: ['I'] }, clock)).toBe(false);
    expect(stored()).toBe('{"E":["I"]}');
    expect(applyDownloadScope(TEST_RFC, db, { E: ['I'] }, clock)).toBe(false);
    expect(completed()).toEqual([1, 1]);
  });

  it('narrowing answers false and reopens nothing', () => {
    seedCompletedRun();
    applyDownloadScope(TEST_RFC, db, { E: ['I', 'E'], R: ['I'] }, clock);
    expect(applyDownloadScope(TEST_RFC, db, { E: ['I'] }, clock)).toBe(false);
    expect(completed()).toEqual([1, 1]);
    expect(bootstrapDone()).toBe(true);
  });

  it('issued income only, then full access: widened, both directions reopened, bootstrap cleared', () => {
    seedCompletedRun();
    applyDownloadScope(TEST_RFC, db, { E: ['I'] }, clock);
    expect(applyDownloadScope(TEST_RFC, db, null, clock)).toBe(true);
    expect(completed()).toEqual([0, 0]);
    expect(bootstrapDone()).toBe(false);
    expect(stored()).toBe('null');
    // A stored full access is never widened.
    seedCompletedRun();
    expect(applyDownloadScope(TEST_RFC, db, null, clock)).toBe(false);
  });

  it.each<[string, AccesoComprobantes | null, boolean]>([
    ['{roto', { E: ['I'] }, true],
    ['{roto', {}, false],
  ])('an unreadable stored value %j counts as an empty scope', (text, scope, widened) => {
    seedCompletedRun();
    new SettingsRepository(db).set('alcance_descarga_aplicado', text);
    expect(applyDownloadScope(TEST_RFC, db, scope, clock)).toBe(widened);
    expect(completed()).toEqual(widened ? [0, 1] : [1, 1]);
  });
});

describe('countPendingXml', () => {
  beforeEach(() => {
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { efecto: 'I' }),
      metadataRow('emitidos', { efecto: 'E' }),
      metadataRow('emitidos', {
        efecto: 'I',
        year_emision: 2012,
        fecha_emision: '2012-01-01T00:00:00',
      }),
      metadataRow('emitidos', { efecto: 'I', xml_path: 'x.xml', xml_status: 'descargado' }),
    ]);
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', { efecto: 'I' }),
      metadataRow('recibidos', { efecto: 'P' }),
      metadataRow('recibidos', { efecto: 'I', estado: '0' }),
    ]);
  });

  it.each<[AccesoComprobantes | null, readonly ('EMITIDAS' | 'RECIBIDAS')[], number]>([
    [null, ['EMITIDAS', 'RECIBIDAS'], 5],
    [null, ['RECIBIDAS'], 2],
    [{ E: ['I'] }, ['EMITIDAS', 'RECIBIDAS'], 2],
    [{ E: ['I', 'E'], R: ['P'] }, ['EMITIDAS', 'RECIBIDAS'], 4],
  ])('scope %j over %j counts %i', (scope, directions, expected) => {
    expect(countPendingXml(db, scope, directions)).toBe(expected);
  });
});

describe('markMetadataCancelled and the XML reset', () => {
  it('writes Cancelado with the record cancellation fields, dates read as UTC', async () => {
    const row = metadataRow('recibidos');
    insertRows(db, 'metadata_recibidos', [row]);
    const issued = new MetadataEmitidosRepository(db);
    const received = new MetadataRecibidosRepository(db);
    const existing = (await received.findByUuids([String(row.uuid)])).get(String(row.uuid));
    if (existing === undefined) throw new Error('fila sembrada no encontrada');
    markMetadataCancelled(issued, received, 'RECIBIDAS', existing, {
      fechaCancelacion: '2024-04-02T10:11:12.345',
      fechaSolicitudCancelacion: '2024-04-01T09:00:00',
      motivoCancelacion: '02',
      folioSustitucion: null,
      estatusProcesoCancelacion: 'Cancelado sin aceptación',
    });
    const after = await received.findByUuids([String(row.uuid)]);
    const cancelled = after.get(String(row.uuid));
    expect(cancelled).toMatchObject({
      estado: 'Cancelado',
      motivoCancelacion: '02',
      estatusProcesoCancelacion: 'Cancelado sin aceptación',
    });
    expect(cancelled?.fechaCancelacion?.toISOString()).toBe('2024-04-02T10:11:12.000Z');
    expect(cancelled?.fechaSolicitudCancelacion?.toISOString()).toBe('2024-04-01T09:00:00.000Z');
    expect(selectAll(db, 'SELECT estado FROM metadata_recibidos')).toEqual([{ estado: '0' }]);
  });

  it('the reset statement tells whether the row existed', () => {
    const row = metadataRow('emitidos', {
      xml_path: 'a.xml',
      xml_status: 'descargado',
      download_attempts: 4,
    });
    insertRows(db, 'metadata_emitidos', [row]);
    const reset = prepareXmlReset(db, 'metadata_emitidos');
    expect(reset(String(row.uuid), '2024-05-01T12:00:00.000Z')).toBe(true);
    expect(reset('NO-EXISTE', '2024-05-01T12:00:00.000Z')).toBe(false);
    expect(
      selectAll(
        db,
        'SELECT xml_status, xml_path, download_attempts, updated_at FROM metadata_emitidos',
      ),
    ).toEqual([
      {
        xml_status: 'pendiente',
        xml_path: null,
        download_attempts: 0,
        updated_at: '2024-05-01T12:00:00.000Z',
      },
    ]);
  });
});
