// The list scope of the withholding tables: filters, search box and ordering. Column names come
// from fixed lists here; every value the window gives is a bound parameter.
import type {
  RetencionesScope,
  RetencionesSearchParser,
  RetencionesSearchToken,
  RetencionesSort,
} from '../../domain/entities/retenciones.js';
import {
  contieneNombre,
  contieneNombreSql,
  escaparLike,
} from '../consulta-fiscal/filtros-busqueda.js';

export type RetencionesTable = 'retenciones_emitidas_metadata' | 'retenciones_recibidas_metadata';
export type ContraparteColumn = 'rfc_receptor' | 'rfc_emisor';

export const retencionesTable = (tipo: string): RetencionesTable =>
  tipo === 'emitidas' ? 'retenciones_emitidas_metadata' : 'retenciones_recibidas_metadata';

export const retencionesContraparteColumn = (tipo: string): ContraparteColumn =>
  tipo === 'emitidas' ? 'rfc_receptor' : 'rfc_emisor';

export const retencionesContraparteNombreColumn = (tipo: string): string =>
  tipo === 'emitidas' ? 'nombre_receptor' : 'nombre_emisor';

// User text matches itself ("%" and "_" escaped); names match in any case and accent, stored
// composed or decomposed, as the consulta fiscal search matches them.
const like = (value: string): string => `%${escaparLike(value)}%`;
const E = ` ESCAPE '\\'`;
const NOMBRES_SQL =
  `(${contieneNombreSql("COALESCE(nombre_emisor, '')")} ` +
  `OR ${contieneNombreSql("COALESCE(nombre_receptor, '')")})`;
/** The four patterns `NOMBRES_SQL` binds. */
const nombres = (value: string): string[] => [...contieneNombre(value), ...contieneNombre(value)];

const MONTO_OPERATORS: Readonly<Record<string, string>> = {
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

/** One search token as one condition. */
export function applyRetencionesSearchToken(
  token: RetencionesSearchToken,
  contraparte: ContraparteColumn,
  clauses: string[],
  params: unknown[],
): void {
  const upper = token.normalizedValue.toUpperCase();
  switch (token.type) {
    case 'uuid':
      clauses.push(`uuid LIKE ?${E}`);
      params.push(like(upper));
      return;
    case 'rfc':
      clauses.push(`(rfc_emisor LIKE ?${E} OR rfc_receptor LIKE ?${E})`);
      params.push(like(upper), like(upper));
      return;
    case 'emisor':
      clauses.push(`rfc_emisor LIKE ?${E}`);
      params.push(like(upper));
      return;
    case 'receptor':
      clauses.push(`rfc_receptor LIKE ?${E}`);
      params.push(like(upper));
      return;
    case 'nombre':
      clauses.push(NOMBRES_SQL);
      params.push(...nombres(token.normalizedValue));
      return;
    case 'monto': {
      const amount = Number(token.normalizedValue);
      // An amount that does not read matches nothing rather than everything.
      if (!Number.isFinite(amount)) {
        clauses.push('0');
        return;
      }
      const op = MONTO_OPERATORS[token.operator ?? ''] ?? '=';
      clauses.push(`(monto_tot_operacion ${op} ? OR monto_tot_ret ${op} ?)`);
      params.push(amount, amount);
      return;
    }
    case 'fecha':
      clauses.push('substr(fecha_emision, 1, ?) = ?');
      params.push(token.normalizedValue.length, token.normalizedValue);
      return;
    default:
      clauses.push(
        `(${contraparte} LIKE ?${E} OR uuid LIKE ?${E} OR ${NOMBRES_SQL} ` +
          `OR complementos_names LIKE ?${E})`,
      );
      params.push(
        like(token.value.toLocaleUpperCase('es-MX')),
        like(token.value.toUpperCase()),
        ...nombres(token.value),
        like(token.value),
      );
  }
}

export function applyRetencionesSearch(
  search: string,
  parser: RetencionesSearchParser,
  contraparte: ContraparteColumn,
  clauses: string[],
  params: unknown[],
): void {
  for (const token of parser.parse(search).tokens) {
    applyRetencionesSearchToken(token, contraparte, clauses, params);
  }
}

const present = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

export function buildRetencionesWhere(
  scope: RetencionesScope,
  tipo: string,
  parser: RetencionesSearchParser,
): { clause: string; params: unknown[] } {
  const contraparte = retencionesContraparteColumn(tipo);
  const clauses = ['company_tax_id = ?'];
  const params: unknown[] = [scope.companyTaxId];
  if (present(scope.estado)) {
    clauses.push('estado = ?');
    params.push(scope.estado === 'vigente' ? '1' : '0');
  }
  if (typeof scope.anio === 'number' && scope.anio !== 0) {
    clauses.push('anio = ?');
    params.push(scope.anio);
  }
  const meses = scope.meses ?? [];
  if (meses.length > 0) {
    clauses.push(`mes IN (${meses.map(() => '?').join(', ')})`);
    params.push(...meses);
  }
  if (present(scope.counterpartRfc)) {
    clauses.push(`${contraparte} LIKE ?${E}`);
    params.push(like(scope.counterpartRfc));
  }
  if (present(scope.uuid)) {
    clauses.push(`uuid LIKE ?${E}`);
    params.push(like(scope.uuid.toUpperCase()));
  }
  if (present(scope.complementoContains)) {
    clauses.push(`complementos_names LIKE ?${E}`);
    params.push(like(scope.complementoContains));
  }
  if (present(scope.search))
    applyRetencionesSearch(scope.search, parser, contraparte, clauses, params);
  return { clause: clauses.join(' AND '), params };
}

const SORT_COLUMNS: Readonly<Record<string, string>> = {
  fecha: 'fecha_emision',
  uuid: 'uuid',
  serieFolio: 'folio',
  emisorRfc: 'rfc_emisor',
  emisorNombre: 'nombre_emisor',
  receptorRfc: 'rfc_receptor',
  receptorNombre: 'nombre_receptor',
  total: 'monto_tot_operacion',
  retenciones: 'monto_tot_ret',
  estado: 'estado',
};

export const RETENCIONES_DEFAULT_ORDER = 'fecha_emision DESC, uuid ASC';

export function retencionesOrderBy(sort: RetencionesSort | null | undefined): string {
  const id = sort?.columnId;
  const column =
    typeof id === 'string' && Object.prototype.hasOwnProperty.call(SORT_COLUMNS, id)
      ? SORT_COLUMNS[id]
      : undefined;
  if (column === undefined) return RETENCIONES_DEFAULT_ORDER;
  const direction = sort?.direction === 'asc' ? 'ASC' : 'DESC';
  return column === 'uuid' ? `uuid ${direction}` : `${column} ${direction}, uuid ASC`;
}
