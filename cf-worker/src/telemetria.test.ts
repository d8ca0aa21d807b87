import { afterEach, describe, expect, it, vi } from 'vitest';
import { iniciarTelemetria } from './telemetria.js';

const NS = 1e6;

function histograma(valores: { count: number; max: number }) {
  const h = {
    opciones: undefined as unknown,
    habilitado: false,
    reinicios: 0,
    count: valores.count,
    max: valores.max * NS,
    enable: () => {
      h.habilitado = true;
      return true;
    },
    disable: () => {
      h.habilitado = false;
      return true;
    },
    reset: () => {
      h.reinicios++;
    },
    percentile: (p: number) => (p === 50 ? 3 : 9) * NS,
  };
  return h;
}

afterEach(() => {
  vi.useRealTimers();
});

const memoria = (): NodeJS.MemoryUsage => ({
  rss: 100 * 1048576,
  heapTotal: 60 * 1048576,
  heapUsed: 40.6 * 1048576,
  external: 2 * 1048576,
  arrayBuffers: 0,
});

describe('worker telemetry', () => {
  it('posts memoria at once, then lag and memoria every 5000 ms, at 20 ms resolution', () => {
    vi.useFakeTimers();
    const h = histograma({ count: 12, max: 45 });
    let ahora = 1000;
    const enviados: unknown[] = [];
    let opciones: unknown;
    const detener = iniciarTelemetria({
      enviar: (m) => enviados.push(m),
      crearHistograma: (o) => {
        opciones = o;
        return h;
      },
      memoria,
      limiteHeap: () => 2048 * 1048576,
      ahora: () => ahora,
    });
    expect(opciones).toEqual({ resolution: 20 });
    expect(h.habilitado).toBe(true);
    expect(enviados).toEqual([
      {
        tipo: 'memoria',
        muestra: {
          heapUsadoMb: 41,
          heapTotalMb: 60,
          heapLimiteMb: 2048,
          rssMb: 100,
          externoMb: 2,
          uptimeMs: 0,
        },
      },
    ]);
    ahora = 5999;
    vi.advanceTimersByTime(4999);
    expect(enviados).toHaveLength(1);
    ahora = 6000;
    vi.advanceTimersByTime(1);
    expect(enviados.slice(1)).toEqual([
      { tipo: 'lag', muestra: { p50: 3, p99: 9, max: 45, muestras: 12 } },
      { tipo: 'memoria', muestra: expect.objectContaining({ uptimeMs: 5000 }) as unknown },
    ]);
    expect(h.reinicios).toBe(1);
    detener();
    expect(h.habilitado).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(enviados).toHaveLength(3);
  });

  it.each([
    ['an empty window', { count: 0, max: 10 }],
    ['a max that is not positive', { count: 3, max: 0 }],
  ])('posts no lag for %s, and still resets', (_n, valores) => {
    vi.useFakeTimers();
    const h = histograma(valores);
    const enviados: { tipo: string }[] = [];
    const detener = iniciarTelemetria({
      enviar: (m) => enviados.push(m as { tipo: string }),
      crearHistograma: () => h,
      memoria,
      limiteHeap: () => 0,
    });
    vi.advanceTimersByTime(5000);
    expect(enviados.map((m) => m.tipo)).toEqual(['memoria', 'memoria']);
    expect(h.reinicios).toBe(1);
    detener();
  });

  it('a failing sample is dropped and the timer goes on', () => {
    vi.useFakeTimers();
    const h = histograma({ count: 1, max: 1 });
    let fallar = true;
    const enviados: { tipo: string }[] = [];
    const detener = iniciarTelemetria({
      enviar: (m) => {
        if (fallar) throw new Error('puerto cerrado');
        enviados.push(m as { tipo: string });
      },
      crearHistograma: () => h,
      memoria,
      limiteHeap: () => 0,
    });
    vi.advanceTimersByTime(5000);
    fallar = false;
    vi.advanceTimersByTime(5000);
    expect(enviados.map((m) => m.tipo)).toEqual(['lag', 'memoria']);
    detener();
  });
});
