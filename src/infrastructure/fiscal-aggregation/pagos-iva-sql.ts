// Payment complements (REP) read node by node and leg by leg: the currency factors of a payment,
// the IVA of a `Pago` node in MXN, which of its `DoctoRelacionado` legs count, the SAT pre-fill
// fractions, the IVA by rate, the withholdings of a node and the residue of legs whose IVA
// cannot be attributed. Node aliases are `json_each`/`jsonb_each` rows over `$.Pago` (`value` is
// the node, JSONB in this module's own walks and in the shared pass of the year); leg aliases are
// rows of `piernasDe` over `$.DoctoRelacionado`; the invoice of a leg is `fm`/`fd`. Nodes, legs
// and their tax lists are walked in binary form, so every field read takes the value without
// parsing its text again. Only JSON functions read those values.
import {
  consideradoIvaSql,
  joinClasificacionSql,
  usaPerfilRecibidas,
  type FlagsPerfil,
} from './considerar-sql.js';
import {
  fromPagosDireccionAbiertoSql,
  fromPagosDireccionSql,
  duenoPagoSql,
  nodosPagoSql,
  regimenContraparteSql,
  tablasComprobante,
  tablasDireccionDueno,
  type Direccion,
} from './direccion-sql.js';
import {
  usoPrecargaAcreditableSql,
  formaPagoBancarizadaSql,
  valorFacturaSql,
} from './factura-sql.js';
import { elementosEnRutaSql, esObjetoJsonSql, esPagos10Sql } from './json-sql.js';
import { codigoSql, COROUTINA, recortarSql, tasaSql } from './literales-sql.js';
import { monedaColumnaSql, monedaNodoSql } from './moneda-sql.js';
import type { SondasOverrides } from './overrides-periodo-sql.js';
import {
  anioAlcanceMinimoSql,
  fechaPagoEnPeriodoSql,
  repsConPagosDelAnioSql,
} from './periodos-sql.js';
import { metodoPagoDiferidoSql, vigenciaSql, type Vigencia } from './vigencia-familias-sql.js';

const IVA = codigoSql('002');

const campo = (alias: string, nombre: string): string =>
  `json_extract(${alias}.value, '$.${nombre}')`;
const real = (alias: string, nombre: string): string => `CAST(${campo(alias, nombre)} AS REAL)`;
/** A node's legs as a table source, each leg in its binary form. */
const piernasDe = (aliasPago: string): string =>
  `jsonb_each(${elementosEnRutaSql(`${aliasPago}.value`, '$.DoctoRelacionado')})`;

/** The invoice a leg names, looked up trimmed and upper-cased. */
export const idDocumentoSql = (aliasPierna: string): string =>
  `UPPER(${recortarSql(campo(aliasPierna, 'IdDocumento'))})`;

// ---------------------------------------------------------------------------------------------
// Currency of payments

/** Payment currency to MXN: 1 for MXN or no `MonedaP`, else a positive `TipoCambioP`, else 0. */
export function tipoCambioPFactorSql(aliasPago: string): string {
  const moneda = campo(aliasPago, 'MonedaP');
  const tc = real(aliasPago, 'TipoCambioP');
  return (
    `(CASE WHEN ${moneda} IS NULL OR UPPER(${moneda}) = 'MXN' THEN 1.0 ` +
    `WHEN ${tc} > 0 THEN ${tc} ELSE 0.0 END)`
  );
}

/**
 * Leg currency to payment currency: `EquivalenciaDR` counts units of `MonedaDR` per unit of
 * `MonedaP`; the same currency is 1; Pagos 1.0 states the same with `TipoCambioDR`.
 */
export function doctoRelacionadoFactorSql(
  aliasPierna: string,
  aliasPago: string,
  opciones: { readonly conTipoCambioDr?: boolean } = {},
): string {
  const eq = `COALESCE(${real(aliasPierna, 'EquivalenciaDR')}, 0.0)`;
  const tc = `COALESCE(${real(aliasPierna, 'TipoCambioDR')}, 0.0)`;
  const tipoCambioDr = opciones.conTipoCambioDr === true ? `WHEN ${tc} > 0 THEN 1.0 / ${tc} ` : '';
  return (
    `(CASE WHEN ${eq} > 0 THEN 1.0 / ${eq} ` +
    `WHEN ${monedaNodoSql(aliasPierna, 'MonedaDR')} = ${monedaNodoSql(aliasPago, 'MonedaP')} THEN 1.0 ` +
    `${tipoCambioDr}ELSE 0.0 END)`
  );
}

/** An amount of the leg in MXN at the payment's rates. */
export const conversionPiernaMxnSql = (aliasPierna: string, aliasPago: string): string =>
  `(${doctoRelacionadoFactorSql(aliasPierna, aliasPago, { conTipoCambioDr: true })} * ${tipoCambioPFactorSql(aliasPago)})`;

// ---------------------------------------------------------------------------------------------
// Prorating a Pagos 1.0 node over its invoices

/** The paid share of the invoice, held to [0, 1]; NULL for a zero total. */
export const fraccionPagadaSql = (aliasPierna: string): string =>
  `MAX(0.0, MIN(1.0, ${real(aliasPierna, 'ImpPagado')} / fm.total))`;

/** The invoice is indexed, a valid income invoice with a positive total, in the leg's currency. */
export const facturaProrrateableSql = (aliasPierna: string): string =>
  `COALESCE(fm.uuid IS NOT NULL AND fd.uuid IS NOT NULL AND fm.efecto = 'I' AND fm.estado = '1' ` +
  `AND COALESCE(fm.total, 0.0) > 0 AND ${monedaColumnaSql('fd.moneda')} = ${monedaNodoSql(aliasPierna, 'MonedaDR')}, 0)`;

/** The leg's invoice, upper-cased and not trimmed; legs whose invoice is not indexed drop out. */
export function joinFacturaPiernaSql(direction: Direccion, aliasPierna: string): string {
  const t = tablasComprobante(direction);
  return (
    `CROSS JOIN ${t.meta} AS fm ON fm.uuid = UPPER(${campo(aliasPierna, 'IdDocumento')}) ` +
    `CROSS JOIN ${t.detail} AS fd ON fd.uuid = fm.uuid`
  );
}

