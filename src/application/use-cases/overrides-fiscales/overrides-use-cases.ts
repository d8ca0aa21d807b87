// The six use cases of the per-CFDI overrides. Contexts and collection selections are read
// through the scope's read connection (so a CFDI the user cannot see is blocked as not found);
// rows are written through the RFC's write connection by the repository.
import type { EstadoOverride, OverridesGetReply } from '@brivana/bridge';
import {
  bloqueoDe,
  conteoPorMotivo,
  ejeOverride,
  ejesDeAjusteMasivo,
  exigirPeriodoOverride,
  motivoDeBloqueo,
  separarBloqueados,
  SELECCION_TODOS_OVERRIDE,
  type BloqueoOverride,
  type ContextoOverride,
  type EjeOverride,
  type MotivoBloqueoOverride,
  type PeriodoCalculo,
} from '../../../domain/cf-engine/overrides.js';
import { NoDisponibleTodaviaError } from '../../../domain/errors/no-disponible-error.js';
import { normalizeUuid, normalizeUuids } from '../../../domain/services/cfdi-normalization.js';
import type {
  CambioOverride,
  OverridesFiscalesRepository,
  PrevioOverride,
} from '../../../infrastructure/fiscal-aggregation/overrides-fiscales-repository.js';

type Registro = Readonly<Record<string, unknown>>;

const registro = (v: unknown): Registro =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Registro) : {};

const direccionDe = (v: unknown): 'E' | 'R' | undefined => (v === 'E' || v === 'R' ? v : undefined);

export const MENSAJE_SELECCION_INVALIDA =
  "La selección necesita una colección y la lista de UUID o 'todos'.";
export const MENSAJE_HORA_REQUERIDA = 'Falta la hora del cambio.';
export const MENSAJE_RESTAURAR_INVALIDO = 'El valor a restaurar no es válido.';

const horaDe = (v: unknown): string => {
  if (typeof v !== 'string' || v.trim() === '') throw new Error(MENSAJE_HORA_REQUERIDA);
  return v;
};

/** The facts port: what the context reader answers. */
export interface LectorContextoOverrides {
  getContexto(uuids: readonly string[], direccion?: 'E' | 'R'): Map<string, ContextoOverride>;
}

export type RepositorioOverrides = Pick<
  OverridesFiscalesRepository,
  | 'getByUuids'
  | 'sondas'
  | 'setBandera'
  | 'setPeriodo'
  | 'setBanderaMasivo'
  | 'setBanderaMasivoEjes'
  | 'enTransaccion'
>;

/** The UUID request of a collection, as the paging use cases take it. */
export interface SolicitudUuids {
  readonly rfc: string;
  readonly perspective: 'impuestos';
  readonly collection: string;
  readonly filters: unknown;
  readonly filter?: unknown;
}

/** The scope's `getUuids` (the collections' UUIDs in their order). */
export interface GetUuidsUseCase {
  execute(request: SolicitudUuids): unknown;
}

export interface SeleccionOverrides {
  readonly filters: unknown;
  readonly collection: string;
  readonly filter?: unknown;
  readonly uuids: typeof SELECCION_TODOS_OVERRIDE | readonly string[];
}

function seleccionDe(v: unknown): SeleccionOverrides {
  const s = registro(v);
  const uuids = s['uuids'];
  const collection = s['collection'];
  if (
    typeof collection !== 'string' ||
    (uuids !== SELECCION_TODOS_OVERRIDE && !Array.isArray(uuids))
  ) {
    throw new Error(MENSAJE_SELECCION_INVALIDA);
  }
  return {
    filters: s['filters'],
    collection,
    ...(s['filter'] === undefined || s['filter'] === null ? {} : { filter: s['filter'] }),
    uuids: uuids === SELECCION_TODOS_OVERRIDE ? uuids : (uuids as unknown[]).map(String),
  };
}

