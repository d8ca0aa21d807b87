// Deletes the copy a move left in the default location. It only ever touches the default RFC
// data root, and only once five checks prove that the data in use lives elsewhere and is sound.
import { promises as fsp } from 'node:fs';
import { getLogger } from '../../platform/logger/index.js';
import { pathsOverlap } from '../../domain/services/path-relations.js';
import type { DataRootGate, DataRootPaths, DataRootSentinelWriter } from './data-root-ports.js';
import { hasEntries, nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';
import type { RemoveProgress, RfcDataTreeRemover } from './rfc-data-tree-remover.js';
import type { RfcDataTreeScanner } from './rfc-data-tree-scanner.js';

const log = getLogger('DeletePreviousRfcDataCopy');

export const DELETE_COPY_MESSAGES = {
  defaultMode:
    'Los datos de CFDI están en la carpeta predeterminada: no hay copia anterior que eliminar.',
  inUse: 'La copia anterior es la carpeta que se está usando: no se eliminará nada.',
  nothing: (path: string) => `No hay ninguna copia anterior en ${path}.`,
  unavailable:
    'Los datos de CFDI no están disponibles ahora mismo. Conecta la unidad antes de eliminar la copia anterior.',
  noSentinel:
    'La carpeta nueva no tiene la marca de esta aplicación: no se eliminará la copia anterior hasta comprobar que la migración terminó.',
} as const;

export interface DeletePreviousRfcDataCopyDeps {
  readonly paths: DataRootPaths;
  readonly gate: DataRootGate;
  readonly sentinel: DataRootSentinelWriter;
  readonly scanner: RfcDataTreeScanner;
  readonly remover: RfcDataTreeRemover;
  readonly fs?: RfcDataFs | undefined;
  /** Resolves links in a path; a failure means it cannot be told. */
  readonly realpath?: ((path: string) => Promise<string>) | undefined;
}

export class DeletePreviousRfcDataCopy {
  constructor(private readonly deps: DeletePreviousRfcDataCopyDeps) {}

  async execute(
    onProgress: (progress: RemoveProgress) => void,
  ): Promise<{ readonly deleted: true; readonly bytes: number }> {
    const { paths, gate, sentinel } = this.deps;
    const M = DELETE_COPY_MESSAGES;
    if (paths.getDataRootMode() !== 'custom') throw new Error(M.defaultMode);
    const previous = paths.getDefaultRfcDataRootPath();
    const inUse = paths.getRfcDataRootPath();
    if (await this.#sameFolder(previous, inUse)) throw new Error(M.inUse);
    if (!(await hasEntries(this.deps.fs ?? nodeRfcDataFs, previous))) {
      throw new Error(M.nothing(previous));
    }
    if (!gate.isAvailable()) throw new Error(M.unavailable);
    if (!sentinel.exists(inUse)) throw new Error(M.noSentinel);

    const totals = await this.deps.scanner.scan(previous);
    await this.deps.remover.remove(previous, totals, { onProgress });
    log.info(`Eliminada la copia anterior en ${previous}`);
    return { deleted: true, bytes: totals.bytes };
  }

  /**
   * Compared as paths and, besides, after resolving links; a folder inside the other counts too,
   * since deleting the one would delete the other.
   */
  async #sameFolder(a: string, b: string): Promise<boolean> {
    const flavour = this.deps.paths.getPathFlavour();
    if (pathsOverlap(a, b, flavour)) return true;
    const realpath = this.deps.realpath ?? ((p: string) => fsp.realpath(p));
    try {
      const [ra, rb] = await Promise.all([realpath(a), realpath(b)]);
      return pathsOverlap(ra, rb, flavour);
    } catch {
      return false;
    }
  }
}
