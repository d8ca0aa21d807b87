// Everything the indexer reads from one XML, before any write: pure, so it runs in a parsing
// worker as well as on the writer's thread, and the result crosses threads as plain data.
import {
  buildCfdiExtracted,
  buildDocumentRelations,
  buildNominaExtracted,
  buildPagoExtracted,
  detectDocFamily,
  parseXml,
  serializeExtracted,
  type CfdiTree,
  type CfdiValue,
  type DocFamily,
  type DocumentRelation,
} from '@brivana/cfdi-document-service';
import type { DirectionCode } from '../../domain/services/cfdi-normalization.js';
import { conceptosJsonForStorage } from '../../domain/services/cfdi-text-repair.js';
import type { CfdiDetailsRow, NominaDetailsRow, PagoDetailsRow } from './detail-repositories.js';
import type { DestinoResolver } from './destino-resolver.js';

export interface CfdiIndexInput {
  readonly direction: DirectionCode;
  readonly xmlContent: string;
  /** Absolute path of the stored file. */
  readonly xmlPath: string;
  readonly fileSize?: number | undefined;
  readonly checksum?: string | undefined;
  readonly source: string;
}

/** The detail row of one family, ready to write. */
export type DetailWrite =
  | { readonly family: 'cfdi'; readonly row: CfdiDetailsRow }
  | { readonly family: 'pago'; readonly row: PagoDetailsRow }
  | { readonly family: 'nomina'; readonly row: NominaDetailsRow };

/** One document read and extracted; its relations' destinations are resolved at the write. */
export interface PreparedCfdiDocument {
  /** The input without its text: the writes need nothing else of it. */
  readonly input: Omit<CfdiIndexInput, 'xmlContent'>;
  readonly uuid: string;
  readonly family: DocFamily;
  readonly detail: DetailWrite;
  /** The currency for the metadata row; null keeps the row's own. */
  readonly moneda: string | null;
  readonly relations: readonly DocumentRelation[];
}

const hasOwn = (node: unknown, name: string): node is Record<string, CfdiValue> =>
  typeof node === 'object' && node !== null && !Array.isArray(node) && Object.hasOwn(node, name);

const asList = (value: unknown): readonly unknown[] =>
  value === undefined || value === null ? [] : Array.isArray(value) ? value : [value];

/** The first non-empty TimbreFiscalDigital UUID of the Complemento nodes, upper-cased. */
export function timbreUuid(tree: CfdiTree): string | null {
  if (!hasOwn(tree, 'Complemento')) return null;
  for (const complemento of asList(tree.Complemento)) {
    if (!hasOwn(complemento, 'TimbreFiscalDigital')) continue;
    const timbre = asList(complemento.TimbreFiscalDigital)[0];
    const uuid = hasOwn(timbre, 'UUID') ? timbre.UUID : undefined;
    if (typeof uuid === 'string' && uuid.trim() !== '') return uuid.trim().toUpperCase();
  }
  return null;
}

const unresolved: DestinoResolver = () => null;

/**
 * Everything that can fail on the document alone fails here. Without a resolver every relation
 * comes out with an unknown destination, for `resolvePreparedRelations` at the write.
 */
export function prepareCfdiDocument(
  input: CfdiIndexInput,
  resolveDestino: DestinoResolver = unresolved,
): PreparedCfdiDocument {
  const tree = parseXml(input.xmlContent);
  const uuid = timbreUuid(tree);
  if (uuid === null) {
    throw new Error(
      `CfdiIndexingService.indexOne: TimbreFiscalDigital.UUID missing in ${input.xmlPath}`,
    );
  }
  const family = detectDocFamily(tree);
  const { detail, moneda } = extractDetail(tree, uuid, family);
  const fecha = hasOwn(tree, 'Fecha') ? tree.Fecha : undefined;
  const relations = buildDocumentRelations(tree, {
    uuid,
    directionOrigen: input.direction,
    fechaOrigenFallback: typeof fecha === 'string' ? fecha : '',
    resolveDestino,
  });
  const { xmlContent: _text, ...rest } = input;
  return { input: rest, uuid, family, detail, moneda, relations };
}

/** The destinations the resolver knows now, filled into relations prepared without one. */
export function resolvePreparedRelations(
  prepared: PreparedCfdiDocument,
  resolveDestino: DestinoResolver,
): PreparedCfdiDocument {
  const relations = prepared.relations.map((relation): DocumentRelation => {
    if (relation.direction_destino !== null) return relation;
    const destino = resolveDestino(relation.uuid_destino) ?? null;
    if (destino === null) return relation;
    return { ...relation, direction_destino: destino.direction, fecha_destino: destino.fecha };
  });
  return { ...prepared, relations };
}

/** The library's extraction of the family as a detail row, with the metadata row's currency. */
function extractDetail(
  tree: CfdiTree,
  uuid: string,
  family: DocFamily,
): { detail: DetailWrite; moneda: string | null } {
  switch (family) {
    case 'pago': {
      const { extracted, columns } = buildPagoExtracted(tree);
      const row = { uuid, extracted: serializeExtracted(extracted), ...columns };
      return { detail: { family, row }, moneda: columns.monedaPago };
    }
    case 'nomina': {
      const { extracted, columns } = buildNominaExtracted(tree);
      const row = { uuid, extracted: serializeExtracted(extracted), ...columns };
      return { detail: { family, row }, moneda: null };
    }
    case 'cfdi': {
      const { extracted, columns } = buildCfdiExtracted(tree);
      const row = {
        uuid,
        extracted: serializeExtracted(extracted),
        ...columns,
        conceptosJson: conceptosJsonForStorage(columns.conceptosJson),
      };
      return { detail: { family, row }, moneda: columns.moneda };
    }
  }
}
