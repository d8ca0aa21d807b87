import {
  MOTIVO_SIN_DATO_FUERA_DE_HORIZONTE,
  MOTIVO_SIN_DATO_POR_RENGLON,
} from '@brivana/fiscal-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkpoint,
  DUENO,
  nominaPagada,
  nominaRecibida,
  recibido,
} from '../../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase, insertRows } from '../../../../test-support/rfc-database.js';
import { cacheMesesIva } from '../../../infrastructure/determinaciones/insumos-iva-reader.js';
import {
  cachesRetenciones,
  limpiarCachesRetenciones,
  RetencionesInsumosReader,
} from '../../../infrastructure/determinaciones/retenciones-insumos-reader.js';
import { dataVersionToken } from '../../../infrastructure/fiscal-aggregation/data-version.js';
import { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { ResumenNominaUseCase, RetencionesNominaMesUseCase } from './retenciones-nomina.js';

let db: ReturnType<typeof createRfcTestDatabase>;
beforeEach(() => {
  db = createRfcTestDatabase();
  limpiarCachesRetenciones();
  cacheMesesIva.clear();
});
afterEach(() => {
  db.close();
});

const casos = (rfc = DUENO) => {
  const retenciones = new RetencionesNominaMesUseCase(
    new RetencionesInsumosReader({
      db,
      rfc,
      versionToken: () => dataVersionToken(db),
      caches: cachesRetenciones,
      cacheMesesIva,
    }),
  );
  const resumen = new ResumenNominaUseCase({
    agregacion: new FiscalAggregationRepository(db, rfc),
    retenciones,
  });
  return { retenciones, resumen };
};

const recibo = (regimen: string, isr: number) =>
  nominaPagada(db, {
    year: 2026,
    month: 3,
    fechaPago: '2026-03-15',
    nomina: {
      Receptor: { TipoRegimen: regimen },
      Deducciones: { Deduccion: [{ TipoDeduccion: '002', Importe: isr }] },
    },
  });

describe('payroll withholdings over a taxpayer database', () => {
  it('no payroll, no IVA and no ISR withheld: no block and no month in the summary', () => {
    const { retenciones, resumen } = casos();
    expect(retenciones.execute({ year: 2026, mes: 3 })).toBeNull();
    const r = resumen.execute({ year: 2026, months: [1, 2, 3] });
    expect(r.meses).toEqual([]);
    expect(r.agregado.rol).toBe('sin nómina');
  });

  it('an employer month with regime 99 receipts gives the unclassified row and notice', () => {
    recibo('02', 300);
    recibo('99', 40);
    checkpoint(db, { year: 2026, month: 3, tipo: 'EMITIDAS' });
    const { retenciones, resumen } = casos();
    const mes = retenciones.execute({ year: 2026, mes: 3 });
    expect(mes?.salarios).toEqual({ importe: 300, sujetos: 1, motivo: null });
    expect(mes?.sinClasificar).toEqual({ importe: 40, sujetos: 1, motivo: null });
    expect(mes?.avisos.length).toBeGreaterThan(0);
    const r = resumen.execute({ year: 2026, months: [2, 3] });
    expect(r.agregado.rol).toBe('empleador');
    expect(r.meses.map((m) => m.mes)).toEqual([2, 3]);
    expect(r.meses[0]?.retenciones.salarios.importe).toBeNull();
  });
});

/** Both directions downloaded from January to the given month of 2026, for `rfc`. */
function descargado(hasta: number, rfc = DUENO): void {
  for (let month = 1; month <= hasta; month++) {
    for (const tipo of ['EMITIDAS', 'RECIBIDAS']) {
      insertRows(db, 'metadata_month_checkpoint', [
        { rfc, tipo_documento: tipo, year: 2026, month, status: 'completed' },
      ]);
    }
  }
}

/** A PUE purchase of March whose issuer had IVA and ISR withheld by `receptor`. */
const compraConRetenciones = (receptor = DUENO) =>
  recibido(db, {
    year: 2026,
    month: 3,
    receptor,
    total: 1000,
    detalle: { metodoPago: 'PUE', subtotal: 1000, retIva: 106.67, retIsr: 100 },
  });

describe('the payroll block’s rows over the stored months', () => {
  it('a received payroll receipt makes the taxpayer an employee, with no block', () => {
    nominaRecibida(db, {
      year: 2026,
      month: 3,
      fechaPago: '2026-03-15',
      nomina: { Deducciones: { Deduccion: [{ TipoDeduccion: '002', Importe: 120 }] } },
    });
    descargado(3);
    const { retenciones, resumen } = casos();
    expect(resumen.execute({ year: 2026, months: [3] })).toMatchObject({
      agregado: { rol: 'empleado', recibos: 1 },
      meses: [],
    });
    expect(retenciones.execute({ year: 2026, mes: 3 })).toBeNull();
  });

  it('a payroll month in the horizon without receipts shows 0 and 0 workers', () => {
    recibo('02', 300);
    descargado(4);
    const mes = casos().retenciones.execute({ year: 2026, mes: 4 });
    expect(mes?.salarios).toEqual({ importe: 0, sujetos: 0, motivo: null });
    expect(mes?.asimilados).toEqual({ importe: 0, sujetos: 0, motivo: null });
    expect(mes?.motivoSinDato).toBeNull();
  });

  it('a month outside both horizons gives each row its reason, unless IVA withheld is found', () => {
    recibo('02', 300);
    descargado(2);
    const fuera = casos().retenciones.execute({ year: 2026, mes: 4 });
    expect(fuera).toMatchObject({
      salarios: { importe: null, motivo: MOTIVO_SIN_DATO_POR_RENGLON.salarios },
      asimilados: { importe: null, motivo: MOTIVO_SIN_DATO_POR_RENGLON.salarios },
      ivaRetenido: { importe: null, motivo: MOTIVO_SIN_DATO_POR_RENGLON.iva_terceros },
      isrRetenidoTerceros: { importe: null, motivo: MOTIVO_SIN_DATO_POR_RENGLON.isr_terceros },
      motivoSinDato: MOTIVO_SIN_DATO_FUERA_DE_HORIZONTE,
    });
    // March is past the stored months too, but its purchase shows the IVA withheld.
    compraConRetenciones();
    limpiarCachesRetenciones();
    const marzo = casos().retenciones.execute({ year: 2026, mes: 3 });
    expect(marzo?.ivaRetenido).toEqual({ importe: 106.67, sujetos: null, motivo: null });
    expect(marzo?.motivoSinDato).toBeNull();
  });

  it.each([
    ['a company', DUENO, { importe: 100, sujetos: null, motivo: null }],
    ['an individual', 'PEPJ800101AB1', null],
  ])('%s withholding ISR from a supplier: ISR row %j', (_q, rfc, isrRow) => {
    compraConRetenciones(rfc);
    descargado(3, rfc);
    const mes = casos(rfc).retenciones.execute({ year: 2026, mes: 3 });
    expect(mes?.ivaRetenido).toEqual({ importe: 106.67, sujetos: null, motivo: null });
    expect(mes?.isrRetenidoTerceros).toEqual(isrRow);
    if (isrRow === null) expect(mes?.avisoIsrPpdSinPago).toBeNull();
  });
});
