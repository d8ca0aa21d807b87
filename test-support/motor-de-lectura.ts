// The consulta fiscal engine of this process over a taxpayer's database file, opened read-only:
// the answers a test compares a running application's screens with, free of the bridge's cap.
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import type { CfRequest, CfResponse } from '../src/domain/cf-engine/protocol.js';
import {
  buildMotorEnMain,
  getCfSnapshotCache,
  resetLanesForTests,
} from '../src/main/consulta-fiscal/lanes.js';

export interface MotorDeLectura {
  handle(request: Readonly<Record<string, unknown>>): Promise<CfResponse>;
  close(): void;
}

export function motorDeLectura(dbPath: string, raizDatos: string): MotorDeLectura {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 5000 });
  const motor = buildMotorEnMain({
    lectura: () => db,
    escritura: () => db,
    raizDatos: () => raizDatos,
    cache: getCfSnapshotCache,
    publish: vi.fn(),
  });
  return {
    handle: (request) => Promise.resolve(motor.handle(request as unknown as CfRequest)),
    close: () => {
      resetLanesForTests();
      db.close();
    },
  };
}
