// The messages between the main process and the engine worker, the request kinds and the reply
// envelope. The in-process engine answers the same records, so every caller speaks this.

export type CfModo = 'lectura' | 'escritura';

/**
 * What the table records for a kind: the connection mode it needs and whether it may run inside a
 * burst.
 */
interface Tipo {
  readonly modo: CfModo;
  readonly rafaga: boolean;
}

/**
 * The three combinations in use, shared by all entries. None pairs `escritura` with a burst, so a
 * kind that writes is refused by `admiteRafaga`.
 */
const L: Tipo = { modo: 'lectura', rafaga: false };
const LR: Tipo = { modo: 'lectura', rafaga: true };
const W: Tipo = { modo: 'escritura', rafaga: false };

/**
 * The single source of the kinds: `CfKind`, the access mode and burst admission all derive from
 * it. `as const` keeps the literal keys and modes, and `satisfies` checks each entry without
 * widening them. A new kind also needs the test's counts, and its lists when it writes or joins a
 * burst.
 */
export const CF_KINDS = {
  'compute-general': L,
  'compute-impuestos': L,
  'compute-pagos': L,
  'compute-nomina': L,
  'compute-notas-credito': L,
  'compute-otros': L,
  'get-rows-page': L,
  'get-uuids': L,
  'cf-agregados': L,
  'cf-detalle': L,
  'cf-detalle-conceptos': L,
  export: L,
  'export-cancel': L,
  'invalidate-rfc': L,
  'clasif-rows-page': L,
  'clasif-uuids': L,
  'clasif-stats-universo': L,
  'clasif-selection-info': L,
  'clasif-set-manual': W,
  'clasif-clear': W,
  'visor-mensual': LR,
  'diagnostico-snapshot': LR,
  'inicio-kpis': LR,
  'inicio-deducciones-ytd': LR,
  'determinacion-isr': LR,
  'determinacion-iva': LR,
  'avisos-iva': LR,
  'resumen-nomina': LR,
  'diot-periodos': LR,
  'diot-version': LR,
  'diot-complementos': LR,
  'diot-comprobantes': LR,
  'diot-facturas-prorrateo': LR,
  'diot-efectivo': LR,
  'lecturas-reporte': LR,
  'descargas-resumen': L,
  'descargas-dias': L,
  'overrides-get': L,
  'overrides-selection-info': L,
  'overrides-set-bandera': W,
  'overrides-set-bandera-masivo': W,
  'overrides-set-bandera-coleccion': W,
  'overrides-set-periodo': W,
  'overrides-set-periodo-coleccion': W,
  'revisiones-get': L,
  'revisiones-marcar': W,
  'revisiones-deshacer': W,
} as const satisfies Readonly<Record<string, Tipo>>;

export type CfKind = keyof typeof CF_KINDS;

/**
 * `satisfies` makes a name absent from the table a compile error. Membership here decides whether
 * a successful reply must carry `fromCache`, so adding a kind changes what `esCfResponse` accepts.
 */
export const CF_COMPUTE_KINDS = [
  'compute-general',
  'compute-impuestos',
  'compute-pagos',
  'compute-nomina',
  'compute-notas-credito',
  'compute-otros',
] as const satisfies readonly CfKind[];
export type CfComputeKind = (typeof CF_COMPUTE_KINDS)[number];

/**
 * Looks at own keys only, so inherited names such as `toString` are not kinds. Calling it through
 * `Object.prototype` also avoids relying on a method looked up on the table.
 */
const own = (k: string): k is CfKind => Object.prototype.hasOwnProperty.call(CF_KINDS, k);

/**
 * The text check comes first because a property lookup converts its key: the array `['export']`
 * would otherwise match the kind `export`.
 */
export const esCfKind = (value: unknown): value is CfKind =>
  typeof value === 'string' && own(value);

/**
 * The cast widens the tuple, whose own `includes` would accept only the six literals as an
 * argument.
 */
export const esComputeKind = (kind: string): kind is CfComputeKind =>
  (CF_COMPUTE_KINDS as readonly string[]).includes(kind);

