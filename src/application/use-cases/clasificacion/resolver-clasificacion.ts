// The effective classification of received CFDI: a hard rule's block, else the accountant's
// decision, else the fiscal core's default, else the model's, else undecided. Also the manual
// write and its undo.
import {
  CATEGORIAS_GASTO,
  categoriaGastoLabel,
  motivoNoConsideradoIva,
  type MotivoNoConsideradoIva,
} from '@brivana/fiscal-core';
import { CatalogoCategoriasResolver } from '../../../domain/clasificacion/catalogo-categorias.js';
import type {
  AmbitoClasificacion,
  ClasificacionesRepository,
} from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import { normalizarUuids } from '../../../domain/clasificacion/uuids.js';
import type { EvaluadorReglasDuras } from '../../../infrastructure/clasificacion/reglas-duras.js';

/**
 * Listed from strongest to weakest, which is the order ResolveClasificacionUseCase.execute tests
 * them in. 'modelo' stands for a stored row whose origin is not 'manual', and 'sin_revisar' for no
 * rule and no stored row.
 */
export type OrigenResuelto =
  'bloqueado_regla' | 'manual' | 'regla_default' | 'modelo' | 'sin_revisar';

/**
 * The optional fields are left out, not set to null, when the winning source has no value for
 * them, so a reader can tell which source supplied what by their presence.
 */
export interface ClasificacionResuelta {
  uuid: string;
  origen: OrigenResuelto;
  categoria: string | null;
  categoriaPersonalizada: string | null;
  deducible: boolean | null;
  confianza?: number;
  reglaId?: string;
  requiereRevision?: boolean;
  nota?: string | null;
  /** The regime the stored decision was made for (manual and model rows). */
  regimenAplicado?: string;
  /**
   * The monthly scope has no value here: a manual row stored as 'mensual' resolves with the field
   * absent.
   */
  ambito?: 'anual_personal' | 'no_aplica';
  /**
   * True just when a hard rule blocks a CFDI whose stored row is manual; the stored decision is
   * then overruled, not lost.
   */
  conflictoManualRegla: boolean;
  usoCfdi: string | null;
  /**
   * Present only when an override says true or false. Absent means nobody overrode the VAT
   * treatment, which is not the same as false.
   */
  considerarIva?: boolean;
  motivoNoConsideradoIva?: MotivoNoConsideradoIva;
}

export interface ConflictoClasificacion {
  readonly uuid: string;
  readonly reglaId: string;
}

export interface ResultadoResolucion {
  readonly clasificaciones: ClasificacionResuelta[];
  readonly conflictos: ConflictoClasificacion[];
}

/**
 * A function and not a catalogue, so each execution asks for the current one instead of keeping
 * what existed when the use case was built.
 */
export type ObtenerCatalogo = () => CatalogoCategoriasResolver;
export type LectorOverridesIva = (
  uuids: readonly string[],
) => readonly { readonly uuid: string; readonly considerarIva: boolean | null }[];

export class ClasificacionValidationError extends Error {
  override readonly name = 'ClasificacionValidationError';
}

type Repo = Pick<ClasificacionesRepository, 'getByUuids' | 'getUsoCfdiByUuids'>;

/**
 * Read side of the classification. It gathers rules, stored rows, uses of CFDI, VAT overrides and
 * the catalogue in bulk, then settles each UUID in memory, so the number of reads does not grow
 * with the number of CFDI.
 */
export class ResolveClasificacionUseCase {
  constructor(
    private readonly repo: Repo,
    private readonly reglas: EvaluadorReglasDuras,
    private readonly catalogo: ObtenerCatalogo = () => CatalogoCategoriasResolver.vacio,
    private readonly overrides: LectorOverridesIva = () => [],
  ) {}