export interface NodoDireccion {
  readonly aliasPago: string;
  readonly direction: Direccion;
}

/** The prorated value of a Pagos 1.0 node in MXN; `pasa` narrows the legs that count. */
export function prorrateoPagos10Sql(
  nodo: NodoDireccion & { readonly pasa?: string },
  tipo: 'iva' | 'retIva' | 'retIsr',
): string {
  const pasa = nodo.pasa === undefined ? '' : ` AND ${nodo.pasa}`;
  return (
    `COALESCE((SELECT SUM(${fraccionPagadaSql('dr10')} * ${valorFacturaSql(tipo)} * ${conversionPiernaMxnSql('dr10', nodo.aliasPago)}) ` +
    `FROM ${piernasDe(nodo.aliasPago)} AS dr10 ${joinFacturaPiernaSql(nodo.direction, 'dr10')} ` +
    `WHERE ${esObjetoJsonSql('dr10')} AND ${facturaProrrateableSql('dr10')}${pasa}), 0.0)`
  );
}

// ---------------------------------------------------------------------------------------------
// IVA of a node and of a leg

/**
 * How a statement tells a Pagos 1.0 REP: its JSON column (such as `pd.extracted`), whose
 * `Version` is read, or a column that already holds that verdict (`v10` of a shared pass).
 */
export type VersionRep = string | { readonly v10: string };

const esRepPagos10 = (rep: VersionRep): string =>
  typeof rep === 'string' ? esPagos10Sql(rep) : `(${rep.v10})`;

export interface NodoRep {
  /** The `json_each` alias of the node; `pg` by default. */
  readonly aliasPago?: string;
  readonly aliasRepExtracted: VersionRep;
  readonly direction: Direccion;
}

const sumaTrasladosP = (aliasPago: string, campoP: 'ImporteP' | 'BaseP', extra = ''): string =>
  `COALESCE((SELECT SUM(${real('_tp', campoP)}) FROM jsonb_each(${elementosEnRutaSql(`${aliasPago}.value`, '$.ImpuestosP.TrasladosP.TrasladoP')}) AS _tp ` +
  `WHERE ${esObjetoJsonSql('_tp')} AND ${campo('_tp', 'ImpuestoP')} = ${IVA}${extra}), 0.0)`;

/** A leg's transferred taxes as a table source, each in its binary form. */
const trasladosDr = (aliasPierna: string): string =>
  `jsonb_each(${elementosEnRutaSql(`${aliasPierna}.value`, '$.ImpuestosDR.TrasladosDR.TrasladoDR')})`;

/** Transferred IVA of one node in MXN: its `ImpuestosP`, else the Pagos 1.0 prorating, else its legs. */
export function pagoNodoIvaSql(args: NodoRep): string {
  const pg = args.aliasPago ?? 'pg';
  const tc = tipoCambioPFactorSql(pg);
  const legs =
    `COALESCE((SELECT SUM(${real('_tdr', 'ImporteDR')} * ${doctoRelacionadoFactorSql('_dri', pg)}) ` +
    `FROM ${piernasDe(pg)} AS _dri, ${trasladosDr('_dri')} AS _tdr ` +
    `WHERE ${esObjetoJsonSql('_dri')} AND ${esObjetoJsonSql('_tdr')} AND ${campo('_tdr', 'ImpuestoDR')} = ${IVA}), 0.0)`;
  return (
    `(CASE WHEN json_type(${pg}.value, '$.ImpuestosP') IS NOT NULL THEN ${sumaTrasladosP(pg, 'ImporteP')} * ${tc} ` +
    `WHEN ${esRepPagos10(args.aliasRepExtracted)} THEN ${prorrateoPagos10Sql({ aliasPago: pg, direction: args.direction }, 'iva')} ` +
    `ELSE ${legs} * ${tc} END)`
  );
}

/** The weight of one leg within its node, in the payment currency; reads the caller's `fm`/`fd`. */
export function ivaPiernaSql(
  aliasPierna: string,
  aliasPago: string,
  aliasRepExtracted: VersionRep,
): string {
  const pagos10 =
    `(CASE WHEN ${facturaProrrateableSql(aliasPierna)} THEN ${fraccionPagadaSql(aliasPierna)} * ` +
    `${valorFacturaSql('iva')} * ${doctoRelacionadoFactorSql(aliasPierna, aliasPago, { conTipoCambioDr: true })} ELSE 0.0 END)`;
  const propio =
    `COALESCE((SELECT SUM(${real('_tpi', 'ImporteDR')}) FROM ${trasladosDr(aliasPierna)} AS _tpi ` +
    `WHERE ${esObjetoJsonSql('_tpi')} AND ${campo('_tpi', 'ImpuestoDR')} = ${IVA}), 0.0) * ` +
    doctoRelacionadoFactorSql(aliasPierna, aliasPago);
  return `(CASE WHEN ${esRepPagos10(aliasRepExtracted)} THEN ${pagos10} ELSE ${propio} END)`;
}

// ---------------------------------------------------------------------------------------------
// Which legs count

/** How one leg is judged. `exprDueno` is a column of the caller's node table, never a parameter. */
export interface ReglaPierna {
  readonly direction: Direccion;
  readonly eje: 'iva' | 'estructural';
  readonly exprDueno: string;
  readonly perfil?: FlagsPerfil | null | undefined;
  readonly topeEfectivoMxn?: number;
  readonly modo?: 'considerados' | 'no_considerados';
  readonly overrides?: SondasOverrides | null | undefined;
  readonly regimenContraparte?: string | null | undefined;
}

const unirPiernaFactura = (
  direction: Direccion,
  aliasPierna: string,
  conClasificacion: boolean,
  perfil: FlagsPerfil | null | undefined,
): string => {
  const t = tablasComprobante(direction);
  const fk = conClasificacion
    ? ` ${joinClasificacionSql(direction, 'fm', 'fk', perfil ?? null)}`
    : '';
  return (
    `LEFT JOIN ${t.meta} AS fm ON fm.uuid = ${idDocumentoSql(aliasPierna)} ` +
    `LEFT JOIN ${t.detail} AS fd ON fd.uuid = fm.uuid${fk}`
  );
};

