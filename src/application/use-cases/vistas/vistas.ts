import {
  MENSAJE_ID_VISTA_REQUERIDO,
  MENSAJE_NOMBRE_VISTA_REQUERIDO,
  MENSAJE_TEMPLATE_NO_ENCONTRADO,
} from '../../../domain/cf-engine/mensajes.js';
import type {
  CustomTemplate,
  CustomTemplatesRepository,
  DefaultVistasRepository,
} from '../../../infrastructure/repositories/vistas-repositories.js';

export const PERSPECTIVAS = [
  'general',
  'impuestos',
  'pagos_ppd',
  'nomina',
  'notas_credito',
  'otros_complementos',
] as const;

export interface VistaGuardada {
  readonly id: string;
  readonly name: string;
  readonly perspective: string;
  readonly filters: Readonly<Record<string, unknown>>;
  readonly visibleColumnIds: readonly string[];
  readonly columnNameOverrides: Readonly<Record<string, string>>;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export type VistaNueva = Omit<VistaGuardada, 'id' | 'createdAt' | 'updatedAt'>;

export interface VistasClock {
  now(): Date;
  randomId(): string;
}

const PREFIX = 'vista:';

/** The filters a view opens with when its template carries none. */
export function consultaFiscalDefaults(now: Date): Record<string, unknown> {
  return {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    direcciones: ['E', 'R'],
    vigencia: 'vigentes',
    metodoPago: 'todos',
    query: '',
    tipoComprobantes: ['I', 'E', 'T'],
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored filters leave the counterparty's regime out, and `advanced` when nothing else is in it. */
function storedFilters(filters: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { advanced, ...rest } = filters;
  if (!isRecord(advanced)) return advanced === undefined ? rest : { ...rest, advanced };
  const { regimenContraparte: _dropped, ...kept } = advanced;
  return Object.keys(kept).length === 0 ? rest : { ...rest, advanced: kept };
}

export function templateDesdeVista(vista: VistaGuardada): CustomTemplate {
  const direcciones = vista.filters.direcciones;
  return {
    id: vista.id,
    name: vista.name,
    baseTemplateId: `${PREFIX}${vista.perspective}`,
    documentoTipo:
      Array.isArray(direcciones) && direcciones.includes('E') ? 'emitidas' : 'recibidas',
    visibleColumnIds: vista.visibleColumnIds,
    columnNameOverrides: vista.columnNameOverrides,
    preFilters: [{ field: 'globalFilters', operator: 'json', value: storedFilters(vista.filters) }],
    createdAt: vista.createdAt,
    updatedAt: vista.updatedAt,
  };
}

export function vistaDesdeTemplate(template: CustomTemplate, now: Date): VistaGuardada {
  const base = typeof template.baseTemplateId === 'string' ? template.baseTemplateId : '';
  const id = base.startsWith(PREFIX) ? base.slice(PREFIX.length) : base;
  const perspective = (PERSPECTIVAS as readonly string[]).includes(id) ? id : 'general';
  const first: unknown = Array.isArray(template.preFilters) ? template.preFilters[0] : undefined;
  const value = isRecord(first) ? first.value : undefined;
  return {
    id: template.id,
    name: template.name,
    perspective,
    filters: isRecord(value) ? value : consultaFiscalDefaults(now),
    visibleColumnIds: template.visibleColumnIds,
    columnNameOverrides: template.columnNameOverrides,
    createdAt: template.createdAt,
    updatedAt: template.updatedAt,
  };
}

export class VistasService {
  readonly #templates: CustomTemplatesRepository;
  readonly #clock: VistasClock;

  constructor(templates: CustomTemplatesRepository, clock: VistasClock) {
    this.#templates = templates;
    this.#clock = clock;
  }

  list(): VistaGuardada[] {
    const now = this.#clock.now();
    return this.#templates.getAll().map((t) => vistaDesdeTemplate(t, now));
  }

  findById(id: string): VistaGuardada | null {
    return this.list().find((v) => v.id === id) ?? null;
  }

  /** Always a new view: a save never changes an existing one. */
  save(nueva: VistaNueva): VistaGuardada {
    const at = this.#clock.now().toISOString();
    const vista: VistaGuardada = {
      id: this.#clock.randomId(),
      name: nueva.name,
      perspective: nueva.perspective,
      filters: nueva.filters,
      visibleColumnIds: nueva.visibleColumnIds,
      columnNameOverrides: nueva.columnNameOverrides,
      createdAt: at,
      updatedAt: at,
    };
    this.#templates.save(templateDesdeVista(vista));
    return vista;
  }

  delete(id: string): void {
    if (!this.#templates.delete(id)) throw new Error(MENSAJE_TEMPLATE_NO_ENCONTRADO);
  }
}

export interface VistasUseCases {
  readonly listVistas: { execute(): { vistas: VistaGuardada[] } };
  readonly saveVista: { execute(vista: unknown): { vista: VistaGuardada } };
  readonly deleteVista: { execute(id: unknown): void };
  readonly getDefaultVistas: { execute(): { defaults: Record<string, string> } };
  readonly setDefaultVista: { execute(perspective: string, vistaId: string | null): void };
}

export interface VistasDeps {
  readonly templates: CustomTemplatesRepository;
  readonly defaults: DefaultVistasRepository;
  readonly clock: VistasClock;
}

const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** The RFC is taken for the channels' sake: the views are the account's. */
export function buildVistasUseCases(_rfc: string, deps: VistasDeps): VistasUseCases {
  const service = new VistasService(deps.templates, deps.clock);
  return {
    listVistas: { execute: () => ({ vistas: service.list() }) },
    saveVista: {
      execute: (raw) => {
        const vista = isRecord(raw) ? raw : {};
        if (blank(vista.name)) throw new Error(MENSAJE_NOMBRE_VISTA_REQUERIDO);
        return {
          vista: service.save({
            name: vista.name as string,
            perspective: typeof vista.perspective === 'string' ? vista.perspective : 'general',
            filters: isRecord(vista.filters) ? vista.filters : {},
            visibleColumnIds: Array.isArray(vista.visibleColumnIds)
              ? vista.visibleColumnIds.filter((c): c is string => typeof c === 'string')
              : [],
            columnNameOverrides: isRecord(vista.columnNameOverrides)
              ? (vista.columnNameOverrides as Record<string, string>)
              : {},
          }),
        };
      },
    },
    deleteVista: {
      execute: (id) => {
        if (blank(id)) throw new Error(MENSAJE_ID_VISTA_REQUERIDO);
        service.delete(id as string);
      },
    },
    getDefaultVistas: { execute: () => ({ defaults: deps.defaults.getAll() }) },
    setDefaultVista: {
      execute: (perspective, vistaId) => {
        deps.defaults.setDefault(perspective, vistaId);
      },
    },
  };
}
