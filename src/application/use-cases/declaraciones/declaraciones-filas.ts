// The stored declarations as the declarations view and the assistant read them: each row with
// its amounts and its place in its chain of complementarias.
import type { DeclaracionFila, ImportesDeclaracion } from '@brivana/bridge';
import { esMensual } from '@brivana/fiscal-core';
import type {
  DatosDeclaracion,
  DeclaracionSat,
  EslabonDeclaracion,
  ObligacionDeclaracion,
} from '../../../domain/entities/declaraciones.js';

export type GrupoObligacion = 'isr' | 'iva' | 'retenciones' | 'otra';

/** Group and key prefix of every obligation type; a type not listed has no amount. */
export const TIPOS_OBLIGACION: Readonly<
  Record<string, { readonly grupo: GrupoObligacion; readonly prefijo: string }>
> = {
  ISR_PM: { grupo: 'isr', prefijo: 'pm' },
  ISR_PF_AEP: { grupo: 'isr', prefijo: 'pf' },
  ISR_PF_ARRENDAMIENTO: { grupo: 'isr', prefijo: 'pfa' },
  ISR_RESICO_PF: { grupo: 'isr', prefijo: 'resico' },
  ISR_RESICO_PM: { grupo: 'isr', prefijo: 'resicopm' },
  IVA: { grupo: 'iva', prefijo: 'iva' },
  RET_ISR_SALARIOS: { grupo: 'retenciones', prefijo: 'ret' },
  RET_ISR_ASIMILADOS: { grupo: 'retenciones', prefijo: 'ret' },
  RET_ISR_OTRAS: { grupo: 'retenciones', prefijo: 'ret' },
  RET_IVA: { grupo: 'retenciones', prefijo: 'retiva' },
  OTRA: { grupo: 'otra', prefijo: 'otra' },
};

/** The withholding concepts, always in this order. */
export const CONCEPTOS_RETENCION = [
  'RET_ISR_SALARIOS',
  'RET_ISR_ASIMILADOS',
  'RET_ISR_OTRAS',
  'RET_IVA',
] as const;

const tipoDe = (tipo: string) =>
  Object.prototype.hasOwnProperty.call(TIPOS_OBLIGACION, tipo) ? TIPOS_OBLIGACION[tipo] : undefined;

export const grupoDe = (tipo: string): GrupoObligacion | null => tipoDe(tipo)?.grupo ?? null;

function numeroBajo(
  o: { tipo: string; clave: Readonly<Record<string, number | null>> },
  sufijo: string,
) {
  const prefijo = tipoDe(o.tipo)?.prefijo;
  if (prefijo === undefined) return null;
  const clave = `${prefijo}_${sufijo}`;
  if (!Object.prototype.hasOwnProperty.call(o.clave, clave)) return null;
  const valor = o.clave[clave];
  return typeof valor === 'number' && Number.isFinite(valor) ? valor : null;
}

export const impuestoACargo = (o: {
  tipo: string;
  clave: Readonly<Record<string, number | null>>;
}): number | null => numeroBajo(o, 'impuestoACargo');

export const saldoAFavor = (o: {
  tipo: string;
  clave: Readonly<Record<string, number | null>>;
}): number | null => numeroBajo(o, 'saldoAFavor');

/** Null for an empty list or when any obligation lacks its tax due; else the sum. */
export function sumaACargo(
  obligaciones: readonly { tipo: string; clave: Readonly<Record<string, number | null>> }[],
): number | null {
  if (obligaciones.length === 0) return null;
  let suma = 0;
  for (const o of obligaciones) {
    const valor = impuestoACargo(o);
    if (valor === null) return null;
    suma += valor;
  }
  return suma;
}

const esCompleto = (datos: DatosDeclaracion): boolean =>
  datos.completa && datos.tipoDocumento === 'DECLARACION';

