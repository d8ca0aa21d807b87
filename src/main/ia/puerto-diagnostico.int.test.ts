// The two snapshot tools over the in-process engine and a seeded taxpayer database: the figures
// are the dashboard's, from the same cached snapshot.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DUENO, emitido, iva16, recibido } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  ConsultarFlujoTool,
  type SnapshotFlujo,
} from '../../application/use-cases/assistant/tools/consultar-flujo-tool.js';
import {
  ConsultarIndicadoresTool,
  type SnapshotIndicadores,
} from '../../application/use-cases/assistant/tools/consultar-indicadores-tool.js';
import type { CfRequest } from '../../domain/cf-engine/protocol.js';
import { cacheDiagnostico } from '../consulta-fiscal/determinacion-scope.js';
import {
  buildMotorEnMain,
  getCfSnapshotCache,
  resetLanesForTests,
} from '../consulta-fiscal/lanes.js';
import { crearPuertoDiagnostico } from './puerto-diagnostico.js';
import { todayInMexico } from '../../../local-services/mexico-today.js';

const AHORA = new Date('2025-06-10T18:00:00Z');

describe('snapshot tools through the engine', () => {
  let dir: string;
  let db: ReturnType<typeof createRfcTestDatabase>;
  let enMain: ReturnType<typeof buildMotorEnMain>;
  const enviados: CfRequest[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-herramientas-'));
    db = createRfcTestDatabase({ file: join(dir, `${DUENO}.db`) });
    emitido(db, {
      year: 2025,
      month: 3,
      total: 1160,
      detalle: { subtotal: 1000, traslados: [iva16(1000)] },
    });
    emitido(db, { year: 2025, month: 3, estado: '0', total: 100, detalle: { subtotal: 86.21 } });
    recibido(db, {
      year: 2025,
      month: 3,
      total: 580.5,
      detalle: { subtotal: 500, traslados: [iva16(500)] },
    });
    cacheDiagnostico.clear();
    enMain = buildMotorEnMain({
      lectura: () => db,
      escritura: () => db,
      raizDatos: () => dir,
      cache: getCfSnapshotCache,
      publish: vi.fn(),
    });
  });
  afterAll(() => {
    db.close();
    resetLanesForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  const puerto = <S>() =>
    crearPuertoDiagnostico<S>({
      rfc: DUENO,
      engine: {
        handle: (r) => {
          enviados.push(r);
          return Promise.resolve(enMain.handle(r));
        },
      },
      ultimaVerificacionEfos: () => {
        throw new Error('sin base de la cuenta');
      },
      ahora: () => AHORA,
    });

  it("consultar_flujo gives the card's flow and both tools share one snapshot", async () => {
    const flujo = await new ConsultarFlujoTool(puerto<SnapshotFlujo>(), () => AHORA).execute({
      year: 2025,
      month: 3,
    });
    expect(flujo.data).toMatchObject({
      resultado: { flujo: 579.5, signo: 'flujo positivo' },
      cuadre: [
        'Cobrado: 1,160.00 + 0.00 = 1,160.00',
        'Pagado: 580.50 + 0.00 = 580.50',
        'Flujo: 1,160.00 \u2212 580.50 = 579.50',
      ],
    });
    const indicadores = await new ConsultarIndicadoresTool(
      puerto<SnapshotIndicadores>(),
      () => AHORA,
    ).execute({ year: 2025, month: 3 });
    expect(indicadores.data).toMatchObject({
      periodo: { year: 2025, months: [3], etiqueta: 'Marzo 2025' },
      cancelados: {
        emitidas: 1,
        recibidas: 0,
        sustitucion_emitidas: { motivo_no_publicado: true },
      },
      gastos_por_revisar: { aplica: false },
    });
    expect(enviados.map((e) => e.input)).toEqual([
      {
        year: 2025,
        month: 3,
        ultimaVerificacionEfosAt: null,
        hoy: { year: 2025, month: 6, day: 10 },
      },
      {
        year: 2025,
        month: 3,
        ultimaVerificacionEfosAt: null,
        hoy: { year: 2025, month: 6, day: 10 },
      },
    ]);
    expect(cacheDiagnostico.size).toBe(1);
  });

  it("a future month's refusal reaches the caller", async () => {
    // The engine reads the machine's calendar, the tool's year bound Mexico City's: next
    // December there is ahead in both, also while they fall in different years.
    const siguiente = todayInMexico().year + 1;
    await expect(
      new ConsultarFlujoTool(puerto<SnapshotFlujo>(), () => new Date()).execute({
        year: siguiente,
        month: 12,
      }),
    ).rejects.toThrow('No se puede consultar un periodo futuro');
  });
});