/** The connection mode of a kind; nothing for a kind outside the table. */
export function modoDeAcceso(kind: string): CfModo | undefined {
  // `own` must run before the index: it narrows the type and keeps inherited members from being
  // read as table entries.
  return own(kind) ? CF_KINDS[kind].modo : undefined;
}

/** Whether a request may be answered inside a burst's pinned snapshot. */
export function admiteRafaga(request: { readonly kind: string } | null | undefined): boolean {
  // A null or absent request yields undefined here and so false below, without throwing.
  const kind = request?.kind;
  return typeof kind === 'string' && own(kind) && CF_KINDS[kind].rafaga;
}

/** The database reference of one RFC, as the host builds it. */
export interface CfRefDb {
  /** Upper case. */
  readonly rfc: string;
  /** `<rfc-data>/<RFC>/db/<RFC>.db`. */
  readonly ruta: string;
  /** The schema version the main process reads; the worker refuses an older file. */
  readonly esquema: number;
  /**
   * The guard checks this and `ruta` as separate texts; it does not compare one with the other.
   */
  readonly rfcDataRoot: string;
  /** The access scope as JSON text; null means no narrowing. */
  readonly acotacion: string | null;
}

/** Same database reference: every field equal (null equal only to null). */
export function mismaReferenciaDb(a: CfRefDb | null, b: CfRefDb | null): boolean {
  // With at least one side null, strict equality is true only when both are. Past this line both
  // are references.
  if (a === null || b === null) return a === b;
  // The scope is compared as text, so the same JSON with its keys in another order counts as a
  // different reference.
  return (
    a.rfc === b.rfc &&
    a.ruta === b.ruta &&
    a.esquema === b.esquema &&
    a.rfcDataRoot === b.rfcDataRoot &&
    a.acotacion === b.acotacion
  );
}

/** A request: its kind and that kind's fields. */
export interface CfRequest {
  readonly kind: CfKind;
  readonly rfc?: unknown;
  /**
   * Fields beyond `kind` are unknown and `esCfRequest` does not look at them, so code that reads
   * one must check it first.
   */
  readonly [campo: string]: unknown;
}

export type CfExportKind =
  'perspective' | 'conceptos' | 'impuestos-card' | 'cobranza' | 'nomina' | 'otros-per-complemento';

export type CfExportDateFormat = 'dmy' | 'dmy_time' | 'ymd' | 'iso_datetime';

/**
 * Narrows the kind to `export`. Passing `esCfRequest` proves only that kind, not the fields added
 * here.
 */
export interface CfExportRequest extends CfRequest {
  readonly kind: 'export';
  readonly jobId: string;
  /**
   * The inner `kind` names what is exported and has its own set of values, apart from the outer
   * request kind.
   */
  readonly request: {
    readonly kind: CfExportKind;
    readonly input: Readonly<Record<string, unknown>>;
  };
  readonly tempPath?: string;
  readonly dateFormat: CfExportDateFormat;
}

export type CfErrorCode =
  | 'RFC_REQUIRED'
  | 'VALIDATION_ERROR'
  | 'NOT_FOUND'
  | 'FILE_LOCKED'
  | 'EXPORT_CANCELLED'
  | 'QUERY_FAILED'
  | 'RFC_ACCESS_DENIED'
  | 'RFC_INVALID'
  | 'CF_WORKER_NO_CLONABLE'
  | 'CF_WORKER_CAIDO'
  | 'COMPUTO_DETENIDO';

export interface CfWireError {
  readonly code: CfErrorCode;
  readonly message: string;
  readonly name?: string;
  readonly stack?: string;
  /** Only on `CF_WORKER_CAIDO`. */
  readonly diagnostico?: unknown;
}

/**
 * Test `ok` first: it separates `error` from the success forms. `fromCache` can be read only after
 * the kind is narrowed to a compute one.
 */
export type CfResponse =
  | {
      readonly ok: true;
      readonly kind: CfComputeKind;
      readonly data: unknown;
      readonly fromCache: boolean;
    }
  | { readonly ok: true; readonly kind: Exclude<CfKind, CfComputeKind>; readonly data?: unknown }
  | { readonly ok: false; readonly kind: CfKind; readonly error: CfWireError };

