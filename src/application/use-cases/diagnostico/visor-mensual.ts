// The monthly viewer of the expense classification screen: the month's received expenses by
// deductibility treatment, the purchases and expenses the ISR pre-fill takes, and the estimated
// creditable IVA. A figure whose query failed is null.
import type { Clock } from '../../../domain/services/clock.js';
import type { AjusteManualPeriodo } from '../../../infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';
import type {
  BucketTratamiento,
  CeldaTratamiento,
  GastoDeducible,
  GastosPorTratamiento,
  NetTotalsMarcados,
} from '../../../infrastructure/fiscal-aggregation/agregacion-isr.js';
import type { FlagsPerfil } from '../../../infrastructure/fiscal-aggregation/considerar-sql.js';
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

/** The month's expenses by treatment, deductible expense and credit notes, as read together. */
export interface GastosVisor {
  readonly tratamiento: GastosPorTratamiento;
  readonly deducible: GastoDeducible;
  readonly notas: NetTotalsMarcados;
}

export function leerGastosVisor(
  repo: Omit<RepoVisor, 'aggregateIvaRecibidoYNoConsiderado'>,
  year: number,
  meses: readonly number[],
  flags: FlagsPerfil,
): GastosVisor {
  return {
    tratamiento: repo.aggregateGastosPorTratamiento(year, meses, flags),
    deducible: repo.aggregateGastoDeducibleSinIva(year, meses, flags),
    notas: repo.aggregateNotasCreditoRecibidasSinIva(year, meses),
  };
}

interface MesesDelRfc {
  readonly rfc: string;
  readonly year: number;
  readonly meses: readonly number[];
}

/** Readings of the viewer that other connections make meanwhile; each null when none can. */
export interface LecturasVisorAparte {
  /** The received IVA's PUE block (`filaPueRecibidoYNoConsiderado`). */
  pue(s: MesesDelRfc): { tomar(): FilaSql | undefined } | null;
  gastos(s: MesesDelRfc & { readonly flags: FlagsPerfil }): {
    tomar(): GastosVisor | undefined;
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
    private readonly aparte: LecturasVisorAparte | null = null,
  ) {}

  execute(solicitud: { readonly rfc: string; readonly year: number; readonly month: number }) {
    validarSolicitudVisor(solicitud, this.reloj);
    const { rfc, year, month } = solicitud;
    const perfil = this.resolverPerfil(rfc, year);
    const flags = { esPf: perfil.esPf, esResico: perfil.esResico };
    const meses = [month];
    // Other connections read the IVA's PUE block and the expenses while this one reads the
    // month's payment nodes and PPD legs, which neither of those reads.
    const pueAparte = this.aparte?.pue({ rfc, year, meses }) ?? null;
    const gastosAparte = this.aparte?.gastos({ rfc, year, meses, flags }) ?? null;
    // Read here, the deductible expense goes first: on a cash basis it passes the year's payment
    // nodes, which the IVA then reads instead of passing the month's. Only the IVA's net is
    // shown: the Pagos 1.0 residue beside it is not read.
    const antes = gastosAparte === null ? leerGastosVisor(this.repo, year, meses, flags) : null;
    const { considerado: ivaR, noConsiderado } = this.repo.aggregateIvaRecibidoYNoConsiderado(
      year,
      meses,
      pueAparte === null ? undefined : () => pueAparte.tomar(),
    );
    const { tratamiento, deducible, notas } =
      antes ?? gastosAparte?.tomar() ?? leerGastosVisor(this.repo, year, meses, flags);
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