/** How legs are walked for fractions of their node's IVA. */
interface PiernasNodo {
  readonly aliasPago: string;
  readonly aliasRepExtracted: VersionRep;
  readonly direction: Direccion;
  readonly conClasificacion?: boolean;
  readonly perfil?: FlagsPerfil | null | undefined;
}

/** One fraction: the legs that pass, its value without legs and when it is 0 outright. */
export interface FraccionPiernas {
  readonly pasa: string;
  readonly sinPiernas: string;
  readonly cero?: string;
}

/** A fraction whose legs pass when they pass all of the earlier fractions `todas` (0-based). */
export type FraccionCompuesta = Omit<FraccionPiernas, 'pasa'> & {
  readonly pasa: string | { readonly todas: readonly number[] };
};

/**
 * The node's legs with their weight `w` and a 0/1 verdict `p0`, `p1`… per condition, and the
 * caller's per-leg `marca` when given.
 */
function piernasPonderadasSql(args: PiernasNodo, pasas: readonly string[], marca?: string): string {
  const join = unirPiernaFactura(
    args.direction,
    'drp',
    args.conClasificacion === true,
    args.perfil ?? { esPf: false, esResico: false },
  );
  const verdictos = pasas.map(
    (pasa, i) => `(CASE WHEN ${pasa} THEN 1 ELSE 0 END) AS p${String(i)}`,
  );
  // The legs are not flattened into the sums: each leg's weight and verdicts are computed once.
  return (
    `SELECT ${ivaPiernaSql('drp', args.aliasPago, args.aliasRepExtracted)} AS w, ${verdictos.join(', ')}` +
    `${marca === undefined ? '' : `, ${marca} AS marca`} ` +
    `FROM ${piernasDe(args.aliasPago)} AS drp ${join} WHERE ${esObjetoJsonSql('drp')}${COROUTINA}`
  );
}

/** The share of `_f.w` whose 0/1 verdict `p` is 1; NULL without legs. */
const fraccionDePiernasSql = (p: string): string =>
  `CASE WHEN COUNT(*) = 0 THEN NULL ` +
  `WHEN COALESCE(SUM(_f.w), 0.0) <> 0 THEN SUM(CASE WHEN ${p} = 1 THEN _f.w ELSE 0.0 END) / SUM(_f.w) ` +
  `ELSE CAST(SUM(${p}) AS REAL) / COUNT(*) END`;

const conCero = (fraccion: Omit<FraccionPiernas, 'pasa'>, valor: string): string => {
  const conSinPiernas = `COALESCE(${valor}, ${fraccion.sinPiernas})`;
  return fraccion.cero === undefined
    ? conSinPiernas
    : `(CASE WHEN ${fraccion.cero} THEN 0.0 ELSE ${conSinPiernas} END)`;
};

/** The fraction of the node's IVA whose legs satisfy `pasa`, weighted by each leg's IVA. */
export function fraccionIvaCuentaSql(args: PiernasNodo & FraccionPiernas): string {
  const piernas = piernasPonderadasSql(args, [args.pasa]);
  return conCero(args, `(SELECT ${fraccionDePiernasSql('_f.p0')} FROM (${piernas}) AS _f)`);
}

/**
 * Several fractions of one node from a single walk of its legs: `json` is computed once per
 * node (a JSON array of the raw fractions; a JSON number keeps every bit of the double) and
 * `fraccion(columna, i)` reads the i-th from that column, equal to `fraccionIvaCuentaSql` of it.
 * With `marca`, a per-leg expression over `drp`/`fm`/`fd`, the array ends with its largest value
 * over the legs (NULL without legs), read by `marca(columna)`.
 */
export function fraccionesIvaSql(
  args: PiernasNodo,
  fracciones: readonly FraccionCompuesta[],
  marca?: string,
): {
  readonly json: string;
  readonly fraccion: (columna: string, i: number) => string;
  readonly marca: (columna: string) => string;
} {
  const pasas: string[] = [];
  const verdictos: string[] = [];
  for (const { pasa } of fracciones) {
    if (typeof pasa === 'string') {
      verdictos.push(`_f.p${String(pasas.length)}`);
      pasas.push(pasa);
      continue;
    }
    const de = pasa.todas.map((j) => {
      const v = j < verdictos.length ? verdictos[j] : undefined;
      if (v === undefined) throw new Error(`Fracción previa inexistente: ${String(j)}`);
      return v;
    });
    verdictos.push(`(${de.join(' * ')})`);
  }
  const piernas = piernasPonderadasSql(args, pasas, marca);
  const valores = verdictos.map(fraccionDePiernasSql);
  if (marca !== undefined) valores.push('MAX(_f.marca)');
  return {
    json: `(SELECT json_array(${valores.join(', ')}) FROM (${piernas}) AS _f)`,
    marca: (columna) => {
      if (marca === undefined) throw new Error('Fracciones sin marca por pierna');
      return `json_extract(${columna}, '$[${String(fracciones.length)}]')`;
    },
    fraccion: (columna, i) => {
      const f = fracciones[i];
      if (f === undefined) throw new Error(`Fracción fuera de rango: ${String(i)}`);
      return conCero(f, `json_extract(${columna}, '$[${String(i)}]')`);
    },
  };
}

const columnaDueno = (direction: Direccion): string =>
  direction === 'E' ? 'fm.rfc_emisor' : 'fm.rfc_receptor';

/** The leg pays an invoice of the owner that already counted in its own month (not PPD). */
export function piernaSobrePueContadaSql(regla: ReglaPierna): string {
  const base =
    `fm.uuid IS NOT NULL AND fd.uuid IS NOT NULL AND fm.estado = '1' AND fm.efecto = 'I' ` +
    `AND NOT ${metodoPagoDiferidoSql('fd.metodo_pago')} AND ${columnaDueno(regla.direction)} = ${regla.exprDueno}`;
  if (regla.eje !== 'iva') return `COALESCE(${base}, 0)`;
  const considerado = consideradoIvaSql({
    direction: regla.direction,
    aliasMetadata: 'fm',
    aliasDetails: 'fd',
    aliasClasificacion: 'fk',
    topeEfectivoMxn: regla.topeEfectivoMxn ?? 0,
    perfil: regla.perfil,
    ...(regla.modo === undefined ? {} : { modo: regla.modo }),
    overrides: regla.overrides,
  });
  return `COALESCE(${base} AND ${considerado}, 0)`;
}

