// What the withholdings screen sends and how it words the answers; nothing here adds up a
// figure of its own.
import type {
  RetencionDesglose,
  RetencionFila,
  RetencionImportResult,
  RetencionRangoSummary,
  RetencionScanResult,
  RetencionesListRequest,
  RetencionesProgressEvent,
  RetencionesSort,
  RetencionTipo,
} from '@brivana/bridge';
import { formatAmount } from '../../components/amount.js';
import type { SortState } from '../../components/grid-layout.js';

/**
 * Page size that solicitudLista puts in its request; the rules test expects this exact number, so
 * the two change together.
 */
export const PAGINA = 100;

export const MENSAJE_DESCARGA_EN_CURSO = 'Una descarga de retenciones ya está en progreso';
export const MENSAJE_IMPORTACION_EN_CURSO = 'Una importación de retenciones ya está en progreso';

export interface FiltrosRetenciones {
  readonly search: string;
  readonly estado: '' | 'vigente' | 'cancelado';
  readonly counterpartRfc: string;
}

/**
 * An empty string means no filter in all three fields; solicitudLista turns each one into null for
 * the request.
 */
export const SIN_FILTROS: FiltrosRetenciones = { search: '', estado: '', counterpartRfc: '' };

/**
 * Gives the trimmed text, or null when nothing but blanks is left: ' abc ' becomes 'abc' and '  '
 * becomes null.
 */
const texto = (v: string): string | null => (v.trim() === '' ? null : v.trim());

/** The list request of the screen's scope; the counterparty lists take the same one. */
export function solicitudLista(
  rfc: string,
  tipo: RetencionTipo,
  anio: number,
  meses: readonly number[],
  filtros: FiltrosRetenciones,
  sort: RetencionesSort | null,
  page: number,
): RetencionesListRequest {
  // The page number is handed on as it comes, without shifting; the view goes back to 0 for the
  // first page. Trimming happens here, so the filter state may hold the text just as it was typed.
  return {
    rfc,
    tipo,
    page,
    pageSize: PAGINA,
    sort,
    anio,
    meses,
    estado: filtros.estado === '' ? null : filtros.estado,
    counterpartRfc: texto(filtros.counterpartRfc),
    search: texto(filtros.search),
  };
}

/** Grid columns to the list's sort ids; the counterparty's depend on the direction. */
export function ordenLista(sort: SortState | null, tipo: RetencionTipo): RetencionesSort | null {
  if (sort === null) return null;
  // For emitidas the other party is the receiver, for recibidas the issuer. So contraparteRfc
  // becomes receptorRfc in the first case and emisorRfc in the second.
  const lado = tipo === 'emitidas' ? 'receptor' : 'emisor';
  const ids: Readonly<Record<string, string>> = {
    fecha: 'fecha',
    uuid: 'uuid',
    contraparteRfc: `${lado}Rfc`,
    contraparteNombre: `${lado}Nombre`,
    operacion: 'total',
    retenido: 'retenciones',
    estado: 'estado',
  };
  // A column missing from the map, such as clave, gives undefined at run time, and the null
  // returned next sends no sort instead of an id the list does not know.
  const columnId = ids[sort.columnId];
  if (columnId === undefined) return null;
  return { columnId, direction: sort.direction === 'ascending' ? 'asc' : 'desc' };
}

/**
 * Columns of the counterparty grid that may be sorted. Their ids are sent unchanged, so an entry
 * here must be an id the request accepts as it stands.
 */
const ORDEN_CONTRAPARTE = new Set([
  'rfc',
  'nombre',
  'constancias',
  'operacion',
  'retenido',
  'isr',
  'iva',
  'ieps',
  'otros',
  'diferencia',
]);

/**
 * Needs no tipo, unlike ordenLista, because these ids are the same in both directions.
 */
export function ordenContrapartes(sort: SortState | null): RetencionesSort | null {
  if (sort === null || !ORDEN_CONTRAPARTE.has(sort.columnId)) return null;
  return { columnId: sort.columnId, direction: sort.direction === 'ascending' ? 'asc' : 'desc' };
}

/**
 * Picks the same side as ordenLista does; if the two disagreed, the grid would sort by one party
 * and show the other. An absent name becomes an empty string, so callers get a string in both
 * fields.
 */
export function contraparte(
  fila: RetencionFila,
  tipo: RetencionTipo,
): { rfc: string; nombre: string } {
  return tipo === 'emitidas'
    ? { rfc: fila.rfcReceptor, nombre: fila.nombreReceptor ?? '' }
    : { rfc: fila.rfcEmisor, nombre: fila.nombreEmisor ?? '' };
}

/**
 * The key type is the union of states, so a new estado fails to compile until it has an entry
 * here.
 */
export const DESGLOSE_ESTADO: Readonly<Record<RetencionDesglose['estado'], string>> = {
  sinXml: 'El XML de esta constancia no se ha descargado; no hay desglose de impuestos.',
  ilegible: 'El XML de esta constancia no trae una lista legible de impuestos retenidos.',
  sinRenglones: 'La constancia no lista impuestos retenidos.',
  conRenglones: '',
};

const n = (v: number): string => formatAmount(v, 'count');

export function textoEscaneo(r: RetencionScanResult): string {
  const s = r.summary;
  return `${n(s.total)} archivos: ${n(s.nuevos)} nuevos, ${n(s.duplicados)} duplicados, ${n(s.rechazados)} rechazados, ${n(s.errores)} con error.`;
}

/**
 * Cancelling changes only the opening words; the counts are worded as received in both cases.
 */
export function textoImportacion(r: RetencionImportResult): string {
  const base = `${n(r.imported)} importadas, ${n(r.skipped)} omitidas, ${n(r.failed)} con error de ${n(r.total)}.`;
  return r.wasCancelled ? `Importación cancelada: ${base}` : `Importación terminada: ${base}`;
}

/**
 * The daily limit and the cancellation are separate flags, so one text can mention both.
 */
export function textoResumenDescarga(s: RetencionRangoSummary): string {
  const base = `${n(s.total)} constancias (${n(s.nuevos)} nuevas, ${n(s.actualizados)} actualizadas), ${n(s.downloaded)} XML descargados, ${n(s.errors)} errores.`;
  const limite = s.limitReached ? ' Límite diario alcanzado.' : '';
  return `${s.wasCancelled ? 'Descarga cancelada' : 'Descarga terminada'}: ${base}${limite}`;
}

const FASE: Readonly<Record<RetencionesProgressEvent['phase'], string>> = {
  query: 'Consultando al SAT',
  download: 'Descargando XML',
  import: 'Importando archivos',
};

/**
 * An empty message counts as none, which keeps a bare colon from trailing the phase.
 */
export const faseDe = (e: RetencionesProgressEvent): string =>
  e.message !== undefined && e.message !== '' ? `${FASE[e.phase]}: ${e.message}` : FASE[e.phase];

/**
 * Whatever status is not running counts as finished, so a new intermediate status would have to be
 * added to this test.
 */
export const terminado = (e: RetencionesProgressEvent): boolean => e.status !== 'running';
