// Records of the manual XML downloads of chosen UUIDs and of the SAT status re-check of chosen
// stored CFDI, as far as the CFDI detail starts them.
import type { Rfc } from './common.js';

export interface DescargaSeleccionRequest {
  readonly rfc: Rfc;
  readonly uuids: readonly string[];
}

export interface DescargaIniciada {
  readonly jobId: string;
  readonly totalItems: number;
}

export interface DescargaManualProgreso {
  readonly jobId: string;
  readonly mode: 'selected' | 'range';
  readonly status: 'running' | 'completed' | 'cancelled';
  readonly phase: 'connecting' | 'metadata' | 'datos_descarga' | 'xml_download';
  readonly total: number;
  readonly processed: number;
  readonly downloaded: number;
  readonly alreadyExisted: number;
  readonly errors: number;
  readonly skipped: number;
  readonly limitReached: boolean;
  readonly metadataFound: number;
  readonly currentUuid?: string;
  readonly message?: string;
  /** Only on the final event of a failed sign-in. */
  readonly error?: string;
}

export interface ConsultaSatElegibilidadRequest {
  readonly uuids: readonly string[];
}

export interface ConsultaSatElegibilidad {
  readonly totalSelected: number;
  readonly eligibleCount: number;
  readonly ineligibleCount: number;
  readonly eligibleUuids: readonly string[];
  readonly estimatedSeconds: number;
}

export interface ConsultaSatStartRequest {
  readonly rfc: Rfc;
  readonly items: readonly { readonly uuid: string }[];
}

export interface ConsultaSatIniciada {
  readonly jobId: string;
  readonly totalItems: number;
}

export interface ConsultaSatProgreso {
  readonly jobId: string;
  readonly status: 'running' | 'completed' | 'cancelled';
  readonly total: number;
  readonly processed: number;
  readonly canceladosDetected: number;
  readonly currentUuid?: string;
}
