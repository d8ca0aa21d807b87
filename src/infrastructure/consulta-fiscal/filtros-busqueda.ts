// The filter record of the consulta fiscal grids and the builders that turn its search text and
// its facets into predicates, bound parameters and short keys. Every user value is bound; the SQL
// text depends only on the kinds of tokens and facets, so a key names one statement shape.
import {
  arrayAtPath,
  esObjetoJsonSql,
  monedaFactor,
  regimenContraparteDeFiltro,
  regimenSql,
  type Direccion,
} from '../fiscal-aggregation/sql-fragments.js';

export type Vigencia = 'vigentes' | 'cancelados' | 'todos';
export type MetodoPagoFiltro = 'todos' | 'PUE' | 'PPD';
export type TipoComprobanteFiltro = 'I' | 'E' | 'T' | 'P' | 'N';

/**
 * The facets arrive as loose strings. Text is trimmed and blanks are ignored; the yes/no facets
 * count only as exactly "si" or "no", and another value adds no condition.
 */
export interface FiltrosAvanzados {
  readonly rfcContraparte?: string;
  /**
   * Compared with the issuer's regime in the general configuration, whatever the direction;
   * regimenContraparte follows the direction instead.
   */
  readonly regimen?: string;
  readonly tienePagos?: string;
  readonly lista69b?: string;
  readonly formaPago?: string;
  /**
   * An empty list means no restriction, not an empty result.
   */
  readonly efosRfcs?: readonly string[];
  readonly regimenContraparte?: string;
  readonly saldoMin?: number;
}

export interface ConsultaFiscalFilters {
  readonly year: number;
  readonly month: number | 'YTD';
  readonly direcciones: readonly Direccion[];
  readonly vigencia: Vigencia;
  readonly metodoPago: MetodoPagoFiltro;
  readonly query?: string;
  readonly tipoComprobantes?: readonly TipoComprobanteFiltro[];
  readonly advanced?: FiltrosAvanzados;
}

/** One token of the search box, as the engine's parser gives it. */
export interface SearchToken {
  readonly type: string;
  readonly value: string;
  /**
   * The text the predicates are built from; value and displayText are not read here.
   */
  readonly normalizedValue: string;
  /**
   * Matters for uuid, where "like" means a prefix, and for monto, where it picks the comparison.
   */
  readonly operator?: string;
  readonly displayText: string;
}

/** What this module needs of the engine's search parser. */
export interface SearchQueryParser {
  parse(text: string): { readonly tokens: readonly SearchToken[] };
}

export type Faceta = 'rfcContraparte' | 'regimen' | 'tienePagos' | 'lista69b' | 'formaPago';

export interface ConfiguracionFacetas {
  /**
   * Opens the search key. A text search has eight parameters under both configurations but reads
   * different folio columns, so "g:tx" and "n:tx" must stay distinct.
   */
  readonly id: string;
  readonly facetas: readonly Faceta[];
  readonly montoSql: string;
  /**
   * Without it the text search leaves out the folio and binds seven patterns instead of eight.
   */
  readonly folioSql?: string;
  readonly regimenSql?: string;
  readonly formaPagoSql?: string;
}

/**
 * The statement that uses these predicates must expose the aliases m and d. Amounts are compared
 * after multiplying the total by the currency factor, so a search for 1000 refers to the converted
 * figure.
 */
export const FILTRO_GENERAL: ConfiguracionFacetas = Object.freeze({
  id: 'g',
  facetas: Object.freeze(['rfcContraparte', 'regimen', 'tienePagos', 'lista69b', 'formaPago']),
  montoSql: `(m.total * ${monedaFactor('d', { noConvertible: 'original' })})`,
  folioSql: 'd.folio',
  regimenSql: 'd.regimen_emisor',
  formaPagoSql: 'd.forma_pago',
}) as ConfiguracionFacetas;

/**
 * Needs the aliases m and nd. With no regime or payment form column and no such facets listed,
 * those values in a filter are ignored rather than rejected.
 */
export const FILTRO_NOMINA: ConfiguracionFacetas = Object.freeze({
  id: 'n',
  facetas: Object.freeze(['rfcContraparte', 'lista69b']),
  montoSql: 'm.total',
  folioSql: 'nd.folio',
}) as ConfiguracionFacetas;

