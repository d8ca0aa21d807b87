// The row lists of each perspective snapshot and the drill-downs each one accepts.
import { getLogger } from '../../../platform/logger/index.js';

const log = getLogger('CfCollections');

type Fila = Readonly<Record<string, unknown>>;

export interface Coleccion {
  readonly perspective: string;
  readonly collection: string;
}

export interface Drilldown {
  readonly kpi?: string | undefined;
  readonly contraparte?: string | undefined;
  readonly complemento?:
    { readonly key: string; readonly version?: string | undefined } | undefined;
  readonly formaPago?: readonly string[] | undefined;
  readonly causa?: string | undefined;
}

export type ClaveDrilldown = keyof Drilldown;

const ORDEN_CLAVES: readonly ClaveDrilldown[] = [
  'kpi',
  'contraparte',
  'complemento',
  'formaPago',
  'causa',
];

const TARJETAS: Readonly<Record<string, 'E' | 'R'>> = {
  ivaTrasladado: 'E',
  ivaAcreditable: 'R',
  isrIngresos: 'E',
};
const PARTES_TARJETA: ReadonlySet<string> = new Set([
  'totales',
  'pue',
  'ppd',
  'nc',
  'noConsiderados',
  'periodoSalieron',
  'periodoLlegaron',
]);
const PARTES_RETENCIONES: Readonly<Record<string, 'E' | 'R'>> = { favor: 'E', cargo: 'R' };

const SIMPLES: ReadonlySet<string> = new Set([
  'general',
  'nomina',
  'notas_credito',
  'otros_complementos',
]);
const PAGOS: ReadonlySet<string> = new Set(['facturasPpd', 'complementosPeriodo', 'resumen']);

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function partesDe(collection: string): [string, string] | null {
  const partes = collection.split('.');
  return partes.length === 2 ? [partes[0] as string, partes[1] as string] : null;
}

function esColeccionImpuestos(collection: string): boolean {
  if (collection === 'rows') return true;
  const p = partesDe(collection);
  if (p === null) return false;
  const [card, part] = p;
  if (Object.prototype.hasOwnProperty.call(TARJETAS, card)) return PARTES_TARJETA.has(part);
  if (card === 'isrRetenciones') {
    return Object.prototype.hasOwnProperty.call(PARTES_RETENCIONES, part);
  }
  return false;
}

export function isKnownCollection(collection: unknown, perspective: unknown): boolean {
  if (typeof collection !== 'string') return false;
  if (typeof perspective === 'string' && SIMPLES.has(perspective)) return collection === 'rows';
  if (perspective === 'pagos_ppd') return PAGOS.has(collection);
  if (perspective === 'impuestos') return esColeccionImpuestos(collection);
  return false;
}

export function direccionDeColeccion(collection: string): 'E' | 'R' {
  const p = partesDe(collection);
  if (p === null) return 'E';
  const [card, part] = p;
  const tabla = card === 'isrRetenciones' ? PARTES_RETENCIONES : TARJETAS;
  const clave = card === 'isrRetenciones' ? part : card;
  return Object.prototype.hasOwnProperty.call(tabla, clave) ? (tabla[clave] ?? 'E') : 'E';
}

const cfdisDe = (registro: unknown): Fila[] | null =>
  esRegistro(registro) && Array.isArray(registro.cfdis) ? (registro.cfdis as Fila[]) : null;

/** The snapshot's rows of the collection; null when the snapshot lacks it. */
export function collectionRows(snapshot: unknown, collection: string): Fila[] | null {
  if (!esRegistro(snapshot)) return null;
  const p = partesDe(collection);
  if (p === null) {
    const lista = snapshot[collection];
    return Array.isArray(lista) ? (lista as Fila[]) : null;
  }
  const [card, part] = p;
  const tarjeta = snapshot[card];
  if (!esRegistro(tarjeta)) return null;
  if (card === 'isrRetenciones') return cfdisDe(tarjeta[part]);
  const origins = tarjeta.origins;
  if (!esRegistro(origins)) return null;
  if (part === 'totales') {
    return ['pue', 'ppd', 'nc'].flatMap((o) => cfdisDe(origins[o]) ?? []);
  }
  return cfdisDe(origins[part]);
}

const ACEPTADAS: Readonly<Record<string, readonly ClaveDrilldown[]>> = {
  'pagos_ppd|facturasPpd': ['kpi', 'contraparte'],
  'otros_complementos|rows': ['complemento'],
  'impuestos|ivaTrasladado.pue': ['formaPago'],
  'impuestos|ivaAcreditable.pue': ['formaPago'],
  'impuestos|isrIngresos.pue': ['formaPago'],
  'impuestos|ivaTrasladado.noConsiderados': ['causa'],
  'impuestos|ivaAcreditable.noConsiderados': ['causa'],
  'impuestos|isrIngresos.noConsiderados': ['causa'],
};

const textoPresente = (v: unknown): v is string => typeof v === 'string' && v !== '';

function presente(d: Drilldown, clave: ClaveDrilldown): boolean {
  switch (clave) {
    case 'complemento':
      return esRegistro(d.complemento) && textoPresente(d.complemento.key);
    case 'formaPago':
      return Array.isArray(d.formaPago) && d.formaPago.length > 0;
    default:
      return textoPresente(d[clave]);
  }
}

