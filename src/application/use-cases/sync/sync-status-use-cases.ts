// What the window reads of the synchronisation: an RFC's stored progress and month detail,
// whether a run is worth starting when the user selects it, and the account's queue status.
import type {
  MonthDetail,
  StartupEligibility,
  SyncProgressSnapshot,
} from '../../../infrastructure/sync/sync-progress-repository.js';
import type { EstadoDeCola } from './sync-worker-manager.js';
import type { FotoDeVolumen, VolumenDeRfc } from './volumen-de-cuenta-cache.js';

export const RFC_REQUIRED = 'RFC es requerido';
export const YEAR_REQUIRED = 'Año es requerido';
export const THRESHOLD_INVALID = 'thresholdMinutes debe ser un número positivo';
/** Minutes after the last change in which a completed RFC counts as up to date. */
export const SYNC_COMPLETE_MINUTES = 60;
export const TECHO_DISENO_XML = 1_000_000;

/** What these use cases read of `SyncProgressRepository`. */
export interface SyncProgressReader {
  getProgressForRfc(rfc: string): SyncProgressSnapshot | null;
  getMonthDetailForYear(rfc: string, year: number): MonthDetail;
  checkStartupSyncEligibility(rfc: string, thresholdMinutes: number): StartupEligibility;
}

const requireRfc = (rfc: unknown): string => {
  if (typeof rfc !== 'string' || rfc.trim() === '') throw new Error(RFC_REQUIRED);
  return rfc;
};

export class GetSyncProgressUseCase {
  constructor(private readonly progress: SyncProgressReader) {}

  execute(request: { readonly rfc: unknown }): SyncProgressSnapshot | null {
    return this.progress.getProgressForRfc(requireRfc(request.rfc));
  }

  getYearMonthDetail(rfc: unknown, year: unknown): MonthDetail {
    const checked = requireRfc(rfc);
    if (typeof year !== 'number' || !Number.isInteger(year)) throw new Error(YEAR_REQUIRED);
    return this.progress.getMonthDetailForYear(checked, year);
  }
}

export type StartupSyncReason = 'new_sync' | 'sync_complete';

export class CheckStartupSyncUseCase {
  constructor(private readonly progress: SyncProgressReader) {}

  execute(request: { readonly rfc: unknown }): {
    readonly started: false;
    readonly reason?: StartupSyncReason;
  } {
    const rfc = requireRfc(request.rfc);
    // "recently_synced" is only answered once the bootstrap is complete.
    const eligibility = this.progress.checkStartupSyncEligibility(rfc, SYNC_COMPLETE_MINUTES);
    if (eligibility.reason === 'no_sync_data') return { started: false, reason: 'new_sync' };
    if (eligibility.reason === 'recently_synced')
      return { started: false, reason: 'sync_complete' };
    return { started: false };
  }
}

export interface StartupSyncEligibilityResult {
  readonly rfc: string;
  readonly shouldSync: boolean;
  readonly reason: string;
  readonly lastSyncDate: string | null;
  readonly minutesSinceLastSync: number | null;
}

export class CheckStartupSyncEligibilityUseCase {
  constructor(private readonly progress: SyncProgressReader) {}

  execute(request: {
    readonly rfc: unknown;
    readonly thresholdMinutes: unknown;
  }): StartupSyncEligibilityResult {
    const rfc = requireRfc(request.rfc);
    const threshold = request.thresholdMinutes;
    if (typeof threshold !== 'number' || Number.isNaN(threshold) || threshold < 0) {
      throw new Error(THRESHOLD_INVALID);
    }
    const result = this.progress.checkStartupSyncEligibility(rfc, threshold);
    return {
      rfc,
      shouldSync: result.shouldSync,
      reason: result.reason,
      lastSyncDate: result.lastSyncDate ?? null,
      minutesSinceLastSync: result.minutesSinceLastSync ?? null,
    };
  }
}

export type EstadoDeColaDeSync = 'trabajando' | 'esperando-turno' | 'ocioso' | 'detenido';
export type MotivoDeCola = 'limite-diario' | 'error-de-sync' | 'subsistema-detenido';