/**
 * sql is null exactly when nothing is searched, and then params and key are empty. Otherwise
 * params follow the order of the placeholders in sql.
 */
export interface SearchClause {
  readonly sql: string | null;
  readonly params: readonly unknown[];
  readonly key: string;
}

/**
 * The parts are left unjoined for the caller to combine with AND. Params run in the order of the
 * parts, but a part may bind none, one or several, so the two lists cannot be matched by index.
 */
export interface AdvancedFilter {
  readonly sqlParts: readonly string[];
  readonly params: readonly unknown[];
  readonly key: string;
}

/**
 * Carries no parameters because the regime code is part of the SQL text; the key must therefore
 * contain the code itself.
 */
export interface RegimenFilter {
  readonly sql: string | null;
  readonly key: string;
  readonly clave?: string;
}

/**
 * One object shared by all empty results. The freeze covers the object but not the array inside,
 * so callers must copy params before adding to them.
 */
export const CLAUSULA_VACIA: SearchClause = Object.freeze({ sql: null, params: [], key: '' });
const REGIMEN_VACIO: RegimenFilter = Object.freeze({ sql: null, key: '' });

export const PALABRAS_ESTADO_XML: ReadonlyMap<string, string> = new Map([
  ['pendiente', 'pendiente'],
  ['pendientes', 'pendiente'],
  ['descargado', 'descargado'],
  ['descargados', 'descargado'],
]);

/**
 * "like" has no meaning for a number and is read as equality.
 */
const OPERADORES_MONTO: ReadonlyMap<string, string> = new Map([
  ['gt', '>'],
  ['gte', '>='],
  ['lt', '<'],
  ['lte', '<='],
  ['eq', '='],
  ['like', '='],
]);

export const contraparteSql = (dir: Direccion): string =>
  dir === 'E' ? 'm.rfc_receptor' : 'm.rfc_emisor';

export const columnaRegimenContraparte = (dir: Direccion, alias = 'd'): string =>
  `${alias}.${dir === 'E' ? 'regimen_receptor' : 'regimen_emisor'}`;

// User text in a LIKE matches itself: "%", "_" and the escape character are escaped, and every
// such LIKE carries ESCAPE '\'.
const ESCAPE_LIKE = ` ESCAPE '\\'`;
/**
 * A single pass, so the backslashes it inserts are not escaped again: "a_50%" becomes "a\_50\%".
 */
export const escaparLike = (v: string): string => v.replace(/[\\%_]/g, (c) => `\\${c}`);

// Names are searched with a GLOB pattern built from the user's text: each letter a class of its
// cases and accented forms (ñ stays a letter of its own), everything else literal. The stored
// column is read as it is, so both sides fold alike without a function call per row.
const VOCALES: readonly string[] = ['aáàäâ', 'eéèëê', 'iíìïî', 'oóòöô', 'uúùüû', 'cç'];
/**
 * Points every variant to its whole group, so "á" and "a" both give "aáàäâ" and the user may type
 * either.
 */
const GRUPO_DE = new Map<string, string>(
  VOCALES.flatMap((g) => Array.from(g, (c): [string, string] => [c, g])),
);

/**
 * Lowers the character, takes its group or the character alone, and adds the capital of each
 * member. "É" gives [eEéÉèÈëËêÊ]; "5" has a single variant and stays bare.
 */
function claseGlob(c: string): string {
  const minuscula = c.toLocaleLowerCase('es-MX');
  const variantes = new Set<string>();
  for (const g of GRUPO_DE.get(minuscula) ?? minuscula) {
    variantes.add(g);
    variantes.add(g.toLocaleUpperCase('es-MX'));
  }
  // A class matches one character, so capitals that expand are dropped: "ß" becomes "SS" in
  // capitals and keeps only itself.
  const sueltas = [...variantes].filter((v) => Array.from(v).length === 1);
  if (sueltas.length > 1) return `[${sueltas.join('')}]`;
  // The three GLOB wildcards are written as one-character classes.
  return c === '*' || c === '?' || c === '[' ? `[${c}]` : c;
}

/** The GLOB pattern of a column holding the text, in any case and accent. */
export const contieneGlob = (v: string): string =>
  `*${Array.from(v.normalize('NFC'), claseGlob).join('')}*`;

