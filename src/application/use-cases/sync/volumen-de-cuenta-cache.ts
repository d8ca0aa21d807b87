// Per-RFC counts of pending and downloaded XML of the whole account, for the queue status.
// Answers at once with what it has and refreshes in the background.
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import { messageOf } from '../../../domain/errors/index.js';
import {
  allowedDirections,
  type AccesoComprobantes,
} from '../../../domain/services/acceso-comprobantes.js';
import type { Clock } from '../../../domain/services/clock.js';
import type { Phase2Progress } from '../../../infrastructure/sync/sync-progress-repository.js';
import { getLogger } from '../../../platform/logger/index.js';
import type { HistoricalProgress } from './sync-engine-light.js';

const log = getLogger('VolumenDeCuentaCache');

export const VOLUMEN_REINTENTO_MS = 120_000;

export interface VolumenDeRfc {
  readonly rfc: string;
  readonly pendientes: number;
  readonly descargados: number;
  readonly paquetesPendientes: number;
  readonly paquetesConError: number;
}

export interface FotoDeVolumen {
  readonly porRfc: readonly VolumenDeRfc[] | null;
  readonly rfcsEnCuenta: number;
  readonly calculadoEn: number | null;
}

/** What one RFC's database answers for its volume record. */
export interface VolumenSources {
  countPendingXml(scope: AccesoComprobantes | null, directions: readonly CfdiDirection[]): number;
  phase2Progress(): Phase2Progress;
  historicalProgress(): HistoricalProgress;
}

/** Pending XML of every year over the scope's directions, downloaded XML and package counts. */
export function leerVolumenDeRfc(
  rfc: string,
  sources: VolumenSources,
  scope: AccesoComprobantes | null,
): VolumenDeRfc {
  const directions = allowedDirections(scope);
  const xml = sources.phase2Progress();
  const descargados = directions.reduce(
    (sum, d) =>
      sum + (d === CfdiDirection.Emitidas ? xml.emitidas.downloaded : xml.recibidas.downloaded),
    0,
  );
  const packages = sources.historicalProgress();
  return {
    rfc,
    pendientes: sources.countPendingXml(scope, directions),
    descargados,
    paquetesPendientes: packages.pendingPackages,
    paquetesConError: packages.errorPackages,
  };
}

export interface VolumenDeCuentaDeps {
  readonly listarRfcs: () => Promise<readonly string[]>;
  readonly leerVolumen: (rfc: string) => Promise<VolumenDeRfc | null>;
  readonly ceder: () => Promise<void>;
  readonly ahora: () => number;
}

export class VolumenDeCuentaCache {
  #foto: VolumenDeRfc[] | null = null;
  #rfcsEnCuenta = 0;
  #calculadoEn: number | null = null;
  #ultimoIntentoEn: number | null = null;
  #sucio = true;
  #calculo: Promise<void> | null = null;
  #cerrado = false;

  constructor(private readonly deps: VolumenDeCuentaDeps) {}

  static withClock(deps: Omit<VolumenDeCuentaDeps, 'ahora'>, clock: Clock): VolumenDeCuentaCache {
    return new VolumenDeCuentaCache({ ...deps, ahora: () => clock().getTime() });
  }

  obtener(): FotoDeVolumen {
    if (this.#toca()) {
      this.refrescar().catch((error: unknown) => {
        log.warn('Refresco fallido:', messageOf(error));
      });
    }
    return { porRfc: this.#foto, rfcsEnCuenta: this.#rfcsEnCuenta, calculadoEn: this.#calculadoEn };
  }

  #toca(): boolean {
    if (this.#cerrado || this.#calculo !== null) return false;
    if (this.#foto !== null && !this.#sucio) return false;
    const last = this.#ultimoIntentoEn;
    return last === null || this.deps.ahora() - last >= VOLUMEN_REINTENTO_MS;
  }

  refrescar(): Promise<void> {
    if (this.#cerrado) return Promise.resolve();
    if (this.#calculo !== null) return this.#calculo;
    const calculo = this.#calcular().finally(() => {
      this.#calculo = null;
    });
    this.#calculo = calculo;
    return calculo;
  }

  invalidar(): void {
    this.#sucio = true;
  }

  detener(): void {
    this.#cerrado = true;
  }

  async #calcular(): Promise<void> {
    const started = this.deps.ahora();
    this.#ultimoIntentoEn = started;
    let rfcs: readonly string[];
    try {
      rfcs = await this.deps.listarRfcs();
    } catch (error) {
      log.warn('No se pudo listar los RFC:', messageOf(error));
      return;
    }
    this.#rfcsEnCuenta = rfcs.length;
    const foto: VolumenDeRfc[] = [];
    for (const rfc of rfcs) {
      try {
        const volumen = await this.deps.leerVolumen(rfc);
        if (volumen !== null) foto.push(volumen);
      } catch (error) {
        log.warn(`${rfc} sin conteos:`, messageOf(error));
      }
      await this.deps.ceder();
    }
    if (this.#cerrado) return;
    const now = this.deps.ahora();
    this.#foto = foto;
    this.#calculadoEn = now;
    this.#ultimoIntentoEn = now;
    this.#sucio = false;
    log.info(`${foto.length}/${rfcs.length} RFC contados en ${now - started} ms`);
  }
}
