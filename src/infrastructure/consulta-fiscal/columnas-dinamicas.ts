// One column per tax tuple found in the period. The tuple's texts come from third-party CFDI, so
// the fragment binds them as named parameters; only the column alias, reduced to
// [A-Za-z0-9_], enters the SQL text.
import type { Database as Db } from 'better-sqlite3';
import {
  etiquetaColumnaImpuesto,
  tasaComoPorcentaje,
  type FuenteImpuesto,
  type TaxTuple,
} from '../../domain/catalogos-sat/index.js';
import {
  arrayAtPath,
  monedaFactor,
  redondeoCentavoSql,
} from '../fiscal-aggregation/sql-fragments.js';
import { COROUTINA } from '../fiscal-aggregation/literales-sql.js';
import { celdaTexto } from './filas-base.js';

export type CampoDinamico = 'importe' | 'base';

export interface DynamicTaxColumn {
  readonly id: string;
  readonly label: string;
  readonly field: CampoDinamico;
  readonly tuple: TaxTuple;
  readonly sqlAlias: string;
}

export interface DynamicTaxFragment {
  readonly sqlFragment: string;
  readonly columns: readonly DynamicTaxColumn[];
  /** Named parameters of the fragment (without the `@`), bound beside the positional ones. */
  readonly params: Readonly<Record<string, string>>;
  /**
   * With `sumas`: the statement that fills the sums table from the pass, one row per uuid,
   * binding `sumasParams`; the fragment itself then binds nothing and reads `sumas.alias`.
   */
  readonly sumasSelect?: string;
  readonly sumasParams?: Readonly<Record<string, string>>;
}

/** The sums table of a fragment with `sumas`, joined by the row statement under `alias`. */
export interface SumasTuplas {
  readonly alias: string;
}

interface Fuente {
  readonly ruta: string;
  readonly nombre: string;
  readonly tasa: string;
  readonly local: boolean;
}

const FUENTES: Readonly<Record<FuenteImpuesto, Fuente>> = {
  traslado: {
    ruta: '$.Impuestos.Traslados.Traslado',
    nombre: 'Impuesto',
    tasa: 'TasaOCuota',
    local: false,
  },
  retencion: {
    ruta: '$.Impuestos.Retenciones.Retencion',
    nombre: 'Impuesto',
    tasa: 'TasaOCuota',
    local: false,
  },
  local_traslado: {
    ruta: '$.Complemento.ImpuestosLocales.TrasladosLocales',
    nombre: 'ImpLocTrasladado',
    tasa: 'TasadeTraslado',
    local: true,
  },
  local_retencion: {
    ruta: '$.Complemento.ImpuestosLocales.RetencionesLocales',
    nombre: 'ImpLocRetenido',
    tasa: 'TasadeRetencion',
    local: true,
  },
};

const FUENTES_LINEAS = Object.keys(FUENTES) as FuenteImpuesto[];

/** The `fuente` of a list's rows in the pass of `lineasTuplasSql`. */
export const fuenteDeLinea = (source: FuenteImpuesto): number => FUENTES_LINEAS.indexOf(source);
const IDENTIFICADOR = /^[a-z_][a-z0-9_]*$/i;

export const claveTuplaDinamica = (t: TaxTuple): string =>
  [t.source, t.impuesto, t.tasaOCuota, t.tipoFactor].join('|');

const reducir = (v: string): string => v.replace(/[^A-Za-z0-9_]/g, '_');

export function dynamicTaxColumnKey(tuple: TaxTuple, field: string): string {
  const tasa = tuple.tasaOCuota === '' ? 'exento' : reducir(tuple.tasaOCuota);
  return `tax_${reducir(tuple.source)}_${reducir(tuple.impuesto)}_${tasa}_${reducir(tuple.tipoFactor)}_${field}`;
}

export function unirTuplas(a: readonly TaxTuple[], b: readonly TaxTuple[]): TaxTuple[] {
  const vistas = new Set<string>();
  const resultado: TaxTuple[] = [];
  for (const t of [...a, ...b]) {
    const clave = claveTuplaDinamica(t);
    if (vistas.has(clave)) continue;
    vistas.add(clave);
    resultado.push(t);
  }
  return resultado;
}

/**
 * The list at a path of `d.extracted` for `json_each`: one element is stored as an object,
 * several as an array (locals included); invalid JSON reads as an empty list.
 */