const contiene = (v: string): string => `%${escaparLike(v)}%`;

/** A column holding the text, in any case and accent. */
const contieneTextoSql = (columna: string): string => `${columna} GLOB ?`;
const contieneTexto = contieneGlob;

// A name stored decomposed (NFD: "N" and a combining tilde) is shown composed, so it is found as
// well: only on rows that hold a combining mark, the marks of Spanish letters are dropped and the
// text is matched as its base letters. Composed names read exactly as before.
const MARCAS = ['\u0300', '\u0301', '\u0302', '\u0303', '\u0308', '\u0327'] as const;
/**
 * Written as a quoted literal, so it takes no placeholder and a name predicate binds two patterns,
 * not three.
 */
const CON_MARCAS = "'*[\u0300-\u036f]*'";
/**
 * Nests one replace per mark around the column, the first mark innermost. It is costly per row,
 * hence the check for marks that precedes it in the name predicate.
 */
const sinMarcasSql = (columna: string): string =>
  MARCAS.reduce((sql, marca) => `replace(${sql}, '${marca}', '')`, columna);

/** The GLOB pattern of the text's base letters, for a name stored decomposed. */
export const contieneGlobSinMarcas = (v: string): string =>
  contieneGlob(v.normalize('NFD').replace(/[\u0300-\u036f]/gu, ''));

/** A name column holding the text, composed or decomposed; binds two patterns. */
export const contieneNombreSql = (columna: string): string =>
  `(${columna} GLOB ? OR (${columna} GLOB ${CON_MARCAS} AND ${sinMarcasSql(columna)} GLOB ?))`;
/**
 * The order must match the placeholders of contieneNombreSql: first the pattern for the name as
 * stored, then the one for its base letters.
 */
export const contieneNombre = (v: string): string[] => [contieneTexto(v), contieneGlobSinMarcas(v)];

/** An RFC column holding the upper-cased text. */
const contieneRfcSql = (columna: string): string => `COALESCE(${columna}, '') LIKE ?${ESCAPE_LIKE}`;
/**
 * Capitals come first and escaping second; "ab" gives "%AB%".
 */
const contieneRfc = (v: string): string => contiene(v.toLocaleUpperCase('es-MX'));

/**
 * The code must change whenever the sql text does, since keys are built from codes. A different
 * user value changes only params and must leave the code alone.
 */
interface Predicado {
  readonly sql: string;
  readonly params: readonly unknown[];
  readonly code: string;
}

const FECHA_ANIO = /^(\d{4})$/;
const FECHA_ANIO_MES = /^(\d{4})-(\d{2})$/;
const FECHA_DIA = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Year and month are bound as numbers, so "2024-02" gives 2024 and 2 with no leading zero. The
 * expressions are anchored at both ends, so a value fits one form at most.
 */
function predicadoFecha(v: string): Predicado | null {
  const anio = FECHA_ANIO.exec(v);
  if (anio !== null) return { sql: 'm.year_emision = ?', params: [Number(anio[1])], code: 'fY' };
  const anioMes = FECHA_ANIO_MES.exec(v);
  if (anioMes !== null) {
    return {
      sql: 'm.year_emision = ? AND m.month_emision = ?',
      params: [Number(anioMes[1]), Number(anioMes[2])],
      code: 'fYM',
    };
  }
  // Compares only the first ten characters of the stored date, so a time after the day does not
  // matter.
  if (FECHA_DIA.test(v))
    return { sql: 'substr(m.fecha_emision, 1, 10) = ?', params: [v], code: 'fD' };
  // Null makes the caller drop the token instead of searching for something impossible.
  return null;
}

