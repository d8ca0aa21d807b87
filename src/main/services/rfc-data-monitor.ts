// Watches a custom RFC data root: every 15 s one bounded, asynchronous check that its sentinel
// is still reachable. The loss of the folder is reported once, then the monitor stops.
import { promises as fsPromises } from 'node:fs';
import type { RfcDataAvailabilityState } from '../../domain/entities/rfc-data-availability.js';
import { getLogger } from '../../platform/logger/index.js';
import { dataRootSentinelPath } from '../../infrastructure/paths/data-root-sentinel.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import {
  getRfcDataAvailability,
  type RfcDataAvailability,
} from '../../infrastructure/paths/rfc-data-availability.js';
import { messageOf } from '../../domain/errors/index.js';

const log = getLogger('RfcDataMonitor');

export const RFC_DATA_MONITOR_INTERVAL_MS = 15_000;
export const RFC_DATA_PROBE_TIMEOUT_MS = 3_000;
export const VOLUME_NOT_RESPONDING = 'El volumen no responde';

export interface RfcDataMonitorOptions {
  readonly onLost: () => void | Promise<void>;
  readonly intervalMs?: number;
  readonly probeTimeoutMs?: number;
  /** Settles when the folder answers, rejects when it does not. */
  readonly probe?: () => Promise<void>;
  readonly gate?: RfcDataAvailability;
}

const defaultProbe = (): Promise<void> =>
  fsPromises.access(dataRootSentinelPath(getPathService().getRfcDataRootPath()));

type ProbeOutcome = 'ok' | 'failed' | 'timeout';

interface Running {
  readonly timer: NodeJS.Timeout;
  readonly options: RfcDataMonitorOptions;
  readonly gate: RfcDataAvailability;
  lastSeen: RfcDataAvailabilityState;
  probeInFlight: boolean;
}

let running: Running | null = null;

export function isRfcDataMonitorRunning(): boolean {
  return running !== null;
}

/** A second start while the monitor runs does nothing. */
export function startRfcDataMonitor(options: RfcDataMonitorOptions): void {
  if (running !== null) return;
  const intervalMs = options.intervalMs ?? RFC_DATA_MONITOR_INTERVAL_MS;
  const gate = options.gate ?? getRfcDataAvailability();
  const timer = setInterval(() => {
    if (running?.timer === timer) void tick(running);
  }, intervalMs);
  // A monitor must never be what keeps the process from quitting.
  timer.unref();
  running = { timer, options, gate, lastSeen: gate.current(), probeInFlight: false };
  log.info(`Iniciado (cada ${Math.round(intervalMs / 1000)}s)`);
}

export function stopRfcDataMonitor(): void {
  if (running === null) return;
  clearInterval(running.timer);
  // A hung probe that settles later belongs to this run and must not touch the next one.
  running.probeInFlight = false;
  running.lastSeen = { state: 'available' };
  running = null;
  log.info('Detenido');
}

/** Races the probe against the time-out; the in-flight flag waits for the probe itself. */
function runProbe(run: Running): Promise<ProbeOutcome> {
  const probe = run.options.probe ?? defaultProbe;
  const timeoutMs = run.options.probeTimeoutMs ?? RFC_DATA_PROBE_TIMEOUT_MS;
  run.probeInFlight = true;
  const settled = Promise.resolve()
    .then(probe)
    .then(
      (): ProbeOutcome => 'ok',
      (): ProbeOutcome => 'failed',
    )
    .finally(() => {
      run.probeInFlight = false;
    });
  let timeout: NodeJS.Timeout | undefined;
  const expired = new Promise<ProbeOutcome>((resolve) => {
    timeout = setTimeout(() => {
      resolve('timeout');
    }, timeoutMs);
    timeout.unref();
  });
  return Promise.race([settled, expired]).finally(() => {
    clearTimeout(timeout);
  });
}

async function tick(run: Running): Promise<void> {
  try {
    if (run.probeInFlight || run.gate.current().state === 'migrating') return;
    const outcome = await runProbe(run);
    if (running !== run) return;
    let next: RfcDataAvailabilityState;
    switch (outcome) {
      case 'ok':
        // Only an evaluation restores an unavailable state; a probe never does.
        next = run.gate.current();
        break;
      case 'failed':
        next = run.gate.evaluate();
        break;
      case 'timeout':
        run.gate.markUnavailable('unreadable', VOLUME_NOT_RESPONDING);
        next = run.gate.current();
        break;
    }
    const lost = run.lastSeen.state === 'available' && next.state === 'unavailable';
    run.lastSeen = next;
    if (!lost) return;
    log.warn('La carpeta de datos de CFDI dejó de estar disponible');
    try {
      await run.options.onLost();
    } catch (error) {
      log.error('El aviso de pérdida falló:', error);
    }
    if (running === run) stopRfcDataMonitor();
  } catch (error) {
    log.warn('Revisión fallida:', messageOf(error));
  }
}
