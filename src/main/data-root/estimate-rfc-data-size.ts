// How much a move would copy, with progress for the window.
import type { DataRootGate, DataRootPaths } from './data-root-ports.js';
import { hasEntries, nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';
import type { RfcDataTreeScanner, ScanProgress, ScanTotals } from './rfc-data-tree-scanner.js';
import type { ScanCancelSlot } from './scan-cancel-slot.js';

/**
 * Sizes the data root in use inside the slot's run, whose signal goes on to the scanner so that a
 * scan can be cancelled. The gate is asserted before the disk is touched, and a root with no
 * entries gives zero totals without a scan.
 */
export class EstimateRfcDataSize {
  constructor(
    private readonly paths: DataRootPaths,
    private readonly gate: DataRootGate,
    private readonly scanner: RfcDataTreeScanner,
    private readonly slot: ScanCancelSlot,
    private readonly fs: RfcDataFs = nodeRfcDataFs,
  ) {}

  execute(onProgress: (progress: ScanProgress) => void): Promise<ScanTotals> {
    return this.slot.run(async (signal) => {
      this.gate.assertAvailable();
      const root = this.paths.getRfcDataRootPath();
      if (!(await hasEntries(this.fs, root))) return { files: 0, bytes: 0 };
      return this.scanner.scan(root, { signal, onProgress });
    });
  }
}
