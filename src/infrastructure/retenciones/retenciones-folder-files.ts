// The folder work of the withholding scan and import, on the local disk.
import * as nodeFs from 'node:fs';
import { resolve } from 'node:path';
import { NodeRetencionFiles } from './retencion-files.js';
import { walkXmlFiles } from './retenciones-folder-walker.js';

export class NodeRetencionesFolderFiles {
  readonly #files = new NodeRetencionFiles();

  walkXmlFiles(folder: string): string[] {
    return walkXmlFiles(folder);
  }

  /**
   * Throws when the path does not exist, as `statSync` does.
   */
  sizeOf(path: string): number {
    return nodeFs.statSync(path).size;
  }

  readTextSync(path: string): string {
    return this.#files.readTextSync(path);
  }

  async copyFile(source: string, target: string): Promise<void> {
    // The parent folder must exist before the copy; for `/a/b/c.xml` it is `/a/b`.
    await this.#files.ensureFolder(resolve(target, '..'));
    await this.#files.copyFile(source, target);
  }

  samePath(a: string, b: string): boolean {
    // Following links makes two spellings of one file equal. `realpathSync` throws on a path that
    // does not exist, such as a target not yet written, so the plain absolute path stands in.
    const real = (p: string): string => {
      try {
        return nodeFs.realpathSync(p);
      } catch {
        return resolve(p);
      }
    };
    return real(a) === real(b);
  }
}
