// The three reads of the stored declarations that the declarations channels and the assistant
// share: the list with its monthly resolution, one row, and where a row's PDF is.
import type {
  CifraResuelta,
  DeclaracionFila,
  ListadoDeclaraciones,
  MesResuelto,
  ProcedenciaCifra,
} from '@brivana/bridge';
import { vigentesPorMesEImpuesto, type ObligacionVigente } from '@brivana/fiscal-core';
import type {
  DeclaracionSat,
  EslabonDeclaracion,
  SincronizacionDeclaraciones,
} from '../../../domain/entities/declaraciones.js';
import type { DeclaracionesLeidas } from '../../../infrastructure/declaraciones/declaraciones-leidas.js';
import { getLogger } from '../../../platform/logger/index.js';
import {
  cabezaDeCadena,
  CONCEPTOS_RETENCION,
  grupoDe,
  ordinalesComplementaria,
  saldoAFavor,
  sumaACargo,
  toDeclaracionFila,
  type GrupoObligacion,
} from './declaraciones-filas.js';

const log = getLogger('ListarDeclaraciones');

/** What the use cases read of `DeclaracionesSatReader`. */
export interface DeclaracionesLectura {
  listado(): DeclaracionSat[];
  porOperacion(numeroOperacion: string): DeclaracionSat | undefined;
  eslabones(): EslabonDeclaracion[];
  rutaPdfGuardada(numeroOperacion: string): string | null | undefined;
  sincronizacion(): SincronizacionDeclaraciones | null;
}

/** `declaracionesLeidas`: the rows as the fiscal core's declaration rules read them. */
export type ALeidas = (
  declaraciones: readonly DeclaracionSat[],
) => Pick<DeclaracionesLeidas, 'leidas'>;

const VACIA: CifraResuelta = { valor: null, procedencias: [] };

function procedencias(vigentes: readonly ObligacionVigente[]): ProcedenciaCifra[] {
  const vistas = new Map<string, ProcedenciaCifra>();
  for (const { procedencia } of vigentes) {
    if (vistas.has(procedencia.numeroOperacion)) continue;
    vistas.set(procedencia.numeroOperacion, {
      numeroOperacion: procedencia.numeroOperacion,
      fechaPresentacion: procedencia.fechaPresentacion,
      heredado: procedencia.heredado,
      anuladaPor: procedencia.anuladaPor,
    });
  }
  return [...vistas.values()];
}

function cifraSumada(vigentes: readonly ObligacionVigente[]): CifraResuelta {
  const valor = sumaACargo(vigentes.map((v) => v.obligacion));
  return valor === null ? VACIA : { valor, procedencias: procedencias(vigentes) };
}

/** ISR and IVA are only read from complete documents. */
const cifraDeDocumentosCompletos = (vigentes: readonly ObligacionVigente[]): CifraResuelta =>
  vigentes.some((v) => !v.completa) ? VACIA : cifraSumada(vigentes);

function saldoResuelto(iva: readonly ObligacionVigente[]): CifraResuelta {
  if (iva.some((v) => !v.completa)) return VACIA;
  for (const vigente of iva) {
    const valor = saldoAFavor(vigente.obligacion);
    if (valor !== null) return { valor, procedencias: procedencias([vigente]) };
  }
  return VACIA;
}

function mesResuelto(
  ejercicio: number,
  mes: number,
  vigentes: readonly ObligacionVigente[],
  porNumero: ReadonlyMap<string, EslabonDeclaracion>,
): MesResuelto | null {
  const primera = vigentes[0];
  if (primera === undefined) return null;
  const del = (grupo: GrupoObligacion) =>
    vigentes.filter((v) => grupoDe(v.obligacion.tipo) === grupo);
  const retencionesPorConcepto: Record<string, CifraResuelta> = {};
  for (const concepto of CONCEPTOS_RETENCION) {
    const delTipo = vigentes.filter((v) => v.obligacion.tipo === concepto);
    if (delTipo.length > 0) retencionesPorConcepto[concepto] = cifraSumada(delTipo);
  }
  return {
    ejercicio,
    mes,
    numeroOperacionVigente: cabezaDeCadena(primera.procedencia.numeroOperacion, porNumero),
    isrACargo: cifraDeDocumentosCompletos(del('isr')),
    ivaACargo: cifraDeDocumentosCompletos(del('iva')),
    ivaSaldoAFavor: saldoResuelto(del('iva')),
    retencionesACargo: cifraSumada(del('retenciones')),
    retencionesPorConcepto,
    totalACargo: cifraSumada(vigentes),
  };
}