  execute(input: { readonly uuids: readonly unknown[] }): ResultadoResolucion {
    // Duplicates collapse after normalising, and the plain comparison makes the output order
    // independent of the input order and of the locale. The maps below have upper-case keys and
    // are queried with these values as they are, so the lookups depend on normalizarUuids
    // returning upper case.
    const uuids = [...new Set(normalizarUuids(input.uuids))].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    const { bloqueos, defaults, usos: leidos } = this.reglas(uuids);
    const bloqueoDe = new Map(bloqueos.map((b) => [b.uuid.toUpperCase(), b]));
    const defaultDe = new Map(defaults.map((d) => [d.uuid.toUpperCase(), d]));
    const guardadas = new Map(this.repo.getByUuids(uuids).map((g) => [g.uuid.toUpperCase(), g]));
    const usos = this.usosCfdi(uuids, leidos);
    const ivaDe = new Map<string, boolean>();
    // With no UUIDs the override reader is not called at all, while the rules and the stored rows
    // are still queried with the empty list.
    if (uuids.length > 0) {
      for (const o of this.overrides(uuids)) {
        // A null override means no opinion; skipping it keeps the UUID out of the map, and
        // considerarIva then stays absent from the result.
        if (o.considerarIva === true || o.considerarIva === false)
          ivaDe.set(o.uuid.toUpperCase(), o.considerarIva);
      }
    }
    // Taken once per execution so that the whole batch is judged against the same catalogue.
    const catalogo = this.catalogo();
    const clasificaciones = uuids.map((uuid): ClasificacionResuelta => {
      const g = guardadas.get(uuid);
      const bloqueo = bloqueoDe.get(uuid);
      const def = defaultDe.get(uuid);
      let c: ClasificacionResuelta;
      // A block forces deducible to false whatever was stored, but keeps the stored category and
      // note for display. A manual row with 'salud' and deducible true comes out as
      // 'bloqueado_regla', 'salud', false, with conflictoManualRegla true.
      if (bloqueo !== undefined) {
        c = {
          uuid,
          origen: 'bloqueado_regla',
          categoria: g?.categoria ?? null,
          categoriaPersonalizada: null,
          deducible: false,
          reglaId: bloqueo.reglaId,
          nota: g?.nota ?? null,
          conflictoManualRegla: g?.origen === 'manual',
          usoCfdi: null,
        };
      } else if (g?.origen === 'manual') {
        // The stored key may point to a subcategory that the catalogue no longer has. Such a key
        // resolves to null, and the fiscal category of the row stands on its own.
        const clave = g.categoriaPersonalizada;
        c = {
          uuid,
          origen: 'manual',
          categoria: g.categoria,
          categoriaPersonalizada:
            clave !== null && clave !== '' && catalogo.existe(clave) ? clave : null,
          deducible: g.deducible,
          nota: g.nota,
          ...(g.regimenAplicado === null ? {} : { regimenAplicado: g.regimenAplicado }),
          ...(g.ambito === 'anual_personal' || g.ambito === 'no_aplica'
            ? { ambito: g.ambito }
            : {}),
          conflictoManualRegla: false,
          usoCfdi: null,
        };
      } else if (def !== undefined) {
        // Reached when nothing manual is stored. A model row for the same CFDI is ignored as a
        // whole here, its confidence and note included.
        c = {
          uuid,
          origen: 'regla_default',
          categoria: def.categoria,
          categoriaPersonalizada: null,
          deducible: def.deducible,
          reglaId: def.reglaId,
          requiereRevision: def.requiereRevision,
          ...(def.ambito === null ? {} : { ambito: def.ambito }),
          conflictoManualRegla: false,
          usoCfdi: null,
        };
      } else if (g !== undefined) {
        // The stored row's scope is not carried over for the model, and its subcategory is always
        // null: both come from a manual decision.
        c = {
          uuid,
          origen: 'modelo',
          categoria: g.categoria,
          categoriaPersonalizada: null,
          deducible: g.deducible,
          ...(g.confianza === null ? {} : { confianza: g.confianza }),
          nota: g.nota,
          ...(g.regimenAplicado === null ? {} : { regimenAplicado: g.regimenAplicado }),
          conflictoManualRegla: false,
          usoCfdi: null,
        };
      } else {
        // deducible is null, not false: undecided must stay distinct from a decision against
        // deducting.
        c = {
          uuid,
          origen: 'sin_revisar',
          categoria: null,
          categoriaPersonalizada: null,
          deducible: null,
          conflictoManualRegla: false,
          usoCfdi: null,
        };
      }
      // The use of CFDI and the override have to be in place before motivoNoConsideradoIva is
      // called below, because it is handed the whole object and would otherwise judge it with
      // usoCfdi null and no override.
      c.usoCfdi = usos.get(uuid) ?? null;
      const iva = ivaDe.get(uuid);
      if (iva !== undefined) c.considerarIva = iva;
      const motivo = motivoNoConsideradoIva(c);
      if (motivo !== null) c.motivoNoConsideradoIva = motivo;
      return c;
    });
    // The test on reglaId narrows the type; as it drops undefined values, the empty-string
    // fallback in the map step is not reached.
    const conflictos = clasificaciones
      .filter((c) => c.conflictoManualRegla && c.reglaId !== undefined)
      .map((c) => ({ uuid: c.uuid, reglaId: c.reglaId ?? '' }));
    return { clasificaciones, conflictos };
  }

