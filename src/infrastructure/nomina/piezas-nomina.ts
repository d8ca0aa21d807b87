// What the RFC scope builds for the payroll perspective: the payroll reader and the reader of
// related CFDI from the stored XML, over the scope's read connection.
import { parseXml } from '@brivana/cfdi-document-service';
import type { ContextoScopeRfc } from '../cf-engine/scope-rfc.js';
import { estadoArchivo } from '../cfdi-detalle/comprobacion-disco.js';
import { rutaXmlSegura } from '../cfdi-detalle/ruta-xml.js';
import type { SearchQueryParser } from '../consulta-fiscal/filtros-busqueda.js';
import { XmlFileReader } from '../consulta-fiscal/xml-file-reader.js';
import { NominaDetailsReader } from './nomina-details-reader.js';
import { RelacionesXmlReader } from './relaciones-xml-reader.js';

export interface PiezasNominaDeps {
  /** The thread's shared search parser. */
  readonly parser: SearchQueryParser;
  /** Today, for the months of a year-to-date filter. */
  readonly ahora: () => Date;
  readonly xmlReader?: { read(path: string): Promise<string> };
}

export interface PiezasNominaInfra {
  readonly nominaReader: (ctx: ContextoScopeRfc) => NominaDetailsReader;
  readonly relacionesXml: (ctx: ContextoScopeRfc) => RelacionesXmlReader;
}

export function crearPiezasNomina(deps: PiezasNominaDeps): PiezasNominaInfra {
  const xmlReader = deps.xmlReader ?? new XmlFileReader();
  return {
    nominaReader: (ctx) =>
      ctx.compartido(
        'nominaReader',
        () => new NominaDetailsReader(ctx.db, deps.parser, deps.ahora),
      ),
    relacionesXml: (ctx) =>
      ctx.compartido(
        'relacionesXml',
        () =>
          new RelacionesXmlReader({
            db: ctx.db,
            resolveXmlPath: rutaXmlSegura(ctx.rfcDataRoot),
            existeArchivo: (ruta) => estadoArchivo(ruta),
            xmlReader,
            xmlParser: parseXml,
          }),
      ),
  };
}
