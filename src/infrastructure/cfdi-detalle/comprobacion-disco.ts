// Whether a stored XML is on disk, and whether its absence can be trusted. While the RFC data
// volume is unreachable (an unplugged disk, a network drive, a data-folder move) every file looks
// missing; rows are put back to pending only when the root is there and the file is not.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { RfcDataAvailabilityState } from '../../domain/entities/rfc-data-availability.js';

/** `desconocido`: the lookup failed for another reason than the file not being there. */
export type EstadoArchivo = 'existe' | 'falta' | 'desconocido';

export type StatSync = (ruta: string) => { isFile(): boolean; isDirectory(): boolean };

const FALTA: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR']);

function codigoDe(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

export function estadoArchivo(ruta: string, stat: StatSync = statSync): EstadoArchivo {
  try {
    return stat(ruta).isFile() ? 'existe' : 'desconocido';
  } catch (error) {
    return FALTA.has(codigoDe(error)) ? 'falta' : 'desconocido';
  }
}

function esCarpeta(ruta: string, stat: StatSync): boolean {
  try {
    return stat(ruta).isDirectory();
  } catch {
    return false;
  }
}

export interface RaizDisponibleDeps {
  /** The main process's gate; the worker has none and relies on the folders alone. */
  readonly gate: (() => RfcDataAvailabilityState) | null;
  readonly stat?: StatSync;
}

/** Whether the RFC data root and the RFC's own folder are there (and the gate, if any, agrees). */
export type RaizDisponible = (rfcDataRoot: string, rfc: string) => boolean;

export function crearRaizDisponible(deps: RaizDisponibleDeps): RaizDisponible {
  const stat = deps.stat ?? statSync;
  return (rfcDataRoot, rfc) => {
    if (deps.gate !== null && deps.gate().state !== 'available') return false;
    if (rfcDataRoot === '' || rfc === '') return false;
    return esCarpeta(rfcDataRoot, stat) && esCarpeta(join(rfcDataRoot, rfc), stat);
  };
}
