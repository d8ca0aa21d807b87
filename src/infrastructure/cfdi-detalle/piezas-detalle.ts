// What the RFC scope builds for the CFDI preview: the detail service, with the document relations
// repository, over the scope's connection. Each host gives its own check of the RFC data root, so the engine
// code holds no main-process singleton.
import { parseXml } from '@brivana/cfdi-document-service';
import type { ContextoScopeRfc } from '../cf-engine/scope-rfc.js';
import { DocumentRelationsRepository } from '../cfdi-indexing/relation-repositories.js';
import { XmlFileReader } from '../consulta-fiscal/xml-file-reader.js';
import { estadoArchivo, type RaizDisponible } from './comprobacion-disco.js';
import { CfdiDetalleService } from './cfdi-detalle-service.js';
import { rutaXmlSegura } from './ruta-xml.js';

export interface PiezasDetalleDeps {
  /** The main process: its gate and the folders; the worker: the folders alone. */
  readonly raizDisponible: RaizDisponible;
  readonly ahora: () => string;
  readonly xmlReader?: { read(path: string): Promise<string> };
}

export interface PiezasDetalleInfra {
  readonly servicio: (ctx: ContextoScopeRfc) => CfdiDetalleService;
  readonly relaciones: (ctx: ContextoScopeRfc) => DocumentRelationsRepository;
}

export function crearPiezasDetalle(deps: PiezasDetalleDeps): PiezasDetalleInfra {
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
          ahora: deps.ahora,
        }),
    );
  return { servicio, relaciones };
}