export const facturaOrigenNoVigenteSql = (): string =>
  `(fm.uuid IS NOT NULL AND fm.estado IS NOT '1')`;

/** The leg counts; with a counterpart regime, only over an indexed invoice of that regime. */
export function piernaPasaSql(regla: ReglaPierna): string {
  const partes = [`NOT ${piernaSobrePueContadaSql(regla)}`];
  if (regla.eje === 'iva' && regla.direction === 'R') {
    partes.push(`NOT ${facturaOrigenNoVigenteSql()}`);
  }
  const regimen = regimenContraparteSql(regla.direction, 'fd', regla.regimenContraparte);
  if (regimen !== undefined) partes.push(`COALESCE(${regimen}, 0)`);
  return `(${partes.join(' AND ')})`;
}

const conClasificacionDe = (regla: ReglaPierna): boolean =>
  regla.eje === 'iva' && usaPerfilRecibidas(regla.direction, regla.perfil);

const conRegimen = (regimen: string | null | undefined): boolean =>
  regimen !== undefined && regimen !== null;

/** The legs that count under `regla`. */
const fraccionCuenta = (regla: ReglaPierna): FraccionPiernas => ({
  pasa: piernaPasaSql(regla),
  sinPiernas: conRegimen(regla.regimenContraparte) ? '0.0' : '1.0',
});

const piernasDeRegla = (
  aliasPago: string,
  aliasRepExtracted: VersionRep,
  regla: ReglaPierna,
): PiernasNodo => ({
  aliasPago,
  aliasRepExtracted,
  direction: regla.direction,
  conClasificacion: conClasificacionDe(regla),
  perfil: regla.perfil,
});

export function fraccionIvaPasaSql(
  aliasPago: string,
  aliasRepExtracted: VersionRep,
  regla: ReglaPierna,
): string {
  return fraccionIvaCuentaSql({
    ...piernasDeRegla(aliasPago, aliasRepExtracted, regla),
    ...fraccionCuenta(regla),
  });
}

const noBancarizadoSql = (aliasPago: string): string =>
  `NOT ${formaPagoBancarizadaSql(campo(aliasPago, 'FormaDePagoP'))}`;

const regimenFd = (direction: Direccion, regimen: string | null | undefined): string => {
  const condicion = regimenContraparteSql(direction, 'fd', regimen);
  return condicion === undefined ? '' : ` AND COALESCE(${condicion}, 0)`;
};

/** The legs the SAT pre-fill includes; undefined when it includes the whole node. */
function fraccionPrecarga(
  aliasPago: string,
  direction: Direccion,
  regimenContraparte: string | null | undefined,
): FraccionPiernas | undefined {
  if (direction === 'E') {
    const regimen = regimenContraparteSql(direction, 'fd', regimenContraparte);
    return regimen === undefined
      ? undefined
      : { pasa: `COALESCE(${regimen}, 0)`, sinPiernas: '0.0' };
  }
  return {
    pasa: `(${usoPrecargaAcreditableSql('fd.uso_cfdi')}${regimenFd(direction, regimenContraparte)})`,
    sinPiernas: '0.0',
    cero: noBancarizadoSql(aliasPago),
  };
}

/** The legs both in the pre-fill and counting; received REPs only (issued ones: `fraccionCuenta`). */
const fraccionPrecargaCuenta = (aliasPago: string, regla: ReglaPierna): FraccionPiernas => ({
  pasa: `(${usoPrecargaAcreditableSql('fd.uso_cfdi')} AND ${piernaPasaSql(regla)})`,
  sinPiernas: '0.0',
  cero: noBancarizadoSql(aliasPago),
});

/** The fraction of the node's IVA that the SAT pre-fill includes. */
export function fraccionPrecargaPagoSql(args: {
  readonly aliasPago: string;
  readonly aliasRepExtracted: VersionRep;
  readonly direction: Direccion;
  readonly regimenContraparte?: string | null | undefined;
}): string {
  const fraccion = fraccionPrecarga(args.aliasPago, args.direction, args.regimenContraparte);
  return fraccion === undefined ? '1.0' : fraccionIvaCuentaSql({ ...args, ...fraccion });
}

/** The fraction that is both in the pre-fill and counts. */
export function fraccionPrecargaCuentaSql(
  aliasPago: string,
  aliasRepExtracted: VersionRep,
  regla: ReglaPierna,
): string {
  if (regla.direction === 'E') return fraccionIvaPasaSql(aliasPago, aliasRepExtracted, regla);
  return fraccionIvaCuentaSql({
    ...piernasDeRegla(aliasPago, aliasRepExtracted, regla),
    ...fraccionPrecargaCuenta(aliasPago, regla),
  });
}

/**
 * `fraccionIvaPasaSql`, `fraccionPrecargaPagoSql` and `fraccionPrecargaCuentaSql` of one node
 * from one walk of its legs: the caller computes `json` once per node as a column and reads
 * each fraction from that column.
 */
