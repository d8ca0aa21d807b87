// Writes a downloaded PDF into the RFC's folder, replacing the previous one atomically.
import { dirname } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file/index.js';

export interface PdfFileWriter {
  write(path: string, bytes: Uint8Array): Promise<void>;
}

export class AtomicPdfFileWriter implements PdfFileWriter {
  constructor(private readonly ensureDirectory: (dir: string) => void) {}

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.ensureDirectory(dirname(path));
    await writeFileAtomic(path, bytes);
  }
}
