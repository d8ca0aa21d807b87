// Start of the consulta fiscal engine's worker thread, in this order: console relay, scopes,
// telemetry, engine, snapshot sweep, port server, and `listo`.
import { parentPort, workerData } from 'node:worker_threads';
import { reenviarConsola } from './consola.js';
import { CfPortServer, enviar, type PuertoDelHilo } from './cf-port-server.js';
import {
  adaptadoresDelMotor,
  CfScopes,
  crearMotor,
  crearRaizDisponible,
  getCfSnapshotCache,
  getLogger,
  iniciarBarrido,
  piezasDelMotor,
  setLogSinks,
  type CfExportProgressEvent,
  type FabricasExportaciones,
  slotsDeterminacion,
  slotsLecturasReporte,
  slotsDescargas,
  crearAvisosIva,
  computeImpuestosDe,
  complementosAparteDe,
  alEsperarHilos,
  hilosImpuestos,
} from './motor.js';
import { iniciarTelemetria, type TelemetriaDeps } from './telemetria.js';

export const MENSAJE_SOLO_WORKER =
  'El hilo de cómputo de Consulta Fiscal sólo puede ejecutarse como worker.';

export const BARRIDO_DE_SNAPSHOTS_MS = 300_000;

export interface CfWorkerEntorno {
  readonly puerto: PuertoDelHilo | null;
  /** The configured application name, for workbook authors. */
  readonly appName: string;
  readonly consola?: Console;
  readonly telemetria?: Omit<TelemetriaDeps, 'enviar'>;
  /** Export use cases that replace the built ones; only benchmark entries pass them. */
  readonly exportaciones?: FabricasExportaciones;
}

const appNameDe = (datos: unknown): string => {
  const nombre = (datos as { appName?: unknown } | null | undefined)?.appName;
  return typeof nombre === 'string' ? nombre : '';
};

/** The server it started, so tests can reach it; the thread itself needs nothing back. */
export function cfWorkerBootstrap(
  entorno: CfWorkerEntorno = { puerto: parentPort, appName: appNameDe(workerData) },
): CfPortServer {
  const puerto = entorno.puerto;
  if (puerto === null) throw new Error(MENSAJE_SOLO_WORKER);
  const publicar = (mensaje: unknown): void => {
    puerto.postMessage(mensaje);
  };
  const consola = entorno.consola ?? console;
  reenviarConsola(consola, publicar);
  // The logger bound the original console when it loaded; its lines take the relay too.
  setLogSinks([
    {
      write: (record) => {
        consola[record.level](record.line);
      },
    },
  ]);

  const log = getLogger('CfWorker');
  const cache = getCfSnapshotCache();
  // The worker has no availability gate: only the folders tell whether the data root is there.
  const piezas = piezasDelMotor(
    {
      ...adaptadoresDelMotor({ raizDisponible: crearRaizDisponible({ gate: null }) }),
      casosDeterminacion: slotsDeterminacion,
      casosReporte: slotsLecturasReporte,
      casosDescargas: slotsDescargas,
      computeImpuestos: computeImpuestosDe,
      complementosAparte: complementosAparteDe,
      avisosIva: crearAvisosIva,
    },
    {
      cache,
      relojMs: () => performance.timeOrigin + performance.now(),
      collator: new Intl.Collator('es-MX', { numeric: true, sensitivity: 'base' }),
    },
  );
  const fabricas =
    entorno.exportaciones === undefined
      ? piezas.fabricas
      : {
          ...piezas.fabricas,
          exportaciones: { ...piezas.fabricas.exportaciones, ...entorno.exportaciones },
        };
  const scopes = new CfScopes({
    appName: entorno.appName,
    fabricas,
    alSoltar: (rfc) => {
      cache.invalidateRfc(rfc);
    },
    log,
    avisosAcotacion: getLogger('acotacionComprobantes'),
  });
  const detenerTelemetria = iniciarTelemetria({
    ...entorno.telemetria,
    enviar: (mensaje) => {
      try {
        publicar(mensaje);
      } catch {
        // Telemetry is dropped, never the thread.
      }
    },
  });
  const engine = crearMotor({
    scope: (rfc, modo) => scopes.scope(rfc, modo),
    scopeDeExportacion: (rfc) => scopes.exportacion(rfc),
    cache,
    piezas,
    publish: (event: CfExportProgressEvent) => {
      try {
        publicar({ tipo: 'evento', event });
      } catch (error) {
        log.error('No se pudo publicar el progreso de una exportación:', error);
      }
    },
  });
  const detenerBarrido = iniciarBarrido({
    cache: () => cache,
    intervaloMs: BARRIDO_DE_SNAPSHOTS_MS,
    log: getLogger('CfSnapshotCache'),
  });
  const server = new CfPortServer({
    puerto,
    engine,
    scopes,
    alCerrar: () => {
      detenerTelemetria();
      detenerBarrido();
    },
  });
  server.escuchar();
  // A request held behind a long one answers from the cache while a helper thread is awaited.
  alEsperarHilos(() => {
    server.atenderEnEspera();
  });
  enviar(puerto, { tipo: 'listo' });
  // The taxes helpers start with the engine: the first taxes answer after start-up is shared
  // out as the later ones are, not computed here while they start.
  void hilosImpuestos().preparar();
  return server;
}