export function fraccionesPrecargaSql(
  aliasPago: string,
  aliasRepExtracted: VersionRep,
  regla: ReglaPierna,
  marca?: string,
  otraRegla?: ReglaPierna,
): {
  readonly json: string;
  readonly cuenta: (columna: string) => string;
  readonly precarga: (columna: string) => string;
  readonly precargaCuenta: (columna: string) => string;
  readonly marca: (columna: string) => string;
  /** The legs that count under `otraRegla`, from the same walk; only with it. */
  readonly cuentaOtra: (columna: string) => string;
} {
  const precarga = fraccionPrecarga(aliasPago, regla.direction, regla.regimenContraparte);
  const fracciones: FraccionCompuesta[] = [fraccionCuenta(regla)];
  if (precarga !== undefined) fracciones.push(precarga);
  if (regla.direction !== 'E' && precarga !== undefined) {
    // In the pre-fill (its regime included) and counting: the two verdicts already at hand.
    fracciones.push({ ...fraccionPrecargaCuenta(aliasPago, regla), pasa: { todas: [0, 1] } });
  }
  const preCuenta = fracciones.length - 1;
  const otra = fracciones.length;
  if (otraRegla !== undefined) fracciones.push(fraccionCuenta(otraRegla));
  const {
    json,
    fraccion,
    marca: leerMarca,
  } = fraccionesIvaSql(piernasDeRegla(aliasPago, aliasRepExtracted, regla), fracciones, marca);
  return {
    json,
    marca: leerMarca,
    cuenta: (c) => fraccion(c, 0),
    precarga: (c) => (precarga === undefined ? '1.0' : fraccion(c, 1)),
    // Issued REPs: the legs in the pre-fill that count are the legs that count.
    precargaCuenta: (c) => (regla.direction === 'E' ? fraccion(c, 0) : fraccion(c, preCuenta)),
    cuentaOtra: (c) => {
      if (otraRegla === undefined) throw new Error('Fracciones sin otra regla');
      return fraccion(c, otra);
    },
  };
}

/** The REP shows among the payments that count: a passing leg, or (unfiltered) no legs at all. */
export function piernaRepExistsSql(args: {
  readonly aliasPagoDetail: string;
  readonly regla: ReglaPierna;
}): string {
  const { regla } = args;
  const join = unirPiernaFactura(regla.direction, 'drp', conClasificacionDe(regla), regla.perfil);
  const nodos = `jsonb_each(${nodosPagoSql(args.aliasPagoDetail)}) AS pg631`;
  const pasa =
    `EXISTS (SELECT 1 FROM ${nodos}, ${piernasDe('pg631')} AS drp ${join} ` +
    `WHERE ${esObjetoJsonSql('pg631')} AND ${esObjetoJsonSql('drp')} AND ${piernaPasaSql(regla)})`;
  if (conRegimen(regla.regimenContraparte)) return pasa;
  const sinPiernas =
    `NOT EXISTS (SELECT 1 FROM ${nodos}, ${piernasDe('pg631')} AS drp ` +
    `WHERE ${esObjetoJsonSql('pg631')} AND ${esObjetoJsonSql('drp')})`;
  return `(${sinPiernas} OR ${pasa})`;
}

// ---------------------------------------------------------------------------------------------
// IVA by rate

const cercaDeTasa = (alias: string, campoTasa: string, tasa: number): string =>
  `ABS(COALESCE(${real(alias, campoTasa)}, -1.0) - CAST(${tasaSql(tasa)} AS REAL)) < 0.0001`;

/** The base or IVA at one rate of a REP's payments in the period, in MXN. */
export function ivaPorTasaRepSql(args: {
  readonly aliasPagoDetail: string;
  readonly campo: 'BaseP' | 'ImporteP';
  readonly tasa: number;
  readonly year: number;
  readonly months: readonly number[];
  /** Over the node alias `pg`, such as `fraccionIvaPasaSql`. */
  readonly factorNodo?: string;
}): string {
  const nodo = ivaTasaNodoSql(args.aliasPagoDetail, args.campo, args.tasa);
  const factor = args.factorNodo === undefined ? '' : ` * ${args.factorNodo}`;
  return (
    `COALESCE((SELECT SUM(${nodo}${factor}) FROM jsonb_each(${nodosPagoSql(args.aliasPagoDetail)}) AS pg ` +
    `WHERE ${esObjetoJsonSql('pg')} AND ${fechaPagoEnPeriodoSql('pg', args.year, args.months)}), 0.0)`
  );
}

/** The base or IVA at one rate of the node `pg` of a REP, in MXN. */
function ivaTasaNodoSql(
  aliasPagoDetail: string,
  campoP: 'BaseP' | 'ImporteP',
  tasa: number,
): string {
  const campoDr = campoP === 'BaseP' ? 'BaseDR' : 'ImporteDR';
  const tc = tipoCambioPFactorSql('pg');
  const porNodo = sumaTrasladosP('pg', campoP, ` AND ${cercaDeTasa('_tp', 'TasaOCuotaP', tasa)}`);
  const porPiernas =
    `COALESCE((SELECT SUM(${real('_tdr', campoDr)} * ${doctoRelacionadoFactorSql('_dri', 'pg')}) ` +
    `FROM ${piernasDe('pg')} AS _dri, ${trasladosDr('_dri')} AS _tdr ` +
    `WHERE ${esObjetoJsonSql('_dri')} AND ${esObjetoJsonSql('_tdr')} AND ${campo('_tdr', 'ImpuestoDR')} = ${IVA} ` +
    `AND ${cercaDeTasa('_tdr', 'TasaOCuotaDR', tasa)}), 0.0)`;
  return (
    `(CASE WHEN json_type(pg.value, '$.ImpuestosP') IS NOT NULL THEN ${porNodo} * ${tc} ` +
    `WHEN ${esPagos10Sql(`${aliasPagoDetail}.extracted`)} THEN 0.0 ELSE ${porPiernas} * ${tc} END)`
  );
}

/**
 * `ivaPorTasaRepSql` of several fields and rates as one JSON array, in their order: the period's
 * nodes walked once and the node factor worked out once per node. Each sum adds the same terms
 * in the same order; a JSON number keeps every bit of the double.
 */
export function ivaPorTasasRepSql(args: {
  readonly aliasPagoDetail: string;
  readonly columnas: readonly { readonly campo: 'BaseP' | 'ImporteP'; readonly tasa: number }[];
  readonly year: number;
  readonly months: readonly number[];
  readonly factorNodo?: string;
}): string {
  const factor = args.factorNodo === undefined ? '' : ' * pg._f';
  const sumas = args.columnas.map(
    (c) => `COALESCE(SUM(${ivaTasaNodoSql(args.aliasPagoDetail, c.campo, c.tasa)}${factor}), 0.0)`,
  );
  // LIMIT keeps the nodes a co-routine, so the factor is not copied into each sum.
  const nodos =
    `SELECT pg.value AS value${args.factorNodo === undefined ? '' : `, ${args.factorNodo} AS _f`} ` +
    `FROM jsonb_each(${nodosPagoSql(args.aliasPagoDetail)}) AS pg ` +
    `WHERE ${esObjetoJsonSql('pg')} AND ${fechaPagoEnPeriodoSql('pg', args.year, args.months)} LIMIT -1`;
  return `(SELECT json_array(${sumas.join(', ')}) FROM (${nodos}) AS pg)`;
}

