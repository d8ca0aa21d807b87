// The chat's toolset of one RFC over its databases: the narrowed read connection for every
// reader, the RFC's own connection for the classification write.
import type { TableExporter } from '../../application/use-cases/assistant/export-table.js';
import type { AssistantTool } from '../../application/use-cases/assistant/tool-protocol.js';
import {
  buildAgentToolset,
  type SlotToolName,
} from '../../application/use-cases/assistant/toolset.js';
import type {
  ReportEnginePort,
  ReportesToolPort,
} from '../../application/use-cases/assistant/tools/reporte-fiscal-tools.js';
import { ResolveClasificacionUseCase } from '../../application/use-cases/clasificacion/resolver-clasificacion.js';
import type { CatalogoCategoriasResolver } from '../../domain/clasificacion/catalogo-categorias.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { ClasificacionesRepository } from '../../infrastructure/clasificacion/clasificaciones-repository.js';
import { buscadorGastoRecibido } from '../../infrastructure/clasificacion/gasto-recibido.js';
import { evaluarReglasDurasClasificacion } from '../../infrastructure/clasificacion/reglas-duras.js';
import { FactQuery } from '../../infrastructure/consultas-ia/fact-query.js';
import {
  createReadOnlySql,
  type SqlWorkerHost,
} from '../../infrastructure/consultas-ia/read-only-sql.js';
import type { lecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { overridesPorUuids } from '../../infrastructure/fiscal-aggregation/overrides-fiscales.js';

/**
 * The read and the write connection share this type, so the compiler will not notice if the two
 * are swapped.
 */
export type RfcConnection = ReturnType<typeof lecturaAcotada>;

/**
 * The builder calls `lectura`, `escritura`, `reportes`, `reportEngine`, `appName` and `slots` once
 * for each toolset, so their results stay fixed for its life. `catalogo`, `now` and `alcanceDeRfc`
 * are handed on as functions and can be asked again later.
 */
export interface RfcToolsetDeps {
  /** The RFC's read connection narrowed to the signed-in user's scope. */
  readonly lectura: (rfc: string) => RfcConnection;
  /** The RFC's own connection, for writes only. */
  readonly escritura: (rfc: string) => RfcConnection;
  readonly sqlHost: SqlWorkerHost;
  readonly dbPathOf: (rfc: string) => string;
  /**
   * Null means the user's reading is not narrowed; an object counts as a scope even when its lists
   * are empty.
   */
  readonly alcanceDeRfc: (rfc: string) => AccesoComprobantes | null;
  readonly exporter: TableExporter;
  readonly reportes: (rfc: string, lectura: RfcConnection) => ReportesToolPort;
  readonly reportEngine: () => ReportEnginePort;
  readonly appName: () => string;
  readonly catalogo: () => CatalogoCategoriasResolver;
  readonly now: () => Date;
  /** Builders of the tools whose modules live elsewhere, over the RFC's connections. */
  readonly slots: (
    rfc: string,
    lectura: RfcConnection,
    escritura: RfcConnection,
  ) => Partial<Record<SlotToolName, () => AssistantTool>>;
}

/** Fails with the database's error when the RFC's data cannot be opened. */
export function createRfcToolset(rfc: string, deps: RfcToolsetDeps): Promise<AssistantTool[]> {
  // The work runs inside `then` so that a throw while a connection opens becomes a rejection, and
  // callers have one way of failing to handle.
  return Promise.resolve().then(() => {
    // " aaa010101aaa " becomes "AAA010101AAA". Use this form from here on, so that connections,
    // file path and scope are looked up under the same key.
    const canonical = rfc.trim().toUpperCase();
    const lectura = deps.lectura(canonical);
    // Taken at build time even if no classification is ever written, so a failure here also fails
    // the whole toolset.
    const escritura = deps.escritura(canonical);
    // The stored classifications, the hard rules and the overrides are read through the narrowed
    // connection, so resolving an expense does not step outside the user's scope.
    const resolver = new ResolveClasificacionUseCase(
      new ClasificacionesRepository(lectura),
      evaluarReglasDurasClasificacion(lectura, canonical),
      deps.catalogo,
      overridesPorUuids(lectura),
    );
    // Within `clasificacion` only the repository under `escritura` uses the RFC's own connection;
    // the resolver and the expense search stay on the narrowed one. Keep that split when adding a
    // reader.
    return buildAgentToolset({
      rfc: canonical,
      factQuery: new FactQuery(lectura, canonical),
      exporter: deps.exporter,
      sqlLectura: createReadOnlySql(canonical, {
        host: deps.sqlHost,
        dbPathOf: deps.dbPathOf,
        alcanceDeRfc: deps.alcanceDeRfc,
      }),
      clasificacion: {
        resolver,
        escritura: new ClasificacionesRepository(escritura),
        gastoRecibido: buscadorGastoRecibido(lectura),
        catalogo: deps.catalogo,
      },
      reportes: deps.reportes(canonical, lectura),
      reportEngine: deps.reportEngine(),
      appName: deps.appName(),
      // Asked at each call, so it reports the scope of that moment and not the one in force when
      // the toolset was built.
      alcanceAcotado: () => deps.alcanceDeRfc(canonical) !== null,
      now: deps.now,
      slots: deps.slots(canonical, lectura, escritura),
    });
  });
}