  /** The use of CFDI of each UUID: the rules' own reading, the rest read from the details. */
  private usosCfdi(
    uuids: readonly string[],
    leidos: ReadonlyMap<string, string | null> | undefined,
  ): ReadonlyMap<string, string | null> {
    if (uuids.length === 0) return new Map();
    // Undefined means the rules read no uses, so every UUID is queried. An empty map would lead to
    // the same query by way of faltan.
    if (leidos === undefined) return this.repo.getUsoCfdiByUuids(uuids);
    // Tested with has and not by value, because a null use counts as already read. If the rules
    // returned A with null and the request is A and B, only B is queried.
    const faltan = uuids.filter((u) => !leidos.has(u));
    if (faltan.length === 0) return leidos;
    // Copied before adding, since the map belongs to the rules' evaluator and is typed read-only.
    const usos = new Map(leidos);
    for (const [u, uso] of this.repo.getUsoCfdiByUuids(faltan)) usos.set(u, uso);
    return usos;
  }
}

// Manual write ---------------------------------------------------------------------------------

export interface SolicitudClasificacionManual {
  readonly uuids?: unknown;
  readonly categoria?: unknown;
  readonly deducible?: unknown;
  readonly regimenAplicado?: unknown;
  readonly nota?: unknown;
  readonly ambito?: unknown;
  readonly categoriaPersonalizada?: unknown;
  /** When a list: only these fields are written; each CFDI keeps its own value of the rest. */
  readonly cambiados?: unknown;
  readonly nowIso?: unknown;
}

/**
 * The fields a partial write may name. The subcategory is not among them because it travels with
 * 'categoria'.
 */
export const CAMPOS_CLASIFICACION = [
  'categoria',
  'deducible',
  'regimenAplicado',
  'nota',
  'ambito',
] as const;
export type CampoClasificacion = (typeof CAMPOS_CLASIFICACION)[number];

/** Keeps, of the UUIDs, those the writer may touch (visible to the requesting user). */
export type FiltroVisibles = (uuids: readonly string[]) => readonly string[];

/** The current effective classification of the UUIDs. */
export type LectorActuales = (uuids: readonly string[]) => readonly ClasificacionResuelta[];

type RepoEscritura = Pick<ClasificacionesRepository, 'upsertManual' | 'clearManual'>;

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const textoONull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const AMBITOS: ReadonlySet<unknown> = new Set(['mensual', 'anual_personal', 'no_aplica']);
const CATEGORIAS: ReadonlySet<string> = new Set(CATEGORIAS_GASTO);
const CAMPOS: ReadonlySet<unknown> = new Set(CAMPOS_CLASIFICACION);