// ---------------------------------------------------------------------------------------------
// Selecting REPs

/** The owner's REPs that may pay in the year. Binds one parameter: the owner RFC. */
export function pagosVigentesDelDuenoSql(args: {
  readonly vigencia?: Vigencia | null | undefined;
  readonly anioAlcance: number;
  readonly direction: Direccion;
}): string {
  return (
    `${vigenciaSql(args.vigencia, { sinIndice: true })} AND +m.efecto = 'P' AND ` +
    `${anioAlcanceMinimoSql('m', args.anioAlcance)} AND +${duenoPagoSql(args.direction)} = ?`
  );
}

export const tienePagoEnPeriodoSql = (
  aliasPagoDetail: string,
  year: number,
  months: readonly number[],
): string =>
  `EXISTS (SELECT 1 FROM jsonb_each(${nodosPagoSql(aliasPagoDetail)}) AS _tpp ` +
  `WHERE ${esObjetoJsonSql('_tpp')} AND ${fechaPagoEnPeriodoSql('_tpp', year, months)})`;

/**
 * The owner's REPs in reach, each read once: its document (parsed once more, as JSONB, for the
 * walk and the dates; the verdicts are read from the text), the JSON type of its `Pago` (NULL
 * when the text is not valid JSON) and its version. The version of every REP the scan meets is
 * read, as the direct selections do: a malformed one, of any year or validity, fails the pass,
 * and the figures read their rows directly and fail as they always have. So the payment details
 * lead the scan, as in the direct selections, but only those that may pay in the year: a REP's
 * stored payment years are known only for valid text, so every malformed one is still met.
 * `LIMIT -1` keeps it a co-routine in its own order.
 */
function repsEnAlcanceSql(direction: Direccion, year: number, vigencia?: Vigencia | null): string {
  return (
    `SELECT pd.uuid AS uuid, jsonb(pd.extracted) AS x, ${duenoPagoSql(direction)} AS dueno, ` +
    `m.estado AS estado, ${esPagos10Sql('pd.extracted')} AS v10, ` +
    `(CASE WHEN json_valid(pd.extracted) IS 1 THEN json_type(pd.extracted, '$.Pago') END) AS tipo ` +
    `${fromPagosDireccionSql(direction)} ` +
    `WHERE ${repsConPagosDelAnioSql(tablasDireccionDueno(direction).detalle, year)} ` +
    `AND ${pagosVigentesDelDuenoSql({ vigencia, anioAlcance: year, direction })} ` +
    `AND ${esPagos10Sql('pd.extracted')} IS NOT 2 LIMIT -1`
  );
}

/**
 * The same elements as `json_each` over `nodosPagoSql`, but an array of nodes is walked in the
 * document itself (JSONB and path) instead of being copied out and parsed again, and each node
 * comes out in its binary form, never rendered to text.
 */
const NODOS_EN_SITIO =
  `jsonb_each((CASE r.tipo WHEN 'array' THEN r.x WHEN 'object' THEN '[' || json_extract(r.x, '$.Pago') || ']' ` +
  `ELSE '[]' END), (CASE WHEN r.tipo = 'array' THEN '$.Pago' ELSE '$' END))`;

/** A node's `FechaPago`, read from the node itself (binary, no path from the document's root). */
const FECHA_NODO = `json_extract(pg.value, '$.FechaPago')`;

/**
 * The owner's payment nodes dated in the year, of every REP that may pay in it, for a shared
 * pass: `uuid`, `value` (JSONB), `dueno`, `anio`, `mes`, `v10`, `estado` and `nodos_rep`, how
 * many elements (nodes or not, of any year) the REP's `Pago` holds (received REPs only, NULL for
 * issued ones). Binds the owner and the year, then `months` when given: only the nodes of
 * those months, in the same order.
 */
export function nodosPagoDelAnioSql(args: {
  readonly direction: Direccion;
  readonly year: number;
  readonly vigencia?: Vigencia | null | undefined;
  readonly months?: readonly number[] | undefined;
}): string {
  const anio = `CAST(substr(${FECHA_NODO}, 1, 4) AS INTEGER)`;
  const meses =
    args.months === undefined
      ? ''
      : ` AND CAST(substr(${FECHA_NODO}, 6, 2) AS INTEGER) IN (${args.months.map(() => '?').join(', ')})`;
  return (
    `SELECT r.uuid AS uuid, pg.value AS value, r.dueno AS dueno, ` +
    `${anio} AS anio, CAST(substr(${FECHA_NODO}, 6, 2) AS INTEGER) AS mes, ` +
    `r.v10 AS v10, r.estado AS estado, ` +
    `${args.direction === 'R' ? `(CASE r.tipo WHEN 'array' THEN json_array_length(r.x, '$.Pago') ELSE 1 END)` : 'NULL'} AS nodos_rep ` +
    `FROM (${repsEnAlcanceSql(args.direction, args.year, args.vigencia)}) AS r, ${NODOS_EN_SITIO} AS pg ` +
    `WHERE ${esObjetoJsonSql('pg')} AND ${anio} = ?${meses}`
  );
}

/**
 * The nodes of a shared pass in the period, as `alias` with `value`, `dueno`, `mes` and `v10`;
 * binds the owner, the year and the months, as the direct selection does.
 */
export const nodosDeTablaSql = (
  tabla: string,
  alias: string,
  months: readonly number[],
  join = '',
): string =>
  `${identificador(tabla)} AS ${identificador(alias)}${join} WHERE ${alias}.dueno = ? AND ${alias}.anio = ? ` +
  `AND ${alias}.mes IN (${months.map(() => '?').join(', ')})`;

