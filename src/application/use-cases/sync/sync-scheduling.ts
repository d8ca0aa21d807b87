// The small pieces of the manager's schedule: one automatic run's turn, the rotating cursor of
// the passes and the XML rate meter.
import type { Clock } from '../../../domain/services/clock.js';
import { getLogger } from '../../../platform/logger/index.js';

/** 12 minutes: an automatic run's share of the engine. */
export const TURNO_PRESUPUESTO_MS = 720_000;

const turnLog = getLogger('TurnoDeSincronizacion');

export class TurnoDeSincronizacion {
  readonly venceEn: number;
  #cedido = false;

  constructor(
    readonly rfc: string,
    private readonly clock: Clock,
    readonly presupuestoMs: number = TURNO_PRESUPUESTO_MS,
  ) {
    this.venceEn = clock().getTime() + presupuestoMs;
  }

  /** True from the first call at or after the deadline, and for ever after. */
  debeCeder(): boolean {
    if (this.#cedido) return true;
    if (this.clock().getTime() < this.venceEn) return false;
    this.#cedido = true;
    const minutes = Math.round(this.presupuestoMs / 60_000);
    turnLog.info(`${this.rfc} agotó su turno de ${minutes} min — cede el motor al siguiente RFC`);
    return true;
  }

  fueCedido(): boolean {
    return this.#cedido;
  }

  restanteMs(): number {
    return Math.max(0, this.venceEn - this.clock().getTime());
  }
}

/** Where the passes go round the account's RFCs; a cut pass resumes after its last visit. */
export class RecorridoDeRfcs {
  cursor: string | null = null;
  orden: readonly string[] = [];
  indice = 0;
  enCurso = false;

  ordenar(rfcs: readonly string[], currentRfc: string | null): string[] {
    const at = this.cursor === null ? -1 : rfcs.indexOf(this.cursor);
    if (at >= 0) return [...rfcs.slice(at + 1), ...rfcs.slice(0, at + 1)];
    if (currentRfc !== null && rfcs.includes(currentRfc)) {
      return [currentRfc, ...rfcs.filter((r) => r !== currentRfc)];
    }
    return [...rfcs];
  }

  iniciar(orden: readonly string[]): void {
    this.orden = orden;
    this.indice = 0;
    this.enCurso = true;
  }

  visitado(rfc: string): void {
    this.cursor = rfc;
    this.indice += 1;
  }

  terminar(terminada: boolean): void {
    if (terminada) this.cursor = null;
    this.enCurso = false;
  }

  /** 1-based position of the RFC being worked; 0 with no pass or all visited. */
  posicion(): number {
    return this.enCurso && this.indice < this.orden.length ? this.indice + 1 : 0;
  }

  total(): number {
    return this.enCurso ? this.orden.length : 0;
  }
}

const SAMPLE_WINDOW_MS = 600_000;
const MIN_RATE_SPAN_MS = 30_000;

export interface PaqueteVisto {
  readonly etiqueta: string;
  readonly bytes: number;
}

/** Downloaded-XML rate of the RFC being worked, and when it last showed progress. */
export class MedidorDeRendimiento {
  #clave: string | null = null;
  #muestras: { en: number; total: number }[] = [];
  #ultimoAvance: number | null = null;
  #ultimoTotal: number | null = null;
  #ultimoPaquete: PaqueteVisto | null = null;

  #cambiarA(rfc: string): void {
    if (this.#clave !== rfc) {
      this.olvidar();
      this.#clave = rfc;
    }
  }

  registrar(rfc: string, total: number, en: number): void {
    this.#cambiarA(rfc);
    if (this.#ultimoTotal !== null) {
      if (total < this.#ultimoTotal) this.#muestras = [];
      else if (total > this.#ultimoTotal) this.#ultimoAvance = en;
    }
    this.#ultimoTotal = total;
    this.#muestras.push({ en, total });
    this.#muestras = this.#muestras.filter((m) => en - m.en <= SAMPLE_WINDOW_MS);
  }

  registrarPaquete(rfc: string, paquete: PaqueteVisto | null, en: number): void {
    this.#cambiarA(rfc);
    const previo = this.#ultimoPaquete;
    if (paquete !== null) {
      const nuevo = previo === null || previo.etiqueta !== paquete.etiqueta;
      if ((nuevo && paquete.bytes > 0) || (!nuevo && paquete.bytes > previo.bytes)) {
        this.#ultimoAvance = en;
      }
    }
    this.#ultimoPaquete = paquete;
  }

  xmlPorSegundo(): number | null {
    const first = this.#muestras.at(0);
    const last = this.#muestras.at(-1);
    if (first === undefined || last === undefined || this.#muestras.length < 2) return null;
    const span = last.en - first.en;
    if (span < MIN_RATE_SPAN_MS || last.total <= first.total) return null;
    return ((last.total - first.total) * 1000) / span;
  }

  ultimoAvance(): number | null {
    return this.#ultimoAvance;
  }

  olvidar(): void {
    this.#clave = null;
    this.#muestras = [];
    this.#ultimoAvance = null;
    this.#ultimoTotal = null;
    this.#ultimoPaquete = null;
  }
}