/**
 * Null and an empty set mean different things. Anything but a list gives null, a full write; a
 * list such as ['otro'] loses its unknown names, gives an empty set and is rejected by execute.
 */
function leerCambiados(v: unknown): ReadonlySet<CampoClasificacion> | null {
  if (!Array.isArray(v)) return null;
  return new Set((v as unknown[]).filter((c): c is CampoClasificacion => CAMPOS.has(c)));
}

/**
 * An empty category passes only with the scope 'no_aplica'. A non-empty one must belong to the
 * fiscal list whatever the scope.
 */
function validarCategoria(categoria: string, ambito: AmbitoClasificacion | null): void {
  if (categoria === '' && ambito !== 'no_aplica')
    throw new ClasificacionValidationError('La categoría es obligatoria para clasificar un gasto.');
  if (categoria !== '' && !CATEGORIAS.has(categoria)) {
    throw new ClasificacionValidationError(
      `Categoría no válida: ${categoria}. Usa una de: ${CATEGORIAS_GASTO.join(', ')}.`,
    );
  }
}

interface ItemManual {
  readonly uuid: string;
  readonly categoria: string;
  readonly deducible: unknown;
  readonly regimenAplicado: string | null;
  readonly nota: string | null;
  readonly ambito: AmbitoClasificacion | null;
  readonly categoriaPersonalizada: string | null;
}

/**
 * Write side. A full write gives each visible CFDI the same values; a partial write first merges
 * the request with each CFDI's current effective classification, which may itself come from a rule
 * or the model, and so stores those values as manual.
 */
export class SetClasificacionManualUseCase {
  constructor(
    private readonly repo: RepoEscritura,
    private readonly catalogo: ObtenerCatalogo,
    private readonly visibles: FiltroVisibles,
    private readonly actuales: LectorActuales = () => [],
  ) {}

  execute(solicitud: SolicitudClasificacionManual | undefined): { actualizados: number } {
    const input = solicitud ?? {};
    const uuids = Array.isArray(input.uuids) ? normalizarUuids(input.uuids as unknown[]) : [];
    if (uuids.length === 0)
      throw new ClasificacionValidationError('Selecciona al menos un CFDI para clasificar.');
    const cambiados = leerCambiados(input.cambiados);
    const categoria = texto(input.categoria).trim();
    // An unknown scope becomes null without an error, unlike an unknown category.
    const ambito = AMBITOS.has(input.ambito) ? (input.ambito as AmbitoClasificacion) : null;
    const clave = texto(input.categoriaPersonalizada).trim();
    // A partial request may lawfully lack a category, so in that mode the category and subcategory
    // checks wait until combinar has filled the gaps.
    if (cambiados === null) validarCategoria(categoria, ambito);
    const nowIso = texto(input.nowIso).trim();
    if (nowIso === '')
      throw new ClasificacionValidationError('Falta el timestamp de la operación (nowIso).');
    if (cambiados === null) this.validarClave(categoria, ambito, clave);
    if (cambiados?.size === 0)
      throw new ClasificacionValidationError('Cambia al menos un campo para clasificar.');
    // Hidden CFDI are dropped silently: the result can be fewer rows than requested, or zero,
    // without an error.
    const permitidos = this.visibles([...new Set(uuids)]);
    const pedido: Omit<ItemManual, 'uuid'> = {
      categoria,
      deducible: input.deducible,
      regimenAplicado: textoONull(input.regimenAplicado),
      nota: textoONull(input.nota),
      ambito,
      categoriaPersonalizada: clave === '' ? null : clave,
    };
    const items =
      cambiados === null
        ? permitidos.map((uuid): ItemManual => ({ uuid, ...pedido }))
        : this.combinar(permitidos, pedido, cambiados);
    return { actualizados: this.repo.upsertManual(items, nowIso) };
  }

