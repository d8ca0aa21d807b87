// What the classification screen shows of the engine's answers: bucket counters, labels and
// the requests it sends. Nothing here decides a classification.
import type {
  AmbitoClasificacion,
  BucketClasificacion,
  CampoClasificacion,
  CategoriaFiscal,
  CategoriaPersonalizada,
  ClasificacionManualRequest,
  LoteUuids,
  EstadisticasClasificacion,
  FilaClasificacion,
  FiltrosPeriodoClasificacion,
  MotivoNoConsideradoIva,
  OrdenClasificacion,
  OrigenClasificacion,
} from '@brivana/bridge';
import type { SortState } from '../../components/grid-layout.js';
import { formatAmount } from '../../components/amount.js';

export interface BucketDef {
  readonly id: BucketClasificacion;
  readonly label: string;
  readonly stat: keyof Omit<EstadisticasClasificacion, 'porCategoria'>;
}

/** The engine's buckets in its order, with the statistic that counts each one. */
export const BUCKETS: readonly BucketDef[] = [
  { id: 'sin_revisar', label: 'Por revisar', stat: 'porRevisar' },
  { id: 'manual', label: 'Manual', stat: 'manual' },
  { id: 'automatico', label: 'Automática', stat: 'automatico' },
  { id: 'modelo', label: 'Sugerida por IA', stat: 'modelo' },
  { id: 'bloqueado_regla', label: 'Bloqueada por regla', stat: 'bloqueadoRegla' },
  { id: 'no_aplica', label: 'No aplica', stat: 'noAplica' },
  { id: 'anual_personal', label: 'Deducción personal anual', stat: 'anuales' },
];

export const bucketCount = (stats: EstadisticasClasificacion, id: BucketClasificacion): number =>
  stats[BUCKETS.find((b) => b.id === id)?.stat ?? 'total'];

export const ORIGEN_LABEL: Readonly<Record<OrigenClasificacion, string>> = {
  manual: 'Manual',
  regla_default: 'Automática',
  modelo: 'Sugerida por IA',
  sin_revisar: 'Sin revisar',
  bloqueado_regla: 'Bloqueada por regla',
};

export const MOTIVO_IVA_LABEL: Readonly<Record<MotivoNoConsideradoIva, string>> = {
  manual: 'Excluido manualmente',
  no_aplica: 'No aplica',
  anual: 'Deducción anual',
  efectivo: 'Pagado en efectivo',
  no_deducible: 'No deducible',
};

/** Why a hard rule blocks a CFDI, by the rule's id. */
export const MOTIVO_REGLA: Readonly<Record<string, string>> = {
  CFDI_CANCELADO: 'El CFDI está cancelado ante el SAT',
  EMISOR_EFOS_DEFINITIVO: 'El emisor aparece en la lista 69-B definitiva (EFOS)',
  EMISOR_EFOS_PRESUNTO: 'El emisor aparece en la lista 69-B como presunto (EFOS)',
  USO_CFDI_S01: 'UsoCFDI = S01 (Sin efectos fiscales): el CFDI no es deducible',
  PAGO_EFECTIVO_MAYOR_2000: 'Pago en efectivo mayor al tope para ser deducible',
  PAGO_EFECTIVO_COMBUSTIBLE: 'Combustible pagado en efectivo: no es deducible',
  PUE_PAGO_99: 'MetodoPago = PUE no admite FormaPago = 99 (Por definir)',
};

export const motivoRegla = (reglaId: string | undefined): string =>
  reglaId === undefined ? 'Bloqueada por una regla fiscal' : (MOTIVO_REGLA[reglaId] ?? reglaId);

export const deducibleText = (d: boolean | null): string =>
  d === true ? 'Deducible' : d === false ? 'No deducible' : 'Sin decidir';

/** The received CFDI of the period, as the general perspective cuts them. */
export function filtrosDelPeriodo(year: number, mes: number | 'YTD'): FiltrosPeriodoClasificacion {
  return { year, month: mes, direcciones: ['R'], vigencia: 'vigentes', metodoPago: 'todos' };
}

/** The viewer takes one month: the chosen month, or one inside the year to date. */
export function mesDelVisor(meses: readonly number[], elegido: number | null): number {
  if (elegido !== null && meses.includes(elegido)) return elegido;
  return meses.at(-1) ?? 1;
}

const COLUMNA_ORDEN: Readonly<Record<string, OrdenClasificacion['columnId']>> = {
  fecha: 'fecha',
  emisorNombre: 'emisor',
  total: 'total',
  categoria: 'categoria',
  deducible: 'clasificacion',
  usoCfdi: 'usoCfdi',
};

export const columnaOrdenable = (columnId: string): boolean => columnId in COLUMNA_ORDEN;

export function ordenDeGrid(sort: SortState | null): OrdenClasificacion | null {
  if (sort === null) return null;
  const columnId = COLUMNA_ORDEN[sort.columnId];
  if (columnId === undefined) return null;
  return { columnId, direction: sort.direction === 'ascending' ? 'asc' : 'desc' };
}

/** Labels of category keys: the account's names first, then the fiscal list's. */
export class Etiquetas {
  readonly #porClave = new Map<string, string>();

  constructor(fiscales: readonly CategoriaFiscal[], categorias: readonly CategoriaPersonalizada[]) {
    for (const f of fiscales) this.#porClave.set(f.id, f.etiqueta);
    for (const c of categorias) {
      if (c.tipo === 'alias' && c.activo) this.#porClave.set(c.categoriaBase, c.nombre);
    }
    for (const c of categorias) if (c.tipo === 'propia') this.#porClave.set(c.clave, c.nombre);
  }

