// The ladder rows that no CFDI carries: profit coefficient, advances, immediate deduction, PTU,
// tax losses and the ISR banks withheld from a legal entity. Their only source is the filed
// declarations. A row that can bring the tax to zero is never filled with a silent assumption:
// with no declaration it is missing; with one, an absent line is a declared 0; an earlier month's
// figure may be carried forward, always as an assumption.
//
// Months after the one determined are never read, so the same parameters serve every earlier
// month of the previous-payments chain.
import { aPesos } from './redondeo.js';
import type {
  ClaveRenglonIsr,
  CoeficienteDeclarado,
  DeclaradosDelMesIsr,
  FuenteRenglon,
  ParametrosDeclaradosIsr,
} from './types.js';

/** May: the first month in which eighths of the PTU paid are diminished (Art. 14-I LISR). */
export const PRIMER_MES_OCTAVOS_PTU = 5;

/** The PTU paid is diminished in eighths, May to December. */
export const OCTAVOS_PTU = 8;

/** Pesos of slack when testing whether an earlier month applied exactly its remaining profit. */
export const TOLERANCIA_REMANENTE = 1;

/** A declared fact, an engine assumption or the single missing value. */
export type ResolucionDeclarada =
  | { readonly importe: number; readonly supuesto: false; readonly faltante: false }
  | { readonly importe: number; readonly supuesto: true; readonly faltante: false }
  | { readonly importe: 0; readonly supuesto: false; readonly faltante: true };

/** The accumulated month fields that `resolverAcumuladoDeclarado` reads. */
export type CampoAcumuladoDeclarado =
  'anticiposRendimientos' | 'deduccionInmediata' | 'isrRetenidoAcumulado';

/**
 * The sources of one ladder evaluation; a key not recorded counts as `cfdi`. Created per
 * evaluation and discarded with it.
 */
export interface ActaDeFuentes {
  readonly fuentes: Map<ClaveRenglonIsr, FuenteRenglon>;
}

const FALTANTE: ResolucionDeclarada = Object.freeze({
  importe: 0,
  supuesto: false,
  faltante: true,
});

function hecho(importe: number): ResolucionDeclarada {
  return { importe, supuesto: false, faltante: false };
}

function supuesto(importe: number): ResolucionDeclarada {
  return { importe, supuesto: true, faltante: false };
}

// A record built outside TypeScript may carry null where nothing was declared.
function esCifra(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isFinite(valor);
}

function delMes(parametros: ParametrosDeclaradosIsr, mes: number): DeclaradosDelMesIsr | undefined {
  return parametros.porMes[mes];
}

function cifraDelMes(
  parametros: ParametrosDeclaradosIsr,
  mes: number,
  campo: keyof DeclaradosDelMesIsr,
): number | null {
  const valor = delMes(parametros, mes)?.[campo];
  return esCifra(valor) ? aPesos(valor) : null;
}

export function nuevaActa(): ActaDeFuentes {
  return { fuentes: new Map() };
}

/** Records, or replaces, the source of a row the ladder resolves itself. */
export function anotar(acta: ActaDeFuentes, clave: ClaveRenglonIsr, fuente: FuenteRenglon): void {
  acta.fuentes.set(clave, fuente);
}

/**
 * Records the source a resolution stands for and hands back its amount. A missing row answers 0
 * for the arithmetic; the row itself is built pending, so that 0 never reaches a user.
 */
export function registrar(
  acta: ActaDeFuentes,
  clave: ClaveRenglonIsr,
  resolucion: ResolucionDeclarada,
): number {
  let fuente: FuenteRenglon = 'declarado';
  if (resolucion.faltante) fuente = 'pendiente';
  else if (resolucion.supuesto) fuente = 'supuesto';
  anotar(acta, clave, fuente);
  return resolucion.importe;
}

export function fuenteDe(acta: ActaDeFuentes, clave: ClaveRenglonIsr): FuenteRenglon {
  return acta.fuentes.get(clave) ?? 'cfdi';
}

/**
 * Whether a complete declaration was read for some month up to `mes`. Manual captures and short
 * acknowledgements also create month entries, so presence alone does not count.
 */
export function hayDeclaraciones(parametros: ParametrosDeclaradosIsr, mes: number): boolean {
  for (let k = 1; k <= mes; k++) {
    if (delMes(parametros, k)?.declarado === true) return true;
  }
  return false;
}

/** The rounded value of a field in the latest month before `mes` that carries it. */
function ultimoDeclarado(
  parametros: ParametrosDeclaradosIsr,
  mes: number,
  campo: keyof DeclaradosDelMesIsr,
): number | null {
  for (let k = mes - 1; k >= 1; k--) {
    const valor = cifraDelMes(parametros, k, campo);
    if (valor !== null) return valor;
  }
  return null;
}

/**
 * An accumulated row (advances, immediate deduction, bank ISR withheld). These figures only grow
 * within a fiscal year, so the latest declared one is the closest assumption.
 */
