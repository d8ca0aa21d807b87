// The four family dispatchers: each checks the RFC, opens the scope in the kind's mode, takes the
// family's member and calls it. A member that this build does not carry answers that it is not
// available yet.
import {
  MENSAJE_CATALOGO_REQUERIDO,
  MENSAJE_RFC_REQUERIDO,
} from '../../../domain/cf-engine/mensajes.js';
import {
  modoDeAcceso,
  type CfComputeKind,
  type CfKind,
  type CfRequest,
  type CfResponse,
} from '../../../domain/cf-engine/protocol.js';
import { NoDisponibleTodaviaError } from '../../../domain/errors/no-disponible-error.js';
import type {
  CasoMotor,
  FamiliaAgregacion,
  FamiliaClasificacion,
  FamiliaOverrides,
  FamiliaRevisiones,
  ScopeRfc,
} from '../../../infrastructure/cf-engine/scope-rfc.js';

export type AbrirScope = (rfc: string, modo: 'lectura' | 'escritura') => ScopeRfc;

/** What the member is given: `input` with the request's RFC, `input` as is, nothing, or its UUIDs. */
type Entrega = 'conRfc' | 'input' | 'nada' | 'uuids';

const esRegistro = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The request's RFC as sent; missing, not a text or blank fails before any database is touched. */
export function rfcRequerido(rfc: unknown): string {
  if (typeof rfc !== 'string' || rfc.trim() === '') throw new Error(MENSAJE_RFC_REQUERIDO);
  return rfc;
}

/**
 * A kind for which modoDeAcceso gives no mode opens for writing, so a kind meant only to read
 * needs its mode declared there.
 */
export function modoDe(kind: CfKind): 'lectura' | 'escritura' {
  return modoDeAcceso(kind) ?? 'escritura';
}

/**
 * Builds the argument list as an array so that passing nothing differs from passing undefined:
 * 'nada' gives an empty list, while 'input' on a request without one gives a list holding
 * undefined. ejecutar tells the two apart by length.
 */
function argumento(request: CfRequest, rfc: string, entrega: Entrega): unknown[] {
  const input = request.input;
  switch (entrega) {
    case 'conRfc':
      // The RFC is spread last, so the checked one wins over any in the input: input { rfc: 'B',
      // mes: 3 } with request RFC 'A' gives { rfc: 'A', mes: 3 }. An input that is no record gives
      // just { rfc }.
      return [{ ...(esRegistro(input) ? input : {}), rfc }];
    case 'input':
      return [input];
    case 'nada':
      return [];
    case 'uuids':
      return [esRegistro(input) ? input.uuids : undefined];
  }
}

function miembro(caso: CasoMotor | undefined, kind: string): CasoMotor {
  if (caso === undefined) throw new NoDisponibleTodaviaError(kind);
  return caso;
}

const ejecutar = (caso: CasoMotor, args: unknown[]): unknown =>
  args.length === 0 ? caso.execute() : caso.execute(args[0]);

/**
 * Ties each route to a real member name of its family at compile time. It is partial, so a lookup
 * can give undefined, and the dispatchers check for that before using the route.
 */
type Tabla<F> = Readonly<Partial<Record<CfKind, readonly [keyof F & string, Entrega]>>>;

/**
 * These rows decide both what atiende accepts and how the member is called. The engine's agregar
 * and anticipar reach only the kinds listed here.
 */
export const RUTAS_AGREGACION: Tabla<FamiliaAgregacion> = {
  'visor-mensual': ['visorMensual', 'conRfc'],
  'diagnostico-snapshot': ['diagnostico', 'conRfc'],
  'inicio-kpis': ['inicioKpis', 'conRfc'],
  'inicio-deducciones-ytd': ['deduccionesPersonalesYtd', 'conRfc'],
  'determinacion-isr': ['determinacionIsr', 'conRfc'],
  'determinacion-iva': ['determinacionIva', 'conRfc'],
  'avisos-iva': ['avisosIva', 'conRfc'],
  'resumen-nomina': ['resumenNomina', 'conRfc'],
  'diot-periodos': ['diotPeriodos', 'nada'],
  'diot-version': ['diotVersion', 'nada'],
  'diot-complementos': ['diotComplementos', 'input'],
  'diot-comprobantes': ['diotComprobantes', 'input'],
  'diot-facturas-prorrateo': ['diotFacturasProrrateo', 'uuids'],
  'diot-efectivo': ['diotEfectivo', 'input'],
  'lecturas-reporte': ['lecturasReporte', 'input'],
  'descargas-resumen': ['descargasResumen', 'nada'],
  'descargas-dias': ['descargasDias', 'input'],
};

