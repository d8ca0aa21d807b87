// The two withholding stores of one RFC database, searched with the consulta grids' own
// search-box language.
import type { Database } from 'better-sqlite3';
import type { RetencionesSearchParser } from '../../domain/entities/retenciones.js';
import { getSearchQueryParser } from '../../domain/cf-engine/search-query-parser.js';
import {
  RetencionesMetadataRepository,
  type RetencionStoredPaths,
} from './retenciones-metadata-repository.js';

/** The engine core's parser as the withholding scope reads it. */
export function retencionesSearchParser(): RetencionesSearchParser {
  return getSearchQueryParser();
}

export function createRetencionesRepositorios(
  db: Database,
  paths: RetencionStoredPaths,
  search: RetencionesSearchParser = retencionesSearchParser(),
): { emitidas: RetencionesMetadataRepository; recibidas: RetencionesMetadataRepository } {
  return {
    emitidas: new RetencionesMetadataRepository('emitidas', db, paths, search),
    recibidas: new RetencionesMetadataRepository('recibidas', db, paths, search),
  };
}