const textos = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** The UUIDs of a taxes collection as the user reads it: all of it, or the listed members. */
export function uuidsDeColeccionImpuestos(
  getUuids: GetUuidsUseCase | undefined,
  rfc: string,
  seleccion: SeleccionOverrides,
): string[] {
  if (getUuids === undefined) throw new NoDisponibleTodaviaError('get-uuids');
  const respuesta = registro(
    getUuids.execute({
      rfc,
      perspective: 'impuestos',
      collection: seleccion.collection,
      filters: seleccion.filters,
      ...(seleccion.filter === undefined ? {} : { filter: seleccion.filter }),
    }),
  );
  const enColeccion = new Set(normalizeUuids(textos(respuesta['uuids'])));
  if (seleccion.uuids === SELECCION_TODOS_OVERRIDE) return [...enColeccion];
  return [...new Set(normalizeUuids(seleccion.uuids))].filter((u) => enColeccion.has(u));
}

export interface InfoSeleccionOverrides {
  readonly seleccionados: number;
  readonly aModificar: number;
  readonly bloqueados: number;
  readonly bloqueadosPorMotivo: Record<MotivoBloqueoOverride, number>;
}

export function infoDeSeleccionOverrides(
  uuids: readonly string[],
  contexto: LectorContextoOverrides,
): { readonly info: InfoSeleccionOverrides; readonly escribibles: readonly string[] } {
  if (uuids.length === 0) {
    return {
      info: {
        seleccionados: 0,
        aModificar: 0,
        bloqueados: 0,
        bloqueadosPorMotivo: conteoPorMotivo([]),
      },
      escribibles: [],
    };
  }
  const { escribibles, bloqueados } = separarBloqueados(uuids, contexto.getContexto(uuids));
  return {
    info: {
      seleccionados: uuids.length,
      aModificar: escribibles.length,
      bloqueados: bloqueados.length,
      bloqueadosPorMotivo: conteoPorMotivo(bloqueados),
    },
    escribibles,
  };
}

export interface ResultadoEscrituraOverride {
  readonly modificados: number;
  readonly bloqueados: readonly BloqueoOverride[];
  readonly previo?: PrevioOverride;
}

const resultadoDe = (r: CambioOverride): ResultadoEscrituraOverride =>
  r.cambio
    ? { modificados: 1, bloqueados: [], previo: r.previo }
    : { modificados: 0, bloqueados: [] };

/** Reads the one CFDI's context; a blocked one comes back as the answer. */
function contextoEscribible(
  contexto: LectorContextoOverrides,
  uuid: string,
  direccion: 'E' | 'R' | undefined,
): ContextoOverride | ResultadoEscrituraOverride {
  const ctx = contexto.getContexto([uuid], direccion).get(uuid);
  const motivo = motivoDeBloqueo(ctx);
  if (motivo !== null || ctx === undefined) {
    return { modificados: 0, bloqueados: [bloqueoDe(uuid, motivo ?? 'no_encontrado')] };
  }
  return ctx;
}

const esContexto = (v: ContextoOverride | ResultadoEscrituraOverride): v is ContextoOverride =>
  'direccion' in v;

/** The overrides of the UUIDs, the probes, and per UUID its automatic decision and blocking. */
export class GetOverridesUseCase {
  constructor(
    private readonly repo: RepositorioOverrides,
    private readonly contexto: LectorContextoOverrides,
  ) {}

  execute(input: unknown): OverridesGetReply {
    const uuids = [...new Set(normalizeUuids(textos(registro(input)['uuids'])))];
    const contextos =
      uuids.length === 0 ? new Map<string, ContextoOverride>() : this.contexto.getContexto(uuids);
    const estados: EstadoOverride[] = uuids.map((uuid) => {
      const ctx = contextos.get(uuid);
      const motivo = motivoDeBloqueo(ctx);
      return {
        uuid,
        direccion: ctx?.direccion ?? null,
        year: ctx?.year ?? null,
        automaticoIva: ctx?.automaticoIva ?? null,
        automaticoIsr: ctx?.automaticoIsr ?? null,
        bloqueo: motivo === null ? null : bloqueoDe(uuid, motivo),
      };
    });
    return { overrides: this.repo.getByUuids(uuids), sondas: this.repo.sondas(), estados };
  }
}

export class OverridesSelectionInfoUseCase {
  constructor(
    private readonly rfc: string,
    private readonly contexto: LectorContextoOverrides,
    private readonly getUuids: GetUuidsUseCase | undefined,
  ) {}

