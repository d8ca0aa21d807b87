// A withholding store over a migrated per-RFC database, with hand-made search tokens in place of
// the search-box parser.
import type { Database as Db } from 'better-sqlite3';
import type {
  RetencionUpsertInput,
  RetencionesSearchParser,
  RetencionesSearchToken,
} from '../src/domain/entities/retenciones.js';
import {
  resolveStoredRfcDataPath,
  toStoredRfcDataPathUnder,
} from '../src/infrastructure/paths/path-service.js';
import {
  RetencionesMetadataRepository,
  type RetencionStoredPaths,
} from '../src/infrastructure/retenciones/retenciones-metadata-repository.js';
import { createRfcTestDatabase, TEST_RFC } from './rfc-database.js';

export const RET_ROOT = '/datos/rfc-data';

export function retencionPaths(root = RET_ROOT): RetencionStoredPaths {
  return {
    // The three functions close over the same `root`, so a path stored through this object is
    // resolved against the root it was made relative to.
    getRfcDataRootPath: () => root,
    toStoredRfcDataPath: (p) => toStoredRfcDataPathUnder(p, root),
    resolveRfcDataPath: (p) => resolveStoredRfcDataPath(p, root),
  };
}

/** Answers the tokens set for a query text; no tokens for any other text. */
export class TokensDeBusqueda implements RetencionesSearchParser {
  /**
   * Looked up by the exact query text, spaces and letter case included. Setting the same text
   * again replaces its tokens.
   */
  readonly #tokens = new Map<string, readonly RetencionesSearchToken[]>();

  set(query: string, tokens: readonly RetencionesSearchToken[]): this {
    this.#tokens.set(query, tokens);
    return this;
  }

  parse(query: string): { tokens: readonly RetencionesSearchToken[] } {
    return { tokens: this.#tokens.get(query) ?? [] };
  }
}

export interface RetencionesStore {
  readonly db: Db;
  readonly emitidas: RetencionesMetadataRepository;
  readonly recibidas: RetencionesMetadataRepository;
  readonly search: TokensDeBusqueda;
}

export function createRetencionesStore(
  db: Db = createRfcTestDatabase(),
  paths: RetencionStoredPaths = retencionPaths(),
): RetencionesStore {
  // Both repositories get this one parser and the same database, so tokens set through `search`
  // serve issued and received certificates alike, even after the store is built.
  const search = new TokensDeBusqueda();
  return {
    db,
    search,
    emitidas: new RetencionesMetadataRepository('emitidas', db, paths, search),
    recibidas: new RetencionesMetadataRepository('recibidas', db, paths, search),
  };
}

let seq = 0;

/** A received certificate of the test RFC; overrides win. */
export function retencionInput(
  overrides: Partial<RetencionUpsertInput> = {},
): RetencionUpsertInput {
  // Written in hexadecimal: the sixteenth certificate ends in 000000000010. The year, month and
  // date below are independent values, so a test that moves a certificate to April must override
  // `mes` and `fechaEmision` together.
  seq += 1;
  return {
    uuid: `bbbbbbbb-0000-4000-8000-${seq.toString(16).padStart(12, '0')}`,
    companyTaxId: TEST_RFC,
    anio: 2024,
    mes: 3,
    fechaEmision: '2024-03-15T10:00:00',
    rfcEmisor: 'EKU9003173C9',
    nombreEmisor: 'ESCUELA KEMPER URGATE',
    rfcReceptor: TEST_RFC,
    estado: 'Vigente',
    montoTotOperacion: 1000,
    montoTotRet: 100,
    ...overrides,
  };
}
