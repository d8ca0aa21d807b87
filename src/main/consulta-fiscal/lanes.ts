// The two ways of the main process into the engine: the main lane, one worker client warmed at
// start, and the on-demand lane, whose thread lives only while DIOT requests come. After the
// stop both answer with the in-process engine over the main process's connections.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  crearMotor,
  iniciarBarrido,
  piezasDelMotor,
} from '../../application/use-cases/cf-engine/motor.js';
import { CfSnapshotCache } from '../../application/use-cases/cf-perspectivas/snapshot-cache.js';
import type {
  CfExportProgressEvent,
  CfRequest,
  CfResponse,
} from '../../domain/cf-engine/protocol.js';
import { adaptadoresDelMotor } from '../../infrastructure/cf-engine/piezas-overrides-revisiones.js';
import {
  crearScopeDeExportacion,
  crearScopeRfc,
  nombreDeAutor,
} from '../../infrastructure/cf-engine/scope-rfc.js';
import {
  crearRaizDisponible,
  type RaizDisponible,
} from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import { lecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { slotsLecturasReporte } from '../../infrastructure/reporte-fiscal/lecturas-reporte.js';
import { slotsDescargas } from '../downloads/descargas-motor.js';
import { getRfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  complementosAparteDe,
  computeImpuestosDe,
  crearAvisosIva,
  slotsDeterminacion,
} from './determinacion-scope.js';
import { findAppRoot } from '../config/app-root.js';
import { appConfig } from '../config/index.js';
import { getCfExportBridge } from '../export-jobs/consulta-fiscal-exports.js';
import { onOlvidoDeAlcance } from '../services/alcance-de-rfc.js';
import { CfWorkerClient, type CfWorkerClientDeps, type MotorEnMain } from './cf-worker-client.js';
import { olvidarRefsDb, refDbDeRfc } from './ref-db.js';

export const INACTIVIDAD_BAJO_DEMANDA_MS = 300_000;
export const BARRIDO_MAIN_MS = 300_000;
/**
 * Threads of the on-demand lane. One: measured on a month of 100,000 CFDI, a second thread's
 * start and its first reads over cold connections cost more than reading the month's invoices
 * and payments side by side gains, while the parsing threads need the cores.
 */
export const HILOS_BAJO_DEMANDA = 1;

/** What every lane offers its callers. */
export interface CarrilDelMotor {
  handle(request: CfRequest): Promise<CfResponse>;
  olvidarAlcance(rfc: string | null): void;
  detener(): Promise<void>;
  /** Starts the lane's thread ahead of its first request. */
  precalentar?(): void;
  /** False while the lane's thread is still starting. */
  listo?(): boolean;
}

/** The worker entry of the build, under the application's own folder; never a setting. */
export function cfWorkerScriptPath(): string {
  const { root } = findAppRoot(dirname(fileURLToPath(import.meta.url)));
  return join(root, 'cf-worker', 'dist', 'index.js');
}

type Publicar = (event: CfExportProgressEvent) => void;

/** Export progress goes to the export bridge, which the consulta fiscal front creates. */
const publicar: Publicar = (event) => {
  getCfExportBridge()?.dispatch(event);
};

// --- Main snapshot cache and in-process engine ---------------------------------------------

let cachePrincipal: CfSnapshotCache | null = null;
let detenerBarrido: (() => void) | null = null;
let soltarOyenteDeAlcance: (() => void) | null = null;

/** The in-process engine's own cache: a changed access scope drops the RFC's snapshots. */
export function getCfSnapshotCache(): CfSnapshotCache {
  if (cachePrincipal === null) {
    const cache = new CfSnapshotCache();
    soltarOyenteDeAlcance = onOlvidoDeAlcance((rfc) => {
      if (rfc === undefined) cache.clear();
      else cache.invalidateRfc(rfc.trim().toUpperCase());
    });
    cachePrincipal = cache;
  }
  return cachePrincipal;
}

/** Starts the main cache's sweep once; later calls do nothing. */
export function startCfSnapshotSweep(intervaloMs: number = BARRIDO_MAIN_MS): void {
  if (detenerBarrido !== null) return;
  detenerBarrido = iniciarBarrido({
    cache: getCfSnapshotCache,
    intervaloMs,
    log: getLogger('CfSnapshotCache'),
  });
}

export interface MotorEnMainDeps {
  readonly lectura: (rfc: string) => ReturnType<typeof getRfcConnection>;
  readonly escritura: (rfc: string) => ReturnType<typeof getRfcConnection>;
  readonly raizDatos: () => string;
  readonly cache: () => CfSnapshotCache;
  readonly publish: Publicar;
  /** The gate and the folders; by default the process's availability gate. */
  readonly raizDisponible?: RaizDisponible;
}

const motorEnMainDeps: MotorEnMainDeps = {
  lectura: lecturaAcotada,
  escritura: getRfcConnection,
  raizDatos: () => getPathService().getRfcDataRootPath(),
  cache: getCfSnapshotCache,
  publish: publicar,
};

/** The same engine as the worker's, over the main process's connections. */
export function buildMotorEnMain(deps: MotorEnMainDeps = motorEnMainDeps): MotorEnMain {
  startCfSnapshotSweep();
  const cache = deps.cache();
  const raizDisponible =
    deps.raizDisponible ?? crearRaizDisponible({ gate: () => getRfcDataAvailability().current() });
  const adaptadores = {
    ...adaptadoresDelMotor({ raizDisponible }),
    casosDeterminacion: slotsDeterminacion,
    casosReporte: slotsLecturasReporte,
    casosDescargas: slotsDescargas,
    computeImpuestos: computeImpuestosDe,
    complementosAparte: complementosAparteDe,
    avisosIva: crearAvisosIva,
  };
  const piezas = piezasDelMotor(adaptadores, {
    cache,
    relojMs: () => performance.timeOrigin + performance.now(),
    collator: new Intl.Collator('es-MX', { numeric: true, sensitivity: 'base' }),
  });
  // No application name: in-process workbooks carry the writers' default creator.
  const creator = nombreDeAutor('');
  return crearMotor({
    scope: (rfc, modo) =>
      crearScopeRfc(
        rfc,
        deps.lectura(rfc),
        modo === 'escritura' ? deps.escritura(rfc) : null,
        deps.raizDatos(),
        creator,
        piezas.fabricas,
      ),
    scopeDeExportacion: (rfc) =>
      crearScopeDeExportacion(rfc, deps.lectura(rfc), deps.raizDatos(), creator, piezas.fabricas),
    cache,
    publish: deps.publish,
    piezas,
  });
}

// --- Lane clients ----------------------------------------------------------------------------

export function createCfWorkerClient(
  motorEnMain: () => MotorEnMain,
  extra: Partial<Pick<CfWorkerClientDeps, 'crearWorker'>> = {},
): CfWorkerClient {
  return new CfWorkerClient({
    rutaWorker: cfWorkerScriptPath(),
    motorEnMain,
    publish: publicar,
    refDb: refDbDeRfc,
    olvidarRefsDb,
    crearWorker:
      extra.crearWorker ??
      ((ruta) => new Worker(ruta, { workerData: { appName: appConfig.branding.appName } })),
  });
}

export interface CarrilBajoDemandaDeps {
  readonly crearCliente: () => CarrilDelMotor;
  readonly respaldo: () => CarrilDelMotor;
  readonly inactividadMs: number;
  /** Threads of its own, started together; one by default. */
  readonly hilos?: number;
}

const carrilLog = getLogger('CarrilBajoDemanda');

interface Pendiente {
  readonly request: CfRequest;
  readonly resolve: (response: CfResponse) => void;
  readonly reject: (error: unknown) => void;
}

/** How often a request that waits looks again whether a thread of its own is up. */
export const SONDEO_HILOS_MS = 20;

export class CarrilBajoDemanda implements CarrilDelMotor {
  clientes: CarrilDelMotor[] = [];
  enCurso = 0;
  cierre: NodeJS.Timeout | null = null;
  detenido = false;
  /** Requests in each of its threads' hands. */
  readonly #enManos = new Map<CarrilDelMotor, number>();
  /** This lane's requests in the main lane's hands. */
  #enRespaldo = 0;
  readonly #pendientes: Pendiente[] = [];
  #sondeo: NodeJS.Timeout | null = null;

  constructor(private readonly deps: CarrilBajoDemandaDeps) {}

  /** Its first thread, or null while it has none. */
  get cliente(): CarrilDelMotor | null {
    return this.clientes[0] ?? null;
  }

  async handle(request: CfRequest): Promise<CfResponse> {
    if (this.detenido) return this.deps.respaldo().handle(request);
    this.#cancelarCierre();
    this.enCurso += 1;
    try {
      this.precalentar();
      return await new Promise<CfResponse>((resolve, reject) => {
        this.#pendientes.push({ request, resolve, reject });
        this.#despachar();
      });
    } finally {
      this.enCurso -= 1;
      this.#programarCierre();
    }
  }

  /**
   * Each waiting request goes, in order, to a thread of its own that is up and free, else to
   * the main lane while it reads none of this lane's; the rest wait for the first of those to
   * free. So a screen's first requests do not wait for a thread to start (a second or more on a
   * busy machine) when the main lane is free, nor queue behind a long one there when a thread
   * of its own comes up first.
   */
  #despachar(): void {
    for (;;) {
      const destino = this.#libre();
      const pendiente = destino === null ? undefined : this.#pendientes.shift();
      if (destino === null || pendiente === undefined) break;
      this.#enviar(destino, pendiente);
    }
    this.#sondear();
  }

  #libre(): CarrilDelMotor | 'respaldo' | null {
    if (this.detenido) return 'respaldo';
    const libre = this.clientes.find(
      (c) => c.listo?.() !== false && (this.#enManos.get(c) ?? 0) === 0,
    );
    if (libre !== undefined) return libre;
    return this.#enRespaldo === 0 ? 'respaldo' : null;
  }

  #enviar(destino: CarrilDelMotor | 'respaldo', pendiente: Pendiente): void {
    const contar = (paso: 1 | -1): void => {
      if (destino === 'respaldo') this.#enRespaldo += paso;
      else this.#enManos.set(destino, Math.max(0, (this.#enManos.get(destino) ?? 0) + paso));
    };
    contar(1);
    let respuesta: Promise<CfResponse>;
    try {
      respuesta = (destino === 'respaldo' ? this.deps.respaldo() : destino).handle(
        pendiente.request,
      );
    } catch (error) {
      respuesta = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    void respuesta.then(pendiente.resolve, pendiente.reject).finally(() => {
      contar(-1);
      this.#despachar();
    });
  }

  // A thread that comes up says so to its client, not to this lane: while requests wait for
  // one, the lane looks again now and then.
  #sondear(): void {
    if (this.#sondeo !== null || this.#pendientes.length === 0) return;
    if (!this.clientes.some((c) => c.listo?.() === false)) return;
    this.#sondeo = setTimeout(() => {
      this.#sondeo = null;
      this.#despachar();
    }, SONDEO_HILOS_MS);
  }

  /** Starts its threads (when stopped for idleness) without waiting for them. */
  precalentar(): void {
    if (this.detenido || this.clientes.length > 0) return;
    const hilos = Math.max(1, Math.floor(this.deps.hilos ?? 1));
    for (let i = 0; i < hilos; i++) {
      const cliente = this.deps.crearCliente();
      this.clientes.push(cliente);
      cliente.precalentar?.();
    }
  }

  olvidarAlcance(rfc: string | null): void {
    for (const cliente of this.clientes) cliente.olvidarAlcance(rfc);
  }

  async detener(): Promise<void> {
    this.detenido = true;
    this.#cancelarCierre();
    if (this.#sondeo !== null) clearTimeout(this.#sondeo);
    this.#sondeo = null;
    // What still waits goes to the main lane.
    this.#despachar();
    await this.#soltarClientes();
  }

  #cancelarCierre(): void {
    if (this.cierre !== null) clearTimeout(this.cierre);
    this.cierre = null;
  }

  #programarCierre(): void {
    this.#cancelarCierre();
    if (this.enCurso > 0 || this.clientes.length === 0 || this.detenido) return;
    this.cierre = setTimeout(() => {
      this.cierre = null;
      void this.#soltarClientes();
    }, this.deps.inactividadMs);
    this.cierre.unref();
  }

  async #soltarClientes(): Promise<void> {
    const clientes = this.clientes;
    this.clientes = [];
    this.#enManos.clear();
    await Promise.all(
      clientes.map(async (cliente) => {
        try {
          await cliente.detener();
        } catch (error) {
          carrilLog.warn('el hilo no se cerró limpiamente:', error);
        }
      }),
    );
  }
}