export const RUTAS_OVERRIDES: Tabla<FamiliaOverrides> = {
  'overrides-get': ['get', 'input'],
  'overrides-selection-info': ['selectionInfo', 'input'],
  'overrides-set-bandera': ['setBandera', 'input'],
  'overrides-set-bandera-masivo': ['setBanderaMasivo', 'input'],
  'overrides-set-bandera-coleccion': ['setBanderaColeccion', 'input'],
  'overrides-set-periodo': ['setPeriodo', 'input'],
  'overrides-set-periodo-coleccion': ['setPeriodoColeccion', 'input'],
};

export const RUTAS_REVISIONES: Tabla<FamiliaRevisiones> = {
  'revisiones-get': ['get', 'input'],
  'revisiones-marcar': ['marcar', 'input'],
  'revisiones-deshacer': ['deshacer', 'input'],
};

/**
 * enEscritura is left out of the routable names because it wraps the writes and does not answer a
 * request itself.
 */
export const RUTAS_CLASIFICACION: Tabla<Omit<FamiliaClasificacion, 'enEscritura'>> = {
  'clasif-rows-page': ['rowsPage', 'conRfc'],
  'clasif-uuids': ['uuids', 'conRfc'],
  'clasif-stats-universo': ['statsUniverso', 'conRfc'],
  'clasif-selection-info': ['selectionInfo', 'conRfc'],
  'clasif-set-manual': ['setManual', 'input'],
  'clasif-clear': ['clear', 'input'],
};

/**
 * Kinds listed here run inside enEscritura and raise the RFC's write count. A new writing kind
 * needs an entry here as well as its route; with the route alone it would run unwrapped and the
 * count would stay put.
 */
const ESCRITURAS_CLASIFICACION: ReadonlySet<string> = new Set([
  'clasif-set-manual',
  'clasif-clear',
]);

function exito(kind: CfKind, data: unknown): CfResponse {
  return { ok: true, kind: kind as Exclude<CfKind, CfComputeKind>, data };
}

/**
 * Shared path for the families that need nothing but a scope. The subclasses supply the route
 * table and the function that takes the family from a scope, which runs anew for each request.
 */
class DispatcherDeFamilia<F extends object> {
  constructor(
    private readonly scope: AbrirScope,
    private readonly rutas: Tabla<F>,
    private readonly familia: (scope: ScopeRfc) => F,
  ) {}

  atiende(kind: string): boolean {
    // An own-property check keeps names inherited from Object, such as 'toString', from counting
    // as kinds.
    return Object.prototype.hasOwnProperty.call(this.rutas, kind);
  }

  /**
   * Runs synchronously and lets errors through, which the engine turns into envelopes. Nothing
   * awaits the member's result: a promise returned by it would land unresolved in data.
   */
  despachar(request: CfRequest): CfResponse {
    const rfc = rfcRequerido(request.rfc);
    const ruta = this.rutas[request.kind];
    if (ruta === undefined) throw new NoDisponibleTodaviaError(request.kind);
    const [nombre, entrega] = ruta;
    const familia = this.familia(this.scope(rfc, modoDe(request.kind)));
    const caso = miembro(familia[nombre as keyof F] as CasoMotor | undefined, request.kind);
    const data = ejecutar(caso, argumento(request, rfc, entrega));
    // A member called with UUIDs has its result wrapped, so a list [a, b] goes out as { facturas:
    // [a, b] }; other results go out as they are.
    return exito(request.kind, entrega === 'uuids' ? { facturas: data } : data);
  }