const listaSql = (fuente: Fuente): string =>
  `json_each(${arrayAtPath('d.extracted', fuente.ruta)})`;

export function discoverTaxTuples(
  db: Db,
  suffix: 'emitidos' | 'recibidos',
  periodoSql: string,
  periodoParams: readonly unknown[],
  /** The side's table of `lineasTuplasSql` for the same period, read instead of the JSON. */
  lineas: string | null = null,
): TaxTuple[] {
  if (lineas !== null && !IDENTIFICADOR.test(lineas)) {
    throw new Error(`Tabla fuera de forma: ${lineas}`);
  }
  const selects = (Object.entries(FUENTES) as [FuenteImpuesto, Fuente][]).map(([source, f]) => {
    if (lineas !== null) {
      const tipoFactor = f.local ? "'Tasa'" : "COALESCE(tipo_factor, '')";
      return (
        `SELECT '${source}' AS source, impuesto, COALESCE(tasa, '') AS tasa_o_cuota, ` +
        `${tipoFactor} AS tipo_factor FROM ${lineas} ` +
        `WHERE fuente = ${String(FUENTES_LINEAS.indexOf(source))} AND impuesto IS NOT NULL`
      );
    }
    const valor = (campo: string): string => `json_extract(t.value, '$.${campo}')`;
    const tipoFactor = f.local ? "'Tasa'" : `COALESCE(${valor('TipoFactor')}, '')`;
    return (
      `SELECT '${source}' AS source, ${valor(f.nombre)} AS impuesto, ` +
      `COALESCE(${valor(f.tasa)}, '') AS tasa_o_cuota, ${tipoFactor} AS tipo_factor ` +
      `FROM metadata_${suffix} m JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid, ${listaSql(f)} AS t ` +
      `WHERE ${periodoSql} AND t.type = 'object' AND ${valor(f.nombre)} IS NOT NULL`
    );
  });
  const filas = db
    .prepare<unknown[], Record<string, unknown>>(selects.join('\nUNION\n'))
    .all(
      ...(lineas !== null
        ? []
        : [...periodoParams, ...periodoParams, ...periodoParams, ...periodoParams]),
    );
  return filas
    .map((r) => ({
      source: String(r['source']) as FuenteImpuesto,
      impuesto: celdaTexto(r['impuesto']) ?? '',
      tasaOCuota: celdaTexto(r['tasa_o_cuota']) ?? '',
      tipoFactor: celdaTexto(r['tipo_factor']) ?? '',
    }))
    .filter((t) => t.impuesto !== '');
}

/**
 * The tax elements of a direction's rows emitted in a period (its params bound once), one row
 * per element with the fields the tuple columns read, as `json_extract` gives them. Each document
 * is read once for its four lists; a CFDI's rows come list by list, element by element, so a sum
 * over them adds in the same order.
 */
export function lineasTuplasSql(suffix: 'emitidos' | 'recibidos', periodoSql: string): string {
  const porFuente = (expr: (f: Fuente) => string): string =>
    `(CASE f.value ${FUENTES_LINEAS.map((s, i) => `WHEN ${String(i)} THEN ${expr(FUENTES[s])}`).join(' ')} END)`;
  const valor = (campo: string): string => `json_extract(e.value, '$.${campo}')`;
  const fuentes = JSON.stringify(FUENTES_LINEAS.map((_, i) => i));
  return (
    `SELECT c.uuid AS uuid, f.value AS fuente, ${porFuente((f) => valor(f.nombre))} AS impuesto, ` +
    `${porFuente((f) => valor(f.tasa))} AS tasa, ${valor('TipoFactor')} AS tipo_factor, ` +
    `CAST(${valor('Importe')} AS REAL) AS importe, CAST(${valor('Base')} AS REAL) AS base ` +
    `FROM (SELECT m.uuid AS uuid, d.extracted AS x FROM metadata_${suffix} m ` +
    `JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid WHERE ${periodoSql}${COROUTINA}) AS c ` +
    `CROSS JOIN json_each('${fuentes}') AS f ` +
    `CROSS JOIN json_each(${porFuente((f) => arrayAtPath('c.x', f.ruta))}) AS e ` +
    `WHERE e.type = 'object'`
  );
}