function predicadoTexto(v: string, config: ConfiguracionFacetas): Predicado {
  // The flag marks the name columns, which need the predicate with two patterns. SQL and
  // parameters are both derived from this list in its order, so adding a column here keeps them
  // aligned, but the text behind the code "tx" changes with it.
  const columnas: readonly (readonly [string, boolean])[] = [
    ['m.uuid', false],
    ["COALESCE(m.rfc_emisor, '')", false],
    ["COALESCE(m.nombre_emisor, '')", true],
    ["COALESCE(m.rfc_receptor, '')", false],
    ["COALESCE(m.nombre_receptor, '')", true],
    ...(config.folioSql === undefined
      ? []
      : [[`COALESCE(${config.folioSql}, '')`, false] as const]),
  ];
  return {
    sql: `(${columnas.map(([c, nombre]) => (nombre ? contieneNombreSql(c) : contieneTextoSql(c))).join(' OR ')})`,
    params: columnas.flatMap(([, nombre]) => (nombre ? contieneNombre(v) : [contieneTexto(v)])),
    code: 'tx',
  };
}

/**
 * Turns one token into a predicate, or null when its value makes no sense for its type. Any branch
 * that can produce a different text returns a different code.
 */
function predicadoDeToken(t: SearchToken, config: ConfiguracionFacetas): Predicado | null {
  const v = t.normalizedValue;
  switch (t.type) {
    case 'uuid':
      // A "like" search matches the start of the uuid and escapes wildcards; any other operator,
      // or none, asks for the whole uuid in any case.
      return t.operator === 'like'
        ? { sql: `m.uuid LIKE ?${ESCAPE_LIKE}`, params: [`${escaparLike(v)}%`], code: 'uL' }
        : { sql: 'LOWER(m.uuid) = LOWER(?)', params: [v], code: 'uE' };
    case 'rfc':
      return {
        sql: `(${contieneRfcSql('m.rfc_emisor')} OR ${contieneRfcSql('m.rfc_receptor')})`,
        params: [contieneRfc(v), contieneRfc(v)],
        code: 'rfc',
      };
    case 'emisor':
      return { sql: contieneRfcSql('m.rfc_emisor'), params: [contieneRfc(v)], code: 'em' };
    case 'receptor':
      return { sql: contieneRfcSql('m.rfc_receptor'), params: [contieneRfc(v)], code: 'rc' };
    case 'nombre':
      return {
        sql:
          `(${contieneNombreSql("COALESCE(m.nombre_emisor, '')")} OR ` +
          `${contieneNombreSql("COALESCE(m.nombre_receptor, '')")})`,
        params: [...contieneNombre(v), ...contieneNombre(v)],
        code: 'nm',
      };
    case 'monto': {
      // A missing or unknown operator falls back to equality.
      const simbolo = OPERADORES_MONTO.get(t.operator ?? 'eq') ?? '=';
      // Equality rounds to cents because the converted total is a floating product that rarely
      // hits the typed figure exactly: 999.9999 still equals 1000. Ordered comparisons use the raw
      // expression.
      const sql =
        simbolo === '=' ? `ROUND(${config.montoSql}, 2) = ?` : `${config.montoSql} ${simbolo} ?`;
      // The symbol is part of the code because it is part of the text: "mt>" and "mt<=" are two
      // statements.
      return { sql, params: [Number(v)], code: `mt${simbolo}` };
    }
    case 'fecha':
      return predicadoFecha(v);
    case 'estado':
      return { sql: 'm.estado = ?', params: [v], code: 'es' };
    case 'efecto':
      return { sql: 'm.efecto = ?', params: [v], code: 'ef' };
    case 'keyword': {
      const estado = PALABRAS_ESTADO_XML.get(v.toLowerCase());
      // A row without a status counts as "pendiente", so searching for pending ones finds it too.
      return estado === undefined
        ? null
        : { sql: "COALESCE(m.xml_status, 'pendiente') = ?", params: [estado], code: 'kx' };
    }
    // Plain text lands here, and so does any type without a branch of its own, which is then
    // searched as text.
    default:
      return predicadoTexto(v, config);
  }
}

/**
 * Combines the predicates with AND in token order. An rfc "XAXX" and a monto "1000" with "gt" give
 * the key "g:rfc|mt>" and the parameters "%XAXX%", "%XAXX%", 1000.
 */
export function buildSearchSql(
  tokens: readonly SearchToken[],
  config: ConfiguracionFacetas = FILTRO_GENERAL,
): SearchClause {
  const predicados = tokens
    .map((t) => predicadoDeToken(t, config))
    .filter((p): p is Predicado => p !== null);
  if (predicados.length === 0) return CLAUSULA_VACIA;
  // SQL, parameters and key come from the same filtered list in the same order. Predicates that
  // hold an OR bring their own parentheses, so joining with AND cannot change their meaning.
  return {
    sql: `(${predicados.map((p) => p.sql).join(' AND ')})`,
    params: predicados.flatMap((p) => p.params),
    key: `${config.id}:${predicados.map((p) => p.code).join('|')}`,
  };
}

