import { describe, expect, it } from 'vitest';
import {
  clasificacionesEnMemoria,
  contextoEtapa,
  filaReporte,
  guardada,
  lectorEnMemoria,
} from '../../../../test-support/report-stage-fixtures.js';
import type { ReportCfdiRow } from '../../../domain/entities/report-cfdi.js';
import type { ClasificacionGuardada } from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import {
  contextoReglas,
  createReglasDurasStage,
  evaluarReglasDuras,
} from './reglas-duras-stage.js';

const EFOS = 'EFO010101AA1';

async function correr(
  filas: readonly ReportCfdiRow[],
  guardadas: readonly ClasificacionGuardada[] = [],
  signal?: AbortSignal,
) {
  const lector = lectorEnMemoria({
    filas,
    efos: { [EFOS]: 'definitivo', EFP010101AA1: 'presunto' },
  });
  const stage = createReglasDurasStage({ lector });
  return stage(
    contextoEtapa({
      clasificaciones: clasificacionesEnMemoria(guardadas),
      ...(signal ? { signal } : {}),
    }),
    undefined,
  );
}

const reglas = (hallazgos: readonly { reglaId: string }[]) => hallazgos.map((h) => h.reglaId);

describe('reglas_duras stage', () => {
  it.each([
    ['EFOS definitivo', { emisorRfc: EFOS }, ['EMISOR_EFOS_DEFINITIVO'], 'EMISOR_EFOS_DEFINITIVO'],
    ['EFOS presunto', { emisorRfc: 'EFP010101AA1' }, ['EMISOR_EFOS_PRESUNTO'], null],
    ['PUE with form 99', { formaPago: '99' }, ['PUE_PAGO_99'], 'PUE_PAGO_99'],
  ])('a received invoice, %s', async (_caso, fila, esperadas, bloqueo) => {
    const row = filaReporte(fila);
    const r = await correr([row]);
    expect(reglas(r.output.hallazgos)).toStrictEqual(esperadas);
    expect(r.output.bloqueos).toStrictEqual(
      bloqueo === null ? [] : [{ uuid: row.uuid, reglaId: bloqueo }],
    );
  });

  it('issued rows raise findings and never block: a cancelled issued invoice', async () => {
    const row = filaReporte({
      direccion: 'emitido',
      estado: 'cancelado',
      fechaCancelacion: '2025-06-20',
    });
    const efos = filaReporte({ direccion: 'emitido', emisorRfc: EFOS, formaPago: '99' });
    const r = await correr([row, efos]);
    expect(reglas(r.output.hallazgos)).toContain('CFDI_CANCELADO');
    expect(r.output.hallazgos[0]?.uuid).toBe(row.uuid);
    expect(r.output.bloqueos).toStrictEqual([]);
  });

  it('a blocked invoice classified by hand gives one conflict with the rule; blocks sorted by UUID', async () => {
    const b = filaReporte({ uuid: 'BBBBBBBB-0000-4000-8000-000000000001', emisorRfc: EFOS });
    const a = filaReporte({ uuid: 'AAAAAAAA-0000-4000-8000-000000000001', formaPago: '99' });
    const modelo = filaReporte({ uuid: 'CCCCCCCC-0000-4000-8000-000000000001', emisorRfc: EFOS });
    const r = await correr(
      [b, a, modelo],
      [guardada(b.uuid, { origen: 'manual' }), guardada(modelo.uuid)],
    );
    expect(r.output.bloqueos.map((x) => x.uuid)).toStrictEqual([a.uuid, b.uuid, modelo.uuid]);
    expect(r.output.conflictos).toStrictEqual([
      { uuid: b.uuid, reglaId: 'EMISOR_EFOS_DEFINITIVO' },
    ]);
    expect(r.conteos).toStrictEqual({
      cfdisEvaluados: 3,
      bloqueados: 3,
      conflictos: 1,
      hallazgos: 3,
    });
  });

  it('an empty month gives empty lists and zero counts', async () => {
    const r = await correr([]);
    expect(r.output).toStrictEqual({ bloqueos: [], conflictos: [], hallazgos: [] });
    expect(r.conteos).toStrictEqual({
      cfdisEvaluados: 0,
      bloqueados: 0,
      conflictos: 0,
      hallazgos: 0,
    });
    expect(r.degradaciones).toStrictEqual([]);
  });

  it('a cancelled run stops with CANCELLED', async () => {
    const c = new AbortController();
    c.abort();
    await expect(correr([filaReporte()], [], c.signal)).rejects.toMatchObject({
      etapa: 'reglas_duras',
      errorCode: 'CANCELLED',
    });
  });

  it("reads each RFC's 69-B situation once however many rows name it", () => {
    const vistos: string[] = [];
    const contexto = contextoReglas(
      {
        consultarEfos: (rfc) => {
          vistos.push(rfc);
          return rfc === EFOS ? 'definitivo' : null;
        },
      },
      2026,
    );
    const filas = [EFOS, EFOS, 'pro030303ef3', 'PRO030303EF3'].map((emisorRfc) =>
      filaReporte({ emisorRfc }),
    );
    const { bloqueos } = evaluarReglasDuras(filas, contexto);
    expect(bloqueos).toHaveLength(2);
    expect(vistos).toStrictEqual([EFOS, 'PRO030303EF3']);
  });
});