let carrilPrincipal: CfWorkerClient | null = null;
let carrilBajoDemanda: CarrilBajoDemanda | null = null;

/** The main lane, created on first use; it follows every forgotten access scope. */
export function getConsultaFiscalEngine(): CfWorkerClient {
  if (carrilPrincipal === null) {
    const carril = createCfWorkerClient(() => buildMotorEnMain());
    onOlvidoDeAlcance((rfc) => {
      carril.olvidarAlcance(rfc ?? null);
    });
    carrilPrincipal = carril;
  }
  return carrilPrincipal;
}

/**
 * The lane of the DIOT, of the classification's monthly viewer and of the start screen's personal
 * deductions card: its own thread while requests come, the main lane after its stop.
 */
export function getCarrilBajoDemanda(): CarrilBajoDemanda {
  if (carrilBajoDemanda === null) {
    const carril = new CarrilBajoDemanda({
      crearCliente: () => createCfWorkerClient(getConsultaFiscalEngine),
      respaldo: getConsultaFiscalEngine,
      inactividadMs: INACTIVIDAD_BAJO_DEMANDA_MS,
      hilos: HILOS_BAJO_DEMANDA,
    });
    onOlvidoDeAlcance((rfc) => {
      carril.olvidarAlcance(rfc ?? null);
    });
    carrilBajoDemanda = carril;
  }
  return carrilBajoDemanda;
}

/**
 * Starts both lanes' threads: a screen that sends a request to each finds them up, and the
 * on-demand one stops after its idle time when nothing comes.
 */
export function prewarmConsultaFiscal(): void {
  getConsultaFiscalEngine().precalentar();
  getCarrilBajoDemanda().precalentar();
}

/** Stops both lanes, those that exist, at the same time. */
export async function stopConsultaFiscal(): Promise<void> {
  await Promise.all([carrilBajoDemanda?.detener(), carrilPrincipal?.detener()]);
}

export function resetLanesForTests(): void {
  carrilPrincipal = null;
  carrilBajoDemanda = null;
  cachePrincipal = null;
  soltarOyenteDeAlcance?.();
  soltarOyenteDeAlcance = null;
  detenerBarrido?.();
  detenerBarrido = null;
}