export function searchClauseSql(
  parser: SearchQueryParser,
  filters: Pick<ConsultaFiscalFilters, 'query'>,
  config: ConfiguracionFacetas = FILTRO_GENERAL,
): SearchClause {
  const query = filters.query;
  // Blankness is tested on the trimmed text, but the parser receives the query as typed.
  if (query === undefined || query.trim() === '') return CLAUSULA_VACIA;
  return buildSearchSql(parser.parse(query).tokens, config);
}

const aplica = (config: ConfiguracionFacetas, faceta: Faceta): boolean =>
  config.facetas.includes(faceta);

/**
 * A value that is not a string becomes blank and so counts as an absent facet.
 */
const recortado = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function filtroEfosRfcs(
  filters: Pick<ConsultaFiscalFilters, 'advanced'>,
  dir: Direccion,
): { sql: string; params: string[] } | undefined {
  const rfcs = filters.advanced?.efosRfcs;
  // Returns undefined for an empty list, which would otherwise yield an IN with nothing in it.
  if (rfcs === undefined || rfcs.length === 0) return undefined;
  // Both sides are upper-cased so the case of the stored RFC and of the given one does not matter.
  // There is one placeholder for each entry, duplicates included.
  return {
    sql: `UPPER(COALESCE(${contraparteSql(dir)}, '')) IN (${rfcs.map(() => '?').join(', ')})`,
    params: rfcs.map((r) => r.toUpperCase()),
  };
}

/**
 * Tests the facets in a fixed order, whatever the order of the input, so equal filters give equal
 * text and key. A facet counts only if the configuration lists it. The counterpart regime is left
 * out here and has its own functions below.
 */
export function buildAdvancedFilterSql(
  filters: Pick<ConsultaFiscalFilters, 'advanced'>,
  dir: Direccion,
  config: ConfiguracionFacetas = FILTRO_GENERAL,
): AdvancedFilter {
  const a = filters.advanced;
  if (a === undefined) return { sqlParts: [], params: [], key: '' };
  const partes: Predicado[] = [];
  const contraparte = contraparteSql(dir);
  const rfc = recortado(a.rfcContraparte);
  if (aplica(config, 'rfcContraparte') && rfc !== '') {
    partes.push({ sql: contieneRfcSql(contraparte), params: [contieneRfc(rfc)], code: 'rc' });
  }
  const regimen = recortado(a.regimen);
  // Needs both the facet in the list and a column to compare, since a configuration may leave the
  // column out.
  if (aplica(config, 'regimen') && config.regimenSql !== undefined && regimen !== '') {
    partes.push({ sql: `${config.regimenSql} = ?`, params: [regimen], code: 'rg' });
  }
  if (aplica(config, 'tienePagos') && (a.tienePagos === 'si' || a.tienePagos === 'no')) {
    // A payment is recognised by a relation of type "pago" that starts at this document's uuid.
    // NOT in front of the same text gives the opposite facet.
    const existe =
      "EXISTS (SELECT 1 FROM document_relations dr WHERE dr.uuid_origen = m.uuid AND dr.tipo_relacion = 'pago')";
    partes.push(
      a.tienePagos === 'si'
        ? { sql: existe, params: [], code: 'tps' }
        : { sql: `NOT ${existe}`, params: [], code: 'tpn' },
    );
  }
  if (aplica(config, 'lista69b') && (a.lista69b === 'si' || a.lista69b === 'no')) {
    const existe = `EXISTS (SELECT 1 FROM efos_entries e WHERE e.rfc = ${contraparte})`;
    partes.push(
      a.lista69b === 'si'
        ? { sql: existe, params: [], code: '69s' }
        : { sql: `NOT ${existe}`, params: [], code: '69n' },
    );
  }
  const formaPago = recortado(a.formaPago);
  if (aplica(config, 'formaPago') && config.formaPagoSql !== undefined && formaPago !== '') {
    partes.push({ sql: `${config.formaPagoSql} = ?`, params: [formaPago], code: 'fp' });
  }
  // The RFC list depends on the counterpart facet, so a configuration without that facet ignores
  // it as well.
  if (aplica(config, 'rfcContraparte')) {
    const efos = filtroEfosRfcs(filters, dir);
    if (efos !== undefined) {
      // The count goes into the code because it sets the number of placeholders: two RFCs give
      // "ef2" and three give "ef3".
      partes.push({ sql: efos.sql, params: efos.params, code: `ef${efos.params.length}` });
    }
  }
  return {
    sqlParts: partes.map((p) => p.sql),
    params: partes.flatMap((p) => p.params),
    key: partes.map((p) => p.code).join(''),
  };
}

