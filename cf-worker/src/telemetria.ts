// The worker's health as the host sees it: event-loop delay and memory, sampled on a timer that
// keeps nothing alive. A failing sample is dropped.
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';

export const PERIODO_TELEMETRIA_MS = 5000;
export const RESOLUCION_HISTOGRAMA_MS = 20;

const MB = 1048576;
const NS_POR_MS = 1e6;

export type Histograma = Pick<
  IntervalHistogram,
  'enable' | 'disable' | 'reset' | 'count' | 'max' | 'percentile'
>;

export interface TelemetriaDeps {
  readonly enviar: (mensaje: unknown) => void;
  readonly crearHistograma?: (opciones: { resolution: number }) => Histograma;
  readonly memoria?: () => NodeJS.MemoryUsage;
  readonly limiteHeap?: () => number;
  readonly ahora?: () => number;
}

const mb = (bytes: number): number => Math.round(bytes / MB);

/** Starts sampling; gives the stop. */
export function iniciarTelemetria(deps: TelemetriaDeps): () => void {
  const histograma = (deps.crearHistograma ?? monitorEventLoopDelay)({
    resolution: RESOLUCION_HISTOGRAMA_MS,
  });
  const memoria = deps.memoria ?? (() => process.memoryUsage());
  const limiteHeap = deps.limiteHeap ?? (() => getHeapStatistics().heap_size_limit);
  const ahora = deps.ahora ?? (() => performance.now());
  histograma.enable();
  const inicio = ahora();

  const enviarMemoria = (): void => {
    const m = memoria();
    deps.enviar({
      tipo: 'memoria',
      muestra: {
        heapUsadoMb: mb(m.heapUsed),
        heapTotalMb: mb(m.heapTotal),
        heapLimiteMb: mb(limiteHeap()),
        rssMb: mb(m.rss),
        externoMb: mb(m.external),
        uptimeMs: ahora() - inicio,
      },
    });
  };
  const enviarLag = (): void => {
    try {
      const muestras = histograma.count;
      const max = histograma.max / NS_POR_MS;
      if (muestras > 0 && Number.isFinite(max) && max > 0) {
        deps.enviar({
          tipo: 'lag',
          muestra: {
            p50: histograma.percentile(50) / NS_POR_MS,
            p99: histograma.percentile(99) / NS_POR_MS,
            max,
            muestras,
          },
        });
      }
    } finally {
      histograma.reset();
    }
  };
  const sinFallar = (paso: () => void): void => {
    try {
      paso();
    } catch {
      // A sample is only telemetry.
    }
  };

  sinFallar(enviarMemoria);
  const timer = setInterval(() => {
    sinFallar(enviarLag);
    sinFallar(enviarMemoria);
  }, PERIODO_TELEMETRIA_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    histograma.disable();
  };
}