export interface QueueStatus {
  readonly estado: EstadoDeColaDeSync;
  readonly rfcEnTurno: string | null;
  readonly posicion: number;
  readonly total: number;
  readonly rfcsEnCuenta: number;
  readonly pendientesPorRfc: readonly VolumenDeRfc[];
  readonly etaMs: number | null;
  readonly rendimientoXmlPorSegundo: number | null;
  readonly ultimoAvanceEn: string | null;
  readonly volumenTotalXml: number;
  readonly superaTechoDiseno: boolean;
  readonly techoDisenoXml: number;
  readonly conteosCalculadosEn: string | null;
  readonly turnoTerminaEnMs: number | null;
  readonly motivo: MotivoDeCola | null;
}

export interface QueueStatusPorts {
  readonly estadoDelMotor: () => EstadoDeCola;
  readonly volumen: () => FotoDeVolumen;
  readonly rendimientoXmlPorSegundo: () => number | null;
  readonly ultimoAvanceEnMs: () => number | null;
}

/** The engine state without a manager. */
export const ESTADO_SIN_MOTOR: EstadoDeCola = {
  trabajando: false,
  rfcEnTurno: null,
  posicionEnPasada: 0,
  totalEnPasada: 0,
  turnoTerminaEnMs: null,
  planificadorArmado: false,
  limiteDiarioAlcanzado: false,
};

export const VOLUMEN_VACIO: FotoDeVolumen = { porRfc: null, rfcsEnCuenta: 0, calculadoEn: null };

const isoOf = (ms: number | null): string | null =>
  ms === null ? null : new Date(ms).toISOString();

export class GetQueueStatusUseCase {
  constructor(private readonly ports: QueueStatusPorts) {}

  execute(): QueueStatus {
    const motor = this.ports.estadoDelMotor();
    const foto = this.ports.volumen();
    const porRfc = foto.porRfc ?? [];
    let pendiente = 0;
    let descargado = 0;
    let algunPendiente = false;
    for (const v of porRfc) {
      pendiente += v.pendientes;
      descargado += v.descargados;
      if (v.pendientes > 0 || v.paquetesPendientes > 0) algunPendiente = true;
    }
    const rate = this.ports.rendimientoXmlPorSegundo();
    const volumenTotalXml = pendiente + descargado;
    return {
      estado: estadoDe(motor, foto, algunPendiente),
      rfcEnTurno: motor.rfcEnTurno,
      posicion: motor.posicionEnPasada,
      total: motor.totalEnPasada,
      rfcsEnCuenta: foto.rfcsEnCuenta,
      pendientesPorRfc: porRfc,
      etaMs:
        rate !== null && rate > 0 && pendiente > 0 ? Math.round((pendiente * 1000) / rate) : null,
      rendimientoXmlPorSegundo: rate,
      ultimoAvanceEn: isoOf(this.ports.ultimoAvanceEnMs()),
      volumenTotalXml,
      superaTechoDiseno: volumenTotalXml > TECHO_DISENO_XML,
      techoDisenoXml: TECHO_DISENO_XML,
      conteosCalculadosEn: isoOf(foto.calculadoEn),
      turnoTerminaEnMs: motor.turnoTerminaEnMs,
      motivo: motivoDe(motor),
    };
  }
}

function estadoDe(motor: EstadoDeCola, foto: FotoDeVolumen, algunPendiente: boolean) {
  if (motor.trabajando) return 'trabajando';
  if (!motor.planificadorArmado) return 'detenido';
  const contados = foto.porRfc?.length ?? 0;
  if (foto.porRfc === null || contados < foto.rfcsEnCuenta || algunPendiente) {
    return 'esperando-turno';
  }
  return 'ocioso';
}

function motivoDe(motor: EstadoDeCola): MotivoDeCola | null {
  if (motor.trabajando) return null;
  if (!motor.planificadorArmado) return 'subsistema-detenido';
  if (motor.limiteDiarioAlcanzado) return 'limite-diario';
  if (motor.ultimoError !== undefined && motor.ultimoError !== '') return 'error-de-sync';
  return null;
}