export type CfExportPhase = 'preparando' | 'escribiendo' | 'finalizando';

/**
 * `op` selects the one extra field: a phase, a total or a number of rows.
 */
export type CfExportProgressEvent =
  | {
      readonly type: 'export-progress';
      readonly jobId: string;
      readonly op: 'phase';
      readonly phase: CfExportPhase;
    }
  | {
      readonly type: 'export-progress';
      readonly jobId: string;
      readonly op: 'total';
      readonly totalRows: number;
    }
  | {
      readonly type: 'export-progress';
      readonly jobId: string;
      readonly op: 'advance';
      readonly rows: number;
    };

// Messages to the worker.
export interface CfPeticion {
  readonly tipo: 'peticion';
  /**
   * Any integer passes the guard, negative ones too. A `respuesta` carries an integer id as well.
   */
  readonly id: number;
  readonly request: CfRequest;
  /**
   * Null is a valid value for a request without a database, but it rules out a burst.
   */
  readonly db: CfRefDb | null;
  /**
   * The guard requires an integer, yet `esPeticionDeRafaga` does not look at its value: the kind
   * and the database decide.
   */
  readonly rafaga: number;
}
export interface CfOlvidarAlcance {
  readonly tipo: 'olvidar-alcance';
  /**
   * Null must be sent explicitly; an absent field is refused by the guard.
   */
  readonly rfc: string | null;
}
export interface CfCerrar {
  readonly tipo: 'cerrar';
}
export type CfMensajeAlWorker = CfPeticion | CfOlvidarAlcance | CfCerrar;

// Messages from the worker.
export interface CfMuestraLag {
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly muestras: number;
}
export interface CfMuestraMemoria {
  readonly heapUsadoMb: number;
  readonly heapTotalMb: number;
  readonly heapLimiteMb: number;
  readonly rssMb: number;
  readonly externoMb: number;
  readonly uptimeMs: number;
}
export type CfNivelConsola = 'log' | 'info' | 'warn' | 'error' | 'debug';
/**
 * `response` may be undefined, so a reader of `respuesta` must handle a reply with an id and no
 * envelope.
 */
export type CfMensajeDelWorker =
  | { readonly tipo: 'listo' }
  | { readonly tipo: 'respuesta'; readonly id: number; readonly response: CfResponse | undefined }
  | { readonly tipo: 'evento'; readonly event: CfExportProgressEvent }
  | { readonly tipo: 'lag'; readonly muestra: CfMuestraLag }
  | { readonly tipo: 'memoria'; readonly muestra: CfMuestraMemoria }
  | { readonly tipo: 'consola'; readonly nivel: CfNivelConsola; readonly mensaje: string };

/**
 * `typeof` also gives "object" for null and arrays, so both are excluded by name before any field
 * is read.
 */
const isRecord = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Refuses numeric text, fractions, NaN and the infinities without conversion. It sets no range.
 */
