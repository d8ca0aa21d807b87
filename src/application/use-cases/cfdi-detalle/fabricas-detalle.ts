// The RFC scope's slots for the CFDI preview and the document relations. Each host gives its own
// check of the RFC data root, so the engine code holds no main-process singleton.
import { parseXml } from '@brivana/cfdi-document-service';
import {
  estadoArchivo,
  type RaizDisponible,
} from '../../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { CfdiDetalleService } from '../../../infrastructure/cfdi-detalle/cfdi-detalle-service.js';
import { rutaXmlSegura } from '../../../infrastructure/cfdi-detalle/ruta-xml.js';
import { DocumentRelationsRepository } from '../../../infrastructure/cfdi-indexing/relation-repositories.js';
import type {
  ContextoScopeRfc,
  FabricasScopeRfc,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import { XmlFileReader } from '../../../infrastructure/consulta-fiscal/xml-file-reader.js';
import { GetCfdiDetalleConceptosUseCase, GetCfdiDetalleUseCase } from './cfdi-detalle-use-cases.js';

export interface FabricasDetalleDeps {
  /** The main process: the gate and the folders; the worker: the folders alone. */
  readonly raizDisponible: RaizDisponible;
  readonly ahora?: () => string;
  readonly xmlReader?: { read(path: string): Promise<string> };
}

export type FabricasDetalle = Required<
  Pick<FabricasScopeRfc, 'relaciones' | 'getCfdiDetalle' | 'getCfdiDetalleConceptos'>
>;

export function fabricasDetalle(deps: FabricasDetalleDeps): FabricasDetalle {
  const ahora = deps.ahora ?? ((): string => new Date().toISOString());
  const xmlReader = deps.xmlReader ?? new XmlFileReader();
  const relaciones = (ctx: ContextoScopeRfc): DocumentRelationsRepository =>
    ctx.compartido('documentRelations', () => new DocumentRelationsRepository(ctx.db));
  const servicio = (ctx: ContextoScopeRfc): CfdiDetalleService =>
    ctx.compartido(
      'cfdiDetalle',
      () =>
        new CfdiDetalleService({
          db: ctx.db,
          renglones: ctx.consultaRepo,
          relaciones: relaciones(ctx),
          xmlReader,
          xmlParser: parseXml,
          resolveXmlPath: rutaXmlSegura(ctx.rfcDataRoot),
          existeArchivo: (ruta) => estadoArchivo(ruta),
          raizDisponible: () => deps.raizDisponible(ctx.rfcDataRoot, ctx.rfc),
          ahora,
        }),
    );
  return {
    relaciones,
    getCfdiDetalle: (ctx) => new GetCfdiDetalleUseCase(servicio(ctx)),
    getCfdiDetalleConceptos: (ctx) => new GetCfdiDetalleConceptosUseCase(servicio(ctx)),
  };
}
