// The withholdings-of-the-month block of a withholding agent and the payroll summary of a scope.
// A row without a figure carries its reason instead of a zero.
import {
  agregarRetencionesNomina,
  MOTIVO_SIN_DATO_FUERA_DE_HORIZONTE,
  MOTIVO_SIN_DATO_POR_RENGLON,
  TEXTO_AVISO_ISR_PPD_SIN_PAGO,
  type LineaRetencionNomina,
} from '@brivana/fiscal-core';
import type { InsumosRetencionesMes } from '../../../infrastructure/determinaciones/retenciones-insumos-reader.js';
import type { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { TipoNomina } from '../../../infrastructure/fiscal-aggregation/agregacion-periodo.js';
import { Periodo } from '../../../domain/cf-engine/periodo.js';
import { redondearCentavos } from '../inicio/signos.js';

export interface RenglonRetencionMes {
  readonly importe: number | null;
  readonly sujetos: number | null;
  readonly motivo: string | null;
}

export interface RetencionesDelMes {
  readonly salarios: RenglonRetencionMes;
  readonly asimilados: RenglonRetencionMes;
  readonly sinClasificar: RenglonRetencionMes | null;
  readonly ivaRetenido: RenglonRetencionMes;
  readonly isrRetenidoTerceros: RenglonRetencionMes | null;
  readonly avisoIsrPpdSinPago: { readonly texto: string; readonly importe: number } | null;
  readonly motivoSinDato: string | null;
  readonly avisos: readonly string[];
}

/** The withholding inputs port. */
export interface LectorRetenciones {
  leer(year: number, month: number): InsumosRetencionesMes;
  /** Starts reading elsewhere what `leer` of that month will need; optional. */
  anticipar?(year: number, month: number): void;
}

const sinFigura = (motivo: string): RenglonRetencionMes => ({
  importe: null,
  sujetos: null,
  motivo,
});

const figura = (importe: number, sujetos: number | null = null): RenglonRetencionMes => ({
  importe: redondearCentavos(importe),
  sujetos,
  motivo: null,
});

function renglonNomina(linea: LineaRetencionNomina): RenglonRetencionMes {
  if (linea.importe === null) return sinFigura(MOTIVO_SIN_DATO_POR_RENGLON.salarios);
  return figura(linea.importe, linea.trabajadores);
}

export class RetencionesNominaMesUseCase {
  constructor(private readonly lector: LectorRetenciones) {}

  /** The month will be asked for soon: its reader may start its long reads elsewhere. */
  anticipar({ year, mes }: { readonly year: number; readonly mes: number }): void {
    this.lector.anticipar?.(year, mes);
  }

  execute({
    year,
    mes,
  }: {
    readonly year: number;
    readonly mes: number;
  }): RetencionesDelMes | null {
    const ins = this.lector.leer(year, mes);
    if (!ins.esRetenedorEnElEjercicio) return null;
    const nomina = agregarRetencionesNomina(ins.nomina ?? []);
    const hayNomina = ins.nomina !== null && (ins.nominaEnHorizonte || ins.nomina.length > 0);
    const motivoNomina = MOTIVO_SIN_DATO_POR_RENGLON.salarios;

    const iva = ins.ivaRetenidoATerceros;
    const ivaRetenido =
      iva !== null && (ins.ivaEnHorizonte || iva !== 0)
        ? figura(iva)
        : sinFigura(MOTIVO_SIN_DATO_POR_RENGLON.iva_terceros);

    let isrRetenidoTerceros: RenglonRetencionMes | null = null;
    if (ins.puedeRetenerIsr) {
      const isr = ins.isrRetenidoATerceros;
      isrRetenidoTerceros =
        isr !== null && (ins.ivaEnHorizonte || isr !== 0)
          ? figura(isr)
          : sinFigura(MOTIVO_SIN_DATO_POR_RENGLON.isr_terceros);
    }
    const isrConFigura = isrRetenidoTerceros !== null && isrRetenidoTerceros.importe !== null;
    const sinPago = ins.isrPpdSinPago;
    const avisoIsrPpdSinPago =
      isrConFigura && sinPago !== null && sinPago > 0
        ? { texto: TEXTO_AVISO_ISR_PPD_SIN_PAGO, importe: redondearCentavos(sinPago) }
        : null;

    const sinNada =
      !hayNomina &&
      ivaRetenido.importe === null &&
      (isrRetenidoTerceros === null || isrRetenidoTerceros.importe === null);
    return {
      salarios: hayNomina ? renglonNomina(nomina.salarios) : sinFigura(motivoNomina),
      asimilados: hayNomina ? renglonNomina(nomina.asimilados) : sinFigura(motivoNomina),
      sinClasificar:
        hayNomina && nomina.sinClasificar !== null ? renglonNomina(nomina.sinClasificar) : null,
      ivaRetenido,
      isrRetenidoTerceros,
      avisoIsrPpdSinPago,
      motivoSinDato: sinNada ? MOTIVO_SIN_DATO_FUERA_DE_HORIZONTE : null,
      avisos: hayNomina ? nomina.avisos : [],
    };
  }
}

export type RolNomina = 'empleador' | 'empleado' | 'sin nómina';

export interface ResumenNomina {
  readonly year: number;
  readonly months: readonly number[];
  readonly agregado: {
    readonly recibos: number;
    readonly percepciones: number;
    readonly deducciones: number;
    readonly isrRetenido: number;
    readonly netoPagado: number;
    readonly tipoNomina: TipoNomina;
    readonly rol: RolNomina;
  };
  readonly meses: readonly { readonly mes: number; readonly retenciones: RetencionesDelMes }[];
}

export class ResumenNominaUseCase {
  constructor(
    private readonly deps: {
      readonly agregacion: Pick<FiscalAggregationRepository, 'aggregateNomina'>;
      readonly retenciones: Pick<RetencionesNominaMesUseCase, 'execute'>;
    },
  ) {}

  execute({
    year,
    months,
  }: {
    readonly year: number;
    readonly months: readonly number[];
  }): ResumenNomina {
    // A year or month given as text or a fraction is refused as every period request refuses it.
    Periodo.validate(year, months);
    const n = this.deps.agregacion.aggregateNomina(year, months);
    const rol: RolNomina =
      n.direction === 'E' ? 'empleador' : n.direction === 'R' ? 'empleado' : 'sin nómina';
    const meses: { mes: number; retenciones: RetencionesDelMes }[] = [];
    for (const mes of [...months].sort((a, b) => b - a)) {
      const retenciones = this.deps.retenciones.execute({ year, mes });
      if (retenciones !== null) meses.push({ mes, retenciones });
    }
    meses.reverse();
    return {
      year,
      months,
      agregado: {
        recibos: n.recibos,
        percepciones: n.percepciones,
        deducciones: n.deducciones,
        isrRetenido: n.isrRetenido,
        netoPagado: n.netoPagado,
        tipoNomina: n.tipoNomina,
        rol,
      },
      meses,
    };
  }
}
