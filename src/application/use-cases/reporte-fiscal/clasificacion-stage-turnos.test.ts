/*
 * Runs the classification stage twice over the same 2000 expenses, once on the real clock and once
 * on a mocked one, and requires equal answers. Both runs go through one helper that builds a fresh
 * database filled with stored answers, so neither run sees rows left by the other. During the
 * second run a self-renewing immediate counts how often the event loop got a turn.
 */
import { CLASSIFIER_VERSION } from '@brivana/fiscal-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRfcTestDatabase } from '../../../../test-support/rfc-database.js';
import { ClasificacionesRepository } from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import { createClasificacionStage } from './clasificacion-stage.js';
import type { PerfilReporte } from './report-analysis.js';
import type { ReportRunContext } from './report-run-context.js';
import { TURNO_REPORTE_MS } from './stage-functions.js';

const HASH = 'b'.repeat(64);
const N = 2000;

const perfil: PerfilReporte = {
  tipo_persona: 'PM',
  nombre: 'AAA SA',
  regimenes: [{ codigo: '601', nombre: 'General de Ley Personas Morales' }],
  csf_status: 'extraida',
  opinion_status: 'positiva',
};

const uuidDe = (i: number): string =>
  `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`.toUpperCase();

// Every expense holds a stored model answer of this profile, some fall under a default rule.
const gastos = Array.from({ length: N }, (_, i) => ({
  uuid: uuidDe(N - i).toLowerCase(),
  fecha: '2025-06-10T10:00:00',
  emisorRfc: 'PRO010101AAA',
  emisorNombre: `Proveedor ${String(i)}`,
  usoCfdi: i % 9 === 0 ? 'S01' : 'G03',
  metodoPago: 'PUE',
  formaPago: '03',
  total: 116 + i,
  totalMxn: 116 + i,
  moneda: 'MXN',
  conceptos: [{ claveProdServ: '81112100', descripcion: 'Servicio', importe: 100 + i }],
}));

async function correr() {
  const db = createRfcTestDatabase();
  try {
    const repo = new ClasificacionesRepository(db);
    // The profile hash and classifier version must equal those the stage runs with. Otherwise the
    // rows would not be reused and the expenses would go to the model, which rejects here.
    repo.upsertModelo(
      gastos.map((g, i) => ({
        uuid: g.uuid.toUpperCase(),
        categoria: i % 2 === 0 ? 'tecnologia' : 'otros',
        deducible: i % 3 !== 0,
        confianza: 0.9,
        classifierVersion: CLASSIFIER_VERSION,
        perfilHash: HASH,
        regimenAplicado: '601',
      })),
      '2025-07-01T00:00:00.000Z',
    );
    const stage = createClasificacionStage({
      llm: { complete: () => Promise.reject(new Error('sin modelo')) },
      session: { withReportAuth: (call) => call('t') },
      cfdiSource: { listGastosPeriodo: () => Promise.resolve(gastos) },
    });
    const ctx = {
      rfc: 'AAA010101AAA',
      periodo: { year: 2025, month: 6 },
      nowIso: '2025-06-30T23:59:59.000Z',
      db: { clasificaciones: repo, overrides: { ivaPorUuids: () => [] } },
      signal: new AbortController().signal,
      runId: 'r',
    } as unknown as ReportRunContext;
    // The await keeps the finally block from closing the database while the stage is still reading
    // it.
    return await stage(ctx, { perfilHash: HASH, bloqueos: [], perfil });
  } finally {
    db.close();
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the classification stage over a month of expenses', () => {
  it('gives the loop turns as its passes go and answers as it does in one go', async () => {
    // The reference answer is taken before the clock is mocked.
    const deUnaVez = await correr();

    // A clock that moves a millisecond per read: every pass is due a turn every few expenses.
    let ms = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (ms += 1));
    let turnos = 0;
    let fin = false;
    // An immediate scheduled from within an immediate waits for the next loop iteration, so the
    // counter rises by one per iteration. Setting fin ends the chain, which would otherwise keep
    // the loop busy after the test.
    const contar = (): void => {
      turnos += 1;
      if (!fin) setImmediate(contar);
    };
    setImmediate(contar);
    const porTurnos = await correr();
    fin = true;

    expect(porTurnos).toEqual(deUnaVez);
    expect(porTurnos.output.clasificacion.gastos).toHaveLength(N);
    // Not one turn per slice of the resolution only: one per few expenses of each pass.
    expect(turnos).toBeGreaterThan(N / TURNO_REPORTE_MS);
  });
});
