// Start a manual SAT synchronisation of the RFC and follow it, for outside AI clients.
import {
  DAILY_DOWNLOAD_LIMIT,
  SyncEngineStatus,
  type SyncPhase,
} from '../../../../domain/entities/enumerations.js';
import type { AssistantTool, ToolResult } from '../tool-protocol.js';

/** What the tools need of the account's synchronisation runner. */
export interface SyncRunnerView {
  getStatus(): SyncEngineStatus;
  getProgress(): { readonly phase?: SyncPhase } | null;
  getLastError(): string | undefined;
  getCurrentRfc(): string | null;
  startManualSync(rfc: string): Promise<void>;
}

export type InicioSincronizacion =
  { readonly arrancado: true } | { readonly arrancado: false; readonly motivo: string };

export interface EstadoSincronizacion {
  readonly status: SyncEngineStatus;
  readonly fase?: string;
  readonly ultimoError?: string;
  readonly descargadosHoy?: number;
  readonly limiteDiario?: number;
}

export interface SyncToolPort {
  iniciar(rfc: string): Promise<InicioSincronizacion>;
  estado(rfc: string): EstadoSincronizacion;
}

export interface SyncToolPortDeps {
  readonly appName: string;
  /** The runner, or nothing before the session's synchronisation has started or after it stopped. */
  readonly runner: () => SyncRunnerView | null;
  /** Today's downloads of the RFC; throws when its data cannot be opened. */
  readonly descargasDeHoy: (rfc: string) => number;
}

export const SYNC_TEXTS = {
  enCurso: 'Ya hay una sincronización en curso. Consulta su avance con estado_sincronizacion.',
  arranco:
    'La sincronización arrancó en segundo plano. Consulta el avance con estado_sincronizacion.',
  sinInicializar: 'La sincronización aún no está inicializada.',
} as const;

export function createSyncToolPort(deps: SyncToolPortDeps): SyncToolPort {
  const uso = (rfc: string): Pick<EstadoSincronizacion, 'descargadosHoy' | 'limiteDiario'> => {
    try {
      return { descargadosHoy: deps.descargasDeHoy(rfc), limiteDiario: DAILY_DOWNLOAD_LIMIT };
    } catch {
      return {};
    }
  };
  return {
    async iniciar(rfc) {
      const runner = deps.runner();
      if (runner === null) {
        return {
          arrancado: false,
          motivo: `La sincronización aún no está lista. Abre ${deps.appName} y espera a que termine de inicializar.`,
        };
      }
      if (runner.getStatus() === SyncEngineStatus.RUNNING) {
        return { arrancado: false, motivo: SYNC_TEXTS.enCurso };
      }
      await runner.startManualSync(rfc);
      return { arrancado: true };
    },
    estado(rfc) {
      const usage = uso(rfc);
      const runner = deps.runner();
      if (runner === null) {
        return { status: SyncEngineStatus.IDLE, ultimoError: SYNC_TEXTS.sinInicializar, ...usage };
      }
      const current = runner.getCurrentRfc();
      if (current !== null && current.toUpperCase() !== rfc.toUpperCase()) {
        return { status: SyncEngineStatus.IDLE, ...usage };
      }
      const fase = runner.getProgress()?.phase;
      const ultimoError = runner.getLastError();
      return {
        status: runner.getStatus(),
        ...(fase === undefined ? {} : { fase }),
        ...(ultimoError === undefined ? {} : { ultimoError }),
        ...usage,
      };
    },
  };
}

const SIN_PARAMETROS = { type: 'object', properties: {}, additionalProperties: false } as const;

export class SincronizarRfcTool implements AssistantTool {
  readonly name = 'sincronizar_rfc';
  readonly description =
    'Inicia la descarga de CFDI nuevos desde el SAT para el contribuyente. Corre en segundo plano y puede tardar varios minutos; consulta el avance con estado_sincronizacion. Úsala solo si el usuario lo pide o si faltan comprobantes recientes: el SAT limita la descarga a 2000 XML por día y por contribuyente.';
  readonly parameters = SIN_PARAMETROS;

  constructor(
    private readonly rfc: string,
    private readonly port: SyncToolPort,
  ) {}

  async execute(): Promise<ToolResult> {
    const inicio = await this.port.iniciar(this.rfc);
    return {
      data: inicio.arrancado
        ? { arrancado: true, mensaje: SYNC_TEXTS.arranco }
        : { arrancado: false, motivo: inicio.motivo },
      provenance: 'verificado',
    };
  }
}

const SITUACION: Readonly<Record<string, string>> = {
  RUNNING: 'sincronizando',
  PAUSED_LIMIT: 'en pausa por el límite diario del SAT',
  PAUSED_ERROR: 'en pausa por un error',
  STOPPED: 'detenida',
};

export class EstadoSincronizacionTool implements AssistantTool {
  readonly name = 'estado_sincronizacion';
  readonly description =
    'Informa si la sincronización con el SAT está corriendo, en pausa o detenida, en qué fase va y cuántos XML se han descargado hoy respecto al límite diario. Funciona aunque no haya nada corriendo.';
  readonly parameters = SIN_PARAMETROS;

  constructor(
    private readonly rfc: string,
    private readonly port: SyncToolPort,
  ) {}

  execute(): ToolResult {
    const e = this.port.estado(this.rfc);
    return {
      data: {
        situacion: SITUACION[e.status] ?? 'en reposo',
        estado_tecnico: e.status,
        ...(e.fase === undefined ? {} : { fase: e.fase }),
        ...(e.descargadosHoy === undefined
          ? {}
          : { descargados_hoy: e.descargadosHoy, limite_diario: e.limiteDiario }),
        ...(e.ultimoError === undefined || e.ultimoError === ''
          ? {}
          : { ultimo_error: e.ultimoError }),
      },
      provenance: 'verificado',
    };
  }
}