export function drilldownKeys(d: Drilldown | null | undefined): ClaveDrilldown[] {
  if (!esRegistro(d)) return [];
  return ORDEN_CLAVES.filter((k) => presente(d, k));
}

export function pickDrilldown(
  d: Drilldown,
  aceptadas: readonly ClaveDrilldown[],
): Drilldown | null {
  const out: Record<string, unknown> = {};
  for (const k of drilldownKeys(d)) {
    if (!aceptadas.includes(k)) continue;
    if (k === 'complemento' && d.complemento !== undefined) {
      out.complemento = {
        key: d.complemento.key,
        ...(textoPresente(d.complemento.version) ? { version: d.complemento.version } : {}),
      };
    } else if (k === 'formaPago' && d.formaPago !== undefined) {
      out.formaPago = [...new Set(d.formaPago.map(String))].sort((a, b) =>
        a < b ? -1 : a > b ? 1 : 0,
      );
    } else out[k] = d[k];
  }
  return Object.keys(out).length === 0 ? null : out;
}

const avisados = new Set<string>();

export function supportedDrilldown(
  c: Coleccion,
  d: Drilldown | null | undefined,
): Drilldown | null {
  const claves = drilldownKeys(d);
  if (claves.length === 0 || d === null || d === undefined) return null;
  const aceptadas = ACEPTADAS[`${c.perspective}|${c.collection}`] ?? [];
  const rechazadas = claves.filter((k) => !aceptadas.includes(k));
  if (rechazadas.length > 0) {
    const aviso = `${c.perspective}|${c.collection}|${rechazadas.join(',')}`;
    if (!avisados.has(aviso)) {
      avisados.add(aviso);
      log.warn(
        `filtro no soportado por la colección '${c.collection}' (perspectiva '${c.perspective}'): ${rechazadas.join(', ')} — se ignora`,
      );
    }
  }
  return pickDrilldown(d, aceptadas);
}

export function drilldownKeySuffix(d: Drilldown | null | undefined): string {
  if (d === null || d === undefined) return '';
  const partes: string[] = [];
  for (const k of drilldownKeys(d)) {
    if (k === 'kpi') partes.push(`kpi=${String(d.kpi)}`);
    else if (k === 'contraparte') partes.push(`cp=${String(d.contraparte)}`);
    else if (k === 'complemento') {
      partes.push(`comp=${d.complemento?.key ?? ''}@${d.complemento?.version ?? ''}`);
    } else if (k === 'formaPago') partes.push(`fp=${(d.formaPago ?? []).join('|')}`);
    else partes.push(`causa=${String(d.causa)}`);
  }
  return partes.length === 0 ? '' : `#${partes.join('&')}`;
}

const sinCancelar = (v: unknown): boolean => v !== 'Cancelado';
const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function filtroKpi(kpi: string): (row: Fila) => boolean {
  const legs = (row: Fila): Fila[] =>
    Array.isArray(row.complementos) ? (row.complementos as Fila[]) : [];
  switch (kpi) {
    case 'porSaldo':
      return (row) => numero(row.saldo) > 0 && sinCancelar(row.estado);
    case 'cobradoPeriodo':
      return (row) => legs(row).some((c) => sinCancelar(c.estado));
    case 'pendientes':
      return (row) => legs(row).length === 0 && numero(row.saldo) > 0;
    default:
      return () => true;
  }
}

export function applyDrilldown<T extends Fila>(
  rows: readonly T[],
  c: Coleccion,
  d: Drilldown | null | undefined,
): readonly T[] {
  if (d === null || d === undefined) return rows;
  if (c.perspective === 'pagos_ppd' && c.collection === 'facturasPpd') {
    let out = rows;
    if (textoPresente(d.kpi)) out = out.filter(filtroKpi(d.kpi));
    if (textoPresente(d.contraparte)) out = out.filter((r) => r.contraparteRfc === d.contraparte);
    return out;
  }
  if (c.perspective === 'otros_complementos' && d.complemento !== undefined) {
    const { key, version } = d.complemento;
    return rows.filter((r) => {
      const tipos = r.complementoTipos;
      if (!Array.isArray(tipos) || !tipos.includes(key)) return false;
      if (version === undefined) return true;
      const versiones = r.complementoVersions;
      return esRegistro(versiones) && versiones[key] === version;
    });
  }
  if (c.perspective === 'impuestos') {
    let out = rows;
    if (Array.isArray(d.formaPago) && d.formaPago.length > 0) {
      const formas = new Set(d.formaPago);
      out = out.filter((r) => formas.has(typeof r.formaPago === 'string' ? r.formaPago : '—'));
    }
    if (textoPresente(d.causa)) {
      const campo = c.collection.startsWith('isrIngresos.')
        ? 'motivoNoConsideradoIsr'
        : 'motivoNoConsideradoIva';
      const manual = d.causa === 'manual';
      out = out.filter((r) => (r[campo] === 'manual') === manual);
    }
    return out;
  }
  return rows;
}
