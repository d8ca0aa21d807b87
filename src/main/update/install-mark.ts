// The mark written just before an install shuts the session down; the next start reads it to
// tell whether the install took effect. Plain compact JSON, rewritten whole in place.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import {
  ACTIVIDADES_EN_CURSO,
  type ActividadEnCursoKind,
} from '../../domain/entities/actividad-en-curso.js';
import { compareAppVersions, isAppVersion } from '../../domain/services/app-version.js';

export const UPDATE_MARK_FILE = 'actualizacion-en-curso.json';

export interface UpdateInProgressMark {
  readonly versionPrevia: string;
  readonly versionObjetivo: string;
  readonly interrumpidas: readonly ActividadEnCursoKind[];
  readonly intentos: number;
  /** UTC, "YYYY-MM-DDTHH:MM:SS[.fff]Z". */
  readonly registradaEn: string;
}

export function updateMarkPath(userDataPath: string): string {
  return join(userDataPath, UPDATE_MARK_FILE);
}

export interface MarkFileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, text: string): void;
  rmSync(path: string, options: { force: true }): void;
}

const defaultFs: MarkFileSystem = nodeFs;

const isMissing = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';

/** The file's text, or null when it does not exist; other read failures are thrown. */
export function readUpdateInProgressMark(
  path: string,
  fs: MarkFileSystem = defaultFs,
): string | null {
  try {
    return fs.readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export function writeUpdateInProgressMark(
  path: string,
  text: string,
  fs: MarkFileSystem = defaultFs,
): void {
  fs.writeFileSync(path, text);
}

export function deleteUpdateInProgressMark(path: string, fs: MarkFileSystem = defaultFs): void {
  fs.rmSync(path, { force: true });
}

/** The keys in their written order. */
export function serializeUpdateInProgressMark(mark: UpdateInProgressMark): string {
  return JSON.stringify({
    versionPrevia: mark.versionPrevia,
    versionObjetivo: mark.versionObjetivo,
    interrumpidas: mark.interrumpidas,
    intentos: mark.intentos,
    registradaEn: mark.registradaEn,
  });
}

const REGISTRADA_EN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
const KINDS: ReadonlySet<string> = new Set(ACTIVIDADES_EN_CURSO);

/** The mark, or null when the text is not a JSON object or breaks any rule. */
export function parseUpdateInProgressMark(text: string): UpdateInProgressMark | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const { versionPrevia, versionObjetivo, interrumpidas, intentos, registradaEn } = raw;
  if (!isAppVersion(versionPrevia) || !isAppVersion(versionObjetivo)) return null;
  if (compareAppVersions(versionObjetivo, versionPrevia) <= 0) return null;
  if (!Array.isArray(interrumpidas)) return null;
  if (
    !interrumpidas.every((k): k is ActividadEnCursoKind => typeof k === 'string' && KINDS.has(k))
  ) {
    return null;
  }
  if (typeof intentos !== 'number' || !Number.isSafeInteger(intentos) || intentos < 1) return null;
  if (typeof registradaEn !== 'string' || !REGISTRADA_EN.test(registradaEn)) return null;
  return {
    versionPrevia,
    versionObjetivo,
    interrumpidas: [...new Set(interrumpidas)],
    intentos,
    registradaEn,
  };
}
