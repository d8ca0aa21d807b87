// The monthly viewer of the expense classification screen: the month's received expenses by
// deductibility treatment, the purchases and expenses the ISR pre-fill takes, and the estimated
// creditable IVA. A figure whose query failed is null.
import type { Clock } from '../../../domain/services/clock.js';
import type { AjusteManualPeriodo } from '../../../infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';
import type {
  BucketTratamiento,
  CeldaTratamiento,
} from '../../../infrastructure/fiscal-aggregation/agregacion-isr.js';
import type { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { FilaSql } from '../../../infrastructure/fiscal-aggregation/iva-resultado.js';
import { validarSolicitudVisor } from '../inicio/periodo-consulta.js';
import { falló } from '../inicio/signos.js';

export const CONCEPTO_NO_CONSIDERADOS_PRELLENADO = 'compras_gastos_no_considerados_prellenado';

export const ADVERTENCIA_TOPES =
  'Los montos deducibles no aplican los topes finos del reporte fiscal (LISR, deducciones personales) \u2014 pueden ajustar a la baja.';
export const ADVERTENCIA_SIN_REGIMEN =
  'Sin régimen fiscal confirmado (CSF ni historial de emitidos) \u2014 el tratamiento de deducción personal usa el criterio conservador.';

export interface PerfilVisor {
  readonly esPf: boolean;
  readonly esResico: boolean;
  readonly fuente: 'csf' | 'moda' | 'ninguna';
}

export type RepoVisor = Pick<
  FiscalAggregationRepository,
  | 'aggregateGastosPorTratamiento'
  | 'aggregateIvaRecibidoYNoConsiderado'
  | 'aggregateGastoDeducibleSinIva'
  | 'aggregateNotasCreditoRecibidasSinIva'
>;

export interface ComprasGastos {
  readonly facturadosCfdi: number | null;
  readonly noDeducibles: number | null;
  readonly notasCredito: number | null;
  readonly noConsideradosPrellenado: number | null;
  readonly comprasGastosMes: number | null;
  readonly deduciblesMes: number | null;
}

/** The month's purchases and expenses; the pre-fill capture counts 0 when there is none. */
export function calcularComprasGastos(f: {
  readonly facturadosCfdi: number | null;
  readonly noDeducibles: number | null;
  readonly notasCredito: number | null;
  readonly noConsideradosPrellenado: number | null;
}): ComprasGastos {
  const comprasGastosMes =
    f.facturadosCfdi === null ? null : f.facturadosCfdi + (f.noConsideradosPrellenado ?? 0);
  return {
    ...f,
    comprasGastosMes,
    deduciblesMes:
      comprasGastosMes === null || f.notasCredito === null
        ? null
        : comprasGastosMes - f.notasCredito,
  };
}

type Celda = { readonly [K in keyof CeldaTratamiento]: CeldaTratamiento[K] | null };
const CELDA_NULA: Celda = { total: null, subtotal: null, cfdis: null };

type NombreGasto =
  'deducibles' | 'noDeducibles' | 'porRevisar' | 'noAplica' | 'anualPersonal' | 'noConsiderado';

const NOMBRES: readonly (readonly [NombreGasto, BucketTratamiento])[] = [
  ['deducibles', 'deducible'],
  ['noDeducibles', 'no_deducible'],
  ['porRevisar', 'por_revisar'],
  ['noAplica', 'no_aplica'],
  ['anualPersonal', 'anual_personal'],
  ['noConsiderado', 'no_considerado'],
];

/** Reads the month's received PUE IVA on another connection meanwhile; null when it cannot. */
export interface PueRecibidoAparte {
  iniciar(s: { readonly rfc: string; readonly year: number; readonly meses: readonly number[] }): {
    tomar(): FilaSql | undefined;
  } | null;
}

export class VisorMensualUseCase {
  constructor(
    private readonly repo: RepoVisor,
    private readonly resolverPerfil: (rfc: string, year: number) => PerfilVisor,
    private readonly ajustes: {
      getVigente(year: number, month: number, concepto: string): AjusteManualPeriodo | null;
    },
    private readonly reloj: Clock,
    private readonly aparte: PueRecibidoAparte | null = null,
  ) {}

  execute(solicitud: { readonly rfc: string; readonly year: number; readonly month: number }) {
    validarSolicitudVisor(solicitud, this.reloj);
    const { rfc, year, month } = solicitud;
    const perfil = this.resolverPerfil(rfc, year);
    const flags = { esPf: perfil.esPf, esResico: perfil.esResico };
    const meses = [month];
    // The IVA's PUE block reads no payment node: another connection reads it while this one
    // reads the other figures and the month's nodes.
    const pueAparte = this.aparte?.iniciar({ rfc, year, meses }) ?? null;
    const tratamiento = this.repo.aggregateGastosPorTratamiento(year, meses, flags);
    // The deductible expense first: on a cash basis it passes the year's payment nodes, which the
    // IVA then reads instead of passing the month's. Only the IVA's net is shown: the Pagos 1.0
    // residue beside it is not read.
    const deducible = this.repo.aggregateGastoDeducibleSinIva(year, meses, flags);
    const notas = this.repo.aggregateNotasCreditoRecibidasSinIva(year, meses);
    const { considerado: ivaR, noConsiderado } = this.repo.aggregateIvaRecibidoYNoConsiderado(
      year,
      meses,
      pueAparte === null ? undefined : () => pueAparte.tomar(),
    );
    const ajuste = this.ajustes.getVigente(year, month, CONCEPTO_NO_CONSIDERADOS_PRELLENADO);

    const tratamientoFallido = falló(tratamiento);
    const gastos = Object.fromEntries(
      NOMBRES.map(([nombre, bucket]) => [
        nombre,
        tratamientoFallido ? CELDA_NULA : (tratamiento[bucket] as Celda),
      ]),
    ) as Readonly<Record<NombreGasto, Celda>>;
    const ivaNoConsiderado = falló(noConsiderado);
    return {
      periodo: { year, month },
      gastos,
      comprasGastos: calcularComprasGastos({
        facturadosCfdi: falló(deducible) ? null : deducible.subtotal,
        noDeducibles: tratamientoFallido ? null : tratamiento.no_deducible.subtotal,
        notasCredito: falló(notas) ? null : notas.net,
        noConsideradosPrellenado: ajuste === null ? null : ajuste.monto,
      }),
      ivaAcreditableEstimado: falló(ivaR) ? null : ivaR.net,
      noConsideradosIva: {
        cfdis: ivaNoConsiderado ? null : noConsiderado.rowCount,
        iva: ivaNoConsiderado ? null : noConsiderado.net,
      },
      perfil: { fuente: perfil.fuente, esPf: perfil.esPf, esResico: perfil.esResico },
      advertencias:
        perfil.fuente === 'ninguna'
          ? [ADVERTENCIA_TOPES, ADVERTENCIA_SIN_REGIMEN]
          : [ADVERTENCIA_TOPES],
    };
  }
}

export type VisorMensual = ReturnType<VisorMensualUseCase['execute']>;
