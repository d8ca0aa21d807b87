import {
  MOTIVO_SIN_DATO_FUERA_DE_HORIZONTE,
  MOTIVO_SIN_DATO_POR_RENGLON,
  TEXTO_AVISO_ISR_PPD_SIN_PAGO,
} from '@brivana/fiscal-core';
import { describe, expect, it } from 'vitest';
import type { InsumosRetencionesMes } from '../../../infrastructure/determinaciones/retenciones-insumos-reader.js';
import type { Nomina } from '../../../infrastructure/fiscal-aggregation/agregacion-periodo.js';
import { ResumenNominaUseCase, RetencionesNominaMesUseCase } from './retenciones-nomina.js';

const fila = (obligacion: 'salarios' | 'asimilados' | 'sin_clasificar', isr: number, n = 1) => ({
  obligacion,
  isrRetenido: isr,
  compensacionAnual: 0,
  reintegroIsrDelEjercicio: 0,
  reintegroIsrEjercicioAnterior: 0,
  trabajadores: n,
});

const insumos = (p: Partial<InsumosRetencionesMes> = {}): InsumosRetencionesMes => ({
  nomina: [],
  nominaEnHorizonte: true,
  ivaRetenidoATerceros: 0,
  ivaEnHorizonte: true,
  isrRetenidoATerceros: 0,
  isrPpdSinPago: 0,
  puedeRetenerIsr: true,
  esRetenedorEnElEjercicio: true,
  ...p,
});

const caso = (ins: InsumosRetencionesMes) =>
  new RetencionesNominaMesUseCase({ leer: () => ins }).execute({ year: 2026, mes: 3 });

const NOMINA = MOTIVO_SIN_DATO_POR_RENGLON.salarios;
const IVA = MOTIVO_SIN_DATO_POR_RENGLON.iva_terceros;
const ISR = MOTIVO_SIN_DATO_POR_RENGLON.isr_terceros;

describe('RetencionesNominaMesUseCase', () => {
  it('a taxpayer that withholds nothing in the year has no block', () => {
    expect(caso(insumos({ esRetenedorEnElEjercicio: false }))).toBeNull();
  });

  it('a payroll month in the horizon without receipts shows 0 with 0 workers', () => {
    const r = caso(insumos());
    expect(r?.salarios).toEqual({ importe: 0, sujetos: 0, motivo: null });
    expect(r?.asimilados).toEqual({ importe: 0, sujetos: 0, motivo: null });
    expect(r?.sinClasificar).toBeNull();
    expect(r?.motivoSinDato).toBeNull();
  });

  it('a month outside both horizons gives reasons and the block-wide reason', () => {
    const fuera = insumos({
      nominaEnHorizonte: false,
      ivaEnHorizonte: false,
      isrRetenidoATerceros: 0,
      ivaRetenidoATerceros: 0,
    });
    expect(caso(fuera)).toEqual({
      salarios: { importe: null, sujetos: null, motivo: NOMINA },
      asimilados: { importe: null, sujetos: null, motivo: NOMINA },
      sinClasificar: null,
      ivaRetenido: { importe: null, sujetos: null, motivo: IVA },
      isrRetenidoTerceros: { importe: null, sujetos: null, motivo: ISR },
      avisoIsrPpdSinPago: null,
      motivoSinDato: MOTIVO_SIN_DATO_FUERA_DE_HORIZONTE,
      avisos: [],
    });
    const conIva = caso({ ...fuera, ivaRetenidoATerceros: 12.345 });
    expect(conIva?.ivaRetenido).toEqual({ importe: 12.35, sujetos: null, motivo: null });
    expect(conIva?.motivoSinDato).toBeNull();
  });

  it('an unreadable IVA withheld has no figure even inside the horizon', () => {
    expect(caso(insumos({ ivaRetenidoATerceros: null }))?.ivaRetenido).toEqual({
      importe: null,
      sujetos: null,
      motivo: IVA,
    });
  });

  it('unreadable payroll gives reasons and no notices', () => {
    const r = caso(insumos({ nomina: null, nominaEnHorizonte: true }));
    expect(r?.salarios.motivo).toBe(NOMINA);
    expect(r?.avisos).toEqual([]);
  });

  it('receipts outside the horizon still give the payroll figure', () => {
    const r = caso(insumos({ nominaEnHorizonte: false, nomina: [fila('salarios', 1000.005, 3)] }));
    expect(r?.salarios).toEqual({ importe: 1000.01, sujetos: 3, motivo: null });
  });

  it('regime 99 gives the unclassified row and the core notice', () => {
    const r = caso(insumos({ nomina: [fila('salarios', 10), fila('sin_clasificar', 5, 2)] }));
    expect(r?.sinClasificar).toEqual({ importe: 5, sujetos: 2, motivo: null });
    expect(r?.avisos.length).toBeGreaterThan(0);
  });

  it('an individual has neither ISR row nor PPD notice', () => {
    const r = caso(
      insumos({ puedeRetenerIsr: false, isrRetenidoATerceros: null, isrPpdSinPago: 50 }),
    );
    expect(r?.isrRetenidoTerceros).toBeNull();
    expect(r?.avisoIsrPpdSinPago).toBeNull();
  });

  it('the PPD notice comes only while the ISR row has a figure', () => {
    const con = caso(insumos({ isrRetenidoATerceros: 100, isrPpdSinPago: 30.125 }));
    expect(con?.isrRetenidoTerceros).toEqual({ importe: 100, sujetos: null, motivo: null });
    expect(con?.avisoIsrPpdSinPago).toEqual({
      texto: TEXTO_AVISO_ISR_PPD_SIN_PAGO,
      importe: 30.13,
    });
    const sin = caso(insumos({ isrRetenidoATerceros: null, isrPpdSinPago: 30 }));
    expect(sin?.isrRetenidoTerceros?.motivo).toBe(ISR);
    expect(sin?.avisoIsrPpdSinPago).toBeNull();
  });
});

describe('ResumenNominaUseCase', () => {
  const nomina = (direction: Nomina['direction']): Nomina => ({
    direction,
    recibos: 2,
    percepciones: 100,
    deducciones: 10,
    isrRetenido: 5,
    netoPagado: 90,
    tipoNomina: 'Ordinaria',
    consultasFallidas: [],
  });

  it.each([
    ['E', 'empleador'],
    ['R', 'empleado'],
    [null, 'sin nómina'],
  ] as const)('direction %s is %s; months without block are dropped, ascending', (d, rol) => {
    const pedidos: number[] = [];
    const uc = new ResumenNominaUseCase({
      agregacion: { aggregateNomina: () => nomina(d) },
      retenciones: {
        execute: ({ mes }) => {
          pedidos.push(mes);
          return mes === 2 ? null : caso(insumos());
        },
      },
    });
    const r = uc.execute({ year: 2026, months: [1, 2, 3] });
    expect(r.agregado).toEqual({
      recibos: 2,
      percepciones: 100,
      deducciones: 10,
      isrRetenido: 5,
      netoPagado: 90,
      tipoNomina: 'Ordinaria',
      rol,
    });
    expect(pedidos).toEqual([3, 2, 1]);
    expect(r.meses.map((m) => m.mes)).toEqual([1, 3]);
  });

  it('a taxpayer without a block lists no month', () => {
    const uc = new ResumenNominaUseCase({
      agregacion: { aggregateNomina: () => nomina(null) },
      retenciones: new RetencionesNominaMesUseCase({
        leer: () => insumos({ esRetenedorEnElEjercicio: false }),
      }),
    });
    expect(uc.execute({ year: 2026, months: [1, 2] }).meses).toEqual([]);
  });
});