  /** Tells the request's member it will be asked, when it listens; never throws. */
  anticipar(request: CfRequest): void {
    try {
      const ruta = this.rutas[request.kind];
      if (ruta === undefined) return;
      const rfc = rfcRequerido(request.rfc);
      const [nombre, entrega] = ruta;
      const familia = this.familia(this.scope(rfc, modoDe(request.kind)));
      const caso = familia[nombre as keyof F] as CasoMotor | undefined;
      // Covers both a member that is absent and one that has no anticipar; neither is an error at
      // this stage.
      if (caso?.anticipar === undefined) return;
      const args = argumento(request, rfc, entrega);
      caso.anticipar(args[0]);
    } catch {
      // The request itself meets and reports whatever failed here.
    }
  }
}

export class AgregacionDispatcher extends DispatcherDeFamilia<FamiliaAgregacion> {
  constructor(scope: AbrirScope) {
    super(scope, RUTAS_AGREGACION, (s) => s.agregacion());
  }
}

export class OverridesDispatcher extends DispatcherDeFamilia<FamiliaOverrides> {
  constructor(scope: AbrirScope) {
    super(scope, RUTAS_OVERRIDES, (s) => s.overrides());
  }
}

export class RevisionesDispatcher extends DispatcherDeFamilia<FamiliaRevisiones> {
  constructor(scope: AbrirScope) {
    super(scope, RUTAS_REVISIONES, (s) => s.revisiones());
  }
}

// The views key their memo of classifications by this count; it outlives every request.
const escrituras = new Map<string, number>();

/** How many classification writes the RFC has seen in this thread. */
export function escriturasDeClasificacion(rfc: string): number {
  // Keys are upper-cased here and on writing, so 'abc' and 'ABC' share one count. An RFC with no
  // writes yet reads 0.
  return escrituras.get(rfc.toUpperCase()) ?? 0;
}

export type ConstruirResolverCategorias = (categorias: unknown) => unknown;

/**
 * Kept apart from the shared dispatcher because its family is opened with a category resolver and
 * its writes need wrapping and counting.
 */
export class ClasificacionDispatcher {
  /** The catalogue in force; one resolver serves every RFC. */
  vigente: { readonly version: unknown; readonly resolver: unknown } | undefined;

  constructor(
    private readonly scope: AbrirScope,
    private readonly construirResolver: ConstruirResolverCategorias,
  ) {}

  atiende(kind: string): boolean {
    return Object.prototype.hasOwnProperty.call(RUTAS_CLASIFICACION, kind);
  }

  despachar(request: CfRequest): CfResponse {
    const rfc = rfcRequerido(request.rfc);
    const ruta = RUTAS_CLASIFICACION[request.kind];
    if (ruta === undefined) throw new NoDisponibleTodaviaError(request.kind);
    // Resolved before the scope is opened, so a request without a usable catalogue fails without
    // opening one.
    const resolver = this.#resolver(request.catalogo);
    const familia = this.scope(rfc, modoDe(request.kind)).clasificacion(resolver);
    const [nombre, entrega] = ruta;
    const caso = miembro(familia[nombre], request.kind);
    const args = argumento(request, rfc, entrega);
    if (!ESCRITURAS_CLASIFICACION.has(request.kind))
      return exito(request.kind, ejecutar(caso, args));
    const clave = rfc.toUpperCase();
    try {
      return exito(
        request.kind,
        familia.enEscritura(() => ejecutar(caso, args)),
      );
    } finally {
      // Runs whether the write succeeds or throws, so a failed write also moves the count, say
      // from 2 to 3, and a memo keyed by 2 is no longer matched.
      escrituras.set(clave, (escrituras.get(clave) ?? 0) + 1);
    }
  }

  #resolver(catalogo: unknown): unknown {
    if (!esRegistro(catalogo) || !('version' in catalogo))
      throw new Error(MENSAJE_CATALOGO_REQUERIDO);
    // Only the version is compared, with strict equality: changed categories under the same
    // version keep the old resolver. One catalogue is held at a time, so versions 1, 2, 1 in turn
    // build three resolvers.
    if (this.vigente !== undefined && this.vigente.version === catalogo.version) {
      return this.vigente.resolver;
    }
    const resolver = this.construirResolver(catalogo.categorias);
    // Stored only once the build has succeeded; if it throws, the previous catalogue stays in
    // force.
    this.vigente = { version: catalogo.version, resolver };
    return resolver;
  }
}