  execute(input: unknown): InfoSeleccionOverrides {
    const seleccion = seleccionDe(registro(input)['seleccion']);
    const uuids = uuidsDeColeccionImpuestos(this.getUuids, this.rfc, seleccion);
    return infoDeSeleccionOverrides(uuids, this.contexto).info;
  }
}

export class SetBanderaUseCase {
  constructor(
    private readonly repo: RepositorioOverrides,
    private readonly contexto: LectorContextoOverrides,
  ) {}

  execute(input: unknown): ResultadoEscrituraOverride {
    const i = registro(input);
    const uuid = normalizeUuid(typeof i['uuid'] === 'string' ? i['uuid'] : '');
    const eje = ejeOverride(i['eje']);
    const restaurar = i['modo'] === 'restaurar';
    const nowIso = horaDe(i['nowIso']);
    const direccion = direccionDe(restaurar ? registro(i['token'])['direccion'] : i['direccion']);
    const ctx = contextoEscribible(this.contexto, uuid, direccion);
    if (!esContexto(ctx)) return ctx;
    if (restaurar) {
      const raw = i['considerarRaw'] ?? null;
      if (raw !== null && raw !== 0 && raw !== 1) throw new Error(MENSAJE_RESTAURAR_INVALIDO);
      return resultadoDe(
        this.repo.setBandera({ uuid, eje, modo: 'restaurar', considerarRaw: raw, nowIso }),
      );
    }
    return resultadoDe(
      this.repo.setBandera({
        uuid,
        eje,
        considerar: i['considerar'] === true,
        automatico: eje === 'iva' ? ctx.automaticoIva : ctx.automaticoIsr,
        nowIso,
      }),
    );
  }
}

export class SetBanderaMasivoUseCase {
  constructor(
    private readonly repo: RepositorioOverrides,
    private readonly contexto: LectorContextoOverrides,
  ) {}

  execute(input: unknown): { modificados: number; bloqueados: readonly BloqueoOverride[] } {
    const i = registro(input);
    const eje = ejeOverride(i['eje']);
    const uuids = [...new Set(normalizeUuids(textos(i['uuids'])))];
    if (uuids.length === 0) return { modificados: 0, bloqueados: [] };
    const nowIso = horaDe(i['nowIso']);
    const { escribibles, bloqueados } = separarBloqueados(uuids, this.contexto.getContexto(uuids));
    if (escribibles.length === 0) return { modificados: 0, bloqueados };
    const modificados = this.repo.setBanderaMasivo({
      uuids: escribibles,
      eje,
      considerar: i['considerar'] === true,
      nowIso,
    });
    return { modificados, bloqueados };
  }
}

export class SetBanderaColeccionUseCase {
  constructor(
    private readonly rfc: string,
    private readonly repo: RepositorioOverrides,
    private readonly contexto: LectorContextoOverrides,
    private readonly getUuids: GetUuidsUseCase | undefined,
  ) {}

  execute(input: unknown): InfoSeleccionOverrides & { modificados: number } {
    const i = registro(input);
    const ejes: EjeOverride[] = ejesDeAjusteMasivo(i['ejes']);
    const seleccion = seleccionDe(i['seleccion']);
    const nowIso = horaDe(i['nowIso']);
    const uuids = uuidsDeColeccionImpuestos(this.getUuids, this.rfc, seleccion);
    const { info, escribibles } = infoDeSeleccionOverrides(uuids, this.contexto);
    if (escribibles.length === 0) return { ...info, modificados: 0 };
    const modificados = this.repo.setBanderaMasivoEjes({
      uuids: escribibles,
      ejes,
      considerar: i['considerar'] === true,
      nowIso,
    });
    return { ...info, modificados };
  }
}

export class SetPeriodoUseCase {
  constructor(
    private readonly repo: RepositorioOverrides,
    private readonly contexto: LectorContextoOverrides,
  ) {}

