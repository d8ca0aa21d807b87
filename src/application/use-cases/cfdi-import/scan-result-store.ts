import type { CfdiScanItem } from './cfdi-import-types.js';

/** Where the import finds the scanned items the interface names. */
export interface ScannedItemsLookup {
  find(rfc: string, sourceFilePath: string): CfdiScanItem | null;
}

/**
 * The items of the last scan of each RFC, by source file. The import takes every field from
 * here, never from the window, so a forged item cannot name another path, UUID or period.
 */
export class ScanResultStore implements ScannedItemsLookup {
  readonly #byRfc = new Map<string, ReadonlyMap<string, CfdiScanItem>>();

  remember(rfc: string, items: readonly CfdiScanItem[]): void {
    const bySource = new Map<string, CfdiScanItem>();
    for (const item of items) {
      if (!bySource.has(item.sourceFilePath)) bySource.set(item.sourceFilePath, item);
    }
    this.#byRfc.set(rfc, bySource);
  }

  find(rfc: string, sourceFilePath: string): CfdiScanItem | null {
    return this.#byRfc.get(rfc)?.get(sourceFilePath) ?? null;
  }

  forget(rfc?: string): void {
    if (rfc === undefined) this.#byRfc.clear();
    else this.#byRfc.delete(rfc);
  }
}