export function buildDynamicTaxSelectFragment(
  tuples: readonly TaxTuple[],
  options: {
    readonly noConvertible?: string;
    readonly ivaAlCentavo?: boolean;
    /**
     * A table of `lineasTuplasSql` holding every row the statement reads (indexed by uuid),
     * read instead of each row's JSON; the values are the same.
     */
    readonly lineas?: string;
    /**
     * With `lineas`: every tuple's sums of a row are read from one row of a table filled once
     * from the pass (`sumasSelect`), instead of one lookup of the pass per column. Each sum adds
     * the same elements in the same order (the pass's uuid index); the values are the same.
     */
    readonly sumas?: SumasTuplas;
    /**
     * With `lineas`: true for the rows the pass holds (of its period); the others read their
     * own JSON, and the fragment then binds its parameters.
     */
    readonly enPasada?: string;
  } = {},
): DynamicTaxFragment {
  const lineas = options.lineas;
  const enPasada = lineas === undefined ? undefined : options.enPasada;
  if (lineas !== undefined && !IDENTIFICADOR.test(lineas)) {
    throw new Error(`Tabla fuera de forma: ${lineas}`);
  }
  const sumas = lineas === undefined ? undefined : options.sumas;
  if (sumas !== undefined && !IDENTIFICADOR.test(sumas.alias)) {
    throw new Error(`Alias fuera de forma: ${sumas.alias}`);
  }
  const agregados: string[] = [];
  if (tuples.length === 0) return { sqlFragment: '', columns: [], params: {} };
  const factor = monedaFactor('d', {
    noConvertible: options.noConvertible === 'original' ? 'original' : 'cero',
  });
  const items: string[] = [];
  const columns: DynamicTaxColumn[] = [];
  const params: Record<string, string> = {};
  const usados = new Set<string>();
  // Two tuples can reduce to one key ("ISH 3%" and "ISH_3%"): the later one gets a suffix.
  const unico = (base: string): string => {
    let clave = base;
    for (let n = 2; usados.has(clave); n += 1) clave = `${base}_${n}`;
    usados.add(clave);
    return clave;
  };
  tuples.forEach((tuple, i) => {
    const f = (FUENTES as Partial<Record<string, Fuente>>)[tuple.source];
    if (f === undefined) return;
    const p = `dt${i}`;
    params[`${p}_imp`] = tuple.impuesto;
    if (tuple.tasaOCuota !== '') params[`${p}_tasa`] = tuple.tasaOCuota;
    if (!f.local && tuple.tipoFactor !== '') params[`${p}_tf`] = tuple.tipoFactor;
    const condicionesDe = (enTabla: boolean): string[] => {
      const campo = (nombre: string, columna: string): string =>
        enTabla ? `e.${columna}` : `json_extract(e.value, '$.${nombre}')`;
      const condiciones = enTabla
        ? [
            'e.uuid = m.uuid',
            `e.fuente = ${String((FUENTES_LINEAS as readonly string[]).indexOf(tuple.source))}`,
          ]
        : ["e.type = 'object'"];
      condiciones.push(`${campo(f.nombre, 'impuesto')} = @${p}_imp`);
      condiciones.push(
        tuple.tasaOCuota === ''
          ? `COALESCE(${campo(f.tasa, 'tasa')}, '') = ''`
          : `${campo(f.tasa, 'tasa')} = @${p}_tasa`,
      );
      if (!f.local && tuple.tipoFactor !== '') {
        condiciones.push(`${campo('TipoFactor', 'tipo_factor')} = @${p}_tf`);
      }
      return condiciones;
    };
    const condiciones = condicionesDe(lineas !== undefined);
    const desdeJson = (nombre: string): string =>
      `COALESCE((SELECT SUM(CAST(json_extract(e.value, '$.${nombre}') AS REAL)) ` +
      `FROM ${listaSql(f)} AS e WHERE ${condicionesDe(false).join(' AND ')}), 0.0)`;
    const desdePasada = (nombre: string): string => {
      if (sumas !== undefined) {
        const columna = `s${String(agregados.length)}`;
        agregados.push(
          `SUM(CASE WHEN ${condiciones.slice(1).join(' AND ')} THEN e.${nombre.toLowerCase()} END) AS ${columna}`,
        );
        return `COALESCE(${sumas.alias}.${columna}, 0.0)`;
      }
      return (
        `COALESCE((SELECT SUM(e.${nombre.toLowerCase()}) FROM ${String(lineas)} AS e ` +
        `INDEXED BY ${String(lineas)}_uuid WHERE ${condiciones.join(' AND ')}), 0.0)`
      );
    };
    const suma = (nombre: string): string => {
      if (lineas === undefined) return `${desdeJson(nombre)} * ${factor}`;
      if (enPasada === undefined) return `${desdePasada(nombre)} * ${factor}`;
      return `(CASE WHEN ${enPasada} THEN ${desdePasada(nombre)} ELSE ${desdeJson(nombre)} END) * ${factor}`;
    };
    const redondear =
      options.ivaAlCentavo === true && tuple.source === 'traslado' && tuple.impuesto === '002';
    const claveImporte = unico(dynamicTaxColumnKey(tuple, 'importe'));
    const importe = redondear ? redondeoCentavoSql(suma('Importe')) : suma('Importe');
    items.push(`${importe} AS ${claveImporte}`);
    columns.push({
      id: claveImporte,
      sqlAlias: claveImporte,
      label: etiquetaColumnaImpuesto(tuple, 'importe'),
      field: 'importe',
      tuple,
    });
    if (!f.local) {
      const claveBase = unico(dynamicTaxColumnKey(tuple, 'base'));
      items.push(`${suma('Base')} AS ${claveBase}`);
      columns.push({
        id: claveBase,
        sqlAlias: claveBase,
        label: etiquetaColumnaImpuesto(tuple, 'base'),
        field: 'base',
        tuple,
      });
    }
  });
  const sqlFragment = `,\n${items.join(',\n')}`;
  if (sumas === undefined || lineas === undefined || agregados.length === 0) {
    return { sqlFragment, columns, params };
  }
  // The uuid index walked in order: each group's elements in the order a lookup reads them.
  const sumasSelect =
    `SELECT e.uuid AS uuid, ${agregados.join(', ')} ` +
    `FROM ${lineas} AS e INDEXED BY ${lineas}_uuid GROUP BY e.uuid`;
  return {
    sqlFragment,
    columns,
    params: enPasada === undefined ? {} : params,
    sumasSelect,
    sumasParams: params,
  };
}

