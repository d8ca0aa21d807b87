// The RFC databases the repair chain walks, handed over once by the start-up: which RFCs have a
// database under the data root, and how one is opened (migrated) for a step.
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';

export interface RepairDatabases {
  readonly listRfcs: () => string[];
  readonly openRfc: (rfc: string) => RfcConnection;
}

let configured: RepairDatabases | null = null;

/** null takes them back (tests). */
export function configureRepairDatabases(databases: RepairDatabases | null): void {
  configured = databases;
}

export function repairDatabases(): RepairDatabases {
  if (configured === null) {
    throw new Error('La cadena de reparación se usa antes de recibir sus bases de datos.');
  }
  return configured;
}
