import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRfcTestDatabase } from '../../../../../test-support/rfc-database.js';
import { SyncEngineStatus, type SyncPhase } from '../../../../domain/entities/enumerations.js';
import { descargasDeHoy } from '../../../../infrastructure/sync/descargas-de-hoy.js';
import { McpToolRegistry } from '../../mcp/mcp-tool-registry.js';
import {
  createSyncToolPort,
  EstadoSincronizacionTool,
  SincronizarRfcTool,
  type SyncRunnerView,
} from './sync-tools.js';

const A = 'EKU9003173C9';
const B = 'AAA010101AAA';
let db: ReturnType<typeof createRfcTestDatabase>;

beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  vi.useRealTimers();
  db.close();
});

class FakeRunner implements SyncRunnerView {
  status: SyncEngineStatus = SyncEngineStatus.IDLE;
  current: string | null = null;
  phase: SyncPhase | undefined;
  lastError: string | undefined;
  started: string[] = [];
  launch: () => Promise<void> = () => Promise.resolve();
  getStatus() {
    return this.status;
  }
  getProgress() {
    return this.phase === undefined ? null : { phase: this.phase };
  }
  getLastError() {
    return this.lastError;
  }
  getCurrentRfc() {
    return this.current;
  }
  startManualSync(rfc: string) {
    this.started.push(rfc);
    return this.launch();
  }
}

function tools(rfc: string, runner: FakeRunner | null, available = true) {
  const port = createSyncToolPort({
    appName: 'Brivana',
    runner: () => runner,
    descargasDeHoy: () => {
      if (!available) throw new Error('Los datos del RFC no están disponibles.');
      return descargasDeHoy(db);
    },
  });
  return {
    sync: new SincronizarRfcTool(rfc, port),
    estado: new EstadoSincronizacionTool(rfc, port),
  };
}

const hoy = (n: number) =>
  db
    .prepare(
      "INSERT INTO daily_limit_tracker (date, downloads_count, limit_reached) VALUES (date('now'), ?, 0)",
    )
    .run(n);

describe('sync tools', () => {
  it('without a runner: not ready, and at rest with the not-initialised error', async () => {
    const { sync, estado } = tools(A, null);
    expect((await sync.execute()).data).toEqual({
      arrancado: false,
      motivo:
        'La sincronización aún no está lista. Abre Brivana y espera a que termine de inicializar.',
    });
    expect(estado.execute()).toEqual({
      data: {
        situacion: 'en reposo',
        estado_tecnico: 'IDLE',
        descargados_hoy: 0,
        limite_diario: 2000,
        ultimo_error: 'La sincronización aún no está inicializada.',
      },
      provenance: 'verificado',
    });
  });

  it('while A runs: B is refused and at rest without phase, A is syncing with its phase', async () => {
    const runner = new FakeRunner();
    runner.status = SyncEngineStatus.RUNNING;
    runner.current = A;
    runner.phase = 'XML_DOWNLOAD';
    hoy(150);
    const b = tools(B, runner);
    expect((await b.sync.execute()).data).toEqual({
      arrancado: false,
      motivo: 'Ya hay una sincronización en curso. Consulta su avance con estado_sincronizacion.',
    });
    expect(b.estado.execute().data).toEqual({
      situacion: 'en reposo',
      estado_tecnico: 'IDLE',
      descargados_hoy: 150,
      limite_diario: 2000,
    });
    expect(tools(A, runner).estado.execute().data).toMatchObject({
      situacion: 'sincronizando',
      estado_tecnico: 'RUNNING',
      fase: 'XML_DOWNLOAD',
    });
    expect(runner.started).toEqual([]);
  });

  it('paused by the daily limit: reported, and a start is not refused', async () => {
    const runner = new FakeRunner();
    runner.status = SyncEngineStatus.PAUSED_LIMIT;
    runner.current = A;
    hoy(2000);
    const a = tools(A, runner);
    expect(a.estado.execute().data).toMatchObject({
      situacion: 'en pausa por el límite diario del SAT',
      descargados_hoy: 2000,
      limite_diario: 2000,
    });
    expect((await a.sync.execute()).data).toEqual({
      arrancado: true,
      mensaje:
        'La sincronización arrancó en segundo plano. Consulta el avance con estado_sincronizacion.',
    });
    expect(runner.started).toEqual([A]);
  });

  it.each([
    [SyncEngineStatus.PAUSED_ERROR, 'en pausa por un error'],
    [SyncEngineStatus.STOPPED, 'detenida'],
  ])('%s reads "%s" with its last error', (status, situacion) => {
    const runner = new FakeRunner();
    runner.status = status;
    runner.lastError = 'El SAT no respondió';
    expect(tools(A, runner).estado.execute().data).toMatchObject({
      situacion,
      ultimo_error: 'El SAT no respondió',
    });
  });

  it('answers without the usage fields when the RFC data is unavailable', () => {
    const data = tools(A, new FakeRunner(), false).estado.execute().data;
    expect(data).toEqual({ situacion: 'en reposo', estado_tecnico: 'IDLE' });
  });

  it('a start waiting 90 s still answers through the registry, which sets no limit on it', async () => {
    vi.useFakeTimers();
    const runner = new FakeRunner();
    runner.launch = () => new Promise((resolve) => setTimeout(resolve, 90_000));
    const { sync } = tools(A, runner);
    const registry = new McpToolRegistry({
      producto: 'Brivana',
      listarRfcsActivos: () => Promise.resolve([A]),
      construirToolset: () => Promise.resolve([sync]),
      toolsGlobales: () => [],
      verificarAcceso: () => undefined,
      registrarUso: () => undefined,
    });
    const call = registry.callTool('sincronizar_rfc', {}, { signal: new AbortController().signal });
    await vi.advanceTimersByTimeAsync(90_000);
    const result = await call;
    expect(result.isError).toBeUndefined();
    expect(result.structuredContent).toMatchObject({ data: { arrancado: true } });
  });
});