/** The dynamic values of a result row, 0 for NULL or non-numeric. */
export function valoresDinamicos(
  row: Readonly<Record<string, unknown>>,
  columns: readonly DynamicTaxColumn[],
): Record<string, number> {
  const valores: Record<string, number> = {};
  for (const c of columns) {
    const v = row[c.sqlAlias];
    valores[c.sqlAlias] = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }
  return valores;
}

const NOMBRES_TUPLA: ReadonlyMap<string, string> = new Map([
  ['001', 'ISR'],
  ['002', 'IVA'],
  ['003', 'IEPS'],
]);

export function etiquetasTuplasImpuestos(tuples: readonly TaxTuple[]): string[] {
  const bases = tuples.map((t) => {
    const nombre = NOMBRES_TUPLA.get(t.impuesto) ?? t.impuesto;
    const clase = t.source === 'traslado' ? 'trasladado' : 'retenido';
    if (t.tipoFactor === 'Exento' || t.tasaOCuota === '') return `${nombre} Exento ${clase}`;
    return `${nombre} ${tasaComoPorcentaje(t.tasaOCuota)} ${clase}`;
  });
  const grupos = new Map<string, number[]>();
  bases.forEach((b, i) => {
    grupos.set(b, [...(grupos.get(b) ?? []), i]);
  });
  return bases.map((b, i) => {
    const grupo = grupos.get(b) ?? [];
    if (grupo.length < 2) return b;
    const miembros = grupo.map((j) => tuples[j]).filter((t): t is TaxTuple => t !== undefined);
    const variasTasas = new Set(miembros.map((t) => t.tasaOCuota)).size > 1;
    const variosFactores = new Set(miembros.map((t) => t.tipoFactor)).size > 1;
    const t = tuples[i];
    if (t === undefined) return b;
    const partes = [
      ...(variasTasas ? [t.tasaOCuota] : []),
      ...(variosFactores ? [t.tipoFactor === '' ? 'sin TipoFactor' : t.tipoFactor] : []),
    ];
    return partes.length === 0 ? b : `${b} (${partes.join(' · ')})`;
  });
}
