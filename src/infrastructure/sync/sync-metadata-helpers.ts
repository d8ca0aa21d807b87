// Helpers of the synchronisation over an RFC's metadata tables and settings.
import type { Database } from 'better-sqlite3';
import type { CfdiMetadata } from '../../domain/entities/cfdi-metadata.js';
import { CfdiDirection } from '../../domain/entities/enumerations.js';
import {
  allowedDirections,
  allowedTiposForDirection,
  isScopeWidened,
  normalizeAccesoComprobantes,
  type AccesoComprobantes,
} from '../../domain/services/acceso-comprobantes.js';
import { directionCode } from '../../domain/services/cfdi-normalization.js';
import { systemClock, type Clock } from '../../domain/services/clock.js';
import { SETTING_ALCANCE_DESCARGA_APLICADO } from '../../domain/services/sync-constants.js';
import {
  cancellationFieldsFromSat,
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
  type MetadataRepository,
  type MetadataTable,
  type SatQueryRecord,
} from '../cfdi-metadata/index.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import { MonthCheckpointRepository } from './month-checkpoint-repository.js';
import { RfcSyncStatusRepository } from './rfc-sync-status-repository.js';

const EMPTY_SCOPE: AccesoComprobantes = Object.freeze({});

/** The stored scope: absent when never applied; unreadable JSON counts as an empty scope. */
function readAppliedScope(
  settings: SettingsRepository,
):
  | { readonly applied: false }
  | { readonly applied: true; readonly scope: AccesoComprobantes | null } {
  const text = settings.get(SETTING_ALCANCE_DESCARGA_APLICADO);
  if (text === null) return { applied: false };
  try {
    return { applied: true, scope: normalizeAccesoComprobantes(JSON.parse(text) as unknown) };
  } catch {
    return { applied: true, scope: EMPTY_SCOPE };
  }
}

/**
 * Stores the scope this run works with; when it allows more than the one applied before, the
 * bootstrap and the completed months of every allowed direction are reopened, so the months
 * just opened to the user are queried again. Answers whether it was widened.
 */
export function applyDownloadScope(
  rfc: string,
  connection: Database,
  scope: AccesoComprobantes | null,
  clock: Clock = systemClock,
): boolean {
  const settings = new SettingsRepository(connection);
  const stored = readAppliedScope(settings);
  const widened = stored.applied && isScopeWidened(stored.scope, scope);
  const write = (): void => {
    if (widened) {
      new RfcSyncStatusRepository(connection, clock).reabrirMetadataBootstrap(rfc);
      const checkpoints = new MonthCheckpointRepository(connection, clock);
      for (const direction of allowedDirections(scope)) {
        checkpoints.reabrirMesesCompletados(rfc, direction);
      }
    }
    settings.set(SETTING_ALCANCE_DESCARGA_APLICADO, JSON.stringify(scope));
  };
  connection.transaction(write)();
  return widened;
}

/**
 * XML still to download, every year, over the listed directions, by the pending rule of the
 * metadata repositories and the comprobante types the scope allows in each direction.
 */
export function countPendingXml(
  connection: Database,
  scope: AccesoComprobantes | null,
  directions: readonly CfdiDirection[],
): number {
  let total = 0;
  for (const direction of directions) {
    const repository =
      direction === CfdiDirection.Emitidas
        ? new MetadataEmitidosRepository(connection, scope)
        : new MetadataRecibidosRepository(connection, scope);
    const tipos = allowedTiposForDirection(scope, directionCode(direction));
    for (const period of repository.findPendingDownloadPeriods(0, tipos)) total += period.pending;
  }
  return total;
}

type CancellationRecord = Pick<
  SatQueryRecord,
  | 'fechaCancelacion'
  | 'fechaSolicitudCancelacion'
  | 'motivoCancelacion'
  | 'folioSustitucion'
  | 'estatusProcesoCancelacion'
>;

/** Writes the stored row back as cancelled with the SAT record's cancellation fields. */
export function markMetadataCancelled(
  issuedRepository: MetadataRepository,
  receivedRepository: MetadataRepository,
  direction: CfdiDirection,
  existingRow: CfdiMetadata,
  satRecord: CancellationRecord,
  now: Date = new Date(),
): number {
  const repository = direction === CfdiDirection.Emitidas ? issuedRepository : receivedRepository;
  return repository.upsert({
    ...existingRow,
    ...cancellationFieldsFromSat(satRecord),
    estado: 'Cancelado',
    updatedAt: now,
  });
}

const XML_RESET_SQL: Readonly<Record<MetadataTable, string>> = {
  metadata_emitidos: `UPDATE metadata_emitidos SET xml_status = 'pendiente', xml_path = NULL,
    file_size = NULL, download_attempts = 0, updated_at = ? WHERE uuid = ?`,
  metadata_recibidos: `UPDATE metadata_recibidos SET xml_status = 'pendiente', xml_path = NULL,
    file_size = NULL, download_attempts = 0, updated_at = ? WHERE uuid = ?`,
};

/** The XML reset statement of a table: its change count tells whether the row existed. */
export function prepareXmlReset(
  connection: Database,
  table: MetadataTable,
): (uuid: string, time: string) => boolean {
  const statement = connection.prepare<[string, string]>(XML_RESET_SQL[table]);
  return (uuid, time) => statement.run(time, uuid).changes > 0;
}
