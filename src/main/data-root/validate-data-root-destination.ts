// The checks of a folder the user picked, with the source size taken from the window when it
// sent one, else measured here.
import type { ValidateDestinationRequest } from '@brivana/bridge';
import type { DataRootGate, DataRootPaths } from './data-root-ports.js';
import { hasEntries, nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';
import type {
  DestinationValidation,
  RfcDataDestinationValidator,
} from './rfc-data-destination-validator.js';
import type { RfcDataTreeScanner } from './rfc-data-tree-scanner.js';
import type { ScanCancelSlot } from './scan-cancel-slot.js';

export type { ValidateDestinationRequest };

/** A size the window sent, when it is a finite number not below 0. */
export const givenSize = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

export class ValidateDataRootDestination {
  constructor(
    private readonly paths: DataRootPaths,
    private readonly gate: DataRootGate,
    private readonly scanner: RfcDataTreeScanner,
    private readonly validator: RfcDataDestinationValidator,
    private readonly slot: ScanCancelSlot,
    private readonly fs: RfcDataFs = nodeRfcDataFs,
  ) {}

  execute(request: ValidateDestinationRequest): Promise<DestinationValidation> {
    return this.slot.run(async (signal) => {
      let size = givenSize(request.bytes);
      if (size === null) {
        const root = this.paths.getRfcDataRootPath();
        size =
          this.gate.isAvailable() && (await hasEntries(this.fs, root))
            ? (await this.scanner.scan(root, { signal })).bytes
            : 0;
      }
      return this.validator.validate(request.path, size, {
        allowUserData: request.toDefault === true,
      });
    });
  }
}