export function resolucionPorMes(
  declaraciones: readonly DeclaracionSat[],
  eslabones: readonly EslabonDeclaracion[],
  aLeidas: ALeidas,
): MesResuelto[] {
  const { leidas } = aLeidas(declaraciones);
  const porNumero = new Map(eslabones.map((e) => [e.numeroOperacion, e]));
  const ejercicios = [...new Set(declaraciones.map((d) => d.ejercicio))].sort((a, b) => a - b);
  const meses: MesResuelto[] = [];
  for (const ejercicio of ejercicios) {
    const { porMes, advertencias } = vigentesPorMesEImpuesto(leidas, ejercicio);
    if (advertencias.length > 0) {
      log.warn('la resolución del ejercicio trae avisos', {
        ejercicio,
        avisos: advertencias.length,
        primeros: advertencias.slice(0, 5),
      });
    }
    const numeros = Object.keys(porMes)
      .map(Number)
      .sort((a, b) => a - b);
    for (const mes of numeros) {
      const vigentes = Object.values(porMes[mes] ?? {});
      const resuelto = mesResuelto(ejercicio, mes, vigentes, porNumero);
      if (resuelto !== null) meses.push(resuelto);
    }
  }
  return meses;
}

export class ListarDeclaracionesUseCase {
  constructor(
    private readonly reader: DeclaracionesLectura,
    private readonly pdfExiste: (path: string) => boolean,
    private readonly aLeidas: ALeidas,
  ) {}

  execute(rfc: string): ListadoDeclaraciones {
    const declaraciones = this.reader.listado();
    const eslabones = this.reader.eslabones();
    const ordinales = ordinalesComplementaria(eslabones);
    return {
      rfc,
      sync: this.reader.sincronizacion(),
      filas: declaraciones.map((d) =>
        toDeclaracionFila(d, ordinales.get(d.numeroOperacion) ?? null, this.pdfExiste),
      ),
      resolucionPorMes: resolucionPorMes(declaraciones, eslabones, this.aLeidas),
    };
  }
}

export class ObtenerDeclaracionUseCase {
  constructor(
    private readonly reader: DeclaracionesLectura,
    private readonly pdfExiste: (path: string) => boolean,
  ) {}

  execute(numeroOperacion: string): DeclaracionFila | null {
    const declaracion = this.reader.porOperacion(numeroOperacion);
    if (declaracion === undefined) return null;
    const ordinal = ordinalesComplementaria(this.reader.eslabones()).get(numeroOperacion) ?? null;
    return toDeclaracionFila(declaracion, ordinal, this.pdfExiste);
  }
}

export type MotivoSinPdfDeclaracion =
  'DECLARACION_NO_ENCONTRADA' | 'PDF_NO_DESCARGADO' | 'PDF_NO_EXISTE';

export type UbicacionPdfDeclaracion =
  | { readonly ok: true; readonly ruta: string }
  | { readonly ok: false; readonly motivo: MotivoSinPdfDeclaracion };

export class UbicarPdfDeclaracionUseCase {
  constructor(
    private readonly reader: Pick<DeclaracionesLectura, 'rutaPdfGuardada'>,
    private readonly resolverRuta: (path: string) => string | null,
  ) {}

  execute(numeroOperacion: string): UbicacionPdfDeclaracion {
    const guardada = this.reader.rutaPdfGuardada(numeroOperacion);
    if (guardada === undefined) return { ok: false, motivo: 'DECLARACION_NO_ENCONTRADA' };
    if (guardada === null) return { ok: false, motivo: 'PDF_NO_DESCARGADO' };
    const ruta = this.resolverRuta(guardada);
    return ruta === null ? { ok: false, motivo: 'PDF_NO_EXISTE' } : { ok: true, ruta };
  }
}
