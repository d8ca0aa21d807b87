// Records of the expense classification and custom expense category channels.
import type { Rfc } from './common.js';
import type { LoteUuids, SeleccionMarcada, SeleccionTodo } from './seleccion.js';

/**
 * Not interchangeable with `OrigenClasificacion`: `automatico` exists only here and
 * `regla_default` only there, while `no_aplica` and `anual_personal` are `AmbitoClasificacion`
 * values. Filtering rows by bucket therefore needs a mapping over both `origen` and `ambito`, not
 * a comparison with `origen` alone.
 */
export type BucketClasificacion =
  | 'manual'
  | 'modelo'
  | 'automatico'
  | 'sin_revisar'
  | 'bloqueado_regla'
  | 'no_aplica'
  | 'anual_personal';

export type OrigenClasificacion =
  'bloqueado_regla' | 'manual' | 'regla_default' | 'modelo' | 'sin_revisar';

export type AmbitoClasificacion = 'no_aplica' | 'anual_personal';

/**
 * The yearly case is spelled `anual` here but `anual_personal` in `AmbitoClasificacion`, so the
 * two can't be compared directly; `no_aplica` is the same in both.
 */
export type MotivoNoConsideradoIva = 'manual' | 'no_aplica' | 'anual' | 'efectivo' | 'no_deducible';

/** The period filters of the general perspective the classification grid is cut from. */
export interface FiltrosPeriodoClasificacion {
  readonly year: number;
  /**
   * Narrow out `YTD` before doing arithmetic with it. The type doesn't bound the number, so 0 or
   * 13 would compile.
   */
  readonly month: number | 'YTD';
  readonly direcciones: readonly ('E' | 'R')[];
  readonly vigencia: 'vigentes' | 'cancelados' | 'todos';
  readonly metodoPago: 'todos' | 'PUE' | 'PPD';
  readonly query?: string;
}

/**
 * Each criterion may be absent or, for the first two, null. Handle both forms, since a test
 * against `undefined` alone lets null through.
 */
export interface FiltroVistaClasificacion {
  readonly bucket?: BucketClasificacion | null;
  /** An effective category key: a fiscal category id or a custom subcategory key. */
  readonly categoria?: string | null;
  readonly soloNoConsideradosIva?: boolean;
}

export type ColumnaOrdenClasificacion =
  'fecha' | 'emisor' | 'conceptos' | 'total' | 'clasificacion' | 'categoria' | 'usoCfdi' | 'pago';

export interface OrdenClasificacion {
  readonly columnId: ColumnaOrdenClasificacion;
  readonly direction: 'asc' | 'desc';
}

/**
 * `filters` and `filter` differ by one letter: the first is required and sets the period, the
 * second is optional and narrows the view by bucket, category or IVA treatment. The type lets
 * `uuids` and `seleccion` be set together, so callers must keep to one of them.
 */
export interface SolicitudVistaClasificacion {
  readonly filters: FiltrosPeriodoClasificacion;
  readonly filter?: FiltroVistaClasificacion | null;
  readonly sort?: OrdenClasificacion | null;
  readonly offset?: number;
  readonly limit?: number;
  /** A list of UUIDs or every row of the view. */
  readonly uuids?: readonly string[] | 'todos';
  /** A select-all instead of `uuids`, resolved in the main process. */
  readonly seleccion?: SeleccionMarcada;
  readonly incluirObjetivos?: boolean;
}

/**
 * Members typed with null must be present on every row, while those marked `?` may be missing
 * altogether. Keep that difference when building a row: leaving out `nota` is a type error,
 * leaving out `reglaId` is not.
 */
export interface FilaClasificacion {
  readonly uuid: string;
  readonly fechaEmisionRaw: string | null;
  readonly rfcEmisor: string | null;
  readonly nombreEmisor: string | null;
  readonly subtotal: number | null;
  readonly iva: number | null;
  readonly total: number | null;
  readonly moneda: string | null;
  readonly sinConversionMxn: boolean;
  readonly conceptosCount: number;
  readonly formaPago: string | null;
  readonly metodoPago: string | null;
  readonly origen: OrigenClasificacion;
  readonly categoria: string | null;
  readonly categoriaPersonalizada: string | null;
  /**
   * Three states: true, false and null for no answer. A plain truthiness test would merge null
   * with false.
   */
  readonly deducible: boolean | null;
  readonly nota: string | null;
  readonly usoCfdi: string | null;
  readonly conflictoManualRegla: boolean;
  readonly confianza?: number;
  readonly reglaId?: string;
  readonly regimenAplicado?: string;
  readonly requiereRevision?: boolean;
  readonly ambito?: AmbitoClasificacion;
  readonly motivoNoConsideradoIva?: MotivoNoConsideradoIva;
}

