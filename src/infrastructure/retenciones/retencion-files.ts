// The file work of the withholding outputs: existence, reads, atomic PDF writes and copies. A
// write or copy onto a file held open by another program is `FileLockedError`.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { withFileLockedErrorAsync } from '../../domain/errors/file-locked-error.js';
import { writeFileAtomic } from '../../platform/atomic-file/index.js';

export interface RetencionFiles {
  exists(path: string): Promise<boolean>;
  existsSync(path: string): boolean;
  readText(path: string): Promise<string>;
  readTextSync(path: string): string;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the target's folder; replaces a file of that name. */
  copyFile(source: string, target: string): Promise<void>;
  ensureFolder(path: string): Promise<void>;
}

export class NodeRetencionFiles implements RetencionFiles {
  async exists(path: string): Promise<boolean> {
    try {
      return (await nodeFs.promises.stat(path)).isFile();
    } catch {
      return false;
    }
  }

  existsSync(path: string): boolean {
    try {
      return nodeFs.statSync(path).isFile();
    } catch {
      return false;
    }
  }

  readText(path: string): Promise<string> {
    return nodeFs.promises.readFile(path, 'utf8');
  }

  readTextSync(path: string): string {
    return nodeFs.readFileSync(path, 'utf8');
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await nodeFs.promises.mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, bytes);
  }

  copyFile(source: string, target: string): Promise<void> {
    return withFileLockedErrorAsync(target, () => nodeFs.promises.copyFile(source, target));
  }

  async ensureFolder(path: string): Promise<void> {
    await nodeFs.promises.mkdir(path, { recursive: true });
  }
}