/** Whether the owner has a Pagos 1.0 REP that may pay in the year. Binds the owner RFC. */
export function hayPagos10Sql(args: {
  readonly direction: Direccion;
  readonly anioAlcance: number;
  readonly vigencia?: Vigencia | null | undefined;
}): string {
  return (
    `SELECT 1 AS hay ${fromPagosDireccionSql(args.direction)} WHERE ${pagosVigentesDelDuenoSql(args)} ` +
    `AND ${esPagos10Sql('pd.extracted')} LIMIT 1`
  );
}

/**
 * Whether the shared pass holds a Pagos 1.0 node of the period; binds the owner, the year and
 * the months. Without one the Pagos 1.0 residue of the period is empty, whatever the REPs in
 * reach, so this stands in for `hayPagos10Sql` when the pass is at hand.
 */
export const hayPagos10EnTablaSql = (tabla: string, months: readonly number[]): string =>
  `SELECT 1 AS hay FROM ${nodosDeTablaSql(tabla, 'n', months)} AND n.v10 LIMIT 1`;

// ---------------------------------------------------------------------------------------------
// Withholdings of a node

const TIPOS_RETENCION = { '001': 'retIsr', '002': 'retIva' } as const;

/**
 * The withholding of one tax in one node in MXN: the legs' `RetencionesDR` when some leg has
 * `ImpuestosDR`, else the paid share of a Pagos 1.0 invoice's withholding, else the node's
 * `RetencionesP` times the share of passing legs. A leg over a counted PUE invoice of the owner
 * does not pass: its withholding counts at issue. Regime conditions stay with the callers.
 */
export function retencionNodoSql(args: {
  readonly impuesto: '001' | '002' | '003';
  readonly aliasPago: string;
  readonly aliasRepExtracted: VersionRep;
  readonly direction: Direccion;
  readonly exprDueno: string;
}): string {
  const pg = args.aliasPago;
  const impuesto = codigoSql(args.impuesto);
  const regla: ReglaPierna = {
    direction: args.direction,
    eje: 'estructural',
    exprDueno: args.exprDueno,
  };
  const tc = tipoCambioPFactorSql(pg);
  const conImpuestosDr =
    `EXISTS (SELECT 1 FROM ${piernasDe(pg)} AS _rdi WHERE ${esObjetoJsonSql('_rdi')} ` +
    `AND json_type(_rdi.value, '$.ImpuestosDR') IS NOT NULL)`;
  const porPiernas =
    `COALESCE((SELECT SUM(${real('_rdr', 'ImporteDR')} * ${doctoRelacionadoFactorSql('_rdp', pg)}) ` +
    `FROM ${piernasDe(pg)} AS _rdp ${unirPiernaFactura(args.direction, '_rdp', false, null)}, ` +
    `jsonb_each(${elementosEnRutaSql('_rdp.value', '$.ImpuestosDR.RetencionesDR.RetencionDR')}) AS _rdr ` +
    `WHERE ${esObjetoJsonSql('_rdp')} AND ${esObjetoJsonSql('_rdr')} AND ${campo('_rdr', 'ImpuestoDR')} = ${impuesto} ` +
    `AND ${piernaPasaSql(regla)}), 0.0) * ${tc}`;
  const tipo = args.impuesto === '003' ? undefined : TIPOS_RETENCION[args.impuesto];
  const pagos10 =
    tipo === undefined
      ? '0.0'
      : prorrateoPagos10Sql(
          { aliasPago: pg, direction: args.direction, pasa: piernaPasaSql(regla) },
          tipo,
        );
  const porNodo =
    `COALESCE((SELECT SUM(${real('_rp', 'ImporteP')}) FROM jsonb_each(${elementosEnRutaSql(`${pg}.value`, '$.ImpuestosP.RetencionesP.RetencionP')}) AS _rp ` +
    `WHERE ${esObjetoJsonSql('_rp')} AND ${campo('_rp', 'ImpuestoP')} = ${impuesto}), 0.0) * ${tc} * ` +
    fraccionIvaPasaSql(pg, args.aliasRepExtracted, regla);
  return (
    `(CASE WHEN ${conImpuestosDr} THEN ${porPiernas} ` +
    `WHEN ${esRepPagos10(args.aliasRepExtracted)} THEN ${pagos10} ELSE ${porNodo} END)`
  );
}

// ---------------------------------------------------------------------------------------------
// Residues: payments whose IVA cannot be attributed

export interface ConteoImporte {
  readonly conteo: number;
  readonly importe: number;
}

export interface ResiduoPagos10 {
  readonly sinFacturaLocal: ConteoImporte;
  readonly facturaCancelada: ConteoImporte;
  readonly monedaIncoherente: ConteoImporte;
  readonly piernasSinFacturaLocal: ConteoImporte;
  readonly nodosPagos10: number;
}

const CERO: ConteoImporte = Object.freeze({ conteo: 0, importe: 0 });

export const residuoPagos10Vacio: ResiduoPagos10 = Object.freeze({
  sinFacturaLocal: CERO,
  facturaCancelada: CERO,
  monedaIncoherente: CERO,
  piernasSinFacturaLocal: CERO,
  nodosPagos10: 0,
});

const sumar = (a: ConteoImporte, b: ConteoImporte): ConteoImporte => ({
  conteo: a.conteo + b.conteo,
  importe: a.importe + b.importe,
});

export function mergeResiduoPagos10(a: ResiduoPagos10, b: ResiduoPagos10): ResiduoPagos10 {
  return {
    sinFacturaLocal: sumar(a.sinFacturaLocal, b.sinFacturaLocal),
    facturaCancelada: sumar(a.facturaCancelada, b.facturaCancelada),
    monedaIncoherente: sumar(a.monedaIncoherente, b.monedaIncoherente),
    piernasSinFacturaLocal: sumar(a.piernasSinFacturaLocal, b.piernasSinFacturaLocal),
    nodosPagos10: a.nodosPagos10 + b.nodosPagos10,
  };
}