export interface SumasClasificacion {
  readonly registros: number;
  readonly sinConversion: number;
  /**
   * Only `total` has a column sum here; `subtotal` and `iva` are on the rows without a footer
   * amount.
   */
  readonly columnSums: { readonly total: number };
}

export interface PaginaClasificacion {
  readonly rows: readonly FilaClasificacion[];
  readonly total: number;
  readonly offset: number;
  /**
   * Kept apart from `total`, so paging and the overall count can't be swapped for one another:
   * `offset` belongs with `total`.
   */
  readonly totalUniverso: number;
  readonly sums: SumasClasificacion;
  readonly snapshotCalculadoMs: number;
}

/** "Seleccionar todo" of the grid: its UUIDs stay in the main process behind the token. */
export interface UuidsClasificacion extends SeleccionTodo {
  readonly total: number;
}

/**
 * Counters named after both vocabularies: `reglaDefault` follows an origin, `automatico` a bucket,
 * `noAplica` and `anuales` the scopes. Nothing in the type makes them disjoint, so don't expect
 * them to add up to `total`.
 */
export interface EstadisticasClasificacion {
  readonly total: number;
  readonly bloqueadoRegla: number;
  readonly reglaDefault: number;
  readonly sinRevisar: number;
  readonly porRevisar: number;
  readonly manual: number;
  readonly modelo: number;
  readonly automatico: number;
  readonly noAplica: number;
  readonly anuales: number;
  readonly conflictos: number;
  /**
   * A category without an entry reads as undefined at run time although the index type says
   * number; default it to 0 before adding.
   */
  readonly porCategoria: Readonly<Record<string, number>>;
}

/**
 * The lists come either inline or as tokens, and all four members are optional. Code that reads
 * only `manuales` misses the select-all case, where `manualesTodo` stands in for it.
 */
export interface SeleccionClasificacionInfo {
  readonly seleccionados: number;
  readonly bloqueados: number;
  readonly hayManuales: boolean;
  readonly manuales?: readonly string[];
  readonly reclasificables?: readonly string[];
  /** For a select-all, the two lists above stay in the main process behind these tokens. */
  readonly manualesTodo?: SeleccionTodo;
  readonly reclasificablesTodo?: SeleccionTodo;
  readonly filaUnica?: FilaClasificacion;
}

/**
 * Joins what to write with which CFDIs to write it to, so the form's fields can be built and
 * passed around without a selection.
 */
export type ClasificacionManualRequest = ClasificacionManualCampos & LoteUuids;

export interface ClasificacionManualCampos {
  /** A fiscal category id; empty only with `ambito` "no_aplica". */
  readonly categoria: string;
  /**
   * Required even in a partial edit. With `cambiados` set to `['nota']`, a null here is not
   * written and each CFDI keeps its own value.
   */
  readonly deducible: boolean | null;
  readonly regimenAplicado: string | null;
  readonly nota: string | null;
  readonly ambito?: AmbitoClasificacion | null;
  readonly categoriaPersonalizada?: string | null;
  /** Only these fields are written; each CFDI keeps its own value of the others. */
  readonly cambiados?: readonly CampoClasificacion[];
}

/**
 * `categoriaPersonalizada` is not a member, so it can't be named in `cambiados`.
 */
export type CampoClasificacion = 'categoria' | 'deducible' | 'regimenAplicado' | 'nota' | 'ambito';

export interface ClasificacionManualResult {
  readonly actualizados: number;
}

export interface ClasificacionClearResult {
  readonly eliminadas: number;
}

/**
 * Overlaps `FilaClasificacion` but carries no amounts or issuer and adds `considerarIva`. Here
 * `nota` may be absent as well as null, so a resolved record can't be used as a grid row
 * unchanged.
 */
export interface ClasificacionResuelta {
  readonly uuid: string;
  readonly origen: OrigenClasificacion;
  readonly categoria: string | null;
  readonly categoriaPersonalizada: string | null;
  readonly deducible: boolean | null;
  readonly confianza?: number;
  readonly reglaId?: string;
  readonly requiereRevision?: boolean;
  readonly nota?: string | null;
  readonly regimenAplicado?: string;
  readonly ambito?: AmbitoClasificacion;
  readonly conflictoManualRegla: boolean;
  readonly usoCfdi: string | null;
  readonly considerarIva?: boolean;
  readonly motivoNoConsideradoIva?: MotivoNoConsideradoIva;
}

