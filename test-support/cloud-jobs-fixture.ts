// What the cloud document job tests share: an account database, RFC databases as the
// dependency provider hands them, and a fake of the cloud operations the jobs call.
import type { Database } from 'better-sqlite3';
import { vi } from 'vitest';
import type {
  CloudDocumentsApi,
  CloudOpinionRecord,
  CloudTaxStatusRecord,
  EfosListMetadata,
} from '../src/application/use-cases/cloud-documents/cloud-documents-api.js';
import type { RfcDatabaseHandle } from '../src/application/use-cases/cloud-documents/document-job-types.js';
import { createRfcTestDatabase } from './rfc-database.js';

export interface TestRfcDatabase extends RfcDatabaseHandle {
  readonly db: Database;
}

export function rfcDatabase(rfc: string): TestRfcDatabase {
  const db = createRfcTestDatabase();
  return { db, getRfc: () => rfc, getConnection: () => db };
}

/** The cloud as the jobs see it; each list and answer can be replaced by the test. */
export class FakeCloud implements CloudDocumentsApi {
  efos: EfosListMetadata | Error = new Error('sin lista EFOS');
  opinions: readonly CloudOpinionRecord[] | Error = [];
  certificates: readonly CloudTaxStatusRecord[] | Error = [];
  readonly requested: string[] = [];
  readonly getEfosLatest = vi.fn((_token: string) => answer(this.efos));
  readonly getComplianceOpinions = vi.fn((_token: string) => answer(this.opinions));
  readonly getTaxStatusCertificates = vi.fn((_token: string) => answer(this.certificates));
  readonly requestComplianceOpinion = vi.fn((_token: string, rfc: string) => {
    this.requested.push(`compliance:${rfc}`);
    return Promise.resolve({});
  });
  readonly requestTaxStatusCertificate = vi.fn((_token: string, rfc: string) => {
    this.requested.push(`tax-status:${rfc}`);
    return Promise.resolve({});
  });
}

function answer<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}