export function resolverAcumuladoDeclarado(
  parametros: ParametrosDeclaradosIsr,
  mes: number,
  campo: CampoAcumuladoDeclarado,
): ResolucionDeclarada {
  const propio = cifraDelMes(parametros, mes, campo);
  if (propio !== null) return hecho(propio);
  const anterior = ultimoDeclarado(parametros, mes, campo);
  if (anterior !== null) return supuesto(anterior);
  // The form prints these lines only when the taxpayer answers yes: absent on a filing is 0.
  return hayDeclaraciones(parametros, mes) ? hecho(0) : FALTANTE;
}

/** PTU of a legal entity: declared, 0 before May, else the eighths due of the PTU paid. */
export function resolverPtuPm(
  parametros: ParametrosDeclaradosIsr,
  mes: number,
): ResolucionDeclarada {
  const propio = cifraDelMes(parametros, mes, 'ptuAcumulada');
  if (propio !== null) return hecho(propio);
  if (mes < PRIMER_MES_OCTAVOS_PTU) return hecho(0);
  const pagada = parametros.ptuPagadaAlMesDeMayo;
  if (!esCifra(pagada)) return FALTANTE;
  // The eighth is rounded before it is multiplied: 100 paid gives 13 an eighth, 52 in August.
  const octavo = aPesos(pagada / OCTAVOS_PTU);
  return supuesto(octavo * (mes - PRIMER_MES_OCTAVOS_PTU + 1));
}

function ultimoMesQueAplicoPerdidas(
  parametros: ParametrosDeclaradosIsr,
  mes: number,
): number | null {
  for (let k = mes - 1; k >= 1; k--) {
    const aplicadas = cifraDelMes(parametros, k, 'perdidasAplicadas');
    // A declared 0 means the taxpayer answered no: that is not applying.
    if (aplicadas !== null && aplicadas > 0) return k;
  }
  return null;
}

/** What month k's form left before losses, or null when k declared no fiscal profit. */
function remanenteDeclarado(parametros: ParametrosDeclaradosIsr, k: number): number | null {
  const utilidad = cifraDelMes(parametros, k, 'utilidadFiscalDeclarada');
  if (utilidad === null) return null;
  return (
    utilidad -
    (cifraDelMes(parametros, k, 'anticiposRendimientos') ?? 0) -
    (cifraDelMes(parametros, k, 'deduccionInmediata') ?? 0) -
    (cifraDelMes(parametros, k, 'ptuAcumulada') ?? 0)
  );
}

/**
 * A month k that exhausted its remaining profit shows a taxpayer amortising to the maximum;
 * one that applied less is taken to apply the same amount again.
 */
function perdidasDerivadas(
  parametros: ParametrosDeclaradosIsr,
  k: number,
  remanenteUtilidad: number,
): ResolucionDeclarada {
  const aplicadas = cifraDelMes(parametros, k, 'perdidasAplicadas') ?? 0;
  const remanente = remanenteDeclarado(parametros, k);
  if (remanente !== null && Math.abs(aplicadas - remanente) <= TOLERANCIA_REMANENTE) {
    return supuesto(Math.max(0, remanenteUtilidad));
  }
  return supuesto(aplicadas);
}

/**
 * Tax losses applied. Applying them stays the taxpayer's decision, so anything but the month's
 * own declared figure is an assumption.
 */
export function resolverPerdidas(
  parametros: ParametrosDeclaradosIsr,
  mes: number,
  remanenteUtilidad: number,
): ResolucionDeclarada {
  const propio = cifraDelMes(parametros, mes, 'perdidasAplicadas');
  if (propio !== null) return hecho(propio);
  const saldo = parametros.perdidasPorAmortizar;
  if (esCifra(saldo)) return supuesto(Math.min(aPesos(saldo), Math.max(0, remanenteUtilidad)));
  if (!hayDeclaraciones(parametros, mes)) return FALTANTE;
  const k = ultimoMesQueAplicoPerdidas(parametros, mes);
  if (k === null) return supuesto(0);
  return perdidasDerivadas(parametros, k, remanenteUtilidad);
}

/** A null year counts below every year. */
function anioOrden(c: CoeficienteDeclarado): number {
  return c.ejercicioOrigen ?? Number.NEGATIVE_INFINITY;
}

/** Whether `candidato` displaces the running choice; a full tie keeps the entry met first. */
function desplaza(elegido: CoeficienteDeclarado, candidato: CoeficienteDeclarado): boolean {
  if (candidato.mesDesde !== elegido.mesDesde) return candidato.mesDesde > elegido.mesDesde;
  return anioOrden(candidato) > anioOrden(elegido);
}

/** The coefficient in force in `mes`, or null; a `valor` of 0 is a coefficient, not a gap. */
export function coeficienteVigente(
  parametros: ParametrosDeclaradosIsr,
  mes: number,
): CoeficienteDeclarado | null {
  let elegido: CoeficienteDeclarado | null = null;
  for (const c of parametros.coeficientes) {
    if (c.mesDesde > mes) continue;
    if (elegido === null || desplaza(elegido, c)) elegido = c;
  }
  return elegido;
}