export interface ConflictoClasificacion {
  readonly uuid: string;
  readonly reglaId: string;
}

/**
 * Two flat lists that share `uuid`; match on it to find the rule behind a conflict.
 */
export interface ClasificacionesResueltas {
  readonly clasificaciones: readonly ClasificacionResuelta[];
  readonly conflictos: readonly ConflictoClasificacion[];
}

export interface VisorMensualRequest {
  readonly year: number;
  /**
   * A single month: unlike the grid's filter, `YTD` is not accepted.
   */
  readonly month: number;
}

export interface TratamientoGasto {
  readonly total: number;
  readonly subtotal: number;
  readonly cfdis: number;
}

export interface VisorMensual {
  readonly periodo: { readonly year: number; readonly month: number };
  readonly gastos: {
    readonly deducibles: TratamientoGasto;
    /**
     * The same name under `comprasGastos` is a bare number, whereas this one is an object with
     * total, subtotal and CFDI count.
     */
    readonly noDeducibles: TratamientoGasto;
    readonly porRevisar: TratamientoGasto;
    readonly noAplica: TratamientoGasto;
    readonly anualPersonal: TratamientoGasto;
    readonly noConsiderado: TratamientoGasto;
  };
  readonly comprasGastos: {
    readonly facturadosCfdi: number;
    readonly noDeducibles: number;
    readonly notasCredito: number;
    /**
     * Null is distinct from zero; keep it so when displaying, because arithmetic would silently
     * coerce it to 0.
     */
    readonly noConsideradosPrellenado: number | null;
    readonly comprasGastosMes: number;
    readonly deduciblesMes: number;
  };
  readonly ivaAcreditableEstimado: number;
  readonly noConsideradosIva: { readonly cfdis: number; readonly iva: number };
  readonly perfil: { readonly fuente: string; readonly esPf: boolean; readonly esResico: boolean };
  readonly advertencias: readonly string[];
}

// Custom expense categories ----------------------------------------------------------------------

export type TipoCategoriaPersonalizada = 'alias' | 'propia';

export interface CategoriaPersonalizada {
  /**
   * The identifier that rename, activation, usage and reassignment requests refer to; `nombre` is
   * only the text a rename changes.
   */
  readonly clave: string;
  readonly nombre: string;
  readonly categoriaBase: string;
  readonly tipo: TipoCategoriaPersonalizada;
  readonly activo: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** A fiscal category of the closed list with the label it shows when the account gives none. */
export interface CategoriaFiscal {
  readonly id: string;
  readonly etiqueta: string;
}

export interface CategoriasGastoListRequest {
  readonly incluirInactivas?: boolean;
}

export interface CategoriasGastoList {
  readonly categorias: readonly CategoriaPersonalizada[];
  /** The fiscal core's closed list, in its order. */
  readonly fiscales: readonly CategoriaFiscal[];
}

/**
 * Carries no `clave`, so the caller can't choose one and must learn it from the reply or the list.
 */
export interface CategoriaCreateRequest {
  readonly nombre: string;
  readonly tipo: TipoCategoriaPersonalizada;
  readonly categoriaBase: string;
}

export interface CategoriaRenameRequest {
  readonly clave: string;
  readonly nombre: string;
}

export interface CategoriaSetActivoRequest {
  readonly clave: string;
  readonly activo: boolean;
}

/**
 * Check `alcance` before reading `rfc`: only the `rfc` variant declares it, and there it is
 * mandatory.
 */
export type ContarUsosRequest =
  | { readonly clave: string; readonly alcance: 'rfc'; readonly rfc: Rfc }
  | { readonly clave: string; readonly alcance: 'cuenta' };

export interface UsosCategoria {
  readonly clave: string;
  readonly alcance: 'rfc' | 'cuenta';
  readonly total: number;
  readonly porRfc: readonly { readonly rfc: string; readonly cfdis: number }[];
}

/**
 * Works on one RFC per request, so moving a key whose `porRfc` lists three RFCs takes three
 * requests.
 */
export interface ReasignarCategoriaRequest {
  readonly rfc: Rfc;
  readonly desdeClave: string;
  /** Null takes the subcategory off the CFDI. */
  readonly haciaClave: string | null;
}

export interface ReasignarCategoriaResult {
  readonly rfc: string;
  readonly filasActualizadas: number;
}

/**
 * Tells which key changed and how, but not the new name or active state; a listener needing those
 * has to read the list again.
 */
export interface CategoriasGastoChanged {
  readonly motivo: 'create' | 'rename' | 'activo';
  readonly clave: string;
}