  execute(input: unknown): ResultadoEscrituraOverride {
    const i = registro(input);
    const uuid = normalizeUuid(typeof i['uuid'] === 'string' ? i['uuid'] : '');
    const eje = ejeOverride(i['eje']);
    const restaurar = i['modo'] === 'restaurar';
    const nowIso = horaDe(i['nowIso']);
    const direccion = direccionDe(restaurar ? registro(i['token'])['direccion'] : i['direccion']);
    const ctx = contextoEscribible(this.contexto, uuid, direccion);
    if (!esContexto(ctx)) return ctx;
    const deseado = this.#deseado(i, restaurar);
    // An undo is checked like any other period: the CFDI may have changed since.
    const periodo: PeriodoCalculo | null =
      deseado === null ? null : exigirPeriodoOverride(deseado, ctx.year, i['mesActual']);
    return resultadoDe(
      restaurar
        ? this.repo.setPeriodo({ uuid, eje, modo: 'restaurar', periodoRaw: periodo, nowIso })
        : this.repo.setPeriodo({ uuid, eje, periodo, nowIso }),
    );
  }

  #deseado(i: Registro, restaurar: boolean): { year: unknown; month: unknown } | null {
    if (restaurar) {
      const raw = i['periodoRaw'];
      if (raw === undefined || raw === null) return null;
      const r = registro(raw);
      return { year: r['year'], month: r['month'] };
    }
    if (i['year'] === null && i['month'] === null) return null;
    return { year: i['year'] ?? Number.NaN, month: i['month'] ?? Number.NaN };
  }
}

/** One CFDI a bulk move changed, with the period to put back on undo (null: none was set). */
export interface CambioPeriodo {
  readonly uuid: string;
  readonly periodoRaw: PeriodoCalculo | null;
}

export interface ResultadoPeriodoColeccion {
  readonly movidos: number;
  readonly bloqueados: number;
  /** Only for the main process, which keeps them for "Deshacer"; never sent to the page. */
  readonly cambios: readonly CambioPeriodo[];
}

/**
 * Moves a collection's CFDI (all of it, or its listed members) to another calculation month in
 * one request, or puts back the periods such a move answered. Each CFDI is checked and written
 * as `SetPeriodoUseCase` does one, so a bulk move blocks exactly what a single one would.
 */
export class SetPeriodoColeccionUseCase {
  readonly #uno: SetPeriodoUseCase;

  constructor(
    private readonly rfc: string,
    private readonly repo: RepositorioOverrides,
    contexto: LectorContextoOverrides,
    private readonly getUuids: GetUuidsUseCase | undefined,
  ) {
    this.#uno = new SetPeriodoUseCase(repo, contexto);
  }

  // One transaction for the whole move: a CFDI refused half way leaves none moved, and a
  // collection of many thousand CFDI is not written one commit at a time.
  execute(input: unknown): ResultadoPeriodoColeccion {
    return this.repo.enTransaccion(() => this.#mover(registro(input)));
  }

  #mover(i: Registro): ResultadoPeriodoColeccion {
    const eje = ejeOverride(i['eje']);
    const comun = { eje, nowIso: horaDe(i['nowIso']), mesActual: i['mesActual'] };
    if (i['modo'] === 'restaurar') {
      const cambios = Array.isArray(i['cambios']) ? i['cambios'].map(registro) : [];
      let movidos = 0;
      let bloqueados = 0;
      for (const c of cambios) {
        const r = this.#uno.execute({
          ...comun,
          uuid: c['uuid'],
          modo: 'restaurar',
          periodoRaw: c['periodoRaw'] ?? null,
          token: i['token'],
        });
        movidos += r.modificados;
        bloqueados += r.bloqueados.length;
      }
      return { movidos, bloqueados, cambios: [] };
    }
    const uuids = uuidsDeColeccionImpuestos(this.getUuids, this.rfc, seleccionDe(i['seleccion']));
    const cambios: CambioPeriodo[] = [];
    let bloqueados = 0;
    for (const uuid of uuids) {
      const r = this.#uno.execute({
        ...comun,
        uuid,
        year: i['year'] ?? null,
        month: i['month'] ?? null,
        direccion: i['direccion'],
      });
      bloqueados += r.bloqueados.length;
      if (r.previo !== undefined) {
        const previo = eje === 'iva' ? r.previo.periodoIva : r.previo.periodoIsr;
        cambios.push({ uuid, periodoRaw: previo });
      }
    }
    return { movidos: cambios.length, bloqueados, cambios };
  }
}
