import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkpoint, DUENO, nominaPagada } from '../../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../../test-support/rfc-database.js';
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