/**
 * Compares the counterpart's regime column with the code written as a literal. "601" on issued
 * documents gives d.regimen_receptor = '601' with the key "rgc601"; with no usable code both stay
 * empty and nothing is filtered.
 */
export function filtroRegimenContraparte(
  filters: Pick<ConsultaFiscalFilters, 'advanced'>,
  dir: Direccion,
  alias = 'd',
): RegimenFilter {
  const clave = regimenContraparteDeFiltro(filters);
  if (clave === undefined) return REGIMEN_VACIO;
  return {
    sql: `${columnaRegimenContraparte(dir, alias)} = ${regimenSql(clave)}`,
    key: `rgc${clave}`,
    clave,
  };
}

/**
 * For statements whose WHERE already has a condition: the result can be appended as it is, and
 * without a filter it adds nothing.
 */
export function filtroRegimenContraparteAnd(
  filters: Pick<ConsultaFiscalFilters, 'advanced'>,
  dir: Direccion,
  alias = 'd',
): string {
  const { sql } = filtroRegimenContraparte(filters, dir, alias);
  return sql === null ? '' : `\n  AND ${sql}`;
}

/**
 * Completes the table names below from two fixed words, so no user text reaches an identifier.
 */
const tablaSufijo = (dir: Direccion): string => (dir === 'E' ? 'emitidos' : 'recibidos');

/**
 * Filters payments by the regime recorded on the documents they pay. It walks each Pago, then each
 * DoctoRelacionado, finds that document by its uuid in the tables of the same direction, and
 * accepts the payment if at least one has the regime. The alias must name a row with an extracted
 * JSON column.
 */
export function regimenContraparteFiltro(
  filters: Pick<ConsultaFiscalFilters, 'advanced'>,
  dir: Direccion,
  aliasPago = 'pd',
): RegimenFilter {
  const clave = regimenContraparteDeFiltro(filters);
  if (clave === undefined) return REGIMEN_VACIO;
  const t = tablaSufijo(dir);
  // DoctoRelacionado may be a list or a single object. The single object is wrapped in brackets
  // because json_each would otherwise walk its fields; any other form becomes an empty list and
  // yields no rows.
  const sql =
    `EXISTS (SELECT 1 FROM json_each(${arrayAtPath(`${aliasPago}.extracted`, '$.Pago')}) AS rgpg, ` +
    `json_each(CASE WHEN json_type(rgpg.value, '$.DoctoRelacionado') = 'array' ` +
    `THEN json_extract(rgpg.value, '$.DoctoRelacionado') ` +
    `WHEN json_type(rgpg.value, '$.DoctoRelacionado') = 'object' ` +
    `THEN '[' || json_extract(rgpg.value, '$.DoctoRelacionado') || ']' ELSE '[]' END) AS rgdr ` +
    `JOIN metadata_${t} rgom ON rgom.uuid = UPPER(json_extract(rgdr.value, '$.IdDocumento')) ` +
    `JOIN cfdi_${t}_details rgod ON rgod.uuid = rgom.uuid ` +
    `WHERE ${esObjetoJsonSql('rgpg')} AND ${esObjetoJsonSql('rgdr')} ` +
    `AND ${columnaRegimenContraparte(dir, 'rgod')} = ${regimenSql(clave)})`;
  // The prefix differs from "rgc" because the same code stands for another predicate here, and the
  // two must not share a key.
  return { sql, key: `rgp${clave}`, clave };
}
