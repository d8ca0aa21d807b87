// The tables of the two directions and the counterpart-regime filter. The owner of a taxpayer's
// database issues its issued CFDI and receives its received ones; the counterpart is the other.
import { elementosEnRutaSql } from './json-sql.js';
import { regimenSql } from './literales-sql.js';

export type Direccion = 'E' | 'R';

/** The RFC that stands for a foreign counterpart; groupings by counterpart keep it apart by name. */
export const RFC_EXTRANJERO_GENERICO = 'XEXX010101000';
export const NOMBRE_CLIENTE_EXTRANJERO = 'Cliente del extranjero (sin nombre)';

const emitida = (direccion: string | null | undefined): boolean => direccion === 'E';

export type TablaMetadata = 'metadata_emitidos' | 'metadata_recibidos';

export function tablasComprobante(direccion: string | null | undefined): {
  readonly meta: TablaMetadata;
  readonly detail: string;
} {
  return emitida(direccion)
    ? { meta: 'metadata_emitidos', detail: 'cfdi_emitidos_details' }
    : { meta: 'metadata_recibidos', detail: 'cfdi_recibidos_details' };
}

export function tablasDireccion(direccion: string | null | undefined): {
  readonly meta: TablaMetadata;
  readonly detail: string;
  readonly duenio: string;
  readonly contraparte: string;
} {
  return emitida(direccion)
    ? { ...tablasComprobante('E'), duenio: 'm.rfc_emisor', contraparte: 'm.rfc_receptor' }
    : { ...tablasComprobante('R'), duenio: 'm.rfc_receptor', contraparte: 'm.rfc_emisor' };
}

export function tablasDireccionDueno(direccion: string | null | undefined): {
  readonly meta: string;
  readonly detalle: string;
  readonly dueno: string;
} {
  return emitida(direccion)
    ? { meta: 'metadata_emitidos', detalle: 'pago_emitidos_details', dueno: 'rfc_emisor' }
    : { meta: 'metadata_recibidos', detalle: 'pago_recibidos_details', dueno: 'rfc_receptor' };
}

export const duenoPagoSql = (direccion: string | null | undefined): string =>
  emitida(direccion) ? 'm.rfc_emisor' : 'm.rfc_receptor';

/** Payment details first, their metadata looked up by `uuid`: CROSS JOIN keeps that order. */
export function fromPagosDireccionSql(direccion: string | null | undefined): string {
  const t = tablasDireccionDueno(direccion);
  return `FROM ${t.detalle} AS pd CROSS JOIN ${t.meta} AS m ON m.uuid = pd.uuid`;
}

/** The same clause open for a `json_each` source over the payment nodes. */
export const fromPagosDireccionAbiertoSql = (direccion: string | null | undefined): string =>
  `${fromPagosDireccionSql(direccion)},`;

/**
 * The payment nodes of `pd` as a `json_each` or `jsonb_each` source. An array of nodes is handed
 * over in its binary form, so the walk does not render it to text and parse it again.
 */
export const nodosPagoSql = (alias = 'pd'): string =>
  elementosEnRutaSql(`${alias}.extracted`, '$.Pago');

const TRES_DIGITOS = /^[0-9]{3}$/;

/** A counterpart regime code: the trimmed text when it is exactly three digits, else nothing. */
export function normalizarRegimen(valor: unknown): string | undefined {
  if (typeof valor !== 'string') return undefined;
  const recortado = valor.trim();
  return TRES_DIGITOS.test(recortado) ? recortado : undefined;
}

export function regimenContraparteDeFiltro(
  filtros: { readonly advanced?: { readonly regimenContraparte?: unknown } | null } | null,
): string | undefined {
  const advanced = filtros?.advanced;
  if (advanced === undefined || advanced === null) return undefined;
  return normalizarRegimen(advanced.regimenContraparte);
}

const columnaRegimenContraparte = (direccion: string | null | undefined, alias: string): string =>
  `${alias}.${emitida(direccion) ? 'regimen_receptor' : 'regimen_emisor'}`;

export function regimenContraparteSql(
  direccion: string | null | undefined,
  alias: string,
  regimen: string | null | undefined,
): string | undefined {
  if (regimen === undefined || regimen === null) return undefined;
  return `${columnaRegimenContraparte(direccion, alias)} = ${regimenSql(regimen)}`;
}

export function regimenContraparteAndSql(
  direccion: string | null | undefined,
  alias: string,
  regimen: string | null | undefined,
): string {
  const condicion = regimenContraparteSql(direccion, alias, regimen);
  return condicion === undefined ? '' : `\n  AND ${condicion}`;
}
