// The IVA notices of one month: what the SAT pre-fill may not match yet (CFDI stamped or
// cancelled in the last 72 hours) and the IVA of purchases paid in cash.
import { getTopesLisr } from '@brivana/fiscal-core';
import { Periodo } from '../../../domain/cf-engine/periodo.js';
import type { Clock } from '../../../domain/services/clock.js';
import type { LecturaAvisosIva } from '../../../infrastructure/determinaciones/avisos-iva-reader.js';
import { exigirRfc } from '../inicio/periodo-consulta.js';
import { redondearCentavos } from '../inicio/signos.js';

const HORAS = 72;

export interface AvisosIva {
  readonly recientes: {
    readonly horas: number;
    readonly trasladado: number | null;
    readonly acreditable: number | null;
    readonly canceladosTrasladado: number | null;
    readonly canceladosAcreditable: number | null;
  };
  readonly efectivo: {
    readonly tope: number;
    readonly porRevisar: number | null;
    readonly noAcreditable: number | null;
  };
}

export interface LectorAvisosIva {
  leer(args: {
    readonly year: number;
    readonly month: number;
    readonly desde: Date;
  }): LecturaAvisosIva;
}

const centavos = (v: number | null): number | null => (v === null ? null : redondearCentavos(v));

export class AvisosIvaUseCase {
  constructor(private readonly deps: { readonly lector: LectorAvisosIva; readonly ahora: Clock }) {}

  execute(solicitud: {
    readonly rfc: string;
    readonly year: number;
    readonly month: number;
  }): AvisosIva {
    exigirRfc(solicitud.rfc);
    const { year, month } = solicitud;
    const ahora = this.deps.ahora();
    Periodo.validate(year, [month], () => ahora);
    const desde = new Date(ahora.getTime() - HORAS * 3_600_000);
    const l = this.deps.lector.leer({ year, month, desde });
    return {
      recientes: {
        horas: HORAS,
        trasladado: centavos(l.recientes.trasladado),
        acreditable: centavos(l.recientes.acreditable),
        canceladosTrasladado: centavos(l.recientes.canceladosTrasladado),
        canceladosAcreditable: centavos(l.recientes.canceladosAcreditable),
      },
      efectivo: {
        tope: getTopesLisr(year).topes.deducciones.pagoEfectivoMaxMxn,
        porRevisar: centavos(l.efectivo.porRevisar),
        noAcreditable: centavos(l.efectivo.noAcreditable),
      },
    };
  }
}