const isInteger = (v: unknown): v is number => Number.isInteger(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Checks the types of the fields, not their content: neither the case of `rfc` nor the form of
 * `ruta` is examined.
 */
export function esCfRefDb(v: unknown): v is CfRefDb {
  return (
    isRecord(v) &&
    isText(v.rfc) &&
    isText(v.ruta) &&
    isInteger(v.esquema) &&
    isText(v.rfcDataRoot) &&
    (v.acotacion === null || isText(v.acotacion))
  );
}

export const esCfRequest = (v: unknown): v is CfRequest => isRecord(v) && esCfKind(v.kind);

/**
 * `tipo` selects the checks and an unknown one is refused. Extra fields are ignored, so a `cerrar`
 * that also carries a request still passes.
 */
export function esMensajeAlWorker(v: unknown): v is CfMensajeAlWorker {
  if (!isRecord(v)) return false;
  switch (v.tipo) {
    case 'peticion':
      return (
        isInteger(v.id) &&
        esCfRequest(v.request) &&
        (v.db === null || esCfRefDb(v.db)) &&
        isInteger(v.rafaga)
      );
    case 'olvidar-alcance':
      return v.rfc === null || isText(v.rfc);
    case 'cerrar':
      return true;
    default:
      return false;
  }
}

/** A request that a burst may carry: a `peticion` with a database and a burst kind. */
export function esPeticionDeRafaga(mensaje: unknown): mensaje is CfPeticion {
  // The full guard must come first: it proves that `tipo`, `db` and `request` have the shapes the
  // next conditions read.
  return (
    esMensajeAlWorker(mensaje) &&
    mensaje.tipo === 'peticion' &&
    mensaje.db !== null &&
    admiteRafaga(mensaje.request)
  );
}

/**
 * Typed as unknown so that `includes` takes an unchecked value. The compiler does not tie these
 * two lists to their unions, so a new phase or console level must be added in both places.
 */
const FASES: readonly unknown[] = ['preparando', 'escribiendo', 'finalizando'];
const NIVELES: readonly unknown[] = ['log', 'info', 'warn', 'error', 'debug'];

export function esCfExportProgressEvent(v: unknown): v is CfExportProgressEvent {
  // The fields common to the three events are checked once, before `op` chooses the remaining one.
  if (!isRecord(v) || v.type !== 'export-progress' || !isText(v.jobId)) return false;
  switch (v.op) {
    case 'phase':
      return FASES.includes(v.phase);
    case 'total':
      return isInteger(v.totalRows);
    case 'advance':
      return isInteger(v.rows);
    default:
      return false;
  }
}

/**
 * `name` and `stack` may be absent, but null is refused. `code` is checked as text, not against
 * `CfErrorCode`, and `diagnostico` is not examined.
 */
export function esCfWireError(v: unknown): v is CfWireError {
  return (
    isRecord(v) &&
    isText(v.code) &&
    isText(v.message) &&
    (v.name === undefined || isText(v.name)) &&
    (v.stack === undefined || isText(v.stack))
  );
}

/** `fromCache` travels on the six compute kinds only, and always there on success. */
export function esCfResponse(v: unknown): v is CfResponse {
  // The kind is checked before `ok`, so a failure must name a known kind too.
  if (!isRecord(v) || !esCfKind(v.kind)) return false;
  if (v.ok === false) return esCfWireError(v.error);
  if (v.ok !== true) return false;
  // `in` tests for the key itself: on `get-uuids` even `fromCache: undefined` is refused. `data`
  // is not examined for either group.
  return esComputeKind(v.kind) ? typeof v.fromCache === 'boolean' : !('fromCache' in v);
}

export function esMensajeDelWorker(v: unknown): v is CfMensajeDelWorker {
  if (!isRecord(v)) return false;
  switch (v.tipo) {
    case 'listo':
      return true;
    case 'respuesta':
      // An absent `response` reads as undefined, so `{ tipo: 'respuesta', id: 2 }` passes.
      return isInteger(v.id) && (v.response === undefined || esCfResponse(v.response));
    case 'evento':
      return esCfExportProgressEvent(v.event);
    case 'lag': {
      const m = v.muestra;
      // The three timings may be fractional, such as 1.5, while the sample count must be whole.
      return (
        isRecord(m) &&
        isFiniteNumber(m.p50) &&
        isFiniteNumber(m.p99) &&
        isFiniteNumber(m.max) &&
        isInteger(m.muestras)
      );
    }
    case 'memoria': {
      const m = v.muestra;
      // The five sizes must be whole numbers, so 40.5 is refused; `uptimeMs` may have a fraction.
      return (
        isRecord(m) &&
        ['heapUsadoMb', 'heapTotalMb', 'heapLimiteMb', 'rssMb', 'externoMb'].every((k) =>
          isInteger(m[k]),
        ) &&
        isFiniteNumber(m.uptimeMs)
      );
    }
    case 'consola':
      return NIVELES.includes(v.nivel) && isText(v.mensaje);
    default:
      return false;
  }
}
