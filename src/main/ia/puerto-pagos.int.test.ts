// The collections answer of the assistant over the engine's pagos request and over the pagos
// computation on the same connection: the same answer, field by field.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DUENO, emitido, iva16, recibido, rep } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  ComputePagosUseCase,
  ConsultaFiscalComputeService,
} from '../../application/use-cases/cf-perspectivas/compute-service.js';
import { ConsultarCobranzaTool } from '../../application/use-cases/assistant/tools/consultar-cobranza-tool.js';
import type { CfResponse } from '../../domain/cf-engine/protocol.js';
import { getSearchQueryParser } from '../../domain/cf-engine/search-query-parser.js';
import { crearRaizDisponible } from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { ConsultaFiscalRepository } from '../../infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import { residuoPagos10Vacio } from '../../infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import { mesesDelAlcance } from '../../infrastructure/fiscal-aggregation/periodos-sql.js';
import {
  buildMotorEnMain,
  getCfSnapshotCache,
  resetLanesForTests,
} from '../consulta-fiscal/lanes.js';
import { crearPuertoPagos } from './puerto-pagos.js';

let db: ReturnType<typeof createRfcTestDatabase>;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-puerto-pagos-'));
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
  resetLanesForTests();
  rmSync(dir, { recursive: true, force: true });
});

const HOY = () => new Date('2026-03-20T12:00:00');

function cobranza(lado: 'E' | 'R'): void {
  const alta = lado === 'E' ? emitido : recibido;
  const ppd = (total: number, month: number) =>
    alta(db, {
      year: 2026,
      month,
      total,
      detalle: { metodoPago: 'PPD', subtotal: total / 1.16, traslados: [iva16(total / 1.16)] },
    });
  const parcial = ppd(1160, 2);
  const saldada = ppd(580, 2);
  ppd(2320, 1);
  alta(db, { year: 2026, month: 2, total: 116, detalle: { metodoPago: 'PUE', subtotal: 100 } });
  rep(db, lado, [
    {
      fecha: '2026-02-20T10:00:00',
      piernas: [
        { factura: parcial, impPagado: 160, saldoInsoluto: 1000 },
        { factura: saldada, impPagado: 580, saldoInsoluto: 0 },
      ],
    },
  ]);
}

describe('the assistant’s collections over the engine', () => {
  it.each([
    ['E', { direccion: 'E', year: 2026, month: 2 }],
    ['R', { direccion: 'R', year: 2026, month: 2 }],
    ['E, the year', { direccion: 'E', year: 2026 }],
  ] as const)('%s: the same answer as the computation on the connection', async (_n, args) => {
    cobranza('E');
    cobranza('R');
    const pagos = new ComputePagosUseCase(
      new ConsultaFiscalComputeService(
        new ConsultaFiscalRepository(db, getSearchQueryParser(), DUENO),
        () => Date.now(),
        { mesesDelAlcance, residuoPagos10Vacio },
      ),
    );
    const motor = buildMotorEnMain({
      lectura: () => db,
      escritura: () => db,
      raizDatos: () => dir,
      cache: getCfSnapshotCache,
      publish: vi.fn(),
      raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
    });
    const engine = {
      handle: vi.fn((r: Parameters<typeof motor.handle>[0]) => Promise.resolve(motor.handle(r))),
    };
    const directa = new ConsultarCobranzaTool(DUENO, { execute: (q) => pagos.execute(q) }, HOY);
    const porMotor = new ConsultarCobranzaTool(DUENO, crearPuertoPagos(engine), HOY);
    const esperado = await directa.execute({ ...args });
    expect(esperado.data).toMatchObject({ pendientesCount: expect.any(Number) as unknown });
    expect(await porMotor.execute({ ...args })).toStrictEqual(esperado);
    expect(engine.handle).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'compute-pagos', rfc: DUENO }),
    );
  });

  it('a refused request reaches the tool as the engine’s error', async () => {
    const engine = {
      handle: (): Promise<CfResponse> =>
        Promise.resolve({
          ok: false,
          kind: 'compute-pagos',
          error: { code: 'QUERY_FAILED', message: 'falló la consulta' },
        }),
    };
    await expect(crearPuertoPagos(engine).execute({ rfc: DUENO, filters: {} })).rejects.toThrow(
      'falló la consulta',
    );
  });
});
