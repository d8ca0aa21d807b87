import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import {
  leerVolumenDeRfc,
  VolumenDeCuentaCache,
  type VolumenDeRfc,
  type VolumenSources,
} from './volumen-de-cuenta-cache.js';

let now: number;
let sink: RecordingLogSink;
let restore: () => void;
beforeEach(() => {
  now = 1_000_000;
  ({ sink, restore } = recordLogs());
});
afterEach(() => {
  restore();
});

const volumen = (rfc: string): VolumenDeRfc => ({
  rfc,
  pendientes: 1,
  descargados: 2,
  paquetesPendientes: 0,
  paquetesConError: 0,
});

function cache(rfcs: () => Promise<string[]>) {
  const leerVolumen = vi.fn((rfc: string) =>
    rfc === 'BAD' ? Promise.reject(new Error('sin base')) : Promise.resolve(volumen(rfc)),
  );
  const c = new VolumenDeCuentaCache({
    listarRfcs: rfcs,
    leerVolumen,
    ceder: () => Promise.resolve(),
    ahora: () => now,
  });
  return { c, leerVolumen };
}

describe('VolumenDeCuentaCache', () => {
  it('answers empty at once, counts once at a time, and logs the count', async () => {
    let release!: (rfcs: string[]) => void;
    const list = vi.fn(() => new Promise<string[]>((r) => (release = r)));
    const { c } = cache(list);
    expect(c.obtener()).toEqual({ porRfc: null, rfcsEnCuenta: 0, calculadoEn: null });
    c.obtener();
    expect(list).toHaveBeenCalledTimes(1);
    release(['AAA', 'BAD', 'CCC']);
    await c.refrescar();
    expect(c.obtener()).toEqual({
      porRfc: [volumen('AAA'), volumen('CCC')],
      rfcsEnCuenta: 3,
      calculadoEn: now,
    });
    expect(sink.lines()).toContain('[VolumenDeCuentaCache] BAD sin conteos: sin base');
    expect(sink.lines()).toContain('[VolumenDeCuentaCache] 2/3 RFC contados en 0 ms');
  });

  it('refreshes a stale snapshot only 2 min after the last attempt, and never once closed', async () => {
    const list = vi.fn(() => Promise.resolve(['AAA']));
    const { c } = cache(list);
    await c.refrescar();
    c.invalidar();
    now += 119_999;
    c.obtener();
    expect(list).toHaveBeenCalledTimes(1);
    now += 1;
    c.obtener();
    expect(list).toHaveBeenCalledTimes(2);
    await c.refrescar();
    c.detener();
    c.invalidar();
    now += 600_000;
    c.obtener();
    await c.refrescar();
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('keeps the old snapshot when the list fails', async () => {
    let fail = false;
    const { c } = cache(() =>
      fail ? Promise.reject(new Error('cuenta caída')) : Promise.resolve(['AAA']),
    );
    await c.refrescar();
    fail = true;
    c.invalidar();
    await c.refrescar();
    expect(c.obtener().porRfc).toEqual([volumen('AAA')]);
    expect(sink.lines()).toContain(
      '[VolumenDeCuentaCache] No se pudo listar los RFC: cuenta caída',
    );
  });
});

describe('leerVolumenDeRfc', () => {
  it('counts over the directions the scope allows', () => {
    const countPendingXml = vi.fn(() => 7);
    const sources: VolumenSources = {
      countPendingXml,
      phase2Progress: () => ({
        emitidas: { downloaded: 3, pending: 1, failed: 0 },
        recibidas: { downloaded: 5, pending: 2, failed: 0 },
      }),
      historicalProgress: () => ({
        hasData: true,
        totalPackages: 4,
        completedPackages: 1,
        errorPackages: 2,
        pendingPackages: 1,
        yearBreakdown: [],
      }),
    };
    expect(leerVolumenDeRfc('AAA', sources, { R: ['I'] })).toEqual({
      rfc: 'AAA',
      pendientes: 7,
      descargados: 5,
      paquetesPendientes: 1,
      paquetesConError: 2,
    });
    expect(countPendingXml).toHaveBeenCalledWith({ R: ['I'] }, [CfdiDirection.Recibidas]);
    expect(leerVolumenDeRfc('AAA', sources, null).descargados).toBe(8);
  });
});