  de(clave: string | null): string {
    if (clave === null || clave === '') return this.#porClave.get('desconocida') ?? 'Sin categoría';
    return this.#porClave.get(clave) ?? clave;
  }

  /** A row's category: its subcategory's name, else its fiscal category's. */
  deFila(fila: Pick<FilaClasificacion, 'categoria' | 'categoriaPersonalizada'>): string {
    if (fila.categoriaPersonalizada !== null && fila.categoriaPersonalizada !== '')
      return this.de(fila.categoriaPersonalizada);
    return this.de(fila.categoria === null ? null : fila.categoria.trim().toLowerCase());
  }
}

export interface OpcionCategoria {
  /** `base` or `base/clave` for a subcategory. */
  readonly value: string;
  readonly label: string;
}

/** What the classify dialog offers: each fiscal category, then its active subcategories. */
export function opcionesCategoria(
  fiscales: readonly CategoriaFiscal[],
  categorias: readonly CategoriaPersonalizada[],
  etiquetas: Etiquetas,
): OpcionCategoria[] {
  const out: OpcionCategoria[] = [];
  for (const f of fiscales) {
    out.push({ value: f.id, label: etiquetas.de(f.id) });
    for (const c of categorias) {
      if (c.tipo === 'propia' && c.activo && c.categoriaBase === f.id)
        out.push({ value: `${f.id}/${c.clave}`, label: `${etiquetas.de(f.id)} › ${c.nombre}` });
    }
  }
  return out;
}

export function leerOpcion(value: string): { categoria: string; personalizada: string | null } {
  const [categoria = '', personalizada] = value.split('/');
  return { categoria, personalizada: personalizada ?? null };
}

const cfdi = (n: number): string => `${formatAmount(n, 'count')} CFDI`;

export const textoClasificados = (n: number): string =>
  n === 1 ? '1 CFDI clasificado' : `${cfdi(n)} clasificados`;

export const textoEliminadas = (n: number): string =>
  n === 1
    ? 'Se quitó 1 clasificación manual'
    : `Se quitaron ${formatAmount(n, 'count')} clasificaciones manuales`;

export function textoSeleccion(seleccionados: number, bloqueados: number): string {
  const base = seleccionados === 1 ? '1 CFDI seleccionado' : `${cfdi(seleccionados)} seleccionados`;
  if (bloqueados === 0) return base;
  const b =
    bloqueados === 1
      ? '1 bloqueado por regla'
      : `${formatAmount(bloqueados, 'count')} bloqueados por regla`;
  return `${base} · ${b} (no cambian)`;
}

/** The value of a field of the "Clasificar" dialog that the user has not touched. */
export const SIN_CAMBIO = '__sin_cambio__';

export interface ValoresClasificar {
  /** An option of `opcionesCategoria`, "" (none, with "no aplica") or `SIN_CAMBIO`. */
  readonly categoria: string;
  readonly deducible: 'si' | 'no' | 'nd' | typeof SIN_CAMBIO;
  readonly ambito: '' | AmbitoClasificacion | typeof SIN_CAMBIO;
  readonly regimen: string;
  readonly nota: string;
}

/**
 * Where the dialog starts: every field "Sin cambio" for several CFDI, the CFDI's own values for
 * one (its category too, when it has one).
 */
export function valoresIniciales(fila: FilaClasificacion | undefined): ValoresClasificar {
  if (fila === undefined)
    return {
      categoria: SIN_CAMBIO,
      deducible: SIN_CAMBIO,
      ambito: SIN_CAMBIO,
      regimen: '',
      nota: '',
    };
  const categoria =
    fila.categoria === null
      ? SIN_CAMBIO
      : fila.categoriaPersonalizada === null
        ? fila.categoria
        : `${fila.categoria}/${fila.categoriaPersonalizada}`;
  return {
    categoria,
    deducible: fila.deducible === null ? 'nd' : fila.deducible ? 'si' : 'no',
    ambito: fila.ambito ?? '',
    regimen: fila.regimenAplicado ?? '',
    nota: fila.nota ?? '',
  };
}

/** The write of what differs from where the dialog started; `cambiados` empty means nothing. */
export function solicitudDeCambios(
  /** The rows picked, or a select-all's targets kept in the main process. */
  lote: readonly string[] | LoteUuids,
  inicial: ValoresClasificar,
  actual: ValoresClasificar,
): ClasificacionManualRequest {
  const cambiados: CampoClasificacion[] = [];
  const difiere = (a: string, b: string) => a !== b && b !== SIN_CAMBIO;
  if (difiere(inicial.categoria, actual.categoria)) cambiados.push('categoria');
  if (difiere(inicial.deducible, actual.deducible)) cambiados.push('deducible');
  if (difiere(inicial.ambito, actual.ambito)) cambiados.push('ambito');
  if (inicial.regimen.trim() !== actual.regimen.trim()) cambiados.push('regimenAplicado');
  if (inicial.nota.trim() !== actual.nota.trim()) cambiados.push('nota');
  const { categoria, personalizada } =
    actual.categoria === SIN_CAMBIO
      ? { categoria: '', personalizada: null }
      : leerOpcion(actual.categoria);
  const texto = (v: string) => (v.trim() === '' ? null : v.trim());
  return {
    ...(Array.isArray(lote) ? { uuids: lote } : (lote as LoteUuids)),
    categoria,
    categoriaPersonalizada: personalizada,
    deducible: actual.deducible === 'si' ? true : actual.deducible === 'no' ? false : null,
    ambito: actual.ambito === '' || actual.ambito === SIN_CAMBIO ? null : actual.ambito,
    regimenAplicado: texto(actual.regimen),
    nota: texto(actual.nota),
    cambiados,
  };
}