const conteoImporte = (
  nombre: string,
  condicion: string,
  aliasPierna: string,
  aliasPago: string,
): string => {
  const importe = `${real(aliasPierna, 'ImpPagado')} * ${conversionPiernaMxnSql(aliasPierna, aliasPago)}`;
  return (
    `COALESCE(SUM(CASE WHEN ${condicion} THEN 1 ELSE 0 END), 0) AS ${nombre}_conteo, ` +
    `COALESCE(SUM(CASE WHEN ${condicion} THEN ${importe} ELSE 0.0 END), 0.0) AS ${nombre}_importe`
  );
};

/** The six residue columns of Pagos 1.0 legs. */
export function residuoPagos10Columnas(aliasPierna: string, aliasPago: string): string {
  const usable = `COALESCE(fm.uuid IS NOT NULL AND fd.uuid IS NOT NULL AND fm.efecto = 'I' AND COALESCE(fm.total, 0.0) > 0, 0)`;
  return [
    conteoImporte('sin_factura', `NOT ${usable}`, aliasPierna, aliasPago),
    conteoImporte('cancelada', `${usable} AND fm.estado IS NOT '1'`, aliasPierna, aliasPago),
    conteoImporte(
      'moneda',
      `${usable} AND fm.estado = '1' AND ${monedaColumnaSql('fd.moneda')} <> ${monedaNodoSql(aliasPierna, 'MonedaDR')}`,
      aliasPierna,
      aliasPago,
    ),
  ].join(', ');
}

const IDENTIFICADOR = /^[a-z_][a-z0-9_]*$/i;
const identificador = (nombre: string): string => {
  if (!IDENTIFICADOR.test(nombre)) throw new Error(`Identificador SQL fuera de forma: ${nombre}`);
  return nombre;
};

/** The residue of the Pagos 1.0 legs of the caller's node table (column `value`, and `mes`). */
export function residuoPiernasPagos10Sql(args: {
  readonly aliasNodos: string;
  readonly aliasPago: string;
  readonly direction: Direccion;
  readonly porMes?: boolean;
}): string {
  const t = tablasComprobante(args.direction);
  const pg = identificador(args.aliasPago);
  const mes = args.porMes === true ? `${pg}.mes AS mes, ` : '';
  const grupo = args.porMes === true ? ` GROUP BY ${pg}.mes` : '';
  return (
    `SELECT ${mes}${residuoPagos10Columnas('dr10r', pg)} FROM ${identificador(args.aliasNodos)} AS ${pg}, ` +
    `${piernasDe(pg)} AS dr10r ` +
    `LEFT JOIN ${t.meta} AS fm ON fm.uuid = UPPER(${campo('dr10r', 'IdDocumento')}) ` +
    `LEFT JOIN ${t.detail} AS fd ON fd.uuid = fm.uuid WHERE ${esObjetoJsonSql('dr10r')}${grupo}`
  );
}

/** Pagos 2.0 legs: not indexed locally, and (received REPs only) over a cancelled invoice. */
export function residuoPagos20PeriodoColumnas(direction: Direccion): string {
  const cancelada = direction === 'R' ? facturaOrigenNoVigenteSql() : '0';
  return [
    conteoImporte('sin_factura', '(fm.uuid IS NULL OR fd.uuid IS NULL)', 'dr20', 'nd'),
    conteoImporte('cancelada', cancelada, 'dr20', 'nd'),
  ].join(', ');
}

/**
 * The residue of the period's Pagos 2.0 nodes: the nodes are selected and materialised first,
 * then their legs unnested. Parameters: the owner RFC, the year, then one per month.
 */
export function residuoPagos20PeriodoSql(args: {
  readonly direction: Direccion;
  readonly year: number;
  readonly months: readonly number[];
  readonly vigencia?: Vigencia | null | undefined;
  readonly porMes?: boolean;
  /** The shared pass of the year's nodes (`nodosPagoDelAnioSql`), when there is one. */
  readonly nodosPago?: string | null | undefined;
}): string {
  const t = tablasComprobante(args.direction);
  const fecha = `json_extract(n.value, '$.FechaPago')`;
  const mesNodo = `CAST(substr(${fecha}, 6, 2) AS INTEGER)`;
  const porMes = args.porMes === true;
  const tabla = args.nodosPago ?? null;
  const nodos =
    tabla !== null
      ? `nodos20 AS MATERIALIZED (SELECT n.value AS value${porMes ? ', n.mes AS mes' : ''} ` +
        `FROM ${nodosDeTablaSql(tabla, 'n', args.months)} AND NOT n.v10)`
      : `nodos20 AS MATERIALIZED (SELECT n.value AS value${porMes ? `, ${mesNodo} AS mes` : ''} ` +
        `${fromPagosDireccionAbiertoSql(args.direction)} jsonb_each(${nodosPagoSql('pd')}) AS n ` +
        `WHERE ${pagosVigentesDelDuenoSql({ vigencia: args.vigencia, anioAlcance: args.year, direction: args.direction })} ` +
        `AND NOT ${esPagos10Sql('pd.extracted')} AND ${esObjetoJsonSql('n')} ` +
        `AND CAST(substr(${fecha}, 1, 4) AS INTEGER) = ? AND ${mesNodo} IN (${args.months.map(() => '?').join(', ')}))`;
  return (
    `WITH ${nodos} SELECT ${porMes ? 'nd.mes AS mes, ' : ''}${residuoPagos20PeriodoColumnas(args.direction)} ` +
    `FROM nodos20 AS nd, ${piernasDe('nd')} AS dr20 ` +
    `LEFT JOIN ${t.meta} AS fm ON fm.uuid = ${idDocumentoSql('dr20')} ` +
    `LEFT JOIN ${t.detail} AS fd ON fd.uuid = fm.uuid WHERE ${esObjetoJsonSql('dr20')}` +
    (porMes ? ' GROUP BY nd.mes' : '')
  );
}

const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function residuoPagos20DeFila(
  fila: Readonly<Record<string, unknown>> | null | undefined,
): ResiduoPagos10 {
  const f = fila ?? {};
  return {
    ...residuoPagos10Vacio,
    piernasSinFacturaLocal: {
      conteo: numero(f['sin_factura_conteo']),
      importe: numero(f['sin_factura_importe']),
    },
    facturaCancelada: {
      conteo: numero(f['cancelada_conteo']),
      importe: numero(f['cancelada_importe']),
    },
  };
}