export function importesDeclaracion(
  datos: DatosDeclaracion | null,
  lineaCaptura: string | null,
): ImportesDeclaracion {
  if (datos === null) {
    return {
      isrACargo: null,
      ivaACargo: null,
      ivaSaldoAFavor: null,
      retencionesACargo: null,
      retencionesPorConcepto: {},
      totalACargo: null,
      pagoEnCeros: false,
    };
  }
  const del = (grupo: GrupoObligacion): ObligacionDeclaracion[] =>
    datos.obligaciones.filter((o) => grupoDe(o.tipo) === grupo);
  const retencionesPorConcepto: Record<string, number | null> = {};
  for (const concepto of CONCEPTOS_RETENCION) {
    const delTipo = datos.obligaciones.filter((o) => o.tipo === concepto);
    if (delTipo.length > 0) retencionesPorConcepto[concepto] = sumaACargo(delTipo);
  }
  const totalACargo = sumaACargo(datos.obligaciones);
  const completo = esCompleto(datos);
  const iva = del('iva');
  const sinLinea = lineaCaptura === null || lineaCaptura.trim() === '';
  return {
    isrACargo: completo ? sumaACargo(del('isr')) : null,
    ivaACargo: completo ? sumaACargo(iva) : null,
    ivaSaldoAFavor: completo
      ? (iva.map(saldoAFavor).find((v): v is number => v !== null) ?? null)
      : null,
    retencionesACargo: sumaACargo(del('retenciones')),
    retencionesPorConcepto,
    totalACargo,
    pagoEnCeros: sinLinea && totalACargo !== null && totalACargo > 0,
  };
}

/**
 * The ordinal of every complementaria along its chain: the first after the chain's first
 * declaration is 1, the next 2; any other link gets null. Chains without a first link (cycles)
 * are walked from their lowest operation number.
 */
export function ordinalesComplementaria(
  eslabones: readonly EslabonDeclaracion[],
): Map<string, number | null> {
  const porNumero = new Map(eslabones.map((e) => [e.numeroOperacion, e]));
  const reemplazos = new Set(
    eslabones.map((e) => e.sustituidaPor).filter((n): n is string => n !== null),
  );
  const ordinales = new Map<string, number | null>();
  const recorrer = (inicio: EslabonDeclaracion): void => {
    let contador = 0;
    let actual: EslabonDeclaracion | undefined = inicio;
    while (actual !== undefined && !ordinales.has(actual.numeroOperacion)) {
      if (actual.tipo === 'complementaria') {
        contador += 1;
        ordinales.set(actual.numeroOperacion, contador);
      } else {
        ordinales.set(actual.numeroOperacion, null);
      }
      actual = actual.sustituidaPor === null ? undefined : porNumero.get(actual.sustituidaPor);
    }
  };
  for (const eslabon of eslabones) {
    if (!reemplazos.has(eslabon.numeroOperacion)) recorrer(eslabon);
  }
  const restantes = eslabones
    .filter((e) => !ordinales.has(e.numeroOperacion))
    .sort((a, b) =>
      a.numeroOperacion < b.numeroOperacion ? -1 : a.numeroOperacion > b.numeroOperacion ? 1 : 0,
    );
  for (const eslabon of restantes) recorrer(eslabon);
  return ordinales;
}

/** The declaration in force at the end of the link's chain. */
export function cabezaDeCadena(
  numeroOperacion: string,
  porNumero: ReadonlyMap<string, EslabonDeclaracion>,
): string {
  const vistos = new Set<string>([numeroOperacion]);
  let actual = porNumero.get(numeroOperacion);
  let cabeza = numeroOperacion;
  while (actual?.sustituidaPor != null) {
    const siguiente = porNumero.get(actual.sustituidaPor);
    if (siguiente === undefined || vistos.has(siguiente.numeroOperacion)) break;
    vistos.add(siguiente.numeroOperacion);
    cabeza = siguiente.numeroOperacion;
    actual = siguiente;
  }
  return cabeza;
}

export function toDeclaracionFila(
  declaracion: DeclaracionSat,
  ordinal: number | null,
  pdfExiste: (path: string) => boolean,
): DeclaracionFila {
  const { datos } = declaracion;
  return {
    numeroOperacion: declaracion.numeroOperacion,
    ejercicio: declaracion.ejercicio,
    tipo: declaracion.tipo,
    tipoDeclaracion: declaracion.tipoDeclaracion,
    tipoComplementaria: declaracion.tipoComplementaria,
    periodicidad: declaracion.periodicidad ?? '',
    periodicidadMensual: esMensual(declaracion.periodicidad),
    periodo: declaracion.periodo ?? '',
    periodoMes: declaracion.periodoMes,
    fechaPresentacion: declaracion.fechaPresentacion,
    lineaCaptura: declaracion.lineaCaptura,
    sustituidaPor: declaracion.sustituidaPor,
    ordinalComplementaria: ordinal,
    tienePdf: declaracion.pdfPathGuardado !== null && pdfExiste(declaracion.pdfPathGuardado),
    datosLegibles: datos !== null,
    documentoCompleto: datos?.completa === true,
    importes: importesDeclaracion(datos, declaracion.lineaCaptura),
  };
}