  // Each CFDI takes the changed fields from the request and keeps its own value of the others;
  // the whole batch is checked before anything is written.
  private combinar(
    uuids: readonly string[],
    pedido: Omit<ItemManual, 'uuid'>,
    cambiados: ReadonlySet<CampoClasificacion>,
  ): ItemManual[] {
    const actuales = new Map(this.actuales(uuids).map((c) => [c.uuid.toUpperCase(), c]));
    const items = uuids.map((uuid): ItemManual => {
      const a = actuales.get(uuid.toUpperCase());
      // Category and subcategory change together. Naming 'categoria' without sending a key clears
      // the old subcategory, which could belong to another fiscal category.
      const cat = cambiados.has('categoria');
      return {
        uuid,
        categoria: cat ? pedido.categoria : (a?.categoria ?? ''),
        categoriaPersonalizada: cat
          ? pedido.categoriaPersonalizada
          : (a?.categoriaPersonalizada ?? null),
        deducible: cambiados.has('deducible') ? pedido.deducible : (a?.deducible ?? null),
        regimenAplicado: cambiados.has('regimenAplicado')
          ? pedido.regimenAplicado
          : (a?.regimenAplicado ?? null),
        nota: cambiados.has('nota') ? pedido.nota : (a?.nota ?? null),
        ambito: cambiados.has('ambito') ? pedido.ambito : (a?.ambito ?? null),
      };
    });
    for (const it of items) {
      // Comes before validarCategoria so that a CFDI lacking a category of its own gets a message
      // about the selection, not the general one about a required category.
      if (!cambiados.has('categoria') && it.categoria === '' && it.ambito !== 'no_aplica')
        throw new ClasificacionValidationError(
          'Elige una categoría: algún CFDI seleccionado aún no tiene una.',
        );
      validarCategoria(it.categoria, it.ambito);
      // Kept keys are checked too, so a change of scope to 'no_aplica' alone fails for a CFDI that
      // still carries a subcategory.
      this.validarClave(it.categoria, it.ambito, it.categoriaPersonalizada ?? '');
    }
    return items;
  }

  /**
   * An empty key means no subcategory and passes. Otherwise the key must exist, be active and hang
   * from the very category being written, since the two are stored side by side.
   */
  private validarClave(categoria: string, ambito: AmbitoClasificacion | null, clave: string): void {
    if (clave === '') return;
    if (ambito === 'no_aplica') {
      throw new ClasificacionValidationError(
        'Un CFDI marcado como "no aplica" no puede llevar subcategoría.',
      );
    }
    const sub = this.catalogo().buscar(clave);
    if (sub === null || !sub.activo)
      throw new ClasificacionValidationError('La subcategoría no existe o está inactiva.');
    if (sub.categoriaBase !== categoria) {
      throw new ClasificacionValidationError(
        `La subcategoría "${sub.nombre}" pertenece a la categoría fiscal "${categoriaGastoLabel(sub.categoriaBase)}".`,
      );
    }
  }
}

/**
 * Undo of the manual write. It applies the same visibility filter, so hidden CFDI are left alone
 * and simply do not add to the count.
 */
export class ClearClasificacionManualUseCase {
  constructor(
    private readonly repo: RepoEscritura,
    private readonly visibles: FiltroVisibles,
  ) {}

  execute(input: { readonly uuids?: unknown } | undefined): { eliminadas: number } {
    const uuids = Array.isArray(input?.uuids) ? normalizarUuids(input.uuids as unknown[]) : [];
    if (uuids.length === 0) {
      throw new ClasificacionValidationError(
        'Selecciona al menos un CFDI para deshacer su clasificación.',
      );
    }
    return { eliminadas: this.repo.clearManual(this.visibles(uuids)) };
  }
}
