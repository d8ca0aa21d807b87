// The "Revisado" board of a month's cancelled CFDI: the state of both sides, the mark and its
// undo, all keyed by the scope's own RFC.
import {
  ESTADO_LADO_ILEGIBLE,
  claveYVentanaDeRevision,
  estadoDeLado,
  ladoDeRevision,
  type EstadoLadoRevision,
  type LadoRevision,
  type ResultadoMarca,
} from '../../../domain/cf-engine/revisiones.js';
import type {
  ContextoScopeRfc,
  FamiliaRevisiones,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type { RevisionesRepository } from '../../../infrastructure/cf-engine/revisiones-repository.js';
import type { Logger } from '../../../platform/logger/index.js';

type Registro = Readonly<Record<string, unknown>>;
const registro = (v: unknown): Registro =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Registro) : {};

export const MENSAJE_ANIO_REVISION = 'El año de la revisión no es válido.';
export const MENSAJE_HORA_REVISION = 'Falta la hora de la revisión.';

function anioDe(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(MENSAJE_ANIO_REVISION);
  return v;
}

export type RepositorioRevisiones = Pick<
  RevisionesRepository,
  'poblacion' | 'marca' | 'marcar' | 'borrar'
>;

function claveDe(rfc: string, input: unknown, lado: LadoRevision) {
  const i = registro(input);
  return claveYVentanaDeRevision(rfc, anioDe(i['year']), i['month'], lado);
}

export class GetRevisionesUseCase {
  constructor(
    private readonly repo: RepositorioRevisiones,
    private readonly rfc: string,
    private readonly log: Pick<Logger, 'warn'>,
  ) {}

  execute(input: unknown): { emitidas: EstadoLadoRevision; recibidas: EstadoLadoRevision } {
    return { emitidas: this.#leer(input, 'E'), recibidas: this.#leer(input, 'R') };
  }

  // A side that cannot be read shows as unknown; the other is read on its own.
  #leer(input: unknown, lado: LadoRevision): EstadoLadoRevision {
    try {
      const { clave, ventana } = claveDe(this.rfc, input, lado);
      return estadoDeLado(this.repo.poblacion(ventana, lado), this.repo.marca(clave));
    } catch (error) {
      this.log.warn(`no se pudo leer la marca ${this.rfc} ${lado}`, error);
      return ESTADO_LADO_ILEGIBLE;
    }
  }
}

export class MarcarRevisionUseCase {
  constructor(
    private readonly repo: RepositorioRevisiones,
    private readonly rfc: string,
  ) {}

  execute(input: unknown): ResultadoMarca {
    const i = registro(input);
    const { clave, ventana } = claveDe(this.rfc, i, ladoDeRevision(i['direccion']));
    const revisadoAt = i['revisadoAt'];
    if (typeof revisadoAt !== 'string' || revisadoAt.trim() === '') {
      throw new Error(MENSAJE_HORA_REVISION);
    }
    return this.repo.marcar({
      clave,
      ventana,
      conteoEsperado: i['conteo'],
      huellaEsperada: i['huella'],
      revisadoAt,
    });
  }
}

export class DeshacerRevisionUseCase {
  constructor(
    private readonly repo: RepositorioRevisiones,
    private readonly rfc: string,
  ) {}

  execute(input: unknown): { borradas: number } {
    const i = registro(input);
    const { clave } = claveDe(this.rfc, i, ladoDeRevision(i['direccion']));
    return { borradas: this.repo.borrar(clave) };
  }
}

export interface DepsCasosDeRevisiones {
  readonly rfc: string;
  readonly repo: RepositorioRevisiones;
  /** Tagged `Revisiones`. */
  readonly log: Pick<Logger, 'warn'>;
}

export function crearCasosDeRevisiones(deps: DepsCasosDeRevisiones): Required<FamiliaRevisiones> {
  return {
    get: new GetRevisionesUseCase(deps.repo, deps.rfc, deps.log),
    marcar: new MarcarRevisionUseCase(deps.repo, deps.rfc),
    deshacer: new DeshacerRevisionUseCase(deps.repo, deps.rfc),
  };
}

/** The slot of `FabricasScopeRfc.revisiones`, given how a scope's repository is built. */
export const fabricaRevisiones =
  (repo: (ctx: ContextoScopeRfc) => RepositorioRevisiones, log: Pick<Logger, 'warn'>) =>
  (ctx: ContextoScopeRfc): FamiliaRevisiones =>
    crearCasosDeRevisiones({ rfc: ctx.rfc, repo: repo(ctx), log });
