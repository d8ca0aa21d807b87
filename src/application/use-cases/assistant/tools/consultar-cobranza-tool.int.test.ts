/*
 * Runs the tool over a test RFC database, with no canned result in between. Fixtures insert
 * invoices and a payment complement, the repository reads them, the compute service works out the
 * balances, and the tool turns them into its answer. The test then checks both the summary data
 * and the displayed rows. Each test gets its own database, opened before it and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DUENO, emitido, iva16, rep } from '../../../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../../../test-support/rfc-database.js';
import { getSearchQueryParser } from '../../../../domain/cf-engine/search-query-parser.js';
import { ConsultaFiscalRepository } from '../../../../infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import { residuoPagos10Vacio } from '../../../../infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import { mesesDelAlcance } from '../../../../infrastructure/fiscal-aggregation/periodos-sql.js';
import {
  ComputePagosUseCase,
  ConsultaFiscalComputeService,
} from '../../cf-perspectivas/compute-service.js';
import { ConsultarCobranzaTool } from './consultar-cobranza-tool.js';

let db: ReturnType<typeof createRfcTestDatabase>;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

describe('consultar_cobranza over the pagos computation', () => {
  it('lists the pending balance left by the payment complements', async () => {
    // Takes the 16 % IVA back out of the total so that subtotal and tax agree with it: 1160 / 1.16
    // is a base of 1000, and 580 / 1.16 is 500.
    const ppd = (total: number) =>
      emitido(db, {
        year: 2026,
        month: 2,
        total,
        detalle: { metodoPago: 'PPD', subtotal: total / 1.16, traslados: [iva16(total / 1.16)] },
      });
    const parcial = ppd(1160);
    const saldada = ppd(580);
    // One complement pays both invoices. Of 1160, 160 is paid and 1000 remains, which makes it
    // partial; of 580 everything is paid and 0 remains, which makes it settled.
    rep(db, 'E', [
      {
        fecha: '2026-02-20T10:00:00',
        piernas: [
          { factura: parcial, impPagado: 160, saldoInsoluto: 1000 },
          { factura: saldada, impPagado: 580, saldoInsoluto: 0 },
        ],
      },
    ]);
    const service = new ConsultaFiscalComputeService(
      new ConsultaFiscalRepository(db, getSearchQueryParser(), DUENO),
      () => Date.now(),
      { mesesDelAlcance, residuoPagos10Vacio },
    );
    const pagos = new ComputePagosUseCase(service);
    const tool = new ConsultarCobranzaTool(
      DUENO,
      { execute: (r) => pagos.execute(r) },
      () => new Date('2026-03-20T12:00:00'),
    );
    // Year and month are explicit, so the period is February although the injected clock stands in
    // March.
    const r = await tool.execute({ direccion: 'E', year: 2026, month: 2 });
    expect(r.data).toMatchObject({
      concepto: 'cuentas_por_cobrar',
      periodo: '2026-02',
      pendientesCount: 1,
      saldadasCount: 1,
      facturas_ppd_periodo: { conteo: 2 },
    });
    // With no estadoPago the table holds the pending subset, so the settled invoice, whose balance
    // is 0, is counted above but gets no row.
    expect(r.display?.table?.rows).toEqual([
      expect.objectContaining({ uuid: parcial, estado_pago: 'parcial', saldo: 1000 }),
    ]);
  });
});
