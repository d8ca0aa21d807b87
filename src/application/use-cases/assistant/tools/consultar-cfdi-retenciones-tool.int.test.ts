/*
 * Checks the withholding certificate tool through its real reader over a test store, with the
 * clock fixed. The cases cover argument refusals, a period without certificates, and a period with
 * more certificates than one answer may carry. In that last case the summary must still count the
 * whole period while the table holds only part of it.
 */
import { describe, expect, it } from 'vitest';
import {
  createRetencionesStore,
  retencionInput,
} from '../../../../../test-support/retenciones-store.js';
import { TEST_RFC } from '../../../../../test-support/rfc-database.js';
import { createCooperativeYield } from '../../../../platform/event-loop/cooperative.js';
import { createRetencionesToolReader } from '../../retenciones/list-retenciones.js';
import type { ToolTable } from '../tool-protocol.js';
import { ConsultarCfdiRetencionesTool } from './consultar-cfdi-retenciones-tool.js';

/**
 * Puts the current year at 2026, which makes 2027 the first year refused as future.
 */
const NOW = new Date('2026-06-15T12:00:00Z');

/**
 * Each call gets its own store, empty unless the seed function fills it, so cases cannot see each
 * other's certificates.
 */
function tool(seed: (store: ReturnType<typeof createRetencionesStore>) => void = () => undefined) {
  const store = createRetencionesStore();
  seed(store);
  const reader = createRetencionesToolReader(TEST_RFC, {
    repositoriosDeLectura: () => ({ emitidas: store.emitidas, recibidas: store.recibidas }),
    createYield: () => createCooperativeYield(),
  });
  return new ConsultarCfdiRetencionesTool(reader, () => NOW);
}

describe('consultar_cfdi_retenciones', () => {
  // The first case has a bad direction and a bad year together and expects the direction error,
  // which fixes the order of the checks. 2013 and 2027 sit just outside the accepted range.
  it.each([
    [{ direccion: 'otra', ejercicio: 1999 }, 'Dirección inválida.'],
    [{ direccion: 'emitidas', ejercicio: 2013 }, 'Ejercicio inválido.'],
    [{ direccion: 'emitidas', ejercicio: 2027 }, 'Ejercicio inválido.'],
    [{ direccion: 'emitidas', ejercicio: 2026, meses: [1, 1] }, 'Meses inválidos.'],
    [{ direccion: 'emitidas', ejercicio: 2026, meses: [] }, 'Meses inválidos.'],
    [{ direccion: 'emitidas', ejercicio: 2026, meses: [13] }, 'Meses inválidos.'],
  ])('%j → %s', async (args, error) => {
    const r = await tool().execute(args);
    expect(r.data).toMatchObject({ error });
    // A refusal also carries the 'verificado' provenance, so a caller has to look at the error
    // field to tell it from an answer.
    expect(r.provenance).toBe('verificado');
  });

  it('an empty period: zeros, the no-certificate note and an empty table over the whole year', async () => {
    const r = await tool().execute({ direccion: 'emitidas', ejercicio: 2026 });
    expect(r.data).toMatchObject({
      periodo: { ejercicio: 2026, meses: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] },
      resumen: { conteo: 0, vigentes: 0, monto_retenido_con_cancelados: 0 },
      filas_devueltas: 0,
      filas_omitidas: 0,
    });
    expect(r.nota).toBe(
      'No hay CFDI de Retenciones emitidas con fecha de emisión en el ejercicio 2026 descargados en este equipo (sin registro de la última descarga). No significa que no existan ante el SAT.',
    );
    expect(r.display?.table?.titulo).toBe(
      'Constancias de retenciones emitidas · 2026 · por fecha de emisión',
    );
    expect(r.display?.table?.rows).toEqual([]);
  });

  it('230 certificates: 200 rows, 30 omitted, the summary over all; months [3, 1] read as [1, 3]', async () => {
    const t = tool((store) => {
      // Even indexes are issued in January and odd ones in March, 115 each. Index 0 is cancelled,
      // hence 229 in force out of 230. Index 1 declares 2024 as its period but still counts,
      // because the filter goes by issue date.
      store.recibidas.upsertFromQuery(
        Array.from({ length: 230 }, (_, i) =>
          retencionInput({
            anio: 2025,
            mes: i % 2 === 0 ? 1 : 3,
            fechaEmision: `2025-0${i % 2 === 0 ? '1' : '3'}-10T10:00:00`,
            montoTotRet: 10,
            fechaConsulta: `2025-04-0${String((i % 5) + 1)}T20:07:00Z`,
            ...(i === 0 ? { estado: 'Cancelado' } : {}),
            ...(i === 1 ? { periodoEjercicio: '2024' } : {}),
          }),
        ),
      );
    });
    const r = await t.execute({ direccion: 'recibidas', ejercicio: 2025, meses: [3, 1] });
    const data = r.data as Record<string, unknown>;
    // Query days run from 1 to 5, and 46 certificates have day 5. Only 30 are omitted, so at least
    // 16 of those are returned and the latest update is April 5 whichever rows come back.
    expect(data).toMatchObject({
      contraparte_rol: 'emisor',
      periodo: { meses: [1, 3] },
      filas_devueltas: 200,
      filas_omitidas: 30,
      resumen: { conteo: 230, cancelados: 1, vigentes: 229 },
      procedencia: { ultima_actualizacion: '2025-04-05T20:07:00Z' },
    });
    // The rows travel only in the display table; the data given to the model has the counts and
    // sums.
    expect(data).not.toHaveProperty('filas');
    expect(r.nota).toContain('Se devuelven 200 de 230 constancias del periodo.');
    expect(r.nota).toContain('1 constancia(s) del periodo están canceladas');
    const table = r.display?.table as ToolTable;
    expect(table.rows).toHaveLength(200);
    expect(table.rowCount).toBe(230);
    expect(table.truncated).toBe(true);
  });
});
